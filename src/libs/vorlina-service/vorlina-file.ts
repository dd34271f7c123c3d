import type {
  DirectoryEntry,
  Entry,
  FileEntry,
  FileSystemFacility,
  PictureUrl,
} from '../../platform/file-system.ts';
import type { Logger } from '../log.ts';

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code ?? error;
}

function textOf(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === undefined) return String(message ?? error);
  return message ? `${code} ${message}` : String(code);
}

/** Files and directories of the phone, reached by entry or by stored location. */
export class VorlinaFile {
  constructor(
    private readonly fileSystem: FileSystemFacility,
    private readonly logger: Logger,
  ) {}

  /** The entry at a stored location. */
  async getFileFromUrl(location: string): Promise<Entry> {
    try {
      return await this.fileSystem.resolveLocalFileSystemURL(location);
    } catch (error) {
      this.logger.error(`Access file failed : ${location}`, error);
      throw error;
    }
  }

  /** A location that no longer resolves counts as deleted, so that stored records can always be cleaned. */
  async deleteFileFromUrl(location: string): Promise<void> {
    let entry: Entry;
    try {
      entry = await this.getFileFromUrl(location);
    } catch {
      return;
    }
    try {
      await this.fileSystem.remove(entry);
    } catch (error) {
      this.logger.log(`Delete file failed : ${location}`, error);
      throw error;
    }
  }

  /** The run of ASCII letters and digits at the very end of the name; empty when there is none. */
  getExtensionFile(name: string): string {
    return /[A-Za-z0-9]*$/.exec(String(name ?? ''))?.[0] ?? '';
  }

  /** The file at a stored location, for reading or sending. */
  async readFile(location: string): Promise<File> {
    const entry = await this.getFileFromUrl(location);
    if (!entry.isFile) throw new Error(`Not a file: ${location}`);
    return this.fileSystem.readFile(entry);
  }

  /** The picture at a stored location as something an `<img>` shows; release it once it is gone. */
  async openPicture(location: string): Promise<PictureUrl> {
    const entry = await this.getFileFromUrl(location);
    if (!entry.isFile) throw new Error(`Not a file: ${location}`);
    return this.fileSystem.pictureUrl(entry);
  }

  getDirectory(directory: DirectoryEntry, name: string, createIfMissing = false): Promise<DirectoryEntry> {
    return this.fileSystem
      .getDirectory(directory, name, { create: createIfMissing, exclusive: false })
      .catch((error: unknown) => {
        this.logger.log(`Error to get directory of entity, error : '${codeOf(error)}'`);
        throw error;
      });
  }

  entityGetParent(entry: Entry): Promise<DirectoryEntry> {
    return this.fileSystem.getParent(entry).catch((error: unknown) => {
      this.logger.log(`Error to get parent of entity, error : '${codeOf(error)}'`);
      throw error;
    });
  }

  /** Moves the file (it is not copied) into the destination under the new name. */
  copierFichier(
    fileEntry: FileEntry,
    success: (moved: FileEntry) => void,
    newName: string,
    destination: DirectoryEntry,
  ): void {
    this.fileSystem
      .moveTo(fileEntry, destination, newName)
      .then(success, (error: unknown) => this.fail(error));
  }

  supprimerFichier(fileEntry: FileEntry, success: () => void): void {
    this.fileSystem.remove(fileEntry).then(success, (error: unknown) => this.fail(error));
  }

  /** Opens, without creating it, the file at a path under the persistent root. */
  obtenirFichier(path: string, success: (file: FileEntry) => void): void {
    this.fileSystem
      .requestFileSystem(0)
      .then((root) => this.fileSystem.getFile(root, path, { create: false, exclusive: false }))
      .then(success, (error: unknown) => this.fail(error));
  }

  /** Opens or creates each directory of the path in turn under the start directory. */
  accesDossier(
    path: string,
    start: DirectoryEntry,
    _fileEntry: FileEntry | undefined,
    success?: (directory: DirectoryEntry) => void,
  ): void {
    const [first, ...rest] = path.split('/').filter((component) => component.trim() !== '');
    if (first === undefined) {
      this.logger.log('Error path is empty');
      return;
    }
    this.fileSystem.getDirectory(start, first, { create: true, exclusive: false }).then(
      (directory) => {
        if (rest.length > 0) this.accesDossier(rest.join('/'), directory, _fileEntry, success);
        else success?.(directory);
      },
      (error: unknown) => this.logger.log(`Directory error : ${textOf(error)}`),
    );
  }

  private fail(error: unknown): void {
    this.logger.log(`File error : ${textOf(error)}`);
  }
}
