import { inflateSync } from 'fflate';

/**
 * The archive of cemeteries: a ZIP file holding `cairnly-archive.json` (the records) and the photo files,
 * each stored whole (not recompressed) under its file name at the top of the archive.
 */
export const MANIFEST_NAME = 'cairnly-archive.json';
export const ARCHIVE_FORMAT = 'cairnly-archive';
export const ARCHIVE_VERSION = 1;
export const ARCHIVE_TYPE = 'application/zip';

/** A picture far larger than any phone's still is not a photo of this app. */
export const MAX_PHOTO_BYTES = 64 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 256 * 1024 * 1024;

/** One photo file of the archive and the photo record that names it (grave id, photo id). */
export interface ArchivedFile {
  depot: number;
  photo: number;
  name: string;
  size: number;
  sha256: string;
}

/** One cemetery: its own fields and its graves as stored (photos inside), and its photo files. */
export interface ArchivedProjet {
  projet: Record<string, unknown>;
  depots: Record<string, unknown>[];
  files: ArchivedFile[];
}

export interface ArchiveManifest {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  createdAt: string;
  projets: ArchivedProjet[];
}

export type ArchiveFailure = 'damaged' | 'foreign' | 'version' | 'not_jpeg' | 'too_large';

/** Why an archive is refused; nothing was changed. */
export class ArchiveError extends Error {
  override readonly name = 'ArchiveError';

  constructor(
    readonly reason: ArchiveFailure,
    detail: string,
  ) {
    super(`${reason}: ${detail}`);
  }
}

/** Names that stay inside the photo folder and that every file system accepts. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;
const JPEG_NAME = /\.(jpe?g)$/i;

export function isSafePhotoName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..') && JPEG_NAME.test(name);
}

/** A JPEG starts with SOI and ends with EOI; some writers pad the end with zero bytes. */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end -= 1;
  return (
    end >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9
  );
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** One file of a ZIP archive as its central directory tells it. */
export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  /** Where its data starts in the archive. */
  dataOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;

async function bytesOf(blob: Blob, from: number, to: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(from, to).arrayBuffer());
}

function damaged(detail: string): ArchiveError {
  return new ArchiveError('damaged', detail);
}

/**
 * The entries of a ZIP file, read from its central directory (never the whole file): a truncated or
 * otherwise broken archive fails as damaged.
 */
export async function readZipEntries(archive: Blob): Promise<Map<string, ZipEntry>> {
  const tailStart = Math.max(0, archive.size - EOCD_SIZE - MAX_COMMENT);
  const tail = await bytesOf(archive, tailStart, archive.size);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let eocd = -1;
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw damaged('no end of central directory');
  const count = view.getUint16(eocd + 10, true);
  const directorySize = view.getUint32(eocd + 12, true);
  const directoryOffset = view.getUint32(eocd + 16, true);
  const eocdOffset = tailStart + eocd;
  if (directoryOffset + directorySize > eocdOffset) throw damaged('central directory out of bounds');
  const directory = await bytesOf(archive, directoryOffset, directoryOffset + directorySize);
  const dir = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const entries = new Map<string, ZipEntry>();
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > directory.length || dir.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw damaged('central directory entry');
    }
    const method = dir.getUint16(at + 10, true);
    const compressedSize = dir.getUint32(at + 20, true);
    const size = dir.getUint32(at + 24, true);
    const nameLength = dir.getUint16(at + 28, true);
    const extraLength = dir.getUint16(at + 30, true);
    const commentLength = dir.getUint16(at + 32, true);
    const localOffset = dir.getUint32(at + 42, true);
    let name: string;
    try {
      name = decoder.decode(directory.subarray(at + 46, at + 46 + nameLength));
    } catch {
      throw damaged('entry name');
    }
    at += 46 + nameLength + extraLength + commentLength;
    const local = await bytesOf(archive, localOffset, localOffset + 30);
    const header = new DataView(local.buffer, local.byteOffset, local.byteLength);
    if (local.length < 30 || header.getUint32(0, true) !== LOCAL_SIGNATURE)
      throw damaged(`header of ${name}`);
    const dataOffset = localOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
    if (dataOffset + compressedSize > directoryOffset) throw damaged(`data of ${name}`);
    if (entries.has(name)) throw damaged(`${name} twice`);
    entries.set(name, { name, method, compressedSize, size, dataOffset });
  }
  return entries;
}

