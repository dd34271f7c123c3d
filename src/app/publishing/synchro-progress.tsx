import { useCatalogue } from '../shell/catalogue-context.ts';
import './synchro.css';
import type { SynchroRun } from './synchro-run.ts';

/** The photo step's progress description: the current file's bar, the text, the stop button. */
export function SynchroPhotosProgress({ run }: { run: SynchroRun }) {
  const catalogue = useCatalogue();
  const stopping = run.stopping.value;
  return (
    <div class="synchro-photos-progress">
      <div class="synchro-file-track">
        <div class="synchro-file-bar" style={{ width: `${run.fileProgress.value}%` }} />
      </div>
      <p class="synchro-photos-text">{catalogue.t('progress_bar.synchro_picture')}</p>
      <button
        type="button"
        class="button button-secondary button-block synchro-stop"
        disabled={stopping}
        onClick={() => run.stop()}
      >
        {catalogue.t(stopping ? 'progress_bar.synchro_stop_progress' : 'progress_bar.synchro_stop')}
      </button>
    </div>
  );
}
