/*
 * Exercises the project store against an in-memory IndexedDB: opening it, choosing and reading
 * keys, and carrying whole records in and out. Tests write through the service and read back
 * either through it, to check that records regain their classes, or straight from the database, to
 * check the plain form stored. The direct route relies on the service having been initialised
 * first, since that is what creates the object store. A new factory before each test keeps
 * databases and generated keys from leaking between them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../libs/log.ts';
import { Depot } from '../records/depot.ts';
import { Photo } from '../records/photo.ts';
import { Projet } from '../records/projet.ts';
import { IndexedDBService } from './indexeddb-service.ts';

const quiet: Logger = { log: () => {}, error: () => {} };

/**
 * `service` reaches this through a function, so the variable is read when the service asks for it
 * and gives the factory of the running test.
 */
let factory: IDBFactory;

function service(objectStores: () => IDBFactory = () => factory, logger = quiet) {
  return new IndexedDBService(objectStores, logger);
}

async function openedService() {
  const store = service();
  await store.init();
  return store;
}

/**
 * Without an id the property is left out altogether, not set to undefined, so that the record goes
 * in keyless and `insertProjet` gives it its key.
 */
function projet(nom: string, id?: number): Projet {
  return Object.assign(new Projet(), { nom }, id === undefined ? {} : { id });
}

/** The stored record as the database holds it, read without the engine. */
function rawRecord(id: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // No version is given, so the existing one is opened. On a database not yet created this would
    // make an empty one, and the transaction below would throw for want of the `projet` store.
    const request = factory.open('GardonsNosSteles');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const get = db.transaction('projet').objectStore('projet').get(id);
      get.onsuccess = () => {
        db.close();
        resolve(get.result);
      };
    };
  });
}

beforeEach(() => {
  factory = new IDBFactory();
});

