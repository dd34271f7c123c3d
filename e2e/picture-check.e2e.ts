/*
 * Checks the warning about blurred pictures by giving each test its own browser, whose camera
 * films a generated file. `browserFilming` writes the file and starts the browser, `shootingPage`
 * opens a page in it, and the test then seeds a cemetery and shoots. The app judges a picture
 * after the shutter, so `checked` waits on its performance marks before a test relies on the
 * result. Each test closes its browser in a `finally` block, even after a failure.
 */
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { CHROMIUM_ARGS } from '../scripts/chromium-args.ts';
import { PICTURE_CHECKED } from '../src/app/capture/picture-check-service.ts';
import { seedShootingCemetery, shoot } from './support/capture.ts';
import { writeFakeCameraFile } from './support/fake-camera-file.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openHome, openShooting } from './support/home.ts';
import { readProjet } from './support/store.ts';

// Each scene needs a browser of its own: the fake camera's file is a switch of the browser, which
// starts in the test's time.
test.setTimeout(120_000);

async function browserFilming(kind: 'sharp' | 'blurred', file: string): Promise<Browser> {
  // Written before the launch, because the browser is given this path as its camera.
  writeFakeCameraFile(file, kind);
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    args: ['--disable-gpu', ...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${file}`],
  });
}

async function shootingPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // `baseURL` is handed on so that relative addresses resolve in this separately launched browser
  // too.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  await skipFirstRunHelp(page);
  return page;
}

/**
 * Marks add up over the life of the loaded page, so the second picture waits for 2 and the third
 * for 3. The values go in as an argument because the function runs in the page, where this file's
 * variables do not exist.
 */
const checked = (page: Page, count: number) =>
  page.waitForFunction(
    ([mark, n]) => performance.getEntriesByName(mark as string, 'mark').length >= (n as number),
    [PICTURE_CHECKED, count] as const,
  );

const fault = (page: Page) => page.locator('.picture-fault');

/** A browser of its own starts its camera from the file more slowly than the shared one. */
async function shootOnceLive(page: Page): Promise<void> {
  // The shutter is pressed once the camera is live.
  await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible({ timeout: 30_000 });
  await shoot(page);
}

test('a blurred picture is told at once; "Take it again" adds a view of the same grave and keeps both', async ({
  baseURL,
}, testInfo) => {
  const browser = await browserFilming('blurred', testInfo.outputPath('blurred.y4m'));
  try {
    const page = await shootingPage(browser, baseURL);
    const id = await seedShootingCemetery(page, { nom: 'Saint-Roch' });
    await openShooting(page, 'Saint-Roch');
    await shootOnceLive(page);
    await expect(fault(page)).toHaveText(
      /This picture looks blurred: the inscription may not be readable\.\s*Take it again\s*Keep it/,
    );
    await fault(page).locator('.take-again').click();
    // On this screen "Take it again" only chooses the grave, so the shutter is still needed.
    await shoot(page);
    // The line of the first picture went at the shutter; the second, as blurred, brings its own.
    await checked(page, 2);
    await expect(fault(page)).toHaveCount(1);
    const graves = (await readProjet(page, id))?.depots.map((depot) => depot.photos.length);
    // One grave with two photos; a picture filed as a new grave would give [1, 1].
    expect(graves).toEqual([2]);
    await fault(page).locator('.keep-picture').click();
    await expect(fault(page)).toHaveCount(0);

    // Turned off in the settings, the check says nothing of the next blurred picture.
    await openHome(page);
    await page.locator('.ToolsButton').click();
    await page.locator('.configuration-settings').click();
    await page.locator('.settings-check-pictures').uncheck();
    await openShooting(page, 'Saint-Roch');
    await shootOnceLive(page);
    await expect(page.locator('.photo-count')).toHaveText('Lyon - 3\u00a0pictures');
    // A missing warning gives nothing to wait for, so a late one is allowed two seconds to show.
    // The count of 3 just before proves that the picture was taken.
    await page.waitForTimeout(2_000);
    await expect(fault(page)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('with one tap per picture, a blurred picture is told in the camera beside its controls, which stay shutters', async ({
  baseURL,
}, testInfo) => {
  const browser = await browserFilming('blurred', testInfo.outputPath('blurred-camera.y4m'));
  try {
    const page = await shootingPage(browser, baseURL);
    const id = await seedShootingCemetery(page, { nom: 'Saint-Roch' });
    await openShooting(page, 'Saint-Roch');
    await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible({ timeout: 30_000 });
    await page.locator('.camera-take').click();
    const notice = page.locator('.camera-layer .camera-notice');
    await expect(notice).toHaveText(
      /This picture looks blurred: the inscription may not be readable\.\s*Take it again\s*Keep it/,
      { timeout: 30_000 },
    );
    // "Keep it" only takes the word away, in the camera and on the screen below.
    await notice.locator('.camera-notice-keep').click();
    // Both places are checked, since the same warning can be shown in the camera and on the screen
    // beneath.
    await expect(notice).toHaveCount(0);
    await expect(fault(page)).toHaveCount(0);
    // The next grave's picture, as blurred, brings its own word; "Take it again" is a shutter.
    await page.locator('.camera-choice-next').click();
    await checked(page, 2);
    // Here the button takes the picture itself, so no shutter follows, and the wait is for a third
    // mark.
    await notice.locator('.camera-notice-retake').click();
    await checked(page, 3);
    // The controls must be back before the camera is closed.
    await expect(page.locator('.camera-layer[data-mode="choosing"]')).toBeVisible();
    await page.locator('.camera-done').click();
    await expect(page.locator('.camera-layer')).toBeHidden();
    // The first warning was dismissed and the second answered by retaking, which leaves the third
    // picture's.
    await expect(fault(page)).toHaveCount(1);
    const graves = (await readProjet(page, id))?.depots.map((depot) => depot.photos.length);
    // The first shot gives [1], the next grave [1, 1], and the retake adds to that second grave:
    // [1, 2].
    expect(graves).toEqual([1, 2]);
  } finally {
    await browser.close();
  }
});

test('a sharp picture is not told', async ({ baseURL }, testInfo) => {
  const browser = await browserFilming('sharp', testInfo.outputPath('sharp.y4m'));
  try {
    const page = await shootingPage(browser, baseURL);
    await seedShootingCemetery(page, { nom: 'Saint-Roch' });
    await openShooting(page, 'Saint-Roch');
    await shootOnceLive(page);
    // Needed before the absence is checked: a count of 0 would pass at once while the picture was
    // still being judged.
    await checked(page, 1);
    await expect(page.locator('.photo-count')).toHaveText('Lyon - 1\u00a0picture');
    await expect(fault(page)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
