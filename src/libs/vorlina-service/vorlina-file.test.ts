/*
 * Runs VorlinaFile against an in-memory file system and a logger that records its lines, so each
 * test can check both the resulting files and what was reported. Two styles of operation are
 * covered: promise methods, which log and then reject, and callback methods, which return nothing
 * and leave a failure visible only in the log. Deletion by location stands between them, since it
 * completes when the location cannot be resolved but rejects when the removal itself fails. Tests
 * seed files first, then act through VorlinaFile, then look at the same file system again.
 */
import { describe, expect, it, vi } from 'vitest';
import { directoryEntryOf, FILE_ERROR, parseLocation } from '../../platform/file-system.ts';
import { MemoryFileSystem } from '../../test-support/memory-file-system.ts';
import { settle } from '../../test-support/settle.ts';
import type { Logger } from '../log.ts';
import { VorlinaFile } from './vorlina-file.ts';

function setup() {
  const fileSystem = new MemoryFileSystem();
  // Both levels go into one array, so a test sees their order, and an empty array proves that
  // nothing was logged at either level.
  const lines: { level: 'log' | 'error'; parts: unknown[] }[] = [];
  const logger: Logger = {
    log: (...parts) => lines.push({ level: 'log', parts }),
    error: (...parts) => lines.push({ level: 'error', parts }),
  };
  return { fileSystem, lines, files: new VorlinaFile(fileSystem, logger) };
}

describe('getExtensionFile', () => {
  // The match is anchored at the end of the name and looks for no dot: `IMG0042` is returned
  // whole, while a trailing dot, dash, space or accented letter leaves an empty run. Case is kept,
  // so `JPG` stays upper case.
  it.each([
    ['VRL_20160305_070409.jpg', 'jpg'],
    ['photo.backup.2.JPG', 'JPG'],
    ['IMG0042', 'IMG0042'],
    ['picture.', ''],
    ['picture.jpg-', ''],
    ['picture.jpg ', ''],
    ['', ''],
    ['été.jpé', ''],
  ])('%j gives %j', (name, extension) => {
    expect(setup().files.getExtensionFile(name)).toBe(extension);
  });
});

describe('deleteFileFromUrl', () => {
  it('removes the file; a second deletion completes too and logs the unreachable location', async () => {
    const { fileSystem, files, lines } = setup();
    const entry = fileSystem.put('Cairnly/VRL_1.jpg');

    await files.deleteFileFromUrl(entry.nativeURL);
    expect(fileSystem.has('Cairnly/VRL_1.jpg')).toBe(false);
    expect(lines).toEqual([]);

    // The same location no longer resolves: getFileFromUrl logs at error level and rethrows, and
    // deleteFileFromUrl swallows that and returns before trying to remove anything. Hence exactly
    // one line.
    await expect(files.deleteFileFromUrl(entry.nativeURL)).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: 'error',
      parts: ['Access file failed : opfs:/Cairnly/VRL_1.jpg', expect.objectContaining({ code: 1 })],
    });
  });

  it('completes for a location that never existed, and for one that is not even a location', async () => {
    const { files } = setup();
    await expect(files.deleteFileFromUrl('opfs:/nowhere/VRL_2.jpg')).resolves.toBeUndefined();
    // Any failure to resolve ends the deletion quietly, so a foreign scheme is treated just like a
    // missing file.
    await expect(files.deleteFileFromUrl('file:///etc/passwd')).resolves.toBeUndefined();
  });

  it('fails with the file error when an existing file cannot be removed', async () => {
    const { fileSystem, files, lines } = setup();
    const entry = fileSystem.put('VRL_3.jpg');
    // The location still resolves here, so the failure comes from the removal step, the one whose
    // error deleteFileFromUrl passes on to its caller.
    fileSystem.failNext('remove', FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR);

    await expect(files.deleteFileFromUrl(entry.nativeURL)).rejects.toMatchObject({ code: 6 });
    expect(lines[0]).toMatchObject({ level: 'log', parts: ['Delete file failed : opfs:/VRL_3.jpg', {}] });
    expect(fileSystem.has('VRL_3.jpg')).toBe(true);
  });
});

describe('locations', () => {
  it('resolve to the entry they name, the last segment being the file name', async () => {
    const { fileSystem, files } = setup();
    fileSystem.put('Pictures/Cairnly/VRL_20161231_235959.jpg');
    const entry = await files.getFileFromUrl('opfs:/Pictures/Cairnly/VRL_20161231_235959.jpg');
    expect(entry).toMatchObject({ isFile: true, name: 'VRL_20161231_235959.jpg' });
    const directory = await files.getFileFromUrl('opfs:/Pictures/');
    expect(directory).toMatchObject({ isDirectory: true, nativeURL: 'opfs:/Pictures/' });
  });

  // A single `.` is refused although it would not leave the root, and percent-encoded dots and
  // slashes are refused like a literal `..` segment.
  it.each([
    'opfs:/../x.jpg',
    'opfs:/a/./x.jpg',
    'opfs:/a/%2E%2E/x.jpg',
    'opfs:/a%2Fb.jpg',
    'http://host/x.jpg',
  ])('%s cannot climb out of the root or name another scheme', (location) => {
    // parseLocation throws synchronously, so the call must sit inside a function for the matcher
    // to catch it.
    expect(() => parseLocation(location)).toThrow(expect.objectContaining({ code: FILE_ERROR.ENCODING_ERR }));
  });

  it('are read back as files, and shown as pictures', async () => {
    const { fileSystem, files } = setup();
    const entry = fileSystem.put('VRL_4.jpg', 'jpeg bytes');
    expect(await (await files.readFile(entry.nativeURL)).text()).toBe('jpeg bytes');
    const picture = await files.openPicture(entry.nativeURL);
    // Releasing is left to the caller: openPicture hands out the picture and the count reaches one
    // through this call.
    picture.release();
    expect(fileSystem.released).toBe(1);
  });
});

