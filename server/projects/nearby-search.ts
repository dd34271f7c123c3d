import { Worker } from 'node:worker_threads';
import type { DatabaseSettings } from '../database/db.ts';
import { OwnedThread } from './owned-thread.ts';

export interface NearbyRequest {
  id: number;
  lat: number;
  lon: number;
  rangeKm: number;
  size: number;
}

/** The page as JSON text: a string crosses to the service's thread at the cost of a copy, where as many
 * objects would cost it more than the reading it was spared. */
export type NearbyResponse = { id: number; json: string } | { id: number; error: string };

/** The thread is TypeScript, as the service is: loaded through tsx, which a new thread does not inherit. */
const THREAD_LOADER = `
  const { workerData } = require('node:worker_threads');
  import(workerData.loader).then(({ tsImport }) => tsImport(workerData.thread, workerData.thread));`;

/**
 * The nearby searches run in a thread of their own. A wide one over a million places takes milliseconds
 * of work on the thread that makes it, the driver's on SQLite and the reading of a page of records on
 * both engines: there, a burst of them holds up neither the service's other requests nor, on PostgreSQL,
 * the connections they wait for. The thread starts at the first search, and again after a failure;
 * the searches it had answer the failure.
 */
export class NearbySearch extends OwnedThread<string> {
  constructor(private readonly settings: DatabaseSettings) {
    super("the nearby search's thread");
  }

  /**
   * The located places within `rangeKm` of a position, nearest first, at most `size`: the JSON text of a
   * `PublicProject[]`.
   */
  near(lat: number, lon: number, rangeKm: number, size: number): Promise<string> {
    const worker = this.worker ?? this.start();
    const id = this.nextId();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, lat, lon, rangeKm, size } satisfies NearbyRequest);
    });
  }

  private start(): Worker {
    const worker = new Worker(THREAD_LOADER, {
      eval: true,
      workerData: {
        dataDir: this.settings.dataDir,
        databaseUrl: this.settings.databaseUrl,
        databaseSchema: this.settings.databaseSchema,
        loader: import.meta.resolve('tsx/esm/api'),
        thread: new URL('./nearby-thread.ts', import.meta.url).href,
      },
    });
    worker.on('message', (response: NearbyResponse) => {
      this.answer(
        response.id,
        'error' in response ? { error: new Error(response.error) } : { value: response.json },
      );
    });
    return this.own(worker);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.fail(worker, new Error('the service is stopping'));
    await worker.terminate();
  }
}
