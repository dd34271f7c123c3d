import type { PictureElement, VorlinaImage } from '../../libs/vorlina-service/vorlina-image.ts';
import type { PictureDecoder } from '../../platform/picture-decoder.ts';
import type { ThumbnailMaker } from './gallery-tiles.ts';

/**
 * Grave thumbnails made from photo files: the file is decoded and scaled away from the main thread, so
 * that scrolling the gallery never waits for a full-size photo; the result is what `resize` gives.
 */
export class FileThumbnailMaker implements ThumbnailMaker {
  constructor(
    private readonly files: { readFile(location: string): Promise<Blob> },
    private readonly decoder: PictureDecoder,
    private readonly image: Pick<VorlinaImage, 'resize'>,
  ) {}

  async make(location: string, boxWidth: number, boxHeight: number): Promise<string> {
    const file = await this.files.readFile(location);
    const bitmap = await this.decoder.decode(file);
    try {
      return await this.image.resize(asPicture(bitmap), boxWidth, boxHeight, 'image/jpeg');
    } finally {
      bitmap.close();
    }
  }
}

/** A decoded bitmap is a loaded picture whose natural size is its own size. */
function asPicture(bitmap: ImageBitmap): PictureElement {
  return Object.defineProperties(bitmap, {
    naturalWidth: { value: bitmap.width, configurable: true },
    naturalHeight: { value: bitmap.height, configurable: true },
  }) as PictureElement;
}
