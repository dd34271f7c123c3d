/*
 * Runs the one-time move of records from the legacy tables into the IndexedDB store, and checks
 * the projects, thumbnails, configuration and flag it leaves behind. Each test fills its own
 * simulated phone with legacy data before starting it, so no state passes from one test to the
 * next. Most tests let `migrated` carry the move through and look at what it returns; the last one
 * starts the phone itself and leaves the waiting to the project service. Since a finished move
 * drops the legacy tables, whatever a test needs from them has to be read first.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigurationKey } from '../../formats/phone-store.ts';
import { EventBus } from '../../libs/events.ts';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { VorlinaDate } from '../../libs/vorlina-service/vorlina-date.ts';
import { VorlinaFile } from '../../libs/vorlina-service/vorlina-file.ts';
import { type OverlayEvents, VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import { keyCatalogue } from '../../test-support/key-catalogue.ts';
import { byId, MIGRATION_LINES, migrated, Phone } from '../../test-support/legacy-phone.ts';
import { MemoryFileSystem } from '../../test-support/memory-file-system.ts';
import { stagedPictures } from '../../test-support/staged-pictures.ts';
import { Navigator } from '../shell/navigator.ts';
import { RouteMatcher } from '../shell/routes.ts';
import { PhotoFiling } from './photos/photo-filing.ts';
import { Projet } from './projet.ts';
import { ProjetService } from './projet-service.ts';

describe('MigrationService on a phone that is not Android', () => {
  it('counts as migrated: nothing is opened or read, and no flag is written', async () => {
    const phone = await new Phone('ios').withLegacy();
    const { migration, lines, projets } = await migrated(phone);
    // True although no flag is stored (see the null below): off Android the answer does not depend
    // on the flag.
    expect(migration.webSqlToIndexedDBIsMigrated()).toBe(true);
    expect(phone.opened).toBe(0);
    expect(lines).toEqual([]);
    expect(projets).toEqual([]);
    expect(phone.persistent.getItem('migration')).toBeNull();
    // The legacy tables are still there, so skipping the move loses no data.
    expect(await phone.tables()).toContain('projet');
  });
});

describe('MigrationService on Android: what is moved', () => {
  it('moves every project with its graves and photos, in row order, keeping the legacy ids', async () => {
    const phone = await new Phone().withLegacy();
    // Read before the move, which drops the tables this order comes from.
    const order = await phone.rowOrder(4);
    const { projets, lines, errors, indexedDBService } = await migrated(phone);
    expect(errors).toEqual([]);
    expect(lines).toEqual(MIGRATION_LINES);
    // Row order, not key order: sorting by id would give [2, 4].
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
    // Graves keep the order of their first rows, whatever their numbers: the first photo stays first.
    expect(nord.depots.map((depot) => depot.id)).toEqual(order.depots);
    // Guards the test data: if the rows happened to be in ascending order, a move that sorted
    // graves by id would pass the check above.
    expect(order.depots).not.toEqual([...order.depots].sort((a, b) => a - b));
    for (const depot of nord.depots) {
      expect(depot.photos.map((photo) => photo.id)).toEqual(order.photos.get(depot.id as number) ?? []);
    }
    // Thumbnails are fetched apart from the graves, under keys made of grave id and orientation,
    // such as `3/portrait`.
    const thumbnails = await indexedDBService.getThumbnails(
      4,
      nord.depots.map((depot) => depot.id as number),
    );
    // Keyed by id, since order is already checked above. The last ten characters of a url keep
    // just the file name, such as `070512.jpg`, so the directory plays no part in the comparison.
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
    // `next` is one above the highest photo id: photos 2 and 7 give 8, photo 11 gives 12, and a
    // grave without photos starts at 1.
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
    // The highest moved grave is 9, so the next is 10; a counter restarted at 1 would in time hand
    // out 3, 5 and 9 again. This comes last because it adds a grave to the project.
    expect(nord.addDepot().id).toBe(10);
  });

  it('moves a project without grave, a null owner and no web-service id as a private project', async () => {
    const phone = await new Phone().withLegacy();
    const monument = byId((await migrated(phone)).projets, 2);
    // The null owner arrives as an empty string, while the absent web-service id stays null. With
    // no graves, the counter starts at 1.
    expect(monument).toMatchObject({
      idProjetVrl: null,
      proprietaire: '',
      isSync: false,
      depotsAutoincrement: 1,
    });
    expect(monument.depots).toEqual([]);
    expect(monument.isPrivate()).toBe(true);
    // 1457157849000 ms is 2016-03-05T06:04:09Z, the same instant as project 4's creation date.
    expect(monument.dateCreation).toEqual(new Date(1457157849000));
  });

  it('copies the configuration without overwriting what the phone already holds', async () => {
    const phone = await new Phone().withLegacy();
    // The login is on the phone before the move starts, so it must win over the legacy one.
    const { configurationService } = await migrated(phone, { configuration: { login: 'récent' } });
    expect(configurationService.get('first_help_read')).toBe(true);
    // A key only earlier versions wrote: copied as it was, though this version reads it nowhere.
    expect(configurationService.get('wifiOnly' as ConfigurationKey)).toBe(false);
    // Stays the string '12' and is not turned into a number.
    expect(configurationService.get('picturesPublished')).toBe('12');
    expect(configurationService.get('login')).toBe('récent');
    // Read back through a new `StorageObj` on the same storage, to check what was really written
    // and not just what the service answers. Comparing the whole object also catches a stray key.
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
    // Keys 2 and 4 were moved, so the new project gets 5. Keys counted from 1 again would run into
    // project 2 at the second insertion.
    expect(made.id).toBe(5);
  });

  it('is waited for by the first loading of projects, which then lists the moved projects', async () => {
    const phone = await new Phone().withLegacy();
    // `start` is used here instead of `migrated`, so that the test itself never waits for the
    // move.
    const { migration, indexedDBService } = phone.start();
    const logger = { log: () => {}, error: () => {} };
    const fileSystem = new MemoryFileSystem();
    const clock = { now: () => new Date() };
    // The service shares its store with the migration, so it can list the moved projects only once
    // the move has written them there.
    const service = new ProjetService({
      store: indexedDBService,
      filing: new PhotoFiling({
        store: indexedDBService,
        staged: stagedPictures(fileSystem),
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
    // Were the migration not awaited inside this call, the list could be read before the projects
    // arrive.
    await service.ensureProjetsLoaded();
    expect(service.projets?.map((projet) => projet.id)).toEqual([4, 2]);
  });
});
