import { vi } from 'vitest';
import type { AppEvents } from '../app/shell/app-events.ts';
import type { ScreenKit } from '../app/shell/screen.ts';
import { EventBus } from '../libs/events.ts';
import { VorlinaOverlay } from '../libs/vorlina-service/vorlina-overlay.ts';
import { keyCatalogue } from './key-catalogue.ts';

/**
 * A screen controller's kit for tests: the real overlay and event bus, the catalogue that shows keys, and
 * a navigator and logger that only record their calls.
 */
export function fakeScreenKit() {
  const events = new EventBus<AppEvents>();
  return {
    overlay: new VorlinaOverlay(events),
    catalogue: keyCatalogue(),
    navigator: {
      go: vi.fn<(path: string) => void>(),
      back: vi.fn<(steps?: number) => void>(),
      replace: vi.fn<(path: string) => void>(),
      reload: vi.fn<() => void>(),
      addWithoutShowing: vi.fn<(path: string) => void>(),
    },
    events,
    logger: { log: vi.fn<(...parts: unknown[]) => void>(), error: vi.fn<(...parts: unknown[]) => void>() },
  } satisfies ScreenKit;
}
