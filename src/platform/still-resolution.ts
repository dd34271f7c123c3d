/**
 * Where the camera gives no photo of its own (no `ImageCapture`), a still is a frame of the live stream,
 * at the stream's size. Below about 2 megapixels (a 1280×720 stream is 0.9) the engraving of a gravestone
 * framed whole is no longer legible, while the phone's own camera app takes 8 to 12 megapixels: there
 * the phone's camera serves better. A 1920×1080 stream (2.07 megapixels) still reads well.
 */
const SMALL_STILL_PIXELS = 2_000_000;

interface TrackSize {
  getSettings?: () => { width?: number; height?: number };
}

/** Whether the engine takes photos apart from the stream, at the camera's photo resolution. */
export function takesPhotos(scope: object = globalThis): boolean {
  return typeof (scope as { ImageCapture?: unknown }).ImageCapture === 'function';
}

/** Whether a frame of this stream is too small to stand for a photo; unknown sizes count as large enough. */
export function framesAreSmall(track: TrackSize): boolean {
  let settings: { width?: number; height?: number } | undefined;
  try {
    settings = track.getSettings?.();
  } catch {
    return false;
  }
  const { width, height } = settings ?? {};
  if (!width || !height) return false;
  return width * height < SMALL_STILL_PIXELS;
}
