import { encodeStill, isVideoFrame, type StillRequest } from './camera-still.ts';
import type { ShotMetadata } from './exif.ts';

/**
 * The encoded still with when and where it was taken. A still whose tags cannot be written is kept
 * without them: the picture is the work, its tags only help those who index it later.
 */
export async function withShot(jpeg: Blob, shot: ShotMetadata): Promise<Blob> {
  try {
    // Loaded at the first shot, not before the home screen: the service worker keeps it for offline use.
    const { tagJpeg } = await import('./exif.ts');
    return await tagJpeg(jpeg, shot);
  } catch {
    return jpeg;
  }
}

export interface StillEncoder {
  encode(request: StillRequest): Promise<Blob>;
  /**
   * Where a worker can: the frame's visible pixels, planes packed tight, written whole as the file at
   * `segments` of the private file system, off the main thread; the frame is handed over.
   */
  keepPixels?(frame: VideoFrame, segments: readonly string[]): Promise<void>;
}

/** Encodes in a worker where workers can draw, else on the main thread. */
export function stillEncoder(): StillEncoder {
  let worker: Worker | undefined;
  let ids = 0;
  const answers = new Map<number, { resolve(blob: Blob | undefined): void; reject(error: unknown): void }>();
  const canDrawInWorker =
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    'convertToBlob' in OffscreenCanvas.prototype;

  function start(): Worker {
    const started = new Worker(new URL('./camera-encoder.worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (
      event: MessageEvent<{
        id: number;
        blob?: Blob;
        kept?: true;
        error?: { name: string; message: string };
      }>,
    ) => {
      const answer = answers.get(event.data.id);
      answers.delete(event.data.id);
      if (event.data.blob || event.data.kept) answer?.resolve(event.data.blob);
      else
        answer?.reject(Object.assign(new Error(event.data.error?.message), { name: event.data.error?.name }));
    };
    started.onerror = (event) => {
      for (const answer of answers.values()) answer.reject(new Error(event.message || 'encoder failed'));
      answers.clear();
      worker?.terminate();
      worker = undefined;
    };
    return started;
  }

  /** The worker's answer to a job; what is transferred goes with it. */
  function ask(job: object, transfer: Transferable[]): Promise<Blob | undefined> {
    worker ??= start();
    const id = ++ids;
    const target = worker;
    return new Promise((resolve, reject) => {
      answers.set(id, { resolve, reject });
      target.postMessage({ id, ...job }, transfer);
    });
  }

  return {
    async encode(request) {
      if (!canDrawInWorker) {
        return encodeStill(
          request,
          (width, height) => Object.assign(document.createElement('canvas'), { width, height }),
          (canvas, quality) =>
            new Promise((resolve, reject) =>
              (canvas as HTMLCanvasElement).toBlob(
                (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
                'image/jpeg',
                quality,
              ),
            ),
        );
      }
      const { source } = request;
      const transfer = source instanceof ImageBitmap || isVideoFrame(source) ? [source] : [];
      return (await ask(request, transfer)) as Blob;
    },
    keepPixels: canDrawInWorker
      ? async (frame, segments) => {
          await ask({ keep: { frame, segments: [...segments] } }, [frame]);
        }
      : undefined,
  };
}
