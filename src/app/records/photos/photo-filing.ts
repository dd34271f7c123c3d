import type { Logger } from '../../libs/log.ts';
import type { VorlinaDate } from '../../libs/vorlina-service/vorlina-date.ts';
import type { VorlinaDevice } from '../../libs/vorlina-service/vorlina-device.ts';
import type { VorlinaFile } from '../../libs/vorlina-service/vorlina-file.ts';
import { STAGING_DIRECTORY } from '../../platform/camera.ts';
import type { Clock } from '../../platform/clock.ts';
import {
  type DirectoryEntry,
  FILE_ERROR,
  type FileEntry,
  type FileSystemFacility,
  fileEntryOf,
  parseLocation,
} from '../../platform/file-system.ts';
import type { IndexedDBService } from '../storage/indexeddb-service.ts';
import type { JournalEntry } from '../storage/project-layout.ts';
import type { Depot } from './depot.ts';
import type { Photo } from './photo.ts';
import { codeOf, nameWithSuffix } from './photo-capture.ts';
import type { Projet } from './projet.ts';

export interface PhotoFilingDeps {
  store: Pick<IndexedDBService, 'write' | 'writeJournal'>;
  fileSystem: Pick<
    FileSystemFacility,
    | 'resolveLocalFileSystemURL'
    | 'requestFileSystem'
    | 'getDirectory'
    | 'getFile'
    | 'moveTo'
    | 'remove'
    | 'listEntries'
    | 'readFile'
    | 'syncedDataDirectory'
  >;
  files: Pick<VorlinaFile, 'getFileFromUrl' | 'getExtensionFile'>;
  device: Pick<VorlinaDevice, 'isAndroidPlatform' | 'getNameDirectory'>;
  date: Pick<VorlinaDate, 'formatedTime'>;
  clock: Clock;
  logger: Logger;
}

/** A picture taken, and the directory it is filed in. */
export interface PhotoAndDirEntries {
  photoFileEntry: FileEntry;
  entityDestination: DirectoryEntry;
}

/** Where a picture goes: a grave of the cemetery, or a new one in that section. */
export interface FilingTarget {
  projet: Projet;
  depot: Depot | undefined;
  sectionId: number | null;
}

/** Two photos filed within one second share a name: later ones get a number, up to this many. */
const MAX_NAME_SUFFIX = 999;

/** The staging file names the camera gives: the moment of the shot in milliseconds. */
const STAGED_TIME = /^IMG_(\d+)_/;
/** The photo file names: local date and time of the filing. */
const PHOTO_TIME = /^VRL_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/;

function timeOfPhotoName(name: string): number | undefined {
  const parts = PHOTO_TIME.exec(name);
  if (!parts) return undefined;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1).map(Number);
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime();
}

function nameOf(location: string): string {
  const { segments } = parseLocation(location);
  return segments[segments.length - 1] ?? '';
}

/**
 * Files pictures into graves so that a killed browser never loses one: what is about to happen is
 * written in the journal before a file moves, the records and the journal change in one transaction, and
 * every start finishes what a kill interrupted. A photo file is deleted only after its record, through
 * the journal too, so that a deleted photo never comes back as an unnamed file.
 */
export class PhotoFiling {
  constructor(private readonly deps: PhotoFilingDeps) {}

  /** Written before the camera opens: a picture found in staging after a kill belongs to this grave. */
  async beginCapture(target: FilingTarget): Promise<JournalEntry> {
    const entry: JournalEntry = {
      kind: 'capture',
      projetId: target.projet.id as number,
      depotId: target.depot?.id ?? null,
      sectionId: target.sectionId,
    };
    await this.deps.store.writeJournal([entry]);
    return entry;
  }

  /** The capture came to nothing: no picture is on its way. */
  async endCapture(capture: JournalEntry): Promise<void> {
    if (capture.id !== undefined) await this.deps.store.writeJournal([], [capture.id]);
  }

