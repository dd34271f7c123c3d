/*
 * Exercises the wake lock with a hand-made page and lock, whose events the tests set off
 * themselves. Acquiring depends on the page's visibility at that moment, and the same page object
 * feeds the visibility subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserWakeLock } from './wake-lock.ts';

function page(visibilityState: DocumentVisibilityState = 'visible') {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    change(state: DocumentVisibilityState) {
      // The state changes before the listeners run, because the subscribed listener reads
      // `visibilityState` to decide whether to call the handler.
      doc.visibilityState = state;
      for (const listener of listeners) listener();
    },
  };
  return doc;
}

function sentinel() {
  const onRelease: Array<() => void> = [];
  const lock = {
    released: false,
    release: vi.fn(async () => {
      // Set before the handlers run and read by the handle, whose second `release` then returns
      // without reaching the lock.
      lock.released = true;
      for (const handler of onRelease) handler();
    }),
    addEventListener: (_: 'release', handler: () => void) => onRelease.push(handler),
  };
  return lock;
}

describe('browserWakeLock', () => {
  it('takes and releases the screen lock, and tells when the browser dropped it', async () => {
    const lock = sentinel();
    const request = vi.fn(async () => lock);
    const handle = await browserWakeLock({ wakeLock: { request } }, page() as never).acquire();
    expect(request).toHaveBeenCalledWith('screen');
    const lost = vi.fn();
    handle!.onLost(lost);
    await handle!.release();
    await handle!.release();
    expect(lock.release).toHaveBeenCalledTimes(1);
    // The handler hangs on the lock's own release event, so a release through the handle reports a
    // loss too.
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no API', {}, 'visible'],
    ['a hidden page', { wakeLock: { request: async () => sentinel() } }, 'hidden'],
    [
      'a refusal',
      {
        wakeLock: {
          request: async (): Promise<never> => {
            throw new DOMException('battery saver', 'NotAllowedError');
          },
        },
      },
      'visible',
    ],
  ] as const)('gets no lock with %s', async (_, host, visibility) => {
    // The hidden page's host would grant a lock, so `undefined` there comes from the visibility
    // check alone.
    expect(await browserWakeLock(host, page(visibility) as never).acquire()).toBeUndefined();
  });

  it('calls back only when the page becomes visible, until unsubscribed', () => {
    const doc = page('hidden');
    const visible = vi.fn();
    const stop = browserWakeLock({}, doc as never).onVisible(visible);
    doc.change('visible');
    doc.change('hidden');
    stop();
    doc.change('visible');
    // Of the three changes only the first counts: the second makes the page hidden, and the third
    // comes after unsubscribing.
    expect(visible).toHaveBeenCalledTimes(1);
  });
});
