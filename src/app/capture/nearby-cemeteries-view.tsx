/*
 * Draws the list of registered cemeteries near the user from the signals of its controller, and
 * keeps no state of its own. Reading a signal's value while rendering subscribes the component, so
 * a change in the controller redraws it without any callback. Touches go the other way, through
 * the controller's methods. The message for an empty result, the list and the retry block have
 * separate conditions, so a failed search for the position leaves rows already shown in place.
 */
import { formatDistance } from '../../libs/distance.ts';
import type { Catalogue } from '../shell/catalogue.ts';
import { useCatalogue } from '../shell/catalogue-context.ts';
import { LabelledField, Page } from '../shell/layout.tsx';
import type { ListProjectVrlController } from './nearby-cemeteries-controller.ts';
import { ProjectListEntry } from './project-list-entry.tsx';
import './cemetery-lists.css';

/** "2.3 km away", written when shown so that it follows a change of language. */
const distanceText = (catalogue: Catalogue, km: number | undefined) =>
  km === undefined
    ? undefined
    : catalogue.t('create_projectpage.distance_vrl', { distance: formatDistance(km, catalogue.language) });

/**
 * Rows are keyed by their index in the filtered list, so a row's key changes as the search
 * narrows. That works because ProjectListEntry draws from its props alone; state kept inside an
 * entry would pass to another cemetery.
 */
export function ListProjectVrlView({ controller }: { controller: ListProjectVrlController }) {
  const catalogue = useCatalogue();
  // Becomes true once the controller has listed at least one project. Until then onDetails is
  // undefined, and ProjectListEntry leaves its details button out.
  const showDetails = controller.displayDetails.value;
  return (
    <Page
      class="list-project-vrl"
      title={catalogue.t('list_projectpage.text_subButtonCreate')}
      onBack={() => controller.back()}
      backLabel={catalogue.t('app.back')}
      footer={
        <button
          type="button"
          class="button button-primary create-project"
          onClick={() => controller.createProject()}
        >
          {catalogue.t('create_projectpage.create_project')}
        </button>
      }
    >
      <LabelledField label={catalogue.t('info_bulle.input')} class="search-project-field">
        <input
          type="search"
          class="search-project"
          value={controller.searchProject.value}
          onInput={(event) => {
            // Writing the signal makes shownRows filter again. The full list in projetsInfos is
            // untouched, so shortening the search can bring rows back without a new request.
            controller.searchProject.value = event.currentTarget.value;
          }}
        />
      </LabelledField>
      {controller.noProjects.value ? (
        <p class="no-project-vrl">{catalogue.t('create_projectpage.no_project_vrl')}</p>
      ) : null}
      <ul class="project-list">
        {controller.shownRows.value.map((row, index) => (
          <ProjectListEntry
            key={index}
            projet={row.projet}
            nbPhotosText={row.nbPhotosText}
            note={distanceText(catalogue, row.distanceKm)}
            onSelect={() => void controller.selected(row.projet)}
            onDetails={showDetails ? () => controller.details(row.projet) : undefined}
            detailsLabel={catalogue.t('details.information_about', { name: row.projet.nom })}
          />
        ))}
      </ul>
      {controller.retryLocalisation.value ? (
        <div class="retry-localisation">
          <p>
            {catalogue.t(
              controller.localisationFailure.value === 'refused'
                ? 'create_projectpage.fail_localisation_refused'
                : 'create_projectpage.fail_localisation_description',
            )}
          </p>
          <button
            type="button"
            class="button button-secondary"
            onClick={() => controller.retryLocalisationAction()}
          >
            {catalogue.t('create_projectpage.fail_localisation_action')}
          </button>
          <button type="button" class="button button-secondary" onClick={() => controller.createProject()}>
            {catalogue.t('list_projectpage.text_subButtonCreate')}
          </button>
        </div>
      ) : null}
    </Page>
  );
}
