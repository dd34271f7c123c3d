/*
 * Runs the picture check service against a fake file store and a fake checker, over the cases of
 * check on, check off and unreadable file.
 */
import { describe, expect, it, vi } from 'vitest';
import { PictureCheckService } from './picture-check-service.ts';

describe('the check of a filed picture', () => {
  it.each([
    { on: true, readable: true, fault: 'blurred', checked: true },
    { on: false, readable: true, fault: undefined, checked: false },
    { on: true, readable: false, fault: undefined, checked: false },
  ])('with the check on $on and a readable file $readable finds $fault', async (entry) => {
    const file = new Blob(['jpeg']);
    // Finds a fault in whatever it is given, so an undefined result must come from the service
    // itself.
    const check = { check: vi.fn(async () => 'blurred' as const) };
    const service = new PictureCheckService({
      files: {
        readFile: async () => {
          if (!entry.readable) throw new Error('NotFoundError');
          return file;
        },
      },
      check,
      configuration: { checksPictures: () => entry.on },
      timeline: { mark: () => {} },
    });
    expect(await service.faultOf('opfs:/VRL_1.jpg')).toBe(entry.fault);
    // With an unreadable file, readFile throws before the checker is reached, hence no call.
    expect(check.check.mock.calls).toEqual(entry.checked ? [[file]] : []);
  });
});
