import { FILES } from '../formats/phone-store.ts';
import { type CameraError, type CameraOptions, cameraFailure } from './camera.ts';
import { type StillEncoder, stillEncoder, withShot } from './camera-encoder.ts';
import {
  isVideoFrame,
  type PixelLayout,
  type QuarterTurn,
  type StillRequest,
  type StillSource,
} from './camera-still.ts';
import type { ShotMetadata, ShotPosition } from './exif.ts';
import {
  type DirectoryEntry,
  directoryEntryOf,
  FILE_ERROR,
  type FileEntry,
  type FileSystemFacility,
  fileEntryOf,
  isQuotaExceeded,
  parseLocation,
} from './file-system.ts';
import { readablePicture } from './handed-in-picture.ts';

export interface Still {
  source: StillSource;
  /** Handed in through the file input: it may be anything, and is checked before it is filed. */
  handedIn?: boolean;
  preview: StillRequest['preview'];
  held: QuarterTurn;
}

/** Where a written still's location, or the reason it could not be written, goes. */
export interface StillDelivery {
  resolve(location: string): void;
  reject(error: CameraError): void;
}

/** A picture in the staging folder, in whatever form it was kept. */
export interface StagedPicture {
  location: string;
  /** The same for every form the shot takes in the staging folder. */
  shot: string;
  /** The moment of the shot, in milliseconds. */
  taken: number;
}

/** Pictures the camera left in the staging folder, made ready to be filed. */
export interface StagedPictures {
  /**
   * Every staged picture, once each, oldest shot first. What a kill left of a shot beside its raw form
   * (an encoded picture cut short, a note alone) and empty files go first: they hold no picture.
   */
  list(): Promise<StagedPicture[]>;
  /** The shot a staged picture holds, whichever of its forms the location names. */
  shotOf(location: string): string;
  /**
   * The location of the staged picture encoded and tagged: a shot kept as the camera gave it is encoded
   * into a new file, and only then does the camera's own go; a picture already encoded is given back.
   * Fails with a `CameraError`, and then the staged picture stays as it was.
   */
  finish(location: string): Promise<string>;
}

/** Written before a raw shot, beside it: what its encoding needs. */
interface ShotNote {
  taken: number;
  position?: ShotPosition;
  preview: StillRequest['preview'];
  held: QuarterTurn;
  /** JPEG quality, 0 to 1. */
  quality: number;
  frame?: PixelLayout;
}

/** The staged forms of a shot `<ms>_<n>`: its raw file, the raw file's note, or its encoded picture. */
const STAGED_NAME = new RegExp(
  `^(?:${FILES.rawPrefix}(\\d+_\\d+)\\.(jpg|frame|json)|${FILES.stagedPrefix}(\\d+_\\d+)\\.jpg)$`,
);

type StagedForm = { shot: string; form: 'raw' | 'note' } | { shot: string | undefined; form: 'finished' };

/** What a staged file is; any other file there is a picture kept by an earlier version. */
function stagedFormOf(name: string): StagedForm {
  const parts = STAGED_NAME.exec(name);
  if (parts?.[1]) return { shot: parts[1], form: parts[2] === 'json' ? 'note' : 'raw' };
  return { shot: parts?.[3], form: 'finished' };
}

function finishedNameOf(shot: string): string {
  return `${FILES.stagedPrefix}${shot}.jpg`;
}

function noteNameOf(shot: string): string {
  return `${FILES.rawPrefix}${shot}.json`;
}

/**
 * Keeps each still in the staging folder at once in the shortest form that survives a kill, then encodes
 * it (upright, JPEG, off the main thread, with the shot's time and place) when asked to `finish` it. The
 * camera's own photo is kept as it came; a frame of the live picture as its pixels. A bitmap, and a
 * picture handed in (checked first), are encoded before they are kept: there are no bytes of theirs to
 * keep sooner. Nothing is written over: every file takes a name no other still takes, and a raw shot goes
 * only once its encoded picture is complete.
 */
