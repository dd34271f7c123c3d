import { effect, signal, untracked } from '@preact/signals';
import type { VorlinaDevice } from '../../libs/vorlina-service/vorlina-device.ts';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { DeviceReadiness } from '../../platform/device-events.ts';
import type { Navigator } from './navigator.ts';
import type { RouteParams, ScreenName } from './routes.ts';
import type { ScreenController, ScreenDefinition } from './screen.ts';

export interface ActiveScreen {
  visit: number;
  controller: ScreenController;
  definition: ScreenDefinition;
}

/**
 * Creates the screen of each route shown, afresh at every arrival, and ends the one left: its
 * subscriptions and its overlay go with it.
 */
export class ScreenManager {
  readonly active = signal<ActiveScreen | undefined>(undefined);

  constructor(
    private readonly navigator: Navigator,
    private readonly screens: Record<ScreenName, ScreenDefinition>,
    private readonly overlay: VorlinaOverlay,
    private readonly device: VorlinaDevice,
    private readonly readiness: DeviceReadiness,
  ) {}

  start(): () => void {
    return effect(() => {
      const shown = this.navigator.shown.value;
      if (!shown) return;
      // Only the route shown drives this: what the screens read while they are made must not.
      untracked(() => this.show(shown.visit, this.screens[shown.route.screen], shown.params));
    });
  }

  private show(visit: number, definition: ScreenDefinition, params: RouteParams): void {
    this.active.value?.controller.dispose();
    this.overlay.removeWithScreen();
    let controller: ScreenController | undefined;
    // Arranged before the screen is made, so the lock comes before the screen's own device-ready tasks.
    this.readiness.whenReady(() => {
      if (!controller?.isLeft) this.device.determineOrientationCurrentPage();
    });
    controller = definition.create(params);
    this.active.value = { visit, controller, definition };
  }
}
