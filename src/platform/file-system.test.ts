import { describe, expect, it } from 'vitest';
import { browserFileSystem, FILE_ERROR, FileError } from './file-system.ts';

const refusing = (name: string) => ({
  storage: { getDirectory: () => Promise.reject(Object.assign(new Error(name), { name })) },
});

describe('browserFileSystem without a private file system', () => {
  it.each([
    ['a private window that refuses it with SecurityError', refusing('SecurityError')],
    ['a private window that refuses it with UnknownError', refusing('UnknownError')],
    ['a site refused files', refusing('NotAllowedError')],
    ['no storage at all', {}],
    ['storage without the file system', { storage: {} }],
  ])('%s: unreachable, and every call fails as refused', async (_, nav) => {
    const files = browserFileSystem(nav as Parameters<typeof browserFileSystem>[0]);
    expect(await files.isReachable()).toBe(false);
    const refused = await files.requestFileSystem(0).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(FileError);
    expect((refused as FileError).code).toBe(FILE_ERROR.SECURITY_ERR);
  });

  it('an other failure keeps its own code', async () => {
    const files = browserFileSystem(refusing('InvalidStateError'));
    const failed = await files.requestFileSystem(0).catch((error: unknown) => error);
    expect((failed as FileError).code).toBe(FILE_ERROR.INVALID_STATE_ERR);
  });
});
