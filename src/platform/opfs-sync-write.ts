/**
 * Writing one file of the private file system through a worker's synchronous access handle. Some
 * engines' handle calls return promises rather than answering at once, so every call is awaited: the
 * worker is ended as soon as it reports, and a write still under way then would be lost.
 */

interface SyncAccessHandle {
  truncate(size: number): void | Promise<void>;
  write(buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }): number | Promise<number>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

interface SyncFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

/** The few directory calls the write needs. */
export interface WritableDirectory {
  getDirectoryHandle(name: string): Promise<WritableDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<unknown>;
  removeEntry(name: string): Promise<void>;
}

function failure(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

/**
 * Writes `data` whole as the file at `segments` under `root`. A failed write leaves no file behind
 * that it made or had begun to overwrite: a short or empty picture must never pass for a photo.
 */
export async function writeThroughAccessHandle(
  root: WritableDirectory,
  segments: readonly string[],
  data: Blob,
): Promise<void> {
  const name = segments.at(-1);
  if (name === undefined) throw failure('EncodingError', 'No file name to write');
  let directory = root;
  for (const segment of segments.slice(0, -1)) directory = await directory.getDirectoryHandle(segment);
  let made = false;
  let handle: SyncFileHandle;
  try {
    handle = (await directory.getFileHandle(name)) as SyncFileHandle;
  } catch (error) {
    if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    handle = (await directory.getFileHandle(name, { create: true })) as SyncFileHandle;
    made = true;
  }
  let touched = false;
  try {
    if (typeof handle.createSyncAccessHandle !== 'function') {
      throw failure('NotSupportedError', 'No synchronous access handle in this browser');
    }
    const bytes = await data.arrayBuffer();
    const access = await handle.createSyncAccessHandle();
    try {
      touched = true;
      await access.truncate(0);
      const written = await access.write(bytes, { at: 0 });
      if (typeof written === 'number' && written !== bytes.byteLength) {
        throw failure('InvalidStateError', `Only ${written} of ${bytes.byteLength} bytes written`);
      }
      await access.flush();
    } finally {
      await access.close();
    }
  } catch (error) {
    if (made || touched) await directory.removeEntry(name).catch(() => undefined);
    throw error;
  }
}
