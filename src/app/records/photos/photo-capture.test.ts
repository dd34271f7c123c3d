/*
 * Drives photo capture on a simulated phone and checks what a shot leaves in memory, in the stored
 * records and among the picture files. Tests get a phone of their own from `setup`, then arm a
 * fault on its camera, file system, encoder or store where they need one. Where the fault strikes
 * decides the outcome: before the picture is kept, the shot is undone and its grave released;
 * after that, the picture stays staged and a later `phone.start()` over the same storage files it.
 * The naming of files, their directory and the position of a cemetery are tested directly, without
 * a shot.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraError } from '../../../platform/camera.ts';
import { directoryEntryOf, FILE_ERROR, fileEntryOf } from '../../../platform/file-system.ts';
import { filedShot, Phone } from '../../../test-support/capture-fixture.ts';
import { WriterLostError } from '../../shell/writer-service.ts';
import type { Projet } from '../projet.ts';
import { PhotoCaptureError } from './capture-failure.ts';

/**
 * The object returned spreads everything `withProjet` gives and adds the phone with its file
 * system and camera, so a test can destructure just the parts it checks. Without `now`, the names
 * expected below show the phone's clock standing at 5 March 2016, 07:04:09.
 */
async function setup(options: { android?: boolean; projet?: Partial<Projet>; now?: Date } = {}) {
  const phone = new Phone({ android: options.android, now: options.now });
  const run = await phone.withProjet(options.projet);
  return { ...run, phone, fileSystem: phone.fileSystem, camera: phone.camera };
}

/**
 * A cemetery with these fields does not count as private, so its first grave asks for no position.
 * Tests that are not about the position use it to keep that background update out of their
 * results.
 */
const registered = { idProjetVrl: 312, proprietaire: '' };

