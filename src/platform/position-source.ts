export interface Position {
  latitude: number;
  longitude: number;
}

/** Options as handed to the browser; an absent member takes the browser's default. */
export interface PositionRequest {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy: boolean;
}

export interface PositionSource {
  /**
   * Asks once; fails with the browser's own error (permission refused, unavailable, time-out), or with a
   * `PositionError` of code `TIMEOUT` when a request with a time-out has had no answer at all in time.
   */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}

/** The codes with which the browser tells a failed position. */
export const POSITION_ERROR = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;

/** The user (or the browser's settings) refused the position to this app; asking again will not help. */
export function isPositionRefused(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === POSITION_ERROR.PERMISSION_DENIED
  );
}

export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/**
 * How long the user may take to answer the browser's permission prompt. The browser's own time-out
 * starts only once the prompt is answered, and a prompt left unanswered would keep the caller waiting.
 */
export const PROMPT_ALLOWANCE_MS = 10_000;

interface Timers {
  setTimeout(run: () => void, milliseconds: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (run, milliseconds) => globalThis.setTimeout(run, milliseconds),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export function browserPositionSource(
  nav: Pick<Navigator, 'geolocation'> = navigator,
  timers: Timers = systemTimers,
): PositionSource {
  return {
    getCurrentPosition(request) {
      return new Promise((resolve, reject) => {
        if (!nav.geolocation) {
          reject(new PositionError(POSITION_ERROR.POSITION_UNAVAILABLE, 'geolocation unavailable'));
          return;
        }
        let settled = false;
        let deadline: unknown;
        const settle = (then: () => void) => {
          if (settled) return;
          settled = true;
          if (deadline !== undefined) timers.clearTimeout(deadline);
          then();
        };
        // A request without a time-out asks for none: it waits as long as the browser does.
        if (request.timeout !== undefined) {
          deadline = timers.setTimeout(
            () => settle(() => reject(new PositionError(POSITION_ERROR.TIMEOUT, 'no position in time'))),
            request.timeout + PROMPT_ALLOWANCE_MS,
          );
        }
        try {
          nav.geolocation.getCurrentPosition(
            (position) =>
              settle(() =>
                resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
              ),
            (error) => settle(() => reject(error)),
            request,
          );
        } catch (error) {
          settle(() => reject(error));
        }
      });
    },
  };
}

/** A position with what the browser says of its quality and age. */
interface PositionFix extends Position {
  /** Metres. */
  accuracy: number;
  /** When the phone was there, in milliseconds since the epoch. */
  timestamp: number;
}

/** Follows the phone's position while started; the latest fix is kept after a stop. */
interface PositionFollower {
  start(): void;
  stop(): void;
  /** The latest fix when it is no older than `maximumAge` at `now`, else none. */
  recent(now: number, maximumAge: number): PositionFix | undefined;
}

export function browserPositionFollower(
  nav: Pick<Navigator, 'geolocation'>,
  options: PositionOptions,
): PositionFollower {
  let watch: number | undefined;
  let latest: PositionFix | undefined;
  return {
    start() {
      if (watch !== undefined || !nav.geolocation) return;
      try {
        watch = nav.geolocation.watchPosition(
          ({ coords, timestamp }) => {
            latest = {
              latitude: coords.latitude,
              longitude: coords.longitude,
              accuracy: coords.accuracy,
              timestamp,
            };
          },
          // Refused or unavailable: photos are taken without a position.
          () => undefined,
          options,
        );
      } catch {
        watch = undefined;
      }
    },
    stop() {
      if (watch !== undefined) nav.geolocation?.clearWatch(watch);
      watch = undefined;
    },
    recent(now, maximumAge) {
      return latest && now - latest.timestamp <= maximumAge ? latest : undefined;
    },
  };
}
