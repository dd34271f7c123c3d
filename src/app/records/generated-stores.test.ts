import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DATABASE, STORE } from '../../formats/phone-store.ts';
import { Phone } from '../../test-support/capture-fixture.ts';
import { ProjectDatabase } from '../../test-support/project-database.ts';

// Phone stores no one wrote by hand: both layouts, any mix of sound and damaged graves and photos,
// photo files present, missing, empty or named by no record, and journal entries of every kind, among
// them what a kill leaves of a filing, a deletion and an import. After the upgrade and the recovery at
// start, the storage's invariants must hold for every one.

/** Fixed, so that `npm test` is repeatable; a failure prints it with the shrunk store. */
const SEED = 20270104;
const RUNS = 60;

const location = (n: number) => `opfs:/VRL_20160305_${String(70000 + n).padStart(6, '0')}.jpg`;
const pathOf = (at: string) => at.replace('opfs:/', '');

/** A member that a damaged record may hold instead of a sound one. */
const damage = fc.constantFrom<unknown>('absent', undefined, null, 'x', 5, {});

const photoArb = fc.record({
  id: fc.oneof({ weight: 8, arbitrary: fc.integer({ min: 1, max: 4 }) }, { weight: 1, arbitrary: damage }),
  isSync: fc.boolean(),
  /** What became of its file: there, missing, or an empty copy. */
  state: fc.constantFrom('present', 'present', 'present', 'missing', 'empty'),
  note: fc.option(fc.string({ maxLength: 3 }), { nil: undefined }),
  broken: fc.constantFrom(false, false, false, false, false, false, 'not a record', 'location a number'),
});

const graveArb = fc.record({
  id: fc.oneof({ weight: 8, arbitrary: fc.integer({ min: 1, max: 12 }) }, { weight: 1, arbitrary: damage }),
  photos: fc.oneof(
    { weight: 8, arbitrary: fc.array(photoArb, { maxLength: 3 }) },
    { weight: 1, arbitrary: damage },
  ),
  counter: fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
  lieu: fc.option(fc.constantFrom('nord', 'sud'), { nil: undefined }),
});

const cemeteryArb = fc.record({
  graves: fc.array(graveArb, { maxLength: 4 }),
  counter: fc.oneof(fc.constant<unknown>('absent'), fc.integer({ min: 0, max: 6 }), fc.constant('trois')),
  futur: fc.option(fc.record({ niveau: fc.integer() }), { nil: undefined }),
});

/** A journal entry by what it asks: most refer to files and cemeteries of the store by number. */
const entryArb = fc.oneof(
  fc.record({ kind: fc.constant('scan') }),
  fc.record({ kind: fc.constant('later'), what: fc.integer() }),
  fc.record({ kind: fc.constant('move'), from: fc.constant(42) }),
  fc.record({ kind: fc.constant('delete') }),
  // What a kill leaves of a filing: the records name the file, which is still staged, copied in part or not.
  fc.record({
    kind: fc.constant('move?'),
    photo: fc.nat(),
    copied: fc.constantFrom('none', 'empty', 'whole'),
  }),
  // What a kill leaves of a deletion: the records are gone, some files are left.
  fc.record({
    kind: fc.constant('delete?'),
    files: fc.array(fc.oneof(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 200, max: 202 })), {
      maxLength: 3,
    }),
  }),
  // What a kill leaves of an import: the files named, some written whole, one in part.
  fc.record({
    kind: fc.constant('import?'),
    cemetery: fc.nat(),
    files: fc.array(
      fc.record({ n: fc.integer({ min: 100, max: 110 }), state: fc.constantFrom('whole', 'empty', 'none') }),
      {
        maxLength: 3,
      },
    ),
  }),
  // A shot interrupted once the camera wrote its picture.
  fc.record({ kind: fc.constant('capture?'), cemetery: fc.nat(), grave: fc.option(fc.nat(), { nil: null }) }),
);

