import { expect, type Page } from '@playwright/test';

/** The home screen once the projects are loaded. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.homepage')).toBeVisible();
  await expect(page.locator('.overlay')).toHaveCount(0);
}

/** Home, "Pictures", then the cemetery of that name: its gallery. */
export async function openGallery(page: Page, nom: string): Promise<void> {
  await openHome(page);
  await page.locator('.GalleryButton').click();
  await page.locator('.list-project-exist .project-entry-main', { hasText: nom }).click();
  await expect(page.locator('.gallery-page')).toBeVisible();
}

/** Home, "Take Pictures", then the cemetery of that name: its shooting screen. */
export async function openShooting(page: Page, nom: string): Promise<void> {
  await openHome(page);
  await page.locator('.CameraButton').click();
  await page.locator('.list-project-exist .project-entry-main', { hasText: nom }).click();
  await expect(page.locator('.camera-choix')).toBeVisible();
}
