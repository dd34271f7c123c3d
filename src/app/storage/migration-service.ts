import {
  type DepotWithThumbnails,
  MIGRATION,
  NAMESPACE as NAMESPACES,
  type ProjetWithDepots,
  type StoredPhoto,
} from '../../formats/phone-store.ts';
import type { Logger } from '../../libs/log.ts';
import type { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import type {
  SqlResults,
  SqlRow,
  SqlValue,
  VorlinaDatabase,
} from '../../libs/vorlina-service/vorlina-database.ts';
import type { VorlinaDevice } from '../../libs/vorlina-service/vorlina-device.ts';
import type { ConfigurationService } from './configuration-service.ts';
import type { IndexedDBService } from './indexeddb-service.ts';

/** The one-time move of the legacy data into the project store, run inside the first loading. */
export interface ProjetsMigration {
  migrate(): Promise<void>;
}

const NAMESPACE = NAMESPACES.migration;
const FLAG = MIGRATION.moved;
/** Present while legacy tables are left to drop; the number of starts that have tried to drop them. */
export const CLEANUP = MIGRATION.tablesLeft;
/** A drop that fails at every start (a file that cannot be written) is not retried past this many. */
export const MAX_CLEANUP_ATTEMPTS = 5;
const LEGACY_TABLES = ['configuration', 'photo', 'depot', 'projet'] as const;

const TABLES_QUERY = "SELECT * FROM sqlite_master WHERE name='projet'";
const LEFT_TABLES_QUERY = `SELECT name FROM sqlite_master WHERE type='table' AND name IN (${LEGACY_TABLES.map(
  (table) => `'${table}'`,
).join(', ')})`;
/** One row per photo, per grave without photo and per project without grave, in no asked order. */
export const RECORDS_QUERY = [
  'SELECT p.id_projet_local as id_projet_local, p.id_projet_vrl as id_projet_vrl, p.nom_projet as nom_projet, p.place as place, p.type_projet as type_projet, p.date_creation as date_creation, p.is_sync as is_sync, p.geo as geo, p.proprietaire as proprietaire, d.id_depot as id_depot, d.lieu_depot as lieu_depot, d.base64_portrait as base64_portrait, d.base64_landscape as base64_landscape, picture.id_picture as id_picture, picture.native_url as native_url, picture.is_sync as picture_is_sync FROM projet as p',
  ' LEFT JOIN depot as d ON p.id_projet_local = d.id_projet_local',
  ' LEFT JOIN photo as picture ON d.id_depot = picture.id_depot',
].join('');
const CONFIGURATION_QUERY = 'SELECT * FROM configuration';

/** Taken when the legacy creation date cannot be read: the same at every attempt, and plainly unknown. */
export const UNKNOWN_CREATION_DATE = 0;

export interface MigrationServiceDeps {
  vorlinaLocalStorage: StorageObj;
  indexedDBService: IndexedDBService;
  vorlinaDatabase: VorlinaDatabase;
  configurationService: ConfigurationService;
  vorlinaDevice: Pick<VorlinaDevice, 'isAndroidPlatform'>;
  logger: Logger;
}

interface Made<T> {
  record: T;
  largestId: number;
}

/**
 * Moves, once, the projects, graves, photos and configuration that earlier versions kept in the legacy
 * SQL database (Android only) into the project store and the configuration, then drops the legacy tables.
 *
 * A retry must never move the projects twice, nor bring back one the user deleted since. So the move is
 * counted done the moment its one insert has completed, and the drops are a cleanup of their own:
 *
 * | State | Stored in the namespace "migration" | At the next start |
 * |---|---|---|
 * | not moved | no flag, no `legacyTablesLeft` | everything is read again and moved (nothing was written) |
 * | moved, tables left | `legacyTablesLeft` (count of attempts), then the flag | only the tables still there are dropped |
 * | done | flag true, no `legacyTablesLeft` | the legacy database is not even opened |
 *
 * - Every read (projects, configuration) comes before any write: a failed read changes nothing.
 * - The insert is all-or-nothing. In the task where it completes, the configuration is copied and
 *   `legacyTablesLeft` then the flag are written (synchronous writes: nothing runs in between).
 * - While `legacyTablesLeft` is there, each start opens the legacy database itself (the start routine opens
 *   it only before the move), drops the legacy tables that remain, and removes the key when none does.
 *   After `MAX_CLEANUP_ATTEMPTS` starts the tables are left alone: the flag already tells they were moved.
 * - A kill between the insert and those writes is the one window where a retry finds the projects already
 *   in the store: `_insert` recognises them and inserts nothing.
 *
 * `migrate` never fails: when a step fails the loading goes on with what the store holds.
 */
export class MigrationService implements ProjetsMigration {
  private running: Promise<void> | undefined;

  constructor(private readonly deps: MigrationServiceDeps) {}

  /** Needs the device facts: asked only once the device is ready. */
  webSqlToIndexedDBIsMigrated(): boolean {
    if (!this.deps.vorlinaDevice.isAndroidPlatform()) return true;
    return this.deps.vorlinaLocalStorage.getItemWithDefaultValue(FLAG, false, NAMESPACE) === true;
  }

  migrate(): Promise<void> {
    this.running ??= this._migrate().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async _migrate(): Promise<void> {
    const { indexedDBService, logger } = this.deps;
    try {
      await indexedDBService.init();
    } catch {
      // Already logged at start-up; the loading tells the user that the projects cannot be read.
      return;
    }
    try {
      if (!this.deps.vorlinaDevice.isAndroidPlatform()) return;
      if (this._cleanupAttempts() !== undefined) {
        await this._cleanUp();
        return;
      }
      if (this.webSqlToIndexedDBIsMigrated()) return;
      await this._run();
    } catch (error) {
      logger.error('Erreur lors de la migration des données.', error);
    }
  }

  private async _run(): Promise<void> {
    const { logger } = this.deps;
    const tables = await this._query(TABLES_QUERY);
    if (!tables) return;
    if (tables.rows.length === 0) {
      this._setMigrated();
      return;
    }
    logger.log('les tables existes, on va lancer la migration.');
    const records = await this._query(RECORDS_QUERY);
    if (!records) return;
    const configuration = await this._query(CONFIGURATION_QUERY);
    if (!configuration) return;
    const projets = buildProjets(records);
    if (!(await this._insert(projets))) {
      logger.error("Les projets n'ont pu être insérés dans IndexedDB.");
      return;
    }
    logger.log('Les projets ont été insérés dans IndexedDB.');
    // Moved: from here on nothing inserts them again (see the states above).
    this._copyConfiguration(configuration);
    this.deps.vorlinaLocalStorage.setItem(CLEANUP, 0, NAMESPACE);
    this._setMigrated();
    await this._dropAll(LEGACY_TABLES);
  }

  /** A start after the move: the legacy tables that are still there are dropped, nothing else. */
  private async _cleanUp(): Promise<void> {
    const { vorlinaLocalStorage, vorlinaDatabase, logger } = this.deps;
    const attempts = this._cleanupAttempts() ?? 0;
    if (attempts >= MAX_CLEANUP_ATTEMPTS) {
      logger.error('Les anciennes tables ne peuvent être supprimées : elles sont laissées.');
      this._endCleanup();
      return;
    }
    vorlinaLocalStorage.setItem(CLEANUP, attempts + 1, NAMESPACE);
    try {
      await vorlinaDatabase.initConnexion();
    } catch {
      return; // logged by the database service; the next start tries again
    }
    const left = await this._query(LEFT_TABLES_QUERY);
    if (!left) return;
    const names = new Set([...left.rows].map((row) => String(row.name)));
    await this._dropAll(LEGACY_TABLES.filter((table) => names.has(table)));
  }

  /** Issued together; when every one succeeds, the migration is done. */
  private async _dropAll(tables: readonly string[]): Promise<void> {
    const dropped = await Promise.all(tables.map((table) => this._drop(table)));
    if (!dropped.every(Boolean)) return;
    this.deps.logger.log('Toutes les tables ont été supprimées.');
    this._endCleanup();
  }

  private _cleanupAttempts(): number | undefined {
    const value = this.deps.vorlinaLocalStorage.getItem(CLEANUP, NAMESPACE);
    if (value === undefined) return undefined;
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  private _endCleanup(): void {
    // The flag first: were the removal of the key to be lost, the cleanup would merely run again.
    this._setMigrated();
    this.deps.vorlinaLocalStorage.removeItem(CLEANUP, NAMESPACE);
  }

  /** The results, or `undefined` when the statement failed (the database service has logged it). */
  private async _query(sql: string): Promise<SqlResults | undefined> {
    const { vorlinaDatabase } = this.deps;
    let results: SqlResults | undefined;
    const done = await vorlinaDatabase.executeRequest(vorlinaDatabase.createRequest(sql), (_, found) => {
      results = found;
    });
    return done ? results : undefined;
  }

  /**
   * One insert for them all, keeping the legacy keys. An earlier attempt that stopped after its insert
   * left every project in the store (the insert is all-or-nothing): then nothing is inserted again, and a
   * project deleted since stays deleted. A key taken by a project made on the phone after an attempt whose
   * insert failed goes to the legacy project under a new key, so that neither is lost.
   */
  private async _insert(projets: ProjetWithDepots[]): Promise<boolean> {
    if (projets.length === 0) return true;
    const { indexedDBService } = this.deps;
    try {
      const stored = new Map((await indexedDBService.readAll()).projets.map((projet) => [projet.id, projet]));
      if (projets.some((projet) => isSameProjet(stored.get(projet.id as number), projet))) return true;
      for (const projet of projets) if (stored.has(projet.id as number)) delete projet.id;
      // Kept keys first: a key given by the generator could otherwise be one that a later project keeps.
      const keyed = projets.filter((projet) => projet.id !== undefined);
      await indexedDBService.insertProjet([...keyed, ...projets.filter((projet) => projet.id === undefined)]);
      return true;
    } catch {
      return false;
    }
  }

  private _copyConfiguration(results: SqlResults): void {
    for (const row of results.rows) {
      const value = row.value === 'true' ? true : row.value === 'false' ? false : row.value;
      this.deps.configurationService.addCopied(String(row.key), value);
    }
  }

  private async _drop(table: string): Promise<boolean> {
    const { vorlinaDatabase, logger } = this.deps;
    const request = vorlinaDatabase.createRequest(`DROP TABLE ${table}`);
    request.setIsReadAndWrite();
    return vorlinaDatabase.executeRequest(request, () => logger.log(`Table ${table} supprimée.`));
  }

  private _setMigrated(): void {
    this.deps.vorlinaLocalStorage.setItem(FLAG, true, NAMESPACE);
  }
}

/**
 * Projects in ascending order of their legacy keys, graves and photos in the order of their first rows,
 * as the store keeps them: each grave's counter past its photos' ids, each project's past its graves'.
 */
export function buildProjets(results: SqlResults): ProjetWithDepots[] {
  const projets = new Map<number, Made<ProjetWithDepots>>();
  const depots = new Map<number, Made<DepotWithThumbnails>>();
  for (const row of results.rows) {
    const key = toKey(row.id_projet_local);
    let projet = projets.get(key);
    if (!projet) {
      projet = { record: projetFromRow(row, key), largestId: 0 };
      projets.set(key, projet);
    }
    const depotId = toKey(row.id_depot);
    if (!depotId) continue;
    let depot = depots.get(depotId);
    if (!depot) {
      const record: DepotWithThumbnails = {
        id: depotId,
        base64Portrait: textOrNull(row.base64_portrait),
        base64Landscape: textOrNull(row.base64_landscape),
        sectionId: null,
        photosAutoincrement: 1,
        photos: [],
      };
      projet.record.depots.push(record);
      depot = { record, largestId: 0 };
      depots.set(depotId, depot);
      projet.largestId = Math.max(projet.largestId, depotId);
    }
    const photoId = toKey(row.id_picture);
    if (!photoId) continue;
    const photo: StoredPhoto = {
      id: photoId,
      nativeUrl: text(row.native_url),
      isSync: row.picture_is_sync === 'true',
    };
    depot.record.photos.push(photo);
    depot.largestId = Math.max(depot.largestId, photoId);
  }
  for (const depot of depots.values()) depot.record.photosAutoincrement = depot.largestId + 1;
  for (const projet of projets.values()) projet.record.depotsAutoincrement = projet.largestId + 1;
  return [...projets.values()].map((made) => made.record).sort((a, b) => (a.id as number) - (b.id as number));
}

/** The fields in the order the app writes a new cemetery's; the key last, as an insert adds it. */
function projetFromRow(row: SqlRow, key: number): ProjetWithDepots {
  return {
    idProjetVrl: toKeyOrNull(row.id_projet_vrl),
    nom: text(row.nom_projet),
    type: text(row.type_projet),
    geo: text(row.geo),
    place: text(row.place),
    proprietaire: text(row.proprietaire),
    isSync: row.is_sync === 'true',
    sections: [],
    dateCreation: readLegacyDate(row.date_creation),
    depotsAutoincrement: 1,
    depots: [],
    id: key,
  };
}

/** ISO 8601, and SQLite's own form with a space before the time. */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;
const DATE_TEXTS = [
  // A JavaScript date turned into text: "Sat Mar 05 2016 07:04:09 GMT+0100 (CET)".
  /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}(?: \(.*\))?$/,
  // The same in UTC: "Sat, 05 Mar 2016 06:04:09 GMT".
  /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/,
];

/**
 * Earlier versions wrote the creation date as milliseconds since 1970 or as one of the date forms above.
 * Only those are read: the browser's date reading guesses at any text ("le 5 mars" gives a date in 2001).
 */
export function readLegacyDate(value: SqlValue | undefined): Date {
  let time = Number.NaN;
  if (typeof value === 'number') time = value;
  else if (typeof value === 'string') {
    const textual = value.trim();
    if (/^-?\d+$/.test(textual)) time = Number(textual);
    else if (ISO_DATE.test(textual)) time = Date.parse(textual.replace(' ', 'T'));
    else if (DATE_TEXTS.some((form) => form.test(textual))) time = Date.parse(textual);
  }
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? new Date(UNKNOWN_CREATION_DATE) : date;
}

/** The creation date never changes on the phone: with the key, it tells a project moved before. */
function isSameProjet(stored: { dateCreation: Date } | undefined, legacy: ProjetWithDepots): boolean {
  if (!stored) return false;
  return new Date(stored.dateCreation).getTime() === legacy.dateCreation.getTime();
}

/** Legacy keys are integers; a column typed as text gives them as digits. 0 stands for none. */
function toKey(value: SqlValue | undefined): number {
  return toKeyOrNull(value) ?? 0;
}

function toKeyOrNull(value: SqlValue | undefined): number | null {
  const key =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(key) ? key : null;
}

/** The records' text fields are never null (`getGeo` splits `geo`, for one). */
function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function textOrNull(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}
