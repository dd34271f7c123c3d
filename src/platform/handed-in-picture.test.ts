import { describe, expect, it } from 'vitest';
import { jpegIsComplete } from './handed-in-picture.ts';

const segment = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body];
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
/** Start, a header segment, one scan whose coded data holds a coded 0xFF and a restart, end. */
const WHOLE = [
  ...SOI,
  ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]),
  ...segment(0xda, [1, 1, 0]),
  0x12,
  0xff,
  0x00,
  0x34,
  0xff,
  0xd0,
  0x56,
  ...EOI,
];
/** Two scans, as a progressive picture has, with a table between them. */
const PROGRESSIVE = [
  ...SOI,
  ...segment(0xda, [1, 1, 0]),
  0x01,
  0x02,
  ...segment(0xc4, [0, 1, 2]),
  ...segment(0xda, [1, 1, 0]),
  0x03,
  ...EOI,
];

describe('jpegIsComplete', () => {
  it.each([
    ['a whole picture', WHOLE, true],
    ['a progressive picture', PROGRESSIVE, true],
    ['a picture followed by a video, as some cameras write', [...WHOLE, 0, 0, 0, 0x18, 0x66, 0x74], true],
    ['a picture cut in its coded data', WHOLE.slice(0, WHOLE.length - 4), false],
    ['a picture cut just before its end marker', WHOLE.slice(0, WHOLE.length - 2), false],
    ['a picture cut in a segment header', WHOLE.slice(0, 5), false],
    ['a picture cut between its scans', PROGRESSIVE.slice(0, 14), false],
    ['a start marker alone', SOI, false],
    ['no picture at all', [0x3c, 0x73, 0x76, 0x67], false],
  ])('%s: %s', (_, bytes, complete) => {
    expect(jpegIsComplete(new Uint8Array(bytes))).toBe(complete);
  });
});
