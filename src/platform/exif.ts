// When and where a still was taken, written into its JPEG file as an Exif segment. The segment is made
// here rather than by a library: it holds a handful of fixed tags, and it is put in front of the encoded
// picture without reading the picture itself, so the picture's bytes are never copied nor touched.

/** Where the phone was when the shutter was pressed. */
export interface ShotPosition {
  latitude: number;
  longitude: number;
  /** The radius in metres within which the phone was, as the browser reported it. */
  accuracy?: number;
}

export interface ShotMetadata {
  /** The instant of the shutter; written in the phone's local time, with its offset from UTC. */
  taken: Date;
  /** Absent when no recent position was known at the shutter: no GPS tags are written then. */
  position?: ShotPosition;
}

const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;
const BYTE = 1;
type FieldType = typeof BYTE | typeof ASCII | typeof SHORT | typeof LONG | typeof RATIONAL | typeof UNDEFINED;
const SIZE: Record<FieldType, number> = {
  [BYTE]: 1,
  [ASCII]: 1,
  [SHORT]: 2,
  [LONG]: 4,
  [RATIONAL]: 8,
  [UNDEFINED]: 1,
};

/** One IFD entry; `value` is a list of numbers (two per rational) or bytes for text. */
interface Entry {
  tag: number;
  type: FieldType;
  value: number[];
}

export const TAG = {
  EXIF_IFD: 0x8769,
  GPS_IFD: 0x8825,
  EXIF_VERSION: 0x9000,
  DATE_TIME_ORIGINAL: 0x9003,
  OFFSET_TIME_ORIGINAL: 0x9011,
  GPS_VERSION: 0x0000,
  GPS_LATITUDE_REF: 0x0001,
  GPS_LATITUDE: 0x0002,
  GPS_LONGITUDE_REF: 0x0003,
  GPS_LONGITUDE: 0x0004,
  GPS_H_POSITIONING_ERROR: 0x001f,
} as const;

const text = (value: string): number[] => [...value].map((char) => char.charCodeAt(0)).concat(0);
const two = (value: number) => String(value).padStart(2, '0');

