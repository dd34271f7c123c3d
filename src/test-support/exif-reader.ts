// Reads back the Exif tags of a JPEG file, for the tests: a reader of its own, written from the Exif
// layout (either byte order, values inline or at offsets), not from the writer.

export type ExifValue = string | number[] | [number, number][];

/**
 * Tag numbers mapped to values, one map per directory. The pointer tags that lead to the other two
 * directories stay in ifd0 as ordinary entries.
 */
export interface ExifTags {
  ifd0: Map<number, ExifValue>;
  exif: Map<number, ExifValue>;
  gps: Map<number, ExifValue>;
}

/** The start and end of the first Exif APP1 segment, or undefined when the file has none. */
export function exifSpan(jpeg: Uint8Array): { start: number; end: number } | undefined {
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    // After start of scan comes compressed image data, and after end of image nothing, so there
    // are no more segment headers to walk.
    if (marker === 0xda || marker === 0xd9) return undefined;
    // The big-endian length counts its own two bytes but not the marker: at 2 with length 16, the
    // segment ends at 20.
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    const name = String.fromCharCode(...jpeg.subarray(at + 4, at + 10));
    // Other metadata, such as XMP, also uses APP1, so the name has to match as well.
    if (marker === 0xe1 && name === 'Exif\0\0') return { start: at, end };
    at = end;
  }
  return undefined;
}

export function readExif(jpeg: Uint8Array): ExifTags | undefined {
  const span = exifSpan(jpeg);
  if (!span) return undefined;
  // Skips marker (2), length (2) and name (6). Offsets inside the block count from here, so they
  // can index this view unchanged.
  const tiff = jpeg.subarray(span.start + 10, span.end);
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = tiff[0] === 0x49;
  if (!little && tiff[0] !== 0x4d) throw new Error('bad byte order');
  if (view.getUint16(2, little) !== 42) throw new Error('bad TIFF header');
  // Bytes per item for each TIFF type code, for example 2 for a short (3) and 8 for a rational
  // (5).
  const sizes: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };
  const readIfd = (offset: number): Map<number, ExifValue> => {
    const tags = new Map<number, ExifValue>();
    const count = view.getUint16(offset, little);
    for (let index = 0; index < count; index += 1) {
      // A directory is a two-byte count followed by 12-byte entries: tag, type, item count, then
      // the value or its offset.
      const entry = offset + 2 + index * 12;
      const tag = view.getUint16(entry, little);
      const type = view.getUint16(entry + 2, little);
      const items = view.getUint32(entry + 4, little);
      const size = sizes[type] * items;
      // Two shorts take 4 bytes and sit in the entry itself; three rationals take 24, so the entry
      // holds their offset instead.
      const at = size <= 4 ? entry + 8 : view.getUint32(entry + 8, little);
      if (at + size > tiff.length) throw new Error(`value of tag ${tag} outside the segment`);
      if (type === 2) {
        const bytes = tiff.subarray(at, at + items);
        // The item count of a text includes its closing NUL, so a count of zero fails here too.
        if (bytes[items - 1] !== 0) throw new Error(`text of tag ${tag} not ended by NUL`);
        tags.set(tag, String.fromCharCode(...bytes.subarray(0, items - 1)));
      } else if (type === 5) {
        const pairs: [number, number][] = [];
        for (let i = 0; i < items; i += 1)
          pairs.push([view.getUint32(at + i * 8, little), view.getUint32(at + i * 8 + 4, little)]);
        tags.set(tag, pairs);
      } else {
        const values: number[] = [];
        for (let i = 0; i < items; i += 1) {
          const place = at + i * sizes[type];
          values.push(
            sizes[type] === 1
              ? view.getUint8(place)
              : sizes[type] === 2
                ? view.getUint16(place, little)
                : view.getUint32(place, little),
          );
        }
        tags.set(tag, values);
      }
    }
    return tags;
  };
  const ifd0 = readIfd(view.getUint32(4, little));
  const pointer = (tag: number) => (ifd0.get(tag) as number[] | undefined)?.[0];
  const exifAt = pointer(0x8769);
  const gpsAt = pointer(0x8825);
  // A missing pointer gives an empty map, so callers can look up tags without checking that the
  // directory exists.
  return {
    ifd0,
    exif: exifAt === undefined ? new Map() : readIfd(exifAt),
    gps: gpsAt === undefined ? new Map() : readIfd(gpsAt),
  };
}

/** Decimal degrees from three rationals and their reference letter. */
export function decimalDegrees(value: ExifValue | undefined, ref: ExifValue | undefined): number | undefined {
  // Text also has a length, so the array check keeps a three-letter string out.
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const [d, m, s] = (value as [number, number][]).map(([num, den]) => num / den);
  const sign = ref === 'S' || ref === 'W' ? -1 : 1;
  // With 48/1, 30/1 and 3600/100 this is 48 + 0.5 + 0.01 = 48.51, or -48.51 when the reference is
  // S or W.
  return sign * (d + m / 60 + s / 3600);
}
