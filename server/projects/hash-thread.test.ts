/*
 * Checks the digests from the hashing thread against those `createHash` gives for the same random
 * bytes. Chunks are copied into pieces, each full piece is handed over in order, then the
 * remainder, and the digest is asked for last. Both tests share the module's one thread and its
 * buffer pool.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PIECE_BYTES, Pieces, threadHash } from './hash-thread.ts';

/** The digest of `bytes` sent in chunks of `chunkBytes`, through the pieces and the thread. */
async function hashedInChunks(bytes: Buffer, chunkBytes: number): Promise<string> {
  const hash = threadHash();
  const pieces = new Pieces();
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    for (const piece of pieces.add(bytes.subarray(at, at + chunkBytes))) hash.update(piece);
  }
  // A size that is a multiple of `PIECE_BYTES` leaves no remainder; for zero bytes the digest
  // request alone creates the hash.
  const rest = pieces.rest();
  if (rest) hash.update(rest);
  return hash.digest();
}

describe('the hash computed off the event loop', () => {
  it.each([
    ['nothing', 0, 65536],
    ['one byte', 1, 65536],
    ['exactly one piece', PIECE_BYTES, 65536],
    ['a piece and a byte, in chunks that straddle pieces', PIECE_BYTES + 1, 100_003],
    ['three pieces and a bit, in one chunk', 3 * PIECE_BYTES + 77, 4 * PIECE_BYTES],
    ['two pieces, byte by byte at their seam', 2 * PIECE_BYTES, 1],
  ])('of %s is the SHA-256 of the bytes', async (_, size, chunkBytes) => {
    const bytes = randomBytes(size);
    expect(await hashedInChunks(bytes, chunkBytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('keeps uploads apart, sent together, while their buffers are reused', async () => {
    const uploads = Array.from({ length: 12 }, (_, index) => randomBytes(PIECE_BYTES * 2 + index * 4099));
    const digests = await Promise.all(uploads.map((bytes) => hashedInChunks(bytes, 65536)));
    expect(digests).toEqual(uploads.map((bytes) => createHash('sha256').update(bytes).digest('hex')));
    // The thread returns buffers before it answers a digest, so this round fills used ones:
    // leftover bytes hashed by mistake would change a digest.
    const again = await Promise.all(uploads.map((bytes) => hashedInChunks(bytes, 65536)));
    expect(again).toEqual(digests);
  });
});
