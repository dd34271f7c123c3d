/**
 * Writes one file of the private file system for browsers whose main thread cannot write there (only a
 * worker's synchronous access handle can).
 */
import { type WritableDirectory, writeThroughAccessHandle } from './opfs-sync-write.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ segments: string[]; data: Blob }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const { segments, data } = event.data;
  try {
    const root = (await navigator.storage.getDirectory()) as unknown as WritableDirectory;
    await writeThroughAccessHandle(root, segments, data);
    scope.postMessage({ ok: true });
  } catch (error) {
    const { name, message } = error as { name?: string; message?: string };
    scope.postMessage({ ok: false, name: name ?? 'Error', message: message ?? String(error) });
  }
};
