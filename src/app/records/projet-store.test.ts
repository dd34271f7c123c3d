/*
 * Checks the storage of cemeteries against a test database: opening, keys, round trips, partial
 * writes, damaged records, the upgrade from the one-record layout and the order of graves. A test
 * takes a service from the shared `db`, `opened()` for one ready to use or `service()` for one it
 * opens itself, writes through it, then reads back through the service or looks at the raw
 * records. Data in the old layout is laid down with `versionOne` before `opened()`, because
 * opening is what upgrades it. Raw reads matter where the service would hide how something is
 * stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingKey } from '../../formats/phone-store.ts';
import { ProjectDatabase, projet } from '../../test-support/project-database.ts';
import { storedProjet, storedProjets } from '../../test-support/stored-projets.ts';
import { Depot } from './depot.ts';
import { Photo } from './photo.ts';
import { Projet } from './projet.ts';

/**
 * Replaced before each test, so records, settings and a swapped `writer` do not carry over to the
 * next one.
 */
let db: ProjectDatabase;

beforeEach(() => {
  db = new ProjectDatabase();
});

describe('opening', () => {
  it('opens the database once for every caller, and starts empty with its stores', async () => {
    const open = vi.spyOn(db.factory, 'open');
    const store = db.service();
    const first = store.init();
    // `toBe` compares the promises themselves: a call made while the first opening is still
    // pending gets that same promise, which is why the factory is asked once only.
    expect(store.init()).toBe(first);
    await Promise.all([first, store.init()]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('GardonsNosSteles', 2);
    expect([...(store.storage?.db?.objectStoreNames ?? [])].sort()).toEqual([
      'depot',
      'journal',
      'projet',
      'setting',
      'thumbnail',
    ]);
    // A database created from nothing has no journal entry, unlike an upgraded one, which starts
    // with a request for a scan.
    expect((await store.readAll()).journal).toEqual([]);
    expect(await storedProjets(store)).toEqual([]);
  });

  it('stays failed for the run when the browser gives no database, and says why', async () => {
    const errors: unknown[][] = [];
    // The factory throws synchronously, yet `init` must answer with a rejected promise. The second
    // `init` rejects with the same reason without asking the factory again, so there is one call
    // and one logged error.
    const objectStores = vi.fn((): IDBFactory => {
      throw new Error('IndexedDB is not available in this browser');
    });
    const store = db.service(objectStores, { log: () => {}, error: (...parts) => errors.push(parts) });
    await expect(store.init()).rejects.toThrow('not available');
    await expect(store.init()).rejects.toThrow('not available');
    expect(objectStores).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([['Erreur lors de la connexion.', expect.any(Error)]]);
    expect(store.storage).toBeUndefined();
    // A write after the failed opening is refused as "not open"; the reason for the failure itself
    // is given by `init` and the log.
    await expect(store.insertProjet(projet('lost'))).rejects.toThrow("n'est pas ouvert");
  });

  it('refuses data operations before the store is open', async () => {
    const store = db.service();
    await expect(storedProjets(store)).rejects.toThrow("Le stockage des projets n'est pas ouvert.");
    await expect(storedProjet(store, 1)).rejects.toThrow();
  });
});

describe('keys', () => {
  it('gives a new project its key, newest first, and a key after the migrated ones', async () => {
    const store = await db.opened();
    // Keys already set are kept, and the highest one decides the next: after 12, 3 and 40 the
    // fresh project gets 41. The listing goes by descending key, so the order of insertion does
    // not show in it.
    await store.insertProjet([projet('old', 12), projet('older', 3), projet('migrated', 40)]);
    const fresh = projet('fresh');
    expect(fresh.id).toBeUndefined();
    await store.insertProjet(fresh);
    expect(fresh.id).toBe(41);
    expect((await storedProjets(store)).map((p) => [p.id, p.nom])).toEqual([
      [41, 'fresh'],
      [40, 'migrated'],
      [12, 'old'],
      [3, 'older'],
    ]);
  });

  // A text is read by its leading digits, after spaces and a sign, and fractions are cut, not
  // rounded: 12.9 finds project 12, where rounding would look for 13. The last row shows that a
  // key with no record gives undefined and not a failure.
  it.each([
    [12, 'twelve'],
    ['12', 'twelve'],
    [' +12abc', 'twelve'],
    ['12.9', 'twelve'],
    [12.9, 'twelve'],
    [13, undefined],
  ])('reads the key given as %j', async (id, nom) => {
    const store = await db.opened();
    await store.insertProjet(projet('twelve', 12));
    const found = await storedProjet(store, id);
    expect(found?.nom).toBe(nom);
    if (found) expect(found).toBeInstanceOf(Projet);
  });

  it('fails on a text that starts with no digit', async () => {
    const store = await db.opened();
    // The promise rejects with no reason at all, so a caller can tell that the reading failed but
    // has no message to show.
    await expect(storedProjet(store, 'abc')).rejects.toBeUndefined();
  });

  it('deletes by key, a key that is not stored included', async () => {
    const store = await db.opened();
    await store.insertProjet([projet('a'), projet('b')]);
    // No record has key 77, and the deletion still resolves. Keys start at 1 in the order of the
    // list, so the next line deletes 'a' and leaves 'b' under key 2.
    await store.deleteProjetFromId(77);
    await store.deleteProjetFromId(1);
    expect((await storedProjets(store)).map((p) => p.nom)).toEqual(['b']);
  });

  it('keeps the second of two updates issued in a row', async () => {
    const store = await db.opened();
    const record = projet('first');
    await store.insertProjet(record);
    // The first write is started but not awaited, so the name changes while that write may still
    // be under way. The later call must win whatever the first one has done by then.
    const writes = [store.write({ projet: record })];
    record.nom = 'second';
    writes.push(store.write({ projet: record }));
    await Promise.all(writes);
    expect((await storedProjet(store, record.id as number))?.nom).toBe('second');
  });
});

describe('round trip', () => {
  // Builds a cemetery with gaps in its numbering: graves 1 and 3, photos 1 and 3 in the first
  // grave, and both counters at 4. A counter rebuilt from the number of items would give 3 and
  // hand out an id already in use.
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
    // The photo added here takes id 2 and goes at once, so the next one gets 3. The grave added
    // and deleted two lines below leaves the same kind of gap.
    first.deletePhoto(first.addPhoto());
    first.addPhoto(Object.assign(new Photo(), { nativeUrl: 'file:///VRL_3.jpg' }));
    record.deleteDepot(record.addDepot());
    record.addDepot();
    return record;
  }

  it('gives back the same fields, types, ids and counters, as records with their operations', async () => {
    const store = await db.opened();
    const written = fullProjet();
    await store.insertProjet(written);
    const [back] = await storedProjets(store);

    expect(back).toBeInstanceOf(Projet);
    // Compares the names of the fields and their order, which catches a field that is present but
    // undefined; the JSON comparison further down would drop it silently.
    expect(Object.keys(back)).toEqual([...Object.keys(written)]);
    expect(back.dateCreation).toBeInstanceOf(Date);
    expect(back.dateCreation.getTime()).toBe(written.dateCreation.getTime());
    // Thumbnails are read apart, when a gallery shows them.
    written.depots[0].base64Portrait = null;
    // JSON turns dates into text and forgets classes, so this compares values only. That is why
    // `Date`, `Projet`, `Depot` and `Photo` are each checked on their own.
    expect(JSON.parse(JSON.stringify(back))).toEqual(JSON.parse(JSON.stringify(written)));
    expect(back.depotsAutoincrement).toBe(4);
    expect(back.depots.map((d) => d.id)).toEqual([1, 3]);
    const [grave] = back.depots;
    expect(grave).toBeInstanceOf(Depot);
    expect(grave.photos[1]).toBeInstanceOf(Photo);
    expect(grave.photosAutoincrement).toBe(4);
    expect(grave.countPhotos(true)).toBe(1);
    expect(back.getFirstPhotoUrl()).toBe('file:///VRL_1.jpg');
    expect(back.addDepot().id).toBe(4);
    expect(grave.addPhoto().id).toBe(4);
  });

  it('stores the cemetery, each grave and each thumbnail as records of their own', async () => {
    const store = await db.opened();
    const written = fullProjet();
    await store.insertProjet(written);
    const id = written.id as number;
    const record = await db.rawRecord(id);
    // The full list of keys is checked, so neither `depots` nor an order of graves may slip into
    // the record: graves 1 and 3 are already in key order.
    expect(Object.keys(record)).toEqual([...Object.keys(new Projet()).filter((f) => f !== 'depots'), 'id']);
    expect(record.dateCreation).toBeInstanceOf(Date);
    expect(await db.raw('depot', [id, 1])).toEqual({
      id: 1,
      sectionId: 4,
      photosAutoincrement: 4,
      photos: [
        { id: 1, nativeUrl: 'file:///VRL_1.jpg', isSync: true },
        { id: 3, nativeUrl: 'file:///VRL_3.jpg', isSync: false },
      ],
    });
    expect(await db.raw('depot', [id, 3])).toEqual({
      id: 3,
      sectionId: null,
      photosAutoincrement: 1,
      photos: [],
    });
    // `source` is the address of the grave's first photo at the time of storing. `loadThumbnails`
    // compares it with the current first photo and leaves out a thumbnail made from another one.
    expect(await db.raw('thumbnail', [id, 1, 'portrait'])).toEqual({
      source: 'file:///VRL_1.jpg',
      dataUrl: 'data:image/jpeg;base64,AAAA',
    });
    // An orientation whose thumbnail is null gets no record.
    expect(await db.raw('thumbnail', [id, 1, 'landscape'])).toBeUndefined();
  });

  it('reads the cemeteries without their thumbnails, which are read apart', async () => {
    const store = await db.opened();
    const written = fullProjet();
    await store.insertProjet(written);
    const [back] = await storedProjets(store);
    // Null is what `loadThumbnails` looks for: it asks the store only for graves with both
    // thumbnail fields null.
    expect(back.depots[0].base64Portrait).toBeNull();
    // Grave 3 has no thumbnail and is simply missing from the map. The keys have the form
    // `1/portrait`, the one `loadThumbnails` builds to look them up.
    const kept = await store.getThumbnails(written.id as number, [1, 3]);
    expect([...kept]).toEqual([
      ['1/portrait', { source: 'file:///VRL_1.jpg', dataUrl: 'data:image/jpeg;base64,AAAA' }],
    ]);
  });

  it('keeps fields it does not know, fills in missing ones, and writes the unknown ones back', async () => {
    const store = await db.opened();
    await db.putRaw('projet', { id: 5, nom: 'ancien', dateCreation: new Date(0), futur: { niveau: 2 } });
    await db.putRaw(
      'depot',
      { id: 2, photos: [{ id: 9, nativeUrl: 'u', note: 'flou' }], lieu: 'nord' },
      [5, 2],
    );
    const back = (await storedProjet(store, 5)) as Projet & { futur?: unknown };
    expect(back.sections).toEqual([]);
    // Counters missing from the record start past the ids in use.
    expect(back.depotsAutoincrement).toBe(3);
    expect(back.futur).toEqual({ niveau: 2 });
    // The highest photo id is 9, so the missing photo counter becomes 10, just as grave 2 puts the
    // grave counter at 3.
    expect(back.depots[0]).toMatchObject({ id: 2, lieu: 'nord', photosAutoincrement: 10 });
    back.nom = 'renommé';
    // The graves are named as well, since a write leaves out those it is not given; the unknown
    // fields of the grave and its photo must survive being written again.
    await store.write({ projet: back, depots: back.depots });
    expect(await db.rawRecord(5)).toMatchObject({ nom: 'renommé', futur: { niveau: 2 } });
    expect(await db.raw('depot', [5, 2])).toMatchObject({ lieu: 'nord', photos: [{ note: 'flou' }] });
  });
});