/** "YYYY:MM:DD HH:MM:SS" in local time, as Exif writes dates. */
function exifDateTime(date: Date): string {
  return `${date.getFullYear()}:${two(date.getMonth() + 1)}:${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "+HH:MM" or "-HH:MM": how far the local time of that instant is ahead of UTC. */
function exifOffset(date: Date): string {
  const ahead = -date.getTimezoneOffset();
  const minutes = Math.abs(ahead);
  return `${ahead < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

const MICRO = 1_000_000;

/** Degrees, minutes and seconds as three rationals; the seconds kept to a millionth. */
function degrees(value: number): number[] {
  const total = Math.round(Math.abs(value) * 3600 * MICRO);
  const whole = Math.floor(total / (3600 * MICRO));
  const minutes = Math.floor((total - whole * 3600 * MICRO) / (60 * MICRO));
  const seconds = total - whole * 3600 * MICRO - minutes * 60 * MICRO;
  return [whole, 1, minutes, 1, seconds, MICRO];
}

function gpsEntries(position: ShotPosition): Entry[] {
  const entries: Entry[] = [
    { tag: TAG.GPS_VERSION, type: BYTE, value: [2, 3, 0, 0] },
    { tag: TAG.GPS_LATITUDE_REF, type: ASCII, value: text(position.latitude < 0 ? 'S' : 'N') },
    { tag: TAG.GPS_LATITUDE, type: RATIONAL, value: degrees(position.latitude) },
    { tag: TAG.GPS_LONGITUDE_REF, type: ASCII, value: text(position.longitude < 0 ? 'W' : 'E') },
    { tag: TAG.GPS_LONGITUDE, type: RATIONAL, value: degrees(position.longitude) },
  ];
  const { accuracy } = position;
  if (accuracy !== undefined && Number.isFinite(accuracy) && accuracy >= 0) {
    // In centimetres, within what a rational's 32 bits hold.
    const centimetres = Math.min(Math.round(accuracy * 100), 0xffffffff);
    entries.push({ tag: TAG.GPS_H_POSITIONING_ERROR, type: RATIONAL, value: [centimetres, 100] });
  }
  return entries;
}

/** Bytes of one IFD at `start` (from the TIFF header), its larger values right after it; no next IFD. */
function ifd(entries: Entry[], start: number): number[] {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const out: number[] = [];
  const extra: number[] = [];
  const extraStart = start + 2 + sorted.length * 12 + 4;
  const put = (bytes: number[], value: number, size: number) => {
    for (let shift = (size - 1) * 8; shift >= 0; shift -= 8)
      bytes.push(Math.floor(value / 2 ** shift) & 0xff);
  };
  put(out, sorted.length, 2);
  for (const { tag, type, value } of sorted) {
    const unit = SIZE[type];
    const count = type === RATIONAL ? value.length / 2 : value.length;
    const bytes: number[] = [];
    for (const item of value) put(bytes, item, type === RATIONAL ? 4 : unit);
    put(out, tag, 2);
    put(out, type, 2);
    put(out, count, 4);
    if (bytes.length <= 4) {
      out.push(...bytes, ...Array(4 - bytes.length).fill(0));
    } else {
      put(out, extraStart + extra.length, 4);
      extra.push(...bytes);
      if (extra.length % 2) extra.push(0); // values start on a word boundary
    }
  }
  put(out, 0, 4);
  return out.concat(extra);
}

/** The whole APP1 segment, marker and length included, in big-endian byte order. */
export function exifSegment(metadata: ShotMetadata): Uint8Array {
  const header = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
  const exifEntries: Entry[] = [
    { tag: TAG.EXIF_VERSION, type: UNDEFINED, value: text('0232').slice(0, 4) },
    { tag: TAG.DATE_TIME_ORIGINAL, type: ASCII, value: text(exifDateTime(metadata.taken)) },
    { tag: TAG.OFFSET_TIME_ORIGINAL, type: ASCII, value: text(exifOffset(metadata.taken)) },
  ];
  const gps = metadata.position ? gpsEntries(metadata.position) : undefined;
  // IFD0 holds only the pointers; its size is known before the offsets it points at.
  const pointers = gps ? 2 : 1;
  const exifStart = 8 + 2 + pointers * 12 + 4;
  const exifBytes = ifd(exifEntries, exifStart);
  const gpsStart = exifStart + exifBytes.length;
  const ifd0Entries: Entry[] = [{ tag: TAG.EXIF_IFD, type: LONG, value: [exifStart] }];
  if (gps) ifd0Entries.push({ tag: TAG.GPS_IFD, type: LONG, value: [gpsStart] });
  const tiff = [...header, ...ifd(ifd0Entries, 8), ...exifBytes, ...(gps ? ifd(gps, gpsStart) : [])];
  const length = 2 + 6 + tiff.length;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

/** How much of the file's start is read to find the segments before the picture. */
const HEAD_BYTES = 256 * 1024;

/**
 * The JPEG with the shot's Exif segment right after its start marker. An Exif segment the encoder
 * wrote is dropped (a drawn still is upright, so no orientation of it is lost); everything else,
 * from the first segment after ours to the end, is the encoded file's own bytes, unchanged.
 */
export async function tagJpeg(jpeg: Blob, metadata: ShotMetadata): Promise<Blob> {
  const head = new Uint8Array(await jpeg.slice(0, HEAD_BYTES).arrayBuffer());
  // Past the end of what was read there is no byte: -1 matches no marker.
  const byte = (index: number) => head[index] ?? -1;
  if (byte(0) !== 0xff || byte(1) !== 0xd8) throw new Error('not a JPEG file');
  const kept: Blob[] = [];
  let from = 2;
  let at = 2;
  while (at + 10 <= head.length && byte(at) === 0xff && byte(at + 1) >= 0xe0 && byte(at + 1) <= 0xef) {
    const end = at + 2 + ((byte(at + 2) << 8) | byte(at + 3));
    if (end > head.length) break;
    const exif =
      byte(at + 1) === 0xe1 &&
      byte(at + 4) === 0x45 &&
      byte(at + 5) === 0x78 &&
      byte(at + 6) === 0x69 &&
      byte(at + 7) === 0x66 &&
      byte(at + 8) === 0 &&
      byte(at + 9) === 0;
    if (exif) {
      if (at > from) kept.push(jpeg.slice(from, at));
      from = end;
    }
    at = end;
  }
  const segment = exifSegment(metadata);
  return new Blob([new Uint8Array([0xff, 0xd8]), segment as BlobPart, ...kept, jpeg.slice(from)], {
    type: 'image/jpeg',
  });
}
