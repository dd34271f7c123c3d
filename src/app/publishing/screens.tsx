import { drawOverlayKind } from '../../libs/vorlina-service/overlay-view.tsx';
import type { AppServices } from '../services.ts';
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { SYNCHRO_PROGRESS } from './run-display.ts';
import { SynchroController } from './synchro-controller.ts';
import { SynchroProgress } from './synchro-progress.tsx';
import { SynchroView } from './synchro-view.tsx';

/** The upload screen. */
export function publishingScreens(s: AppServices) {
  drawOverlayKind(SYNCHRO_PROGRESS, (run) => <SynchroProgress run={run} />);
  return {
    synchro: defineScreen({
      create: (params) =>
        new SynchroController(params, {
          runs: s.synchroRunService,
          projets: s.projetService,
          configuration: s.configurationService,
          connexion: s.connexionService,
          device: s.vorlinaDevice,
          network: s.platform.network,
          overlay: s.vorlinaOverlay,
          events: s.events,
          catalogue: s.catalogue,
          navigator: s.navigator,
          clock: s.platform.clock,
          random: Math.random,
          logger: s.logger,
        }),
      View: SynchroView,
    }),
  } satisfies Record<string, ScreenDefinition>;
}
