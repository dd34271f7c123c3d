import { OverlayView } from '../../libs/vorlina-service/overlay-view.tsx';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { Catalogue } from './catalogue.ts';
import { CatalogueContext } from './catalogue-context.ts';
import type { ScreenManager } from './screen-manager.ts';

/** The one screen shown, with the overlay above it. */
export function AppRoot({
  screens,
  overlay,
  catalogue,
}: {
  screens: ScreenManager;
  overlay: VorlinaOverlay;
  catalogue: Catalogue;
}) {
  const active = screens.active.value;
  return (
    <CatalogueContext.Provider value={catalogue}>
      {active ? <active.definition.View key={active.visit} controller={active.controller} /> : null}
      <OverlayView overlay={overlay} />
    </CatalogueContext.Provider>
  );
}
