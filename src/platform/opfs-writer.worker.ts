/**
 * Writes one file of the private file system for browsers whose main thread cannot write there (only a
 * worker's synchronous access handle can).
 */

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

interface SyncHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ segments: string[]; data: Blob }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const { segments, data } = event.data;
  try {
    let directory = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) directory = await directory.getDirectoryHandle(segment);
    const handle = (await directory.getFileHandle(segments[segments.length - 1], {
      create: true,
    })) as SyncHandle;
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(await data.arrayBuffer(), { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    scope.postMessage({ ok: true });
  } catch (error) {
    const { name, message } = error as { name?: string; message?: string };
    scope.postMessage({ ok: false, name: name ?? 'Error', message: message ?? String(error) });
  }
};