  /**
   * Adds the picture to its grave and moves its file into the photo directory. The records and the
   * journal's `move` are stored first, in one transaction that also closes `capture`; the file moves next.
   * When the records cannot be stored, the cemetery in memory is as before and the picture stays staged.
   */
  async file(
    target: FilingTarget,
    location: string,
    capture?: JournalEntry,
  ): Promise<{ depot: Depot; photo: Photo }> {
    const { projet } = target;
    const { photoFileEntry, entityDestination } = await this.getPhotoAndDirEntriesFromUrl(location);
    const name = await this.freeName(entityDestination, photoFileEntry.name);
    const to = fileEntryOf([...parseLocation(entityDestination.nativeURL).segments, name]).nativeURL;

    const graveCounter = projet.depotsAutoincrement;
    const depot = target.depot ?? projet.addDepot();
    if (!target.depot) depot.sectionId = target.sectionId;
    const photoCounter = depot.photosAutoincrement;
    const photo = depot.addPhoto();
    photo.nativeUrl = to;
    // Under the capture's own key, so that one transaction turns the capture into its move.
    const move: JournalEntry = { kind: 'move', projetId: projet.id as number, from: location, to };
    if (capture?.id !== undefined) move.id = capture.id;
    try {
      await this.deps.store.write({ projet, depots: [depot], journal: [move] });
    } catch (error) {
      depot.deletePhoto(photo);
      depot.photosAutoincrement = photoCounter;
      if (!target.depot) projet.deleteDepot(depot);
      projet.depotsAutoincrement = graveCounter;
      throw error;
    }
    await this.movePhoto(photoFileEntry, entityDestination, name);
    // The photo is safe once moved: the journal is tidied without holding the next shot.
    void this.settle(move);
    return { depot, photo };
  }

  /**
   * Deletes files whose records are gone (the journal entry was stored with that change). A file that
   * cannot be deleted now keeps the entry, so the next start tries again; nothing is thrown.
   */
  async removeFiles(deletion: JournalEntry & { kind: 'delete' }, onRemoved?: () => void): Promise<void> {
    let complete = true;
    for (const location of deletion.files) {
      try {
        await this.removeIfThere(location);
      } catch (error) {
        complete = false;
        this.deps.logger.log(`Delete file failed : ${location}`, error);
      }
      onRemoved?.();
    }
    if (complete) await this.settle(deletion);
  }

  /** The journal entry that records the deletion of these files, to store with the records' removal. */
  deletionOf(files: readonly string[]): (JournalEntry & { kind: 'delete' }) | undefined {
    const present = files.filter((location) => location !== '');
    return present.length > 0 ? { kind: 'delete', files: [...present] } : undefined;
  }

  /**
   * At start, before any screen: finishes the moves and deletions that a kill interrupted, files every
   * staged picture into the grave it was taken for, and (once, when asked) attaches photo files that no
   * record names to the cemetery whose photos are nearest in time, each in a new grave.
   */
  async recover(projets: readonly Projet[], journal: readonly JournalEntry[]): Promise<void> {
    const captures: (JournalEntry & { kind: 'capture' })[] = [];
    let scan = false;
    for (const entry of journal) {
      if (entry.kind === 'move') await this.finishMove(entry);
      else if (entry.kind === 'delete') await this.removeFiles(entry);
      else if (entry.kind === 'capture') captures.push(entry);
      else scan = true;
    }
    await this.fileStaged(projets, captures);
    if (scan) await this.attachUnnamed(projets);
    const done = journal.flatMap((entry) =>
      (entry.kind === 'capture' || entry.kind === 'scan') && entry.id !== undefined ? [entry.id] : [],
    );
    if (done.length > 0) await this.deps.store.writeJournal([], done);
  }

  /** The picture's file, and the photo directory: under the root on Android, else the synced data one. */
  async getPhotoAndDirEntriesFromUrl(location: string): Promise<PhotoAndDirEntries> {
    const { fileSystem, logger } = this.deps;
    let photoFileEntry: FileEntry;
    try {
      const entry = await fileSystem.resolveLocalFileSystemURL(location);
      if (!entry.isFile) throw Object.assign(new Error('not a file'), { code: FILE_ERROR.TYPE_MISMATCH_ERR });
      photoFileEntry = entry;
    } catch (error) {
      logger.error(`Erreur pour résoudre l'uri de la photo (${location}), code '${codeOf(error)}'`);
      throw error;
    }
    return { photoFileEntry, entityDestination: await this.photoDirectory() };
  }

  /** Moves the picture into the directory under the name chosen for it. */
  async movePhoto(
    photoFileEntry: FileEntry,
    entityDestination: DirectoryEntry,
    name: string,
  ): Promise<FileEntry> {
    try {
      return await this.deps.fileSystem.moveTo(photoFileEntry, entityDestination, name);
    } catch (error) {
      this.deps.logger.error('Erreur lors du déplacement de la photo', error);
      throw error;
    }
  }

