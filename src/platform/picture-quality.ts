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
   * How much of an edge's rise is crossed in one pixel, in the direction where edges rise slowest: near
   * 1 for a sharp picture, falling as a blur widens its edges (a shake widens those across it only).
   * 0 when the picture has no edge at all.
   */
  detail: number;
  /** The luminance the brightest `TONE_SHARE` of the pixels reach: low when the whole picture is dark. */
  highlights: number;
  /** The luminance the darkest `TONE_SHARE` of the pixels stay above: high when it is all washed out. */
  shadows: number;
}

export type PictureFault = 'blurred' | 'dark' | 'bright';

/** The long side of the reduced copy: a phone screen's worth, where letters of a few centimetres are read. */
export const REDUCED_LONG_SIDE = 1024;

/**
 * Thresholds, chosen from the benchmark's picture set (`npm run bench:pictures`, then
 * `BENCH_ONLY=picture-check npm run bench`): synthetic inscriptions on stone at 8 to 12 MP, sharp,
 * blurred, shaken, under- and over-exposed, as JPEG at the app's quality and at a phone camera's. Each
 * lies between the lowest value of the sharp, normally exposed pictures and the highest of those
 * blurred by σ ≥ 3 px, shaken by 20 px or more, or exposed 3 stops under or over; the README gives the
 * spread.
 */
export const DETAIL_LIMIT = 0.47;
export const DARK_LIMIT = 90;
export const BRIGHT_LIMIT = 165;
/**
 * A tenth: a phone exposes for the mean, so that even a white or a black stone filling the picture comes
 * out mid-grey and only a picture exposed wrongly has its whole tenth at one end. A smaller share
 * (letters' worth, 2 %) missed half of the pictures 3 stops over, whose carved letters stay dark.
 */
const TONE_SHARE = 0.1;
/** The share of the strongest differences read as edges: an inscription's letters give more than that. */
const EDGE_SHARE = 0.001;
/** The step over which an edge's whole rise is taken: wider than a blur worth telling. */
const RISE_STEP = 4;
/**
 * Below this rise (grey levels) over `RISE_STEP` pixels a picture has no edge to read at all (a lens
 * covered, a blank wall): told as blurred, since taking it again is the remedy.
 */
const FLAT_RISE = 6;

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

/** Across, down and both diagonals: a shake along any of them, or between two, shows in one. */
const DIRECTIONS: readonly (readonly [number, number])[] = [
  [1, 0],
  [0, 1],
  [1, 1],
  [1, -1],
];

/** The difference that only the strongest `EDGE_SHARE` of the pixels exceed, over `step` pixels along (dx, dy). */
function edgeRise(image: LumaImage, dx: number, dy: number, step: number): number {
  const { width, height, luma } = image;
  const counts = new Uint32Array(256);
  const reach = step * Math.abs(dy);
  let total = 0;
  for (let y = reach; y < height - reach; y++) {
    const x0 = Math.max(0, -step * dx);
    const x1 = width - Math.max(0, step * dx);
    const offset = step * (dy * width + dx);
    for (let x = x0, at = y * width + x0; x < x1; x++, at++) {
      const difference = Math.abs((luma[at + offset] ?? 0) - (luma[at] ?? 0));
      counts[difference] = (counts[difference] ?? 0) + 1;
      total++;
    }
  }
  return level(counts, total, 1 - EDGE_SHARE);
}

/** The smallest value at or above which lies no more than `1 - share` of a histogram's `total`. */
function level(counts: Uint32Array, total: number, share: number): number {
  let seen = 0;
  for (let value = 0; value < counts.length; value++) {
    seen += counts[value] ?? 0;
    if (seen >= share * total) return value;
  }
  return counts.length - 1;
}

export function measurePicture(image: LumaImage): PictureMeasures {
  let detail = Number.POSITIVE_INFINITY;
  for (const [dx, dy] of DIRECTIONS) {
    const rise = edgeRise(image, dx, dy, RISE_STEP);
    detail = Math.min(detail, rise < FLAT_RISE ? 0 : edgeRise(image, dx, dy, 1) / rise);
  }
  const counts = new Uint32Array(256);
  for (const value of image.luma) counts[value] = (counts[value] ?? 0) + 1;
  return {
    detail: Number.isFinite(detail) ? detail : 0,
    highlights: level(counts, image.luma.length, 1 - TONE_SHARE),
    shadows: level(counts, image.luma.length, TONE_SHARE),
  };
}

/** What the volunteer is told first: a badly exposed picture is blurred too, and exposure is the remedy. */
export function pictureFault(measures: PictureMeasures): PictureFault | undefined {
  if (measures.highlights < DARK_LIMIT) return 'dark';
  if (measures.shadows > BRIGHT_LIMIT) return 'bright';
  if (measures.detail < DETAIL_LIMIT) return 'blurred';
  return undefined;
}
