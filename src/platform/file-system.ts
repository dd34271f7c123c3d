/**
 * Files and directories of the Origin Private File System (OPFS), reached through entries and locations.
 *
 * A location is URL text of the scheme `opfs:`: "opfs:/" followed by the path from the root, each
 * segment percent-encoded, a directory's location ending with "/" (the root is "opfs:/"). The last
 * "/"-segment of a file's location is its name: "opfs:/Pictures/Cairnly/VRL_20160305_070409.jpg".
 */

/** The numeric codes with which file failures are told. */
export const FILE_ERROR = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

export class FileError extends Error {
  constructor(
    readonly code: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'FileError';
  }
}

const CODE_OF_DOM_ERROR: Record<string, number> = {
  NotFoundError: FILE_ERROR.NOT_FOUND_ERR,
  SecurityError: FILE_ERROR.SECURITY_ERR,
  NotAllowedError: FILE_ERROR.SECURITY_ERR,
  AbortError: FILE_ERROR.ABORT_ERR,
  NotReadableError: FILE_ERROR.NOT_READABLE_ERR,
  EncodingError: FILE_ERROR.ENCODING_ERR,
  NoModificationAllowedError: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
  InvalidStateError: FILE_ERROR.INVALID_STATE_ERR,
  SyntaxError: FILE_ERROR.SYNTAX_ERR,
  InvalidModificationError: FILE_ERROR.INVALID_MODIFICATION_ERR,
  QuotaExceededError: FILE_ERROR.QUOTA_EXCEEDED_ERR,
  TypeMismatchError: FILE_ERROR.TYPE_MISMATCH_ERR,
  TypeError: FILE_ERROR.ENCODING_ERR,
};

/** Any failure of the browser's file calls, as a `FileError`; one already told passes unchanged. */
export function toFileError(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = (error as { message?: unknown } | null)?.message;
  const code = (typeof name === 'string' && CODE_OF_DOM_ERROR[name]) || FILE_ERROR.INVALID_STATE_ERR;
  return new FileError(code, typeof message === 'string' ? message : String(error), { cause: error });
}

/**
 * A refused private file system: a private window says so with SecurityError in some engines and with
 * UnknownError in others. Either way the browser keeps no files for this site.
 */
function refusedRoot(error: unknown): FileError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'SecurityError' || name === 'UnknownError' || name === 'NotAllowedError') {
    return new FileError(FILE_ERROR.SECURITY_ERR, 'The private file system is refused here', {
      cause: error,
    });
  }
  return toFileError(error);
}

export function isQuotaExceeded(error: unknown): boolean {
  return toFileError(error).code === FILE_ERROR.QUOTA_EXCEEDED_ERR;
}

interface EntryBase {
  readonly name: string;
  /** Path from the root, beginning with "/"; a directory's ends with "/". */
  readonly fullPath: string;
  readonly nativeURL: string;
}

export interface FileEntry extends EntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
}

export interface DirectoryEntry extends EntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
}

export type Entry = FileEntry | DirectoryEntry;

export interface ChildFlags {
  /** Make the child when it is missing (and, for a path, every missing directory on the way). */
  create?: boolean;
  /** With `create`: fail with PATH_EXISTS_ERR when the child is already there. */
  exclusive?: boolean;
}

/** A picture file made showable by an `<img>`; `release` frees it once the picture is gone. */
export interface PictureUrl {
  readonly url: string;
  release(): void;
}