describe('writes', () => {
  it('writes only the graves named, removes graves with their thumbnails, and the settings handed with them, in one transaction', async () => {
    const store = await db.opened();
    const record = projet('grand');
    for (let n = 0; n < 3; n++) {
      const depot = record.addDepot();
      depot.addPhoto().nativeUrl = `opfs:/VRL_${n}.jpg`;
      depot.base64Portrait = `data:${n}`;
    }
    await store.insertProjet(record);
    const [first, second, third] = record.depots;
    first.photos[0].isSync = true;
    // This change stays in memory, because the write below names the first grave only. Reading
    // back false for grave 2 proves that unnamed graves are not written.
    second.photos[0].isSync = true;
    record.deleteDepot(third);
    await store.write({
      projet: record,
      depots: [first],
      removedDepots: [third],
      settings: { picturesPublished: 2 },
    });
    expect(await store.getSetting('picturesPublished')).toBe(2);
    const [back] = (await store.readAll()).projets;
    expect(back.depots.map((d) => [d.id, d.photos[0].isSync])).toEqual([
      [1, true],
      [2, false],
    ]);
    // Thumbnails are asked for all three graves: the one of removed grave 3 is gone, while grave 2
    // keeps its own although the write did not name it.
    expect([...(await store.getThumbnails(record.id as number, [1, 2, 3])).keys()]).toEqual([
      '1/portrait',
      '2/portrait',
    ]);
  });

  it('stores nothing of a write that the database refuses', async () => {
    const store = await db.opened();
    const record = projet('kept');
    await store.insertProjet(record);
    const depot = record.addDepot();
    depot.addPhoto().nativeUrl = 'opfs:/VRL_1.jpg';
    // A function cannot be cloned into IndexedDB, so storing this grave fails and must take the
    // cemetery, the journal entry and the setting down with it.
    (depot as Depot & { bad?: unknown }).bad = () => 'not storable';
    await expect(
      store.write({
        projet: record,
        depots: [depot],
        journal: [{ kind: 'scan' }],
        settings: { picturesPublished: 1 },
      }),
    ).rejects.toBeUndefined();
    expect(await store.getSetting('picturesPublished')).toBeUndefined();
    const stored = await store.readAll();
    expect(stored.projets[0].depots).toEqual([]);
    // `addDepot` raised the counter to 2 in memory; the stored 1 shows that the cemetery's own
    // record was rolled back too.
    expect(stored.projets[0].depotsAutoincrement).toBe(1);
    expect(stored.journal).toEqual([]);
  });

  it('refuses every write in a window that is not the writer, before touching the database', async () => {
    const store = await db.opened();
    const record = projet('a');
    await store.insertProjet(record);
    db.writer = {
      assertWriter: () => {
        throw new Error('another window writes');
      },
    };
    // Made after `db.writer` was replaced, so this service is the one refused. Opening and reading
    // still work for it; only writes need the writer.
    const refused = db.service();
    await refused.init();
    await expect(refused.write({ projet: record })).rejects.toThrow('another window writes');
    await expect(refused.insertProjet(projet('b'))).rejects.toThrow('another window writes');
    await expect(refused.putSetting('id_application', 'x')).rejects.toThrow('another window writes');
    expect((await refused.readAll()).projets.map((p) => p.nom)).toEqual(['a']);
  });

  it('keeps settings across openings', async () => {
    const store = await db.opened();
    await store.putSetting('id_application', 'abc');
    expect(
      await db
        .service()
        .init()
        .then(() => store.getSetting('id_application')),
    ).toBe('abc');
    expect(await store.getSetting('absent' as SettingKey)).toBeUndefined();
  });
});