describe('a new photo', () => {
  // The check for a cemetery comes before anything is reserved or written, and outside the block
  // that turns errors into the general photo failure. That is why this message reaches the caller
  // unchanged.
  it('fails at once without a current cemetery and does not open the camera', async () => {
    const { capture, service, camera } = await setup();
    service.currentProjet = undefined;
    await expect(filedShot(capture)).rejects.toThrow(
      'Il faut choisir un projet pour faire une nouvelle photo.',
    );
    expect(camera.opened).toBe(0);
  });

  // Whether this is the first grave is decided from `depotsAutoincrement === 1` before the grave
  // is reserved, since reserving it moves the counter to 2. Read afterwards, the counter would
  // never ask for a position here.
  it('of a new private cemetery makes grave 1 with photo 1, files the picture and saves, then places it', async () => {
    const { capture, service, fileSystem, projet, positions, stored, positionSource } = await setup();
    const photo = await filedShot(capture, 7);

    // The staging directory remains after the move, but empty: the picture was moved out of it,
    // not copied and left behind.
    expect(fileSystem.list()).toEqual(['.staging', 'VRL_20160305_070409.jpg']);
    expect(fileSystem.list('.staging')).toEqual([]);
    expect(photo).toMatchObject({ id: 1, nativeUrl: 'opfs:/VRL_20160305_070409.jpg', isSync: false });
    expect(service.currentDepot).toMatchObject({ id: 1, sectionId: 7 });
    // Identity matters, not just equal content: the current photo must be the very object held by
    // the grave, or later changes to one would miss the other.
    expect(service.currentPhoto).toBe(photo);
    const saved = await stored();
    expect(saved.depots.map((depot) => [depot.id, depot.photos.map((p) => p.nativeUrl)])).toEqual([
      [1, ['opfs:/VRL_20160305_070409.jpg']],
    ]);

    // The position is asked without options, once, and arrives after the capture has completed.
    expect(positionSource.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: false });
    // Set by hand while the position is still pending, so that the `false` found in the stored
    // record below can only come from the position's arrival.
    projet.isSync = true;
    positions[0].resolve({ latitude: 48.85, longitude: 2.35 });
    // Polled because the capture starts the position update without awaiting it, so no promise is
    // at hand that tells when the record has been saved.
    await vi.waitFor(async () => expect((await stored()).geo).toBe('48.85,2.35'));
    expect((await stored()).isSync).toBe(false);

    // No section is given this time: the shot joins the current grave, which keeps section 7. The
    // counter now stands at 2, so the position is not asked again and `positions` still holds one
    // request.
    await filedShot(capture);
    expect(positions).toHaveLength(1);
    expect(service.currentDepot?.photos.map((p) => p.id)).toEqual([1, 2]);
    expect(service.currentDepot?.sectionId).toBe(7);
  });

  it('of a registered cemetery never asks for the position', async () => {
    const { capture, positions } = await setup({ projet: registered });
    await filedShot(capture);
    expect(positions).toHaveLength(0);
  });

  // The counter stands at 4 although the list of graves is empty, as after deletions. The test for
  // a first grave reads the counter and not the list, so no position is asked, and the new grave
  // takes number 4.
  it('of a private cemetery that already had a grave does not ask for the position', async () => {
    const { capture, service, positions } = await setup({ projet: { depotsAutoincrement: 4 } });
    await filedShot(capture);
    expect(positions).toHaveLength(0);
    expect(service.currentDepot?.id).toBe(4);
  });

  // The section argument is read only when a new grave has to be reserved. Here a current grave
  // exists, so 3 is dropped and 12 stays; the photo added by hand took id 1, which leaves 2 for
  // the shot.
  it('joins the current grave and ignores the section given', async () => {
    const { capture, service, projet } = await setup({ projet: registered });
    const depot = projet.addDepot();
    depot.sectionId = 12;
    depot.addPhoto().nativeUrl = 'opfs:/VRL_old.jpg';
    service.currentDepot = depot;
    const photo = await filedShot(capture, 3);
    expect(depot.photos.at(-1)).toBe(photo);
    expect(photo.id).toBe(2);
    expect(depot.sectionId).toBe(12);
    expect(projet.depots).toHaveLength(1);
  });

  // Months count from 0 in `Date`, so 11 is December. The last second of the year also shows that
  // no part of the name rolls over into the next day.
  it('files on Android under Pictures/ and the directory name, created when missing', async () => {
    const { capture, fileSystem } = await setup({
      android: true,
      now: new Date(2016, 11, 31, 23, 59, 59),
    });
    const photo = await filedShot(capture);
    expect(photo.nativeUrl).toBe('opfs:/Pictures/Cairnly/VRL_20161231_235959.jpg');
    expect(fileSystem.list('Pictures/Cairnly')).toEqual(['VRL_20161231_235959.jpg']);
  });

  // The phone's clock does not move between the shots, so all three ask for the same name and the
  // later ones get `_1` and `_2`. Clearing the current grave puts the second shot in another
  // grave: names must be unique in the whole directory, not just within one grave.
  it('keeps both pictures when two are filed within the same second', async () => {
    const { capture, service, fileSystem } = await setup({ projet: registered });
    const first = await filedShot(capture);
    service.currentDepot = undefined;
    const second = await filedShot(capture);
    const third = await filedShot(capture);
    expect([first, second, third].map((photo) => photo.nativeUrl)).toEqual([
      'opfs:/VRL_20160305_070409.jpg',
      'opfs:/VRL_20160305_070409_1.jpg',
      'opfs:/VRL_20160305_070409_2.jpg',
    ]);
    expect(fileSystem.list().filter((name) => name.startsWith('VRL_'))).toHaveLength(3);
  });
});

