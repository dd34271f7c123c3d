import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { ConfigurationKey } from '../../formats/phone-store.ts';
import { EventBus } from '../../libs/events.ts';
import type { Logger } from '../../libs/log.ts';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { VorlinaDatabase, VorlinaDatabaseSettings } from '../../libs/vorlina-service/vorlina-database.ts';
import { VorlinaDate } from '../../libs/vorlina-service/vorlina-date.ts';
import { VorlinaFile } from '../../libs/vorlina-service/vorlina-file.ts';
import { type OverlayEvents, VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { LegacySqlFacility } from '../../platform/legacy-sql.ts';
import { keyCatalogue } from '../../test-support/key-catalogue.ts';
import {
  buildLegacyDatabase,
  type LegacyData,
  loadNodeSqlEngine,
  MemoryLegacySqlFiles,
  memoryLegacySql,
  tablesOf,
} from '../../test-support/legacy-database.ts';
import { MemoryFileSystem } from '../../test-support/memory-file-system.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { storedProjets } from '../../test-support/stored-projets.ts';
import { Navigator } from '../shell/navigator.ts';
import { RouteMatcher } from '../shell/routes.ts';
import { ConfigurationService } from '../storage/configuration-service.ts';
import { IndexedDBService } from '../storage/indexeddb-service.ts';
import {
  MAX_CLEANUP_ATTEMPTS,
  MigrationService,
  RECORDS_QUERY,
  readLegacyDate,
  UNKNOWN_CREATION_DATE,
} from '../storage/migration-service.ts';
import { PhotoFiling } from './photos/photo-filing.ts';
import { Projet } from './projet.ts';
import { ProjetService } from './projet-service.ts';

const FILE = 'Cairnly.sqlite';

/** A phone of an earlier version: two cemeteries, graves 3, 5 and 9, grave 5 without photo. */
const LEGACY: LegacyData = {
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

const MIGRATION_LINES = [
  'les tables existes, on va lancer la migration.',
  'Les projets ont été insérés dans IndexedDB.',
  'Table configuration supprimée.',
  'Table photo supprimée.',
  'Table depot supprimée.',
  'Table projet supprimée.',
  'Toutes les tables ont été supprimées.',
];

/** What outlives a run on the phone: the key-value store, the project store and the legacy file. */
class Phone {
  readonly persistent = new MemoryStorage();
  readonly objectStores = new IDBFactory();
  readonly files = new MemoryLegacySqlFiles();
  opened = 0;

  constructor(readonly platform: 'android' | 'ios' = 'android') {}

  async withLegacy(data: LegacyData = LEGACY): Promise<this> {
    this.files.files.set(FILE, await buildLegacyDatabase(data));
    return this;
  }

  /** One start of the app, as far as the migration goes. */
  start(options: { configuration?: Record<string, unknown>; sql?: LegacySqlFacility } = {}) {
    const lines: string[] = [];
    const errors: unknown[][] = [];
    const logger: Logger = {
      log: (...parts) => lines.push(parts.map(String).join('')),
      error: (...parts) => errors.push(parts),
    };
    const vorlinaLocalStorage = new StorageObj(this.persistent, 'persistent');
    for (const [key, value] of Object.entries(options.configuration ?? {})) {
      vorlinaLocalStorage.setItem(key, value, 'configuration');
    }
    const configurationService = new ConfigurationService(vorlinaLocalStorage);
    configurationService.loadConfig();
    const indexedDBService = new IndexedDBService(() => this.objectStores, logger, { assertWriter() {} });
    const settings = new VorlinaDatabaseSettings();
    settings.initDataBase('Cairnly', '1.0.1', 'Cairnly', 1024 * 2048, []);
    const facility = options.sql ?? memoryLegacySql(this.files);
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
    void indexedDBService.init();
    return { migration, indexedDBService, vorlinaDatabase, configurationService, lines, errors };
  }

  flag(): unknown {
    return new StorageObj(this.persistent, 'persistent').getItem('webSqlToIndexedDB', 'migration');
  }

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
    const rows = db.exec(RECORDS_QUERY)[0].values;
    db.close();
    const columns = { projet: 0, depot: 9, photo: 13 };
    const depots: number[] = [];
    const photos = new Map<number, number[]>();
    for (const row of rows.filter((values) => values[columns.projet] === projet)) {
      const depot = row[columns.depot] as number | null;
      if (depot === null) continue;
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

async function migrated(phone: Phone, options?: Parameters<Phone['start']>[0]) {
  const run = phone.start(options);
  await run.migration.migrate();
  return { ...run, projets: await storedProjets(run.indexedDBService) };
}

const byId = (projets: Projet[], id: number) => projets.find((projet) => projet.id === id) as Projet;

describe('MigrationService on a phone that is not Android', () => {
  it('counts as migrated: nothing is opened or read, and no flag is written', async () => {
    const phone = await new Phone('ios').withLegacy();
    const { migration, lines, projets } = await migrated(phone);
    expect(migration.webSqlToIndexedDBIsMigrated()).toBe(true);
    expect(phone.opened).toBe(0);
    expect(lines).toEqual([]);
    expect(projets).toEqual([]);
    expect(phone.persistent.getItem('migration')).toBeNull();
    expect(await phone.tables()).toContain('projet');
  });
});

describe('MigrationService on Android', () => {
  it('without legacy tables stores the flag; later runs neither open nor query the database', async () => {
    const phone = new Phone();
    const first = await migrated(phone);
    expect(first.lines).toEqual([]);
    expect(phone.flag()).toBe(true);
    expect(phone.opened).toBe(1);

    const later = await migrated(phone);
    expect(later.migration.webSqlToIndexedDBIsMigrated()).toBe(true);
    expect(phone.opened).toBe(1);
    expect(later.lines).toEqual([]);
  });

  it('moves every project with its graves and photos, in row order, keeping the legacy ids', async () => {
    const phone = await new Phone().withLegacy();
    const order = await phone.rowOrder(4);
    const { projets, lines, errors, indexedDBService } = await migrated(phone);
    expect(errors).toEqual([]);
    expect(lines).toEqual(MIGRATION_LINES);
    expect(projets.map((projet) => projet.id)).toEqual([4, 2]);

    const nord = byId(projets, 4);
    expect(nord).toBeInstanceOf(Projet);
    expect(nord).toMatchObject({
      idProjetVrl: 812,
      nom: 'Cimetière du Nord',
      type: 'cimetiere',
      geo: '50.63,3.06',
      place: 'Lille',
      proprietaire: 'marie',
      isSync: true,
      sections: [],
      depotsAutoincrement: 10,
    });
    expect(nord.dateCreation).toEqual(new Date('2016-03-05T06:04:09Z'));
    // The store keeps a cemetery's graves in the order of their numbers.
    expect(nord.depots.map((depot) => depot.id)).toEqual([3, 5, 9]);
    expect([...order.depots].sort((a, b) => a - b)).toEqual([3, 5, 9]);
    for (const depot of nord.depots) {
      expect(depot.photos.map((photo) => photo.id)).toEqual(order.photos.get(depot.id as number) ?? []);
    }
    const thumbnails = await indexedDBService.getThumbnails(
      4,
      nord.depots.map((depot) => depot.id as number),
    );
    const graves = Object.fromEntries(
      nord.depots.map((depot) => [
        depot.id,
        {
          portrait: thumbnails.get(`${depot.id}/portrait`)?.dataUrl ?? null,
          landscape: thumbnails.get(`${depot.id}/landscape`)?.dataUrl ?? null,
          sectionId: depot.sectionId,
          next: depot.photosAutoincrement,
          photos: Object.fromEntries(
            depot.photos.map((photo) => [photo.id, [photo.nativeUrl.slice(-10), photo.isSync]]),
          ),
        },
      ]),
    );
    expect(graves).toEqual({
      3: {
        portrait: 'data:p3',
        landscape: null,
        sectionId: null,
        next: 8,
        photos: { 2: ['070512.jpg', false], 7: ['070409.jpg', true] },
      },
      5: { portrait: null, landscape: null, sectionId: null, next: 1, photos: {} },
      9: {
        portrait: null,
        landscape: 'data:l9',
        sectionId: null,
        next: 12,
        photos: { 11: ['071000.jpg', false] },
      },
    });
    expect(nord.addDepot().id).toBe(10);
  });

  it('moves a project without grave, a null owner and no web-service id as a private project', async () => {
    const phone = await new Phone().withLegacy();
    const monument = byId((await migrated(phone)).projets, 2);
    expect(monument).toMatchObject({
      idProjetVrl: null,
      proprietaire: '',
      isSync: false,
      depotsAutoincrement: 1,
    });
    expect(monument.depots).toEqual([]);
    expect(monument.isPrivate()).toBe(true);
    expect(monument.dateCreation).toEqual(new Date(1457157849000));
  });

  it('copies the configuration without overwriting what the phone already holds', async () => {
    const phone = await new Phone().withLegacy();
    const { configurationService } = await migrated(phone, { configuration: { login: 'récent' } });
    expect(configurationService.get('first_help_read')).toBe(true);
    // A key only earlier versions wrote: copied as it was, though this version reads it nowhere.
    expect(configurationService.get('wifiOnly' as ConfigurationKey)).toBe(false);
    expect(configurationService.get('picturesPublished')).toBe('12');
    expect(configurationService.get('login')).toBe('récent');
    const stored = new StorageObj(phone.persistent, 'persistent').getItems('configuration');
    expect(stored).toEqual({
      login: 'récent',
      first_help_read: true,
      wifiOnly: false,
      picturesPublished: '12',
    });
  });

  it('drops the legacy tables and sets the flag; the next project made on the phone gets a key above them all', async () => {
    const phone = await new Phone().withLegacy();
    const { indexedDBService } = await migrated(phone);
    expect(await phone.tables()).toEqual([]);
    expect(phone.flag()).toBe(true);
    const made = Object.assign(new Projet(), { nom: 'Nouveau' });
    await indexedDBService.insertProjet(made);
    expect(made.id).toBe(5);
  });

  it('does nothing at a second run', async () => {
    const phone = await new Phone().withLegacy();
    await migrated(phone);
    const writes = phone.files.writes;
    const again = await migrated(phone);
    expect(again.lines).toEqual([]);
    expect(phone.opened).toBe(1);
    expect(phone.files.writes).toBe(writes);
    expect(again.projets.map((projet) => projet.id)).toEqual([4, 2]);
  });

  it('counts as moved once the insert is done: a failed drop is finished at the next run, nothing moved again', async () => {
    const phone = await new Phone().withLegacy();
    phone.files.failWrites = true;
    const interrupted = await migrated(phone);
    expect(interrupted.lines.slice(0, 2)).toEqual(MIGRATION_LINES.slice(0, 2));
    expect(interrupted.lines).not.toContain('Toutes les tables ont été supprimées.');
    expect(phone.flag()).toBe(true);
    expect(await phone.tables()).toContain('projet');
    // Used during that run: one moved project renamed, another deleted.
    const nord = byId(interrupted.projets, 4);
    nord.nom = 'Nord, renommé';
    await interrupted.indexedDBService.write({ projet: nord });
    await interrupted.indexedDBService.deleteProjetFromId(2);

    phone.files.failWrites = false;
    const next = await migrated(phone);
    expect(next.errors).toEqual([]);
    expect(next.lines).toEqual(MIGRATION_LINES.slice(2));
    expect(next.projets.map((projet) => [projet.id, projet.nom])).toEqual([[4, 'Nord, renommé']]);
    expect(await phone.tables()).toEqual([]);
    expect(phone.flag()).toBe(true);

    const opened = phone.opened;
    await migrated(phone);
    expect(phone.opened).toBe(opened);
  });

  it('never brings back the moved cemeteries the user deleted before the drops were finished', async () => {
    const phone = await new Phone().withLegacy();
    phone.files.failWrites = true;
    const first = await migrated(phone);
    for (const projet of first.projets) await first.indexedDBService.deleteProjetFromId(projet.id as number);
    for (const failing of [true, false]) {
      phone.files.failWrites = failing;
      expect((await migrated(phone)).projets).toEqual([]);
    }
    expect(await phone.tables()).toEqual([]);
    expect(phone.flag()).toBe(true);
  });

  it('moves the legacy cemeteries once when their keys were all taken and the drops fail twice', async () => {
    const phone = await new Phone().withLegacy();
    const failing = phone.start();
    vi.spyOn(failing.indexedDBService, 'insertProjet').mockRejectedValueOnce(new Error('quota'));
    await failing.migration.migrate();
    // Made on the phone meanwhile: keys 1 to 4, both legacy keys (2 and 4) among them.
    await failing.indexedDBService.insertProjet(
      [1, 2, 3, 4].map((n) => Object.assign(new Projet(), { nom: `Fait ici ${n}` })),
    );
    phone.files.failWrites = true;
    for (let run = 0; run < 2; run += 1) await migrated(phone);
    phone.files.failWrites = false;
    const last = await migrated(phone);
    expect(last.projets.map((projet) => projet.nom).sort()).toEqual([
      'Cimetière du Nord',
      'Fait ici 1',
      'Fait ici 2',
      'Fait ici 3',
      'Fait ici 4',
      'Monument aux morts',
    ]);
    expect(await phone.tables()).toEqual([]);
    expect(phone.flag()).toBe(true);
  });

  it('finishes a drop of the projects table alone at the next run, then never opens the database again', async () => {
    const phone = await new Phone().withLegacy();
    let refuse = true;
    const sql = memoryLegacySql(phone.files);
    const refusingProjetDrop: LegacySqlFacility = {
      async open(name) {
        const database = await sql.open(name);
        const prepare = database.db.prepare.bind(database.db);
        database.db.prepare = ((statement: string, ...rest: unknown[]) => {
          if (refuse && statement === 'DROP TABLE projet') throw new Error('database is locked');
          return (prepare as (...args: unknown[]) => ReturnType<typeof prepare>)(statement, ...rest);
        }) as typeof database.db.prepare;
        return database;
      },
    };
    const first = await migrated(phone, { sql: refusingProjetDrop });
    expect(first.lines).not.toContain('Toutes les tables ont été supprimées.');
    expect(await phone.tables()).toEqual(['projet']);

    refuse = false;
    const next = await migrated(phone);
    expect(next.lines).toEqual(['Table projet supprimée.', 'Toutes les tables ont été supprimées.']);
    expect(next.projets.map((projet) => projet.id)).toEqual([4, 2]);
    expect(await phone.tables()).toEqual([]);
    const opened = phone.opened;
    for (let run = 0; run < 2; run += 1) await migrated(phone);
    expect(phone.opened).toBe(opened);
  });

  it('leaves tables that can never be dropped after a few runs, the cemeteries moved once', async () => {
    const phone = await new Phone().withLegacy();
    phone.files.failWrites = true;
    for (let run = 0; run <= MAX_CLEANUP_ATTEMPTS + 1; run += 1) await migrated(phone);
    const opened = phone.opened;
    const later = await migrated(phone);
    expect(phone.opened).toBe(opened);
    expect(later.projets.map((projet) => projet.id)).toEqual([4, 2]);
    expect(phone.flag()).toBe(true);
  });

  it('keeps what it could not insert for the next run, and projects made meanwhile keep their keys', async () => {
    const phone = await new Phone().withLegacy({
      projets: [
        { id_projet_local: 2, nom_projet: 'Sud' },
        { id_projet_local: 3, nom_projet: 'Est' },
      ],
      configuration: [{ key: 'wifiOnly', value: 'false' }],
    });
    const failing = phone.start();
    vi.spyOn(failing.indexedDBService, 'insertProjet').mockRejectedValueOnce(new Error('quota'));
    await failing.migration.migrate();
    expect(failing.errors).toEqual([["Les projets n'ont pu être insérés dans IndexedDB."]]);
    expect(failing.configurationService.exist('wifiOnly' as ConfigurationKey)).toBe(false);
    expect(await phone.tables()).toContain('configuration');
    expect(phone.flag()).toBeUndefined();
    // The loading went on: the user makes two cemeteries, the second taking the legacy key 2.
    await failing.indexedDBService.insertProjet(
      ['Fait ici 1', 'Fait ici 2'].map((nom) => Object.assign(new Projet(), { nom })),
    );

    const next = await migrated(phone);
    expect(next.errors).toEqual([]);
    expect(phone.flag()).toBe(true);
    expect(next.projets.map((projet) => [projet.id, projet.nom])).toEqual([
      [4, 'Sud'],
      [3, 'Est'],
      [2, 'Fait ici 2'],
      [1, 'Fait ici 1'],
    ]);
  });

  it('completes without moving anything when the legacy database cannot be opened, and tries again later', async () => {
    const phone = await new Phone().withLegacy();
    const offline: LegacySqlFacility = { open: () => Promise.reject(new Error('offline')) };
    const failed = await migrated(phone, { sql: offline });
    expect(failed.lines).toEqual(['Erreur SQL: Error: offline']);
    expect(failed.projets).toEqual([]);
    expect(phone.flag()).toBeUndefined();

    const next = await migrated(phone);
    expect(next.projets.map((projet) => projet.id)).toEqual([4, 2]);
    expect(phone.flag()).toBe(true);
  });

  it('stops at a failing query, logged by the database service, and leaves the rest for the next run', async () => {
    const phone = await new Phone().withLegacy();
    // Without the photo table, the query that joins it fails.
    await phone.alterLegacy('DROP TABLE photo');
    const failed = await migrated(phone);
    expect(failed.lines).toEqual([
      'les tables existes, on va lancer la migration.',
      'Erreur SQL: Error: no such table: photo',
      'Erreur SQL: Error: no such table: photo',
    ]);
    expect(failed.errors).toEqual([]);
    expect(failed.projets).toEqual([]);
    expect(phone.flag()).toBeUndefined();
    expect(await phone.tables()).toEqual(['configuration', 'depot', 'projet']);
  });

  it('is waited for by the first loading of projects, which then lists the moved projects', async () => {
    const phone = await new Phone().withLegacy();
    const { migration, indexedDBService } = phone.start();
    const logger = { log: () => {}, error: () => {} };
    const fileSystem = new MemoryFileSystem();
    const clock = { now: () => new Date() };
    const service = new ProjetService({
      store: indexedDBService,
      filing: new PhotoFiling({
        store: indexedDBService,
        fileSystem,
        files: new VorlinaFile(fileSystem, logger),
        device: { isAndroidPlatform: () => true, getNameDirectory: () => 'Cairnly' },
        date: new VorlinaDate(clock),
        clock,
        logger,
      }),
      writer: { whenWriter: async () => {} },
      overlay: new VorlinaOverlay(new EventBus<OverlayEvents>()),
      catalogue: keyCatalogue(),
      navigator: new Navigator(new RouteMatcher()),
      logger,
      migration,
      timeline: { mark: () => {} },
    });
    await service.ensureProjetsLoaded();
    expect(service.projets?.map((projet) => projet.id)).toEqual([4, 2]);
  });
});

describe('readLegacyDate', () => {
  it.each([
    ['milliseconds', 1457157849000, '2016-03-05T06:04:09.000Z'],
    ['milliseconds as text', '1457157849000', '2016-03-05T06:04:09.000Z'],
    [
      'the date text of a JavaScript date',
      'Sat Mar 05 2016 07:04:09 GMT+0100 (CET)',
      '2016-03-05T06:04:09.000Z',
    ],
    ['ISO 8601', '2016-03-05T06:04:09.123Z', '2016-03-05T06:04:09.123Z'],
    ["SQLite's date and time, local", '2016-03-05 07:04:09', new Date(2016, 2, 5, 7, 4, 9).toISOString()],
    ['the UTC date text', 'Sat, 05 Mar 2016 06:04:09 GMT', '2016-03-05T06:04:09.000Z'],
    ['unreadable text', 'le 5 mars', new Date(UNKNOWN_CREATION_DATE).toISOString()],
    ['null', null, new Date(UNKNOWN_CREATION_DATE).toISOString()],
  ])('reads %s', (_, value, expected) => {
    expect(readLegacyDate(value).toISOString()).toBe(expected);
  });
});
