/*
 * Ties the upload screen to the app: it registers how a run's progress is drawn in an overlay, and
 * builds the screen's controller from the app's services and platform.
 */
import { drawOverlayKind } from '../../libs/vorlina-service/overlay-view.tsx';
import { screenKit } from '../screen-parts.ts';
import type { AppServices } from '../services.ts';
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { SYNCHRO_PROGRESS } from './run-display.ts';
import { SynchroController } from './synchro-controller.ts';
import { SynchroProgress } from './synchro-progress.tsx';
import { SynchroView } from './synchro-view.tsx';

/** The upload screen. */
export function publishingScreens(s: AppServices) {
  // Registered while the definitions are built, so the drawing exists before a controller made by
  // `create` can start a run.
  drawOverlayKind(SYNCHRO_PROGRESS, (run) => <SynchroProgress run={run} />);
  const kit = screenKit(s);
  return {
    synchro: defineScreen({
      // Each call makes a new controller over the same run service, which lets it join a run begun
      // earlier.
      create: (params) =>
        new SynchroController(params, {
          ...kit,
          runs: s.synchroRunService,
          projets: s.projetService,
          configuration: s.configurationService,
          connexion: s.connexionService,
          device: s.vorlinaDevice,
          network: s.platform.network,
          clock: s.platform.clock,
          random: Math.random,
        }),
      View: SynchroView,
    }),
  } satisfies Record<string, ScreenDefinition>;
}
