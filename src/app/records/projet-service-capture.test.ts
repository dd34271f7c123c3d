/*
 * Runs whole photo captures through `ProjetService`, with an in-memory file system, a fake camera,
 * a fake IndexedDB and a clock that stands still, so file names can be predicted to the second.
 * `setup` wires these together and makes one inserted cemetery current; the tests then adjust the
 * fakes or the current grave before calling the service. Results are read in two places: `projet`
 * and the service's current grave and photo are what memory holds, while `stored()` reads the
 * database again. Position requests stay pending until a test answers them, which separates the
 * capture from the placing of the cemetery that follows it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../libs/events.ts';
import type { Logger } from '../../libs/log.ts';
import { VorlinaCamera } from '../../libs/vorlina-service/vorlina-camera.ts';
import { VorlinaDate } from '../../libs/vorlina-service/vorlina-date.ts';
import { VorlinaFile } from '../../libs/vorlina-service/vorlina-file.ts';
import { VorlinaGeolocation } from '../../libs/vorlina-service/vorlina-geolocation.ts';
import { type OverlayEvents, VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import { CameraError, type CameraFacility } from '../../platform/camera.ts';
import { directoryEntryOf, FILE_ERROR, fileEntryOf } from '../../platform/file-system.ts';
import type { Position, PositionSource } from '../../platform/position-source.ts';
import { type Deferred, deferred } from '../../test-support/deferred.ts';
import { keyCatalogue } from '../../test-support/key-catalogue.ts';
import { MemoryFileSystem } from '../../test-support/memory-file-system.ts';
import { Navigator } from '../shell/navigator.ts';
import { RouteMatcher } from '../shell/routes.ts';
import { IndexedDBService } from '../storage/indexeddb-service.ts';
import { PhotoCaptureError } from './photo-capture.ts';
import { Projet } from './projet.ts';
import { ProjetService } from './projet-service.ts';

/** A camera that writes a picture into the staging folder each time, unless told to fail. */
class FakeCamera implements CameraFacility {
  /**
   * Counts failed requests too, as it goes up before `failWith` is looked at; 0 therefore means
   * the camera was never reached.
   */
  opened = 0;
  /**
   * Stays in force for later pictures until a test clears it.
   */
  failWith: CameraError | undefined;
  /**
   * Advances only when a picture is written, so the first one is `IMG_1.jpg` even after a failure.
   */
  private sequence = 0;

  constructor(private readonly fileSystem: MemoryFileSystem) {}

  async getPicture(): Promise<string> {
    this.opened += 1;
    if (this.failWith) throw this.failWith;
    this.sequence += 1;
    return this.fileSystem.put(`.staging/IMG_${this.sequence}.jpg`, `picture ${this.sequence}`).nativeURL;
  }

  release() {}
}

async function setup(options: { android?: boolean; projet?: Partial<Projet>; now?: Date } = {}) {
  const fileSystem = new MemoryFileSystem();
  const camera = new FakeCamera(fileSystem);
  const lines: unknown[][] = [];
  // Keeps the full argument list of each error, which is why tests look for arrays; plain log
  // lines are dropped.
  const logger: Logger = { log: () => {}, error: (...parts) => lines.push(parts) };
  // Months count from 0, so the default is 5 March 2016, 07:04:09, and gives
  // `VRL_20160305_070409`. Since it does not advance, two photos in one test fall within the same
  // second.
  const clock = { now: () => options.now ?? new Date(2016, 2, 5, 7, 4, 9) };
  // One entry for each request, so the length tells how often the position was asked. An answer
  // stays pending until the test resolves or rejects it.
  const positions: Deferred<Position>[] = [];
  const positionSource: PositionSource = {
    getCurrentPosition: vi.fn(() => {
      const answer = deferred<Position>();
      positions.push(answer);
      return answer.promise;
    }),
  };
  // A factory of its own for each setup, so no record passes from one test to another.
  const store = new IndexedDBService(() => new IDBFactory(), logger);
  // Each mark with what was filed and stored at that moment.
  const marks: { name: string; staged: number; photosStored: number }[] = [];
  const service = new ProjetService({
    store,
    overlay: new VorlinaOverlay(new EventBus<OverlayEvents>()),
    catalogue: keyCatalogue(),
    navigator: new Navigator(new RouteMatcher()),
    logger,
    capture: {
      camera: new VorlinaCamera(camera, () => ({ take: 'Take picture', cancel: 'Cancel' })),
      files: new VorlinaFile(fileSystem, logger),
      fileSystem,
      device: { isAndroidPlatform: () => options.android === true, getNameDirectory: () => 'Cairnly' },
      date: new VorlinaDate(clock),
      clock,
      geolocation: new VorlinaGeolocation(positionSource),
    },
    timeline: {
      // Taken at the instant of the mark, since the staging folder and the records change right
      // after. `photosStored` counts the current cemetery's photos in memory, and is 0 while no
      // cemetery is current.
      mark: (name) =>
        marks.push({
          name,
          staged: fileSystem.list().includes('.staging') ? fileSystem.list('.staging').length : 0,
          photosStored: service.currentProjet?.countPhotos() ?? 0,
        }),
    },
  });
  await store.init();
  await service.ensureProjetsLoaded();
  // The options are laid over a new cemetery before it is inserted, so a counter or position given
  // by a test is part of the first stored record.
  const projet = Object.assign(new Projet(), { nom: 'Saint-Roch', ...options.projet });
  await service.insertProjet(projet);
  service.currentProjet = projet;
  // Reads the database at each call, so a change made only in memory does not pass for a saved
  // one.
  const stored = async () => (await store.getProjetFromId(projet.id as number)) as Projet;
  return {
    service,
    store,
    fileSystem,
    camera,
    lines,
    clock,
    projet,
    positions,
    positionSource,
    stored,
    marks,
  };
}

