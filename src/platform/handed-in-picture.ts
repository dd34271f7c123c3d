/**
 * A picture handed in from the phone's own camera through the file input: it may be anything, so it is
 * checked whole and decoded before it is filed.
 */
import { CameraError } from './camera.ts';

const UNREADABLE = "L'image reçue ne peut être lue.";

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * Whether a JPEG file runs from its start marker to its end marker: a picture cut short (a copy or a
 * transfer interrupted) may still be drawn, grey at the bottom, and must not be filed as if whole. What
 * follows the end marker (some cameras append a video) is not looked at.
 */
export function jpegIsComplete(bytes: Uint8Array): boolean {
  // Past the end there is no byte: -1 matches no marker.
  const byte = (index: number) => bytes[index] ?? -1;
  if (byte(0) !== 0xff || byte(1) !== 0xd8) return false;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (byte(i) !== 0xff) return false;
    const marker = byte(i + 1);
    if (marker === 0xd9) return true;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || isRestart(marker)) {
      i += 2;
      continue;
    }
    if (i + 3 >= bytes.length) return false;
    const length = (byte(i + 2) << 8) | byte(i + 3);
    if (length < 2) return false;
    i += 2 + length;
    if (marker === 0xda) {
      // The coded data of a scan, up to the next marker: 0xFF 0x00 is a coded 0xFF, restarts belong to it.
      while (i + 1 < bytes.length && !(byte(i) === 0xff && byte(i + 1) !== 0 && !isRestart(byte(i + 1)))) {
        i += 1;
      }
    }
  }
  return false;
}

/** A picture handed in through the file input, decoded; one that cannot be read is refused before filing. */
export async function readablePicture(picture: Blob): Promise<ImageBitmap> {
  const unreadable = (cause?: unknown) => new CameraError(UNREADABLE, 'unreadable_picture', { cause });
  if (picture.size === 0) throw unreadable();
  const head = new Uint8Array(await picture.slice(0, 3).arrayBuffer());
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  if (jpeg && !jpegIsComplete(new Uint8Array(await picture.arrayBuffer()))) throw unreadable();
  try {
    return await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (error) {
    throw unreadable(error);
  }
}
