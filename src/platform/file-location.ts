/**
 * Files and directories of the Origin Private File System (OPFS), reached through entries and locations.
 *
 * A location is URL text of the scheme `opfs:`: "opfs:/" followed by the path from the root, each
 * segment percent-encoded, a directory's location ending with "/" (the root is "opfs:/"). The last
 * "/"-segment of a file's location is its name: "opfs:/Pictures/Cairnly/VRL_20160305_070409.jpg".
 */

import { FILE_ERROR, FileError } from './file-error.ts';

interface EntryBase {
  readonly name: string;
  /** Path from the root, beginning with "/"; a directory's ends with "/". */
  readonly fullPath: string;
  readonly nativeURL: string;
}

export interface FileEntry extends EntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
}

export interface DirectoryEntry extends EntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
}

export type Entry = FileEntry | DirectoryEntry;

/** The root's location. */
export const SCHEME = 'opfs:/';

function badLocation(location: string): FileError {
  return new FileError(FILE_ERROR.ENCODING_ERR, `Invalid location: ${location}`);
}

/** The path segments of a location, and whether it names a directory. */
export function parseLocation(location: string): { segments: string[]; directory: boolean } {
  if (typeof location !== 'string' || !location.startsWith(SCHEME)) throw badLocation(String(location));
  const rest = location.slice(SCHEME.length);
  const directory = rest === '' || rest.endsWith('/');
  const raw = rest.split('/').filter((segment) => segment !== '');
  let segments: string[];
  try {
    segments = raw.map((segment) => decodeURIComponent(segment));
  } catch {
    throw badLocation(location);
  }
  for (const segment of segments) checkName(segment, location);
  return { segments, directory };
}

function locationOf(segments: readonly string[], directory: boolean): string {
  const path = segments.map((segment) => encodeURIComponent(segment)).join('/');
  return `${SCHEME}${path}${directory && segments.length > 0 ? '/' : ''}`;
}

// A location or a path is outside input: it may only walk down from the root.
export function checkName(name: string, context: string): void {
  if (name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new FileError(FILE_ERROR.ENCODING_ERR, `Invalid path: ${context}`);
  }
}

export function segmentsOf(entry: EntryBase): string[] {
  return parseLocation(entry.nativeURL).segments;
}

export function relativeSegments(base: readonly string[], path: string): string[] {
  const parts = path.split('/').filter((part) => part.trim() !== '');
  for (const part of parts) checkName(part, path);
  return path.startsWith('/') ? parts : [...base, ...parts];
}

export function fileEntryOf(segments: readonly string[]): FileEntry {
  return {
    isFile: true,
    isDirectory: false,
    name: segments[segments.length - 1] ?? '',
    fullPath: `/${segments.join('/')}`,
    nativeURL: locationOf(segments, false),
  };
}

export function directoryEntryOf(segments: readonly string[]): DirectoryEntry {
  return {
    isFile: false,
    isDirectory: true,
    name: segments[segments.length - 1] ?? '',
    fullPath: segments.length > 0 ? `/${segments.join('/')}/` : '/',
    nativeURL: locationOf(segments, true),
  };
}

/** An entry's parent and own name, apart; the root has neither. */
export function parentAndName(segments: readonly string[]): { parent: string[]; name: string } {
  const name = segments[segments.length - 1];
  if (name === undefined) throw new FileError(FILE_ERROR.ENCODING_ERR, 'The root has no name');
  return { parent: segments.slice(0, -1), name };
}
