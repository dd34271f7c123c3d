import type { PictureFault } from './picture-quality.ts';

export type { PictureFault } from './picture-quality.ts';

/** Whether a picture may be unreadable, judged in a worker of its own. */
export interface PictureCheck {
  /** What may make the picture unreadable, or nothing; never fails. */
  check(file: Blob): Promise<PictureFault | undefined>;
}

type Answer = (fault: PictureFault | undefined) => void;

/**
 * The check in a worker of its own, so that neither the page nor the still encoder waits for it. Where
 * a worker cannot draw, pictures are not checked: on the main thread it would slow the next shot.
 */
export function browserPictureCheck(): PictureCheck {
  let worker: Worker | undefined;
  let ids = 0;
  const answers = new Map<number, Answer>();
  const canDrawInWorker =
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    'convertToBlob' in OffscreenCanvas.prototype;

  function start(): Worker {
    const started = new Worker(new URL('./picture-check.worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<{ id: number; fault: PictureFault | null }>) => {
      answers.get(event.data.id)?.(event.data.fault ?? undefined);
      answers.delete(event.data.id);
    };
    started.onerror = () => {
      for (const answer of answers.values()) answer(undefined);
      answers.clear();
      worker?.terminate();
      worker = undefined;
    };
    return started;
  }

  return {
    check(file) {
      if (!canDrawInWorker) return Promise.resolve(undefined);
      worker ??= start();
      const id = ++ids;
      const target = worker;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        target.postMessage({ id, file });
      });
    },
  };
}
