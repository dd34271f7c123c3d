/**
 * How a window asks for the right to write: only if no other window has it now, waiting until no other
 * window has it, or taking it away from the one that has it.
 */
type WriterLockMode = 'if-available' | 'wait' | 'steal';

/** The answer to a request: this window now holds the lock, or another window holds it. */
type WriterLockAnswer = 'granted' | 'held-elsewhere';

/**
 * The one right to write the phone's records, shared by every window of the app (Web Locks API). A lock
 * once granted is held for the page's life; another window may take it away, which `onLost` tells.
 */
export interface WriterLock {
  /** False where the browser has no Web Locks: the window is then the only writer there can be. */
  readonly supported: boolean;
  /** Rejects only when the browser refuses the request itself (not when another window holds the lock). */
  request(mode: WriterLockMode, onLost: () => void): Promise<WriterLockAnswer>;
  /** Whether this window asked to take over before it was reloaded; the mark is cleared by reading it. */
  takeOverAsked(): boolean;
  /** Remembers, for this window only, that it asks to take over, and reloads the page. */
  takeOverAndReload(): void;
}

export const WRITER_LOCK_NAME = 'cairnly-writer';
const TAKE_OVER_MARK = 'cairnly-writer-take-over';

interface LocksLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<unknown> | undefined,
  ): Promise<unknown>;
}

interface WriterLockHost {
  locks: LocksLike | undefined;
  /** This window's own store (`sessionStorage`), or undefined when the browser gives none. */
  windowStore: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  reload(): void;
}

function sessionStore(): WriterLockHost['windowStore'] {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function browserWriterLock(
  host: WriterLockHost = {
    locks: (navigator as Navigator & { locks?: LocksLike }).locks,
    windowStore: sessionStore(),
    reload: () => location.reload(),
  },
): WriterLock {
  const { locks, windowStore } = host;
  return {
    supported: locks !== undefined,
    request(mode, onLost) {
      return new Promise<WriterLockAnswer>((resolve, reject) => {
        if (!locks) return reject(new Error('Web Locks unavailable'));
        let granted = false;
        const options = mode === 'steal' ? { steal: true } : mode === 'wait' ? {} : { ifAvailable: true };
        locks
          .request(WRITER_LOCK_NAME, options, (lock) => {
            if (lock === null) {
              resolve('held-elsewhere');
              return undefined;
            }
            granted = true;
            resolve('granted');
            // Held until the page goes away or another window steals it.
            return new Promise<never>(() => undefined);
          })
          .catch((error: unknown) => {
            // A stolen lock rejects the holder's request with an AbortError.
            if (granted) onLost();
            else reject(error);
          });
      });
    },
    takeOverAsked() {
      try {
        if (!windowStore) return false;
        const asked = windowStore.getItem(TAKE_OVER_MARK) !== null;
        windowStore.removeItem(TAKE_OVER_MARK);
        return asked;
      } catch {
        return false;
      }
    },
    takeOverAndReload() {
      try {
        windowStore?.setItem(TAKE_OVER_MARK, '1');
      } catch {
        // Without a window store the reloaded page asks like any new window and shows the notice again.
      }
      host.reload();
    },
  };
}