/**
 * Makes `isPrivate()` false, which keeps the position request out of tests that are about
 * something else, even for a first grave.
 */
const registered = { idProjetVrl: 312, proprietaire: '' };

describe('a new photo', () => {
  it('fails at once without a current cemetery and does not open the camera', async () => {
    const { service, camera } = await setup();
    service.currentProjet = undefined;
    await expect(service.addPhoto()).rejects.toThrow(
      'Il faut choisir un projet pour faire une nouvelle photo.',
    );
    expect(camera.opened).toBe(0);
  });

  it('of a new private cemetery makes grave 1 with photo 1, files the picture and saves, then places it', async () => {
    const { service, fileSystem, projet, positions, stored, positionSource } = await setup();
    // Whether this is the first grave must be settled before filing: adding the grave moves the
    // counter on from 1, and the test for 1 would then fail.
    const photo = await service.addPhoto(7);

    // The picture was moved, not copied: the staging folder remains, but empty.
    expect(fileSystem.list()).toEqual(['.staging', 'VRL_20160305_070409.jpg']);
    expect(fileSystem.list('.staging')).toEqual([]);
    expect(photo).toMatchObject({ id: 1, nativeUrl: 'opfs:/VRL_20160305_070409.jpg', isSync: false });
    expect(service.currentDepot).toMatchObject({ id: 1, sectionId: 7 });
    expect(service.currentPhoto).toBe(photo);
    // The position is still unanswered here, so the save cannot have waited for it.
    const saved = await stored();
    expect(saved.depots.map((depot) => [depot.id, depot.photos.map((p) => p.nativeUrl)])).toEqual([
      [1, ['opfs:/VRL_20160305_070409.jpg']],
    ]);

    // The position is asked without options, once, and arrives after the capture has completed.
    expect(positionSource.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: false });
    // Set by hand so that the `false` checked below can only come from the position update.
    projet.isSync = true;
    positions[0].resolve({ latitude: 48.85, longitude: 2.35 });
    // Polled because `addPhoto` does not wait for this update. Latitude comes first in the stored
    // text.
    await vi.waitFor(async () => expect((await stored()).geo).toBe('48.85,2.35'));
    expect((await stored()).isSync).toBe(false);

    // The first photo left grave 1 current and the counter past 1, so this one becomes photo 2 of
    // the same grave, keeps section 7 and asks for no position.
    await service.addPhoto();
    expect(positions).toHaveLength(1);
    expect(service.currentDepot?.photos.map((p) => p.id)).toEqual([1, 2]);
    expect(service.currentDepot?.sectionId).toBe(7);
  });

  it('of a registered cemetery never asks for the position', async () => {
    const { service, positions } = await setup({ projet: registered });
    await service.addPhoto();
    expect(positions).toHaveLength(0);
  });

  it('of a private cemetery that already had a grave does not ask for the position', async () => {
    // The counter decides, not the list: `depots` is empty here, but 4 is not 1, so no position is
    // asked and the new grave takes the id 4.
    const { service, positions } = await setup({ projet: { depotsAutoincrement: 4 } });
    await service.addPhoto();
    expect(positions).toHaveLength(0);
    expect(service.currentDepot?.id).toBe(4);
  });

  it('joins the current grave and ignores the section given', async () => {
    const { service, projet } = await setup({ projet: registered });
    const depot = projet.addDepot();
    depot.sectionId = 12;
    // Only a record, with no file behind it: filing does not look at the photos a grave already
    // has. It takes photo number 1, so the new one is 2.
    depot.addPhoto().nativeUrl = 'opfs:/VRL_old.jpg';
    service.currentDepot = depot;
    const photo = await service.addPhoto(3);
    expect(depot.photos.at(-1)).toBe(photo);
    expect(photo.id).toBe(2);
    // A current grave keeps its own section; the argument counts only when a new grave is made.
    expect(depot.sectionId).toBe(12);
    expect(projet.depots).toHaveLength(1);
  });

  it('files on Android under Pictures/ and the directory name, created when missing', async () => {
    // Nothing creates the folder beforehand, so filing has to make it.
    const { service, fileSystem } = await setup({ android: true, now: new Date(2016, 11, 31, 23, 59, 59) });
    const photo = await service.addPhoto();
    expect(photo.nativeUrl).toBe('opfs:/Pictures/Cairnly/VRL_20161231_235959.jpg');
    expect(fileSystem.list('Pictures/Cairnly')).toEqual(['VRL_20161231_235959.jpg']);
  });

  it('keeps both pictures when two are filed within the same second', async () => {
    const { service, fileSystem } = await setup({ projet: registered });
    const first = await service.addPhoto();
    // Puts the second picture in another grave, which shows that names must be free in the whole
    // folder and not just within one grave. The third finds the plain name and `_1` taken and gets
    // `_2`.
    service.currentDepot = undefined;
    const second = await service.addPhoto();
    const third = await service.addPhoto();
    expect([first, second, third].map((photo) => photo.nativeUrl)).toEqual([
      'opfs:/VRL_20160305_070409.jpg',
      'opfs:/VRL_20160305_070409_1.jpg',
      'opfs:/VRL_20160305_070409_2.jpg',
    ]);
    expect(fileSystem.list().filter((name) => name.startsWith('VRL_'))).toHaveLength(3);
  });
});

