import type { ImageSurfaceFacility, Surface } from '../../platform/image-surface.ts';

/** A picture that has finished loading: its natural size is known and not zero. */
export type PictureElement = ImageBitmapSource & {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
};

interface ScaledSize {
  width: number;
  height: number;
}

/**
 * The size of a picture scaled so that its shorter side matches the box's side of the same direction;
 * the ratio is taken first, then the product is rounded up.
 */
function scaledSize(
  naturalWidth: number,
  naturalHeight: number,
  boxWidth: number,
  boxHeight: number,
): ScaledSize {
  if (naturalWidth > naturalHeight) {
    const ratio = boxHeight / naturalHeight;
    return { width: Math.ceil(naturalWidth * ratio), height: boxHeight };
  }
  const ratio = boxWidth / naturalWidth;
  return { width: boxWidth, height: Math.ceil(naturalHeight * ratio) };
}

/** Thumbnails of loaded pictures, scaled and encoded off the main thread. */
export class VorlinaImage {
  constructor(private readonly surface: ImageSurfaceFacility) {}

  resize(picture: PictureElement, boxWidth: number, boxHeight: number): Promise<Surface>;
  resize(picture: PictureElement, boxWidth: number, boxHeight: number, mimeType: string): Promise<string>;
  async resize(
    picture: PictureElement,
    boxWidth: number,
    boxHeight: number,
    mimeType?: string,
  ): Promise<Surface | string> {
    const { width, height } = scaledSize(picture.naturalWidth, picture.naturalHeight, boxWidth, boxHeight);
    const drawn = await this.surface.draw(picture, width, height);
    if (!mimeType) return drawn;
    try {
      return await this.surface.toDataUrl(drawn, mimeType);
    } finally {
      drawn.close();
    }
  }

  isLandscape(picture: PictureElement): boolean {
    return picture.naturalWidth > picture.naturalHeight;
  }

  isPortrait(picture: PictureElement): boolean {
    return picture.naturalWidth < picture.naturalHeight;
  }
}
