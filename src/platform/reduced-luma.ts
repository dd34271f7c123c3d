import { type LumaImage, lumaOf, reducedSize } from './picture-quality.ts';

/**
 * The luminance of a picture file reduced for the quality check. Needs a worker's or the page's
 * `createImageBitmap` and `OffscreenCanvas`.
 */
export async function reducedLuma(file: Blob): Promise<LumaImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = reducedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const drawing = canvas.getContext('2d', { willReadFrequently: true });
    if (!drawing) throw new Error('No 2D drawing surface');
    // Averages the pixels it drops rather than picking some: picking would add detail a blur took away.
    drawing.imageSmoothingQuality = 'medium';
    drawing.drawImage(bitmap, 0, 0, width, height);
    return lumaOf(drawing.getImageData(0, 0, width, height).data, width, height);
  } finally {
    bitmap.close();
  }
}