describe('a failed photo', () => {
  it('cancelled, leaves no grave, no file and no save, and logs the camera message', async () => {
    const { service, camera, projet, lines, stored, fileSystem } = await setup();
    camera.failWith = new CameraError('Prise de vue annulée.', 'cancelled');
    const failure = await service.addPhoto().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PhotoCaptureError);
    // The caller gets the general text; the camera's own message goes to the log only.
    expect(failure).toMatchObject({ message: 'Erreur lors de la prise de photo.', storageFull: false });
    expect(lines).toContainEqual(['Erreur pour la prise de photo', 'Prise de vue annulée.']);
    // A grave is added only once a picture has come back, so a cancelled shot has nothing to undo.
    expect(projet.depots).toEqual([]);
    expect(service.currentDepot).toBeUndefined();
    expect((await stored()).depots).toEqual([]);
    // Not even the staging folder exists, since the fake camera throws before it writes.
    expect(fileSystem.list()).toEqual([]);
  });

  it('tells a full storage apart, from the camera or from the move', async () => {
    const { service, camera, fileSystem } = await setup();
    camera.failWith = new CameraError('Stockage plein', 'storage_full');
    await expect(service.addPhoto()).rejects.toMatchObject({ storageFull: true });
    camera.failWith = undefined;
    // The same flag must come out of a different kind of error, this time a file system code
    // raised after the camera succeeded.
    fileSystem.failNext('moveTo', FILE_ERROR.QUOTA_EXCEEDED_ERR);
    await expect(service.addPhoto()).rejects.toMatchObject({ storageFull: true });
  });

  it('logs a picture location that does not resolve, with its code', async () => {
    const { service, fileSystem, lines } = await setup();
    // Hits the first lookup of the picture, before any grave is added. The code is written into
    // the log line, where not found appears as 1.
    fileSystem.failNext('resolveLocalFileSystemURL', FILE_ERROR.NOT_FOUND_ERR);
    await expect(service.addPhoto()).rejects.toThrow('Erreur lors de la prise de photo.');
    expect(lines).toContainEqual([
      "Erreur pour résoudre l'uri de la photo (opfs:/.staging/IMG_1.jpg), code '1'",
    ]);
  });

  // `as const` keeps the operation names as literal types instead of plain strings. The two steps
  // run in this order, so the first failure stops the capture before the folder is asked for.
  it.each([
    ['file system', 'requestFileSystem', 'Erreur lors de la récupération du système de fichier.'],
    ['destination', 'getDirectory', 'Erreur dans la récupération du dossier de destination'],
  ] as const)('on Android, a refused %s is logged and fails the photo', async (_what, operation, line) => {
    // Android is required here: elsewhere the photo directory is found without either of these
    // calls.
    const { service, fileSystem, lines, projet } = await setup({ android: true });
    fileSystem.failNext(operation, FILE_ERROR.SECURITY_ERR);
    await expect(service.addPhoto()).rejects.toThrow('Erreur lors de la prise de photo.');
    expect(lines).toContainEqual([line, expect.objectContaining({ code: FILE_ERROR.SECURITY_ERR })]);
    // The directory is looked up before the grave is added, so the cemetery in memory is
    // unchanged.
    expect(projet.depots).toEqual([]);
  });

  it('is marked when the camera hands its file over and once stored; a failed save marks no storing', async () => {
    const { service, store, marks } = await setup({ projet: registered });
    // Loading the cemeteries in `setup` already made one mark, so the checks below skip it.
    expect(marks.map((mark) => mark.name)).toEqual(['cairnly:projets-loaded']);
    await service.addPhoto();
    // When the camera hands over, the picture is staged and no record counts it; once stored,
    // staging is empty and the cemetery has its photo.
    expect(marks.slice(1)).toEqual([
      { name: 'cairnly:photo-received', staged: 1, photosStored: 0 },
      { name: 'cairnly:photo-stored', staged: 0, photosStored: 1 },
    ]);
    vi.spyOn(store, 'updateProjet').mockRejectedValueOnce(undefined);
    await expect(service.addPhoto()).rejects.toThrow();
    expect(marks.slice(3).map((mark) => mark.name)).toEqual(['cairnly:photo-received']);
  });

  it('after the move, when the save fails, keeps the file and the records held in memory', async () => {
    const { service, store, projet, fileSystem } = await setup({ projet: registered });
    vi.spyOn(store, 'updateProjet').mockRejectedValueOnce(undefined);
    await expect(service.addPhoto()).rejects.toThrow('Erreur lors de la prise de photo.');
    expect(fileSystem.has('VRL_20160305_070409.jpg')).toBe(true);
    expect(projet.depots[0].photos[0].nativeUrl).toBe('opfs:/VRL_20160305_070409.jpg');
  });
});

