import type { Logger } from '../../libs/log.ts';
import type { CameraError } from '../../libs/vorlina-service/vorlina-camera.ts';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { DirectoryEntry, FileEntry } from '../../platform/file-system.ts';
import type { Timeline } from '../../platform/timeline.ts';
import type { Catalogue } from '../shell/catalogue.ts';
import type { Navigator } from '../shell/navigator.ts';
import type { IndexedDBService } from '../storage/indexeddb-service.ts';
import type { Depot } from './depot.ts';
import type { Photo } from './photo.ts';
import {
  codeOf,
  isNameTaken,
  isStorageFull,
  NO_PROJET_FOR_PHOTO,
  nameWithSuffix,
  PHOTO_FAILED,
  type PhotoCaptureDeps,
  PhotoCaptureError,
  POSITION_FAILED,
  PROJET_NOT_UPDATED,
} from './photo-capture.ts';
import type { Projet } from './projet.ts';

/** The one-time move of the legacy data into the project store, run inside the first loading. */
export interface ProjetsMigration {
  migrate(): Promise<void>;
}

export interface ProjetServiceDeps {
  store: IndexedDBService;
  overlay: Pick<VorlinaOverlay, 'openSpinner' | 'openOverlay' | 'close'>;
  catalogue: Pick<Catalogue, 't'>;
  navigator: Pick<Navigator, 'addWithoutShowing' | 'reload'>;
  logger: Logger;
  /** Absent until the legacy migration exists in this build; the loading then only reads the store. */
  migration?: ProjetsMigration;
  /** The camera, files and position of new photos; a service built without them cannot take any. */
  capture?: PhotoCaptureDeps;
  /** Where the moments that profiling looks for are marked. */
  timeline?: Timeline;
}

/** A picture taken, and the directory it is filed in. */
export interface PhotoAndDirEntries {
  photoFileEntry: FileEntry;
  entityDestination: DirectoryEntry;
}

/** The moments marked on the timeline: the projects loaded, and a picture from the camera until stored. */
export const TIMELINE_MARKS = {
  projetsLoaded: 'cairnly:projets-loaded',
  photoReceived: 'cairnly:photo-received',
  photoStored: 'cairnly:photo-stored',
} as const;

/** Two photos filed within one second share a name: later ones get a number, up to this many. */
const MAX_NAME_SUFFIX = 999;

/** Raised by writes after the projects could not be read: the store is left as it is. */
export class ProjetsUnreadableError extends Error {
  override readonly name = 'ProjetsUnreadableError';

  constructor() {
    super("Les projets n'ont pu être lus : aucune écriture n'est faite.");
  }
}

/** The alert of a cemetery that was not stored; after an unreadable load a retry cannot help, so it says why. */
export function showSaveFailure(
  overlay: Pick<VorlinaOverlay, 'openOverlay'>,
  catalogue: Pick<Catalogue, 't'>,
  error: unknown,
): void {
  const text =
    error instanceof ProjetsUnreadableError ? 'alert.data_unreadable' : 'alert.error_during_upload';
  overlay.openOverlay(catalogue.t('alert.error'), catalogue.t(text));
}

/**
 * The cemeteries kept on the phone, loaded once per run, and the work in hand: the cemetery, grave and
 * photo that screens hand each other. Every write goes through here so the list and the store agree.
 */
export class ProjetService {
  /** Every cemetery, newest first; absent until the first load has completed. */
  projets: Projet[] | undefined;
  currentProjet: Projet | undefined;
  /** Always a grave of `currentProjet`. */
  currentDepot: Depot | undefined;
  /** The photo just taken; a photo of `currentDepot`. */
  currentPhoto: Photo | undefined;

  private loading: Promise<void> | undefined;
  private unreadable = false;

  constructor(protected readonly deps: ProjetServiceDeps) {}

  /**
   * The one loading of the run; later calls share it. When the projects cannot be read the user is told
   * so instead of waiting behind a spinner that would never close, and each later call tells it again.
   */
  ensureProjetsLoaded(): Promise<void> {
    if (!this.loading) this.loading = this._load();
    else if (this.unreadable) this._showUnreadable();
    return this.loading;
  }

