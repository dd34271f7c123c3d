/*
 * Draws the details of one cemetery from the controller's signals and sends clicks back to it.
 * Whether the status and the two links appear is decided by the controller's methods, so the view
 * holds no rules about the data. The card is left out until a project is there, while the title
 * and the close button remain.
 */
import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import type { DetailsProjectController } from './details-project-controller.ts';
import './details-project.css';

/**
 * Hidden from screen readers, because the button around it carries the label; the stroke takes the
 * button's text colour.
 */
function CloseIcon({ size = 24 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
    </svg>
  );
}

export function DetailsProjectView({ controller }: { controller: DetailsProjectController }) {
  const catalogue = useCatalogue();
  // Undefined while the project is being fetched and after a failed fetch. Reading the signal
  // during rendering is what redraws the view when the project arrives. The position is read the
  // same way and may come later, so the line can first show "Paris - " and then gain its names.
  const project = controller.project.value;
  return (
    <Page
      class="details-project"
      title={catalogue.t('details.title')}
      actions={
        <button
          type="button"
          class="header-button details-close"
          aria-label={catalogue.t('app.back')}
          onClick={() => controller.back()}
        >
          <CloseIcon />
        </button>
      }
    >
      {project ? (
        <article class="details-card">
          <h2 class="details-name">{project.nom_projet}</h2>
          <p class="details-position">
            {project.place}
            {' - '}
            {controller.positionProject.value ?? ''}
          </p>
          <p class="details-count">{controller.countText(project)}</p>
          {controller.isCompleted(project) ? (
            <>
              <p class="details-status">
                {catalogue.t('details.status')}
                {catalogue.t('app.separator')}
                {catalogue.t('details.completed')}
              </p>
              <p class="details-description">{catalogue.t('details.description_completed')}</p>
            </>
          ) : null}
          <div class="details-links">
            {controller.hasPicturesLink(project) ? (
              <button
                type="button"
                class="button button-primary button-block details-see-vorlina"
                onClick={() => controller.openLink(project.urlVorlina)}
              >
                {catalogue.t('details.see_vorlina')}
              </button>
            ) : null}
            {controller.hasVorlipediaLink(project) ? (
              <button
                type="button"
                class="button button-secondary button-block details-see-vorlipedia"
                onClick={() => controller.openLink(project.url_projet as string)}
              >
                {catalogue.t('details.see_vorlipedia')}
              </button>
            ) : null}
          </div>
        </article>
      ) : null}
    </Page>
  );
}
