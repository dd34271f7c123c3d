import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** One step of the schema, run once, in list order, inside a transaction. */
export interface Migration {
  name: string;
  up: string;
}

/**
 * The schema, as the steps that built it. Append new steps at the end; never edit or reorder a step that
 * has shipped, since databases remember how many steps they have run.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'accounts and tokens',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- One sign-in and every token pair rotated from it; revoking the family ends them all.
      CREATE TABLE token_families (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        family_id INTEGER NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_family ON access_tokens(family_id);
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        family_id INTEGER NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        rotated_at INTEGER,
        -- The pair that replaced this token, sealed with a key that only the token itself gives.
        successor TEXT
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
      CREATE TABLE sign_in_failures (
        username_key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL
      );
    `,
  },
];

export const DATABASE_FILE = 'cairnly.sqlite';

/** Opens the database under `dataDir`, creating the folder and the file on first start. */
export function openDatabase(
  dataDir: string,
  migrations: readonly Migration[] = MIGRATIONS,
): { db: Db; created: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const created = !existsSync(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db, migrations);
  return { db, created };
}

export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  if (done > migrations.length) {
    throw new Error(`the database has ${done} schema steps, this version knows ${migrations.length}`);
  }
  for (let step = done; step < migrations.length; step += 1) {
    db.transaction(() => {
      db.exec(migrations[step].up);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