/** The bytes of an entry stored without compression (photos), or deflated (allowed for the records). */
export async function readZipEntry(archive: Blob, entry: ZipEntry): Promise<Uint8Array> {
  const raw = await bytesOf(archive, entry.dataOffset, entry.dataOffset + entry.compressedSize);
  if (raw.length !== entry.compressedSize) throw damaged(`short ${entry.name}`);
  if (entry.method === 0) return raw;
  if (entry.method !== 8) throw damaged(`compression of ${entry.name}`);
  try {
    const data = inflateSync(raw, { out: new Uint8Array(entry.size) });
    if (data.length !== entry.size) throw damaged(`size of ${entry.name}`);
    return data;
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw damaged(`inflate ${entry.name}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** The archive's records, checked for the shape every later step relies on. */
export async function readManifest(archive: Blob, entries: Map<string, ZipEntry>): Promise<ArchiveManifest> {
  const entry = entries.get(MANIFEST_NAME);
  if (!entry) throw new ArchiveError('foreign', 'no records');
  if (entry.size > MAX_MANIFEST_BYTES) throw new ArchiveError('too_large', MANIFEST_NAME);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readZipEntry(archive, entry)));
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw damaged('records unreadable');
  }
  if (!isRecord(parsed) || parsed.format !== ARCHIVE_FORMAT) throw new ArchiveError('foreign', 'format');
  if (!isId(parsed.version) || parsed.version < 1) throw damaged('version');
  if (parsed.version > ARCHIVE_VERSION) throw new ArchiveError('version', String(parsed.version));
  if (!Array.isArray(parsed.projets)) throw damaged('cemeteries');
  const names = new Set<string>();
  for (const item of parsed.projets) checkProjet(item, names);
  return parsed as unknown as ArchiveManifest;
}

function checkProjet(item: unknown, names: Set<string>): void {
  if (
    !isRecord(item) ||
    !isRecord(item.projet) ||
    !Array.isArray(item.depots) ||
    !Array.isArray(item.files)
  ) {
    throw damaged('cemetery');
  }
  const { projet } = item;
  if (typeof projet.nom !== 'string' || Number.isNaN(Date.parse(String(projet.dateCreation)))) {
    throw damaged('cemetery fields');
  }
  const photos = new Set<string>();
  const depotIds = new Set<number>();
  for (const depot of item.depots) {
    if (!isRecord(depot) || !isId(depot.id) || depotIds.has(depot.id) || !Array.isArray(depot.photos)) {
      throw damaged('grave');
    }
    depotIds.add(depot.id);
    for (const photo of depot.photos) {
      if (!isRecord(photo) || !isId(photo.id) || photos.has(`${depot.id}/${photo.id}`))
        throw damaged('photo');
      photos.add(`${depot.id}/${photo.id}`);
    }
  }
  for (const file of item.files) {
    if (
      !isRecord(file) ||
      !isId(file.depot) ||
      !isId(file.photo) ||
      typeof file.name !== 'string' ||
      !isId(file.size) ||
      typeof file.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(file.sha256)
    ) {
      throw damaged('photo file');
    }
    if (!isSafePhotoName(file.name)) throw damaged(`photo name ${file.name}`);
    if (!photos.delete(`${file.depot}/${file.photo}`)) throw damaged(`photo of ${file.name}`);
    if (names.has(file.name)) throw damaged(`${file.name} twice`);
    names.add(file.name);
  }
}

/**
 * Every photo file listed is there, whole (size and SHA-256), a JPEG within the size limit; `onChecked`
 * after each. Nothing is written: a refused archive changes nothing.
 */
export async function checkPhotoFiles(
  archive: Blob,
  entries: Map<string, ZipEntry>,
  manifest: ArchiveManifest,
  onChecked?: () => void,
): Promise<void> {
  for (const item of manifest.projets) {
    for (const file of item.files) {
      const entry = entries.get(file.name);
      if (!entry) throw damaged(`${file.name} missing`);
      if (file.size > MAX_PHOTO_BYTES || entry.size > MAX_PHOTO_BYTES)
        throw new ArchiveError('too_large', file.name);
      if (entry.method !== 0 || entry.size !== file.size || entry.compressedSize !== file.size) {
        throw damaged(`${file.name} size`);
      }
      const bytes = await readZipEntry(archive, entry);
      if (!looksLikeJpeg(bytes)) throw new ArchiveError('not_jpeg', file.name);
      if ((await sha256Hex(bytes)) !== file.sha256) throw damaged(`${file.name} content`);
      onChecked?.();
    }
  }
}
