import { Zip, ZipPassThrough } from 'fflate';
import type { SaveTarget } from '../../platform/file-exchange.ts';
import type { FileSystemFacility } from '../../platform/file-system.ts';
import { parseLocation } from '../../platform/file-system.ts';
import { depotRecord, projetRecord } from '../storage/project-layout.ts';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  type ArchivedFile,
  type ArchivedProjet,
  type ArchiveManifest,
  isSafePhotoName,
  MANIFEST_NAME,
  sha256Hex,
} from './archive-format.ts';
import type { Projet } from './projet.ts';

export interface ArchiveWriterDeps {
  fileSystem: Pick<FileSystemFacility, 'resolveLocalFileSystemURL' | 'readFile'>;
  now: () => Date;
}

/** ZIP offsets and sizes are 32-bit without the ZIP64 extension, which the archive does not use. */
export const MAX_ARCHIVE_BYTES = 0xffffffff - 16 * 1024 * 1024;

export class ArchiveTooLargeError extends Error {
  override readonly name = 'ArchiveTooLargeError';
}

export interface ExportResult {
  photos: number;
  /** Photos whose file could not be read: their records are kept, without a file. */
  missing: number;
}

/** The photos of the cemeteries, in grave order. */
export function photoCount(projets: readonly Projet[]): number {
  return projets.reduce((total, projet) => total + projet.countPhotos(), 0);
}

/** A name unused in the archive, kept as close to the photo's own as the safe names allow. */
function archiveName(location: string, taken: Set<string>): string {
  let base = 'photo.jpg';
  try {
    base = parseLocation(location).segments.at(-1) ?? base;
  } catch {
    // An unreadable location keeps the default name.
  }
  base = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[^A-Za-z0-9]+/, '');
  if (!/\.jpe?g$/i.test(base)) base = `${base || 'photo'}.jpg`;
  if (base.length > 110) base = base.slice(-110).replace(/^[^A-Za-z0-9]+/, 'p');
  let name = base;
  for (let suffix = 1; taken.has(name.toLowerCase()) || !isSafePhotoName(name); suffix++) {
    name = base.replace(/(\.[^.]+)$/, `_${suffix}$1`);
  }
  taken.add(name.toLowerCase());
  return name;
}

/**
 * Writes the cemeteries as one ZIP archive into `target`, a photo at a time: each photo file is stored
 * as it is (not recompressed) and its chunks go to the target before the next is read, so memory holds
 * one photo at most. The records come last, once every photo's SHA-256 is known.
 */
export async function writeArchive(
  deps: ArchiveWriterDeps,
  projets: readonly Projet[],
  target: SaveTarget,
  onPhoto?: () => void,
  maxBytes = MAX_ARCHIVE_BYTES,
): Promise<ExportResult> {
  const chunks: Uint8Array[] = [];
  let failure: unknown;
  let size = 0;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else {
      chunks.push(chunk);
      size += chunk.length;
    }
  });
  const flush = async () => {
    if (failure) throw failure;
    for (const chunk of chunks.splice(0)) await target.write(chunk);
  };
  const add = async (name: string, data: Uint8Array, modified: Date) => {
    if (size + data.length + 1024 > maxBytes)
      throw new ArchiveTooLargeError(`${name}: ${size} bytes written`);
    const entry = new ZipPassThrough(name);
    entry.mtime = modified;
    zip.add(entry);
    entry.push(data, true);
    await flush();
  };

  const taken = new Set<string>([MANIFEST_NAME]);
  const result: ExportResult = { photos: 0, missing: 0 };
  const archived: ArchivedProjet[] = [];
  for (const projet of projets) {
    const files: ArchivedFile[] = [];
    for (const depot of projet.depots) {
      for (const photo of depot.photos) {
        let file: File;
        try {
          const entry = await deps.fileSystem.resolveLocalFileSystemURL(photo.nativeUrl);
          if (!entry.isFile) throw new Error('not a file');
          file = await deps.fileSystem.readFile(entry);
        } catch {
          result.missing += 1;
          onPhoto?.();
          continue;
        }
        const bytes = new Uint8Array(await file.arrayBuffer());
        const name = archiveName(photo.nativeUrl, taken);
        files.push({
          depot: depot.id as number,
          photo: photo.id as number,
          name,
          size: bytes.length,
          sha256: await sha256Hex(bytes),
        });
        await add(name, bytes, new Date(file.lastModified || deps.now().getTime()));
        result.photos += 1;
        onPhoto?.();
      }
    }
    archived.push({
      projet: storedProjet(projet),
      depots: projet.depots.map((depot) => JSON.parse(JSON.stringify(depotRecord(depot)))),
      files,
    });
  }
  const manifest: ArchiveManifest = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    createdAt: deps.now().toISOString(),
    projets: archived,
  };
  await add(MANIFEST_NAME, new TextEncoder().encode(JSON.stringify(manifest, null, 1)), deps.now());
  zip.end();
  await flush();
  return result;
}

/** The cemetery's own fields as stored, its key left out: an import gives it a key of its own. */
function storedProjet(projet: Projet): Record<string, unknown> {
  const { id: _key, ...fields } = projetRecord(projet);
  return JSON.parse(JSON.stringify(fields));
}
