/*
 * Shoots or picks photos in the app, reads the filed JPEG files back and checks the Exif data
 * written into them. The browser is given a fixed position and time zone, so the expected offset
 * and coordinates are known in advance, while the time is checked by its form or against the
 * page's clock. The tests cover a known position, one that never arrives, one turned off in the
 * settings, and a picture from the phone's own camera. Overrides of browser features are installed
 * as init scripts, ahead of the page load they are meant to affect.
 */
import { expect, type Page, test } from '@playwright/test';
import { decimalDegrees, exifSpan, readExif } from '../src/test-support/exif-reader.ts';
import { STAGING } from './support/audit.ts';
import { seedShootingCemetery, shoot } from './support/capture.ts';
import { loadCatalogue } from './support/catalogue.ts';
import { listFiles, readFile } from './support/files.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openShooting } from './support/home.ts';

/**
 * The negative longitude makes the expected reference 'W', so a sign that was lost or written into
 * the number would be noticed.
 */
const POSITION = { latitude: 45.759_723, longitude: -4.842_218, accuracy: 7 };
const DATE_TIME = /^(\d{4}):(\d\d):(\d\d) (\d\d):(\d\d):(\d\d)$/;

test.use({
  viewport: { width: 390, height: 800 },
  permissions: ['geolocation'],
  geolocation: POSITION,
  // A zone whose offset is neither whole hours nor the machine's, so that it can only come from the phone.
  timezoneId: 'Asia/Kathmandu',
});

test.beforeEach(async ({ page }) => {
  await skipFirstRunHelp(page);
});

/** The filed photos' bytes, by name. */
async function photos(page: Page): Promise<Uint8Array[]> {
  // Files under the STAGING path are left out, so the counts below concern only photos that have
  // been filed.
  const files = (await listFiles(page)).filter((file) => !file.path.startsWith(STAGING));
  // A file that can't be read becomes an empty array, which then fails in the Exif checks and not
  // here.
  return Promise.all(files.map(async (file) => new Uint8Array((await readFile(page, file.path)) ?? [])));
}

