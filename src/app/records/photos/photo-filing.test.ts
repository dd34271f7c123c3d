/*
 * Checks that pictures survive a browser killed at various moments of filing or deleting, and that
 * a restart brings records and files back into agreement. A kill is played by stopping one
 * operation of the simulated phone and leaving the shot unawaited; `phone.start()` then runs the
 * recovery over the same storage. Results are read in three ways: `graves` gives ids and sections,
 * `audit` compares records with files, and the journal shows what is left to do. Other tests
 * prepare damaged records, journal entries or stray files by hand before the start.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../../formats/phone-store.ts';
import { fileEntryOf, parseLocation } from '../../../platform/file-system.ts';
import { filedShot, killAt, Phone } from '../../../test-support/capture-fixture.ts';
import { deferred } from '../../../test-support/deferred.ts';
import { ProjectDatabase } from '../../../test-support/project-database.ts';
import { Projet } from '../projet.ts';

/** Every photo file named by exactly one record, every record's file there, nothing left staged. */
function audit(phone: Phone, projets: readonly Projet[]) {
  // Records hold full locations while the directory listing gives bare names, so the prefix is cut
  // before the two are compared.
  const named = projets.flatMap((projet) =>
    projet.depots.flatMap((depot) => depot.photos.map((photo) => photo.nativeUrl.replace('opfs:/', ''))),
  );
  const files = phone.fileSystem.list().filter((name) => name.startsWith('VRL_'));
  // A name counts as double when its first position is not its own: in `['a', 'b', 'a']` the last
  // `a` sits at 2 but is first found at 0, so it is reported. The staging directory is looked for
  // before it is listed, as it may not exist.
  return {
    unnamedFiles: files.filter((name) => !named.includes(name)),
    missingFiles: named.filter((name) => !phone.fileSystem.has(name)),
    namedTwice: named.filter((name, position) => named.indexOf(name) !== position),
    staged: phone.fileSystem.list().includes('.staging') ? phone.fileSystem.list('.staging') : [],
  };
}

/**
 * What `audit` returns when records and files agree. Comparing the whole object makes a failing
 * test show which names are wrong.
 */
const sound = { unnamedFiles: [], missingFiles: [], namedTwice: [], staged: [] };

/** A grave with one photo, and a browser killed once the camera wrote its second view. */
async function killedDuringSecondView() {
  // The first view is filed completely, so grave 1 is stored and current when the second one is
  // shot. The second belongs to that same grave and has reached nothing but the staging directory
  // and the journal.
  const phone = new Phone();
  const run = await phone.withProjet({ idProjetVrl: 3 });
  await filedShot(run.capture);
  phone.camera.hangAfterWriting = true;
  // Not awaited, because the hanging camera never lets this shot complete; the short pause that
  // follows gives it time to reach the point where it stops.
  void filedShot(run.capture);
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { phone, run };
}

/** What the next start shows of the cemetery: each grave's id, section and photo ids. */
function graves(projet: Projet | undefined) {
  // Without a cemetery the result is `undefined`, so a comparison fails with a readable difference
  // instead of an exception.
  return projet?.depots.map((depot) => [depot.id, depot.sectionId, depot.photos.map((photo) => photo.id)]);
}

