/*
 * Renders the list of projects to tick before an upload, keeping no state of its own. What it
 * shows is read from the controller, and each tick, the back action and the run button are handed
 * back to it. A tick box shows `row.selected`, so a tick lasts only if `toggle` changes that
 * value.
 */
import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import type { SynchroController } from './synchro-controller.ts';
import './synchro.css';

/**
 * The message for an empty choice depends on `noProjet`, not on the number of rows. A current
 * project takes precedence: with both `currentProjet` and `someUnreadable` set, the text is the
 * already synchronized one.
 */
export function SynchroView({ controller }: { controller: SynchroController }) {
  const catalogue = useCatalogue();
  // Zero rows hide the help text but still render an empty list; rows are keyed by `projet.id`,
  // which must therefore be unique among them.
  const rows = controller.projetsInfos.value;
  return (
    <Page
      class="synchro"
      title={catalogue.t('homepage.synchronize')}
      onBack={() => controller.back()}
      backLabel={catalogue.t('app.cancel')}
      footer={
        <button
          type="button"
          class="button button-primary button-block synchro-run"
          onClick={() => controller.runSynchro()}
        >
          {catalogue.t('homepage.synchronize')}
        </button>
      }
    >
      {controller.noProjet.value ? (
        <p class="synchro-nothing">
          {catalogue.t(
            controller.currentProjet
              ? 'synchro.project_selected_already_synchronized'
              : controller.someUnreadable
                ? 'synchro.projects_unreadable'
                : 'synchro.all_projects_synchronized',
          )}
        </p>
      ) : null}
      {rows.length > 0 ? <p class="info-bulle synchro-help">{catalogue.t('synchro.help')}</p> : null}
      <ul class="synchro-list">
        {rows.map((row) => (
          <li key={row.projet.id} class="synchro-row">
            <label class="synchro-row-label">
              <input
                type="checkbox"
                class="synchro-row-box"
                checked={row.selected.value}
                onChange={() => controller.toggle(row)}
              />
              <span class="synchro-row-text">
                <span class="synchro-row-name">{row.projet.nom}</span>
                <span class="synchro-row-details">
                  {row.projet.place} {row.nbPhotosText}
                </span>
              </span>
            </label>
          </li>
        ))}
      </ul>
    </Page>
  );
}