export class StagingWriter implements StagedPictures {
  private writing = 0;
  private sequence = 0;

  constructor(
    private readonly fileSystem: FileSystemFacility,
    private readonly encoder: StillEncoder = stillEncoder(),
  ) {}

  /** A still is being written. */
  get busy(): boolean {
    return this.writing > 0;
  }

  async write(
    still: Still,
    settings: Pick<CameraOptions, 'quality' | 'correctOrientation'>,
    shot: ShotMetadata,
    delivery: StillDelivery,
  ): Promise<void> {
    this.writing += 1;
    try {
      const note: ShotNote = {
        taken: shot.taken.getTime(),
        position: shot.position,
        preview: still.preview,
        held: settings.correctOrientation ? still.held : 0,
        quality: settings.quality / 100,
      };
      this.sequence += 1;
      const name = `${note.taken}_${this.sequence}`;
      const { source } = still;
      const staging = await this.stagingFolder();
      const entry =
        source instanceof Blob && !still.handedIn
          ? await this.keepRaw(staging, name, note, 'jpg', (file) =>
              this.fileSystem.writeFile(staging, file, source),
            )
          : isVideoFrame(source)
            ? await this.keepFrame(staging, name, note, source)
            : await this.fileSystem.writeFile(
                staging,
                finishedNameOf(name),
                await this.encode(
                  still.handedIn && source instanceof Blob ? await readablePicture(source) : source,
                  note,
                ),
              );
      delivery.resolve(entry.nativeURL);
    } catch (error) {
      delivery.reject(cameraFailure("La photo n'a pu être enregistrée", error));
    } finally {
      this.writing -= 1;
    }
  }

