/*
 * Drives the facility from `browserFileSystem` over a `FakeOpfs`, whose options decide which ways
 * of writing the browser has and whose faults make chosen calls fail. `staging` joins the two:
 * where the main thread cannot write, the facility hands the picture to `workerOver`, which writes
 * into the same fake. Results are then read back from the fake, by file sizes and by the calls it
 * logged, next to the `FileError` the caller gets. A fault has to be set before the write it is
 * meant for.
 */
import { describe, expect, it } from 'vitest';
import { FakeOpfs, type FakeOpfsOptions } from '../test-support/fake-opfs.ts';
import {
  browserFileSystem,
  FILE_ERROR,
  FileError,
  type FileSystemFacility,
  fileEntryOf,
  type WorkerWrite,
} from './file-system.ts';
import { type WritableDirectory, writeThroughAccessHandle } from './opfs-sync-write.ts';

/**
 * The name is set by hand because a plain `Error` is named "Error", while a browser's refusal is
 * told apart by its own name.
 */
const refusing = (name: string) => ({
  storage: { getDirectory: () => Promise.reject(Object.assign(new Error(name), { name })) },
});

describe('browserFileSystem without a private file system', () => {
  // The first three rows fail inside `getDirectory`; in the last two `root` finds no such function
  // and throws SECURITY_ERR itself.
  it.each([
    ['a private window that refuses it with SecurityError', refusing('SecurityError')],
    ['a private window that refuses it with UnknownError', refusing('UnknownError')],
    ['a site refused files', refusing('NotAllowedError')],
    ['no storage at all', {}],
    ['storage without the file system', { storage: {} }],
  ])('%s: unreachable, and every call fails as refused', async (_, nav) => {
    const files = browserFileSystem(nav as Parameters<typeof browserFileSystem>[0]);
    expect(await files.isReachable()).toBe(false);
    // `root` forgets a rejected handle, so this call asks again after `isReachable` failed.
    // Catching turns the rejection into a value: a call that wrongly succeeded would yield an
    // entry and fail the next check.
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

describe('browserFileSystem writing a picture in each kind of browser', () => {
  const picture = (size: number) => new Blob([new Uint8Array(size).fill(7)]);

  /** The writer worker as the browser runs it: the file written through its handle, then ended. */
  function workerOver(opfs: FakeOpfs, crash?: Error): WorkerWrite {
    return async (segments, data) => {
      // The worker is ended on failure too, and before the promise settles, just as
      // `writeInWorker` terminates its worker before it resolves or rejects.
      try {
        if (crash) throw crash;
        await writeThroughAccessHandle(opfs.root as unknown as WritableDirectory, segments, data);
      } finally {
        opfs.endWorker();
      }
    };
  }

  async function staging(opfs: FakeOpfs, crash?: Error) {
    const files = browserFileSystem(opfs.nav, workerOver(opfs, crash));
    const root = await files.requestFileSystem(0);
    return { files, directory: await files.getDirectory(root, '.staging', { create: true }) };
  }

  it.each<[string, FakeOpfsOptions]>([
    ['the main thread writes', { createWritable: true }],
    ['only a worker writes, its handle answering at once', { syncAccessHandle: true }],
    [
      'only a worker writes, its handle answering with promises',
      { syncAccessHandle: true, asyncAccessHandle: true },
    ],
  ])('%s: the whole picture is there once the write has completed', async (_, options) => {
    const opfs = new FakeOpfs(options);
    const { files, directory } = await staging(opfs);
    const entry = await files.writeFile(directory, 'IMG_1.jpg', picture(5000));
    expect(opfs.sizes('.staging')).toEqual({ 'IMG_1.jpg': 5000 });
    expect((await files.readFile(entry)).size).toBe(5000);
    // Emptying comes before writing, so that a shorter picture leaves no tail of a longer one;
    // flush and close must be over before the write counts as completed.
    if (options.syncAccessHandle) {
      expect(opfs.calls).toEqual(['createSyncAccessHandle', 'truncate', 'write', 'flush', 'close']);
    }
  });

  it.each([
    ['the engine refuses the access handle', 'createSyncAccessHandle'],
    ['emptying the file fails', 'truncate'],
    ['the write fails', 'write'],
    ['the flush fails', 'flush'],
    ['closing fails', 'close'],
  ] as const)('%s: the write fails and leaves no file in staging', async (_, call) => {
    // Both kinds of handle are tried because a rejected promise that nobody awaited would let a
    // failed write pass for a complete one.
    for (const asyncAccessHandle of [false, true]) {
      const opfs = new FakeOpfs({ syncAccessHandle: true, asyncAccessHandle });
      opfs.failOn(call);
      const { files, directory } = await staging(opfs);
      const failed = await files.writeFile(directory, 'IMG_1.jpg', picture(100)).catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(FileError);
      // `writeSegments` makes the empty file before it calls the worker, so a failed write has to
      // take that file away again.
      expect(opfs.sizes('.staging')).toEqual({});
    }
  });

  it('a browser with neither way of writing fails and leaves no empty file', async () => {
    // Without `createWritable` the facility turns to the worker, which finds no access handle
    // either.
    const opfs = new FakeOpfs({});
    const { files, directory } = await staging(opfs);
    await expect(files.writeFile(directory, 'IMG_1.jpg', picture(100))).rejects.toBeInstanceOf(FileError);
    expect(opfs.sizes('.staging')).toEqual({});
  });

  it('a worker that fails before writing: the main thread removes the file it made', async () => {
    const opfs = new FakeOpfs({ syncAccessHandle: true });
    // The crash comes before the writer touches the file, so the removal in `writeSegments` is the
    // one at work here.
    const { files, directory } = await staging(opfs, new Error('worker script refused'));
    await expect(files.writeFile(directory, 'IMG_1.jpg', picture(100))).rejects.toBeInstanceOf(FileError);
    expect(opfs.sizes('.staging')).toEqual({});
  });

  it('a file already there is kept as it was when the access handle is refused', async () => {
    const opfs = new FakeOpfs({ syncAccessHandle: true });
    const { files, directory } = await staging(opfs);
    await files.writeFile(directory, 'IMG_1.jpg', picture(300));
    // Set after the first write, so that only the second is refused. That one finds the file,
    // `made` stays false and the cleanup spares it; the 300 bytes survive because the refusal
    // comes before the truncation.
    opfs.failOn('createSyncAccessHandle');
    await expect(files.writeFile(directory, 'IMG_1.jpg', picture(100))).rejects.toBeInstanceOf(FileError);
    expect(opfs.sizes('.staging')).toEqual({ 'IMG_1.jpg': 300 });
  });

  it('shots among which one write fails: every picture written is kept once and whole, no other', async () => {
    const opfs = new FakeOpfs({ syncAccessHandle: true, asyncAccessHandle: true });
    const { files, directory } = await staging(opfs);
    const outcomes: string[] = [];
    for (const [index, size] of [1200, 3400, 800, 5100].entries()) {
      // The third picture (800 bytes) fails at the flush, when its bytes have already been handed
      // over: a late failure must still leave no file.
      if (index === 2) opfs.failOn('flush', 'QuotaExceededError');
      const name = `IMG_${index}.jpg`;
      try {
        await files.writeFile(directory, name, picture(size));
        outcomes.push(name);
      } catch (error) {
        expect((error as FileError).code).toBe(FILE_ERROR.QUOTA_EXCEEDED_ERR);
      } finally {
        // Cleared before the next round, so that `IMG_3.jpg` is written normally after the
        // failure.
        if (index === 2) opfs.clearFaults();
      }
    }
    expect(outcomes).toEqual(['IMG_0.jpg', 'IMG_1.jpg', 'IMG_3.jpg']);
    expect(opfs.sizes('.staging')).toEqual({ 'IMG_0.jpg': 1200, 'IMG_1.jpg': 3400, 'IMG_3.jpg': 5100 });
  });
});

describe('browserFileSystem handed the root where a file is meant', () => {
  // An entry without segments has no name to split from its parent. `moveTo` looks up the source
  // before it checks the destination, so it fails before anything is written there.
  const rootAsFile = fileEntryOf([]);

  it.each([
    ['reading it', (files: FileSystemFacility) => files.readFile(rootAsFile)],
    ['showing it', (files: FileSystemFacility) => files.pictureUrl(rootAsFile)],
    [
      'moving it',
      async (files: FileSystemFacility) =>
        files.moveTo(rootAsFile, await files.requestFileSystem(0), 'a.jpg'),
    ],
  ])('%s fails as a bad path and makes nothing', async (_, call) => {
    const opfs = new FakeOpfs();
    const failed = await call(browserFileSystem(opfs.nav)).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(FileError);
    expect((failed as FileError).code).toBe(FILE_ERROR.ENCODING_ERR);
    expect(opfs.sizes()).toEqual({});
  });

  it('the writer worker asked to write the root writes nothing', async () => {
    const opfs = new FakeOpfs({ syncAccessHandle: true });
    const root = opfs.root as unknown as WritableDirectory;
    // Called without the facility, since the writer must refuse an empty path by itself. The error
    // is matched by name because a name and a message are what `writeInWorker` gets back from its
    // worker.
    await expect(writeThroughAccessHandle(root, [], new Blob(['x']))).rejects.toMatchObject({
      name: 'EncodingError',
    });
    expect(opfs.root.children.size).toBe(0);
  });
});
