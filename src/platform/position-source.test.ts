/*
 * Drives the single position request and the follower against hand-made geolocation objects that
 * answer only when a test calls the callbacks they stored. The request tests run on fake timers,
 * so a deadline of time-out plus prompt allowance passes without real waiting. The follower tests
 * need no clock, because `recent` takes the current time as a number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  browserPositionFollower,
  browserPositionSource,
  POSITION_ERROR,
  PositionError,
  PROMPT_ALLOWANCE_MS,
} from './position-source.ts';

type Answer = { success: PositionCallback; failure: PositionErrorCallback };

/** A browser whose position facility answers only when the test says so, as a prompt waiting for a tap. */
function browserWithPrompt() {
  const asked: Answer[] = [];
  const nav = {
    geolocation: {
      getCurrentPosition: (success: PositionCallback, failure?: PositionErrorCallback | null) => {
        // Stands in a no-op for an absent failure callback, so a test can call `failure` without
        // checking it first.
        asked.push({ success, failure: failure ?? (() => undefined) });
      },
    } as unknown as Geolocation,
  };
  const at = (latitude: number, longitude: number) =>
    ({ coords: { latitude, longitude } }) as unknown as GeolocationPosition;
  return { nav, asked, at };
}

describe('browserPositionSource', () => {
  beforeEach(() => {
    // The source's default timers look up `globalThis.setTimeout` at each call, so the fakes take
    // effect although the module was loaded earlier.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a prompt left unanswered ends in a time-out failure, and a late answer changes nothing', async () => {
    const { nav, asked, at } = browserWithPrompt();
    // Both handlers are attached before the clock moves. The rejection comes while the timers
    // advance, and without a handler by then it would count as unhandled.
    const outcome = browserPositionSource(nav)
      .getCurrentPosition({ timeout: 4000, enableHighAccuracy: true })
      .then(
        () => 'found',
        (error: unknown) => error,
      );
    // The deadline is 4000 + 10 000 = 14 000 ms, and advancing by exactly that much fires it.
    await vi.advanceTimersByTimeAsync(4000 + PROMPT_ALLOWANCE_MS);
    // The request is already settled here, so `settle` returns early and drops this position.
    asked[0].success(at(48.85, 2.35));
    const error = await outcome;
    expect(error).toBeInstanceOf(PositionError);
    expect((error as PositionError).code).toBe(POSITION_ERROR.TIMEOUT);
  });

  it('a prompt answered while the user still had time gives the position', async () => {
    const { nav, asked, at } = browserWithPrompt();
    const found = browserPositionSource(nav).getCurrentPosition({ timeout: 5000, enableHighAccuracy: true });
    // Uses up 10 000 of the 15 000 ms, so the answer below still comes before the deadline.
    await vi.advanceTimersByTimeAsync(PROMPT_ALLOWANCE_MS);
    asked[0].success(at(48.85, 2.35));
    await expect(found).resolves.toEqual({ latitude: 48.85, longitude: 2.35 });
    // Settling has to clear the deadline; a timer left behind would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the browser's own failure is handed on unchanged", async () => {
    const { nav, asked } = browserWithPrompt();
    const refused = { code: POSITION_ERROR.PERMISSION_DENIED, message: 'User denied Geolocation' };
    const failed = browserPositionSource(nav).getCurrentPosition({ timeout: 5000, enableHighAccuracy: true });
    asked[0].failure(refused as GeolocationPositionError);
    // `toBe` compares identity: the browser's error must arrive as the same object, not wrapped in
    // a `PositionError`.
    await expect(failed).rejects.toBe(refused);
  });

  it('a request without a time-out waits as long as the browser does', async () => {
    const { nav, asked, at } = browserWithPrompt();
    const found = browserPositionSource(nav).getCurrentPosition({ enableHighAccuracy: false });
    // The promise's executor runs synchronously, so a deadline would already be counted at this
    // point.
    expect(vi.getTimerCount()).toBe(0);
    asked[0].success(at(1, 2));
    await expect(found).resolves.toEqual({ latitude: 1, longitude: 2 });
  });

  it('a browser without the facility fails at once as unavailable', async () => {
    const failed = browserPositionSource({} as Navigator).getCurrentPosition({ enableHighAccuracy: true });
    await expect(failed).rejects.toMatchObject({ code: POSITION_ERROR.POSITION_UNAVAILABLE });
  });
});

describe('browserPositionFollower', () => {
  /** A browser whose watches the test feeds by hand. */
  function browserWithWatches() {
    // Holds the live watches by id; `clearWatch` deletes from it, so its size tells how many are
    // running.
    const watches = new Map<number, { success: PositionCallback; failure?: PositionErrorCallback | null }>();
    const options: (PositionOptions | undefined)[] = [];
    let ids = 0;
    const nav = {
      geolocation: {
        watchPosition(
          success: PositionCallback,
          failure?: PositionErrorCallback | null,
          given?: PositionOptions,
        ) {
          ids += 1;
          watches.set(ids, { success, failure });
          options.push(given);
          return ids;
        },
        clearWatch: (id: number) => watches.delete(id),
      } as unknown as Geolocation,
    };
    const move = (latitude: number, longitude: number, accuracy: number, timestamp: number) => {
      for (const { success } of watches.values())
        success({ coords: { latitude, longitude, accuracy }, timestamp } as unknown as GeolocationPosition);
    };
    return { nav, watches, options, move };
  }

  it('follows only while started, one watch at a time, and keeps the latest fix while it is recent', () => {
    const { nav, watches, options, move } = browserWithWatches();
    const follower = browserPositionFollower(nav, { enableHighAccuracy: true, maximumAge: 30_000 });
    expect(follower.recent(1000, 30_000)).toBeUndefined();
    follower.start();
    // The second start finds a watch id already held and returns. A second watch would make the
    // size 2 and overwrite the id needed to clear the first.
    follower.start();
    expect(watches.size).toBe(1);
    expect(options).toEqual([{ enableHighAccuracy: true, maximumAge: 30_000 }]);
    move(45.1, 4.1, 20, 1000);
    move(45.2, 4.2, 8, 2000);
    follower.stop();
    expect(watches.size).toBe(0);
    // The age is 32 000 − 2000 = 30 000 ms, equal to the limit, which still counts as recent. One
    // millisecond more, below, gives nothing. The stop has not discarded the fix.
    expect(follower.recent(2000 + 30_000, 30_000)).toEqual({
      latitude: 45.2,
      longitude: 4.2,
      accuracy: 8,
      timestamp: 2000,
    });
    expect(follower.recent(2001 + 30_000, 30_000)).toBeUndefined();
    // Stopping forgot the watch id, so starting again registers a new watch.
    follower.start();
    expect(watches.size).toBe(1);
  });

  it('knows no position when the browser refuses it or has no position facility', () => {
    const { nav, watches } = browserWithWatches();
    const refused = browserPositionFollower(nav, {});
    refused.start();
    const [watch] = watches.values();
    // The follower swallows the refusal; no fix was stored, so `recent` has nothing to give.
    watch.failure?.({ code: POSITION_ERROR.PERMISSION_DENIED } as GeolocationPositionError);
    expect(refused.recent(0, 30_000)).toBeUndefined();

    // Without a facility, `start` returns before any call and leaves no watch id, so `stop` has
    // nothing to clear.
    const without = browserPositionFollower({} as Pick<Navigator, 'geolocation'>, {});
    without.start();
    without.stop();
    expect(without.recent(0, 30_000)).toBeUndefined();
  });
});
