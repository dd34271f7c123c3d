/*
 * Encodes each still it is sent and posts the outcome back under the request's id: the JPEG blob,
 * or an error.
 */
import { encodeStill, type StillRequest } from './camera-still.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<StillRequest & { id: number }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const { id, ...request } = event.data;
  try {
    const blob = await encodeStill(
      request,
      (width, height) => new OffscreenCanvas(width, height),
      (canvas, quality) => (canvas as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality }),
    );
    scope.postMessage({ id, blob });
  } catch (error) {
    // The error goes back as plain strings: a thrown string, for one, arrives under the name
    // 'Error' with its own text.
    const { name, message } = error as { name?: string; message?: string };
    scope.postMessage({ id, error: { name: name ?? 'Error', message: message ?? String(error) } });
  }
};
