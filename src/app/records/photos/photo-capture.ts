import type { Logger } from '../../../libs/log.ts';
import type { CameraError, VorlinaCamera } from '../../../libs/vorlina-service/vorlina-camera.ts';
import type { VorlinaGeolocation } from '../../../libs/vorlina-service/vorlina-geolocation.ts';
import type { Timeline } from '../../../platform/timeline.ts';
import { WriterLostError } from '../../shell/writer-service.ts';
import type { Photo } from '../photo.ts';
import type { Projet } from '../projet.ts';
import type { ProjetService } from '../projet-service.ts';
import {
  captureFailureOf,
  NO_PROJET_FOR_PHOTO,
  PHOTO_FAILED,
  PhotoCaptureError,
  POSITION_FAILED,
  PROJET_NOT_UPDATED,
} from './capture-failure.ts';
import type { PhotoFiling } from './photo-filing.ts';

/** The moments of a new photo marked on the timeline: from the camera until stored. */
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
  filing: Pick<PhotoFiling, 'beginCapture' | 'endCapture' | 'file'>;
  camera: Pick<VorlinaCamera, 'prendreUnePhoto'>;
  geolocation: Pick<VorlinaGeolocation, 'getCurrentPosition'>;
  timeline: Timeline;
  logger: Logger;
}

/**
 * A new photo of the grave in hand: the camera, then the filing, and for the first grave of a private
 * cemetery its place. What is written goes through the filing and the project service.
 */
export class PhotoCapture {
  constructor(private readonly deps: PhotoCaptureDeps) {}

  /**
   * Takes a picture, files it in the photo directory and adds it to the current grave, or to a new grave
   * attached to the section given. Only the grave and the cemetery's counters are written.
   */
  async addPhoto(sectionId?: number | null): Promise<Photo> {
    const { projets, filing, timeline } = this.deps;
    const projet = projets.currentProjet;
    if (!projet) throw new PhotoCaptureError(NO_PROJET_FOR_PHOTO);
    const depot = projets.currentDepot;
    const target = { projet, depot, sectionId: depot ? depot.sectionId : (sectionId ?? null) };
    let filed: Awaited<ReturnType<PhotoFiling['file']>>;
    try {
      projets.assertWritable();
      const capture = await filing.beginCapture(target);
      let location: string;
      try {
        location = await this.takePhoto();
      } catch (error) {
        await filing.endCapture(capture).catch(() => undefined);
        throw error;
      }
      timeline.mark(CAPTURE_MARKS.photoReceived);
      const firstGrave = projet.isPrivate() && projet.depotsAutoincrement === 1;
      filed = await filing.file(target, location, capture).catch((error: unknown) => {
        // Another window took over after the shutter: the picture stays staged with its capture, and that
        // window files it into this grave.
        if (error instanceof WriterLostError)
          throw new PhotoCaptureError(PHOTO_FAILED, 'kept_elsewhere', { cause: error });
        throw error;
      });
      if (firstGrave) {
        // Not awaited: the photo does not wait for the position, whose failures change nothing.
        this.updateProjetWithCurrentPosition(projet).catch(() => undefined);
      }
    } catch (error) {
      throw new PhotoCaptureError(PHOTO_FAILED, captureFailureOf(error), { cause: error });
    }
    projets.currentDepot = filed.depot;
    projets.currentPhoto = filed.photo;
    timeline.mark(CAPTURE_MARKS.photoStored);
    return filed.photo;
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