/** The phone's local time now, as the page tells it, in the form of the Exif date. */
const localNow = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    const two = (value: number) => String(value).padStart(2, '0');
    // Months count from 0, hence the + 1. Padding to two digits makes text order the same as time
    // order: '2024:03:05 07:04:09' sorts before '2024:03:05 10:00:00', which an unpadded 7 would
    // not.
    return `${now.getFullYear()}:${two(now.getMonth() + 1)}:${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  });

test('a photo shot where the position is known carries its local time, offset and position', async ({
  page,
}) => {
  await seedShootingCemetery(page, { nom: 'Saint-Roch' });
  await openShooting(page, 'Saint-Roch');
  // Read just before the shot and again once the photo is counted, so the time in the file must
  // lie between the two, ends included.
  const before = await localNow(page);
  await shoot(page);
  await expect(page.locator('.photo-count')).toContainText('1');
  const after = await localNow(page);

  // Taking the rest into `others` and expecting it empty proves that one shot files exactly one
  // photo.
  const [jpeg, ...others] = await photos(page);
  expect(others).toEqual([]);
  // Offset 2 is directly after the two-byte marker that opens a JPEG, so the Exif block must be
  // the first segment.
  expect(exifSpan(jpeg)?.start).toBe(2);
  const tags = readExif(jpeg);
  const taken = tags?.exif.get(0x9003);
  expect(taken).toMatch(DATE_TIME);
  // Between the two readings of the phone's clock: the fields compare as text.
  expect(String(taken) >= before && String(taken) <= after).toBe(true);
  // Kathmandu is 5 hours 45 minutes ahead of UTC.
  expect(tags?.exif.get(0x9011)).toBe('+05:45');
  const gps = tags?.gps ?? new Map();
  expect([gps.get(0x0001), gps.get(0x0003)]).toEqual(['N', 'W']);
  // Six digits means a difference below 0.0000005 degrees, so rounding in the stored fractions
  // must stay under that.
  expect(decimalDegrees(gps.get(0x0002), gps.get(0x0001))).toBeCloseTo(POSITION.latitude, 6);
  expect(decimalDegrees(gps.get(0x0004), gps.get(0x0003))).toBeCloseTo(POSITION.longitude, 6);
  // The accuracy of 7 is stored as a fraction in hundredths: 700 / 100.
  expect(gps.get(0x001f)).toEqual([[700, 100]]);
});

test('a position that never comes neither holds the shot nor is made up', async ({ page }) => {
  // Init scripts run in every page loaded from now on, before the app's own code, so the app never
  // gets hold of the real geolocation.
  await page.addInitScript(() => {
    // The browser asks and never answers, as a phone that has no fix under the trees.
    const silent = {
      // The watch hands back an identifier as the real one does, but its callbacks are never
      // called, neither with a position nor with an error.
      watchPosition: () => 1,
      clearWatch: () => undefined,
      getCurrentPosition: () => undefined,
    };
    // `navigator.geolocation` has no setter, so a plain assignment would not replace it; defining
    // a property on the object itself hides the built-in one.
    Object.defineProperty(navigator, 'geolocation', { value: silent, configurable: true });
  });
  await seedShootingCemetery(page, { nom: 'Saint-Roch', idProjetVrl: 12 });
  await openShooting(page, 'Saint-Roch');
  await shoot(page);
  await expect(page.locator('.photo-count')).toContainText('1');

  const [jpeg, ...others] = await photos(page);
  expect(others).toEqual([]);
  const tags = readExif(jpeg);
  expect(tags?.exif.get(0x9003)).toMatch(DATE_TIME);
  // The photo is filed with its time all the same, and the map of position tags is empty instead
  // of holding zeros or a guess.
  expect(tags?.gps.size).toBe(0);
});

test('with the position turned off in the settings, photos carry their time and no position', async ({
  page,
  request,
}) => {
  const t = await loadCatalogue(request);
  await seedShootingCemetery(page, { nom: 'Saint-Roch' });
  await page.goto('/');
  await page.locator('.ToolsButton').click();
  await page.getByRole('button', { name: t.configuration.settings }).click();
  const choice = page.getByRole('checkbox', { name: t.camera.position_setting });
  // The setting is on by default. Checking that first makes sure the next step really changes
  // something.
  await expect(choice).toBeChecked();
  await choice.uncheck();

  await openShooting(page, 'Saint-Roch');
  await shoot(page);
  // Adds a second picture, so the choice is tested on more than the first shot after it was made.
  await page.locator('.add-view').click();
  await shoot(page);
  await expect(page.locator('.photo-count')).toContainText('2');

  const filed = await photos(page);
  expect(filed).toHaveLength(2);
  for (const jpeg of filed) {
    const tags = readExif(jpeg);
    expect(tags?.exif.get(0x9003)).toMatch(DATE_TIME);
    expect(tags?.exif.get(0x9011)).toBe('+05:45');
    // Besides the empty map, `ifd0` must have no entry under 0x8825, so not even an empty position
    // block is left in the file.
    expect(tags?.ifd0.has(0x8825)).toBe(false);
    expect(tags?.gps.size).toBe(0);
  }
  // The choice outlives the run.
  await page.reload();
  await page.locator('.ToolsButton').click();
  await page.getByRole('button', { name: t.configuration.settings }).click();
  await expect(page.getByRole('checkbox', { name: t.camera.position_setting })).not.toBeChecked();
});

test.describe("the phone's own camera", () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Refuses the camera with the error a browser gives when the user denies it, which brings up
      // the fallback with the file input.
      const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse, configurable: true });
    });
  });

  test('a picture tagged to be turned is filed upright, with our tags in place of its own', async ({
    page,
  }) => {
    await seedShootingCemetery(page, { nom: 'Fourvière', idProjetVrl: 90 });
    // A landscape picture whose own Exif says "turn a quarter clockwise to show", as phone cameras write.
    const picture = await page.evaluate(async () => {
      // Left half red, right half blue. A quarter turn clockwise brings the left edge to the top,
      // so the 64 × 32 picture should end as 32 × 64 with red above blue.
      const canvas = new OffscreenCanvas(64, 32);
      const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      drawing.fillStyle = '#c00';
      drawing.fillRect(0, 0, 32, 32);
      drawing.fillStyle = '#00c';
      drawing.fillRect(32, 0, 32, 32);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      const tiff = [
        0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0,
      ];
      const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      // A JPEG segment's length counts its own two bytes but not the marker: 26 bytes of `tiff`
      // and 6 before them make 32, written as 34. The high byte is fixed at 0, so this works only
      // while the total stays below 256.
      const app1 = [0xff, 0xe1, 0, body.length + 2, ...body];
      // The block is slipped in after the first two bytes, which have to stay at the start of the
      // file.
      return [...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)];
    });
    await openShooting(page, 'Fourvière');
    await expect(page.locator('.camera-layer[data-mode="fallback"]')).toBeVisible();
    await page
      .locator('.camera-file')
      .setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
    await expect(page.locator('.camera-layer')).toBeHidden();
    await expect(page.locator('.photo-count')).toContainText('1');

    const [jpeg, ...others] = await photos(page);
    expect(others).toEqual([]);
    const tags = readExif(jpeg);
    // The pixels themselves are turned, so a leftover tag would make viewers turn the picture a
    // second time.
    expect(tags?.ifd0.has(0x0112)).toBe(false);
    expect(tags?.exif.get(0x9003)).toMatch(DATE_TIME);
    expect(decimalDegrees(tags?.gps.get(0x0002), tags?.gps.get(0x0001))).toBeCloseTo(POSITION.latitude, 6);
    // Upright in its pixels, whether a viewer reads the tags or not; red on top once turned.
    const shown = await page.evaluate(async (bytes) => {
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
      const sizes: [number, number][] = [];
      // The first mode obeys an orientation tag and the second ignores it; equal sizes show that
      // nothing is left to obey.
      for (const imageOrientation of ['from-image', 'none'] as const) {
        const bitmap = await createImageBitmap(blob, { imageOrientation });
        sizes.push([bitmap.width, bitmap.height]);
      }
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      drawing.drawImage(bitmap, 0, 0);
      // One pixel near the top, in the middle: x = 32 / 2 = 16, y = 2. The limits below are loose
      // because JPEG compression shifts colours slightly.
      const top = drawing.getImageData(bitmap.width / 2, 2, 1, 1).data;
      return { sizes, topIsRed: top[0] > 150 && top[2] < 100 };
    }, Array.from(jpeg));
    expect(shown).toEqual({
      sizes: [
        [32, 64],
        [32, 64],
      ],
      topIsRed: true,
    });
  });
});
