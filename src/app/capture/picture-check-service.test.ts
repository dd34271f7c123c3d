import { describe, expect, it, vi } from 'vitest';
import { PICTURE_CHECK } from '../configuration/settings-controller.ts';
import { PictureCheckService } from './picture-check-service.ts';

describe('the check of a filed picture', () => {
  it.each([
    { setting: undefined, readable: true, fault: 'blurred', checked: true },
    { setting: true, readable: true, fault: 'blurred', checked: true },
    { setting: false, readable: true, fault: undefined, checked: false },
    { setting: undefined, readable: false, fault: undefined, checked: false },
  ])('with the setting $setting and a readable file $readable finds $fault', async (entry) => {
    const file = new Blob(['jpeg']);
    const check = { check: vi.fn(async () => 'blurred' as const) };
    const service = new PictureCheckService({
      files: {
        readFile: async () => {
          if (!entry.readable) throw new Error('NotFoundError');
          return file;
        },
      },
      check,
      configuration: { get: (key) => (key === PICTURE_CHECK ? entry.setting : undefined) },
      timeline: { mark: () => {} },
    });
    expect(await service.faultOf('opfs:/VRL_1.jpg')).toBe(entry.fault);
    expect(check.check.mock.calls).toEqual(entry.checked ? [[file]] : []);
  });
});
