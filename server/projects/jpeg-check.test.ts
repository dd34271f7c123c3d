/*
 * Feeds whole, cut and hand-built JPEG files to the structure check and compares its verdicts. Two
 * files from an encoder stand for real input, while short byte sequences reach the single
 * refusals. Files go in as pieces of a chosen size, because the check must carry its state from
 * one push to the next.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { jpeg } from '../testing/api-calls.ts';
import { JpegCheck, type JpegVerdict } from './jpeg-check.ts';

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name));
/** Made by an encoder: tables, a baseline scan; and a progressive file of many scans with restart markers. */
const BASELINE = fixture('baseline.jpg');
const PROGRESSIVE = fixture('progressive.jpg');

/** The verdict on `file` fed in pieces of `piece` bytes, as the network hands them over. */
function check(file: Uint8Array, piece = file.length): JpegVerdict {
  const walker = new JpegCheck();
  // For an empty file `piece` is 0 too, but the loop never starts, so nothing is pushed before the
  // verdict.
  for (let at = 0; at < file.length; at += piece) walker.push(file.subarray(at, at + piece));
  return walker.end();
}

const bytes = (...values: number[]) => Buffer.from(values);

describe('the JPEG structure check', () => {
  it.each([
    ['a baseline file', BASELINE],
    ['a progressive file with restart markers', PROGRESSIVE],
  ])('accepts %s from an encoder, whatever the pieces it arrives in', (_, file) => {
    // One-byte pieces split each marker and length field across pushes; the last size pushes the
    // file at once.
    for (const piece of [1, 2, 7, 64, file.length]) {
      expect(check(file, piece)).toEqual({ kind: 'whole', width: 40, height: 30 });
    }
  });

  it('reads the size of the frame header and accepts what a phone appends after the end marker', () => {
    // Both sizes need their high byte: 4032 is 0x0F, 0xC0, read as 15 * 256 + 192.
    expect(check(jpeg(5000, { width: 4032, height: 3024 }), 333)).toEqual({
      kind: 'whole',
      width: 4032,
      height: 3024,
    });
    expect(check(Buffer.concat([BASELINE, bytes(0, 0, 0)]))).toMatchObject({ kind: 'whole' });
    // A second picture after the first, as some phones keep a preview or a depth map.
    expect(check(Buffer.concat([BASELINE, PROGRESSIVE.subarray(0, 300)]))).toMatchObject({ kind: 'whole' });
  });

  it('refuses every cut of a whole file as damaged', () => {
    for (const file of [BASELINE, PROGRESSIVE]) {
      // Starts at 3 because a shorter cut still matches the opening bytes and ends as `not_jpeg`,
      // not `damaged`.
      for (let length = 3; length < file.length; length += 1) {
        const verdict = check(file.subarray(0, length), 50);
        if (verdict.kind !== 'damaged')
          throw new Error(`a file cut at ${length} bytes passed: ${verdict.kind}`);
      }
    }
  });

  it('refuses a file cut and then padded with zeros to its size', () => {
    // Zeros never form a marker: inside a scan they pass as picture data, so the end marker is
    // never met, and where a marker is due they are refused.
    const padded = Buffer.alloc(BASELINE.length);
    BASELINE.copy(padded, 0, 0, BASELINE.length / 2);
    expect(check(padded)).toMatchObject({ kind: 'damaged' });
  });

  // The length 11 counts its own two bytes, the precision (8), two bytes each for height and
  // width, and four for one component. Height comes before width, as in the file.
  const frame = (height: number, width: number) =>
    bytes(0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0);
  // A scan header of length 8, two bytes of picture data, then the end marker.
  const scan = bytes(0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9);

  // `not_jpeg` is decided by the first three bytes alone, 0xFF 0xD8 0xFF; whatever goes wrong
  // after them is `damaged`.
  it.each([
    ['a PNG', Buffer.from('\x89PNG\r\n\x1a\n....', 'latin1'), 'not_jpeg'],
    ['an empty file', Buffer.alloc(0), 'not_jpeg'],
    ['a start marker alone', bytes(0xff, 0xd8), 'not_jpeg'],
    ['a start marker followed by data', bytes(0xff, 0xd8, 0x00, 0xff, 0xd9), 'not_jpeg'],
    [
      'the old test file: markers around noise',
      Buffer.concat([bytes(0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2), bytes(0xff, 0xd9)]),
      'damaged',
    ],
    ['no frame header before the scan', Buffer.concat([bytes(0xff, 0xd8), scan]), 'damaged'],
    ['a frame header of height 0', Buffer.concat([bytes(0xff, 0xd8), frame(0, 40), scan]), 'damaged'],
    ['a frame header of width 0', Buffer.concat([bytes(0xff, 0xd8), frame(30, 0), scan]), 'damaged'],
    [
      'an end marker before any scan',
      Buffer.concat([bytes(0xff, 0xd8), frame(30, 40), bytes(0xff, 0xd9)]),
      'damaged',
    ],
    [
      'a segment length below 2',
      Buffer.concat([bytes(0xff, 0xd8), bytes(0xff, 0xe1, 0, 1), scan]),
      'damaged',
    ],
    [
      'bytes where a marker is due',
      Buffer.concat([bytes(0xff, 0xd8), frame(30, 40), bytes(0x12), scan]),
      'damaged',
    ],
  ])('tells %s', (_, file, kind) => {
    expect(check(file).kind).toBe(kind);
  });

  it('accepts the smallest whole structure and fill bytes before markers', () => {
    // The first 0xFF completes the opening three bytes; the next one and the frame's own are
    // skipped as fill until the code 0xC0 arrives.
    const file = Buffer.concat([bytes(0xff, 0xd8), bytes(0xff, 0xff), frame(30, 40), scan]);
    expect(check(file, 1)).toEqual({ kind: 'whole', width: 40, height: 30 });
  });
});
