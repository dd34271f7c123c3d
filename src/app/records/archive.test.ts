/*
 * Runs the archive's way out and back on simulated phones: one is filled with a cemetery, its
 * records and photos are written as a ZIP into memory, and that ZIP, intact or tampered with, is
 * imported into the same phone or an empty one. The verdict comes mostly from `audit`, which
 * starts the phone again and reads records and photo bytes back, so it judges what was stored and
 * not the objects a test still holds. The last groups break the import off by a refusal, a full
 * disk or a kill, and check what remains. Tests that change `projet` must store it with
 * `updateProjet` before importing, because `importInto` works from a new start too.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../libs/log.ts';
import type { SaveTarget } from '../../platform/file-exchange.ts';
import { BlobGatherer } from '../../platform/file-exchange.ts';
import { killAt, Phone } from '../../test-support/capture-fixture.ts';
import { ArchiveTooLargeError, writeArchive } from './archive-export.ts';
import {
  ArchiveError,
  MANIFEST_NAME,
  MAX_PHOTO_BYTES,
  readManifest,
  readZipEntries,
} from './archive-format.ts';
import { importArchive } from './archive-import.ts';
import { Projet } from './projet.ts';

const quiet: Logger = { log: () => {}, error: () => {} };

/** A tiny JPEG: start marker, some bytes that tell the photo apart, end marker. */
function jpeg(label: string): Uint8Array {
  // Four bytes, the label, two bytes: labels of equal length give photos of equal size, so '1.1'
  // and 'x.y' both make 9 bytes and differ in content alone.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...strToU8(label), 0xff, 0xd9]);
}

/**
 * The file's bytes as text, one character for each byte, so that equal strings mean equal files.
 * Decoding as UTF-8 would turn bytes such as 0xff into the same replacement character and hide
 * differences.
 */
async function bytesAt(phone: Phone, location: string): Promise<string> {
  const entry = await phone.fileSystem.resolveLocalFileSystemURL(location);
  if (!entry.isFile) throw new Error('not a file');
  const file = await phone.fileSystem.readFile(entry);
  return new TextDecoder('latin1').decode(new Uint8Array(await file.arrayBuffer()));
}

/**
 * A save target that keeps the archive in memory. `blob()` gives whatever was written so far, so
 * it must be read after the export has finished.
 */
function gatheringTarget(): SaveTarget & { blob(): Blob } {
  const gatherer = new BlobGatherer('application/zip');
  return {
    name: 'cairnly-all.zip',
    destination: 'downloads',
    needsHandOver: false,
    write: async (chunk) => gatherer.add(chunk),
    close: async () => undefined,
    abort: async () => undefined,
    handOver: async () => undefined,
    blob: () => gatherer.result(),
  };
}

/** A phone with one cemetery: two graves (a section, published marks, a field of a later version). */
async function phoneWithCemetery(
  content: (depot: number, photo: number) => Uint8Array = (d, p) => jpeg(`${d}.${p}`),
) {
  const phone = new Phone();
  const run = await phone.start();
  const projet = new Projet({
    nom: 'Saint-Roch',
    idProjetVrl: 77,
    isSync: true,
    sections: [{ id: 4, nom: 'Carré A', ordre: 1 }],
    dateCreation: new Date(2024, 4, 1, 9, 30),
    later: { kept: true },
  });
  await run.service.insertProjet(projet);
  const depots = [];
  // `entries()` pairs the position with the number of photos: grave 1 gets section 4 and photos 1
  // and 2, grave 2 gets no section and photos 1 to 3. The counters then stand at 3 graves, and 3
  // and 4 photos, the values the tests below expect.
  for (const [grave, count] of [2, 3].entries()) {
    const depot = projet.addDepot();
    depot.sectionId = grave === 0 ? 4 : null;
    for (let n = 1; n <= count; n++) {
      const photo = depot.addPhoto();
      // The day carries the grave and the last digit the photo, so no two of the five names
      // collide: photo 2 of grave 1 is VRL_20240501_090002.jpg.
      const name = `VRL_2024050${grave + 1}_09000${n}.jpg`;
      photo.nativeUrl = phone.fileSystem.put(
        name,
        new Blob([content(depot.id as number, n) as Uint8Array<ArrayBuffer>]),
      ).nativeURL;
      // The first photo of a grave is published and the others are not, so both values of the mark
      // have to survive the round trip.
      photo.isSync = n === 1;
    }
    depots.push(depot);
  }
  await run.service.updateProjet(projet, { depots });
  // `projet` is the live object of this run. Tests alter it in place and store the change through
  // `run.service`.
  return { phone, run, projet };
}

