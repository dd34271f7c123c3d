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
 * Waits for the live camera and presses the shutter; the camera layer then goes away. The still is encoded
 * at full size: on a busy machine that takes longer than a glance.
 */
export async function shoot(page: Page): Promise<void> {
  await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible({ timeout: 15_000 });
  await page.locator('.camera-take').click();
  await expect(page.locator('.camera-layer')).toBeHidden({ timeout: 15_000 });
}
