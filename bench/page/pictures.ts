import { browserImageSurface } from '../../src/platform/image-surface.ts';
import { readFile, writeFile } from './files.ts';

// Full-size pictures and thumbnails made in the page, as a phone's camera and the gallery make them.

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;
/** Noise amplitude and JPEG quality that give about 3 MB at 4000×3000, as phone cameras write. */
const NOISE = 40;
const PHOTO_QUALITY = 0.8;

/** A picture of noise over gradients: no two seeds alike, and it compresses as a photo does. */
export async function makePicture(seed: number, width = PHOTO_WIDTH, height = PHOTO_HEIGHT): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const image = new ImageData(width, height);
  const pixels = image.data;
  let random = (seed * 2654435761) >>> 0 || 1;
  const hue = [(seed * 53) % 120, (seed * 97) % 120, (seed * 31) % 120];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      random = (random * 1103515245 + 12345) >>> 0;
      const noise = (((random >>> 16) & 255) / 255 - 0.5) * NOISE;
      const at = (y * width + x) * 4;
      pixels[at] = (x / width) * 180 + 20 + hue[0] * 0.5 + noise;
      pixels[at + 1] = (y / height) * 160 + 30 + hue[1] * 0.5 + noise;
      pixels[at + 2] = ((x + y) / (width + height)) * 140 + 40 + hue[2] * 0.5 + noise;
      pixels[at + 3] = 255;
    }
  }
  drawing.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
}

/** Writes `count` distinct full-size pictures named `<prefix>_<n>.jpg` at the root; returns their sizes. */
export async function writePictures(prefix: string, count: number, firstSeed = 1): Promise<number[]> {
  const sizes: number[] = [];
  for (let n = 0; n < count; n++) {
    const blob = await makePicture(firstSeed + n);
    await writeFile([`${prefix}_${n}.jpg`], blob);
    sizes.push(blob.size);
  }
  return sizes;
}

/** Copies a root file under other names, as many photo files of the same size. */
export async function copyFile(from: string, names: readonly string[]): Promise<void> {
  const data = await readFile([from]);
  for (const name of names) await writeFile([name], data);
}

/** Thumbnails as the gallery stores them: a picture covering the box, as a JPEG data URL. */
export async function makeThumbnails(count: number, box: number): Promise<string[]> {
  const images = browserImageSurface();
  const thumbnails: string[] = [];
  for (let n = 0; n < count; n++) {
    // A quarter-size picture of the same kind: the thumbnail is the same once scaled down.
    const picture = await makePicture(1000 + n, PHOTO_WIDTH / 4, PHOTO_HEIGHT / 4);
    const width = Math.ceil((PHOTO_WIDTH * box) / PHOTO_HEIGHT);
    const surface = await images.draw(picture, width, box);
    thumbnails.push(await images.toDataUrl(surface, 'image/jpeg'));
    surface.close();
  }
  return thumbnails;
}

/** Writes `total` photo files, copies of `distinct` different pictures; returns their names and sizes. */
export async function writePictureCopies(
  prefix: string,
  distinct: number,
  total: number,
): Promise<{ names: string[]; sizes: number[] }> {
  const pictures: Blob[] = [];
  for (let n = 0; n < distinct; n++) pictures.push(await makePicture(500 + n));
  const names: string[] = [];
  const sizes: number[] = [];
  for (let n = 0; n < total; n++) {
    const name = `${prefix}_${String(n).padStart(3, '0')}.jpg`;
    const picture = pictures[n % distinct];
    await writeFile([name], picture);
    names.push(name);
    sizes.push(picture.size);
  }
  return { names, sizes };
}
