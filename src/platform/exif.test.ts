/*
 * Checks the Exif segment that `tagJpeg` writes by reading it back with the test reader, so the
 * expectations are about decoded dates, coordinates and byte positions. Times are checked under
 * several time zones, and positions with both signs and near their limits. Two fixture pictures
 * then show that what follows the start marker comes through unchanged. The last group covers
 * `withShot`, which must hand back the still itself when tagging fails.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { decimalDegrees, exifSpan, readExif } from '../test-support/exif-reader.ts';
import { withShot } from './camera-encoder.ts';
import { exifSegment, type ShotMetadata, type ShotPosition, TAG, tagJpeg } from './exif.ts';
import { jpegIsComplete } from './handed-in-picture.ts';

/**
 * Neither fixture may begin with an Exif segment of its own: `tagJpeg` would drop it, and the
 * comparisons with `subarray(2)` would fail.
 */
const BASELINE = new Uint8Array(
  readFileSync(new URL('../../server/projects/fixtures/baseline.jpg', import.meta.url)),
);
const PROGRESSIVE = new Uint8Array(
  readFileSync(new URL('../../server/projects/fixtures/progressive.jpg', import.meta.url)),
);

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const tagged = async (jpeg: Uint8Array, metadata: ShotMetadata) =>
  bytesOf(await tagJpeg(new Blob([jpeg as BlobPart]), metadata));

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset at load is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('tagJpeg: when the still was taken', () => {
  it.each([
    // An instant, the zone of the phone, and what the file says.
    ['2026-03-05T06:04:09Z', 'Europe/Paris', '2026:03:05 07:04:09', '+01:00'],
    ['2026-07-05T06:04:09Z', 'Europe/Paris', '2026:07:05 08:04:09', '+02:00'],
    ['2026-12-31T23:59:59Z', 'UTC', '2026:12:31 23:59:59', '+00:00'],
    ['2027-01-01T03:29:59Z', 'America/St_Johns', '2026:12:31 23:59:59', '-03:30'],
    ['2026-06-30T20:00:00Z', 'Asia/Kathmandu', '2026:07:01 01:45:00', '+05:45'],
  ])('%s in %s is written as %s %s', async (instant, timeZone, local, offset) => {
    // Set before tagging, because the date is formatted with the local getters of `Date`. For St.
    // John's the offset is 210 minutes behind UTC: 210 / 60 gives 3, the remainder 30, hence
    // "-03:30", and 03:29:59Z falls on the evening before.
    process.env.TZ = timeZone;
    const tags = readExif(await tagged(BASELINE, { taken: new Date(instant) }));
    expect(tags?.exif.get(TAG.DATE_TIME_ORIGINAL)).toBe(local);
    expect(tags?.exif.get(TAG.OFFSET_TIME_ORIGINAL)).toBe(offset);
    // This tag has the type UNDEFINED, so it is compared as four character codes, with no closing
    // zero as text would have.
    expect(tags?.exif.get(TAG.EXIF_VERSION)).toEqual([...'0232'].map((char) => char.charCodeAt(0)));
  });
});

describe('tagJpeg: where the still was taken', () => {
  const taken = new Date('2026-03-05T06:04:09Z');

  it.each([
    ['north-east, with its accuracy', { latitude: 45.7597, longitude: 4.8422, accuracy: 12.5 }, ['N', 'E']],
    ['south-west', { latitude: -33.868_82, longitude: -151.209_29, accuracy: 3 }, ['S', 'W']],
    ['a hair west of Greenwich', { latitude: 51.477_928, longitude: -0.000_001, accuracy: 0 }, ['N', 'W']],
    ['near the pole and the date line', { latitude: 89.999_999_9, longitude: 179.999_999_9 }, ['N', 'E']],
  ] as [string, ShotPosition, string[]][])('%s', async (_, position, refs) => {
    const { gps } = readExif(await tagged(BASELINE, { taken, position })) ?? { gps: new Map() };
    // The stored degrees are absolute values, so the sign survives in these letters alone:
    // -0.000001 becomes 0°, 0', 3600 millionths of a second, and "W".
    expect([gps.get(TAG.GPS_LATITUDE_REF), gps.get(TAG.GPS_LONGITUDE_REF)]).toEqual(refs);
    expect(gps.get(TAG.GPS_VERSION)).toEqual([2, 3, 0, 0]);
    const latitude = decimalDegrees(gps.get(TAG.GPS_LATITUDE), gps.get(TAG.GPS_LATITUDE_REF));
    const longitude = decimalDegrees(gps.get(TAG.GPS_LONGITUDE), gps.get(TAG.GPS_LONGITUDE_REF));
    // A millionth of an arc second is some 3 cm: far finer than any phone.
    expect(Math.abs((latitude ?? Number.NaN) - position.latitude)).toBeLessThan(1e-9);
    // Rounding to a millionth of an arc second shifts a value by at most about 1.4e-10 degrees,
    // well inside this limit.
    expect(Math.abs((longitude ?? Number.NaN) - position.longitude)).toBeLessThan(1e-9);
    // `degrees` rounds the total before splitting it, so no part can round up to 60. Latitude
    // 89.9999999 becomes 89°, 59' and 59999640 millionths of a second, not 59' 60".
    for (const [, [minutes], [seconds, per]] of [gps.get(TAG.GPS_LATITUDE), gps.get(TAG.GPS_LONGITUDE)] as [
      number,
      number,
    ][][]) {
      expect(minutes).toBeLessThan(60);
      expect(seconds / per).toBeLessThan(60);
    }
    const error = gps.get(TAG.GPS_H_POSITIONING_ERROR) as [number, number][] | undefined;
    if (position.accuracy === undefined) expect(error).toBeUndefined();
    else expect(error && error[0][0] / error[0][1]).toBe(position.accuracy);
  });

  it('writes no GPS tags when no position was known, and the time still', async () => {
    const tags = readExif(await tagged(BASELINE, { taken }));
    expect(tags?.ifd0.has(TAG.GPS_IFD)).toBe(false);
    expect(tags?.gps.size).toBe(0);
    // No zone is set here, so the pattern leaves the hour open and allows the day before: at seven
    // hours behind UTC this instant is 23:04:09 on 4 March.
    expect(tags?.exif.get(TAG.DATE_TIME_ORIGINAL)).toMatch(/^2026:03:0[45] \d\d:04:09$/);
  });
});