  resetContext(): void {
    this.currentProjet = undefined;
    this.currentDepot = undefined;
    this.currentPhoto = undefined;
  }

  /** Shows the gallery of `currentProjet`, newest graves first; back from it leads home. */
  redirectToGallery(): void {
    const { navigator } = this.deps;
    navigator.addWithoutShowing('/');
    navigator.addWithoutShowing('/galleryProject/true');
    navigator.reload();
  }

  /** The new cemetery comes first in the list and gets its `id` from the store. */
  async insertProjet(projet: Projet): Promise<void> {
    this._checkWritable();
    this.projets?.unshift(projet);
    try {
      await this.deps.store.insertProjet(projet);
    } catch (error) {
      // A listed cemetery without a stored record would be saved again under a new key at every update.
      this._removeFromList(projet);
      throw error;
    }
  }

  /** The caller deletes the photo files first. */
  async deleteProjet(projet: Projet): Promise<void> {
    this._checkWritable();
    const position = this._removeFromList(projet);
    try {
      await this.deps.store.deleteProjetFromId(projet.id as number);
    } catch (error) {
      // Still stored, so still listed: it would come back at the next start anyway.
      if (position >= 0) this.projets?.splice(position, 0, projet);
      throw error;
    }
  }

  /** Writes the whole cemetery as it is now, graves, photos and thumbnails included. */
  async updateProjet(projet: Projet): Promise<void> {
    this._checkWritable();
    await this.deps.store.updateProjet(projet);
  }

  /**
   * Takes a picture, files it in the photo directory and adds it to the current grave, or to a new grave
   * attached to the section given. The cemetery is saved with it.
   */
  async addPhoto(sectionId?: number | null): Promise<Photo> {
    const projet = this.currentProjet;
    if (!projet) throw new PhotoCaptureError(NO_PROJET_FOR_PHOTO);
    let moved: FileEntry;
    try {
      const location = await this.takePhoto();
      this.deps.timeline?.mark(TIMELINE_MARKS.photoReceived);
      const { photoFileEntry, entityDestination } = await this.getPhotoAndDirEntriesFromUrl(location);
      moved = await this.movePhoto(photoFileEntry, entityDestination);
    } catch (error) {
      throw new PhotoCaptureError(PHOTO_FAILED, isStorageFull(error), { cause: error });
    }
    if (projet.isPrivate() && projet.depotsAutoincrement === 1) {
      // Not awaited: the photo does not wait for the position, whose failures change nothing.
      this.updateProjetWithCurrentPosition(projet).catch(() => undefined);
    }
    if (!this.currentDepot) {
      this.currentDepot = projet.addDepot();
      this.currentDepot.sectionId = sectionId ?? null;
    }
    const photo = this.currentDepot.addPhoto();
    photo.nativeUrl = moved.nativeURL;
    this.currentPhoto = photo;
    try {
      await this.updateProjet(projet);
    } catch (error) {
      throw new PhotoCaptureError(PHOTO_FAILED, false, { cause: error });
    }
    this.deps.timeline?.mark(TIMELINE_MARKS.photoStored);
    return photo;
  }

