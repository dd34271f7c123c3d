export type Orientation = 'portrait';

export interface OrientationLock {
  lock(orientation: Orientation): void;
  unlock(): void;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

/** Lock requests are refused outside full-screen or installed apps; refusals are ignored. */
export function browserOrientationLock(): OrientationLock {
  const orientation = globalThis.screen?.orientation as (ScreenOrientation & LockableOrientation) | undefined;
  return {
    lock(wanted) {
      try {
        orientation?.lock?.(wanted)?.catch(() => undefined);
      } catch {
        // unsupported: nothing to do
      }
    },
    unlock() {
      try {
        orientation?.unlock?.();
      } catch {
        // unsupported: nothing to do
      }
    },
  };
}
