import { expect, type Page } from '@playwright/test';
import { newProjet, writeProjets } from './store.ts';

export interface ShootingCemetery {
  nom: string;
  place?: string;
  idProjetVrl?: number | null;
  sections?: { id: number; nom: string }[];
}

/** Stores a cemetery without graves, as the cemetery form or the nearby list would have; its key. */
export async function seedShootingCemetery(page: Page, cemetery: ShootingCemetery): Promise<number> {
  const idProjetVrl = cemetery.idProjetVrl ?? null;
  const [id] = await writeProjets(page, [
    newProjet({
      nom: cemetery.nom,
      idProjetVrl,
      geo: 'FR,ARA',
      place: cemetery.place ?? 'Lyon',
      isSync: idProjetVrl !== null,
      sections: cemetery.sections ?? [],
    }),
  ]);
  return id;
}

/**
 * Waits for the live camera and presses the shutter, then comes back to the shooting screen. The still is
 * encoded at full size: on a busy machine that takes longer than a glance.
 */
export async function shoot(page: Page): Promise<void> {
  await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible({ timeout: 15_000 });
  await page.locator('.camera-take').click();
  await leaveCamera(page);
}

/**
 * Once a shot is taken, the camera goes away, or stays with its own controls (one tap per picture, on by
 * default) until Done.
 */
export async function leaveCamera(page: Page): Promise<void> {
  const layer = page.locator('.camera-layer');
  await expect(page.locator('.camera-layer:is([hidden], [data-mode="choosing"])')).toBeAttached({
    timeout: 15_000,
  });
  if ((await layer.getAttribute('data-mode')) === 'choosing') await page.locator('.camera-done').click();
  await expect(layer).toBeHidden({ timeout: 15_000 });
}

/**
 * One tap per picture: waits for the camera's own controls after a shot and taps one, which takes the
 * next picture.
 */
export async function shootWith(page: Page, control: 'again' | 'next'): Promise<void> {
  await expect(page.locator('.camera-layer[data-mode="choosing"]')).toBeVisible({ timeout: 15_000 });
  await page.locator(`.camera-choice-${control}`).click();
}
