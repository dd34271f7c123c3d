import { useCatalogue } from '../shell/catalogue-context.ts';
import './synchro.css';
import type { RunProgress } from './run-progress.ts';

/**
 * The run's progress description. Cemeteries: the text. Photos: the current file's bar, the text, the stop
 * button. While the connection or the service is gone, a line says which and the stop button is offered
 * in both steps.
 */
export function SynchroProgress({ run }: { run: RunProgress }) {
  const catalogue = useCatalogue();
  const stopping = run.stopping.value;
  const photos = run.phase.value === 'photos';
  const waiting = run.waiting.value;
  return (
    <div class="synchro-photos-progress">
      {photos ? (
        <div class="synchro-file-track">
          <div class="synchro-file-bar" style={{ width: `${run.fileProgress.value}%` }} />
        </div>
      ) : null}
      <p class="synchro-photos-text">
        {catalogue.t(photos ? 'progress_bar.synchro_picture' : 'progress_bar.synchro_project')}
      </p>
      {waiting ? (
        <p class="synchro-waiting">
          {catalogue.t(
            waiting === 'offline' ? 'progress_bar.synchro_no_connexion' : 'progress_bar.synchro_unreachable',
          )}
        </p>
      ) : null}
      {photos || waiting ? (
        <button
          type="button"
          class="button button-secondary button-block synchro-stop"
          disabled={stopping}
          onClick={() => run.stop()}
        >
          {catalogue.t(stopping ? 'progress_bar.synchro_stop_progress' : 'progress_bar.synchro_stop')}
        </button>
      ) : null}
    </div>
  );
}