async function exportOf(phone: Phone, projets: Projet[]): Promise<Blob> {
  const target = gatheringTarget();
  await writeArchive({ fileSystem: phone.fileSystem, now: () => new Date(2024, 5, 1) }, projets, target);
  return target.blob();
}

/** What the import needs of a run of the app on that phone. */
function readerOf(phone: Phone, run: Awaited<ReturnType<Phone['start']>>) {
  return {
    projets: run.service,
    store: run.store,
    fileSystem: phone.fileSystem,
    // The root of the phone's file system, where `phoneWithCemetery` puts its photos as well, so
    // imported names meet the existing ones in the same folder.
    photoDirectory: async () => (await phone.fileSystem.resolveLocalFileSystemURL('opfs:/')) as never,
    logger: quiet,
  };
}

async function importInto(phone: Phone, archive: Blob) {
  // A new start for each import, so it compares the archive with the stored records. The run is
  // handed back for tests that look at the list the import itself left in memory.
  const run = await phone.start();
  const result = await importArchive(readerOf(phone, run), archive);
  return { run, result };
}

/** Every photo record with the content of its file; each file named by one record only. */
async function audit(phone: Phone) {
  // This start also does whatever repair follows a kill, so the tests of killed imports see the
  // state after recovery, not the raw leftovers.
  const run = await phone.start();
  const photos: string[] = [];
  const named = new Set<string>();
  for (const projet of run.service.projets ?? []) {
    for (const depot of projet.depots) {
      for (const photo of depot.photos) {
        // Checked in the helper, so any test that audits a phone fails when two records share a
        // file.
        expect(named.has(photo.nativeUrl)).toBe(false);
        named.add(photo.nativeUrl);
        // One line per photo, such as "Saint-Roch|1|2|false|" followed by the content. The content
        // comes last so that tests can split it off where ids may differ.
        photos.push(
          `${projet.nom}|${depot.id}|${photo.id}|${photo.isSync}|${await bytesAt(phone, photo.nativeUrl)}`,
        );
      }
    }
  }
  const files = phone.fileSystem.list().filter((name) => name.endsWith('.jpg'));
  // Sorted, so that two audits compare equal whatever order the photos were stored in. `files`
  // lists the JPEG names on disk, which also reveals files no record names.
  return { projets: run.service.projets ?? [], photos: photos.sort(), files };
}