describe('a failed photo', () => {
  // The grave is reserved before the camera opens, so a cancelled shot has to undo that: the
  // capture is ended in the journal and the grave released. The user gets the general message,
  // while the camera's own text goes to the log only.
  it('cancelled, leaves no grave, no file and no save, and logs the camera message', async () => {
    const { capture, service, camera, projet, lines, stored, fileSystem } = await setup();
    camera.failWith = new CameraError('Prise de vue annulée.', 'cancelled');
    const failure = await filedShot(capture).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PhotoCaptureError);
    expect(failure).toMatchObject({ message: 'Erreur lors de la prise de photo.', reason: 'failed' });
    expect(lines).toContainEqual(['Erreur pour la prise de photo', 'Prise de vue annulée.']);
    expect(projet.depots).toEqual([]);
    expect(service.currentDepot).toBeUndefined();
    expect((await stored()).depots).toEqual([]);
    expect(fileSystem.list()).toEqual([]);
  });

  // The same cause gives two reasons depending on when it strikes. From the camera nothing was
  // kept, hence `storage_full`; from the move the picture is already staged, hence
  // `kept_storage_full`.
  it('tells a full storage apart, from the camera or from the move', async () => {
    const { capture, camera, fileSystem } = await setup();
    camera.failWith = new CameraError('Stockage plein', 'storage_full');
    await expect(filedShot(capture)).rejects.toMatchObject({ reason: 'storage_full' });
    // Cleared so that the second shot gets past the camera and meets the fault armed on the move.
    camera.failWith = undefined;
    fileSystem.failNext('moveTo', FILE_ERROR.QUOTA_EXCEEDED_ERR);
    // Once the picture is safe, it is kept whatever the filing meets.
    await expect(filedShot(capture)).rejects.toMatchObject({ reason: 'kept_storage_full' });
  });

  it('logs a picture location that does not resolve, with its code', async () => {
    const { capture, fileSystem, lines, camera } = await setup();
    // Armed from the camera's hook, once the picture is written, so that the fault hits the
    // filing's lookup of the staged picture rather than a call made earlier.
    camera.afterWriting = () => fileSystem.failNext('resolveLocalFileSystemURL', FILE_ERROR.NOT_FOUND_ERR);
    await expect(filedShot(capture)).rejects.toThrow('Erreur lors de la prise de photo.');
    expect(lines).toContainEqual([
      "Erreur pour résoudre l'uri de la photo (opfs:/.staging/IMG_1_1.jpg), code '1'",
    ]);
  });

  // Each row names one step on the way to the Android directory, the file system call refused
  // there and the log line that tells it apart. The caller sees the same general message for both.
  it.each([
    ['file system', 'requestFileSystem', 'Erreur lors de la récupération du système de fichier.'],
    ['destination', 'getDirectory', 'Erreur dans la récupération du dossier de destination'],
  ] as const)('on Android, a refused %s is logged and fails the photo', async (_what, operation, line) => {
    const { capture, fileSystem, lines, projet, camera } = await setup({ android: true });
    camera.afterWriting = () => fileSystem.failNext(operation, FILE_ERROR.SECURITY_ERR);
    await expect(filedShot(capture)).rejects.toThrow('Erreur lors de la prise de photo.');
    expect(lines).toContainEqual([line, expect.objectContaining({ code: FILE_ERROR.SECURITY_ERR })]);
    expect(projet.depots).toEqual([]);
  });

  // The slices follow the list of marks as it grows: index 0 is the loading, 1 and 2 belong to the
  // first shot, and from 3 on there is just the failed one. That shot was received but stops
  // before the stored mark, which is set only after the filing has succeeded.
  it('is marked when the camera hands its file over and once stored; a failed save marks no storing', async () => {
    const { capture, store, marks } = await setup({ projet: registered });
    expect(marks.map((mark) => mark.name)).toEqual(['cairnly:projets-loaded']);
    await filedShot(capture);
    expect(marks.slice(1)).toEqual([
      { name: 'cairnly:photo-received', staged: 2, photosStored: 0 },
      { name: 'cairnly:photo-stored', staged: 0, photosStored: 1 },
    ]);
    vi.spyOn(store, 'write').mockRejectedValueOnce(undefined);
    await expect(filedShot(capture)).rejects.toThrow();
    expect(marks.slice(3).map((mark) => mark.name)).toEqual(['cairnly:photo-received']);
  });

  // A failed save is not a failed shot. The grave stays out of the cemetery's list, yet it remains
  // current and its number stays used (counter at 2), because the staged picture will be filed
  // under exactly that number and section.
  it('when the records cannot be stored, leaves the cemetery as it was and the picture staged for the next start', async () => {
    const { capture, service, store, projet, fileSystem, phone } = await setup({ projet: registered });
    vi.spyOn(store, 'write').mockRejectedValueOnce(undefined);
    await expect(filedShot(capture, 5)).rejects.toThrow('Erreur lors de la prise de photo.');
    expect(projet.depots).toEqual([]);
    // The grave stays reserved for the next views of it, and its id is given to no other.
    expect(service.currentDepot).toMatchObject({ id: 1, sectionId: 5 });
    expect(projet.depotsAutoincrement).toBe(2);
    expect(fileSystem.list('.staging')).toEqual(['IMG_1_1.jpg']);

    // Starts again over the same storage. No grave was ever stored, so id 1 and section 5 can only
    // come from what was noted when the capture began.
    const next = await phone.start();
    const [filed] = next.service.projets ?? [];
    expect(filed.depots.map((d) => [d.id, d.sectionId, d.photos.map((p) => p.nativeUrl)])).toEqual([
      [1, 5, ['opfs:/VRL_20160305_070409.jpg']],
    ]);
    expect(fileSystem.list('.staging')).toEqual([]);
  });
});

