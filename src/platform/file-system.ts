/**
 * The private file system (OPFS) as the facility the app is given: entries and locations
 * (file-location.ts), failures told as a `FileError` (file-error.ts), writes through a worker where the
 * main thread cannot write.
 */
import { FILE_ERROR, FileError, refusedRoot, toFileError } from './file-error.ts';
import {
  checkName,
  type DirectoryEntry,
  directoryEntryOf,
  type Entry,
  type FileEntry,
  fileEntryOf,
  parentAndName,
  parseLocation,
  relativeSegments,
  SCHEME,
  segmentsOf,
} from './file-location.ts';

export { FILE_ERROR, FileError, isQuotaExceeded, toFileError } from './file-error.ts';
export {
  type DirectoryEntry,
  directoryEntryOf,
  type Entry,
  type FileEntry,
  fileEntryOf,
  parseLocation,
} from './file-location.ts';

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
    const name = segments.at(-1);
    if (name === undefined) throw new FileError(FILE_ERROR.ENCODING_ERR, `Invalid path: ${path}`);
    const parent = await directoryHandle(segments.slice(0, -1), flags.create === true);
    if (flags.create && flags.exclusive && (await exists(parent, name))) {
      throw new FileError(FILE_ERROR.PATH_EXISTS_ERR, `Already exists: ${path}`);
    }
    if (kind === 'file') await parent.getFileHandle(name, { create: flags.create === true });
    else await parent.getDirectoryHandle(name, { create: flags.create === true });
    return segments;
  }

  async function fileHandle(entry: FileEntry): Promise<FileSystemFileHandle> {
    const { parent, name } = parentAndName(segmentsOf(entry));
    return (await directoryHandle(parent)).getFileHandle(name);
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
        const { parent: parentSegments, name } = parentAndName(segments);
        const parent = await directoryHandle(parentSegments);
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
    const { parent, name } = parentAndName(segments);
    await (await directoryHandle(parent)).removeEntry(name, { recursive });
  }

  async function writeSegments(segments: readonly string[], data: Blob): Promise<void> {
    const { parent: parentSegments, name } = parentAndName(segments);
    const parent = await directoryHandle(parentSegments);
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
