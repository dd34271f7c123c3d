/*
 * Checks the path of a photo through `FileThumbnailMaker`: read, decoded, drawn at a smaller size,
 * encoded, then closed. A real `VorlinaImage` works over a faked surface, so the expected sizes
 * come from the real `resize` although no picture is decoded.
 */
import { describe, expect, it, vi } from 'vitest';
import { VorlinaImage } from '../../libs/vorlina-service/vorlina-image.ts';
import type { ImageSurfaceFacility } from '../../platform/image-surface.ts';
import { FileThumbnailMaker } from './thumbnail-maker.ts';

function setup(decoded: { width: number; height: number }, encode?: () => Promise<string>) {
  const bitmap = { ...decoded, close: vi.fn() } as unknown as ImageBitmap;
  const drawn = { close: vi.fn() } as unknown as ImageBitmap;
  const surface: ImageSurfaceFacility = {
    draw: vi.fn(async () => drawn),
    toDataUrl: vi.fn(encode ?? (async () => 'data:image/jpeg;base64,AAAA')),
  };
  const file = new Blob(['jpeg']);
  const files = { readFile: vi.fn(async () => file) };
  const decoder = { decode: vi.fn(async () => bitmap) };
  const maker = new FileThumbnailMaker(files, decoder, new VorlinaImage(surface));
  return { maker, bitmap, surface, files, decoder, file };
}

describe('FileThumbnailMaker', () => {
  // The shorter side fills the 59 by 59 box and the longer one overflows it: for 4000 by 3000 the
  // width is 59 × 4000 / 3000 = 78.67, drawn as 79.
  it.each([
    ['a landscape photo', { width: 4000, height: 3000 }, [79, 59]],
    ['a portrait photo', { width: 3000, height: 4000 }, [59, 79]],
  ])('scales %s the way resize does, into a JPEG data URL', async (_label, size, [width, height]) => {
    const t = setup(size);
    expect(await t.maker.make('opfs:/a.jpg', 59, 59)).toBe('data:image/jpeg;base64,AAAA');
    expect(t.files.readFile).toHaveBeenCalledWith('opfs:/a.jpg');
    expect(t.decoder.decode).toHaveBeenCalledWith(t.file);
    expect(t.surface.draw).toHaveBeenCalledWith(t.bitmap, width, height);
    expect(t.surface.toDataUrl).toHaveBeenCalledWith(expect.anything(), 'image/jpeg');
    expect(t.bitmap.close).toHaveBeenCalledTimes(1);
  });

  it('lets go of the decoded photo when encoding fails', async () => {
    // The failure comes after decoding, so `close` is reached only through the `finally` in
    // `make`; without it the bitmap would stay open.
    const t = setup({ width: 10, height: 10 }, () => Promise.reject(new Error('encoder')));
    await expect(t.maker.make('opfs:/a.jpg', 59, 59)).rejects.toThrow('encoder');
    expect(t.bitmap.close).toHaveBeenCalledTimes(1);
  });
});
