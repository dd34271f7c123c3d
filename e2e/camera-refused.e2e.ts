/*
 * Checks, once in English and once in German, that a phone whose camera access is refused still
 * gets a picture into the store. Before each test the help is skipped and getUserMedia is replaced
 * by a function that rejects. The test then opens a cemetery, compares the refusal message with
 * the catalogue of the same language and hands a generated JPEG to the file chooser. One stored
 * file at the end is the proof.
 */
import { expect, test } from '@playwright/test';
import { seedShootingCemetery } from './support/capture.ts';
import { loadCatalogue } from './support/catalogue.ts';
import { listFiles } from './support/files.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openShooting } from './support/home.ts';

test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ page }) => {
  await skipFirstRunHelp(page);
  await page.addInitScript(() => {
    const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    // An own property on mediaDevices hides the method inherited from its prototype, and the init
    // script sets it before the page's own scripts run.
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse, configurable: true });
  });
});

for (const [language, locale] of [
  ['en', 'en-GB'],
  ['de', 'de-DE'],
] as const) {
  test.describe(`in ${language}`, () => {
    test.use({ locale });

    test("a refused camera is told, and the phone's camera offered from the message gives the picture", async ({
      page,
    }) => {
      const catalogue = await loadCatalogue(page, language);
      await seedShootingCemetery(page, { nom: 'Fourvière' });
      await openShooting(page, 'Fourvière');
      const message = page.locator('.camera-layer[data-mode="fallback"] .camera-no-stream');
      await expect(message).toBeVisible();
      await expect(message.locator('.camera-no-stream-text')).toHaveText(catalogue.camera.refused);
      await expect(page.locator('.camera-take')).toHaveCount(0);

      const picture = await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(640, 480);
        const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        drawing.fillStyle = '#6a8';
        drawing.fillRect(0, 0, 640, 480);
        return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
      });
      // Listening starts before the tap and is awaited after it; the other way round, the
      // chooser's event could pass unseen.
      const chooser = page.waitForEvent('filechooser');
      await message.getByRole('button', { name: catalogue.camera.use_phone_camera }).tap();
      await (await chooser).setFiles({
        name: 'IMG_0001.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(picture),
      });
      await expect(page.locator('.camera-layer')).toBeHidden();
      await expect.poll(async () => (await listFiles(page)).length).toBe(1);
    });
  });
}