describe('an archive of a cemetery', () => {
  it('brings the cemetery back on an empty phone: fields, graves, photos and their bytes, published marks', async () => {
    const { phone, projet } = await phoneWithCemetery();
    const before = await audit(phone);
    const archive = await exportOf(phone, [projet]);

    const empty = new Phone();
    const { result } = await importInto(empty, archive);
    expect(result).toEqual({ projetsAdded: 1, photosAdded: 5 });
    const after = await audit(empty);
    // Compares ids, published marks and bytes at once, since all of them are in the lines.
    expect(after.photos).toEqual(before.photos);
    expect(after.files).toHaveLength(5);
    const [restored] = after.projets;
    expect(restored).toMatchObject({
      nom: 'Saint-Roch',
      idProjetVrl: 77,
      isSync: true,
      sections: [{ id: 4, nom: 'Carré A', ordre: 1 }],
      depotsAutoincrement: 3,
      later: { kept: true },
    });
    expect(restored.dateCreation).toEqual(new Date(2024, 4, 1, 9, 30));
    expect(restored.depots.map((depot) => [depot.id, depot.sectionId, depot.photosAutoincrement])).toEqual([
      [1, 4, 3],
      [2, null, 4],
    ]);
  });

  it('adds nothing the second time, and only the missing photos to the cemetery already there', async () => {
    const { phone, run, projet } = await phoneWithCemetery();
    const archive = await exportOf(phone, [projet]);
    // Imported into the phone it came from: the cemetery and its five photos are recognised, so
    // both counts are zero.
    expect((await importInto(phone, archive)).result).toEqual({ projetsAdded: 0, photosAdded: 0 });

    // One photo gone from the phone, one renamed but the same picture: only the gone one comes back.
    const [first, second] = projet.depots;
    // Photo 2 of grave 2, whose content is '2.2'.
    const gone = second.photos[1];
    second.deletePhoto(gone);
    const renamed = first.photos[0];
    // The same bytes as photo 1 of grave 1 under another name. The old file is removed below and
    // the record pointed here, so the name in the archive no longer matches and the content alone
    // can identify the picture.
    const renamedTo = phone.fileSystem.put(
      'VRL_elsewhere.jpg',
      new Blob([jpeg('1.1') as Uint8Array<ArrayBuffer>]),
    );
    await run.service.updateProjet(projet, { depots: [second], removedFiles: [gone.nativeUrl] });
    await phone.fileSystem.remove(await phone.fileSystem.resolveLocalFileSystemURL(renamed.nativeUrl));
    renamed.nativeUrl = renamedTo.nativeURL;
    await run.service.updateProjet(projet, { depots: [first] });

    const { result } = await importInto(phone, archive);
    expect(result).toEqual({ projetsAdded: 0, photosAdded: 1 });
    const after = await audit(phone);
    expect(after.projets).toHaveLength(1);
    const grave2 = after.projets[0].findDepotById(2);
    // The photo that comes back takes id 4, the grave's next one, and not its former 2: an id is
    // never given twice in a grave that is still there.
    expect(grave2?.photos.map((photo) => photo.id)).toEqual([1, 3, 4]);
    expect(await bytesAt(phone, grave2?.photos[2].nativeUrl as string)).toContain('2.2');
    // The restored photo now has another id than in the archive, and is still recognised as
    // present.
    expect((await importInto(phone, archive)).result.photosAdded).toBe(0);
  });

  it('gives a grave the phone lacks back its own id when free, and merged photos their unknown fields', async () => {
    const { phone, run, projet } = await phoneWithCemetery();
    const [first, second] = projet.depots;
    // A field that `Photo` does not declare. Its value records the original id, so a photo can be
    // followed after it is numbered anew.
    for (const photo of [...first.photos, ...second.photos]) Object.assign(photo, { note: `n${photo.id}` });
    await run.service.updateProjet(projet, { depots: [first, second] });
    const archive = await exportOf(phone, [projet]);
    // Grave 2 and a photo of grave 1 are gone from the phone; grave 1 keeps its other photo.
    const gone = first.photos[1];
    first.deletePhoto(gone);
    // `second` keeps its photos in memory after leaving the cemetery, which is why their files can
    // still be listed for removal below.
    projet.deleteDepot(second);
    await run.service.updateProjet(projet, {
      depots: [first],
      removedDepots: [second],
      removedFiles: [gone.nativeUrl, ...second.photos.map((photo) => photo.nativeUrl)],
    });

    await importInto(phone, archive);
    const [back] = (await audit(phone)).projets;
    // Grave 1 was never gone, so its returned photo gets the next id, 3, while its note 'n2' shows
    // which one it was. Grave 2 was gone and its id free, so it comes back whole with its own ids.
    expect(
      back.depots.map((d) => [d.id, d.sectionId, d.photos.map((p) => [p.id, (p as { note?: string }).note])]),
    ).toEqual([
      [
        1,
        4,
        [
          [1, 'n1'],
          [3, 'n2'],
        ],
      ],
      [
        2,
        null,
        [
          [1, 'n1'],
          [2, 'n2'],
          [3, 'n3'],
        ],
      ],
    ]);
    expect(back.depotsAutoincrement).toBe(3);
  });

  it('sets counters that an archive gives too low past the ids in use', async () => {
    const { phone, projet } = await phoneWithCemetery();
    const entries = unzipSync(new Uint8Array(await (await exportOf(phone, [projet])).arrayBuffer()));
    const manifest = JSON.parse(new TextDecoder().decode(entries[MANIFEST_NAME]));
    // The graves have ids 1 and 2, so with a counter of 1 the next grave added would take an id
    // already in use.
    manifest.projets[0].projet.depotsAutoincrement = 1;
    for (const depot of manifest.projets[0].depots) depot.photosAutoincrement = 1;
    entries[MANIFEST_NAME] = strToU8(JSON.stringify(manifest));
    // Level 0 stores the entries without compression.
    const stored = Object.fromEntries(
      Object.entries(entries).map(([name, data]) => [name, [data, { level: 0 }]]),
    );
    const archive = new Blob([zipSync(stored as never) as Uint8Array<ArrayBuffer>]);
    // Reads the run that did the import and not a new start, so the counters must already be right
    // when the import ends.
    await importInto(new Phone(), archive).then(async ({ run }) => {
      const [restored] = run.service.projets ?? [];
      expect(restored.depotsAutoincrement).toBe(3);
      expect(restored.depots.map((depot) => depot.photosAutoincrement)).toEqual([3, 4]);
    });
  });

  it('is refused before it outgrows what a ZIP file without its 64-bit extension can address', async () => {
    const { phone, projet } = await phoneWithCemetery();
    // The last argument lowers the size limit to 2500, so that five tiny photos are enough to pass
    // it.
    const write = writeArchive(
      { fileSystem: phone.fileSystem, now: () => new Date() },
      [projet],
      gatheringTarget(),
      undefined,
      2500,
    );
    await expect(write).rejects.toBeInstanceOf(ArchiveTooLargeError);
  });

  it('keeps every photo exactly once when the browser is killed after the files are written', async () => {
    const { phone, projet } = await phoneWithCemetery();
    const before = await audit(phone);
    const archive = await exportOf(phone, [projet]);
    const empty = new Phone();
    const run = await empty.start();
    // Stops the import as it reaches `updateProjet`: the photo files are written, but the graves
    // that name them are not stored yet.
    killAt(run.service, 'updateProjet', 'before');
    void importArchive(
      {
        projets: run.service,
        store: run.store,
        fileSystem: empty.fileSystem,
        photoDirectory: async () => (await empty.fileSystem.resolveLocalFileSystemURL('opfs:/')) as never,
        logger: quiet,
      },
      archive,
    );
    await expect.poll(() => empty.fileSystem.list().filter((name) => name.endsWith('.jpg')).length).toBe(5);
    // The fifth name can show up before the import has moved on from that file. The pause lets it
    // reach the call at which it is killed.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const after = await audit(empty);
    expect(after.files).toHaveLength(5);
    // Keeps the content of each line and drops ids and marks: the promise here is that each
    // picture survives once, not that it returns to its old grave and number.
    const contents = (photos: string[]) => photos.map((photo) => photo.split('|').at(-1)).sort();
    expect(contents(after.photos)).toEqual(contents(before.photos));
  });
});

