import { useEffect } from 'preact/hooks';
import { focusScreenStart } from '../../libs/screen-focus.ts';
import { OverlayView } from '../../libs/vorlina-service/overlay-view.tsx';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { Catalogue } from './catalogue.ts';
import { CatalogueContext } from './catalogue-context.ts';
import type { ScreenManager } from './screen-manager.ts';
import { WriterNotice, writerNoticeShown } from './writer-notice.tsx';
import type { WriterService } from './writer-service.ts';

/** The one screen shown, with the overlay above it; both out of reach while another window writes. */
export function AppRoot({
  screens,
  overlay,
  catalogue,
  writer,
}: {
  screens: ScreenManager;
  overlay: VorlinaOverlay;
  catalogue: Catalogue;
  writer: WriterService;
}) {
  const active = screens.active.value;
  const blocked = writerNoticeShown(writer);
  // Each arrival starts at the new screen's heading, not on the page's body where the old screen left it.
  const visit = active?.visit;
  useEffect(() => {
    if (visit !== undefined) focusScreenStart();
  }, [visit]);
  return (
    <CatalogueContext.Provider value={catalogue}>
      <div class="app-frame" inert={blocked} aria-hidden={blocked ? 'true' : undefined}>
        {/* Out of reach under an overlay: the focus stays in the overlay, screen readers read only it. */}
        <div class="app-screen" inert={overlay.current.value !== null}>
          {active ? <active.definition.View key={active.visit} controller={active.controller} /> : null}
        </div>
        <OverlayView overlay={overlay} closeLabel={catalogue.t('app.close')} />
      </div>
      <WriterNotice writer={writer} />
    </CatalogueContext.Provider>
  );
}
