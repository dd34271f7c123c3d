import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { type FileHandle, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Every JPEG file starts with the start-of-image marker followed by another marker. */
export const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/** The only names this folder ever holds: made here, never taken from a request. */
const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

export type Received =
  | { kind: 'received'; draft: string; size: number; sha256: string }
  | { kind: 'too_large' }
  | { kind: 'not_jpeg' };

/** The received photo files: drafts in "incoming/", kept photos beside it under names of our making. */
export class PhotoFiles {
  readonly dir: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'photos');
    this.incoming = path.join(this.dir, 'incoming');
  }

  /** Creates the folders and drops the drafts of uploads that a stop interrupted. */
  prepare(): void {
    mkdirSync(this.incoming, { recursive: true });
    for (const name of readdirSync(this.incoming)) rmSync(path.join(this.incoming, name), { force: true });
  }

  /**
   * Writes an uploaded file into a draft, flushed to the disk, while checking that it is a JPEG no larger
   * than `maxBytes`. A refused file is read to its end, so that the answer reaches the sender, but not kept.
   */
  async receive(
    content: AsyncIterable<Buffer>,
    maxBytes: number,
    truncated: () => boolean,
  ): Promise<Received> {
    const draft = path.join(this.incoming, `${randomBytes(16).toString('hex')}.part`);
    const hash = createHash('sha256');
    let handle: FileHandle | undefined = await open(draft, 'wx', 0o600);
    let size = 0;
    let head = Buffer.alloc(0);
    let refused: 'too_large' | 'not_jpeg' | undefined;
    try {
      for await (const chunk of content) {
        size += chunk.length;
        if (refused) continue;
        if (size > maxBytes) {
          refused = 'too_large';
          continue;
        }
        if (head.length < JPEG_MAGIC.length) {
          head = Buffer.concat([head, chunk.subarray(0, JPEG_MAGIC.length - head.length)]);
          if (!JPEG_MAGIC.subarray(0, head.length).equals(head)) {
            refused = 'not_jpeg';
            continue;
          }
        }
        hash.update(chunk);
        await handle.write(chunk);
      }
      if (truncated()) refused = 'too_large';
      if (!refused && head.length < JPEG_MAGIC.length) refused = 'not_jpeg';
      if (!refused) await handle.sync();
      await handle.close();
      handle = undefined;
      if (refused) {
        await rm(draft, { force: true });
        return { kind: refused };
      }
      return { kind: 'received', draft, size, sha256: hash.digest('hex') };
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await rm(draft, { force: true });
      throw error;
    }
  }

  /** Moves a complete draft to its place, durably, under a new name; gives that name. */
  async keep(draft: string): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await rename(draft, path.join(this.dir, name));
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return name;
  }

  async discardDraft(draft: string): Promise<void> {
    if (path.dirname(draft) !== this.incoming) throw new Error('not a draft of this folder');
    await rm(draft, { force: true });
  }

  async remove(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }

  /** The file of a kept photo; only names of our making are accepted. */
  pathOf(name: string): string {
    if (!PHOTO_NAME.test(name)) throw new Error('not a photo file name');
    return path.join(this.dir, name);
  }
}