const storeArb = fc.record({
  version: fc.constantFrom(1, 2),
  cemeteries: fc.array(cemeteryArb, { minLength: 1, maxLength: 3 }),
  unnamed: fc.uniqueArray(fc.integer({ min: 200, max: 204 }), { maxLength: 2 }),
  journal: fc.array(entryArb, { maxLength: 4 }),
});

type GeneratedStore = typeof storeArb extends fc.Arbitrary<infer T> ? T : never;

/** A member as generated: 'absent' leaves it out of the record. */
function member(record: Record<string, unknown>, name: string, value: unknown): void {
  if (value !== 'absent') record[name] = value;
}

/** The records, files and journal a generated store is written as; what each file should hold. */
function build(generated: GeneratedStore) {
  const files = new Map<string, string>();
  // Each photo its own file: two records naming one file is what the recovery must never make.
  let next = 0;
  const records = generated.cemeteries.map((cemetery, index) => {
    const id = index + 1;
    const record: Record<string, unknown> = { id, nom: `c${id}`, dateCreation: new Date(2016, 2, id) };
    member(record, 'depotsAutoincrement', cemetery.counter);
    if (cemetery.futur) record.futur = cemetery.futur;
    const graves = cemetery.graves.map((grave) => {
      const stored: Record<string, unknown> = { sectionId: null };
      member(stored, 'id', grave.id);
      if (grave.counter !== undefined) stored.photosAutoincrement = grave.counter;
      if (grave.lieu) stored.lieu = grave.lieu;
      if (!Array.isArray(grave.photos)) member(stored, 'photos', grave.photos);
      else {
        stored.photos = grave.photos.map((photo) => {
          const file = next++;
          if (photo.broken === 'not a record') return location(file);
          const kept: Record<string, unknown> = { isSync: photo.isSync };
          member(kept, 'id', photo.id);
          kept.nativeUrl = photo.broken === 'location a number' ? file : location(file);
          if (photo.note !== undefined) kept.note = photo.note;
          if (photo.state !== 'missing')
            files.set(pathOf(location(file)), photo.state === 'empty' ? '' : `photo ${file}`);
          return kept;
        });
      }
      return stored;
    });
    return { record, graves };
  });
  for (const n of generated.unnamed) files.set(pathOf(location(n)), `lost ${n}`);
  return { records, files };
}

/** Every text a record holds, at any depth: a file named in a damaged shape is named all the same. */
function textsOf(value: unknown, into = new Set<string>()): Set<string> {
  if (typeof value === 'string') into.add(value);
  else if (value && typeof value === 'object') for (const inner of Object.values(value)) textsOf(inner, into);
  return into;
}

async function rawStore(phone: Phone, name: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const request = phone.factory.open(DATABASE.name);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const store = db.transaction(name).objectStore(name);
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        db.close();
        resolve({ keys: keys.result, values: values.result });
      };
    };
  });
}

