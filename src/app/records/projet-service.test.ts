/*
 * Drives ProjetService through loading, writing, deleting and navigating, with a real
 * IndexedDBService on an in-memory database and a real PhotoFiling on an in-memory file system. A
 * test builds its own parts with setup, may fill the store with seed before the service reads it,
 * and awaits ensureProjetsLoaded before it writes. Results are checked on both sides: the list the
 * service holds, and what the store, its journal and the file system contain afterwards. Failures
 * are injected by spying on a store method or by passing setup a migration, writer or database
 * source that throws, rejects or waits.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../libs/events.ts';
import type { Logger } from '../../libs/log.ts';
import { VorlinaDate } from '../../libs/vorlina-service/vorlina-date.ts';
import { VorlinaFile } from '../../libs/vorlina-service/vorlina-file.ts';
import { type OverlayEvents, VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import { deferred } from '../../test-support/deferred.ts';
import { keyCatalogue } from '../../test-support/key-catalogue.ts';
import { MemoryFileSystem } from '../../test-support/memory-file-system.ts';
import { stagedPictures } from '../../test-support/staged-pictures.ts';
import { storedProjet, storedProjets } from '../../test-support/stored-projets.ts';
import { Navigator } from '../shell/navigator.ts';
import { RouteMatcher } from '../shell/routes.ts';
import { IndexedDBService } from '../storage/indexeddb-service.ts';
import type { ProjetsMigration } from '../storage/migration-service.ts';
import { PhotoFiling } from './photos/photo-filing.ts';
import { Projet } from './projet.ts';
import { ProjetService, ProjetsUnreadableError } from './projet-service.ts';

/**
 * Given to the store alone, so its own messages stay out of the `errors` list that setup collects
 * from the service and the filing.
 */
const quiet: Logger = { log: () => {}, error: () => {} };

/**
 * Nothing is shared between two calls: each has its own database, file system and overlay, so keys
 * start again at 1 and one test can hold two independent services.
 */
function setup(
  options: {
    /**
     * A function rather than a factory, so that a test can make the very access to the database
     * throw.
     */
    objectStores?: () => IDBFactory;
    migration?: ProjetsMigration;
    /**
     * The loading waits on this promise; the default resolves at once, as if this window were
     * already the writer.
     */
    writer?: { whenWriter(): Promise<void> };
  } = {},
) {
  // Returned with the other parts so that a test can open the same database directly and store
  // what the service would not write.
  const factory = new IDBFactory();
  const store = new IndexedDBService(options.objectStores ?? (() => factory), quiet, {
    // Lets every write through, whatever `writer` says: seed can therefore fill the store while
    // the service is still waiting for its turn.
    assertWriter: () => {},
  });
  const overlay = new VorlinaOverlay(new EventBus<OverlayEvents>());
  const catalogue = keyCatalogue();
  const navigator = new Navigator(new RouteMatcher());
  const errors: unknown[][] = [];
  const logger: Logger = { log: () => {}, error: (...parts) => errors.push(parts) };
  const fileSystem = new MemoryFileSystem();
  const clock = { now: () => new Date(2016, 2, 5, 7, 4, 9) };
  // Shares the store and the file system with the service and the tests, so a deletion can be
  // followed from its journal entry to the file that disappears.
  const filing = new PhotoFiling({
    store,
    staged: stagedPictures(fileSystem),
    fileSystem,
    files: new VorlinaFile(fileSystem, logger),
    device: { isAndroidPlatform: () => false, getNameDirectory: () => 'Cairnly' },
    date: new VorlinaDate(clock),
    clock,
    logger,
  });
  const service = new ProjetService({
    store,
    filing,
    writer: options.writer ?? { whenWriter: async () => {} },
    overlay,
    catalogue,
    navigator,
    logger,
    migration: options.migration ?? { migrate: async () => {} },
    timeline: { mark: () => {} },
  });
  // `migration` is what the caller passed, and undefined when the default that does nothing is in
  // use.
  return { factory, store, overlay, navigator, service, errors, fileSystem, migration: options.migration };
}

/**
 * Opens the store itself, since it runs before the service does. Keys follow the order of the
 * names: 'a', 'b', 'c' get 1, 2, 3, and the newest-first list then reads c, b, a.
 */
async function seed(store: IndexedDBService, ...noms: string[]) {
  await store.init();
  await store.insertProjet(noms.map((nom) => Object.assign(new Projet(), { nom })));
}

/**
 * An undefined list stays undefined, so a list not yet loaded cannot pass for an empty one.
 */
const noms = (projets: readonly { nom: string }[] | undefined) => projets?.map((p) => p.nom);

