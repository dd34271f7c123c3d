import type { Page } from '@playwright/test';
import { median, phoneWithApp, THROUGH_THE_SCREEN } from './harness.ts';
import { type Env, PROJETS_LOADED, THUMBNAIL_BOX } from './startup.ts';

export const RECEIVED = 'cairnly:photo-received';
export const STORED = 'cairnly:photo-stored';
export const CAPTURE_GRAVES = 2000;

export interface CaptureResult {
  appMs: number;
  rawMs: number;
  fileBytes: number;
}

export async function marks(page: Page, name: string): Promise<number[]> {
  return page.evaluate(
    (mark) => performance.getEntriesByName(mark, 'mark').map((entry) => entry.startTime),
    name,
  );
}

/** Presses the shutter once the live camera shows, and waits for the photo to be stored. */
export async function shoot(page: Page, stored: number): Promise<void> {
  await page.locator('.camera-layer[data-mode="live"]').waitFor();
  await page.locator('.camera-take').click();
  await page.waitForFunction(
    ([mark, count]) => performance.getEntriesByName(mark as string, 'mark').length >= (count as number),
    [STORED, stored + 1] as const,
    { timeout: 60_000 },
  );
}

/**
 * A new grave's photo in a cemetery of 2,000 graves with thumbnails, from the camera's file to the photo
 * stored, against the same move of a file of that size and one transaction that `put`s the cemetery's own
 * record and a new grave.
 */
export async function measureCapture(env: Env, log: (line: string) => void): Promise<CaptureResult> {
  const { browser, origin, helper, runs } = env;
  log('capture: seeding');
  const context = await phoneWithApp(browser, origin, THROUGH_THE_SCREEN);
  const seedPage = await helper.blankPage(context);
  await helper.call(seedPage, 'writePictures', 'CAP', 1);
  const [id] = await helper.call(
    seedPage,
    'seedCemeteries',
    [
      {
        nom: 'Cimetière de la capture',
        graves: CAPTURE_GRAVES,
        photosPerGrave: 1,
        photoFiles: { names: ['CAP_0.jpg'] },
      },
    ],
    THUMBNAIL_BOX,
    40,
  );
  await seedPage.close();

  log('capture: measuring');
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, PROJETS_LOADED);
  await page.locator('.CameraButton').click();
  await page
    .locator('.list-project-exist .project-entry-main', { hasText: 'Cimetière de la capture' })
    .click();
  // The shooting screen opens the camera by itself; the first shot warms the camera and the store up.
  await shoot(page, 0);
  const appRuns: number[] = [];
  const rawRuns: number[] = [];
  const fileBytes = await helper.call(page, 'lastPhotoSize', id);
  for (let run = 1; run <= runs; run++) {
    // Taking turns at going first, so that neither always follows the other's write.
    if (run % 2 === 1) rawRuns.push(await helper.call(page, 'rawCapture', id, fileBytes, run));
    await page.locator('.new-grave').click();
    await shoot(page, run);
    const received = await marks(page, RECEIVED);
    const stored = await marks(page, STORED);
    appRuns.push(stored[run] - received[run]);
    if (run % 2 === 0) rawRuns.push(await helper.call(page, 'rawCapture', id, fileBytes, run));
  }
  await context.close();
  return { appMs: median(appRuns), rawMs: median(rawRuns), fileBytes };
}