describe('tagJpeg: the picture itself', () => {
  const metadata: ShotMetadata = {
    taken: new Date('2026-03-05T06:04:09Z'),
    position: { latitude: 45.7597, longitude: 4.8422, accuracy: 12 },
  };
  /** The encoded file with an Exif segment of an encoder's own right after its start. */
  const withEncoderExif = (jpeg: Uint8Array) => {
    // The year 2001 differs from the shot's 2026, so the date read back tells which of the two
    // segments was kept.
    const theirs = exifSegment({ taken: new Date('2001-01-01T00:00:00Z') });
    return new Uint8Array([...jpeg.subarray(0, 2), ...theirs, ...jpeg.subarray(2)]);
  };

  it.each([
    ['a baseline picture', BASELINE, BASELINE.subarray(2)],
    ['a progressive picture', PROGRESSIVE, PROGRESSIVE.subarray(2)],
    [
      'a picture whose encoder wrote an Exif segment of its own',
      withEncoderExif(BASELINE),
      BASELINE.subarray(2),
    ],
  ])(
    '%s: our segment right after the start marker, then the picture byte for byte',
    async (_, jpeg, picture) => {
      const result = await tagged(jpeg, metadata);
      expect([...result.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      const span = exifSpan(result);
      expect(span?.start).toBe(2);
      expect(result.subarray(span?.end)).toEqual(picture);
      expect(jpegIsComplete(result)).toBe(true);
      // One Exif segment only: the encoder's is gone, not left behind ours.
      expect(exifSpan(result.subarray((span?.end ?? 0) - 2))).toBeUndefined();
      expect(readExif(result)?.exif.get(TAG.DATE_TIME_ORIGINAL)).toMatch(/^2026:/);
    },
  );

  it('refuses what is not a JPEG file rather than writing a broken one', async () => {
    await expect(tagJpeg(new Blob(['<svg/>']), metadata)).rejects.toThrow();
  });
});

describe('withShot: a still whose tags cannot be written', () => {
  const shot: ShotMetadata = {
    taken: new Date('2026-03-05T06:04:09Z'),
    position: { latitude: 1, longitude: 2 },
  };
  /** A file whose reading fails, as a file evicted under the app's feet. */
  class UnreadableBlob extends Blob {
    /**
     * `tagJpeg` reads a slice, not the whole Blob. The inherited `slice` would return an ordinary
     * readable Blob, and the failure would never happen.
     */
    override slice(): Blob {
      return new UnreadableBlob();
    }
    override arrayBuffer(): Promise<ArrayBuffer> {
      return Promise.reject(new DOMException('gone', 'NotReadableError'));
    }
  }

  it.each([
    ['an encoder that gave no JPEG', new Blob(['not a picture'])],
    ['a picture that cannot be read back', new UnreadableBlob([BASELINE as BlobPart])],
  ])('%s: the still itself is kept, once and untouched', async (_, still) => {
    // `toBe` compares identity: the very same Blob must come back, not a copy with equal bytes.
    expect(await withShot(still, shot)).toBe(still);
  });

  it('a JPEG still is kept tagged', async () => {
    const result = await bytesOf(await withShot(new Blob([BASELINE as BlobPart]), shot));
    // An untagged result fails here too: without a span, `subarray(undefined)` is the whole file,
    // two bytes longer than expected.
    expect(result.subarray(exifSpan(result)?.end)).toEqual(BASELINE.subarray(2));
  });
});
