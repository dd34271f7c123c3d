/*
 * Simulates a phone whose storage outlives single app starts, so that tests can run the move from
 * a legacy SQL file into IndexedDB and look at the result. A `Phone` owns the stores, and each
 * `start()` builds new services over them, so a second start meets what the first one left.
 * `withLegacy()` has to be awaited before a start that should find legacy data. `migrated()`
 * chains the usual path: start, migrate, read the projects back. The remaining methods look at the
 * stores, or change the legacy file, without the services of a run.
 */
import { IDBFactory } from 'fake-indexeddb';
import type { Projet } from '../app/records/projet.ts';
import { ConfigurationService } from '../app/storage/configuration-service.ts';
import { IndexedDBService } from '../app/storage/indexeddb-service.ts';
import { MigrationService, RECORDS_QUERY } from '../app/storage/migration-service.ts';
import { MIGRATION, NAMESPACE } from '../formats/phone-store.ts';
import type { Logger } from '../libs/log.ts';
import { StorageObj } from '../libs/vorlina-service/storage-obj.ts';
import { VorlinaDatabase, VorlinaDatabaseSettings } from '../libs/vorlina-service/vorlina-database.ts';
import type { LegacySqlFacility } from '../platform/legacy-sql.ts';
import {
  buildLegacyDatabase,
  type LegacyData,
  loadNodeSqlEngine,
  MemoryLegacySqlFiles,
  memoryLegacySql,
  tablesOf,
} from './legacy-database.ts';
import { MemoryStorage } from './memory-storage.ts';
import { storedProjets } from './stored-projets.ts';

// A phone of an earlier version, for the tests of the one-time move of its legacy data.

const FILE = 'Cairnly.sqlite';

/** A phone of an earlier version: two cemeteries, graves 3, 5 and 9, grave 5 without photo. */
export const LEGACY: LegacyData = {
  projets: [
    {
      id_projet_local: 4,
      id_projet_vrl: 812,
      nom_projet: 'Cimetière du Nord',
      place: 'Lille',
      type_projet: 'cimetiere',
      date_creation: 'Sat Mar 05 2016 07:04:09 GMT+0100 (CET)',
      is_sync: 'true',
      geo: '50.63,3.06',
      proprietaire: 'marie',
    },
    {
      id_projet_local: 2,
      id_projet_vrl: null,
      nom_projet: 'Monument aux morts',
      place: 'Arras',
      type_projet: 'monument',
      date_creation: '1457157849000',
      is_sync: 'false',
      geo: 'FR,FR-HDF',
      proprietaire: null,
    },
  ],
  depots: [
    {
      id_depot: 9,
      id_projet_local: 4,
      lieu_depot: 'allée B',
      base64_portrait: null,
      base64_landscape: 'data:l9',
    },
    {
      id_depot: 3,
      id_projet_local: 4,
      lieu_depot: 'allée A',
      base64_portrait: 'data:p3',
      base64_landscape: null,
    },
    { id_depot: 5, id_projet_local: 4 },
  ],
  photos: [
    {
      id_picture: 7,
      id_depot: 3,
      native_url: 'file:///Pictures/Cairnly/VRL_20160305_070409.jpg',
      is_sync: 'true',
    },
    {
      id_picture: 2,
      id_depot: 3,
      native_url: 'file:///Pictures/Cairnly/VRL_20160305_070512.jpg',
      is_sync: null,
    },
    {
      id_picture: 11,
      id_depot: 9,
      native_url: 'file:///Pictures/Cairnly/VRL_20160305_071000.jpg',
      is_sync: 'false',
    },
  ],
  configuration: [
    { key: 'first_help_read', value: 'true' },
    { key: 'wifiOnly', value: 'false' },
    { key: 'picturesPublished', value: '12' },
    { key: 'login', value: 'ancien' },
  ],
};

/**
 * Log texts of a complete move, in order. The tables go from the referring to the referred: photo
 * rows name a depot and depot rows name a projet, so projet is dropped last.
 */
export const MIGRATION_LINES = [
  'les tables existes, on va lancer la migration.',
  'Les projets ont été insérés dans IndexedDB.',
  'Table configuration supprimée.',
  'Table photo supprimée.',
  'Table depot supprimée.',
  'Table projet supprimée.',
  'Toutes les tables ont été supprimées.',
];

/** What outlives a run on the phone: the key-value store, the project store and the legacy file. */
export class Phone {
  readonly persistent = new MemoryStorage();
  readonly objectStores = new IDBFactory();
  readonly files = new MemoryLegacySqlFiles();
  /**
   * Counts over the life of the phone, not per start, so a test of a second start has to compare
   * with the earlier value.
   */
  opened = 0;

  constructor(readonly platform: 'android' | 'ios' = 'android') {}

  /**
   * Replaces a legacy file already there, and returns the phone so that creation and filling fit
   * in one expression.
   */
  async withLegacy(data: LegacyData = LEGACY): Promise<this> {
    this.files.files.set(FILE, await buildLegacyDatabase(data));
    return this;
  }