describe('opening', () => {
  it('opens the database once for every caller, and starts empty with its one store', async () => {
    const open = vi.spyOn(factory, 'open');
    const store = service();
    const first = store.init();
    // The very same promise comes back while the first opening is still pending, so callers need
    // not coordinate: whoever comes first opens, the others wait on it.
    expect(store.init()).toBe(first);
    await Promise.all([first, store.init()]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('GardonsNosSteles', 1);
    expect([...(store.storage?.db?.objectStoreNames ?? [])]).toEqual(['projet']);
    expect(await store.getAllProjets()).toEqual([]);
  });

  it('stays failed for the run when the browser gives no database, and says why', async () => {
    const errors: unknown[][] = [];
    // The function throws synchronously, yet `init` must turn that into a rejection. The failure
    // is kept: the second `init` rejects the same way without asking again, which is why one call
    // and one logged error are expected for two attempts.
    const objectStores = vi.fn((): IDBFactory => {
      throw new Error('IndexedDB is not available in this browser');
    });
    const store = service(objectStores, { log: () => {}, error: (...parts) => errors.push(parts) });
    await expect(store.init()).rejects.toThrow('not available');
    await expect(store.init()).rejects.toThrow('not available');
    expect(objectStores).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([['Erreur lors de la connexion.', expect.any(Error)]]);
    expect(store.storage).toBeUndefined();
    await expect(store.insertProjet(projet('lost'))).rejects.toThrow("n'est pas ouvert");
  });

  it('refuses data operations before the store is open', async () => {
    const store = service();
    await expect(store.getAllProjets()).rejects.toThrow("Le stockage des projets n'est pas ouvert.");
    await expect(store.getProjetFromId(1)).rejects.toThrow();
  });
});

describe('keys', () => {
  it('gives a new project its key, newest first, and a key after the migrated ones', async () => {
    const store = await openedService();
    // The explicit keys come out of order on purpose. The key generator moves past the highest one
    // it has seen, 40, and the later or smaller ones do not pull it back, so the next project gets
    // 41. The list then runs by descending key, whatever the order of insertion.
    await store.insertProjet([projet('old', 12), projet('older', 3), projet('migrated', 40)]);
    const fresh = projet('fresh');
    expect(fresh.id).toBeUndefined();
    await store.insertProjet(fresh);
    expect(fresh.id).toBe(41);
    expect((await store.getAllProjets()).map((p) => [p.id, p.nom])).toEqual([
      [41, 'fresh'],
      [40, 'migrated'],
      [12, 'old'],
      [3, 'older'],
    ]);
  });

  // Text is read up to the first character that cannot continue a whole number, after leading
  // spaces and a sign: ' +12abc' and '12.9' both give 12. The number 12.9 loses its fraction too,
  // while 13 is a valid key with no record and gives undefined instead of failing.
  it.each([
    [12, 'twelve'],
    ['12', 'twelve'],
    [' +12abc', 'twelve'],
    ['12.9', 'twelve'],
    [12.9, 'twelve'],
    [13, undefined],
  ])('reads the key given as %j', async (id, nom) => {
    const store = await openedService();
    await store.insertProjet(projet('twelve', 12));
    const found = await store.getProjetFromId(id);
    expect(found?.nom).toBe(nom);
    if (found) expect(found).toBeInstanceOf(Projet);
  });

  it('fails on a text that starts with no digit', async () => {
    const store = await openedService();
    // The rejection carries no reason at all, so a caller that catches it has no message to show.
    await expect(store.getProjetFromId('abc')).rejects.toBeUndefined();
  });

  it('deletes by key, a key that is not stored included', async () => {
    const store = await openedService();
    // In a new database the generated keys start at 1, so 'a' gets 1 and 'b' gets 2. Deleting 77
    // resolves quietly and leaves both in place.
    await store.insertProjet([projet('a'), projet('b')]);
    await store.deleteProjetFromId(77);
    await store.deleteProjetFromId(1);
    expect((await store.getAllProjets()).map((p) => p.nom)).toEqual(['b']);
  });

  it('keeps the second of two updates issued in a row', async () => {
    const store = await openedService();
    const record = projet('first');
    await store.insertProjet(record);
    // The same object is changed between the two calls and neither write is awaited before the
    // other is issued, so the result depends on the writes being applied in the order they were
    // asked for.
    const writes = [store.updateProjet(record)];
    record.nom = 'second';
    writes.push(store.updateProjet(record));
    await Promise.all(writes);
    expect((await store.getProjetFromId(record.id as number))?.nom).toBe('second');
  });
});

describe('round trip', () => {
  function fullProjet(): Projet {
    const record = Object.assign(new Projet(), {
      idProjetVrl: 51,
      nom: 'Saint-Roch',
      type: 'cimetiere',
      geo: '48.85,2.35',
      place: 'Paris',
      proprietaire: 'marie',
      isSync: true,
      sections: [{ id: 4, nom: 'Carré A', extra: { kept: true } }],
      dateCreation: new Date('2016-03-05T07:04:09.123Z'),
    });
    const first = record.addDepot();
    first.sectionId = 4;
    first.base64Portrait = 'data:image/jpeg;base64,AAAA';
    first.addPhoto(Object.assign(new Photo(), { nativeUrl: 'file:///VRL_1.jpg', isSync: true }));
    // Photo ids run 1, 2, 3 and the second is deleted at once, leaving a gap and a counter at 4.
    // The depots below follow the same pattern, keeping 1 and 3.
    first.deletePhoto(first.addPhoto());
    first.addPhoto(Object.assign(new Photo(), { nativeUrl: 'file:///VRL_3.jpg' }));
    record.deleteDepot(record.addDepot());
    record.addDepot();
    return record;
  }

  it('gives back the same fields, types, ids and counters, as records with their operations', async () => {
    const store = await openedService();
    const written = fullProjet();
    await store.insertProjet(written);
    const [back] = await store.getAllProjets();

    expect(back).toBeInstanceOf(Projet);
    // The order of the fields is compared as well as their names. `written` has its `id` by now,
    // since the insertion set it on the object passed in.
    expect(Object.keys(back)).toEqual([...Object.keys(written)]);
    expect(back.dateCreation).toBeInstanceOf(Date);
    expect(back.dateCreation.getTime()).toBe(written.dateCreation.getTime());
    expect(JSON.parse(JSON.stringify(back))).toEqual(JSON.parse(JSON.stringify(written)));
    expect(back.depotsAutoincrement).toBe(4);
    expect(back.depots.map((d) => d.id)).toEqual([1, 3]);
    const [grave] = back.depots;
    expect(grave).toBeInstanceOf(Depot);
    expect(grave.photos[1]).toBeInstanceOf(Photo);
    expect(grave.photosAutoincrement).toBe(4);
    expect(grave.countPhotos(true)).toBe(1);
    expect(back.getFirstPhotoUrl()).toBe('file:///VRL_1.jpg');
    // A deleted id is not handed out again: the stored counters give 4, not the free 2. These
    // calls change the records, so they come after the other checks.
    expect(back.addDepot().id).toBe(4);
    expect(grave.addPhoto().id).toBe(4);
  });

  it('stores the plain record: the fields by name, graves and photos nested', async () => {
    const store = await openedService();
    const written = fullProjet();
    await store.insertProjet(written);
    const raw = await rawRecord(written.id as number);
    // A new `Projet` has no `id` of its own; insertion adds it, hence its place at the end.
    expect(Object.keys(raw)).toEqual([...Object.keys(new Projet()), 'id']);
    expect(raw.dateCreation).toBeInstanceOf(Date);
    expect(raw.depots).toEqual([
      {
        id: 1,
        base64Portrait: 'data:image/jpeg;base64,AAAA',
        base64Landscape: null,
        sectionId: 4,
        photosAutoincrement: 4,
        photos: [
          { id: 1, nativeUrl: 'file:///VRL_1.jpg', isSync: true },
          { id: 3, nativeUrl: 'file:///VRL_3.jpg', isSync: false },
        ],
      },
      {
        id: 3,
        base64Portrait: null,
        base64Landscape: null,
        sectionId: null,
        photosAutoincrement: 1,
        photos: [],
      },
    ]);
  });

  it('keeps fields it does not know, fills in missing ones, and writes the unknown ones back', async () => {
    const store = await openedService();
    // Puts a partial record in by hand, as the service would not: no `sections`, no counters, and
    // extra fields on the project, the depot and the photo.
    await new Promise<void>((resolve, reject) => {
      const request = factory.open('GardonsNosSteles');
      request.onsuccess = () => {
        const tx = request.result.transaction('projet', 'readwrite');
        tx.objectStore('projet').put({
          id: 5,
          nom: 'ancien',
          dateCreation: new Date(0),
          depots: [{ id: 2, photos: [{ id: 9, nativeUrl: 'u', note: 'flou' }], lieu: 'nord' }],
          futur: { niveau: 2 },
        });
        // Waits for the transaction, not just the `put`, so the record is committed before the
        // service reads it.
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const back = (await store.getProjetFromId(5)) as Projet & { futur?: unknown };
    expect(back.sections).toEqual([]);
    expect(back.depotsAutoincrement).toBe(1);
    expect(back.futur).toEqual({ niveau: 2 });
    expect(back.depots[0]).toMatchObject({ id: 2, lieu: 'nord', photosAutoincrement: 1 });
    back.nom = 'renommé';
    await store.updateProjet(back);
    const raw = await rawRecord(5);
    // Matching only part of the record lets the filled-in fields be there too, while requiring
    // that the unknown ones survive at each level of nesting.
    expect(raw).toMatchObject({ nom: 'renommé', futur: { niveau: 2 } });
    expect(raw.depots).toMatchObject([{ lieu: 'nord', photos: [{ note: 'flou' }] }]);
  });
});