describe('a browser killed while a photo is filed', () => {
  type Kill = (phone: Phone, run: Awaited<ReturnType<Phone['withProjet']>>) => void;
  // The kills follow the order of a shot. Only the first comes before there is a picture, so it
  // alone may leave no trace; from the moment the camera has written, the photo must be found
  // again.
  const cases: [string, Kill, 'kept' | 'never written'][] = [
    [
      'before the camera wrote anything',
      (phone) => killAt(phone.camera, 'getPicture', 'before'),
      'never written',
    ],
    ['once the camera wrote the picture', (phone) => (phone.camera.hangAfterWriting = true), 'kept'],
    ['before the records are stored', (_, run) => killAt(run.store, 'write', 'before'), 'kept'],
    [
      'once the records are stored, before the file moves',
      (phone) => killAt(phone.fileSystem, 'moveTo', 'before'),
      'kept',
    ],
    [
      'once the file moved, before the journal is told',
      (_, run) => killAt(run.store, 'writeJournal', 'before', 2),
      'kept',
    ],
  ];

  it.each(cases)(
    '%s: the next start shows the photo in its grave, or it was never written',
    async (_moment, kill, outcome) => {
      const phone = new Phone();
      const run = await phone.withProjet({ idProjetVrl: 3 });
      await filedShot(run.capture, 4);
      // Makes the shot to be killed open a grave of its own, in section 7, instead of joining the
      // first.
      run.service.currentDepot = undefined;
      // Armed only after the first photo is filed, so that this one serves as the sound record
      // which the recovery must leave alone.
      kill(phone, run);
      void filedShot(run.capture, 7);
      await new Promise((resolve) => setTimeout(resolve, 20));

      const next = await phone.start();
      const [projet] = next.service.projets ?? [];
      // The second grave must come back with number 2 and section 7 even when its records were
      // never stored; its capture in the journal carries both.
      expect(graves(projet)).toEqual(
        outcome === 'kept'
          ? [
              [1, 4, [1]],
              [2, 7, [1]],
            ]
          : [[1, 4, [1]]],
      );
      expect(audit(phone, next.service.projets ?? [])).toEqual(sound);
      // An entry left behind would be replayed at every later start, so a finished recovery has to
      // empty the journal.
      expect((await next.store.readAll()).journal).toEqual([]);
      // Filing goes on from there: the next grave takes the next number.
      next.service.currentProjet = projet;
      await filedShot(next.capture);
      // A recovered grave has used number 2, so the next is 3. When nothing was written, the
      // reservation died with the browser and 2 is still free.
      expect(projet.depots.at(-1)?.id).toBe(outcome === 'kept' ? 3 : 2);
    },
  );

  // The capture names the grave it was begun for, and that grave is found in the stored cemetery.
  // The picture therefore becomes photo 2 of grave 1 rather than the first photo of a new grave.
  it('files a view of an existing grave into that grave', async () => {
    const { phone } = await killedDuringSecondView();

    const next = await phone.start();
    expect(graves(next.service.projets?.[0])).toEqual([[1, null, [1, 2]]]);
    expect(audit(phone, next.service.projets ?? [])).toEqual(sound);
  });
});

