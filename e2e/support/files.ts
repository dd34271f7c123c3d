import type { Page } from '@playwright/test';
import { onAppOrigin } from './origin.ts';

// The app's private file system (the origin's OPFS). Paths are relative to its root, "/" between names.

export interface StoredFile {
  path: string;
  /** The first three bytes. */
  head: number[];
  size: number;
}

export const JPEG_START = [0xff, 0xd8, 0xff];

/**
 * Every file at any depth, by path. The app may be filing a picture meanwhile: a file or folder that goes
 * while it is walked is left out, as it would be in a walk a moment later.
 */
export function listFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(async () => {
    const found: StoredFile[] = [];
    const gone = (error: unknown) => (error as { name?: string }).name === 'NotFoundError';
    async function walk(directory: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      try {
        for await (const handle of (
          directory as unknown as { values(): AsyncIterable<FileSystemHandle> }
        ).values()) {
          const path = `${prefix}${handle.name}`;
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/`);
          else {
            try {
              const file = await (handle as FileSystemFileHandle).getFile();
              found.push({
                path,
                head: [...new Uint8Array(await file.slice(0, 3).arrayBuffer())],
                size: file.size,
              });
            } catch (error) {
              if (!gone(error)) throw error;
            }
          }
        }
      } catch (error) {
        if (!gone(error)) throw error;
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  });
}

/** The names of every file at any depth, sorted. */
export async function fileNames(page: Page): Promise<string[]> {
  return (await listFiles(page)).map((file) => file.path.slice(file.path.lastIndexOf('/') + 1)).sort();
}

/** The bytes of a file, or null when there is none. */
export function readFile(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(async (path) => {
    const names = path.split('/');
    try {
      let directory = await navigator.storage.getDirectory();
      for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
      const file = await (await directory.getFileHandle(names[names.length - 1])).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  }, path);
}

/** Writes a file and the directories above it, from a page of the app's origin on which the app does not run. */
export async function writeFile(page: Page, path: string, content: string | number[]): Promise<void> {
  await onAppOrigin(page);
  await page.evaluate(
    async ({ path, content }) => {
      const names = path.split('/');
      let directory = await navigator.storage.getDirectory();
      for (const name of names.slice(0, -1))
        directory = await directory.getDirectoryHandle(name, { create: true });
      const writable = await (
        await directory.getFileHandle(names[names.length - 1], { create: true })
      ).createWritable();
      await writable.write(typeof content === 'string' ? content : new Uint8Array(content));
      await writable.close();
    },
    { path, content },
  );
}

/** Removes files at the root, as if something outside the app had taken them. */
export function removeFiles(page: Page, names: readonly string[]): Promise<void> {
  return page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    for (const name of names) await root.removeEntry(name);
  }, names);
}
