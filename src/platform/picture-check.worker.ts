import { measurePicture, pictureFault } from './picture-quality.ts';
import { reducedLuma } from './reduced-luma.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; file: Blob }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const { id, file } = event.data;
  try {
    scope.postMessage({ id, fault: pictureFault(measurePicture(await reducedLuma(file))) ?? null });
  } catch {
    // A picture that cannot be read here is not judged: the check only ever advises.
    scope.postMessage({ id, fault: null });
  }
};
