import { encodeStill, type StillRequest } from './camera-still.ts';
import { type WritableDirectory, writeThroughAccessHandle } from './opfs-sync-write.ts';

/** A still to encode, or a frame whose pixels are to be kept in the file at `segments`. */
type Job = { id: number } & (StillRequest | { keep: { frame: VideoFrame; segments: string[] } });

interface WorkerScope {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

/** The frame's visible pixels, planes packed tight; the frame, a camera buffer, is let go at once. */
async function keepPixels(frame: VideoFrame, segments: readonly string[]): Promise<void> {
  const pixels = new ArrayBuffer(frame.allocationSize());
  try {
    await frame.copyTo(pixels);
  } finally {
    frame.close();
  }
  const root = (await navigator.storage.getDirectory()) as unknown as WritableDirectory;
  await writeThroughAccessHandle(root, segments, new Blob([pixels]));
}

scope.onmessage = async (event) => {
  const { id, ...job } = event.data;
  try {
    if ('keep' in job) {
      await keepPixels(job.keep.frame, job.keep.segments);
      scope.postMessage({ id, kept: true });
      return;
    }
    const blob = await encodeStill(
      job,
      (width, height) => new OffscreenCanvas(width, height),
      (canvas, quality) => (canvas as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality }),
    );
    scope.postMessage({ id, blob });
  } catch (error) {
    const { name, message } = error as { name?: string; message?: string };
    scope.postMessage({ id, error: { name: name ?? 'Error', message: message ?? String(error) } });
  }
};