describe('the position of a private cemetery', () => {
  it('stays as it was when the position cannot be had', async () => {
    const { service, projet, positions } = await setup({ projet: { geo: 'FR,IDF', isSync: true } });
    // Called directly so that the failure reaches the test; after a photo the same failure is
    // swallowed.
    const correction = service.updateProjetWithCurrentPosition(projet);
    // The request must already have been made when the call above returns, as nothing is awaited
    // in between.
    positions[0].reject(Object.assign(new Error('denied'), { code: 1 }));
    await expect(correction).rejects.toThrow('Erreur pour optenir la localisation.');
    // Both fields change only after a position has arrived, so a refusal leaves the cemetery
    // marked as sent.
    expect(projet).toMatchObject({ geo: 'FR,IDF', isSync: true });
  });

  it('fails with its own text when the cemetery cannot be saved', async () => {
    const { service, store, projet, positions } = await setup();
    vi.spyOn(store, 'updateProjet').mockRejectedValueOnce(undefined);
    const correction = service.updateProjetWithCurrentPosition(projet);
    positions[0].resolve({ latitude: -33.8688, longitude: 151.2093 });
    await expect(correction).rejects.toThrow("Le projet n'a pu être mis à jour.");
    // The position is set before the save and stays in memory when the save fails.
    expect(projet.geo).toBe('-33.8688,151.2093');
  });
});

describe('generateNameImage', () => {
  // Covers the padding of single digits (month index 2 and day 5 give `0305`), midnight as
  // `000000`, an extension kept in its own case, and an empty extension, which still leaves the
  // dot.
  it.each([
    [new Date(2016, 2, 5, 7, 4, 9), 'jpg', 'VRL_20160305_070409.jpg'],
    [new Date(2016, 11, 31, 23, 59, 59), 'jpg', 'VRL_20161231_235959.jpg'],
    [new Date(2024, 0, 1, 0, 0, 0), 'JPEG', 'VRL_20240101_000000.JPEG'],
    [new Date(2024, 9, 10, 10, 10, 10), '', 'VRL_20241010_101010.'],
  ])('at %s with %j gives %s', async (now, extension, name) => {
    const { service } = await setup({ now });
    expect(service.generateNameImage(extension)).toBe(name);
  });
});

describe('the directory of photos', () => {
  it('is the synced data directory outside Android', async () => {
    const { service, fileSystem } = await setup();
    const picture = fileSystem.put('.staging/IMG_9.jpg');
    // Only looks things up: the picture is still in staging afterwards, and the directory is the
    // root, whose list of segments is empty.
    const found = await service.getPhotoAndDirEntriesFromUrl(picture.nativeURL);
    expect(found).toEqual({
      photoFileEntry: fileEntryOf(['.staging', 'IMG_9.jpg']),
      entityDestination: directoryEntryOf([]),
    });
  });
});