/** Every call fails with a `FileError`. */
export interface FileSystemFacility {
  /** The well-known directory in which the app's private data is kept and backed up: the root. */
  readonly syncedDataDirectory: string;
  /** Whether the file system can be reached at all; never fails. */
  isReachable(): Promise<boolean>;
  /** The persistent file system's root directory; the quota is not used (the origin's quota applies). */
  requestFileSystem(quota: number): Promise<DirectoryEntry>;
  resolveLocalFileSystemURL(location: string): Promise<Entry>;
  /** `path` is relative to `directory`, or to the root when it begins with "/". */
  getDirectory(directory: DirectoryEntry, path: string, flags?: ChildFlags): Promise<DirectoryEntry>;
  getFile(directory: DirectoryEntry, path: string, flags?: ChildFlags): Promise<FileEntry>;
  getParent(entry: Entry): Promise<DirectoryEntry>;
  /** Moves a file under a new name. It never replaces anything: a taken name fails with PATH_EXISTS_ERR. */
  moveTo(entry: FileEntry, directory: DirectoryEntry, newName: string): Promise<FileEntry>;
  /** Removes a file, or an empty directory. */
  remove(entry: Entry): Promise<void>;
  /** Removes a directory with everything in it. */
  removeRecursively(entry: DirectoryEntry): Promise<void>;
  /** The files and directories directly inside a directory, in no particular order. */
  listEntries(directory: DirectoryEntry): Promise<Entry[]>;
  readFile(entry: FileEntry): Promise<File>;
  /** Writes a file whole, replacing one of the same name. */
  writeFile(directory: DirectoryEntry, name: string, data: Blob): Promise<FileEntry>;
  pictureUrl(entry: FileEntry): Promise<PictureUrl>;
}

const SCHEME = 'opfs:/';

function badLocation(location: string): FileError {
  return new FileError(FILE_ERROR.ENCODING_ERR, `Invalid location: ${location}`);
}

/** The path segments of a location, and whether it names a directory. */
export function parseLocation(location: string): { segments: string[]; directory: boolean } {
  if (typeof location !== 'string' || !location.startsWith(SCHEME)) throw badLocation(String(location));
  const rest = location.slice(SCHEME.length);
  const directory = rest === '' || rest.endsWith('/');
  const raw = rest.split('/').filter((segment) => segment !== '');
  let segments: string[];
  try {
    segments = raw.map((segment) => decodeURIComponent(segment));
  } catch {
    throw badLocation(location);
  }
  for (const segment of segments) checkName(segment, location);
  return { segments, directory };
}

export function locationOf(segments: readonly string[], directory: boolean): string {
  const path = segments.map((segment) => encodeURIComponent(segment)).join('/');
  return `${SCHEME}${path}${directory && segments.length > 0 ? '/' : ''}`;
}

// A location or a path is outside input: it may only walk down from the root.
function checkName(name: string, context: string): void {
  if (name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new FileError(FILE_ERROR.ENCODING_ERR, `Invalid path: ${context}`);
  }
}

function segmentsOf(entry: EntryBase): string[] {
  return parseLocation(entry.nativeURL).segments;
}

function relativeSegments(base: readonly string[], path: string): string[] {
  const parts = path.split('/').filter((part) => part.trim() !== '');
  for (const part of parts) checkName(part, path);
  return path.startsWith('/') ? parts : [...base, ...parts];
}

export function fileEntryOf(segments: readonly string[]): FileEntry {
  return {
    isFile: true,
    isDirectory: false,
    name: segments[segments.length - 1] ?? '',
    fullPath: `/${segments.join('/')}`,
    nativeURL: locationOf(segments, false),
  };
}

export function directoryEntryOf(segments: readonly string[]): DirectoryEntry {
  return {
    isFile: false,
    isDirectory: true,
    name: segments[segments.length - 1] ?? '',
    fullPath: segments.length > 0 ? `/${segments.join('/')}/` : '/',
    nativeURL: locationOf(segments, true),
  };
}

interface MovableHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/** Some browsers write only from a worker: the main thread's handle has no `createWritable`. */
type WritableHandle = Omit<FileSystemFileHandle, 'createWritable'> & {
  createWritable?: () => Promise<FileSystemWritableFileStream>;
};

/** Not every DOM typing knows the directory's iteration yet. */
interface ListableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

interface StorageHost {
  storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> };
}

/** Writes the file at `segments` whole; a failure leaves no file that it made or had begun to change. */
export type WorkerWrite = (segments: readonly string[], data: Blob) => Promise<void>;

