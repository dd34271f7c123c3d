/**
 * Whether a picture may be unreadable: blurred or shaken, too dark, burnt out. Measured on the
 * luminance of a copy reduced to about the size at which an inscription is read, so that only blur that
 * matters at that size counts and the check stays cheap. Pure arithmetic: no DOM, no worker globals.
 */

/** One byte of luminance per pixel, row after row. */
export interface LumaImage {
  width: number;
  height: number;
  luma: Uint8Array;
}

export interface PictureMeasures {
  /**
   * Fine detail against the detail of the same picture at half the size, in the direction that has
   * least of it: about 1 or more for a sharp picture, well below for one blurred or shaken (motion blur
   * takes the detail of one direction only). 0 when the picture has no detail at all.
   */
  detail: number;
  /** Share of the pixels darker than `DARK_LUMA`. */
  darkShare: number;
  /** Share of the pixels at or above `BRIGHT_LUMA`: burnt out. */
  brightShare: number;
}

export type PictureFault = 'blurred' | 'dark' | 'bright';

/** The long side of the reduced copy: a phone screen's worth, where letters of a few centimetres are read. */
export const REDUCED_LONG_SIDE = 1024;

/**
 * Thresholds, chosen from the benchmark's picture set (`npm run bench:pictures`, then
 * `BENCH_ONLY=picture-check npm run bench`): synthetic inscriptions on stone at 8 to 12 MP, sharp,
 * blurred, shaken, under- and over-exposed, as JPEG at the app's quality and at a phone camera's. Each
 * is the value that flags none of the sharp, normally exposed pictures of the set and every picture
 * blurred by σ ≥ 3 px or shaken by 20 px or more, or exposed 3 stops under or 2 stops over, with
 * room on both sides; the README gives the figures.
 */
export const DETAIL_LIMIT = 0.5;
export const DARK_LUMA = 40;
export const DARK_SHARE_LIMIT = 0.9;
export const BRIGHT_LUMA = 250;
export const BRIGHT_SHARE_LIMIT = 0.5;
/**
 * Below this mean squared second difference at half size (grey levels²) a picture has no detail to
 * read at all (a lens covered, a blank wall): told as blurred, since taking it again is the remedy.
 */
const FLAT_ENERGY = 1;

/** The reduced copy's size: the long side brought to `REDUCED_LONG_SIDE`, never enlarged. */
export function reducedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, REDUCED_LONG_SIDE / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Luminance of RGBA pixels (Rec. 601 weights, as JPEG's own). */
export function lumaOf(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): LumaImage {
  const luma = new Uint8Array(width * height);
  for (let at = 0, px = 0; px < luma.length; px++, at += 4) {
    luma[px] = (77 * (rgba[at] ?? 0) + 150 * (rgba[at + 1] ?? 0) + 29 * (rgba[at + 2] ?? 0) + 128) >> 8;
  }
  return { width, height, luma };
}

/** The picture at half the size, each pixel the mean of a 2×2 block. */
function halved(image: LumaImage): LumaImage {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const luma = new Uint8Array(width * height);
  const source = image.luma;
  const row = image.width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 2 * y * row + 2 * x;
      const sum =
        (source[at] ?? 0) + (source[at + 1] ?? 0) + (source[at + row] ?? 0) + (source[at + row + 1] ?? 0);
      luma[y * width + x] = (sum + 2) >> 2;
    }
  }
  return { width, height, luma };
}

/** Across, down and both diagonals: a shake along any of them, or between two, shows in one. */
const DIRECTIONS: readonly (readonly [number, number])[] = [
  [1, 0],
  [0, 1],
  [1, 1],
  [1, -1],
];

/** Mean squared second difference along each direction, over the pixels whose neighbours are inside. */
function secondDifferenceEnergy(image: LumaImage): number[] {
  const { width, height, luma } = image;
  return DIRECTIONS.map(([dx, dy]) => {
    const step = dy * width + dx;
    let sum = 0;
    let count = 0;
    for (let y = 1; y < height - 1; y++) {
      let at = y * width + 1;
      for (let x = 1; x < width - 1; x++, at++) {
        const d = 2 * (luma[at] ?? 0) - (luma[at - step] ?? 0) - (luma[at + step] ?? 0);
        sum += d * d;
        count++;
      }
    }
    return count === 0 ? 0 : sum / count;
  });
}

export function measurePicture(image: LumaImage): PictureMeasures {
  const fine = secondDifferenceEnergy(image);
  const coarse = secondDifferenceEnergy(halved(image));
  let detail = Number.POSITIVE_INFINITY;
  for (let n = 0; n < DIRECTIONS.length; n++) {
    const below = coarse[n] ?? 0;
    detail = Math.min(detail, below < FLAT_ENERGY ? 0 : (fine[n] ?? 0) / below);
  }
  let dark = 0;
  let bright = 0;
  for (const value of image.luma) {
    if (value < DARK_LUMA) dark++;
    else if (value >= BRIGHT_LUMA) bright++;
  }
  const pixels = Math.max(1, image.luma.length);
  return {
    detail: Number.isFinite(detail) ? detail : 0,
    darkShare: dark / pixels,
    brightShare: bright / pixels,
  };
}

/** What the volunteer is told first: a badly exposed picture is blurred too, and exposure is the remedy. */
export function pictureFault(measures: PictureMeasures): PictureFault | undefined {
  if (measures.darkShare >= DARK_SHARE_LIMIT) return 'dark';
  if (measures.brightShare >= BRIGHT_SHARE_LIMIT) return 'bright';
  if (measures.detail < DETAIL_LIMIT) return 'blurred';
  return undefined;
}