/** Writes the generated store as the version it is of, then the journal and the files a kill left. */
async function seed(phone: Phone, generated: GeneratedStore) {
  const { records, files } = build(generated);
  const raw = new ProjectDatabase(phone.factory);
  if (generated.version === 1) {
    await raw.versionOne(records.map(({ record, graves }) => ({ ...record, depots: graves })));
  } else {
    await raw.versionOne([]);
    const opened = await raw.opened();
    // The upgrade of the empty store asks for its scan: a store of version 2 has only what is generated.
    await opened.writeJournal([], [1]);
    opened.storage?.db?.close();
    for (const { record, graves } of records) {
      await raw.putRaw(STORE.projet, record);
      const keys = new Set<number>();
      for (const [position, grave] of graves.entries()) {
        // A grave keyed by its id as the store keys it, or by its place when its id cannot be its key.
        const key = typeof grave.id === 'number' && !keys.has(grave.id) ? grave.id : 1000 + position;
        keys.add(key);
        await raw.putRaw(STORE.depot, grave, [record.id as number, key]);
      }
    }
  }
  // What the kill left of each step: stored entries, and the files as they were at that instant.
  const deleted = new Set<string>();
  const incomplete = new Set<string>();
  const journal: Record<string, unknown>[] = [];
  const sound = records.filter(({ graves }) => graves.every((g) => Array.isArray(g.photos)));
  const namedPhotos = sound.flatMap(({ record, graves }) =>
    graves.flatMap((grave) =>
      (grave.photos as unknown[]).flatMap((photo) =>
        photo && typeof photo === 'object' && typeof (photo as { nativeUrl?: unknown }).nativeUrl === 'string'
          ? [{ projetId: record.id as number, at: (photo as { nativeUrl: string }).nativeUrl }]
          : [],
      ),
    ),
  );
  for (const [index, entry] of generated.version === 2 ? generated.journal.entries() : []) {
    if (entry.kind === 'move?') {
      const target = namedPhotos[entry.photo % Math.max(namedPhotos.length, 1)];
      if (!target) continue;
      const from = `.staging/IMG_${index}_${index}.jpg`;
      const bytes = files.get(pathOf(target.at)) || `filed ${index}`;
      phone.fileSystem.put(from, bytes);
      if (entry.copied === 'none') files.delete(pathOf(target.at));
      else files.set(pathOf(target.at), entry.copied === 'empty' ? '' : bytes);
      journal.push({ kind: 'move', projetId: target.projetId, from: `opfs:/${from}`, to: target.at });
    } else if (entry.kind === 'delete?') {
      const gone = entry.files.map((n) => location(n));
      for (const at of gone) deleted.add(pathOf(at));
      journal.push({ kind: 'delete', files: gone });
    } else if (entry.kind === 'import?') {
      const projetId = (entry.cemetery % records.length) + 1;
      const listed = entry.files.map(({ n, state }) => {
        const path = pathOf(location(n));
        if (state === 'whole') files.set(path, `import ${n}`);
        if (state === 'empty') {
          files.set(path, '');
          incomplete.add(path);
        }
        return { location: location(n), size: `import ${n}`.length };
      });
      journal.push({ kind: 'import', projetId, files: listed });
    } else if (entry.kind === 'capture?') {
      const projetId = (entry.cemetery % records.length) + 1;
      phone.fileSystem.put(`.staging/IMG_${900 + index}_${index}.jpg`, `shot ${index}`);
      journal.push({ kind: 'capture', projetId, depotId: entry.grave, sectionId: null });
    } else journal.push(entry);
  }
  if (journal.length > 0) {
    const store = await raw.opened();
    await store.writeJournal(journal as never);
    store.storage?.db?.close();
  }
  for (const [path, bytes] of files) phone.fileSystem.put(path, bytes);
  return { records, deleted, incomplete };
}

/** What a run reads back: each readable cemetery's names, and each file. */
function namesOf(projets: readonly { id?: number; depots: { photos: { nativeUrl: string }[] }[] }[]) {
  return projets.flatMap((projet) =>
    projet.depots.flatMap((depot) =>
      depot.photos.map((photo) => ({ projetId: projet.id as number, at: photo.nativeUrl })),
    ),
  );
}

function filesOf(phone: Phone): string[] {
  return phone.fileSystem.list().filter((name) => name.startsWith('VRL_'));
}