describe('directories', () => {
  it('accesDossier opens or creates each directory of a//b in turn', async () => {
    const { fileSystem, files } = setup();
    const success = vi.fn();
    // Blank components are dropped, so `a//b` becomes `a` and `b`. The method opens `a`, calls
    // itself with `b` starting from that directory, and reports only the last one, hence a single
    // callback.
    files.accesDossier('a//b', directoryEntryOf([]), undefined, success);
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1));
    expect(success.mock.calls[0][0]).toMatchObject({ nativeURL: 'opfs:/a/b/' });
    expect(fileSystem.list('a')).toEqual(['b']);
  });

  // Each of these splits into components that are empty once trimmed, so no first directory
  // remains and the method returns before touching the file system.
  it.each(['/', ' / /', ''])(
    'accesDossier with %j logs that the path is empty and calls nothing',
    async (path) => {
      const { files, lines } = setup();
      const success = vi.fn();
      files.accesDossier(path, directoryEntryOf([]), undefined, success);
      // A call that must not happen cannot be waited for, so pending work is given time to finish
      // before the checks.
      await settle();
      expect(success).not.toHaveBeenCalled();
      expect(lines).toEqual([{ level: 'log', parts: ['Error path is empty'] }]);
    },
  );

  it('accesDossier stops at the first failure with its text', async () => {
    const { fileSystem, files, lines } = setup();
    // The file occupies the name of the first directory, so opening `a` already fails and `b` is
    // never requested. The logged text is the error code followed by its message, here `11` and
    // `a`.
    fileSystem.put('a', 'a file where a directory should be');
    const success = vi.fn();
    files.accesDossier('a/b', directoryEntryOf([]), undefined, success);
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(lines).toEqual([{ level: 'log', parts: ['Directory error : 11 a'] }]);
  });

  it('getDirectory creates only when asked, and logs the file error in quotes', async () => {
    const { files, lines } = setup();
    const root = directoryEntryOf([]);
    await expect(files.getDirectory(root, 'Cairnly')).rejects.toMatchObject({ code: 1 });
    // This message quotes the code alone, unlike the `File error` and `Directory error` lines,
    // which add the error's message. The error is still rethrown after logging.
    expect(lines).toEqual([{ level: 'log', parts: ["Error to get directory of entity, error : '1'"] }]);
    await expect(files.getDirectory(root, 'Cairnly', true)).resolves.toMatchObject({ name: 'Cairnly' });
  });

  it('entityGetParent gives the parent directory', async () => {
    const { fileSystem, files } = setup();
    const entry = fileSystem.put('Pictures/Cairnly/VRL_5.jpg');
    expect(await files.entityGetParent(entry)).toMatchObject({ nativeURL: 'opfs:/Pictures/Cairnly/' });
  });
});

describe('the callback operations tell failures only to the log', () => {
  it('copierFichier moves the file under its new name', async () => {
    const { fileSystem, files } = setup();
    const entry = fileSystem.put('.staging/IMG_1.jpg');
    const success = vi.fn();
    // The method returns nothing, so the test polls the callback to learn that the move has
    // finished.
    files.copierFichier(entry, success, 'VRL_6.jpg', directoryEntryOf([]));
    await vi.waitFor(() => expect(success).toHaveBeenCalled());
    expect(success.mock.calls[0][0]).toMatchObject({ nativeURL: 'opfs:/VRL_6.jpg' });
    // An empty source directory shows that the file was moved and not copied.
    expect(fileSystem.list('.staging')).toEqual([]);
  });

  // Each row wraps one method in a function taking the same two arguments. `missing` is declared
  // further down the module, which works because these functions read it only when a test runs.
  it.each([
    [
      'supprimerFichier',
      (files: VorlinaFile, success: () => void) => files.supprimerFichier(missing, success),
    ],
    [
      'obtenirFichier',
      (files: VorlinaFile, success: () => void) => files.obtenirFichier('no/such.jpg', success),
    ],
    [
      'copierFichier',
      (files: VorlinaFile, success: () => void) =>
        files.copierFichier(missing, success, 'x.jpg', directoryEntryOf([])),
    ],
  ])('%s logs "File error : " and does not call back', async (_name, call) => {
    const { files, lines } = setup();
    const success = vi.fn();
    call(files, success);
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    // The space after the code matters: it appears only when the error also carries a message.
    expect(lines[0].parts[0]).toMatch(/^File error : 1 /);
  });

  // The path is resolved from the root and may contain directories. That nothing gets created is
  // shown by the `no/such.jpg` row above, which fails with code 1.
  it('obtenirFichier opens a file under the root without creating anything', async () => {
    const { fileSystem, files } = setup();
    fileSystem.put('Cairnly/VRL_7.jpg');
    const success = vi.fn();
    files.obtenirFichier('Cairnly/VRL_7.jpg', success);
    await vi.waitFor(() => expect(success).toHaveBeenCalled());
    expect(success.mock.calls[0][0]).toMatchObject({ name: 'VRL_7.jpg' });
  });
});

/**
 * A well-formed entry that is never put into the file system, so operations on it fail with code
 * 1.
 */
const missing = {
  isFile: true,
  isDirectory: false,
  name: 'gone.jpg',
  fullPath: '/gone.jpg',
  nativeURL: 'opfs:/gone.jpg',
} as const;
