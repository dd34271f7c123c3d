import { FILES } from '../../../formats/phone-store.ts';
import type { Logger } from '../../../libs/log.ts';
import type { VorlinaDate } from '../../../libs/vorlina-service/vorlina-date.ts';
import type { VorlinaDevice } from '../../../libs/vorlina-service/vorlina-device.ts';
import type { VorlinaFile } from '../../../libs/vorlina-service/vorlina-file.ts';
import type { Clock } from '../../../platform/clock.ts';
import {
  type DirectoryEntry,
  FILE_ERROR,
  type FileEntry,
  type FileSystemFacility,
  fileEntryOf,
  parseLocation,
} from '../../../platform/file-system.ts';
import { codeOf, nameWithSuffix } from './capture-failure.ts';

export interface PhotoFolderDeps {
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

/** Two photos filed within one second share a name: later ones get a number, up to this many. */
const MAX_NAME_SUFFIX = 999;

/** The photo file names: local date and time of the filing. */
const PHOTO_TIME = new RegExp(`^${FILES.photoPrefix}(\\d{4})(\\d{2})(\\d{2})_(\\d{2})(\\d{2})(\\d{2})`);

/** The moment a photo file's name tells, or none for a name the filing does not give. */
export function timeOfPhotoName(name: string): number | undefined {
  const parts = PHOTO_TIME.exec(name);
  if (!parts) return undefined;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime();
}

export function nameOf(location: string): string {
  const { segments } = parseLocation(location);
  return segments[segments.length - 1] ?? '';
}

/**
 * The photo folder and the file work of filing: where photos go, the name each gets, and moving,
 * finding and deleting their files. It writes no record.
 */
export class PhotoFolder {
  constructor(private readonly deps: PhotoFolderDeps) {}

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

  /** The photo prefix, the local date and time of this moment, ".", the extension. */
  generateNameImage(extension: string): string {
    const { clock, date } = this.deps;
    const now = clock.now();
    const two = (value: number) => String(date.formatedTime(value));
    const day = `${String(now.getFullYear()).padStart(4, '0')}${two(now.getMonth() + 1)}${two(now.getDate())}`;
    const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
    return `${FILES.photoPrefix}${day}_${time}.${extension}`;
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
      return await fileSystem.getDirectory(root, `${FILES.androidPhotoFolder}/${device.getNameDirectory()}`, {
        create: true,
        exclusive: false,
      });
    } catch (error) {
      logger.error('Erreur dans la récupération du dossier de destination', error);
      throw error;
    }
  }

  /** The photo name of this moment, numbered when a photo of the same second already has it. */
  async freeName(directory: DirectoryEntry, pictureName: string): Promise<string> {
    const name = this.generateNameImage(this.deps.files.getExtensionFile(pictureName));
    for (let suffix = 0; suffix <= MAX_NAME_SUFFIX; suffix++) {
      const candidate = suffix === 0 ? name : nameWithSuffix(name, suffix);
      if (!(await this.exists(directory, candidate))) return candidate;
    }
    throw Object.assign(new Error(`No free name for ${name}`), { code: FILE_ERROR.PATH_EXISTS_ERR });
  }

  async isThere(location: string): Promise<boolean> {
    try {
      return (await this.deps.fileSystem.resolveLocalFileSystemURL(location)).isFile;
    } catch (error) {
      if (codeOf(error) === FILE_ERROR.NOT_FOUND_ERR) return false;
      throw error;
    }
  }

  async removeIfThere(location: string): Promise<void> {
    try {
      const entry = await this.deps.fileSystem.resolveLocalFileSystemURL(location);
      await this.deps.fileSystem.remove(entry);
    } catch (error) {
      if (codeOf(error) !== FILE_ERROR.NOT_FOUND_ERR) throw error;
    }
  }

  /** Brings the file at `from` to `to`, making the folder of `to` if needed. */
  async moveTo(from: string, to: string): Promise<void> {
    const { segments } = parseLocation(to);
    const directory = await this.directoryOf(segments);
    await this.movePhoto(fileEntryOf(parseLocation(from).segments), directory, segments.at(-1) ?? '');
  }

  /** The files (not folders) of that folder of the root; none when it does not exist. */
  async listFiles(segments: readonly string[]): Promise<FileEntry[]> {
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

  /** The size in bytes of the file at that location. */
  async sizeOf(location: string): Promise<number> {
    const entry = await this.deps.fileSystem.resolveLocalFileSystemURL(location);
    if (!entry.isFile) throw Object.assign(new Error('not a file'), { code: FILE_ERROR.TYPE_MISMATCH_ERR });
    return (await this.deps.fileSystem.readFile(entry)).size;
  }

  async readFile(entry: FileEntry): Promise<File> {
    return this.deps.fileSystem.readFile(entry);
  }

  async remove(entry: FileEntry): Promise<void> {
    await this.deps.fileSystem.remove(entry);
  }

  private async directoryOf(segments: readonly string[]): Promise<DirectoryEntry> {
    const { fileSystem } = this.deps;
    const root = await fileSystem.requestFileSystem(0);
    const parent = segments.slice(0, -1);
    return parent.length === 0 ? root : fileSystem.getDirectory(root, parent.join('/'), { create: true });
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
}
