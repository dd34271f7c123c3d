import type { ComponentType } from 'preact';
import type { EventBus } from '../../libs/events.ts';
import type { Logger } from '../../libs/log.ts';
import { Scope } from '../../libs/scope.ts';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { AppEvents } from './app-events.ts';
import type { Catalogue } from './catalogue.ts';
import type { Navigator } from './navigator.ts';
import type { RouteParams } from './routes.ts';

/** What a screen may do with the app's navigation. */
export type ScreenNavigator = Pick<Navigator, 'go' | 'back' | 'replace' | 'reload' | 'addWithoutShowing'>;

/**
 * What every screen controller receives, so that its dependencies read the same everywhere: a controller's
 * own dependencies extend it with what only that screen needs.
 */
export interface ScreenKit {
  overlay: VorlinaOverlay;
  catalogue: Catalogue;
  navigator: ScreenNavigator;
  events: EventBus<AppEvents>;
  logger: Logger;
}

/**
 * A screen's behaviour and state. It lives from one arrival on its route until the screen is left or
 * reloaded; its subscriptions end with it.
 */
export abstract class ScreenController {
  protected readonly life = new Scope();

  /** Subscribes for the rest of the screen's life. */
  protected listen<Events extends object, K extends keyof Events>(
    bus: EventBus<Events>,
    name: K,
    handler: (data: Events[K]) => void,
  ): void {
    this.life.add(bus.on(name, handler));
  }

  get isLeft(): boolean {
    return this.life.isDisposed;
  }

  dispose(): void {
    this.life.dispose();
  }
}

export interface ScreenDefinition<C extends ScreenController = ScreenController> {
  create(params: RouteParams): C;
  View: ComponentType<{ controller: C }>;
}

/** Keeps the controller's type between `create` and `View` when definitions sit in one table. */
export function defineScreen<C extends ScreenController>(definition: ScreenDefinition<C>): ScreenDefinition {
  return definition as unknown as ScreenDefinition;
}

/**
 * A screen whose code is fetched apart: only the home screen's code comes with the start. The offline worker
 * holds every chunk, so a fetch succeeds with or without network.
 */
export interface LazyScreen {
  load(): Promise<ScreenDefinition>;
  /** The definition once fetched, so that later arrivals are made at once. */
  loaded(): ScreenDefinition | undefined;
}

export type ScreenEntry = ScreenDefinition | LazyScreen;

/** The screens of one module fetched on first use, each by name; the module is fetched once for all. */
export function lazyScreens<Name extends string>(
  load: () => Promise<Record<Name, ScreenDefinition>>,
): (name: Name) => LazyScreen {
  let loading: Promise<Record<Name, ScreenDefinition>> | undefined;
  let definitions: Record<Name, ScreenDefinition> | undefined;
  return (name) => ({
    load: async () => {
      if (!loading) {
        loading = load();
        // A failed fetch may succeed later: the next arrival asks again.
        loading.then(
          (fetched) => {
            definitions = fetched;
          },
          () => {
            loading = undefined;
          },
        );
      }
      return (await loading)[name];
    },
    loaded: () => definitions?.[name],
  });
}

export function isLazy(entry: ScreenEntry): entry is LazyScreen {
  return 'load' in entry;
}