describe('a browser killed while photos are deleted', () => {
  it('deletes at the next start the files whose records were removed, and never brings them back', async () => {
    const phone = new Phone();
    const run = await phone.withProjet({ idProjetVrl: 3 });
    await filedShot(run.capture);
    run.service.currentDepot = undefined;
    await filedShot(run.capture);
    const [, second] = run.projet.depots;
    run.projet.deleteDepot(second);
    // Stops the deletion between its two halves: the records are already gone, the file is not.
    killAt(phone.fileSystem, 'remove', 'before');
    void run.service.updateProjet(run.projet, {
      removedDepots: [second],
      removedFiles: second.photos.map((photo) => photo.nativeUrl),
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Confirms that the kill came in time. Both files are still there, so it is the next start
    // that has to delete the second one.
    expect(phone.fileSystem.list().filter((name) => name.startsWith('VRL_'))).toHaveLength(2);

    const next = await phone.start();
    expect(graves(next.service.projets?.[0])).toEqual([[1, null, [1]]]);
    // No unnamed file may remain. A picture whose record was removed on purpose must be deleted,
    // not taken for a lost one and attached to a grave again.
    expect(audit(phone, next.service.projets ?? [])).toEqual(sound);
  });
});

describe('pictures that no record names', () => {
  // The lost picture is dated 07:15:00. The photo of `matin` was taken at 07:04:09, 651 seconds
  // away, and that of `midi` at 12:00:00, 17,100 seconds away, so it goes to `matin`, into a new
  // grave without a section.
  it('are attached, once asked, to the cemetery whose photos are nearest in time; empty staged files go', async () => {
    const phone = new Phone();
    const run = await phone.withProjet({ nom: 'matin', idProjetVrl: 3 });
    await filedShot(run.capture);
    // A later cemetery, shot at noon: newer, but further in time from the lost picture.
    const noon = Object.assign(new Projet(), { nom: 'midi', idProjetVrl: 4 });
    await run.service.insertProjet(noon);
    const grave = noon.addDepot();
    grave.addPhoto().nativeUrl = phone.fileSystem.put('VRL_20160305_120000.jpg').nativeURL;
    await run.service.updateProjet(noon, { depots: [grave] });
    phone.fileSystem.put('VRL_20160305_071500.jpg', 'lost by an earlier version');
    phone.fileSystem.put('.staging/IMG_1457161449000_9.jpg', '');
    // Asks for the search: unnamed files are attached only when the journal holds an entry of this
    // kind.
    await run.store.writeJournal([{ kind: 'scan' }]);

    const next = await phone.start();
    // The newest cemetery comes first. It is also the one chosen when no photo can be dated, so a
    // result in `matin` shows that the times were really compared.
    const [midi, matin] = next.service.projets ?? [];
    expect([midi.nom, graves(midi)]).toEqual(['midi', [[1, null, [1]]]]);
    expect(graves(matin)).toEqual([
      [1, null, [1]],
      [2, null, [1]],
    ]);
    expect(matin.depots[1].photos[0].nativeUrl).toBe('opfs:/VRL_20160305_071500.jpg');
    expect(audit(phone, next.service.projets ?? [])).toEqual(sound);
    expect((await next.store.readAll()).journal).toEqual([]);
  });
});

describe('the edges of the recovery', () => {
  const photo = (id: number, name: string, isSync = false) => ({ id, nativeUrl: `opfs:/${name}`, isSync });
  const grave = (id: number, photos: unknown[]) => ({ id, sectionId: null, photosAutoincrement: 9, photos });

  // An unreadable record may still name files, so a file that no readable record names is not
  // necessarily lost. Until every record reads, such files must not be given to another cemetery.
  it('gives no file of a cemetery set apart to another one, and looks again once every record reads', async () => {
    const phone = new Phone();
    for (const name of ['VRL_20160305_070000.jpg', 'VRL_20160305_080000.jpg', 'VRL_20160305_080100.jpg'])
      phone.fileSystem.put(name, name);
    // Two graves share the id 1, which is enough to set the whole cemetery apart. Its two files
    // are the ones that must not end up in `Bon`.
    const twice = {
      id: 2,
      nom: 'double',
      depots: [
        grave(1, [photo(1, 'VRL_20160305_080000.jpg')]),
        grave(1, [photo(1, 'VRL_20160305_080100.jpg')]),
      ],
    };
    await new ProjectDatabase(phone.factory).versionOne([
      {
        id: 1,
        nom: 'Bon',
        depotsAutoincrement: 2,
        depots: [grave(1, [photo(1, 'VRL_20160305_070000.jpg', true)])],
      },
      twice,
    ]);

    const next = await phone.start();
    expect(next.service.projets?.map((p) => [p.nom, p.countPhotos()])).toEqual([['Bon', 1]]);
    expect(next.service.unreadableProjets).toEqual([{ id: 2, nom: 'double' }]);
    expect(phone.fileSystem.list()).toEqual([
      'VRL_20160305_070000.jpg',
      'VRL_20160305_080000.jpg',
      'VRL_20160305_080100.jpg',
    ]);
    // The record set apart is kept exactly as it was, so nothing in it is lost by the start.
    expect(await new ProjectDatabase(phone.factory).rawRecord(2)).toEqual(twice);
    // The test wrote no journal itself. The request to search is there after the start and stays
    // pending, so the search is tried again at a later one.
    expect((await next.store.readAll()).journal).toEqual([{ id: 1, kind: 'scan' }]);
  });

  it('ends the loading and sets apart a grave whose photos are undefined, the others working', async () => {
    const phone = new Phone();
    const run = await phone.withProjet({ nom: 'bon', idProjetVrl: 3 });
    await filedShot(run.capture);
    const raw = new ProjectDatabase(phone.factory);
    await raw.putRaw('projet', { id: 9, nom: 'abîmé', depotsAutoincrement: 2 });
    // The key joins the cemetery's id and the grave's, here grave 1 of cemetery 9. Writing raw
    // records goes round the store, which is how a grave without photos gets in.
    await raw.putRaw('depot', { id: 1, sectionId: null, photosAutoincrement: 1, photos: undefined }, [9, 1]);

    const next = await phone.start();
    expect(next.service.projets?.map((p) => [p.nom, p.countPhotos()])).toEqual([['bon', 1]]);
    expect(next.service.unreadableProjets).toEqual([{ id: 9, nom: 'abîmé' }]);
  });

  // The file's presence at its destination proves nothing, since its name appears before its
  // bytes. The staged picture must therefore stay until the copy is whole, as it is the only
  // source for copying again.
  it('trusts a copied photo only when complete, and copies it again from the staged one', async () => {
    const phone = new Phone();
    const run = await phone.withProjet({ idProjetVrl: 3 });
    const depot = run.projet.addDepot();
    depot.addPhoto().nativeUrl = 'opfs:/VRL_20160305_070409.jpg';
    phone.fileSystem.put('.staging/IMG_1_1.jpg', 'the whole picture');
    // The copy's name is made before its bytes are in.
    phone.fileSystem.put('VRL_20160305_070409.jpg', '');
    // Stores the records and the pending move together, the state of a kill after the save and
    // before the end of the move.
    await run.store.write({
      projet: run.projet,
      depots: [depot],
      journal: [
        {
          kind: 'move',
          projetId: run.projet.id as number,
          from: 'opfs:/.staging/IMG_1_1.jpg',
          to: 'opfs:/VRL_20160305_070409.jpg',
        },
      ],
    });

    const next = await phone.start();
    expect(audit(phone, next.service.projets ?? [])).toEqual(sound);
    const file = await phone.fileSystem.readFile(fileEntryOf(['VRL_20160305_070409.jpg']));
    expect(await file.text()).toBe('the whole picture');
  });

  // The journal already holds the capture of the killed second view. The entries added after it
  // lack a usable location or have an unknown kind, and none of them may stop that capture from
  // being replayed.
  it('replays every sound entry of the journal past malformed ones, removes those, and keeps kinds it does not know', async () => {
    const { phone, run } = await killedDuringSecondView();
    phone.fileSystem.put('VRL_20160305_090000.jpg', 'named by no record');
    const later = { kind: 'later', what: 1 } as unknown as JournalEntry;
    await run.store.writeJournal([
      { kind: 'move', from: 42 } as unknown as JournalEntry,
      { kind: 'delete' } as unknown as JournalEntry,
      later,
    ]);

    const next = await phone.start();
    expect(graves(next.service.projets?.[0])).toEqual([[1, null, [1, 2]]]);
    // An unknown kind is no scan: the unnamed file stays where it is.
    expect(phone.fileSystem.has('VRL_20160305_090000.jpg')).toBe(true);
    expect(next.service.projets?.[0].countPhotos()).toBe(2);
    // The replayed and the malformed entries are gone. The unknown one stays, because dropping it
    // would lose work that other code may understand.
    expect((await next.store.readAll()).journal).toEqual([{ ...later, id: later.id }]);
  });
});

/** What each grave's photos hold, in order: the encoder marks what it encoded. */
async function contents(phone: Phone, projet: Projet | undefined) {
  // `Promise.all` keeps the order of its input, so the texts line up with the graves and photos
  // whatever order the reads finish in.
  return Promise.all(
    (projet?.depots ?? []).map((depot) =>
      Promise.all(
        depot.photos.map(async (photo) =>
          (await phone.fileSystem.readFile(fileEntryOf(parseLocation(photo.nativeUrl).segments))).text(),
        ),
      ),
    ),
  );
}

const SHOT_GRAVES = [
  [1, 4, [1, 2]],
  [2, 7, [1]],
];
/**
 * The numbers count shots across the phone, while photo ids start again in each grave: the third
 * shot is photo 1 of grave 2.
 */
const SHOT_CONTENTS = [['encoded:picture 1', 'encoded:picture 2'], ['encoded:picture 3']];

/** A new grave in section 4, a second view of it before it is stored, a new grave in section 7. */
async function threeQuickShots(run: Awaited<ReturnType<Phone['withProjet']>>) {
  // The second shot gives no section and still lands in section 4, because the first left its
  // reserved grave as the current one before it was stored.
  const shots = [await run.capture.addPhoto(4), await run.capture.addPhoto()];
  run.service.currentDepot = undefined;
  shots.push(await run.capture.addPhoto(7));
  return shots;
}

describe('shots kept before they are filed', () => {
  it('are encoded and filed one after the other, in the order taken, each into its grave', async () => {
    const phone = new Phone();
    const run = await phone.withProjet({ idProjetVrl: 3 });
    // Holds the encoder, so that all three shots are taken while none can be filed; without it the
    // first might be stored before the last is taken.
    const encoding = deferred();
    phone.encoder.gate = encoding.promise;
    const shots = await threeQuickShots(run);
    // The graves are reserved and numbered but do not yet belong to the cemetery's list; they join
    // it when their first photo is filed.
    expect(run.projet.depots).toEqual([]);
    const order: number[] = [];
    // Listens before the encoder is let go, so that the order in which the shots complete is
    // recorded from the first one on.
    for (const [position, shot] of shots.entries()) void shot.filed.then(() => order.push(position + 1));
    encoding.resolve();
    await Promise.all(shots.map((shot) => shot.filed));

    expect(order).toEqual([1, 2, 3]);
    expect(graves(run.projet)).toEqual(SHOT_GRAVES);
    expect(graves(await run.stored())).toEqual(SHOT_GRAVES);
    expect(await contents(phone, run.projet)).toEqual(SHOT_CONTENTS);
    expect(audit(phone, [run.projet])).toEqual(sound);
    expect((await run.store.readAll()).journal).toEqual([]);
  });

  // Each kill stops the first shot in the background, and the two behind it in the queue are then
  // never begun. The next start thus finds one half-filed shot and two untouched ones.
  const kills: [string, (phone: Phone) => void][] = [
    ['while the first is encoded', (phone) => (phone.encoder.gate = new Promise(() => {}))],
    [
      'once the first is encoded, before the camera’s own file goes',
      (phone) => killAt(phone.fileSystem, 'remove', 'before'),
    ],
    [
      'once the first is stored, before its file moves',
      (phone) => killAt(phone.fileSystem, 'moveTo', 'before'),
    ],
  ];

  it.each(kills)(
    'killed %s: the next start files each one once, encoded, into its grave',
    async (_moment, kill) => {
      const phone = new Phone();
      const run = await phone.withProjet({ idProjetVrl: 3 });
      kill(phone);
      // Completes although the filing is stuck, because `addPhoto` waits for the picture to be
      // kept and not for the queue.
      await threeQuickShots(run);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The restart uses the same encoder, and a gate that never opens would hang its recovery
      // too.
      phone.encoder.gate = undefined;

      const next = await phone.start();
      const [projet] = next.service.projets ?? [];
      expect(graves(projet)).toEqual(SHOT_GRAVES);
      // A shot killed after its encoding may leave both the raw and the encoded picture. The
      // single prefix and the single photo show that it was neither encoded twice nor filed twice.
      expect(await contents(phone, projet)).toEqual(SHOT_CONTENTS);
      expect(audit(phone, next.service.projets ?? [])).toEqual(sound);
      expect((await next.store.readAll()).journal).toEqual([]);
    },
  );
});