describe('a refused write or a failed encode', () => {
  // Here `addPhoto` itself rejects, so no `filed` promise is ever handed out. As nothing was kept,
  // the reservation is undone too and the counter is back at 1, unlike after a failed save, where
  // it stays at 2.
  it('of the camera’s own photo fails the shot as a full storage, and leaves nothing staged or begun', async () => {
    const { capture, fileSystem, store, projet } = await setup({ projet: registered });
    // The shot's note goes in; the photo itself does not.
    fileSystem.failNext('writeFile', FILE_ERROR.QUOTA_EXCEEDED_ERR, 1);
    await expect(capture.addPhoto(3)).rejects.toMatchObject({ reason: 'storage_full' });
    expect(fileSystem.list('.staging')).toEqual([]);
    expect((await store.readAll()).journal).toEqual([]);
    expect([projet.depots, projet.depotsAutoincrement]).toEqual([[], 1]);
  });

  // Both faults strike after the camera's own file is in. The first is armed from the camera's
  // hook, so the write it refuses is that of the encoded picture; the second makes the encoder
  // throw.
  it.each([
    [
      'a full storage for the encoded picture',
      (phone: Phone) =>
        (phone.camera.afterWriting = () =>
          phone.fileSystem.failNext('writeFile', FILE_ERROR.QUOTA_EXCEEDED_ERR)),
      'kept_storage_full',
    ],
    [
      'a failed encode',
      (phone: Phone) => (phone.encoder.failWith = new Error('undecodable')),
      'kept_unfiled',
    ],
  ] as const)(
    '%s: the shot was safe, so it stays as taken and the next start files it',
    async (_fault, fault, reason) => {
      const { capture, phone, fileSystem, projet } = await setup({ projet: registered });
      fault(phone);
      // Completes in spite of the fault: the shot counts as kept before its encoding, and only
      // `filed` carries the failure.
      const kept = await capture.addPhoto(3);
      await expect(kept.filed).rejects.toMatchObject({ reason });
      expect(projet.depots).toEqual([]);
      expect(fileSystem.list('.staging')).toEqual(['RAW_1_1.jpg', 'RAW_1_1.json']);

      // The encoder belongs to the phone and outlives the restart, so a failure left set would
      // strike the recovery as well.
      phone.encoder.failWith = undefined;
      const next = await phone.start();
      const [filed] = next.service.projets ?? [];
      expect(filed.depots.map((d) => [d.id, d.sectionId, d.photos.length])).toEqual([[1, 3, 1]]);
      const file = await fileSystem.readFile(fileEntryOf(['VRL_20160305_070409.jpg']));
      // The prefix is put there by the encoder, so it proves that the restart encoded the raw
      // picture instead of filing it as taken.
      expect(await file.text()).toBe('encoded:picture 1');
      expect(fileSystem.list('.staging')).toEqual([]);
    },
  );
});

