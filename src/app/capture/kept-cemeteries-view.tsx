/*
 * Shows the kept cemeteries as a list, with a button below to create another. The rows come from a
 * plain array filled when the controller is built, so photos added later do not change an open
 * list.
 */
import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import type { ListProjectExistController } from './kept-cemeteries-controller.ts';
import { ProjectListEntry } from './project-list-entry.tsx';
import './cemetery-lists.css';

/**
 * A page type without a title key gets an empty title. A row is keyed by the project's id, and by
 * its position only when the id is null or undefined.
 */
export function ListProjectExistView({ controller }: { controller: ListProjectExistController }) {
  const catalogue = useCatalogue();
  return (
    <Page
      class="list-project-exist"
      title={controller.titleKey ? catalogue.t(controller.titleKey) : ''}
      onBack={() => controller.back()}
      backLabel={catalogue.t('app.back')}
      footer={
        <button
          type="button"
          class="button button-primary button-block create-new-project"
          onClick={() => controller.createProject()}
        >
          {catalogue.t('list_projectpage.text_subButtonCreate')}
        </button>
      }
    >
      <p class="info-bulle">{catalogue.t('info_bulle.project')}</p>
      <ul class="project-list">
        {controller.projetsInfos.map((entry, index) => (
          <ProjectListEntry
            key={entry.projet.id ?? index}
            projet={entry.projet}
            nbPhotosText={entry.nbPhotosText}
            note={entry.waitingText}
            onSelect={() => controller.choose(entry)}
          />
        ))}
      </ul>
    </Page>
  );
}
