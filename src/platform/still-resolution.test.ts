/*
 * Checks the size limit for stream frames and the detection of `ImageCapture`, with plain objects
 * in place of the track and the global scope.
 */
import { describe, expect, it } from 'vitest';
import { framesAreSmall, takesPhotos } from './still-resolution.ts';

describe('the size of a still taken from the stream', () => {
  // 1280 × 720 = 921 600 pixels is under the limit of 2 000 000, while 1920 × 1080 = 2 073 600 is
  // over it.
  it.each([
    ['a 1280×720 stream', { width: 1280, height: 720 }, true],
    ['a 640×480 stream', { width: 640, height: 480 }, true],
    ['a 1920×1080 stream', { width: 1920, height: 1080 }, false],
    ['a 4032×3024 stream', { width: 4032, height: 3024 }, false],
    ['a stream that tells no size', {}, false],
  ])('%s: small %s', (_, settings, small) => {
    expect(framesAreSmall({ getSettings: () => settings })).toBe(small);
  });

  it('a track without settings counts as large enough', () => {
    expect(framesAreSmall({})).toBe(false);
  });
});

describe('takesPhotos', () => {
  it.each([
    ['an engine with ImageCapture', { ImageCapture: class {} }, true],
    ['an engine without it', {}, false],
  ])('%s: %s', (_, scope, photos) => {
    expect(takesPhotos(scope)).toBe(photos);
  });
});
