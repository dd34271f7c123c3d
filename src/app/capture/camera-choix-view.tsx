/*
 * Draws the shooting screen from the controller's signals and hands taps and selector changes back
 * to the controller, keeping no state of its own. Reading a signal's `value` while rendering
 * subscribes the component, so a change made by a capture or a picture check redraws it. Until a
 * photo's details are there, the footer and photo section are left out, and what remains is the
 * header action and, for a cemetery with sections, the selector with its explanation.
 */
import { PictureImage } from '../../libs/vorlina-service/picture-image.tsx';
import { photosText } from '../shell/catalogue.ts';
import { useCatalogue } from '../shell/catalogue-context.ts';
import { LabelledField, Page } from '../shell/layout.tsx';
import { type CameraChoixController, FAULT_TEXTS } from './camera-choix-controller.ts';
import './camera-choix.css';

/**
 * Entry ids cross the selector as text and come back through `Number`: picking "0" calls
 * `chooseSection(0)`, which starts a new grave attached to no section, while -1 is ignored there.
 * Entries -1 and 0 have an empty `nom`, so their label has to come from `key`.
 */
export function CameraChoixView({ controller }: { controller: CameraChoixController }) {
  const catalogue = useCatalogue();
  // Set at opening when a photo is already current, then after each filing. A failed shot leaves
  // it as it was, so the buttons to go on shooting remain.
  const info = controller.info.value;
  // Filled together with `info`, yet undefined when the grave is not in the cemetery's list, hence
  // its own checks below. After "new grave" it still describes the previous one until the new
  // picture is filed.
  const grave = controller.grave.value;
  // Falls back to false once the picture is kept, before it is filed, so the next shot can start
  // while the counts still lag. The controller refuses a second capture by itself too; disabling
  // the controls makes that visible.
  const capturing = controller.capturing.value;
  // Cleared when a shot starts or the picture is kept. A late answer is dropped: if shot 1's check
  // ends once shot 2 has begun, 1 differs from the counter's 2 and nothing appears.
  const fault = controller.pictureFault.value;
  return (
    <Page
      class="camera-choix"
      title={controller.projet?.nom ?? ''}
      actions={
        <button type="button" class="header-link finish-take-picture" onClick={() => controller.complete()}>
          {catalogue.t('camerapage_choix.finish_take_picture')}
        </button>
      }
      footer={
        info ? (
          <>
            <button
              type="button"
              class="button button-secondary add-view"
              disabled={capturing}
              onClick={() => controller.addView()}
            >
              {catalogue.t('camerapage_choix.add_view')}
            </button>
            <button
              type="button"
              class="button button-primary new-grave"
              disabled={capturing}
              onClick={() => controller.newGrave()}
            >
              {catalogue.t('camerapage_choix.new_grave')}
            </button>
          </>
        ) : undefined
      }
    >
      {info ? (
        <section class="photo-info">
          <div class="photo-frames">
            <button
              type="button"
              class={`photo-frame ${info.frame}`}
              onClick={() => controller.openPictureReader()}
            >
              <PictureImage opener={controller.pictures} location={info.pictureUrl} alt={info.nom} />
            </button>
            {grave ? (
              <button type="button" class="last-shot" onClick={() => controller.openPictureReader()}>
                <span class="last-shot-picture">
                  <PictureImage opener={controller.pictures} location={grave.lastPictureUrl} alt="" />
                </span>
                <span class="last-shot-caption">
                  {catalogue.t('camerapage_choix.last_shot', { grave: grave.number })}
                </span>
              </button>
            ) : null}
          </div>
          {fault ? (
            <p class="picture-fault" role="status">
              <span class="picture-fault-text">{catalogue.t(FAULT_TEXTS[fault])}</span>
              <button
                type="button"
                class="text-link take-again"
                disabled={capturing}
                onClick={() => controller.takeAgain()}
              >
                {catalogue.t('camera.take_again')}
              </button>
              <button type="button" class="text-link keep-picture" onClick={() => controller.keepPicture()}>
                {catalogue.t('camera.keep_picture')}
              </button>
            </p>
          ) : null}
          <h2 class="photo-projet-name">{info.nom}</h2>
          <p class="photo-count">{`${info.place} - ${photosText(catalogue, info.count)}`}</p>
          {grave ? (
            <p class="photo-shooting">
              {`${catalogue.t('camerapage_choix.grave')}\u00a0${grave.number} · ${photosText(catalogue, grave.views)}`}
            </p>
          ) : null}
          <div class="photo-links">
            <button
              type="button"
              class="text-link see-last-picture"
              onClick={() => controller.openPictureReader()}
            >
              {catalogue.t('camerapage_choix.see_last_picture')}
            </button>
            <button
              type="button"
              class="text-link see-all-pictures"
              onClick={() => controller.seeAllPictures()}
            >
              {catalogue.t('camerapage_choix.see_all_pictures')}
            </button>
          </div>
        </section>
      ) : null}
      {controller.hasSections ? (
        <section class="section-choice">
          {info ? null : (
            <p class="info-bulle section-explain">{catalogue.t('camerapage_choix.section_explain')}</p>
          )}
          <LabelledField label={catalogue.t('camerapage_choix.section_choice')}>
            <select
              class="section-selector"
              value={String(controller.selected.value)}
              disabled={capturing}
              onFocus={() => controller.selectorFocused()}
              onChange={(event) => controller.chooseSection(Number(event.currentTarget.value))}
            >
              {controller.sections.map((entry) => (
                <option
                  key={entry.id}
                  value={String(entry.id)}
                  disabled={entry.id === -1 && controller.choiceDisabled.value}
                >
                  {entry.key ? catalogue.t(entry.key) : entry.nom}
                </option>
              ))}
            </select>
          </LabelledField>
        </section>
      ) : null}
    </Page>
  );
}
