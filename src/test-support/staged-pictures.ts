import type { StillEncoder } from '../platform/camera-encoder.ts';
import { StagingWriter } from '../platform/camera-staging.ts';
import type { FileSystemFacility } from '../platform/file-system.ts';

/** Stands for the JPEG encoder, which needs a browser: the picture's bytes after a mark of their own. */
export class FakeEncoder implements StillEncoder {
  /** The next encodings fail with this error. */
  failWith: Error | undefined;
  /** Encodings wait for it while it is set, as a slow phone makes them wait. */
  gate: Promise<void> | undefined;
  encoded = 0;

  async encode({ source }: Parameters<StillEncoder['encode']>[0]): Promise<Blob> {
    await this.gate;
    if (this.failWith) throw this.failWith;
    this.encoded += 1;
    return new Blob(['encoded:', source instanceof Blob ? source : ''], { type: 'image/jpeg' });
  }
}

/** The staging folder's real rules over a test's file system, with the fake encoder. */
export function stagedPictures(fileSystem: FileSystemFacility, encoder = new FakeEncoder()): StagingWriter {
  return new StagingWriter(fileSystem, encoder);
}
