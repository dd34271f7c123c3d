/*
 * Teaches the overlay to draw a run's progress under its bar, then hands the shell the upload
 * screen, whose controller is made from the route's params and the shared deps.
 */
import { drawOverlayKind } from '../../libs/vorlina-service/overlay-view.tsx';
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { SYNCHRO_PROGRESS } from './run-display.ts';
import { SynchroController, type SynchroControllerDeps } from './synchro-controller.ts';
import { SynchroProgress } from './synchro-progress.tsx';
import { SynchroView } from './synchro-view.tsx';

/** What the publishing screens are made from. */
export type PublishingScreenDeps = SynchroControllerDeps;

/** The upload screen. */
export function publishingScreens(deps: PublishingScreenDeps) {
  // The overlay text carries only this kind and the run, so the drawing is registered here.
  drawOverlayKind(SYNCHRO_PROGRESS, (run) => <SynchroProgress run={run} />);
  return {
    synchro: defineScreen({ create: (params) => new SynchroController(params, deps), View: SynchroView }),
  } satisfies Record<string, ScreenDefinition>;
}
