import { Worker } from 'node:worker_threads';
import { OwnedThread } from './owned-thread.ts';

/** The size of the pieces an upload is written and hashed by. */
export const PIECE_BYTES = 1024 * 1024;
/** Piece buffers kept for reuse at most; more are left to the collector. */
const POOL_LIMIT = 16;

/**
 * Buffers of a piece, reused: a fresh megabyte costs the system a page fault per page on its first
 * write, many times the copy into a buffer used before.
 */
const pool: ArrayBuffer[] = [];

function takeBuffer(): Buffer {
  const reused = pool.pop();
  return reused ? Buffer.from(reused) : Buffer.allocUnsafeSlow(PIECE_BYTES);
}

function giveBack(buffer: ArrayBuffer): void {
  if (pool.length < POOL_LIMIT && buffer.byteLength === PIECE_BYTES) pool.push(buffer);
}

/** An upload's chunks, copied into pieces of `PIECE_BYTES`. */
export class Pieces {
  private current = takeBuffer();
  private filled = 0;

  /** The pieces this chunk fills, in order: usually none, sometimes one. */
  add(chunk: Buffer): Buffer[] {
    const full: Buffer[] = [];
    for (let at = 0; at < chunk.length; ) {
      const copied = Math.min(chunk.length - at, PIECE_BYTES - this.filled);
      // A typed array's own copy: Buffer's copy costs many times more per byte.
      this.current.set(chunk.subarray(at, at + copied), this.filled);
      this.filled += copied;
      at += copied;
      if (this.filled === PIECE_BYTES) {
        full.push(this.current);
        this.current = takeBuffer();
        this.filled = 0;
      }
    }
    return full;
  }

  /** The last piece, shorter, after the last chunk; undefined when there is none. */
  rest(): Buffer | undefined {
    if (this.filled === 0) return undefined;
    return this.current.subarray(0, this.filled);
  }
}

/** A SHA-256 digest fed piece by piece, in order. */
export interface StreamHash {
  /** Hands a piece of `Pieces` over: its buffer must not be used or changed afterwards. */
  update(piece: Buffer): void;
  /** The digest in hexadecimal, once every piece before it is hashed. */
  digest(): Promise<string>;
  /** Forgets the hash: the upload ended without needing it. */
  drop(): void;
}

/**
 * Plain JavaScript, so that the thread needs no loader. It hashes each piece it is sent, then sends the
 * piece's buffer back for reuse.
 */
const THREAD = `
  const { parentPort } = require('node:worker_threads');
  const { createHash } = require('node:crypto');
  const hashes = new Map();
  parentPort.on('message', ({ id, buffer, length, end }) => {
    let hash = hashes.get(id);
    if (!hash) hashes.set(id, (hash = createHash('sha256')));
    if (buffer) {
      hash.update(new Uint8Array(buffer, 0, length));
      parentPort.postMessage({ buffer }, [buffer]);
    }
    if (!end) return;
    hashes.delete(id);
    if (end === 'digest') parentPort.postMessage({ id, digest: hash.digest('hex') });
  });`;

interface Message {
  id: number;
  buffer?: ArrayBuffer;
  length?: number;
  end?: 'digest' | 'drop';
}

type Reply = { buffer: ArrayBuffer } | { id: number; digest: string };

/**
 * SHA-256 on a thread beside the event loop: hashing a photo takes milliseconds of a core, which the
 * event loop spends on the other requests instead. The pieces are moved to the thread and back, never
 * copied. One thread, started at the first hash and again after a failure.
 */
class HashThread extends OwnedThread<string> {
  constructor() {
    super('the hashing thread');
  }

  /** Bound to the thread of its first piece: one started after a failure never saw the others. */
  hash(): StreamHash {
    const id = this.nextId();
    const worker = this.worker ?? this.start();
    return {
      update: (piece) => {
        if (piece.byteOffset !== 0) throw new Error('not a piece of its own buffer');
        const buffer = piece.buffer as ArrayBuffer;
        worker.postMessage({ id, buffer, length: piece.length } satisfies Message, [buffer]);
      },
      digest: () =>
        new Promise<string>((resolve, reject) => {
          if (this.worker !== worker) return reject(new Error('the hashing thread stopped'));
          this.waiting.set(id, { resolve, reject });
          worker.postMessage({ id, end: 'digest' } satisfies Message);
        }),
      drop: () => worker.postMessage({ id, end: 'drop' } satisfies Message),
    };
  }

  private start(): Worker {
    const worker = new Worker(THREAD, { eval: true });
    // The thread never keeps the service running by itself.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      if ('buffer' in reply) return giveBack(reply.buffer);
      this.answer(reply.id, { value: reply.digest });
    });
    return this.own(worker);
  }
}

const thread = new HashThread();

/** A new SHA-256 computed off the event loop. */
export function threadHash(): StreamHash {
  return thread.hash();
}
