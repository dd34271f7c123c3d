import type { Database } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export type { Database, Queryable, SqlValue } from './database.ts';
export { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './database.ts';
export { MIGRATIONS, type Migration } from './migrations.ts';
export { DATABASE_FILE } from './sqlite.ts';

export interface DatabaseSettings {
  /** Where the SQLite file is kept when no database server is named. */
  dataDir: string;
  /** A `postgres://` address: the service then keeps its records on that server. */
  databaseUrl?: string;
  /** For tests: the PostgreSQL schema to work in. */
  databaseSchema?: string;
}

export interface OpenOptions {
  /** False in a worker: the primary brought the schema up to date before it started, so it is only checked. */
  migrate?: boolean;
  /** PostgreSQL connections this process keeps open at most. */
  poolSize?: number;
}

/** Opens the service's database: SQLite in the data folder unless a PostgreSQL address is set. */
export async function openDatabase(
  settings: DatabaseSettings,
  { migrate = true, poolSize }: OpenOptions = {},
): Promise<{ db: Database; created: boolean }> {
  if (settings.databaseUrl) {
    return openPostgres(settings.databaseUrl, {
      schema: settings.databaseSchema,
      poolSize,
      migrate,
    });
  }
  return openSqlite(settings.dataDir, MIGRATIONS, { migrate });
}
