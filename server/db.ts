import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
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
  {
    name: 'projects, sections, synchronisations and photos',
    up: `
      CREATE TABLE projects (
        id INTEGER PRIMARY KEY,
        -- None for the places registered by the site itself (anyone may photograph them).
        owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        nom_projet TEXT NOT NULL,
        type_projet TEXT NOT NULL,
        place TEXT NOT NULL,
        lat REAL,
        lon REAL,
        country TEXT NOT NULL DEFAULT '',
        region TEXT NOT NULL DEFAULT '',
        subregion TEXT NOT NULL DEFAULT '',
        actif INTEGER NOT NULL DEFAULT 0,
        url_projet TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX projects_lat ON projects(lat) WHERE lat IS NOT NULL;
      CREATE TABLE sections (
        id INTEGER PRIMARY KEY,
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        nom TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX sections_project ON sections(project_id, position);
      CREATE TABLE synchros (
        id INTEGER PRIMARY KEY,
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id_application TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        finished_at INTEGER
      );
      -- A stopped run resumes under the same id: at most one open synchronisation per installation.
      CREATE UNIQUE INDEX synchros_open ON synchros(project_id, user_id, id_application)
        WHERE finished_at IS NULL;
      CREATE TABLE photos (
        id INTEGER PRIMARY KEY,
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        synchro_id INTEGER REFERENCES synchros(id) ON DELETE SET NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        id_application TEXT NOT NULL,
        id_depot INTEGER NOT NULL,
        id_photo INTEGER NOT NULL,
        id_section INTEGER,
        file_name TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
      -- Grave and photo numbers are only unique within one phone's copy of a project, so a picture sent
      -- again is recognised by its installation and its content as well.
      CREATE UNIQUE INDEX photos_identity ON photos(project_id, id_application, id_depot, id_photo, sha256);
      CREATE INDEX photos_project ON photos(project_id, id);
    `,
  },
  {
    name: 'photos found again by grave and content, whatever the installation',
    // Not unique: databases may already hold the same picture twice under two installations, and those
    // rows stay as they are. New pictures are checked against this index before they are recorded.
    up: `
      CREATE INDEX photos_same ON photos(project_id, id_depot, sha256);
    `,
  },
  {
    name: 'sign-in limits per account and address, and what the quotas count',
    // The failures counted so far were per user name only and are forgotten within 15 minutes anyway.
    up: `
      DROP TABLE sign_in_failures;
      CREATE TABLE sign_in_limits (
        counter TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        window_started_at INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_limits_last ON sign_in_limits(last_failure_at);
      -- Kept for an hour: how many accounts each address created lately.
      CREATE TABLE account_creations (
        id INTEGER PRIMARY KEY,
        source TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX account_creations_source ON account_creations(source, created_at);
      CREATE INDEX projects_owner ON projects(owner_id, created_at);
      CREATE INDEX photos_user ON photos(user_id);
    `,
  },
];

export const DATABASE_FILE = 'cairnly.sqlite';

/** The service's files hold password hashes and volunteers' photos: only its own user may read them. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Takes the rights of group and others away from a file of the service's that has them: databases made
 * by earlier versions were readable by everyone. SQLite gives its journal files the database's rights.
 */
function keepPrivate(file: string): void {
  if (!existsSync(file)) return;
  const { mode, uid } = statSync(file);
  if ((mode & 0o077) !== 0 && uid === process.getuid?.()) chmodSync(file, mode & PRIVATE_FOLDER_MODE);
}

/** Opens the database under `dataDir`, creating the folder and the file on first start. */
export function openDatabase(
  dataDir: string,
  migrations: readonly Migration[] = MIGRATIONS,
): { db: Db; created: boolean } {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = path.join(dataDir, DATABASE_FILE);
  // An empty file is one whose first start stopped before its schema was written.
  const created = !existsSync(file) || statSync(file).size === 0;
  // Made empty first, with its rights, since SQLite would make it readable by all.
  if (!existsSync(file)) closeSync(openSync(file, 'wx', PRIVATE_FILE_MODE));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) keepPrivate(name);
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
