import { measurePicture, pictureFault } from '../../src/platform/picture-quality.ts';
import { reducedLuma } from '../../src/platform/reduced-luma.ts';

/**
 * The quality check of one picture of the set, as the check's worker runs it, against decoding the same
 * file at its full size.
 */
export async function timePictureCheck(address: string) {
  const file = await (await fetch(address)).blob();
  let start = performance.now();
  const bitmap = await createImageBitmap(file);
  bitmap.close();
  const decodeMs = performance.now() - start;
  start = performance.now();
  const measures = measurePicture(await reducedLuma(file));
  const fault = pictureFault(measures) ?? null;
  const checkMs = performance.now() - start;
  return { decodeMs, checkMs, measures, fault };
}
