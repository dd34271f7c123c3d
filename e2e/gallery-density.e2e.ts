import { expect, type Page, test } from '@playwright/test';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openGallery } from './support/home.ts';
import { imageSize } from './support/images.ts';
import { seedCemetery } from './support/seed.ts';
import { readProjet } from './support/store.ts';

// A 360-pixel phone: the picture area of a one-photo tile is 59 layout pixels.
test.use({ viewport: { width: 360, height: 740 } });

test.beforeEach(async ({ page }) => {
  await skipFirstRunHelp(page);
});

/** The thumbnails shown once every tile has one whose shorter side has at least that many pixels. */
async function shownThumbnails(page: Page, count: number, shorterSide: number): Promise<string[]> {
  const tiles = page.locator('.gallery-tile');
  await expect(tiles).toHaveCount(count);
  let sources: string[] = [];
  await expect
    .poll(async () => {
      sources = await tiles.evaluateAll(
        (all, side) =>
          all.map((tile) => {
            const img = tile.querySelector('img');
            const loaded = img?.complete && img.src.startsWith('data:image/jpeg');
            return loaded && Math.min(img.naturalWidth, img.naturalHeight) >= side ? img.src : '';
          }),
        shorterSide,
      );
      return sources.every(Boolean);
    })
    .toBe(true);
  return sources;
}

test('thumbnails made at 1× are made again once at 2×, and shown at the picture area size', async ({
  page,
}) => {
  const { id } = await seedCemetery(page, { nom: 'Dense', graves: [1, 1, 1] });
  await openGallery(page, 'Dense');
  const atOne = await shownThumbnails(page, 3, 59);
  expect(await imageSize(page, atOne[0])).toEqual([59, 79]); // from 240 × 320

  // The same phone, now seen at its real density.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 360,
    height: 740,
    deviceScaleFactor: 2,
    mobile: true,
  });
  await openGallery(page, 'Dense');
  const atTwo = await shownThumbnails(page, 3, 118);
  expect(await imageSize(page, atTwo[0])).toEqual([118, 158]);
  expect(await imageSize(page, atTwo[1])).toEqual([158, 118]);
  const drawn = await page
    .locator('.gallery-tile img')
    .first()
    .evaluate((img) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height]);
  expect(drawn).toEqual([59, 59]);
  await expect.poll(async () => (await readProjet(page, id))?.depots[0].base64Portrait).toBe(atTwo[0]);

  // Once made sharp, a later visit draws them as kept.
  await openGallery(page, 'Dense');
  expect(await shownThumbnails(page, 3, 118)).toEqual(atTwo);
});
