/*
 * Checks how browserWriterLock answers, waits, loses the lock and carries its take-over mark,
 * without a real browser. One fakeLocks object stands for the browser and is shared by the windows
 * of a test, while each window gets its own store and reload counter. Requests go from a window's
 * lock into the fake, which grants, refuses, queues or steals, and the outcome comes back as a
 * settled promise or a call to the loss callback. Because those outcomes travel through promises,
 * tests settle pending work before looking at them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../test-support/memory-storage.ts';
import { settle } from '../test-support/settle.ts';
import { browserWriterLock, WRITER_LOCK_NAME } from './writer-lock.ts';

/** Web Locks as the browser keeps one exclusive lock: "if available" gets null when it is held; a plain
 *  request waits its turn; a steal rejects the holder's request with an AbortError. */
function fakeLocks() {
  let holder: { reject: (error: unknown) => void } | undefined;
  const queue: Array<() => void> = [];
  const names: string[] = [];
  const grant = (callback: (lock: unknown) => Promise<unknown> | undefined, name: string) =>
    new Promise((resolve, reject) => {
      // Kept so that a later steal can reject this request; the lock's own callback returns a
      // promise that never settles, so nothing else ends it.
      holder = { reject };
      Promise.resolve(callback({ name })).then(resolve, reject);
    });
  return {
    names,
    request(
      name: string,
      options: { ifAvailable?: boolean; steal?: boolean },
      callback: (lock: unknown) => Promise<unknown> | undefined,
    ): Promise<unknown> {
      names.push(name);
      if (holder && options.ifAvailable) return Promise.resolve(callback(null));
      // Only the old holder's promise is rejected here; control then falls to the grant below,
      // which makes the stealing request the new holder.
      if (holder && options.steal) holder.reject(new DOMException('stolen', 'AbortError'));
      else if (holder) return new Promise((resolve) => queue.push(() => resolve(grant(callback, name))));
      return grant(callback, name);
    },
    /** The holder's page goes away: the next waiting request gets the lock. */
    pageGone() {
      // Cleared before the next in line runs, because that grant sets the holder anew; in the
      // other order the new holder would be wiped out.
      holder = undefined;
      queue.shift()?.();
    },
  };
}

/**
 * A fresh store by default makes each call a separate window; passing an earlier window's store
 * plays the same window after a reload.
 */
function openWindow(locks: ReturnType<typeof fakeLocks> | undefined, store = new MemoryStorage()) {
  const reloads: number[] = [];
  const lock = browserWriterLock({ locks, windowStore: store, reload: () => reloads.push(1) });
  return { lock, reloads, store };
}

describe('browserWriterLock', () => {
  it('grants the first window, answers "held elsewhere" to the next, and tells the holder when it is stolen', async () => {
    const locks = fakeLocks();
    const lost: string[] = [];
    const first = openWindow(locks).lock;
    const second = openWindow(locks).lock;

    expect(await first.request('if-available', () => lost.push('first'))).toBe('granted');
    expect(await second.request('if-available', () => lost.push('second'))).toBe('held-elsewhere');
    expect(lost).toEqual([]);
    expect(await second.request('steal', () => lost.push('second'))).toBe('granted');
    // The stolen request's rejection reaches the loss callback through a promise chain, so it must
    // be given time to run.
    await settle();
    expect(lost).toEqual(['first']);
    expect(new Set(locks.names)).toEqual(new Set([WRITER_LOCK_NAME]));
  });

  it('grants a waiting request once the holder is gone, and not before', async () => {
    const locks = fakeLocks();
    await openWindow(locks).lock.request('if-available', () => undefined);
    let answer: string | undefined;
    // Not awaited: this promise stays pending until the page is gone, and awaiting it here would
    // hang the test.
    void openWindow(locks)
      .lock.request('wait', () => undefined)
      .then((granted) => {
        answer = granted;
      });
    await settle();
    expect(answer).toBeUndefined();
    locks.pageGone();
    await settle();
    expect(answer).toBe('granted');
  });

  it('rejects a request the browser refuses before granting it', async () => {
    // Rejects without ever calling the callback, so the lock was never granted and the error must
    // reach the caller, not the loss callback.
    const refusing = {
      request: () => Promise.reject(new DOMException('refused', 'SecurityError')),
    };
    const { lock } = openWindow(refusing as unknown as ReturnType<typeof fakeLocks>);
    await expect(lock.request('if-available', () => undefined)).rejects.toThrow('refused');
  });

  it('keeps the take-over mark across the reload, once, in that window only', () => {
    const locks = fakeLocks();
    const asking = openWindow(locks);
    const other = openWindow(locks);
    expect(asking.lock.takeOverAsked()).toBe(false);

    asking.lock.takeOverAndReload();
    expect(asking.reloads).toHaveLength(1);
    const reloaded = openWindow(locks, asking.store).lock;
    expect(other.lock.takeOverAsked()).toBe(false);
    // The first read finds the mark and removes it, so the second read gives false.
    expect(reloaded.takeOverAsked()).toBe(true);
    expect(reloaded.takeOverAsked()).toBe(false);
  });

  it('says when Web Locks are missing, and reloads on take-over even without a window store', () => {
    const { lock } = openWindow(undefined);
    expect(lock.supported).toBe(false);
    const reloads: number[] = [];
    // Built directly, since passing undefined to openWindow would bring in its default store.
    const bare = browserWriterLock({
      locks: fakeLocks(),
      windowStore: undefined,
      reload: () => reloads.push(1),
    });
    bare.takeOverAndReload();
    expect(reloads).toHaveLength(1);
    expect(bare.takeOverAsked()).toBe(false);
  });
});
