/*
 * Walks one phone-sized, signed-in page through the app and the site in a single test, then fails
 * if any collected message mentions the policy. The watcher is attached before anything else uses
 * the page, and the array it returns keeps filling while the steps run. The steps share that page
 * and its stored data, so their order matters: a cemetery is seeded, shot into, and only then
 * opened in the gallery.
 */
import { randomBytes } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { DEFAULT_SEED_PLACE } from '../server/projects/project-settings.ts';
import { createAccount, seedSignedIn, signInOverHttp } from './support/account.ts';
import { seedShootingCemetery, shoot } from './support/capture.ts';
import { loadCatalogue } from './support/catalogue.ts';
import { openNewCemeteryForm } from './support/cemetery-form.ts';
import { openGallery, openHome, openShooting } from './support/home.ts';
import { openUploadScreen } from './support/upload.ts';

// Every screen of the app and every site page under the service's content security policy: whatever the
// policy refused would show here, from the page, its workers or the offline worker.

const [latitude, longitude] = (process.env.SEED_PLACE ?? DEFAULT_SEED_PLACE).split(',').map(Number);
test.use({
  viewport: { width: 390, height: 800 },
  permissions: ['geolocation'],
  geolocation: { latitude, longitude },
});

/** The smallest WebAssembly module: what the legacy SQL engine needs the policy to let through. */
const EMPTY_WASM = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];

function watchViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  page.on('pageerror', (error) => {
    if (/Content Security Policy/i.test(error.message)) violations.push(error.message);
  });
  // A worker has its own global scope: the document listener installed below hears nothing of what
  // is refused inside it, so its console is read as well.
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    }),
  );
  void page.addInitScript(() => {
    // The event is rewritten as a console error whose wording matches the pattern of the console
    // listener above: an img-src refusal of data becomes "Content Security Policy: img-src refused
    // data". One refusal may be listed twice, which does no harm as the list must be empty.
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy: ${event.violatedDirective} refused ${event.blockedURI}`);
    });
  });
  return violations;
}

test('no screen of the app and no site page breaks the content security policy', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const violations = watchViolations(page);
  const t = await loadCatalogue(page);
  // Signed in, so that the upload screen opens as itself.
  const account = await createAccount(request, 'csp');
  await seedSignedIn(page, account, await signInOverHttp(request, account));

  await test.step('home, with the offline worker installed', async () => {
    await openHome(page);
    // Resolves once a worker is active and never rejects; without one, the step waits until the
    // test times out.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The bytes travel as a plain array because arguments are serialised. A refused compilation
    // rejects, so evaluate itself throws before the comparison with true.
    expect(
      await page.evaluate(
        (bytes) => WebAssembly.instantiate(new Uint8Array(bytes)).then(() => true),
        EMPTY_WASM,
      ),
    ).toBe(true);
  });

  await test.step('the cemetery form', async () => {
    await page.locator('.CameraButton').click();
    await openNewCemeteryForm(page, t);
  });

  await test.step('shooting with the camera, the gallery and the reader', async () => {
    await seedShootingCemetery(page, { nom: 'Cimetière du Levant' });
    await openShooting(page, 'Cimetière du Levant');
    await shoot(page);
    await page.locator('.add-view').click();
    await shoot(page);
    await expect(page.locator('.camera-choix')).toBeVisible();
    await openGallery(page, 'Cimetière du Levant');
    await expect(page.locator('.gallery-tile img').first()).toBeVisible();
    await page.locator('.gallery-tile').first().click();
    await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
  });

  await test.step('the upload screen', async () => {
    await openHome(page);
    await openUploadScreen(page, t);
  });

  await test.step('the subscription page, sent, and a collection page', async () => {
    await page.goto('/subscribe/');
    // Five random bytes give ten hex digits, so repeated runs against one server do not ask for a
    // name already taken.
    const username = `csp_${randomBytes(5).toString('hex')}`;
    await page.getByLabel('User name').fill(username);
    await page.getByLabel('Password', { exact: true }).fill('a long csp secret');
    await page.getByLabel('Confirm the password').fill('a long csp secret');
    await page.getByRole('button', { name: 'Create my account' }).click();
    await expect(page.getByRole('status')).toContainText(`Welcome, ${username}!`);
    await page.goto('/cimetieres/collection/1');
    await expect(page.locator('h2')).toBeVisible();
  });

  expect(violations).toEqual([]);
});
