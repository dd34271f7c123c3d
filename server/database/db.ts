import type { Database } from './database.ts';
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

/** Opens the service's database: SQLite in the data folder unless a PostgreSQL address is set. */
export async function openDatabase(settings: DatabaseSettings): Promise<{ db: Database; created: boolean }> {
  if (settings.databaseUrl) {
    return openPostgres(settings.databaseUrl, { schema: settings.databaseSchema });
  }
  return openSqlite(settings.dataDir);
}