  /** "VRL_", the local date and time of this moment, ".", the extension. */
  generateNameImage(extension: string): string {
    const { clock, date } = this.deps;
    const now = clock.now();
    const two = (value: number) => String(date.formatedTime(value));
    const day = `${String(now.getFullYear()).padStart(4, '0')}${two(now.getMonth() + 1)}${two(now.getDate())}`;
    const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
    return `VRL_${day}_${time}.${extension}`;
  }

  /** The folder new photos are filed in: the synced data one, or `Pictures/<name>` under the root on Android. */
  async photoDirectory(): Promise<DirectoryEntry> {
    const { fileSystem, files, device, logger } = this.deps;
    if (!device.isAndroidPlatform()) {
      const entityDestination = await files.getFileFromUrl(fileSystem.syncedDataDirectory);
      if (!entityDestination.isDirectory)
        throw new Error(`${fileSystem.syncedDataDirectory} is no directory`);
      return entityDestination;
    }
    let root: DirectoryEntry;
    try {
      root = await fileSystem.requestFileSystem(0);
    } catch (error) {
      logger.error('Erreur lors de la récupération du système de fichier.', error);
      throw error;
    }
    try {
      return await fileSystem.getDirectory(root, `Pictures/${device.getNameDirectory()}`, {
        create: true,
        exclusive: false,
      });
    } catch (error) {
      logger.error('Erreur dans la récupération du dossier de destination', error);
      throw error;
    }
  }

  /** The photo name of this moment, numbered when a photo of the same second already has it. */
  private async freeName(directory: DirectoryEntry, pictureName: string): Promise<string> {
    const name = this.generateNameImage(this.deps.files.getExtensionFile(pictureName));
    for (let suffix = 0; suffix <= MAX_NAME_SUFFIX; suffix++) {
      const candidate = suffix === 0 ? name : nameWithSuffix(name, suffix);
      if (!(await this.exists(directory, candidate))) return candidate;
    }
    throw Object.assign(new Error(`No free name for ${name}`), { code: FILE_ERROR.PATH_EXISTS_ERR });
  }

  private async exists(directory: DirectoryEntry, name: string): Promise<boolean> {
    try {
      await this.deps.fileSystem.getFile(directory, name);
      return true;
    } catch (error) {
      if (codeOf(error) === FILE_ERROR.NOT_FOUND_ERR) return false;
      if (codeOf(error) === FILE_ERROR.TYPE_MISMATCH_ERR) return true;
      throw error;
    }
  }

  private async isThere(location: string): Promise<boolean> {
    try {
      return (await this.deps.fileSystem.resolveLocalFileSystemURL(location)).isFile;
    } catch (error) {
      if (codeOf(error) === FILE_ERROR.NOT_FOUND_ERR) return false;
      throw error;
    }
  }

  private async removeIfThere(location: string): Promise<void> {
    try {
      const entry = await this.deps.fileSystem.resolveLocalFileSystemURL(location);
      await this.deps.fileSystem.remove(entry);
    } catch (error) {
      if (codeOf(error) !== FILE_ERROR.NOT_FOUND_ERR) throw error;
    }
  }

  /** The records already name `to`: the file is brought there, unless it already is. */
  private async finishMove(move: JournalEntry & { kind: 'move' }): Promise<void> {
    if (await this.isThere(move.from)) {
      if (await this.isThere(move.to)) {
        // A move by copy was interrupted after the copy was complete: the staged copy is the spare.
        await this.removeIfThere(move.from);
      } else {
        const { segments } = parseLocation(move.to);
        const directory = await this.photoDirectoryOf(segments);
        await this.movePhoto(
          fileEntryOf(parseLocation(move.from).segments),
          directory,
          segments.at(-1) ?? '',
        );
      }
    }
    await this.settle(move);
  }

  private async photoDirectoryOf(segments: readonly string[]): Promise<DirectoryEntry> {
    const { fileSystem } = this.deps;
    const root = await fileSystem.requestFileSystem(0);
    const parent = segments.slice(0, -1);
    return parent.length === 0 ? root : fileSystem.getDirectory(root, parent.join('/'), { create: true });
  }

