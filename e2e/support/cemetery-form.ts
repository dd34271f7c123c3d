import { expect, type Page } from '@playwright/test';
import type { Catalogue } from './catalogue.ts';

/**
 * From the cemetery choice list of the shooting mode, "Create a new project": in the alert when no cemetery
 * is kept, else at the foot of the list. It leads to the list of registered cemeteries nearby.
 */
export async function openNearbyList(page: Page, catalogue: Catalogue): Promise<void> {
  const create = catalogue.list_projectpage.text_subButtonCreate;
  const inAlert = page.locator('.overlay-alert').getByRole('button', { name: create });
  const inFooter = page.locator('.list-project-exist .page-footer').getByRole('button', { name: create });
  await expect(inAlert.or(inFooter).first()).toBeVisible();
  if (await inAlert.count()) await inAlert.click();
  else await inFooter.click();
  await expect(page.locator('.list-project-vrl')).toBeVisible();
}

/** From the cemetery choice list, the road to a new cemetery: the nearby list, then its "Add Cemetery". */
export async function openNewCemeteryForm(page: Page, catalogue: Catalogue): Promise<void> {
  await openNearbyList(page, catalogue);
  // The nearby list asks for the position and the web service first; a failed request ends in an alert.
  await expect(page.locator('.overlay-spinner')).toHaveCount(0, { timeout: 15_000 });
  if (await page.locator('.overlay-alert').count()) await page.locator('.overlay-alert').click();
  await page
    .locator('.list-project-vrl')
    .getByRole('button', { name: catalogue.create_projectpage.create_project })
    .click();
  await expect(page.locator('.create-project-form')).toBeVisible();
}

/** Home, "Take Pictures", then the new-cemetery road. */
export async function startNewCemetery(page: Page, catalogue: Catalogue): Promise<void> {
  await page.locator('.CameraButton').click();
  await openNewCemeteryForm(page, catalogue);
}
