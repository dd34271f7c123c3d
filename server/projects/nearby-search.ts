import { Worker } from 'node:worker_threads';
import type { Database } from '../database/database.ts';
import { SqliteDatabase } from '../database/sqlite.ts';
import type { ProjectStore, PublicProject } from './projects.ts';

/** The located places within `rangeKm` of a position, nearest first, at most `size`. */
export interface NearbySearch {
  near(lat: number, lon: number, rangeKm: number, size: number): Promise<PublicProject[]>;
  close(): Promise<void>;
}

export interface NearbyRequest {
  id: number;
  lat: number;
  lon: number;
  rangeKm: number;
  size: number;
}

export type NearbyResponse = { id: number; projects: PublicProject[] } | { id: number; error: string };

/**
 * Where the nearby searches run. On SQLite the driver reads on the calling thread, and a wide search over
 * a million places takes milliseconds of it: in a thread of its own, a burst of them does not hold up
 * the service's other requests. On PostgreSQL the server does the reading, so the store answers here.
 */
export function nearbySearch(db: Database, projects: ProjectStore): NearbySearch {
  if (db instanceof SqliteDatabase) return new NearbyThread(db.connection.name);
  return { near: (...query) => projects.near(...query), close: async () => undefined };
}

/** The thread is TypeScript, as the service is: loaded through tsx, which a new thread does not inherit. */
const THREAD_LOADER = `
  const { workerData } = require('node:worker_threads');
  import(workerData.loader).then(({ tsImport }) => tsImport(workerData.thread, workerData.thread));`;

/** Started at the first search, and again after a failure; the searches it had answer the failure. */
class NearbyThread implements NearbySearch {
  private worker?: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(projects: PublicProject[]): void; reject(error: Error): void }
  >();
  private next = 0;

  constructor(private readonly file: string) {}

  near(lat: number, lon: number, rangeKm: number, size: number): Promise<PublicProject[]> {
    const worker = this.worker ?? this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, lat, lon, rangeKm, size } satisfies NearbyRequest);
    });
  }

  private start(): Worker {
    const worker = new Worker(THREAD_LOADER, {
      eval: true,
      workerData: {
        file: this.file,
        loader: import.meta.resolve('tsx/esm/api'),
        thread: new URL('./nearby-thread.ts', import.meta.url).href,
      },
    });
    worker.on('message', (response: NearbyResponse) => {
      const waiting = this.waiting.get(response.id);
      this.waiting.delete(response.id);
      if ('error' in response) waiting?.reject(new Error(response.error));
      else waiting?.resolve(response.projects);
    });
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', (code) => this.fail(worker, new Error(`the nearby search's thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.fail(worker, new Error('the service is stopping'));
    await worker.terminate();
  }
}
