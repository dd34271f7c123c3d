import { FILES } from '../../src/formats/phone-store.ts';
import { SCHEME } from '../../src/platform/file-location.ts';

/** The files of the app's private file system, by path from its root. */

/** The folder the camera writes new pictures into. */
export const STAGING = FILES.stagingFolder;

/** The path of the file a photo's location names. */
export function pathOf(nativeUrl: string): string[] {
  return decodeURIComponent(nativeUrl.slice(SCHEME.length)).split('/');
}

/** The location the app gives the file at that path of the root. */
export function locationOf(name: string): string {
  return `${SCHEME}${name}`;
}

export async function directory(
  path: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const name of path) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

export async function writeFile(path: readonly string[], data: Blob): Promise<void> {
  const parent = await directory(path.slice(0, -1), true);
  const handle = await parent.getFileHandle(path[path.length - 1], { create: true });
  const stream = await handle.createWritable();
  await stream.write(data);
  await stream.close();
}

export async function readFile(path: readonly string[]): Promise<File> {
  const parent = await directory(path.slice(0, -1), false);
  return (await parent.getFileHandle(path[path.length - 1])).getFile();
}
