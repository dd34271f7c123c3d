import { expect, type Page } from '@playwright/test';

export interface ShootingCemetery {
  nom: string;
  place?: string;
  idProjetVrl?: number | null;
  sections?: { id: number; nom: string }[];
}

/**
 * Writes a cemetery without graves into the project store, as the cemetery form or the nearby list
 * would have stored it, from a page of the app's origin on which the app does not run.
 */
export async function seedShootingCemetery(page: Page, cemetery: ShootingCemetery): Promise<number> {
  if (!page.url().includes('/translations/')) await page.goto('/translations/translation.en.json');
  return page.evaluate(
    ({ nom, place, idProjetVrl, sections }) =>
      new Promise<number>((resolve, reject) => {
        const request = indexedDB.open('GardonsNosSteles', 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('projet', { keyPath: 'id', autoIncrement: true });
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('projet', 'readwrite');
          const added = tx.objectStore('projet').add({
            idProjetVrl,
            nom,
            type: 'cimetiere',
            geo: 'FR,ARA',
            place,
            proprietaire: '',
            isSync: idProjetVrl !== null,
            sections,
            dateCreation: new Date(),
            depotsAutoincrement: 1,
            depots: [],
          });
          tx.oncomplete = () => {
            db.close();
            resolve(added.result as number);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    {
      nom: cemetery.nom,
      place: cemetery.place ?? 'Lyon',
      idProjetVrl: cemetery.idProjetVrl ?? null,
      sections: cemetery.sections ?? [],
    },
  );
}

/** Every file of the private file system with its path and first bytes. */
export function filesWithHeads(page: Page): Promise<{ path: string; head: number[]; size: number }[]> {
  return page.evaluate(async () => {
    const found: { path: string; head: number[]; size: number }[] = [];
    async function walk(directory: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const handle of (
        directory as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        const path = `${prefix}${handle.name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          found.push({
            path,
            head: [...new Uint8Array(await file.slice(0, 3).arrayBuffer())],
            size: file.size,
          });
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  });
}

/** From home, "Take Pictures", then the cemetery of that name. */
export async function openShooting(page: Page, nom: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.homepage')).toBeVisible();
  await expect(page.locator('.overlay')).toHaveCount(0);
  await page.locator('.CameraButton').click();
  await page.locator('.list-project-exist .project-entry-main', { hasText: nom }).click();
  await expect(page.locator('.camera-choix')).toBeVisible();
}

/** Waits for the live camera and presses the shutter; the camera layer then goes away. */
export async function shoot(page: Page): Promise<void> {
  await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible();
  await page.locator('.camera-take').click();
  await expect(page.locator('.camera-layer')).toBeHidden();
}

export const JPEG_START = [0xff, 0xd8, 0xff];
