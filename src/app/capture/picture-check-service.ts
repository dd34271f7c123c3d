import { CONFIGURATION } from '../../formats/phone-store.ts';
import type { PictureCheck, PictureFault } from '../../platform/picture-check.ts';

export type { PictureFault } from '../../platform/picture-check.ts';

/** Whether each picture is checked for blur and exposure once it is filed. */
export const PICTURE_CHECK = CONFIGURATION.pictureCheck;

/**
 * Yes unless the user said no: a picture found unreadable months later cannot be taken again, while a
 * line on the screen costs nothing.
 */
export function checksPictures(configuration: { get(key: typeof PICTURE_CHECK): unknown }): boolean {
  return configuration.get(PICTURE_CHECK) !== false;
}

interface PictureCheckDeps {
  files: { readFile(location: string): Promise<Blob> };
  check: PictureCheck;
  configuration: { get(key: typeof PICTURE_CHECK): unknown };
}

/** Reads a filed picture back and asks whether it may be unreadable. What it finds is kept nowhere. */
export class PictureCheckService {
  constructor(private readonly deps: PictureCheckDeps) {}

  /** Nothing when the check is off or the file cannot be read: the check only ever advises. */
  async faultOf(location: string): Promise<PictureFault | undefined> {
    const { files, check, configuration } = this.deps;
    if (!checksPictures(configuration)) return undefined;
    try {
      return await check.check(await files.readFile(location));
    } catch {
      return undefined;
    }
  }
}