  /** The location of a new picture file, not added to the phone's album. */
  takePhoto(): Promise<string> {
    const { camera } = this._capture();
    const { logger } = this.deps;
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

  /** The picture's file, and the photo directory: under the root on Android, else the synced data one. */
  async getPhotoAndDirEntriesFromUrl(location: string): Promise<PhotoAndDirEntries> {
    const { fileSystem, files, device } = this._capture();
    const { logger } = this.deps;
    let photoFileEntry: FileEntry;
    try {
      const entry = await fileSystem.resolveLocalFileSystemURL(location);
      if (!entry.isFile) throw Object.assign(new Error('not a file'), { code: 11 });
      photoFileEntry = entry;
    } catch (error) {
      logger.error(`Erreur pour résoudre l'uri de la photo (${location}), code '${codeOf(error)}'`);
      throw error;
    }
    if (!device.isAndroidPlatform()) {
      const entityDestination = await files.getFileFromUrl(fileSystem.syncedDataDirectory);
      if (!entityDestination.isDirectory)
        throw new Error(`${fileSystem.syncedDataDirectory} is no directory`);
      return { photoFileEntry, entityDestination };
    }
    let root: DirectoryEntry;
    try {
      root = await fileSystem.requestFileSystem(0);
    } catch (error) {
      logger.error('Erreur lors de la récupération du système de fichier.', error);
      throw error;
    }
    try {
      const entityDestination = await fileSystem.getDirectory(root, `Pictures/${device.getNameDirectory()}`, {
        create: true,
        exclusive: false,
      });
      return { photoFileEntry, entityDestination };
    } catch (error) {
      logger.error('Erreur dans la récupération du dossier de destination', error);
      throw error;
    }
  }

  /** Moves the picture into the directory under a new photo name; an existing photo is never replaced. */
  async movePhoto(photoFileEntry: FileEntry, entityDestination: DirectoryEntry): Promise<FileEntry> {
    const { fileSystem, files } = this._capture();
    const { logger } = this.deps;
    const name = this.generateNameImage(files.getExtensionFile(photoFileEntry.name));
    for (let suffix = 0; ; suffix++) {
      try {
        return await fileSystem.moveTo(
          photoFileEntry,
          entityDestination,
          suffix === 0 ? name : nameWithSuffix(name, suffix),
        );
      } catch (error) {
        if (isNameTaken(error) && suffix < MAX_NAME_SUFFIX) continue;
        logger.error('Erreur lors du déplacement de la photo', error);
        throw error;
      }
    }
  }

  /** "VRL_", the local date and time of this moment, ".", the extension. */
  generateNameImage(extension: string): string {
    const { clock, date } = this._capture();
    const now = clock.now();
    const two = (value: number) => String(date.formatedTime(value));
    const day = `${String(now.getFullYear()).padStart(4, '0')}${two(now.getMonth() + 1)}${two(now.getDate())}`;
    const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
    return `VRL_${day}_${time}.${extension}`;
  }

  /** Places the cemetery where the phone is now; its details will be sent again at the next upload. */
  async updateProjetWithCurrentPosition(projet: Projet): Promise<void> {
    const { geolocation } = this._capture();
    let position: { latitude: number; longitude: number };
    try {
      position = await geolocation.getCurrentPosition();
    } catch (error) {
      throw new Error(POSITION_FAILED, { cause: error });
    }
    projet.setGeo([position.latitude, position.longitude]);
    projet.isSync = false;
    try {
      await this.updateProjet(projet);
    } catch (error) {
      throw new Error(PROJET_NOT_UPDATED, { cause: error });
    }
  }

  private _capture(): PhotoCaptureDeps {
    if (!this.deps.capture) throw new Error("Ce service n'a pas d'appareil photo.");
    return this.deps.capture;
  }

  /** Every write of a cemetery calls this first. */
  protected _checkWritable(): void {
    if (this.unreadable) throw new ProjetsUnreadableError();
  }

  private async _load(): Promise<void> {
    const { overlay, catalogue, store, migration, logger } = this.deps;
    overlay.openSpinner(catalogue.t('spinner.get_data'));
    try {
      await store.init();
      await migration?.migrate();
      this.projets = await store.getAllProjets();
    } catch (error) {
      logger.error('Erreur lors du chargement des projets.', error);
      this.unreadable = true;
      // Screens list nothing rather than fail on a missing list.
      this.projets = [];
      this._showUnreadable();
      throw new ProjetsUnreadableError();
    }
    overlay.close();
    this.deps.timeline?.mark(TIMELINE_MARKS.projetsLoaded);
  }

  private _showUnreadable(): void {
    const { overlay, catalogue } = this.deps;
    overlay.openOverlay(catalogue.t('alert.error'), catalogue.t('alert.data_unreadable'));
  }

  private _removeFromList(projet: Projet): number {
    const position = this.projets?.indexOf(projet) ?? -1;
    if (position >= 0) this.projets?.splice(position, 1);
    return position;
  }
}
