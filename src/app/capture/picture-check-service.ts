import type { PictureCheck, PictureFault } from '../../platform/picture-check.ts';
import type { Timeline } from '../../platform/timeline.ts';

export type { PictureFault } from '../../platform/picture-check.ts';

interface PictureCheckDeps {
  files: { readFile(location: string): Promise<Blob> };
  check: PictureCheck;
  configuration: { checksPictures(): boolean };
  timeline: Timeline;
}

/** Marked once a filed picture has been judged, whatever was found. */
export const PICTURE_CHECKED = 'cairnly:picture-checked';

/** Reads a filed picture back and asks whether it may be unreadable. What it finds is kept nowhere. */
export class PictureCheckService {
  constructor(private readonly deps: PictureCheckDeps) {}

  /** Nothing when the check is off or the file cannot be read: the check only ever advises. */
  async faultOf(location: string): Promise<PictureFault | undefined> {
    const { files, check, configuration, timeline } = this.deps;
    if (!configuration.checksPictures()) return undefined;
    let fault: PictureFault | undefined;
    try {
      fault = await check.check(await files.readFile(location));
    } catch {
      fault = undefined;
    }
    timeline.mark(PICTURE_CHECKED);
    return fault;
  }
}
