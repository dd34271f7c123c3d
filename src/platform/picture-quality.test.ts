/*
 * Checks the picture-quality arithmetic on pictures made in code, so no image file or canvas is
 * needed. A seeded generator draws a grained stone with dark strokes; copies of it are smeared,
 * darkened or overexposed, turned into bytes, then measured and judged, so each case tests both
 * steps together. All but the blank wall start from the same stone, so a different verdict comes
 * only from the change made to it. The reduced copy's size is checked apart, on numbers alone.
 */
import { describe, expect, it } from 'vitest';
import { type LumaImage, measurePicture, pictureFault, reducedSize } from './picture-quality.ts';

// Small pictures standing for the reduced copy the check measures: a grained stone with carved strokes.
const WIDTH = 192;
const HEIGHT = 144;
const LETTER = 60;

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) >>> 0;
    // Dropping the low 8 bits leaves 24, so dividing by 2^24 gives a value from 0 up to, but never
    // reaching, 1.
    return (state >>> 8) / 16777216;
  };
}

function stone(seed = 7): Float32Array {
  const next = random(seed);
  const pixels = new Float32Array(WIDTH * HEIGHT);
  for (let at = 0; at < pixels.length; at++) pixels[at] = 130 + (next() - 0.5) * 30;
  // Strokes of letters, two or three pixels wide, across and down.
  for (let n = 0; n < 60; n++) {
    // The margins keep strokes from wrapping into the next row: x0 is at most 171 and a stroke at
    // most 17 long, so it ends by column 187 of 191.
    const x0 = 20 + Math.floor(next() * (WIDTH - 40));
    const y0 = 20 + Math.floor(next() * (HEIGHT - 40));
    const across = next() < 0.5;
    const length = 6 + Math.floor(next() * 12);
    const thick = 2 + Math.floor(next() * 2);
    for (let a = 0; a < length; a++) {
      for (let b = 0; b < thick; b++) {
        const x = across ? x0 + a : x0 + b;
        const y = across ? y0 + b : y0 + a;
        pixels[y * WIDTH + x] = LETTER;
      }
    }
  }
  return pixels;
}

/** The mean along a straight line of `length` pixels, in steps of (dx, dy). */
function shaken(source: Float32Array, length: number, dx: number, dy: number): Float32Array {
  const out = new Float32Array(source.length);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (let n = 0; n < length; n++) {
        const t = n - Math.floor(length / 2);
        // Beyond the border the edge pixel is repeated, so `length` values are summed everywhere
        // and the borders do not darken.
        const sx = Math.min(WIDTH - 1, Math.max(0, x + t * dx));
        const sy = Math.min(HEIGHT - 1, Math.max(0, y + t * dy));
        sum += source[sy * WIDTH + sx] ?? 0;
      }
      out[y * WIDTH + x] = sum / length;
    }
  }
  return out;
}

/** About a Gaussian of σ 1.7 px: three means of 3 px across, then three down. */
const blurred = (source: Float32Array) => {
  let out = source;
  for (let pass = 0; pass < 3; pass++) out = shaken(shaken(out, 3, 1, 0), 3, 0, 1);
  return out;
};

/**
 * Clamping matters because a byte array wraps: grain of 145 burnt out gives 390, which would be
 * stored as 134 instead of 255.
 */
const image = (pixels: Float32Array, map: (value: number, at: number) => number = (v) => v): LumaImage => ({
  width: WIDTH,
  height: HEIGHT,
  luma: Uint8Array.from(pixels, (value, at) => Math.min(255, Math.max(0, Math.round(map(value, at))))),
});

describe('the quality of a picture', () => {
  const sharp = stone();
  // Dimming to 0.7 leaves the brightest grain near 101, above `DARK_LIMIT`; at 0.2 it is 29. The
  // burnt-out strokes reach 220, above `BRIGHT_LIMIT`.
  const cases: { name: string; picture: LumaImage; fault: ReturnType<typeof pictureFault> }[] = [
    { name: 'a sharp inscription', picture: image(sharp), fault: undefined },
    {
      name: 'a sharp inscription under a smooth sky filling half the picture',
      picture: image(sharp, (value, at) => (at < (WIDTH * HEIGHT) / 2 ? 220 + (at % WIDTH) / 20 : value)),
      fault: undefined,
    },
    { name: 'a dim but readable picture', picture: image(sharp, (value) => value * 0.7), fault: undefined },
    { name: 'the same blurred', picture: image(blurred(sharp)), fault: 'blurred' },
    { name: 'shaken 8 px across', picture: image(shaken(sharp, 8, 1, 0)), fault: 'blurred' },
    { name: 'shaken 6 px down', picture: image(shaken(sharp, 6, 0, 1)), fault: 'blurred' },
    { name: 'shaken 6 px along a diagonal', picture: image(shaken(sharp, 6, 1, 1)), fault: 'blurred' },
    {
      name: 'a blank wall: nothing to read',
      picture: image(new Float32Array(WIDTH * HEIGHT).fill(128)),
      fault: 'blurred',
    },
    { name: 'too dark', picture: image(sharp, (value) => value * 0.2), fault: 'dark' },
    {
      name: 'too dark and blurred: told dark',
      picture: image(blurred(sharp), (v) => v * 0.2),
      fault: 'dark',
    },
    { name: 'burnt out', picture: image(sharp, (value) => value * 2 + 100), fault: 'bright' },
  ];

  it.each(cases)('$name', ({ picture, fault }) => {
    expect(pictureFault(measurePicture(picture))).toBe(fault);
  });
});

describe('the reduced copy', () => {
  // For 20000 × 1 the short side scales to 0.05 and rounds to 0, so the minimum of 1 applies.
  it.each([
    { size: [4000, 3000], reduced: [1024, 768] },
    { size: [2448, 3264], reduced: [768, 1024] },
    { size: [800, 600], reduced: [800, 600] },
    { size: [20000, 1], reduced: [1024, 1] },
  ])('of $size is $reduced', ({ size: [width = 0, height = 0], reduced: [w, h] }) => {
    expect(reducedSize(width, height)).toEqual({ width: w, height: h });
  });
});
