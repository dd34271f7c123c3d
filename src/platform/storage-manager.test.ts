/*
 * Runs the storage manager against small host objects that each carry only the calls a case needs.
 * Missing calls, thrown errors and unusable numbers must all come out as `undefined` rather than
 * as a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserStorageManager } from './storage-manager.ts';

describe('browserStorageManager', () => {
  it('does not ask again once the data is kept', async () => {
    const persist = vi.fn(async () => true);
    const manager = browserStorageManager({ storage: { persisted: async () => true, persist } });
    expect(await manager.askPersistence()).toBe(true);
    // A true `persisted` ends the request early; calling `persist` again could prompt the user
    // anew in some browsers.
    expect(persist).not.toHaveBeenCalled();
  });

  it.each([
    ['no storage manager', {}, undefined],
    ['granted', { storage: { persisted: async () => false, persist: async () => true } }, true],
    ['refused', { storage: { persisted: async () => false, persist: async () => false } }, false],
    [
      'a throwing browser',
      {
        storage: {
          // This host has no `persisted`, so the optional call yields `undefined` and the code
          // goes on to `persist`, whose error is turned into `undefined`.
          persist: async (): Promise<boolean> => {
            throw new Error('denied');
          },
        },
      },
      undefined,
    ],
  ])('asking persistence with %s answers %s', async (_, host, answer) => {
    expect(await browserStorageManager(host).askPersistence()).toBe(answer);
  });

  // 1000 − 400 leaves 600, while 1000 − 1200 = −200 is raised to 0. Without a quota there is no
  // estimate to subtract from.
  it.each([
    ['room left', { quota: 1000, usage: 400 }, 600],
    ['over quota', { quota: 1000, usage: 1200 }, 0],
    ['no quota told', { usage: 10 }, undefined],
  ])('free space with %s is %s', async (_, estimate, free) => {
    const manager = browserStorageManager({ storage: { estimate: async () => estimate } });
    expect(await manager.freeSpace()).toBe(free);
  });

  it('tells nothing of the free space where there is no estimate or it fails', async () => {
    expect(await browserStorageManager({}).freeSpace()).toBeUndefined();
    const failing = browserStorageManager({
      storage: {
        estimate: async () => {
          throw new Error('security');
        },
      },
    });
    expect(await failing.freeSpace()).toBeUndefined();
    expect(await failing.estimate()).toBeUndefined();
  });

  // A usage of 0 is a valid size, but −1 and `NaN` are not, and one bad number voids the whole
  // estimate. A missing `fileSystem` detail only leaves that member out.
  it.each([
    [
      'usage and quota',
      { quota: 1000, usage: 400, usageDetails: { fileSystem: 300, indexedDB: 100 } },
      { usage: 400, quota: 1000, fileSystem: 300 },
    ],
    [
      'a detail without the file system',
      { quota: 1000, usage: 400, usageDetails: { indexedDB: 400 } },
      { usage: 400, quota: 1000 },
    ],
    ['an empty origin', { quota: 1000, usage: 0 }, { usage: 0, quota: 1000 }],
    ['no usage told', { quota: 1000 }, undefined],
    ['a negative usage', { quota: 1000, usage: -1 }, undefined],
    ['a quota that is not a number', { quota: Number.NaN, usage: 5 }, undefined],
  ])('the estimate with %s is %j', async (_, told, estimate) => {
    const manager = browserStorageManager({ storage: { estimate: async () => told as StorageEstimate } });
    expect(await manager.estimate()).toEqual(estimate);
  });
});
