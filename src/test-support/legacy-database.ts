/*
 * Builds SQLite database files of the legacy schema for tests and keeps such files in memory. Rows
 * given as plain objects go through one shared SQL engine into a new database, whose exported
 * bytes can be put in the in-memory files and opened through the legacy SQL facility. The same
 * engine opens a file's bytes again to list its tables.
 */
import initSqlJs, { type SqlJsStatic, type SqlValue } from 'sql.js';
import { createLegacySql, type LegacySqlFacility, type LegacySqlFiles } from '../platform/legacy-sql.ts';

/**
 * Holds the promise, not the loaded engine, so callers that arrive during the load share it.
 */
let engine: Promise<SqlJsStatic> | undefined;

/** SQLite as the app runs it, here from the package's own files. */
export function loadNodeSqlEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

/** Database files in memory; `failWrites` makes every write fail as a full disk would. */
export class MemoryLegacySqlFiles implements LegacySqlFiles {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;
  writes = 0;

  async read(fileName: string) {
    const bytes = this.files.get(fileName);
    // A copy, so a caller that changes the bytes does not change the stored file; a missing file
    // gives undefined.
    return bytes && new Uint8Array(bytes);
  }

  async write(fileName: string, bytes: Uint8Array) {
    // Thrown before anything changes: the old contents stay, and the counter counts only writes
    // that succeeded.
    if (this.failWrites) throw new Error('disk full');
    this.writes += 1;
    this.files.set(fileName, new Uint8Array(bytes));
  }
}

export function memoryLegacySql(files: LegacySqlFiles): LegacySqlFacility {
  return createLegacySql(loadNodeSqlEngine, files);
}

export interface LegacyProjetRow {
  id_projet_local: number;
  id_projet_vrl?: number | null;
  nom_projet?: string;
  place?: string;
  type_projet?: string;
  /**
   * The column is TEXT, so SQLite stores a number given here as text, 5 as '5'.
   */
  date_creation?: SqlValue;
  is_sync?: string | null;
  geo?: string;
  proprietaire?: string | null;
}

export interface LegacyDepotRow {
  id_depot: number;
  /**
   * The schema declares no foreign key, so a row may name a projet that was not inserted.
   */
  id_projet_local: number;
  lieu_depot?: string | null;
  base64_portrait?: string | null;
  base64_landscape?: string | null;
}

export interface LegacyPhotoRow {
  id_picture: number;
  id_depot: number;
  native_url: string;
  is_sync?: string | null;
}

/**
 * A list left out leaves its table empty; the table itself is still created.
 */
export interface LegacyData {
  projets?: LegacyProjetRow[];
  depots?: LegacyDepotRow[];
  photos?: LegacyPhotoRow[];
  configuration?: Array<{ key: string; value: SqlValue }>;
}

/** The tables as earlier versions of the app made them. */
const LEGACY_SCHEMA = `
  CREATE TABLE projet (id_projet_local INTEGER PRIMARY KEY, id_projet_vrl INTEGER, nom_projet TEXT,
    place TEXT, type_projet TEXT, date_creation TEXT, is_sync TEXT, geo TEXT, proprietaire TEXT);
  CREATE TABLE depot (id_depot INTEGER PRIMARY KEY, id_projet_local INTEGER, lieu_depot TEXT,
    base64_portrait TEXT, base64_landscape TEXT);
  CREATE TABLE photo (id_picture INTEGER PRIMARY KEY, id_depot INTEGER, native_url TEXT, is_sync TEXT);
  CREATE TABLE configuration (key TEXT PRIMARY KEY, value TEXT);
`;

function insertAll(
  db: InstanceType<SqlJsStatic['Database']>,
  table: string,
  rows: object[],
  columns: string[],
) {
  // Placeholders can stand for values only, so table and column names go into the text: INSERT
  // INTO configuration (key, value) VALUES (?, ?).
  const statement = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  for (const row of rows) {
    // Values follow the order of the column list, not of the row's keys. A field left out becomes
    // NULL, and a repeated primary key makes the insert throw.
    statement.run(columns.map((column) => ((row as Record<string, SqlValue>)[column] ?? null) as SqlValue));
  }
  statement.free();
}

/** A legacy database file holding the given rows, in the legacy schema. */
export async function buildLegacyDatabase(data: LegacyData): Promise<Uint8Array> {
  const SQL = await loadNodeSqlEngine();
  const db = new SQL.Database();
  db.run(LEGACY_SCHEMA);
  insertAll(db, 'projet', data.projets ?? [], [
    'id_projet_local',
    'id_projet_vrl',
    'nom_projet',
    'place',
    'type_projet',
    'date_creation',
    'is_sync',
    'geo',
    'proprietaire',
  ]);
  insertAll(db, 'depot', data.depots ?? [], [
    'id_depot',
    'id_projet_local',
    'lieu_depot',
    'base64_portrait',
    'base64_landscape',
  ]);
  insertAll(db, 'photo', data.photos ?? [], ['id_picture', 'id_depot', 'native_url', 'is_sync']);
  insertAll(db, 'configuration', data.configuration ?? [], ['key', 'value']);
  // The bytes must be taken before the close, which releases the database's memory.
  const bytes = db.export();
  db.close();
  return bytes;
}

/** The names of the tables a database file holds. */
export async function tablesOf(bytes: Uint8Array | undefined): Promise<string[]> {
  const SQL = await loadNodeSqlEngine();
  // With undefined bytes this opens a new empty database, so a missing file yields an empty list.
  const db = new SQL.Database(bytes);
  const found = db.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  db.close();
  // A query that matches no rows returns no result set at all, hence the fallback to an empty
  // list.
  return (found[0]?.values ?? []).map(([name]) => String(name));
}
