import { FILES } from '../formats/phone-store.ts';
import { type CameraError, type CameraOptions, cameraFailure } from './camera.ts';
import { stillEncoder, withShot } from './camera-encoder.ts';
import type { QuarterTurn, StillRequest, StillSource } from './camera-still.ts';
import type { ShotMetadata } from './exif.ts';
import type { FileSystemFacility } from './file-system.ts';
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

/**
 * Turns a still upright, encodes it as JPEG off the main thread with the shot's time and place, and writes
 * it into the staging folder under a name no other still takes.
 */
export class StagingWriter {
  private readonly encoder = stillEncoder();
  private writing = 0;
  private sequence = 0;

  constructor(private readonly fileSystem: FileSystemFacility) {}

  /** A still is being encoded or written. */
  get busy(): boolean {
    return this.writing > 0;
  }

  async write(
    still: Still,
    settings: Pick<CameraOptions, 'quality' | 'correctOrientation'>,
    shot: ShotMetadata,
    delivery: StillDelivery,
  ): Promise<void> {
    const { fileSystem } = this;
    this.writing += 1;
    try {
      const source =
        still.handedIn && still.source instanceof Blob ? await readablePicture(still.source) : still.source;
      const blob = await this.encoder.encode({
        source,
        preview: still.preview,
        held: settings.correctOrientation ? still.held : 0,
        quality: settings.quality / 100,
      });
      const tagged = await withShot(blob, shot);
      const root = await fileSystem.requestFileSystem(0);
      const staging = await fileSystem.getDirectory(root, FILES.stagingFolder, { create: true });
      this.sequence += 1;
      const entry = await fileSystem.writeFile(
        staging,
        `${FILES.stagedPrefix}${Date.now()}_${this.sequence}.jpg`,
        tagged,
      );
      delivery.resolve(entry.nativeURL);
    } catch (error) {
      delivery.reject(cameraFailure("La photo n'a pu être enregistrée", error));
    } finally {
      this.writing -= 1;
    }
  }
}
