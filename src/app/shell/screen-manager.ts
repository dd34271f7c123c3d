import { effect, signal, untracked } from '@preact/signals';
import type { Logger } from '../../libs/log.ts';
import type { VorlinaDevice } from '../../libs/vorlina-service/vorlina-device.ts';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { DeviceReadiness } from '../../platform/device-events.ts';
import type { Navigator } from './navigator.ts';
import type { RouteParams, ScreenName } from './routes.ts';
import {
  isLazy,
  type LazyScreen,
  type ScreenController,
  type ScreenDefinition,
  type ScreenEntry,
} from './screen.ts';

/** Marked on the timeline once every screen's code is in the page: from then on none needs the network. */
export const SCREENS_FETCHED_MARK = 'cairnly:screens-fetched';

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
    private readonly screens: Record<ScreenName, ScreenEntry>,
    private readonly overlay: VorlinaOverlay,
    private readonly device: VorlinaDevice,
    private readonly readiness: DeviceReadiness,
    private readonly logger: Logger,
  ) {}

  /**
   * Fetches the other screens' code while the user looks at the first one, so that no later arrival waits;
   * settles once every fetch has ended, fetched or not.
   */
  async preloadScreens(): Promise<void> {
    const lazy = Object.values<ScreenEntry>(this.screens).filter(isLazy);
    await Promise.allSettled(lazy.map((entry) => entry.load()));
  }

  start(): () => void {
    return effect(() => {
      const shown = this.navigator.shown.value;
      if (!shown) return;
      // Only the route shown drives this: what the screens read while they are made must not.
      untracked(() => this.show(shown.visit, this.screens[shown.route.screen], shown.params));
    });
  }

  /**
   * The screen left goes at once, with its overlay; the new one is made at once too, unless its code is still
   * on its way: it is then made when it arrives, if the user has not gone elsewhere meanwhile. What a screen
   * shows on the screen it goes back to (an alert) stays.
   */
  private show(visit: number, entry: ScreenEntry, params: RouteParams): void {
    this.active.value?.controller.dispose();
    this.overlay.removeWithScreen();
    const ready = isLazy(entry) ? entry.loaded() : entry;
    if (ready) {
      this.present(visit, ready, params);
      return;
    }
    this.active.value = undefined;
    (entry as LazyScreen).load().then(
      (definition) => {
        if (this.navigator.shown.peek()?.visit === visit) this.present(visit, definition, params);
      },
      (error: unknown) => this.logger.error("L'écran n'a pu être chargé.", error),
    );
  }

  private present(visit: number, definition: ScreenDefinition, params: RouteParams): void {
    let controller: ScreenController | undefined;
    // Arranged before the screen is made, so the lock comes before the screen's own device-ready tasks.
    this.readiness.whenReady(() => {
      if (!controller?.isLeft) this.device.determineOrientationCurrentPage();
    });
    controller = definition.create(params);
    this.active.value = { visit, controller, definition };
  }
}