describe('the position of a private cemetery', () => {
  // The position is awaited before the cemetery is touched, so a refusal leaves both fields
  // unchanged. `positions[0]` can be rejected right after the call because the request is made
  // before the method first yields.
  it('stays as it was when the position cannot be had', async () => {
    const { capture, projet, positions } = await setup({ projet: { geo: 'FR,IDF', isSync: true } });
    const correction = capture.updateProjetWithCurrentPosition(projet);
    positions[0].reject(Object.assign(new Error('denied'), { code: 1 }));
    await expect(correction).rejects.toThrow('Erreur pour optenir la localisation.');
    expect(projet).toMatchObject({ geo: 'FR,IDF', isSync: true });
  });

  // The new place is set in memory before the save, and a failed save does not take it back: the
  // object keeps the new `geo` while the caller gets the error.
  it('fails with its own text when the cemetery cannot be saved', async () => {
    const { capture, store, projet, positions } = await setup();
    vi.spyOn(store, 'write').mockRejectedValueOnce(undefined);
    const correction = capture.updateProjetWithCurrentPosition(projet);
    positions[0].resolve({ latitude: -33.8688, longitude: 151.2093 });
    await expect(correction).rejects.toThrow("Le projet n'a pu être mis à jour.");
    expect(projet.geo).toBe('-33.8688,151.2093');
  });
});

describe('generateNameImage', () => {
  // Each part is padded to two digits and the month is counted from 1, so `new Date(2016, 2, 5, 7,
  // 4, 9)` gives `20160305_070409`. The extension is used as given: its case is kept, and an empty
  // one leaves the final dot.
  it.each([
    [new Date(2016, 2, 5, 7, 4, 9), 'jpg', 'VRL_20160305_070409.jpg'],
    [new Date(2016, 11, 31, 23, 59, 59), 'jpg', 'VRL_20161231_235959.jpg'],
    [new Date(2024, 0, 1, 0, 0, 0), 'JPEG', 'VRL_20240101_000000.JPEG'],
    [new Date(2024, 9, 10, 10, 10, 10), '', 'VRL_20241010_101010.'],
  ])('at %s with %j gives %s', async (now, extension, name) => {
    const { filing } = await setup({ now });
    expect(filing.folder.generateNameImage(extension)).toBe(name);
  });
});

describe('the directory of photos', () => {
  // An empty path stands for the root, so outside Android pictures go directly there, without the
  // `Pictures/` directories.
  it('is the synced data directory outside Android', async () => {
    const { filing, fileSystem } = await setup();
    const picture = fileSystem.put('.staging/IMG_9.jpg');
    const found = await filing.folder.getPhotoAndDirEntriesFromUrl(picture.nativeURL);
    expect(found).toEqual({
      photoFileEntry: fileEntryOf(['.staging', 'IMG_9.jpg']),
      entityDestination: directoryEntryOf([]),
    });
  });
});

describe('a window taken over during a capture', () => {
  // The first shot gives the grave a stored photo. The second loses the right to write while its
  // records are saved, which is reported as `kept_elsewhere`; the next start plays the other
  // window and brings the grave to 2 photos.
  it('after the shutter says the picture is kept, and the window that writes now files it into the grave', async () => {
    const { capture, store, phone, projet } = await setup({ projet: registered });
    await filedShot(capture);
    vi.spyOn(store, 'write').mockRejectedValueOnce(new WriterLostError());
    await expect(filedShot(capture)).rejects.toMatchObject({ reason: 'kept_elsewhere' });

    const other = await phone.start();
    const [filed] = other.service.projets ?? [];
    expect(filed.id).toBe(projet.id);
    expect(filed.depots.map((d) => d.photos.length)).toEqual([2]);
  });

  // The journal entry is written before the camera opens, so losing the right to write at that
  // point stops the shot early: the reason is plain `failed`, and there is no picture to recover.
  it('before the shutter is a failed capture: nothing was taken', async () => {
    const { capture, store, camera } = await setup({ projet: registered });
    vi.spyOn(store, 'writeJournal').mockRejectedValueOnce(new WriterLostError());
    await expect(filedShot(capture)).rejects.toMatchObject({ reason: 'failed' });
    expect(camera.opened).toBe(0);
  });
});