describe('a refused archive', () => {
  async function crafted(manifest: unknown, files: Record<string, Uint8Array>): Promise<Blob> {
    const entries: Record<string, [Uint8Array, { level: 0 }]> = {};
    for (const [name, data] of Object.entries(files)) entries[name] = [data, { level: 0 }];
    // Set after the files, so the given manifest wins over an entry of the same name among them.
    entries[MANIFEST_NAME] = [strToU8(JSON.stringify(manifest)), { level: 0 }];
    return new Blob([zipSync(entries) as Uint8Array<ArrayBuffer>]);
  }

  async function manifestOf(archive: Blob) {
    // Uses the real reader, so a crafted archive starts from a valid manifest and differs just
    // where its case changes it.
    return readManifest(archive, await readZipEntries(archive));
  }

  // Each case turns a sound archive into one to refuse, with the reason the import must give.
  const cases: { name: string; reason: string; make: (archive: Blob) => Promise<Blob> }[] = [
    { name: 'cut short', reason: 'damaged', make: async (archive) => archive.slice(0, archive.size - 300) },
    {
      name: 'cut in the middle',
      reason: 'damaged',
      make: async (archive) => archive.slice(0, Math.floor(archive.size / 2)),
    },
    {
      name: 'without records (another ZIP file)',
      reason: 'foreign',
      // A sound ZIP file that lacks the manifest, which must be told apart from a damaged archive.
      make: async () => new Blob([zipSync({ 'notes.txt': strToU8('hello') }) as Uint8Array<ArrayBuffer>]),
    },
    { name: 'not a ZIP file at all', reason: 'damaged', make: async () => new Blob(['just text']) },
    {
      name: 'of a later format version',
      reason: 'version',
      // The photos are left out as well, yet the reason must be the version: it has to be judged
      // before the listed files are looked for, or this would come out as damaged.
      make: async (archive) => crafted({ ...(await manifestOf(archive)), version: 99 }, {}),
    },
    {
      name: 'whose photo was changed',
      reason: 'damaged',
      make: async (archive) => {
        const manifest = await manifestOf(archive);
        const files: Record<string, Uint8Array> = {};
        // Same size, other bytes: only the SHA-256 tells.
        for (const file of manifest.projets[0].files) files[file.name] = jpeg('x.y');
        return crafted(manifest, files);
      },
    },
    {
      name: 'with a listed photo missing',
      reason: 'damaged',
      make: async (archive) => crafted(await manifestOf(archive), {}),
    },
    {
      name: 'listing a photo past the size limit',
      reason: 'too_large',
      make: async (archive) => {
        const manifest = await manifestOf(archive);
        // Takes the manifest out of the entries and keeps the photos untouched, as `crafted`
        // writes the manifest again.
        const { [MANIFEST_NAME]: _, ...photos } = unzipSync(new Uint8Array(await archive.arrayBuffer()));
        // Only the declared size grows, the photo itself stays tiny. The limit must therefore be
        // applied to the manifest's number before it is compared with the entry, or the reason
        // would be damaged.
        manifest.projets[0].files[0].size = MAX_PHOTO_BYTES + 1;
        return crafted(manifest, photos);
      },
    },
    {
      name: 'with a name that leaves the photo folder',
      reason: 'damaged',
      make: async (archive) => {
        const manifest = await manifestOf(archive);
        manifest.projets[0].files[0].name = '../VRL_1.jpg';
        return crafted(manifest, {});
      },
    },
  ];

  it.each(cases)('$name is refused ($reason) and changes nothing', async ({ reason, make }) => {
    const { phone, projet } = await phoneWithCemetery();
    const archive = await make(await exportOf(phone, [projet]));
    const before = await audit(phone);
    // Turns the rejection into a value. Should the import succeed, its result lands here and fails
    // the class check below.
    const error = await importInto(phone, archive).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ArchiveError);
    expect((error as ArchiveError).reason).toBe(reason);
    expect(await audit(phone)).toEqual(before);
  });

  it('holding a photo that is not a JPEG is refused and changes nothing, even on an empty phone', async () => {
    // The bad photo is the last of five, after four sound ones, so a check made while writing
    // would leave files behind.
    const { phone, projet } = await phoneWithCemetery((depot, photo) =>
      depot === 2 && photo === 3 ? strToU8('GIF89a not a photo') : jpeg(`${depot}.${photo}`),
    );
    const archive = await exportOf(phone, [projet]);
    const empty = new Phone();
    const error = await importInto(empty, archive).catch((failure: unknown) => failure);
    expect((error as ArchiveError).reason).toBe('not_jpeg');
    const after = await audit(empty);
    expect(after.projets).toEqual([]);
    // The whole list and not just the JPEG names, so temporary files would be noticed too.
    expect(empty.fileSystem.list()).toEqual([]);
  });

  it('that cannot be written for want of space leaves no file and no cemetery behind', async () => {
    const { phone, projet } = await phoneWithCemetery();
    const archive = await exportOf(phone, [projet]);
    const empty = new Phone();
    const run = await empty.start();
    let writes = 0;
    const realWrite = empty.fileSystem.writeFile.bind(empty.fileSystem);
    empty.fileSystem.writeFile = async (...args) => {
      writes += 1;
      // Two photos are already on disk when the third write fails, so the import has to remove
      // them itself before it passes the error on.
      if (writes === 3) throw Object.assign(new Error('full'), { name: 'QuotaExceededError', code: 10 });
      return realWrite(...args);
    };
    await expect(
      importArchive(
        {
          projets: run.service,
          store: run.store,
          fileSystem: empty.fileSystem,
          photoDirectory: async () => (await empty.fileSystem.resolveLocalFileSystemURL('opfs:/')) as never,
          logger: quiet,
        },
        archive,
      ),
    ).rejects.toThrow('full');
    const after = await audit(empty);
    expect(after.projets).toEqual([]);
    expect(after.files).toEqual([]);
  });
});

