/** A held screen lock; the browser may drop it by itself (the page was hidden), which `onLost` tells. */
export interface ScreenLockHandle {
  release(): Promise<void>;
  onLost(handler: () => void): void;
}

/** Keeping the screen on (Screen Wake Lock API), where the browser has it. */
export interface WakeLock {
  readonly supported: boolean;
  /** Resolves with the lock, or `undefined` when it cannot be had now (unsupported, hidden page, refused). */
  acquire(): Promise<ScreenLockHandle | undefined>;
  /** Calls the handler each time the page becomes visible again; returns the unsubscription. */
  onVisible(handler: () => void): () => void;
}

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<SentinelLike> };
}

export function browserWakeLock(
  nav: WakeLockHost = navigator as Navigator & WakeLockHost,
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document,
): WakeLock {
  const api = nav.wakeLock;
  return {
    supported: api !== undefined,
    async acquire() {
      if (!api || doc.visibilityState !== 'visible') return undefined;
      try {
        const sentinel = await api.request('screen');
        return {
          async release() {
            if (sentinel.released) return;
            try {
              await sentinel.release();
            } catch {
              // already gone
            }
          },
          onLost(handler) {
            sentinel.addEventListener('release', handler);
          },
        };
      } catch {
        // Refused (battery saver, permissions policy) or the page went hidden meanwhile.
        return undefined;
      }
    },
    onVisible(handler) {
      const listener = () => {
        if (doc.visibilityState === 'visible') handler();
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
