import { useEffect, useRef } from 'preact/hooks';
import { useCatalogue } from './catalogue-context.ts';
import type { WriterService } from './writer-service.ts';
import './writer-notice.css';

/** Whether the notice is up: the app behind it is then out of reach. */
export function writerNoticeShown(writer: WriterService): boolean {
  const status = writer.status.value;
  return status === 'elsewhere' || status === 'lost';
}

/**
 * Over the whole app while another window writes the records: why nothing can be done here, and the one
 * way out, taking over in this window.
 */
export function WriterNotice({ writer }: { writer: WriterService }) {
  const catalogue = useCatalogue();
  const button = useRef<HTMLButtonElement>(null);
  const status = writer.status.value;
  const shown = writerNoticeShown(writer);
  useEffect(() => {
    if (shown) button.current?.focus();
  }, [shown, status]);
  if (!shown) return null;
  const lost = status === 'lost';
  return (
    <div
      class="writer-notice"
      data-status={status}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="writer-notice-title"
      aria-describedby="writer-notice-text"
    >
      <div class="writer-notice-box">
        <h1 id="writer-notice-title" class="writer-notice-title">
          {catalogue.t(lost ? 'writer.lost_title' : 'writer.elsewhere_title')}
        </h1>
        <p id="writer-notice-text" class="writer-notice-text">
          {catalogue.t(lost ? 'writer.lost' : 'writer.elsewhere')}
        </p>
        <button
          ref={button}
          type="button"
          class="button button-primary button-block writer-take-over"
          onClick={() => writer.takeOver()}
        >
          {catalogue.t('writer.take_over')}
        </button>
      </div>
    </div>
  );
}