  /** Staged pictures, each into the grave of the last capture begun before it was taken. */
  private async fileStaged(
    projets: readonly Projet[],
    captures: readonly (JournalEntry & { kind: 'capture' })[],
  ): Promise<void> {
    const staged = await this.listFiles([STAGING_DIRECTORY]);
    if (staged.length === 0) return;
    const { fileSystem, logger } = this.deps;
    const pictures = await Promise.all(
      staged.map(async (entry) => {
        const file = await fileSystem.readFile(entry);
        const taken = Number(STAGED_TIME.exec(entry.name)?.[1] ?? file.lastModified);
        return { entry, size: file.size, taken };
      }),
    );
    pictures.sort((a, b) => a.taken - b.taken);
    // The journal's ids follow the order in which captures began; the last one is the one the
    // interrupted picture was taken in.
    const capture = captures.at(-1);
    for (const picture of pictures) {
      if (picture.size === 0) {
        // Nothing of a picture reached the disk: there is nothing to keep.
        await fileSystem.remove(picture.entry);
        continue;
      }
      const target = this.captureTarget(projets, capture) ?? this.nearestInTime(projets, picture.taken);
      if (!target) {
        logger.error(`Photo en attente sans projet : ${picture.entry.nativeURL}`);
        continue;
      }
      await this.file(target, picture.entry.nativeURL);
      logger.log(`Photo retrouvée et classée : ${picture.entry.nativeURL}`);
    }
  }

  private captureTarget(
    projets: readonly Projet[],
    capture: (JournalEntry & { kind: 'capture' }) | undefined,
  ): FilingTarget | undefined {
    if (!capture) return undefined;
    const projet = projets.find((candidate) => candidate.id === capture.projetId);
    if (!projet) return undefined;
    const depot = capture.depotId === null ? undefined : (projet.findDepotById(capture.depotId) ?? undefined);
    return { projet, depot, sectionId: depot ? depot.sectionId : capture.sectionId };
  }

  /** Photo files in the photo directory that no record names: each into a new grave. */
  private async attachUnnamed(projets: readonly Projet[]): Promise<void> {
    const directory = await this.photoDirectory();
    const named = new Set(
      projets.flatMap((projet) => projet.depots.flatMap((d) => d.photos.map((p) => p.nativeUrl))),
    );
    const files = await this.listFiles(parseLocation(directory.nativeURL).segments);
    for (const entry of files) {
      if (named.has(entry.nativeURL) || timeOfPhotoName(entry.name) === undefined) continue;
      const target = this.nearestInTime(projets, timeOfPhotoName(entry.name) as number);
      if (!target) continue;
      const depot = target.projet.addDepot();
      const photo = depot.addPhoto();
      photo.nativeUrl = entry.nativeURL;
      await this.deps.store.write({ projet: target.projet, depots: [depot] });
      this.deps.logger.log(`Photo sans fiche rattachée au projet ${target.projet.id} : ${entry.nativeURL}`);
    }
  }

  /** The cemetery with the photo taken nearest to that moment, else the newest; a new grave there. */
  private nearestInTime(projets: readonly Projet[], moment: number): FilingTarget | undefined {
    let best: { projet: Projet; distance: number } | undefined;
    for (const projet of projets) {
      for (const depot of projet.depots) {
        for (const photo of depot.photos) {
          const time = timeOfPhotoName(nameOf(photo.nativeUrl));
          if (time === undefined) continue;
          const distance = Math.abs(time - moment);
          if (!best || distance < best.distance) best = { projet, distance };
        }
      }
    }
    const projet = best?.projet ?? projets[0];
    return projet ? { projet, depot: undefined, sectionId: null } : undefined;
  }

  private async listFiles(segments: readonly string[]): Promise<FileEntry[]> {
    const { fileSystem } = this.deps;
    let directory: DirectoryEntry;
    try {
      const root = await fileSystem.requestFileSystem(0);
      directory = segments.length === 0 ? root : await fileSystem.getDirectory(root, segments.join('/'));
    } catch (error) {
      if (codeOf(error) === FILE_ERROR.NOT_FOUND_ERR) return [];
      throw error;
    }
    const entries = await fileSystem.listEntries(directory);
    return entries.filter((entry): entry is FileEntry => entry.isFile);
  }

  /** A finished step leaves the journal; if that write is lost, replaying the step is harmless. */
  private async settle(entry: JournalEntry): Promise<void> {
    if (entry.id === undefined) return;
    try {
      await this.deps.store.writeJournal([], [entry.id]);
    } catch (error) {
      this.deps.logger.error('Le journal de classement n’a pu être mis à jour.', error);
    }
  }
}
