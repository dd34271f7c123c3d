/*
 * Checks first which risk is read from a storage estimate and a count of unpublished pictures,
 * then the alert that `StorageSpaceWarning` opens for it. The alert tests run the service with a
 * real English catalogue and a spied overlay, so both the exact words and the number of alerts can
 * be compared. Several call the service twice, because whether an earlier check used up the run's
 * one alert matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SpaceEstimate } from '../../platform/storage-manager.ts';
import { Catalogue } from './catalogue.ts';
import {
  LOW_SPACE_BYTES,
  StorageSpaceWarning,
  spaceRisk,
  UNPUBLISHED_AT_RISK,
  UNTRUSTED_FREE_BYTES,
} from './storage-space-warning.ts';

const GIB = 1024 * 1024 * 1024;
const LOW = 'Little storage space is left.';
const SAVE = 'Upload or export.';

/** The estimate of an origin that takes 1 GiB and has `free` bytes left: far from its quota's share. */
const left = (free: number): SpaceEstimate => ({ usage: GIB, quota: GIB + free });

/**
 * Takes a function rather than a value, so that a test can change the free space between two
 * checks; `undefined` stands for a browser that gives no estimate.
 */
async function warning(estimate: () => SpaceEstimate | undefined) {
  const catalogue = new Catalogue('en', {
    readJson: async () => ({
      alert: {
        important: 'How To',
        storage_low: LOW,
        storage_save_work: SAVE,
        storage_unpublished_count: 'Pictures not yet uploaded:',
      },
    }),
  });
  // The texts must be loaded before a check puts an alert into words.
  await catalogue.load();
  const overlay = { openOverlay: vi.fn() };
  const logger = { log: vi.fn(), error: vi.fn() };
  const service = new StorageSpaceWarning({ estimate: async () => estimate() }, overlay, catalogue, logger);
  return { service, overlay };
}

describe('spaceRisk', () => {
  // The rows sit on both sides of each limit. Exactly `LOW_SPACE_BYTES` free is still enough and
  // one byte less is not; 4 of 5 GiB used (80 %) passes while 4.05 (81 %) is crowded. A hundred
  // unpublished pictures count as many, one fewer does not, and with `UNTRUSTED_FREE_BYTES` free
  // even 500 raise no risk. A zero quota counts as low space.
  it.each([
    ['plenty of room and nothing unpublished', left(10 * GIB), 0, undefined],
    ['room for a hundred pictures', left(LOW_SPACE_BYTES), 0, undefined],
    ['less than that', left(LOW_SPACE_BYTES - 1), 0, 'low_space'],
    ['nothing left', left(0), 0, 'low_space'],
    ['a usage beyond the quota', { usage: 2 * GIB, quota: GIB }, 0, 'low_space'],
    // The disk that wiped the origin: about 1 GiB said to be free, out of a small quota mostly used.
    ['81 % of the quota used', { usage: 4.05 * GIB, quota: 5 * GIB }, 0, 'crowded_quota'],
    ['80 % of the quota used', { usage: 4 * GIB, quota: 5 * GIB }, 0, undefined],
    [
      'many unpublished pictures and little trusted room',
      left(UNTRUSTED_FREE_BYTES - 1),
      100,
      'unpublished_work',
    ],
    ['many unpublished pictures and room enough', left(UNTRUSTED_FREE_BYTES), 500, undefined],
    ['a few unpublished pictures and little trusted room', left(GIB), UNPUBLISHED_AT_RISK - 1, undefined],
    ['a zero quota', { usage: 0, quota: 0 }, 0, 'low_space'],
  ] as const)('with %s: %s', (_, estimate, unpublished, risk) => {
    expect(spaceRisk(estimate, unpublished)).toBe(risk);
  });
});

describe('StorageSpaceWarning', () => {
  // Once pictures are unpublished, the text asks to save the work and ends with their count, even
  // if there are only 3; with none it just says that space is low.
  it.each([
    ['no estimate', undefined, 300, undefined],
    ['plenty of room', left(10 * GIB), 300, undefined],
    ['little room and nothing unpublished', left(LOW_SPACE_BYTES - 1), 0, LOW],
    [
      'little room and unpublished pictures',
      left(LOW_SPACE_BYTES - 1),
      3,
      `${SAVE} Pictures not yet uploaded: 3`,
    ],
    [
      'a crowded quota and unpublished pictures',
      { usage: 9.5 * GIB, quota: 10 * GIB },
      12,
      `${SAVE} Pictures not yet uploaded: 12`,
    ],
    ['many unpublished pictures', left(GIB), 150, `${SAVE} Pictures not yet uploaded: 150`],
  ] as const)('with %s says %j', async (_, estimate, unpublished, said) => {
    const { service, overlay } = await warning(() => estimate);
    // The result tells whether an alert was opened, so it must agree with the expected text.
    expect(await service.warnIfLow(undefined, () => unpublished)).toBe(said !== undefined);
    // Comparing the whole call list also catches a second alert or a wrong title.
    expect(overlay.openOverlay.mock.calls).toEqual(said === undefined ? [] : [['How To', said]]);
  });

  it('warns once per run, however often the shooting screen opens', async () => {
    const { service, overlay } = await warning(() => left(1024));
    expect(await service.warnIfLow()).toBe(true);
    // The space is as low as before, but the alert has already been shown.
    expect(await service.warnIfLow()).toBe(false);
    expect(overlay.openOverlay).toHaveBeenCalledTimes(1);
  });

  it('warns later in the run when the space runs low after a first check', async () => {
    // Read again at each estimate. The first check finds twice the limit and opens nothing, which
    // must not use up the alert; the second finds half the limit.
    let free = LOW_SPACE_BYTES * 2;
    const { service, overlay } = await warning(() => left(free));
    expect(await service.warnIfLow()).toBe(false);
    free = LOW_SPACE_BYTES / 2;
    expect(await service.warnIfLow()).toBe(true);
    expect(overlay.openOverlay).toHaveBeenCalledTimes(1);
  });

  it('counts the unpublished pictures as they are once the estimate has come', async () => {
    let unpublished = 10;
    const { service, overlay } = await warning(() => left(GIB));
    // Ten pictures with 1 GiB left are no risk; the same space with `UNPUBLISHED_AT_RISK` pictures
    // is.
    expect(await service.warnIfLow(undefined, () => unpublished)).toBe(false);
    unpublished = UNPUBLISHED_AT_RISK;
    expect(await service.warnIfLow(undefined, () => unpublished)).toBe(true);
    // Picks the second argument of the first call, the alert's text.
    expect(overlay.openOverlay.mock.calls[0][1]).toBe(`${SAVE} Pictures not yet uploaded: 100`);
  });

  it('keeps the alert for a later opening when the screen was left before the estimate came', async () => {
    const { service, overlay } = await warning(() => left(0));
    // The callback reports that the screen is no longer there, so nothing opens despite the full
    // storage. The next check can still warn.
    expect(await service.warnIfLow(() => false)).toBe(false);
    expect(overlay.openOverlay).not.toHaveBeenCalled();
    expect(await service.warnIfLow()).toBe(true);
  });
});