  /** One start of the app, as far as the migration goes. */
  start(options: { configuration?: Record<string, unknown>; sql?: LegacySqlFacility } = {}) {
    // Log parts are joined without a separator, so `log('a', 1)` is kept as `a1`; errors keep
    // their raw parts, so a test can examine the error object itself.
    const lines: string[] = [];
    const errors: unknown[][] = [];
    const logger: Logger = {
      log: (...parts) => lines.push(parts.map(String).join('')),
      error: (...parts) => errors.push(parts),
    };
    const vorlinaLocalStorage = new StorageObj(this.persistent, 'persistent');
    // These entries go in before `loadConfig()` is called, so that the configuration can find them
    // when it loads.
    for (const [key, value] of Object.entries(options.configuration ?? {})) {
      vorlinaLocalStorage.setItem(key, value, NAMESPACE.configuration);
    }
    const configurationService = new ConfigurationService(vorlinaLocalStorage);
    configurationService.loadConfig();
    // The callback hands out this phone's own factory, which is how a later start reaches the same
    // databases. The write guard here accepts every write.
    const indexedDBService = new IndexedDBService(() => this.objectStores, logger, { assertWriter() {} });
    const settings = new VorlinaDatabaseSettings();
    settings.initDataBase('Cairnly', '1.0.1', 'Cairnly', 1024 * 2048, []);
    const facility = options.sql ?? memoryLegacySql(this.files);
    // Wraps whichever facility is in use, also one passed in by a test. The count rises before the
    // call is passed on, so an open that fails is counted too.
    const counting: LegacySqlFacility = {
      open: (name) => {
        this.opened += 1;
        return facility.open(name);
      },
    };
    const vorlinaDatabase = new VorlinaDatabase(settings, counting, logger);
    const vorlinaDevice = { isAndroidPlatform: () => this.platform === 'android' };
    const migration = new MigrationService({
      vorlinaLocalStorage,
      indexedDBService,
      vorlinaDatabase,
      configurationService,
      vorlinaDevice,
      logger,
    });
    // The start routine's device-ready task, then the opening of the project store.
    if (!migration.webSqlToIndexedDBIsMigrated()) vorlinaDatabase.initConnexion().catch(() => {});
    // Not awaited: `start()` returns synchronously while the store may still be opening.
    void indexedDBService.init();
    return { migration, indexedDBService, vorlinaDatabase, configurationService, lines, errors };
  }

  /**
   * Reads through a new `StorageObj`, so the answer comes from the persistent store and not from
   * an object of an earlier run.
   */
  flag(): unknown {
    return new StorageObj(this.persistent, 'persistent').getItem(MIGRATION.moved, NAMESPACE.migration);
  }

  /**
   * The engine works on its own database built from the file's bytes, so the change reaches the
   * phone only when the exported bytes are put back. The export has to come before `close()`.
   */
  async alterLegacy(sql: string): Promise<void> {
    const SQL = await loadNodeSqlEngine();
    const db = new SQL.Database(this.files.files.get(FILE));
    db.run(sql);
    this.files.files.set(FILE, db.export());
    db.close();
  }

  /** The grave and photo ids of a legacy project in the order the migration's query gives their rows. */
  async rowOrder(projet: number): Promise<{ depots: number[]; photos: Map<number, number[]> }> {
    const SQL = await loadNodeSqlEngine();
    const db = new SQL.Database(this.files.files.get(FILE));
    // Takes the first result set, so the query has to yield at least one row.
    const rows = db.exec(RECORDS_QUERY)[0].values;
    db.close();
    // Zero-based column positions in `RECORDS_QUERY`; they have to follow any change to its column
    // list.
    const columns = { projet: 0, depot: 9, photo: 13 };
    const depots: number[] = [];
    const photos = new Map<number, number[]>();
    for (const row of rows.filter((values) => values[columns.projet] === projet)) {
      const depot = row[columns.depot] as number | null;
      if (depot === null) continue;
      // A grave comes back once per photo: rows (3, 7) and (3, 2) list grave 3 once and give it
      // the photos [7, 2]. A grave whose photo is null is listed but gets no key in `photos`.
      if (!depots.includes(depot)) depots.push(depot);
      const photo = row[columns.photo] as number | null;
      if (photo !== null) photos.set(depot, [...(photos.get(depot) ?? []), photo]);
    }
    return { depots, photos };
  }

  tables(): Promise<string[]> {
    return tablesOf(this.files.files.get(FILE));
  }
}

/**
 * Reads the projects only after `migrate()` has settled, through the same run's store; if the move
 * rejects, so does this.
 */
export async function migrated(phone: Phone, options?: Parameters<Phone['start']>[0]) {
  const run = phone.start(options);
  await run.migration.migrate();
  return { ...run, projets: await storedProjets(run.indexedDBService) };
}

/**
 * The cast only narrows the type: an id that is not in the list still gives undefined.
 */
export const byId = (projets: Projet[], id: number) => projets.find((projet) => projet.id === id) as Projet;
