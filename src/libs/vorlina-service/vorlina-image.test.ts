/*
 * Checks the size arithmetic, the output form and the orientation tests of VorlinaImage without
 * decoding a real picture. A fake surface records each requested size and encoding, so
 * expectations read the numbers passed to it, and its bitmaps remember whether they were closed.
 */
import { describe, expect, it } from 'vitest';
import type { ImageSurfaceFacility } from '../../platform/image-surface.ts';
import { type PictureElement, VorlinaImage } from './vorlina-image.ts';

function setup() {
  const drawn: { width: number; height: number; closed: boolean }[] = [];
  const encoded: string[] = [];
  const surface: ImageSurfaceFacility = {
    async draw(_picture, width, height) {
      const bitmap = {
        width,
        height,
        closed: false,
        // Changes the same object that was stored in `drawn`, so a test can see afterwards whether
        // resize closed it.
        close: () => {
          bitmap.closed = true;
        },
      };
      drawn.push(bitmap);
      return bitmap as unknown as ImageBitmap;
    },
    async toDataUrl(bitmap, mimeType) {
      encoded.push(mimeType);
      return `data:${mimeType};base64,${bitmap.width}x${bitmap.height}`;
    },
  };
  return { image: new VorlinaImage(surface), drawn, encoded };
}

/**
 * Only the two natural sizes are read by the code under test, so the cast stands in for a loaded
 * element.
 */
const picture = (naturalWidth: number, naturalHeight: number) =>
  ({ naturalWidth, naturalHeight }) as unknown as PictureElement;

describe('resize', () => {
  // The shorter side is fitted and the other follows: 400×300 into 200×200 gives 200 / 300 × 400 =
  // 266.7, rounded up to 267. The longer side may therefore exceed the box.
  it.each([
    ['landscape: the box width plays no part', 400, 300, 200, 200, 267, 200],
    ['portrait: the box height plays no part', 300, 400, 200, 200, 200, 267],
    ['square: the box height plays no part', 100, 100, 200, 150, 200, 200],
    ['a wide landscape overflows a narrow box', 4000, 1000, 100, 300, 1200, 300],
    ['a tall portrait scaled up', 30, 90, 100, 10, 100, 300],
    // 83 / 5 × 15 is a little above 249 in floating point: the ratio comes first, then the rounding up.
    ['the ratio comes first, then the product is rounded up', 15, 5, 10, 83, 250, 83],
  ])('%s (%i×%i into %i×%i gives %i×%i)', async (_case, width, height, boxWidth, boxHeight, w, h) => {
    const { image, drawn } = setup();
    await image.resize(picture(width, height), boxWidth, boxHeight);
    expect(drawn.map(({ width, height }) => [width, height])).toEqual([[w, h]]);
  });

  it('gives the surface itself without a type, and a data URL with one', async () => {
    const { image, drawn, encoded } = setup();
    const surface = await image.resize(picture(400, 300), 200, 200);
    expect(surface).toMatchObject({ width: 267, height: 200 });
    // Without a type the caller receives the bitmap itself, so it must still be open; with one,
    // resize closes it after encoding.
    expect(drawn[0].closed).toBe(false);

    const url = await image.resize(picture(300, 400), 200, 200, 'image/jpeg');
    expect(url).toBe('data:image/jpeg;base64,200x267');
    expect(encoded).toEqual(['image/jpeg']);
    expect(drawn[1].closed).toBe(true);
  });
});

describe('orientation', () => {
  // A square is neither, though resize fits it by width, as it does a portrait.
  it.each([
    [400, 300, true, false],
    [300, 400, false, true],
    [100, 100, false, false],
  ])('%i×%i is landscape: %s, portrait: %s', (width, height, landscape, portrait) => {
    const { image } = setup();
    expect(image.isLandscape(picture(width, height))).toBe(landscape);
    expect(image.isPortrait(picture(width, height))).toBe(portrait);
  });
});
