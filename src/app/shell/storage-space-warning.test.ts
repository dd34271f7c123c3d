import { describe, expect, it, vi } from 'vitest';
import { Catalogue } from './catalogue.ts';
import { LOW_SPACE_BYTES, StorageSpaceWarning } from './storage-space-warning.ts';

async function warning(free: () => number | undefined) {
  const catalogue = new Catalogue('en', {
    readJson: async () => ({ alert: { important: 'How To', storage_low: 'Little storage space is left.' } }),
  });
  await catalogue.load();
  const overlay = { openOverlay: vi.fn() };
  const logger = { log: vi.fn(), error: vi.fn() };
  const service = new StorageSpaceWarning({ freeSpace: async () => free() }, overlay, catalogue, logger);
  return { service, overlay };
}

describe('StorageSpaceWarning', () => {
  it.each([
    ['unknown', undefined, false],
    ['room for a hundred pictures', LOW_SPACE_BYTES, false],
    ['less than that', LOW_SPACE_BYTES - 1, true],
    ['none', 0, true],
  ])('with %s free space warns: %s', async (_, free, warns) => {
    const { service, overlay } = await warning(() => free);
    expect(await service.warnIfLow()).toBe(warns);
    expect(overlay.openOverlay.mock.calls).toEqual(
      warns ? [['How To', 'Little storage space is left.']] : [],
    );
  });

  it('warns once per run, however often the shooting screen opens', async () => {
    const { service, overlay } = await warning(() => 1024);
    expect(await service.warnIfLow()).toBe(true);
    expect(await service.warnIfLow()).toBe(false);
    expect(overlay.openOverlay).toHaveBeenCalledTimes(1);
  });

  it('warns later in the run when the space runs low after a first check', async () => {
    let free = LOW_SPACE_BYTES * 2;
    const { service, overlay } = await warning(() => free);
    expect(await service.warnIfLow()).toBe(false);
    free = LOW_SPACE_BYTES / 2;
    expect(await service.warnIfLow()).toBe(true);
    expect(overlay.openOverlay).toHaveBeenCalledTimes(1);
  });

  it('keeps the alert for a later opening when the screen was left before the estimate came', async () => {
    const { service, overlay } = await warning(() => 0);
    expect(await service.warnIfLow(() => false)).toBe(false);
    expect(overlay.openOverlay).not.toHaveBeenCalled();
    expect(await service.warnIfLow()).toBe(true);
  });
});
