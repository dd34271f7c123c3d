import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { PhotoCapture } from '../app/records/photos/photo-capture.ts';
import { PhotoFiling } from '../app/records/photos/photo-filing.ts';
import { Projet } from '../app/records/projet.ts';
import { projetOf } from '../app/records/projet-reading.ts';
import { ProjetService } from '../app/records/projet-service.ts';
import { Navigator } from '../app/shell/navigator.ts';
import { RouteMatcher } from '../app/shell/routes.ts';
import { IndexedDBService } from '../app/storage/indexeddb-service.ts';
import { FILES } from '../formats/phone-store.ts';
import { EventBus } from '../libs/events.ts';
import type { Logger } from '../libs/log.ts';
import { VorlinaCamera } from '../libs/vorlina-service/vorlina-camera.ts';
import { VorlinaDate } from '../libs/vorlina-service/vorlina-date.ts';
import { VorlinaFile } from '../libs/vorlina-service/vorlina-file.ts';
import { VorlinaGeolocation } from '../libs/vorlina-service/vorlina-geolocation.ts';
import { type OverlayEvents, VorlinaOverlay } from '../libs/vorlina-service/vorlina-overlay.ts';
import type { CameraChoice, CameraError, CameraFacility, CameraNotice } from '../platform/camera.ts';
import type { StagingWriter } from '../platform/camera-staging.ts';
import type { Position, PositionSource } from '../platform/position-source.ts';
import { type Deferred, deferred } from './deferred.ts';
import { keyCatalogue } from './key-catalogue.ts';
import { MemoryFileSystem } from './memory-file-system.ts';
import { FakeEncoder, stagedPictures } from './staged-pictures.ts';

/**
 * A camera that keeps each picture in the staging folder as the camera's own photo, with the staging
 * folder's real rules, unless told to fail or to hang.
 */
export class FakeCamera implements CameraFacility {
  opened = 0;
  failWith: CameraError | undefined;
  /** The next picture is written, and the camera then never answers (the browser was killed). */
  hangAfterWriting = false;
  /** Runs once the next picture is written, before the camera answers. */
  afterWriting: (() => void) | undefined;
  private sequence = 0;

  constructor(private readonly staging: StagingWriter) {}

  async getPicture(): Promise<string> {
    this.opened += 1;
    if (this.failWith) throw this.failWith;
    this.sequence += 1;
    const location = await new Promise<string>((resolve, reject) =>
      this.staging.write(
        {
          source: new Blob([`picture ${this.sequence}`], { type: 'image/jpeg' }),
          preview: undefined,
          held: 0,
        },
        { quality: 50, correctOrientation: true },
        { taken: new Date(this.sequence) },
        { resolve, reject },
      ),
    );
    this.afterWriting?.();
    this.afterWriting = undefined;
    if (this.hangAfterWriting) {
      this.hangAfterWriting = false;
      return new Promise(() => {});
    }
    return location;
  }

  /** One tap per picture: the controls the user taps after each shot, in turn; then "done". */
  readonly choices: CameraChoice[] = [];
  readonly notices: (CameraNotice | undefined)[] = [];

  async choose(): Promise<CameraChoice> {
    return this.choices.shift() ?? 'done';
  }

  notify(notice: CameraNotice | undefined) {
    this.notices.push(notice);
  }

  release() {}

  cancelShown() {
    return false;
  }
}

/** The shot taken and then filed: fails when either fails. */
export async function filedShot(capture: PhotoCapture, sectionId?: number | null) {
  return (await (await capture.addPhoto(sectionId)).filed).photo;
}

export interface PhoneOptions {
  android?: boolean;
  now?: Date;
}

/**
 * The phone's storage (database and files), which outlives a run; each `start` is a new run of the app
 * over it, as after a killed browser.
 */
export class Phone {
  readonly factory = new IDBFactory();
  readonly fileSystem = new MemoryFileSystem();
  readonly encoder = new FakeEncoder();
  readonly camera = new FakeCamera(stagedPictures(this.fileSystem, this.encoder));

  constructor(readonly options: PhoneOptions = {}) {}

  /** A run of the app: its services, loaded. */
  async start() {
    const { fileSystem, options } = this;
    const lines: unknown[][] = [];
    const logger: Logger = { log: () => {}, error: (...parts) => lines.push(parts) };
    const clock = { now: () => options.now ?? new Date(2016, 2, 5, 7, 4, 9) };
    const positions: Deferred<Position>[] = [];
    const positionSource: PositionSource = {
      getCurrentPosition: vi.fn(() => {
        const answer = deferred<Position>();
        positions.push(answer);
        return answer.promise;
      }),
    };
    const store = new IndexedDBService(() => this.factory, logger, { assertWriter: () => {} });
    const files = new VorlinaFile(fileSystem, logger);
    const filing = new PhotoFiling({
      store,
      staged: stagedPictures(fileSystem, this.encoder),
      fileSystem,
      files,
      device: { isAndroidPlatform: () => options.android === true, getNameDirectory: () => 'Cairnly' },
      date: new VorlinaDate(clock),
      clock,
      logger,
    });
    // Each mark with what was filed and stored at that moment.
    const marks: { name: string; staged: number; photosStored: number }[] = [];
    const timeline = {
      mark: (name: string) =>
        marks.push({
          name,
          staged: fileSystem.list().includes(FILES.stagingFolder)
            ? fileSystem.list(FILES.stagingFolder).length
            : 0,
          photosStored: service.currentProjet?.countPhotos() ?? 0,
        }),
    };
    const service: ProjetService = new ProjetService({
      store,
      filing,
      writer: { whenWriter: async () => {} },
      overlay: new VorlinaOverlay(new EventBus<OverlayEvents>()),
      catalogue: keyCatalogue(),
      navigator: new Navigator(new RouteMatcher()),
      logger,
      migration: { migrate: async () => {} },
      timeline,
    });
    const capture = new PhotoCapture({
      projets: service,
      filing,
      camera: new VorlinaCamera(this.camera, () => ({ take: 'Take picture', cancel: 'Cancel' })),
      geolocation: new VorlinaGeolocation(positionSource),
      timeline,
      logger,
    });
    await store.init();
    await service.ensureProjetsLoaded();
    return { service, capture, store, filing, lines, clock, positions, positionSource, marks };
  }

  /** A first run with one cemetery chosen for shooting. */
  async withProjet(fields: Partial<Projet> = {}) {
    const run = await this.start();
    const projet = Object.assign(new Projet(), { nom: 'Saint-Roch', ...fields });
    await run.service.insertProjet(projet);
    run.service.currentProjet = projet;
    const stored = async () => {
      const read = await run.store.getProjetFromId(projet.id as number);
      if (!read) throw new Error(`cemetery ${projet.id} is not stored`);
      return projetOf(read);
    };
    return { ...run, projet, stored };
  }
}

/**
 * The browser is killed at a call of `method`: the calls before it (`skip`) run as usual; that call either
 * never happens (`before`) or happens and never answers (`after`), so the run goes no further. Later
 * calls (the next run's, over the same phone) are real again.
 */
export function killAt<T extends object>(
  target: T,
  method: keyof T & string,
  moment: 'before' | 'after',
  skip = 0,
): void {
  const real = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  let calls = 0;
  vi.spyOn(target, method as never).mockImplementation((async (...args: unknown[]) => {
    calls += 1;
    if (calls !== skip + 1) return real(...args);
    if (moment === 'after') await real(...args);
    return new Promise(() => {});
  }) as never);
}
