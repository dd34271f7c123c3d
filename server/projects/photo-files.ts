import { randomBytes } from 'node:crypto';
import { chmodSync, createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Pieces, threadHash } from './hash-thread.ts';
import { JpegCheck } from './jpeg-check.ts';

/** The only names this folder ever holds: made here, never taken from a request. */
const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * What became of an uploaded file. A refused file keeps nothing, but its hash still tells whether the
 * sender's bytes arrived unchanged.
 */
export type Received =
  | { kind: 'received'; draft: string; size: number; sha256: string }
  | { kind: 'too_large' }
  | { kind: 'not_jpeg' | 'damaged_jpeg'; sha256: string };

/**
 * Where received photos are kept, by the names this store gives them; the database records only those
 * names. An upload is written to a draft while it is checked, then kept under a new name or discarded:
 * a name is given only once its bytes are durably stored, so a recorded name always has its photo.
 */
export interface PhotoStorage {
  /** Makes the place ready and drops the drafts that a stop interrupted. */
  prepare(): void;
  receive(content: AsyncIterable<Buffer>, maxBytes: number, truncated: () => boolean): Promise<Received>;
  /** Keeps a complete draft, durably; gives its name. */
  keep(draft: string): Promise<string>;
  discardDraft(draft: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** A kept photo's bytes and size; undefined when there is no such photo. */
  read(name: string): Promise<{ size: number; content: Readable } | undefined>;
  /**
   * Moves aside the kept photos older than `olderThanMs` whose names `claimed` does not give back (a stop
   * between keeping a file and recording it leaves one); how many were moved. Nothing is deleted.
   */
  setAsideUnclaimed(
    claimed: (names: string[]) => Promise<Set<string>>,
    olderThanMs: number,
    now: number,
  ): Promise<number>;
}

/** Names looked up in the database at once. */
const NAMES_PER_LOOKUP = 500;

/**
 * The received photo files: drafts in "incoming/", kept photos beside it under names of our making, and
 * in "unclaimed/" the kept files that no record names.
 */
export class PhotoFiles implements PhotoStorage {
  readonly dir: string;
  private readonly incoming: string;
  readonly unclaimed: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'photos');
    this.incoming = path.join(this.dir, 'incoming');
    this.unclaimed = path.join(this.dir, 'unclaimed');
  }

  /** Creates the folders and drops the drafts of uploads that a stop interrupted. */
  prepare(): void {
    // Volunteers' pictures, before they are published on the site: for the service's user only.
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
    for (const folder of [this.dir, this.incoming]) chmodSync(folder, 0o700);
    for (const name of readdirSync(this.incoming)) rmSync(path.join(this.incoming, name), { force: true });
  }

  /**
   * Writes an uploaded file into a draft, flushed to the disk, while hashing it and following its JPEG
   * structure; no more than a piece of a megabyte is held. A refused file is read to its end, so that the
   * answer reaches the sender, but not kept.
   */
  async receive(
    content: AsyncIterable<Buffer>,
    maxBytes: number,
    truncated: () => boolean,
  ): Promise<Received> {
    const draft = path.join(this.incoming, `${randomBytes(16).toString('hex')}.part`);
    const hash = threadHash();
    const structure = new JpegCheck();
    let handle: FileHandle | undefined = await open(draft, 'wx', 0o600);
    let size = 0;
    let tooLarge = false;
    // The chunks come by 64 KiB: gathered by the MiB, a photo costs a few writes and a few hand-overs to
    // the hashing thread, not a hundred of each.
    const pieces = new Pieces();
    const store = async (piece: Buffer) => {
      // A refused file is still hashed, so that its answer says whether it arrived as sent.
      if (!structure.refused) await handle?.write(piece);
      hash.update(piece);
    };
    try {
      for await (const chunk of content) {
        size += chunk.length;
        if (tooLarge || size > maxBytes) {
          tooLarge = true;
          continue;
        }
        structure.push(chunk);
        for (const piece of pieces.add(chunk)) await store(piece);
      }
      tooLarge ||= truncated();
      const rest = pieces.rest();
      if (!tooLarge && rest) await store(rest);
      const verdict = structure.end();
      const kept = !tooLarge && verdict.kind === 'whole';
      if (kept) await handle.sync();
      await handle.close();
      handle = undefined;
      if (tooLarge) {
        hash.drop();
        await rm(draft, { force: true });
        return { kind: 'too_large' };
      }
      const sha256 = await hash.digest();
      if (kept) return { kind: 'received', draft, size, sha256 };
      await rm(draft, { force: true });
      return { kind: verdict.kind === 'not_jpeg' ? 'not_jpeg' : 'damaged_jpeg', sha256 };
    } catch (error) {
      hash.drop();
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

  async read(name: string): Promise<{ size: number; content: Readable } | undefined> {
    const file = this.pathOf(name);
    const found = await stat(file).catch(() => undefined);
    return found ? { size: found.size, content: createReadStream(file) } : undefined;
  }

  async setAsideUnclaimed(
    claimed: (names: string[]) => Promise<Set<string>>,
    olderThanMs: number,
    now: number,
  ): Promise<number> {
    const names = (await readdir(this.dir)).filter((name) => PHOTO_NAME.test(name));
    let moved = 0;
    for (let start = 0; start < names.length; start += NAMES_PER_LOOKUP) {
      const batch = names.slice(start, start + NAMES_PER_LOOKUP);
      const known = await claimed(batch);
      for (const name of batch.filter((name) => !known.has(name))) {
        const file = this.pathOf(name);
        const found = await stat(file).catch(() => undefined);
        // A younger file may be one whose upload is being recorded right now.
        if (!found || now - found.mtimeMs < olderThanMs) continue;
        await mkdir(this.unclaimed, { recursive: true, mode: 0o700 });
        await rename(file, path.join(this.unclaimed, name));
        moved += 1;
      }
    }
    return moved;
  }

  /** The file of a kept photo; only names of our making are accepted. */
  pathOf(name: string): string {
    if (!PHOTO_NAME.test(name)) throw new Error('not a photo file name');
    return path.join(this.dir, name);
  }
}