  async list(): Promise<StagedPicture[]> {
    const { fileSystem } = this;
    let staging: DirectoryEntry;
    try {
      staging = await fileSystem.getDirectory(await fileSystem.requestFileSystem(0), FILES.stagingFolder);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const files = (await fileSystem.listEntries(staging)).filter((entry): entry is FileEntry => entry.isFile);
    const raw = new Set(
      files.flatMap((entry) => {
        const { shot, form } = stagedFormOf(entry.name);
        return form === 'raw' ? [shot] : [];
      }),
    );
    const pictures: StagedPicture[] = [];
    for (const entry of files) {
      const { shot, form } = stagedFormOf(entry.name);
      const file = await fileSystem.readFile(entry);
      const cutShort = form === 'finished' && shot !== undefined && raw.has(shot);
      const alone = form === 'note' && !raw.has(shot as string);
      if (cutShort || alone || (form !== 'note' && file.size === 0)) await fileSystem.remove(entry);
      else if (form !== 'note') {
        pictures.push({
          location: entry.nativeURL,
          shot: shot ?? entry.name,
          taken: shot ? timeOfShot(shot) : file.lastModified,
        });
      }
    }
    return pictures.sort((a, b) => a.taken - b.taken);
  }

  shotOf(location: string): string {
    const name = parseLocation(location).segments.at(-1) ?? '';
    return stagedFormOf(name).shot ?? name;
  }

  async finish(location: string): Promise<string> {
    const { fileSystem } = this;
    const { shot, form } = stagedFormOf(parseLocation(location).segments.at(-1) ?? '');
    if (form !== 'raw') return location;
    try {
      const { segments } = parseLocation(location);
      const staging = directoryEntryOf(segments.slice(0, -1));
      const raw = await fileSystem.getFile(staging, segments.at(-1) ?? '');
      const note = await this.noteOf(staging, shot);
      const file = await fileSystem.readFile(raw);
      const encoded = await this.encode(
        file,
        note ?? { taken: timeOfShot(shot), preview: undefined, held: 0, quality: DEFAULT_QUALITY },
      );
      // A finished picture of this shot is one a kill cut short: the raw shot is still here.
      await this.removeIfThere(staging, finishedNameOf(shot));
      const finished = await fileSystem.writeFile(staging, finishedNameOf(shot), encoded);
      await fileSystem.remove(raw);
      await this.removeIfThere(staging, noteNameOf(shot));
      return finished.nativeURL;
    } catch (error) {
      throw cameraFailure("La photo n'a pu être encodée", error);
    }
  }

  private async stagingFolder(): Promise<DirectoryEntry> {
    const root = await this.fileSystem.requestFileSystem(0);
    return this.fileSystem.getDirectory(root, FILES.stagingFolder, { create: true });
  }

  /** The note first: a raw shot is never without one. A shot that cannot be kept whole leaves nothing. */
  private async keepRaw(
    staging: DirectoryEntry,
    shot: string,
    note: ShotNote,
    kind: 'jpg' | 'frame',
    write: (name: string) => Promise<FileEntry>,
  ): Promise<FileEntry> {
    await this.fileSystem.writeFile(staging, noteNameOf(shot), new Blob([JSON.stringify(note)]));
    try {
      return await write(`${FILES.rawPrefix}${shot}.${kind}`);
    } catch (error) {
      await this.removeIfThere(staging, noteNameOf(shot)).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The frame's pixels, copied and written by the worker: megabytes that would hold the main thread.
   * Where no worker can, or the pixels' layout is not known, the encoded picture is the shortest safe form.
   */
  private async keepFrame(
    staging: DirectoryEntry,
    shot: string,
    note: ShotNote,
    frame: VideoFrame,
  ): Promise<FileEntry> {
    const { encoder } = this;
    if (!frame.format || !encoder.keepPixels) {
      return this.fileSystem.writeFile(staging, finishedNameOf(shot), await this.encode(frame, note));
    }
    const keepPixels = encoder.keepPixels.bind(encoder);
    const visible = frame.visibleRect;
    const layout: PixelLayout = {
      format: frame.format,
      codedWidth: visible?.width ?? frame.codedWidth,
      codedHeight: visible?.height ?? frame.codedHeight,
      displayWidth: frame.displayWidth,
      displayHeight: frame.displayHeight,
    };
    const rawName = `${FILES.rawPrefix}${shot}.frame`;
    // The worker is handed the frame itself: a copy stays here in case it cannot keep the pixels.
    const spare = frame.clone();
    try {
      return await this.keepRaw(staging, shot, { ...note, frame: layout }, 'frame', async (name) => {
        const segments = [...parseLocation(staging.nativeURL).segments, name];
        await keepPixels(frame, segments);
        return fileEntryOf(segments);
      });
    } catch (error) {
      if (isQuotaExceeded(error)) throw error;
      // Some engines' workers cannot copy or write a frame's pixels: there the encoded picture is the
      // shortest safe form.
      await this.removeIfThere(staging, rawName).catch(() => undefined);
      return this.fileSystem.writeFile(staging, finishedNameOf(shot), await this.encode(spare, note));
    } finally {
      spare.close();
    }
  }

  private async encode(source: StillSource, note: ShotNote): Promise<Blob> {
    const blob = await this.encoder.encode({
      source,
      preview: note.preview,
      held: note.held,
      quality: note.quality,
      pixels: note.frame,
    });
    return withShot(blob, { taken: new Date(note.taken), position: note.position });
  }

  /** The raw shot's note; a note that cannot be read leaves the picture to be encoded as it stands. */
  private async noteOf(staging: DirectoryEntry, shot: string): Promise<ShotNote | undefined> {
    try {
      const entry = await this.fileSystem.getFile(staging, noteNameOf(shot));
      return JSON.parse(await (await this.fileSystem.readFile(entry)).text()) as ShotNote;
    } catch {
      return undefined;
    }
  }

  private async removeIfThere(staging: DirectoryEntry, name: string): Promise<void> {
    let entry: FileEntry;
    try {
      entry = await this.fileSystem.getFile(staging, name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    await this.fileSystem.remove(entry);
  }
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === FILE_ERROR.NOT_FOUND_ERR;
}

/** The quality of a shot whose note is lost: the app's own. */
const DEFAULT_QUALITY = 0.5;

function timeOfShot(shot: string): number {
  return Number(shot.split('_')[0]);
}