/** Graves that cannot be kept as records of their own, each with its photos. */
const damagedGraves: [string, unknown[]][] = [
  ['a grave whose photos are not a list', [{ id: 1, photos: 5 }]],
  ['a grave whose photos are undefined', [{ id: 1, photos: undefined }]],
  ['a grave whose photos are null', [{ id: 1, photos: null }]],
  ['a grave without photos', [{ id: 1 }]],
  ['a grave with a text id', [{ id: '1', photos: [] }]],
  ['a grave that is not a record', [null]],
  [
    'two graves with one id',
    [
      { id: 1, photos: [] },
      { id: 1, photos: [] },
    ],
  ],
  ['a photo that is not a record', [{ id: 1, photos: ['VRL_1.jpg'] }]],
  [
    'two photos with one id',
    [
      {
        id: 1,
        photos: [
          { id: 2, nativeUrl: 'a' },
          { id: 2, nativeUrl: 'b' },
        ],
      },
    ],
  ],
  ['a photo without id', [{ id: 1, photos: [{ nativeUrl: 'a' }] }]],
  ['a photo whose location is not a text', [{ id: 1, photos: [{ id: 1, nativeUrl: 7 }] }]],
];

describe('damaged records', () => {
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['graves kept inside the record', { id: 7, nom: 'abîmé', depots: 'x' }, []],
    ...damagedGraves.map(([name, graves]): [string, Record<string, unknown>, unknown[]] => [
      name,
      { id: 7, nom: 'abîmé' },
      graves,
    ]),
  ])('sets apart %s, keeps it as stored, and reads the others', async (_case, damaged, graves) => {
    const store = await db.opened();
    await store.insertProjet(projet('bon', 3));
    await db.putRaw('projet', damaged);
    // The key comes from the position, not from the grave's own id, so that two graves with id 1
    // both exist as records, under [7, 1] and [7, 2], instead of one replacing the other.
    for (const [n, grave] of graves.entries()) await db.putRaw('depot', grave, [7, n + 1]);
    const read = await db
      .service()
      .init()
      .then(() => store.readAll());
    expect(read.projets.map((p) => p.nom)).toEqual(['bon']);
    expect(read.unreadable).toEqual([{ id: 7, nom: 'abîmé' }]);
    expect(await db.rawRecord(7)).toEqual(damaged);
  });
});