/** Writes through a worker where the main thread cannot write (no `createWritable`). */
function writeInWorker(segments: readonly string[], data: Blob): Promise<void> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./opfs-writer.worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      reject(toFileError(error));
      return;
    }
    // The worker reports only once every handle call has completed: ending it then loses nothing.
    const end = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<{ ok: true } | { ok: false; name: string; message: string }>) => {
      end();
      if (event.data.ok) resolve();
      else reject(toFileError(event.data));
    };
    worker.onerror = (event) => {
      end();
      reject(new FileError(FILE_ERROR.INVALID_STATE_ERR, event.message || 'file writer failed'));
    };
    worker.onmessageerror = () => {
      end();
      reject(new FileError(FILE_ERROR.INVALID_STATE_ERR, 'file writer could not be reached'));
    };
    worker.postMessage({ segments, data });
  });
}

export function browserFileSystem(
  nav: StorageHost = navigator as StorageHost,
  workerWrite: WorkerWrite = writeInWorker,
): FileSystemFacility {
  let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  // Moves go one at a time, so that the check for a taken name and the move cannot interleave.
  let moves: Promise<unknown> = Promise.resolve();

  function root(): Promise<FileSystemDirectoryHandle> {
    rootHandle ??= (async () => {
      const getDirectory = nav.storage?.getDirectory;
      if (!getDirectory) {
        throw new FileError(FILE_ERROR.SECURITY_ERR, 'The private file system is not available here');
      }
      try {
        return await getDirectory.call(nav.storage);
      } catch (error) {
        throw refusedRoot(error);
      }
    })();
    // A refusal may be temporary (a prompt, a page not yet active): ask again next time.
    rootHandle.catch(() => {
      rootHandle = undefined;
    });
    return rootHandle;
  }

  async function directoryHandle(segments: readonly string[], create = false) {
    let handle = await root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  async function exists(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    for (const probe of [
      () => directory.getFileHandle(name),
      () => directory.getDirectoryHandle(name),
    ] as const) {
      try {
        await probe();
        return true;
      } catch (error) {
        if ((error as { name?: string }).name !== 'TypeMismatchError' && !isNotFound(error)) throw error;
      }
    }
    return false;
  }

  function isNotFound(error: unknown): boolean {
    return (error as { name?: string }).name === 'NotFoundError';
  }

  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw toFileError(error);
    }
  }

  async function child(
    directory: DirectoryEntry,
    path: string,
    flags: ChildFlags,
    kind: 'file' | 'directory',
  ): Promise<string[]> {
    const segments = relativeSegments(segmentsOf(directory), path);
    if (segments.length === 0) throw new FileError(FILE_ERROR.ENCODING_ERR, `Invalid path: ${path}`);
    const parent = await directoryHandle(segments.slice(0, -1), flags.create === true);
    const name = segments[segments.length - 1];
    if (flags.create && flags.exclusive && (await exists(parent, name))) {
      throw new FileError(FILE_ERROR.PATH_EXISTS_ERR, `Already exists: ${path}`);
    }
    if (kind === 'file') await parent.getFileHandle(name, { create: flags.create === true });
    else await parent.getDirectoryHandle(name, { create: flags.create === true });
    return segments;
  }

  async function fileHandle(entry: FileEntry): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(entry);
    const parent = await directoryHandle(segments.slice(0, -1));
    return parent.getFileHandle(segments[segments.length - 1]);
  }

  return {
    syncedDataDirectory: SCHEME,

    async isReachable() {
      try {
        await root();
        return true;
      } catch {
        return false;
      }
    },

    requestFileSystem: () =>
      guarded(async () => {
        await root();
        return directoryEntryOf([]);
      }),

    resolveLocalFileSystemURL: (location) =>
      guarded(async () => {
        const { segments, directory } = parseLocation(location);
        if (segments.length === 0) {
          await root();
          return directoryEntryOf([]);
        }
        const parent = await directoryHandle(segments.slice(0, -1));
        const name = segments[segments.length - 1];
        if (!directory) {
          try {
            await parent.getFileHandle(name);
            return fileEntryOf(segments);
          } catch (error) {
            if ((error as { name?: string }).name !== 'TypeMismatchError') throw error;
          }
        }
        await parent.getDirectoryHandle(name);
        return directoryEntryOf(segments);
      }),

    getDirectory: (directory, path, flags = {}) =>
      guarded(async () => directoryEntryOf(await child(directory, path, flags, 'directory'))),

    getFile: (directory, path, flags = {}) =>
      guarded(async () => fileEntryOf(await child(directory, path, flags, 'file'))),

    getParent: (entry) =>
      guarded(async () => {
        const segments = segmentsOf(entry);
        await directoryHandle(segments.slice(0, -1));
        return directoryEntryOf(segments.slice(0, -1));
      }),

    moveTo(entry, directory, newName) {
      const move = moves.then(() =>
        guarded(async () => {
          checkName(newName, newName);
          if (newName === '') throw new FileError(FILE_ERROR.ENCODING_ERR, 'Invalid name');
          const source = (await fileHandle(entry)) as MovableHandle;
          const destinationSegments = segmentsOf(directory);
          const destination = await directoryHandle(destinationSegments);
          if (await exists(destination, newName)) {
            throw new FileError(FILE_ERROR.PATH_EXISTS_ERR, `Already exists: ${newName}`);
          }
          if (source.move) {
            await source.move(destination, newName);
          } else {
            const target = [...destinationSegments, newName];
            await writeSegments(target, await source.getFile());
            await removeSegments(segmentsOf(entry), false);
          }
          return fileEntryOf([...destinationSegments, newName]);
        }),
      );
      moves = move.catch(() => undefined);
      return move;
    },

    remove: (entry) => guarded(() => removeSegments(segmentsOf(entry), false)),

    removeRecursively: (entry) => guarded(() => removeSegments(segmentsOf(entry), true)),

    listEntries: (directory) =>
      guarded(async () => {
        const segments = segmentsOf(directory);
        const handle = (await directoryHandle(segments)) as ListableDirectory;
        const entries: Entry[] = [];
        for await (const [name, child] of handle.entries()) {
          const childSegments = [...segments, name];
          entries.push(child.kind === 'file' ? fileEntryOf(childSegments) : directoryEntryOf(childSegments));
        }
        return entries;
      }),

    readFile: (entry) => guarded(async () => (await fileHandle(entry)).getFile()),

    writeFile: (directory, name, data) =>
      guarded(async () => {
        checkName(name, name);
        const segments = [...segmentsOf(directory), name];
        await writeSegments(segments, data);
        return fileEntryOf(segments);
      }),

    pictureUrl: (entry) =>
      guarded(async () => {
        const file = await (await fileHandle(entry)).getFile();
        const url = URL.createObjectURL(file);
        let released = false;
        return {
          url,
          release() {
            if (released) return;
            released = true;
            URL.revokeObjectURL(url);
          },
        };
      }),
  };

  async function removeSegments(segments: readonly string[], recursive: boolean): Promise<void> {
    if (segments.length === 0) {
      throw new FileError(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, 'The root cannot be removed');
    }
    const parent = await directoryHandle(segments.slice(0, -1));
    await parent.removeEntry(segments[segments.length - 1], { recursive });
  }

  async function writeSegments(segments: readonly string[], data: Blob): Promise<void> {
    const parent = await directoryHandle(segments.slice(0, -1));
    const name = segments[segments.length - 1];
    let made = false;
    let handle: WritableHandle;
    try {
      handle = await parent.getFileHandle(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      handle = await parent.getFileHandle(name, { create: true });
      made = true;
    }
    try {
      if (!handle.createWritable) {
        await workerWrite(segments, data);
        return;
      }
      const stream = await handle.createWritable();
      try {
        await stream.write(data);
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // A file this write made holds nothing worth keeping: an empty staged picture would pass for a photo.
      if (made) await parent.removeEntry(name).catch(() => undefined);
      throw error;
    }
  }
}
