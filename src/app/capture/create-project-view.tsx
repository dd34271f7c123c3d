/*
 * Draws the cemetery form from the values its controller holds and hands each input, choice and
 * blur back to that controller. It keeps no state of its own: what a field shows comes from a
 * `.value` read while rendering, and a handler changes it through a controller method or, for the
 * city, by writing the value directly. The country, region and subregion fields are present only
 * while the controller's flags ask for them, and the fields it marks as wrong get an error class.
 * Submitting goes through the form element, so the button and the Enter key take the same path.
 */
import type { MessageKey } from '../shell/catalogue.ts';
import { useCatalogue } from '../shell/catalogue-context.ts';
import { LabelledField, Page } from '../shell/layout.tsx';
import type { CreateProjectController } from './create-project-controller.ts';
import { type FormField, NAME_MAX_LENGTH } from './create-project-form.ts';
import './create-project.css';

/**
 * The selects carry the position of an entry as their option value, since the entries are objects
 * and an option holds only text. `indexOf` compares by identity, so the controller's current entry
 * must be the very object found in its list; an equal copy gives -1, which matches no option. On a
 * change the text goes back through `Number`, so choosing the third option hands over 2.
 */
export function CreateProjectView({ controller: c }: { controller: CreateProjectController }) {
  const catalogue = useCatalogue();
  const t = (key: MessageKey) => catalogue.t(key);
  const marked = c.marked.value;
  // A marked city gives `create-project-field field-error`, an unmarked one `create-project-field`
  // alone.
  const fieldClass = (field: FormField, base = 'create-project-field') =>
    marked.has(field) ? `${base} field-error` : base;
  // Shared by all the fields, so the controller is not told which one lost the focus. Pressing a
  // country option can blur the search input before the click arrives, in which case `leaveField`
  // runs ahead of `pickCountry`.
  const leave = () => c.leaveField();

  // A click that bubbles up to the outer element hides the country list. The search input and the
  // options lie inside it, which is why both stop their clicks from going further.
  return (
    <div class="create-project-screen" onClick={() => c.hideList()}>
      <Page title={t(c.titleKey)} onBack={() => c.back()} backLabel={t('app.cancel')} class="create-project">
        <div class="info-bulle">{t('info_bulle.place')}</div>
        <form
          class="create-project-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would send the form itself and load a new page.
            // `noValidate` also keeps its own validation messages away.
            event.preventDefault();
            // Nothing here waits for the result or catches a rejection, so `submit` has to deal
            // with its own failures.
            void c.submit();
          }}
        >
          <LabelledField label={t('create_projectpage.name_project')}>
            <input
              type="text"
              name="nameProjet"
              class={fieldClass('name')}
              enterKeyHint="send"
              maxLength={NAME_MAX_LENGTH}
              aria-describedby="create-project-counter"
              value={c.nameProjet.value}
              onInput={(event) => {
                // When the text kept equals what was already held, the stored value does not
                // change and no redraw resets the field, hence the direct write. By the rule of
                // `keptName`, 79 letters followed by an emoji make 81 units: the cut at 80 would
                // split the emoji, so 79 remain.
                const field = event.currentTarget;
                // What the screen refuses is taken out of the field too, which would otherwise keep it.
                if (c.typeName(field.value) !== field.value) field.value = c.nameProjet.peek();
              }}
              onBlur={leave}
            />
          </LabelledField>
          <span id="create-project-counter" class="create-project-counter">
            {`${c.nameProjet.value.length}/${NAME_MAX_LENGTH} ${t('create_projectpage.name_characters')}`}
          </span>
          <LabelledField label={t('create_projectpage.type_project')}>
            <select
              name="typeProjet"
              class={fieldClass('type')}
              value={String(c.types.indexOf(c.typeProjet.value))}
              onChange={(event) => c.chooseType(Number(event.currentTarget.value))}
              onBlur={leave}
            >
              {c.types.map((type, index) => (
                <option key={type.label} value={String(index)}>
                  {t(type.label)}
                </option>
              ))}
            </select>
          </LabelledField>
          {c.showCountryField.value ? (
            <div class="country-field">
              <LabelledField label={t('create_projectpage.country')}>
                <input
                  type="text"
                  name="searchCountry"
                  class={fieldClass('country')}
                  autocomplete="off"
                  enterKeyHint="send"
                  value={c.searchCountry.value}
                  onClick={(event) => {
                    // Not a touch elsewhere: the list stays open.
                    event.stopPropagation();
                    // Needed beside `onFocus`: a click in a field that already has the focus fires
                    // no focus event, and would not reopen a list hidden meanwhile.
                    c.openList();
                  }}
                  onFocus={() => c.openList()}
                  onInput={(event) => c.typeCountry(event.currentTarget.value)}
                  onBlur={leave}
                />
              </LabelledField>
              {c.listOpen.value ? (
                <ul class="country-list">
                  {c.countriesShown.value.map((country) => (
                    <li key={country.symbol}>
                      <button
                        type="button"
                        class="country-option"
                        onClick={(event) => {
                          event.stopPropagation();
                          c.pickCountry(country);
                        }}
                      >
                        {country.name}
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
          ) : null}
          {c.showRegion.value ? (
            <LabelledField label={t('create_projectpage.region')}>
              <select
                name="region"
                class={fieldClass('region')}
                value={String(c.regions.value.indexOf(c.currentRegion.value as never))}
                onChange={(event) => c.chooseRegion(Number(event.currentTarget.value))}
                onBlur={leave}
              >
                {c.regions.value.map((region, index) => (
                  <option key={region.symbol ?? ''} value={String(index)}>
                    {region.name}
                  </option>
                ))}
              </select>
            </LabelledField>
          ) : null}
          {c.showSubregion.value ? (
            <LabelledField label={t('create_projectpage.subregion')}>
              <select
                name="subregion"
                class={fieldClass('subregion')}
                value={String(c.subregions.value.indexOf(c.currentSubRegion.value as never))}
                onChange={(event) => c.chooseSubregion(Number(event.currentTarget.value))}
                onBlur={leave}
              >
                {c.subregions.value.map((subregion, index) => (
                  <option key={subregion.symbol ?? ''} value={String(index)}>
                    {subregion.name}
                  </option>
                ))}
              </select>
            </LabelledField>
          ) : null}
          <LabelledField label={t('create_projectpage.city')}>
            <input
              type="text"
              name="city"
              class={fieldClass('city')}
              enterKeyHint="send"
              value={c.city.value}
              onInput={(event) => {
                // Stored as typed, spaces included; `formFailures` trims before it judges a city
                // blank.
                c.city.value = event.currentTarget.value;
              }}
              onBlur={leave}
            />
          </LabelledField>
          <button type="submit" class="button button-primary button-block create-project-submit">
            {t('app.valid')}
          </button>
        </form>
      </Page>
    </div>
  );
}