describe('upgrade from one record per cemetery', () => {
  // A grave in the old layout, with its thumbnails inside it. `lieu` is a field the store does not
  // know, there to show that the upgrade carries such fields over.
  const grave = (id: number, photos: unknown, thumbnail: string | null) => ({
    id,
    base64Portrait: thumbnail,
    base64Landscape: null,
    sectionId: null,
    photosAutoincrement: 3,
    photos,
    lieu: 'nord',
  });

  it('moves graves and thumbnails into their stores, leaves a record it cannot move as it was, and asks for a scan', async () => {
    const good = {
      id: 4,
      nom: 'ancien',
      dateCreation: new Date(0),
      depotsAutoincrement: 3,
      depots: [
        grave(1, [{ id: 1, nativeUrl: 'opfs:/VRL_a.jpg', isSync: true }], 'data:a'),
        grave(2, [{ id: 2, nativeUrl: 'opfs:/VRL_b.jpg', isSync: false }], null),
      ],
    };
    // Both graves would need the key [5, 1], so moving them would lose one. The whole cemetery
    // therefore stays in its old form and is reported as unreadable.
    const twiceTheSameGrave = { id: 5, nom: 'double', depots: [grave(1, [], null), grave(1, [], null)] };
    await db.versionOne([good, twiceTheSameGrave]);

    const store = await db.opened();
    const read = await store.readAll();
    expect(read.projets.map((p) => [p.id, p.nom, p.depots.map((d) => d.id)])).toEqual([
      [4, 'ancien', [1, 2]],
    ]);
    expect(read.projets[0].depots[0]).toMatchObject({ lieu: 'nord', photosAutoincrement: 3 });
    expect(read.unreadable).toEqual([{ id: 5, nom: 'double' }]);
    expect(read.journal).toEqual([{ id: 1, kind: 'scan' }]);
    expect(await db.rawRecord(4)).not.toHaveProperty('depots');
    expect(await db.rawRecord(5)).toEqual(twiceTheSameGrave);
    expect(await db.raw('depot', [4, 1])).not.toHaveProperty('base64Portrait');
    expect(await db.raw('thumbnail', [4, 1, 'portrait'])).toEqual({
      source: 'opfs:/VRL_a.jpg',
      dataUrl: 'data:a',
    });
    // The next new cemetery still comes after the moved ones.
    const fresh = projet('neuf');
    await store.insertProjet(fresh);
    // Key 5 belongs to the cemetery that was set apart, and it still counts: the new one gets 6
    // and cannot overwrite it.
    expect(fresh.id).toBe(6);
  });

  it.each(damagedGraves)(
    'leaves a cemetery with %s as it was, for the reading to set apart, and moves the others',
    async (_case, graves) => {
      const damaged = { id: 5, nom: 'abîmé', depotsAutoincrement: 2, depots: graves };
      await db.versionOne([{ id: 4, nom: 'bon', depots: [grave(1, [], null)] }, damaged]);
      const store = await db.opened();
      const read = await store.readAll();
      expect(read.projets.map((p) => [p.nom, p.depots.map((d) => d.id)])).toEqual([['bon', [1]]]);
      expect(read.unreadable).toEqual([{ id: 5, nom: 'abîmé' }]);
      expect(await db.rawRecord(5)).toEqual(damaged);
    },
  );

  // With the counter left at 2, the next grave would take id 2 and its write would replace the
  // stored grave 2. Raised past the highest id, 3, it gives 4 and all four graves remain.
  it.each([
    ['missing', undefined],
    ['behind its graves', 2],
    ['not a number', 'trois'],
  ])(
    'raises a grave counter that is %s past the graves, so that a new grave replaces none',
    async (_case, counter) => {
      const photo = (id: number) => [{ id, nativeUrl: `opfs:/VRL_${id}.jpg`, isSync: false }];
      await db.versionOne([
        {
          id: 4,
          nom: 'ancien',
          ...(counter === undefined ? {} : { depotsAutoincrement: counter }),
          depots: [grave(1, photo(1), null), grave(2, photo(2), null), grave(3, photo(3), null)],
        },
      ]);
      const store = await db.opened();
      const [back] = await storedProjets(store);
      const fresh = back.addDepot();
      expect(fresh.id).toBe(4);
      fresh.addPhoto().nativeUrl = 'opfs:/VRL_4.jpg';
      await store.write({ projet: back, depots: [fresh] });
      const [again] = await storedProjets(store);
      expect(again.depots.map((d) => [d.id, d.photos.map((p) => p.nativeUrl)])).toEqual([
        [1, ['opfs:/VRL_1.jpg']],
        [2, ['opfs:/VRL_2.jpg']],
        [3, ['opfs:/VRL_3.jpg']],
        [4, ['opfs:/VRL_4.jpg']],
      ]);
    },
  );

  it('raises a photo counter behind its photos', async () => {
    await db.versionOne([
      {
        id: 4,
        nom: 'ancien',
        depots: [{ ...grave(1, [{ id: 5, nativeUrl: 'a', isSync: false }], null), photosAutoincrement: 2 }],
      },
    ]);
    const [back] = await storedProjets(await db.opened());
    // The record says 2 but holds a photo with id 5, so the counter is raised to 6.
    expect(back.depots[0].addPhoto().id).toBe(6);
  });
});

