import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, SqliteDatabase } from '../database/sqlite.ts';
import type { NearbyRequest, NearbyResponse } from './nearby-search.ts';
import { ProjectStore } from './projects.ts';

/**
 * The thread of the nearby searches on SQLite: its own read-only connection to the service's file, which
 * in WAL mode sees every write committed before a search is asked, and waits for none.
 */
const connection = new BetterSqlite3(workerData.file as string, {
  readonly: true,
  fileMustExist: true,
  timeout: BUSY_TIMEOUT_MS,
});
const projects = new ProjectStore(new SqliteDatabase(connection), Date.now);
const port = parentPort;

port?.on('message', async ({ id, lat, lon, rangeKm, size }: NearbyRequest) => {
  try {
    port.postMessage({ id, projects: await projects.near(lat, lon, rangeKm, size) } satisfies NearbyResponse);
  } catch (error) {
    port.postMessage({ id, error: (error as Error).message } satisfies NearbyResponse);
  }
});