describe('an import killed part-way', () => {
  /** The browser is killed while the n-th photo file is written: its name is made, its bytes are not in. */
  function killAtFile(phone: Phone, n: number) {
    const real = phone.fileSystem.writeFile.bind(phone.fileSystem);
    let calls = 0;
    // A placeholder until the promise below sets it, which happens at once because its function
    // runs synchronously.
    let killed = () => {};
    const kill = new Promise<void>((resolve) => {
      killed = resolve;
    });
    phone.fileSystem.writeFile = async (directory, name, data) => {
      calls += 1;
      if (calls < n) return real(directory, name, data);
      // Writing an empty blob makes the name without the bytes, as a kill in the middle of a write
      // would.
      await real(directory, name, new Blob([]));
      killed();
      // Never settles, so the import neither continues nor reaches its own clean-up, just as if
      // the browser were gone. A thrown error would test the failure path instead.
      return new Promise(() => {});
    };
    return {
      kill,
      // Must be called before the phone is used again, or later writes would hang as well.
      revive: () => {
        phone.fileSystem.writeFile = real;
      },
    };
  }

  // There are five photos, so 1, 3 and 5 stop at the first, a middle and the last file, while 6
  // stands for a kill after all files, at `updateProjet`.
  it.each([1, 3, 5, 6])(
    'at file %i gives its written photos to the imported cemetery alone, and importing again adds each missing one once',
    async (n) => {
      const { phone: source, projet } = await phoneWithCemetery();
      const before = await audit(source);
      const archive = await exportOf(source, [projet]);
      // A phone holding another cemetery with one photo, taken the same day.
      const phone = new Phone();
      const first = await phone.start();
      const other = new Projet({ nom: 'Autre', idProjetVrl: 5 });
      await first.service.insertProjet(other);
      const grave = other.addDepot();
      // The same day as the photos of grave 1 in the archive, so a recovery that went by date
      // could hand imported photos to this cemetery.
      grave.addPhoto().nativeUrl = phone.fileSystem.put('VRL_20240501_100000.jpg', 'autre').nativeURL;
      await first.service.updateProjet(other, { depots: [grave] });

      const run = await phone.start();
      const atFile = n <= 5 ? killAtFile(phone, n) : undefined;
      if (!atFile) killAt(run.service, 'updateProjet', 'before');
      // Set after `killAt`, so the spy wraps the killing version and still counts the call that
      // never completes.
      const update = vi.spyOn(run.service, 'updateProjet');
      void importArchive(readerOf(phone, run), archive).catch(() => undefined);
      if (atFile) await atFile.kill;
      else await expect.poll(() => update.mock.calls.length).toBe(1);
      atFile?.revive();

      const afterKill = await audit(phone);
      const byNom = (projets: Projet[], nom: string) => projets.find((p) => p.nom === nom);
      expect(byNom(afterKill.projets, 'Autre')?.countPhotos()).toBe(1);
      // Files before the n-th were whole: n = 1 gives 0, 3 gives 2, 5 gives 4 and 6 gives 5. The 0
      // also demands that the cemetery is already stored, since a missing one would give
      // undefined.
      expect(byNom(afterKill.projets, 'Saint-Roch')?.countPhotos()).toBe(Math.min(n - 1, 5));
      // The extra one is the photo of the other cemetery. The empty file of the n-th photo must be
      // gone after the start.
      expect(afterKill.files).toHaveLength(1 + Math.min(n - 1, 5));

      await importInto(phone, archive);
      const after = await audit(phone);
      const contents = (photos: string[], nom: string) =>
        photos
          .filter((photo) => photo.startsWith(`${nom}|`))
          .map((photo) => photo.split('|').at(-1))
          .sort();
      expect(contents(after.photos, 'Saint-Roch')).toEqual(contents(before.photos, 'Saint-Roch'));
      expect(contents(after.photos, 'Autre')).toEqual(['autre']);
      // Five imported photos and the other cemetery's one: the second import filled the gaps
      // without writing a picture twice.
      expect(after.files).toHaveLength(6);
    },
  );
});