describe('the order of graves', () => {
  it('is the order they were added in, across the upgrade, a write and a read', async () => {
    const photo = (id: number) => [{ id: 1, nativeUrl: `opfs:/VRL_${id}.jpg`, isSync: false }];
    const grave = (id: number) => ({ id, sectionId: null, photosAutoincrement: 2, photos: photo(id) });
    // The graves are listed as 9, 3, 5, while reading them by key would give 3, 5, 9. The order
    // also decides the cemetery's first photo, which has to stay that of grave 9.
    await db.versionOne([
      { id: 4, nom: 'ancien', depotsAutoincrement: 10, depots: [grave(9), grave(3), grave(5)] },
    ]);
    const store = await db.opened();
    const [back] = await storedProjets(store);
    expect(back.depots.map((d) => d.id)).toEqual([9, 3, 5]);
    expect(back.getFirstPhotoUrl()).toBe('opfs:/VRL_9.jpg');
    const fresh = back.addDepot();
    back.deleteDepot(back.depots[1]);
    // Grave 3 was second in the list. An object with just its id is enough to remove it, and the
    // new grave, numbered 10 by the counter, goes last: 9, 5, 10.
    await store.write({ projet: back, depots: [fresh], removedDepots: [{ id: 3 }] });
    expect((await storedProjets(store))[0].depots.map((d) => d.id)).toEqual([9, 5, 10]);
    expect(Object.keys(await db.rawRecord(4))).toContain('depotsOrder');
  });

  it('is not written down while the keys tell it', async () => {
    const store = await db.opened();
    const record = projet('neuf');
    record.addDepot();
    record.addDepot();
    await store.insertProjet(record);
    // Graves 1 and 2 come back in that order by their keys alone, so the record needs no
    // `depotsOrder`; the test above needs it because 9 comes before 5.
    expect(await db.rawRecord(record.id as number)).not.toHaveProperty('depotsOrder');
  });
});
