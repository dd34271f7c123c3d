import type { Logger } from '../../../libs/log.ts';
import type { CameraError, VorlinaCamera } from '../../../libs/vorlina-service/vorlina-camera.ts';
import type { VorlinaGeolocation } from '../../../libs/vorlina-service/vorlina-geolocation.ts';
import type { Timeline } from '../../../platform/timeline.ts';
import { WriterLostError } from '../../shell/writer-service.ts';
import type { Depot } from '../depot.ts';
import type { Photo } from '../photo.ts';
import type { Projet } from '../projet.ts';
import type { ProjetService } from '../projet-service.ts';
import {
  captureFailureOf,
  filingFailureOf,
  NO_PROJET_FOR_PHOTO,
  PHOTO_FAILED,
  PhotoCaptureError,
  POSITION_FAILED,
  PROJET_NOT_UPDATED,
} from './capture-failure.ts';
import type { FilingTarget, PhotoFiling } from './photo-filing.ts';

/** The moments of a new photo marked on the timeline: safe on the phone, then stored in its grave. */
export const CAPTURE_MARKS = {
  photoReceived: 'cairnly:photo-received',
  photoStored: 'cairnly:photo-stored',
} as const;

export interface PhotoCaptureDeps {
  /** The work in hand (which cemetery and grave), and the one way a cemetery is written. */
  projets: Pick<
    ProjetService,
    'currentProjet' | 'currentDepot' | 'currentPhoto' | 'updateProjet' | 'assertWritable'
  >;
  filing: Pick<PhotoFiling, 'beginCapture' | 'pictureStaged' | 'endCapture' | 'file'>;
  camera: Pick<VorlinaCamera, 'prendreUnePhoto'>;
  geolocation: Pick<VorlinaGeolocation, 'getCurrentPosition'>;
  timeline: Timeline;
  logger: Logger;
}

/** A photo in its grave, stored. */
export interface FiledPhoto {
  depot: Depot;
  photo: Photo;
}

/**
 * A picture safe on the phone: the next one can be taken. `filed` completes once it is encoded and stored
 * in its grave, or fails with a `PhotoCaptureError`; the picture is then still kept, and the next start
 * files it.
 */
export interface KeptShot {
  filed: Promise<FiledPhoto>;
}

/**
 * A new photo of the grave in hand: the camera, then the filing, and for the first grave of a private
 * cemetery its place. Shots are filed one after the other, in the order they were taken, while the next
 * ones are shot. What is written goes through the filing and the project service.
 */
export class PhotoCapture {
  /** The filing of the last shot kept; the next one is filed after it. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PhotoCaptureDeps) {}

  /**
   * Takes a picture for the current grave, or for a new grave attached to the section given, and
   * completes once the picture is safe; it is then filed in the background. A new grave is reserved at
   * once, so that the next views of it follow it before it is stored.
   */
  async addPhoto(sectionId?: number | null): Promise<KeptShot> {
    const { projets, filing, timeline, logger } = this.deps;
    const projet = projets.currentProjet;
    if (!projet) throw new PhotoCaptureError(NO_PROJET_FOR_PHOTO);
    const firstGrave = projet.isPrivate() && projet.depotsAutoincrement === 1;
    let depot = projets.currentDepot;
    let location: string;
    let capture: Awaited<ReturnType<PhotoFiling['beginCapture']>>;
    try {
      projets.assertWritable();
      depot ??= Object.assign(projet.reserveDepot(), { sectionId: sectionId ?? null });
      capture = await filing.beginCapture({ projet, depot, sectionId: depot.sectionId });
      try {
        location = await this.takePhoto();
      } catch (error) {
        await filing.endCapture(capture).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      if (depot && depot !== projets.currentDepot) projet.releaseDepot(depot);
      throw new PhotoCaptureError(PHOTO_FAILED, captureFailureOf(error), { cause: error });
    }
    timeline.mark(CAPTURE_MARKS.photoReceived);
    // Without it the picture is still filed, now or, after a kill, by the last capture begun.
    await filing.pictureStaged(capture, location).catch((error: unknown) => {
      logger.error('Le journal de classement n’a pu être mis à jour.', error);
    });
    projets.currentDepot = depot;
    const target = { projet, depot, sectionId: depot.sectionId };
    const filed = this.queue.then(() => this.fileShot(target, location, capture, firstGrave));
    this.queue = filed.catch(() => undefined);
    return { filed };
  }

  /** Every shot kept so far is filed, or failed to be. */
  async settled(): Promise<void> {
    await this.queue;
  }

  private async fileShot(
    target: FilingTarget,
    location: string,
    capture: Awaited<ReturnType<PhotoFiling['beginCapture']>>,
    firstGrave: boolean,
  ): Promise<FiledPhoto> {
    const { projets, filing, timeline } = this.deps;
    let filed: FiledPhoto;
    try {
      filed = await filing.file(target, location, capture);
    } catch (error) {
      // Another window took over after the shutter: the picture stays staged with its capture, and that
      // window files it into this grave.
      const reason = error instanceof WriterLostError ? 'kept_elsewhere' : filingFailureOf(error);
      throw new PhotoCaptureError(PHOTO_FAILED, reason, { cause: error });
    }
    if (firstGrave) {
      // Not awaited: the photo does not wait for the position, whose failures change nothing.
      this.updateProjetWithCurrentPosition(target.projet).catch(() => undefined);
    }
    projets.currentPhoto = filed.photo;
    timeline.mark(CAPTURE_MARKS.photoStored);
    return filed;
  }

  /** The location of a new picture file, not added to the phone's album. */
  takePhoto(): Promise<string> {
    const { camera, logger } = this.deps;
    return new Promise((resolve, reject) =>
      camera.prendreUnePhoto(
        resolve,
        (error: CameraError) => {
          logger.error('Erreur pour la prise de photo', error.message);
          reject(error);
        },
        false,
      ),
    );
  }

  /** Places the cemetery where the phone is now; its details will be sent again at the next upload. */
  async updateProjetWithCurrentPosition(projet: Projet): Promise<void> {
    let position: { latitude: number; longitude: number };
    try {
      position = await this.deps.geolocation.getCurrentPosition();
    } catch (error) {
      throw new Error(POSITION_FAILED, { cause: error });
    }
    projet.setGeo([position.latitude, position.longitude]);
    projet.isSync = false;
    try {
      await this.deps.projets.updateProjet(projet);
    } catch (error) {
      throw new Error(PROJET_NOT_UPDATED, { cause: error });
    }
  }
}
