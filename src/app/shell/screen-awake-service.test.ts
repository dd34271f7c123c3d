/*
 * Drives `ScreenAwakeService` with a fake wake lock, so that each test decides when a request is
 * granted or refused and when the page is hidden. Requests wait in a queue until `answer` takes
 * the oldest, and granted locks are remembered so that those still on can be counted. The service
 * works asynchronously behind `acquire` and `release`, so the tests let it settle before they
 * check the locks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenLockHandle, WakeLock } from '../../platform/wake-lock.ts';
import { settle } from '../../test-support/settle.ts';
import { ScreenAwakeService } from './screen-awake-service.ts';

/** A wake lock whose requests the test answers, and whose page it hides and shows. */
function fakeWakeLock(supported = true) {
  const visible: Array<() => void> = [];
  const pending: Array<(granted: boolean) => void> = [];
  // Released locks stay in this list; `locksOn` leaves them out by their flag.
  const held: Array<{ released: boolean; drop: () => void }> = [];
  const wakeLock: WakeLock = {
    supported,
    acquire: () =>
      new Promise<ScreenLockHandle | undefined>((resolve) => {
        if (!supported) return resolve(undefined);
        pending.push((granted) => {
          if (!granted) return resolve(undefined);
          const lost: Array<() => void> = [];
          const lock = {
            released: false,
            // Used both for a release by the service and for a loss through hiding, so the lost
            // handlers run in both cases. After its own release the service has already cleared
            // its handle, and its handler then changes nothing.
            drop: () => {
              lock.released = true;
              for (const handler of lost) handler();
            },
          };
          held.push(lock);
          resolve({ release: async () => lock.drop(), onLost: (handler) => lost.push(handler) });
        });
      }),
    onVisible: (handler) => {
      visible.push(handler);
      return () => undefined;
    },
  };
  return {
    wakeLock,
    requests: () => pending.length,
    async answer(granted = true) {
      // Throws when no request is waiting, so answering also proves that the service has asked.
      pending.shift()!(granted);
      await settle();
    },
    locksOn: () => held.filter((lock) => !lock.released).length,
    async hideAndShow() {
      // The locks must drop before the visible handlers run: a service that still had its handle
      // would see no reason to ask again.
      for (const lock of held) if (!lock.released) lock.drop();
      for (const handler of visible) handler();
      await settle();
    },
    settle,
  };
}

describe('ScreenAwakeService', () => {
  it('holds one lock while any owner wants it and releases it after the last one', async () => {
    const fake = fakeWakeLock();
    const awake = new ScreenAwakeService(fake.wakeLock);
    awake.acquire('shooting');
    awake.acquire('upload');
    await fake.answer();
    // The second `acquire` joined the request already under way, so a single answer empties the
    // queue.
    expect(fake.requests()).toBe(0);
    expect(fake.locksOn()).toBe(1);

    awake.release('shooting');
    await fake.settle();
    expect(fake.locksOn()).toBe(1);
    awake.release('upload');
    await fake.settle();
    expect([fake.locksOn(), awake.isHeld()]).toEqual([0, false]);
  });

  it('takes the lock again when the page is shown again, only if still wanted', async () => {
    const fake = fakeWakeLock();
    const awake = new ScreenAwakeService(fake.wakeLock);
    awake.acquire('upload');
    await fake.answer();
    await fake.hideAndShow();
    // The old lock is gone and the new request is still unanswered.
    expect(awake.isHeld()).toBe(false);
    await fake.answer();
    expect(fake.locksOn()).toBe(1);

    awake.release('upload');
    await fake.hideAndShow();
    // With no owner left, showing the page again makes no request.
    expect(fake.requests()).toBe(0);
  });

  it('releases a lock granted after its owner had already let go', async () => {
    const fake = fakeWakeLock();
    const awake = new ScreenAwakeService(fake.wakeLock);
    awake.acquire('shooting');
    // The request cannot be withdrawn, so this release waits with it. Once the lock is granted,
    // the service finds no owner and gives the lock back.
    awake.release('shooting');
    await fake.answer();
    expect([fake.locksOn(), awake.isHeld(), fake.requests()]).toEqual([0, false, 0]);
  });

  it('keeps asking on later showings after a refusal, and does nothing where unsupported', async () => {
    const fake = fakeWakeLock();
    const awake = new ScreenAwakeService(fake.wakeLock);
    awake.acquire('shooting');
    await fake.answer(false);
    expect(awake.isHeld()).toBe(false);
    // The refusal left the owner registered, so this showing sends a second request, which the
    // next answer grants.
    await fake.hideAndShow();
    await fake.answer();
    expect(awake.isHeld()).toBe(true);

    const none = new ScreenAwakeService(fakeWakeLock(false).wakeLock);
    none.acquire('upload');
    await fake.settle();
    expect(() => none.release('upload')).not.toThrow();
    expect(none.isHeld()).toBe(false);
  });

  it('ignores the release of an owner that holds nothing', async () => {
    const fake = fakeWakeLock();
    const acquire = vi.spyOn(fake.wakeLock, 'acquire');
    new ScreenAwakeService(fake.wakeLock).release('upload');
    await fake.settle();
    // With neither an owner nor a lock, the service has nothing to take or give back.
    expect(acquire).not.toHaveBeenCalled();
  });
});
