import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../database/database.ts';
import { type DatabaseSettings, openDatabase } from '../database/db.ts';
import { BUSY_TIMEOUT_MS, DATABASE_FILE, SqliteDatabase } from '../database/sqlite.ts';
import type { NearbyRequest, NearbyResponse } from './nearby-search.ts';
import { ProjectStore, type PublicProject } from './projects.ts';

/** Connections of the thread's own, beside the service's pool: a search runs its statements one by one. */
const POSTGRES_CONNECTIONS = 2;

/**
 * The thread of the nearby searches, on connections of its own: on SQLite a read-only one, which in WAL
 * mode sees every write committed before a search is asked, and waits for none.
 */
async function openReader(settings: DatabaseSettings): Promise<Database> {
  if (settings.databaseUrl) {
    // The service brought the schema up to date before it searched.
    return (await openDatabase(settings, { migrate: false, poolSize: POSTGRES_CONNECTIONS })).db;
  }
  const file = path.join(settings.dataDir, DATABASE_FILE);
  return new SqliteDatabase(
    new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS }),
  );
}

const projects = new ProjectStore(await openReader(workerData as DatabaseSettings), Date.now);
const port = parentPort;

port?.on('message', async ({ id, lat, lon, rangeKm, size }: NearbyRequest) => {
  try {
    const page: PublicProject[] = await projects.near(lat, lon, rangeKm, size);
    port.postMessage({ id, json: JSON.stringify(page) } satisfies NearbyResponse);
  } catch (error) {
    port.postMessage({ id, error: (error as Error).message } satisfies NearbyResponse);
  }
});