describe('generated phone stores, after the upgrade and the recovery at start', () => {
  it(`hold the storage's invariants (${RUNS} stores per run)`, async () => {
    await fc.assert(
      fc.asyncProperty(storeArb, async (generated) => {
        const phone = new Phone();
        const { records, deleted, incomplete } = await seed(phone, generated);
        const filesBefore = new Set(filesOf(phone));
        const rawBefore = generated.version === 1 ? await rawStore(phone, STORE.projet) : undefined;

        // The upgrade never aborts and the loading always ends.
        const run = await phone.start();
        const projets = run.service.projets ?? [];
        expect(run.service.projets, 'the loading ends with a list').toBeDefined();

        const setApart = new Set(run.service.unreadableProjets.map((record) => record.id));
        const namedBefore = new Map<string, number>();
        for (const { record, graves } of records) {
          for (const text of textsOf(graves))
            if (text.startsWith('opfs:/VRL_')) namedBefore.set(text, record.id as number);
        }
        const after = namesOf(projets);

        // No file is named twice.
        const locations = after.map(({ at }) => at);
        expect(
          locations.filter((at, i) => locations.indexOf(at) !== i),
          'no file named twice',
        ).toEqual([]);

        // Every file a record named is still named by that same cemetery, or by its record set apart.
        for (const [at, projetId] of namedBefore) {
          const holders = after.filter((named) => named.at === at).map((named) => named.projetId);
          if (setApart.has(projetId)) expect(holders, `${at} of a record set apart`).toEqual([]);
          else expect(holders, `${at} stays with ${projetId}`).toEqual([projetId]);
        }

        // A readable record's file that was there is there still.
        for (const [at, projetId] of namedBefore) {
          if (setApart.has(projetId) || !filesBefore.has(pathOf(at))) continue;
          expect(phone.fileSystem.has(pathOf(at)), `${at} of ${projetId} is kept`).toBe(true);
        }

        // A file no record named is attached only to a readable cemetery, or left where it is; never deleted.
        for (const path of filesBefore) {
          if (namedBefore.has(`opfs:/${path}`) || deleted.has(path) || incomplete.has(path)) continue;
          expect(phone.fileSystem.has(path), `${path} is never deleted`).toBe(true);
        }

        // No readable record names a missing file that it did not name before.
        for (const { projetId, at } of after) {
          if (phone.fileSystem.has(pathOf(at))) continue;
          expect(namedBefore.get(at), `${at}, missing, was named by ${projetId} before`).toBe(projetId);
        }

        for (const projet of projets) {
          const source = records.find(({ record }) => record.id === projet.id);
          if (!source) continue;
          // Graves in their order, counters past every id in use, every field kept, unknown ones included.
          const ids = projet.depots.map((depot) => depot.id as number);
          // Version 1 lists graves in the order they were added; version 2's keys are that order.
          const added =
            generated.version === 1
              ? source.graves
              : [...source.graves].sort((a, b) => (a.id as number) - (b.id as number));
          const storedIds = added.map((grave) => grave.id as number);
          expect(ids.slice(0, storedIds.length), `graves of ${projet.id} in their order`).toEqual(storedIds);
          expect(projet.depotsAutoincrement).toBeGreaterThan(Math.max(0, ...ids));
          for (const depot of projet.depots) {
            expect(depot.photosAutoincrement).toBeGreaterThan(
              Math.max(0, ...depot.photos.map((p) => p.id as number)),
            );
          }
          for (const [field, value] of Object.entries(source.record)) {
            if (field === 'depotsAutoincrement') continue;
            expect(
              (projet as unknown as Record<string, unknown>)[field],
              `field ${field} of ${projet.id}`,
            ).toEqual(value);
          }
          for (const [position, grave] of added.entries()) {
            const { photosAutoincrement: _counter, photos, ...fields } = grave;
            expect(projet.depots[position], `grave ${grave.id} of ${projet.id}`).toMatchObject(fields);
            expect(projet.depots[position].photos.slice(0, (photos as unknown[]).length)).toMatchObject(
              photos as object[],
            );
          }
        }

        // A record set apart is kept exactly as stored.
        if (rawBefore) {
          const rawAfter = await rawStore(phone, STORE.projet);
          for (const id of setApart) {
            const at = (keys: IDBValidKey[]) => keys.indexOf(id as IDBValidKey);
            expect(rawAfter.values[at(rawAfter.keys)]).toEqual(rawBefore.values[at(rawBefore.keys)]);
          }
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  }, 120_000);
});