describe('loading', () => {
  it('loads once per run behind the spinner, after the store and the migration, newest first', async () => {
    const parts = setup({
      // The migration waits for the store itself and fills it before the list is read.
      migration: {
        migrate: vi.fn(async () => {
          // The closure may use `parts` before its declaration ends, because migrate runs only
          // once ensureProjetsLoaded is called, after setup has returned.
          await parts.store.init();
          // An explicit key moves the database's key generator past it: after 40, the next
          // cemetery stored without a key gets 41.
          await parts.store.insertProjet(Object.assign(new Projet(), { nom: 'legacy', id: 40 }));
        }),
      },
    });
    const { overlay, service } = parts;
    const spinner = vi.spyOn(overlay, 'openSpinner');

    // Not awaited, so that the spinner can be seen while the loading is under way.
    const first = service.ensureProjetsLoaded();
    expect(overlay.current.value).toMatchObject({ kind: 'spinner', description: 'spinner.get_data' });
    // Callers that come during the loading get the very same promise, not a second reading.
    expect(service.ensureProjetsLoaded()).toBe(first);
    await first;
    // Inserted between two calls to ensureProjetsLoaded: the later call must leave the list in
    // memory as it is, new cemetery included.
    await service.insertProjet(Object.assign(new Projet(), { nom: 'new' }));
    await service.ensureProjetsLoaded();

    expect(spinner).toHaveBeenCalledTimes(1);
    expect(parts.migration?.migrate).toHaveBeenCalledTimes(1);
    expect(service.projets?.map((p) => [p.id, p.nom])).toEqual([
      [41, 'new'],
      [40, 'legacy'],
    ]);
    expect(overlay.isOpen()).toBe(false);
  });

  it('tells when the first loading is over, read or not, without starting it', async () => {
    const readable = setup();
    let over = false;
    void readable.service.loadingOver.then(() => {
      over = true;
    });
    // Leaves time for a loading to run, had reading `loadingOver` started one; the list must still
    // be undefined.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([over, readable.service.projets]).toEqual([false, undefined]);
    await readable.service.ensureProjetsLoaded();
    await readable.service.loadingOver;
    const failing = setup({ migration: { migrate: () => Promise.reject(new Error('legacy')) } });
    await failing.service.ensureProjetsLoaded().catch(() => undefined);
    // Resolves even though ensureProjetsLoaded rejected: whoever waits here learns that the
    // loading has ended, not that it succeeded.
    await expect(failing.service.loadingOver).resolves.toBeUndefined();
  });

  it('has no list before the first load completes', async () => {
    const { service } = setup();
    expect(service.projets).toBeUndefined();
    const loading = service.ensureProjetsLoaded();
    expect(service.projets).toBeUndefined();
    await loading;
    // Undefined means not read yet; an empty array means read and found empty.
    expect(service.projets).toEqual([]);
  });

  // Each row holds a function, not a finished setup, so the parts are built inside the test that
  // uses them. The label fills the %s of the title.
  it.each([
    [
      'the browser gives no database',
      () =>
        setup({
          objectStores: () => {
            throw new Error('IndexedDB is not available in this browser');
          },
        }),
    ],
    [
      'the migration fails',
      () => setup({ migration: { migrate: () => Promise.reject(new Error('legacy')) } }),
    ],
  ])('tells the user the data could not be read when %s, and writes nothing after', async (_, make) => {
    const { service, overlay, errors, store } = make();
    await expect(service.ensureProjetsLoaded()).rejects.toBeInstanceOf(ProjetsUnreadableError);

    const alert = { kind: 'alert', title: 'alert.error', description: 'alert.data_unreadable' };
    expect(overlay.current.value).toMatchObject(alert);
    expect(overlay.isClosable()).toBe(true);
    expect(errors).toContainEqual(['Erreur lors du chargement des projets.', expect.any(Error)]);
    // After a failure the list is empty rather than undefined, so the list alone does not tell a
    // failed loading from a store with no cemetery; the rejection does.
    expect(service.projets).toEqual([]);

    // The spies are placed after the failed loading, so they count only what the three writes
    // below attempt.
    const insert = vi.spyOn(store, 'insertProjet');
    const update = vi.spyOn(store, 'write');
    const remove = vi.spyOn(store, 'deleteProjetFromId');
    const projet = new Projet();
    await expect(service.insertProjet(projet)).rejects.toBeInstanceOf(ProjetsUnreadableError);
    await expect(service.updateProjet(projet)).rejects.toBeInstanceOf(ProjetsUnreadableError);
    await expect(service.deleteProjet(projet)).rejects.toBeInstanceOf(ProjetsUnreadableError);
    // The refusal comes before the store is reached: a write based on a list that was never read
    // could damage records still there.
    expect([insert, update, remove].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    expect(service.projets).toEqual([]);

    overlay.close();
    // Closing the alert does not clear the failure: asking again rejects again and puts the same
    // alert back.
    await expect(service.ensureProjetsLoaded()).rejects.toBeInstanceOf(ProjetsUnreadableError);
    expect(overlay.current.value).toMatchObject(alert);
  });

  it('tells a store that could not be opened for want of room apart: freeing space mends it', async () => {
    const { service, overlay, store } = setup();
    // The error's name is what sets this case apart. Callers still receive ProjetsUnreadableError;
    // only the description shown to the user changes.
    vi.spyOn(store, 'init').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    await expect(service.ensureProjetsLoaded()).rejects.toBeInstanceOf(ProjetsUnreadableError);
    expect(overlay.current.value).toMatchObject({ kind: 'alert', description: 'alert.data_storage_full' });
  });
});

describe('writes', () => {
  // Seeds before loading, so the service's list holds the existing cemeteries and its writes are
  // allowed.
  async function loaded(...existing: string[]) {
    const parts = setup();
    await seed(parts.store, ...existing);
    await parts.service.ensureProjetsLoaded();
    return parts;
  }

  it('puts a new cemetery first, stored under its new key, and a later run reads the same list', async () => {
    const { service, store } = await loaded('a');
    const fresh = Object.assign(new Projet(), { nom: 'b' });
    await service.insertProjet(fresh);
    // 'a' took key 1, so the new one gets 2, written back onto the object the caller passed.
    expect(fresh.id).toBe(2);
    // Compared by identity: the list holds the caller's own object, so later edits to it show in
    // the list.
    expect(service.projets?.[0]).toBe(fresh);
    expect(noms(await storedProjets(store))).toEqual(noms(service.projets));
  });

  it('takes a cemetery out of the list again when the store refuses it', async () => {
    const { service } = await loaded('a');
    const [existing] = service.projets ?? [];
    // Reusing a stored key makes the insertion fail, as an insertion must not replace a record.
    const clash = Object.assign(new Projet(), { nom: 'clash', id: existing.id });
    await expect(service.insertProjet(clash)).rejects.toBeUndefined();
    expect(service.projets).toEqual([existing]);
  });

  it('deletes a cemetery from the list and the store, and keeps it listed when the store fails', async () => {
    const { service, store } = await loaded('a', 'b', 'c');
    const [c, b] = service.projets ?? [];
    await service.deleteProjet(b);
    expect(noms(service.projets)).toEqual(['c', 'a']);
    expect(noms(await storedProjets(store))).toEqual(['c', 'a']);

    // Fails a single call, after a deletion that worked, to show that the list changes only when
    // the store has.
    vi.spyOn(store, 'deleteProjetFromId').mockRejectedValueOnce(undefined);
    await expect(service.deleteProjet(c)).rejects.toBeUndefined();
    expect(service.projets?.[0]).toBe(c);
  });

  it('saves a cemetery with the graves named, leaving list and context alone', async () => {
    const { service, store } = await loaded('a');
    const [projet] = service.projets ?? [];
    // Set beforehand so that the last assertion can show the update did not replace the cemetery
    // in hand.
    service.currentProjet = projet;
    const depot = projet.addDepot();
    depot.addPhoto().nativeUrl = 'file:///p.jpg';
    projet.nom = 'renamed';
    await service.updateProjet(projet, { depots: [depot] });
    // Read back from the store, because the object in memory would show the new name even if
    // nothing had been written.
    const stored = await storedProjet(store, projet.id as number);
    expect([stored?.nom, stored?.getFirstPhotoUrl()]).toEqual(['renamed', 'file:///p.jpg']);
    expect(service.projets).toEqual([projet]);
    expect(service.currentProjet).toBe(projet);
  });

  it('deletes photo files only once their records are stored without them, and never before', async () => {
    const { service, store, fileSystem } = await loaded('a');
    const [projet] = service.projets ?? [];
    const kept = fileSystem.put('VRL_1.jpg').nativeURL;
    const gone = fileSystem.put('VRL_2.jpg').nativeURL;
    const depot = projet.addDepot();
    depot.addPhoto().nativeUrl = kept;
    const photo = depot.addPhoto();
    photo.nativeUrl = gone;
    // Stores both photos first, so that the removal below has a record to change.
    await service.updateProjet(projet, { depots: [depot] });

    depot.deletePhoto(photo);
    // The records still name the photo when this write fails, so its file must stay: deleting it
    // first would leave a record pointing at nothing.
    vi.spyOn(store, 'write').mockRejectedValueOnce(undefined);
    await expect(
      service.updateProjet(projet, { depots: [depot], removedFiles: [gone] }),
    ).rejects.toBeUndefined();
    expect(fileSystem.list()).toEqual(['VRL_1.jpg', 'VRL_2.jpg']);

    const removed: number[] = [];
    // The photo is already gone from the grave in memory, so the same call can simply be repeated
    // once the store works.
    await service.updateProjet(projet, {
      depots: [depot],
      removedFiles: [gone],
      onFileRemoved: () => removed.push(1),
    });
    expect(fileSystem.list()).toEqual(['VRL_1.jpg']);
    expect(removed).toEqual([1]);
    // The deletion entry, stored with the records, leaves the journal once the file is gone; one
    // left behind would be replayed at the next start.
    expect((await store.readAll()).journal).toEqual([]);
  });

  it('deletes a cemetery with its graves and photo files', async () => {
    const { service, store, fileSystem } = await loaded('a', 'b');
    const [b] = service.projets ?? [];
    const depot = b.addDepot();
    depot.addPhoto().nativeUrl = fileSystem.put('VRL_b.jpg').nativeURL;
    await service.updateProjet(b, { depots: [depot] });
    // No file is named here: the service finds the photo files through the cemetery's own graves.
    await service.deleteProjet(b);
    expect(fileSystem.list()).toEqual([]);
    expect(noms((await store.readAll()).projets)).toEqual(['a']);
  });
});

describe('a damaged cemetery record', () => {
  it('is set apart and told by name; the others load and can be written', async () => {
    const parts = setup();
    await seed(parts.store, 'good');
    await new Promise<void>((resolve) => {
      // Opened without a version, which takes the existing one; seed has already created the
      // object stores.
      const request = parts.factory.open('GardonsNosSteles');
      request.onsuccess = () => {
        const tx = request.result.transaction('projet', 'readwrite');
        // `depots` is an object where a list is expected, which makes the record unreadable while
        // its id and name can still be told.
        tx.objectStore('projet').put({ id: 9, nom: 'Nord', depots: { not: 'a list' } });
        // Waits for the transaction, not just the request, so the record is committed before the
        // service reads.
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
      };
    });
    const { service, overlay } = parts;
    await service.ensureProjetsLoaded();
    expect(noms(service.projets)).toEqual(['good']);
    expect(service.unreadableProjets).toEqual([{ id: 9, nom: 'Nord' }]);
    // Told by the screen shown after the loading, once.
    expect(overlay.current.value).toBeNull();
    service.noticeSetApart();
    expect(overlay.current.value).toMatchObject({
      kind: 'alert',
      title: 'alert.error',
      description: 'alert.projet_unreadable « Nord »',
    });
    // Once closed, the notice does not come back on a second call.
    overlay.close();
    service.noticeSetApart();
    expect(overlay.current.value).toBeNull();
    const [good] = service.projets ?? [];
    good.nom = 'still good';
    // Unlike a failed loading, a record set apart does not block writes to the others.
    await service.updateProjet(good);
    expect(noms((await parts.store.readAll()).projets)).toEqual(['still good']);
  });
});

describe('another window', () => {
  it('holds the loading until this window is the writer', async () => {
    const writer = deferred();
    const { service, store, overlay } = setup({ writer: { whenWriter: () => writer.promise } });
    await seed(store, 'a');
    const loading = service.ensureProjetsLoaded();
    // Gives the loading time to go too far if it did not wait; the spinner stays up meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.projets).toBeUndefined();
    expect(overlay.current.value).toMatchObject({ kind: 'spinner' });
    writer.resolve();
    await loading;
    expect(noms(service.projets)).toEqual(['a']);
  });
});

describe('context and navigation', () => {
  it('clears the cemetery, grave and photo in hand', () => {
    const { service } = setup();
    const projet = new Projet();
    const depot = projet.addDepot();
    Object.assign(service, { currentProjet: projet, currentDepot: depot, currentPhoto: depot.addPhoto() });
    service.resetContext();
    expect([service.currentProjet, service.currentDepot, service.currentPhoto]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('shows the gallery newest first, with the home screen behind it', () => {
    const { service, navigator } = setup();
    navigator.go('/');
    navigator.go('/cameraChoix/');
    service.currentProjet = new Projet();
    // Kept to show that going to the gallery, unlike resetContext, leaves the cemetery in hand.
    const before = service.currentProjet;
    service.redirectToGallery();
    expect(navigator.currentPath()).toBe('/galleryProject/true');
    expect(service.currentProjet).toBe(before);
    // Back leads to the home screen and not to '/cameraChoix/', which the redirection has dropped
    // from the history.
    navigator.back();
    expect(navigator.currentPath()).toBe('/');
  });
});
