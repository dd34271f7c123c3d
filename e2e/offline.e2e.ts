/*
 * Checks that the built app can be installed and keeps working without a network, and that its
 * service worker stays out of the way of the web service and the web site. The tests run against a
 * real build, whose files on disk are compared with what the browser has cached. Each follows the
 * same order: open the app online, wait until the worker is ready, then reload so that it controls
 * the page. Only after that does cutting the network prove anything about the worker.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { NearbyAnswer } from '../src/formats/service-contract.ts';
import { shoot } from './support/capture.ts';
import { loadCatalogue } from './support/catalogue.ts';
import { startNewCemetery } from './support/cemetery-form.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { imageSize } from './support/images.ts';
import { EXCHANGE, routeOf } from './support/network.ts';
import { waitForOfflineReady } from './support/offline.ts';

/** The files of the built app the server serves, as paths from its root. */
function builtFiles(): string[] {
  // A relative folder is resolved from the directory the tests are started in, and it must be the
  // build that the server serves.
  const root = path.resolve(process.env.APP_DIR ?? 'dist');
  // The recursive listing holds folders too, so they are filtered out. A file
  // datas/geoRessources.json under the root becomes "/datas/geoRessources.json", with forward
  // slashes on every system, ready to compare with URL paths.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map(
      (entry) => `/${path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')}`,
    );
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Requests for the app's own files that got no answer: with the worker in place there must be none. */
function failedAppFiles(page: Page): string[] {
  // The returned array keeps filling as the page runs, so it is read at the end. Failures under
  // /api/ are left out, as the web service is expected to be out of reach offline.
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    if (url.origin === new URL(page.url()).origin && !url.pathname.startsWith('/api/'))
      failed.push(url.pathname);
  });
  return failed;
}

test('the built app is installable: manifest, icons, and a worker that controls the next start', async ({
  page,
}) => {
  await skipFirstRunHelp(page);
  await page.goto('/');
  // The href property gives the absolute address, unlike the attribute, and the manifest's
  // relative addresses are resolved against it below.
  const manifestUrl = await page
    .locator('link[rel="manifest"]')
    .evaluate((link: HTMLLinkElement) => link.href);
  const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), manifestUrl);
  expect(manifest).toMatchObject({
    name: 'Gardons nos stèles',
    short_name: 'Cairnly',
    display: 'standalone',
    start_url: './',
    scope: './',
    theme_color: '#2f4a3a',
  });
  // "./" is relative to the manifest's own address, so this holds only if the manifest sits at the
  // root of the app.
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(new URL('/', page.url()).href);

  const icons = manifest.icons as ManifestIcon[];
  // Each size needs a PNG that is not only maskable; an icon with no purpose given counts as an
  // ordinary one.
  for (const size of ['192x192', '512x512']) {
    expect(
      icons.some((icon) => icon.sizes === size && icon.type === 'image/png' && icon.purpose !== 'maskable'),
    ).toBe(true);
  }
  expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  for (const icon of icons) {
    // The size is measured on the loaded image, so a wrongly declared icon fails. An icon declared
    // "any" has no size to match but must still load.
    const [width, height] = await imageSize(page, new URL(icon.src, manifestUrl).href);
    if (icon.sizes !== 'any') expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }

  // The browser's own verdict on the manifest comes through the DevTools protocol, which ties this
  // test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
  expect(manifestErrors).toEqual([]);

  await waitForOfflineReady(page);
  // A new worker never takes over a page already open.
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  // The reload is what hands the page to the worker: a page opened before the worker was active
  // stays without a controller until its next load.
  await page.reload();
  await expect(page.locator('.homepage')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

  // Every file of the build is kept for offline use, but the worker itself, the source maps, and the
  // legacy SQL engine that only Android phones with legacy data ever fetch.
  const cached = await page.evaluate(async () => {
    // Gathers the paths from every cache of the origin. Only the path is kept, so a query added to
    // a cached address does not disturb the comparison.
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  // Matches the engine's script and its wasm file whatever the build hash in their names.
  const legacyEngine = /^\/assets\/(legacy-sql-engine-[\w-]+\.js|sql-wasm-[\w-]+\.wasm)$/;
  const needed = builtFiles().filter(
    (file) => !/\.map$|^\/sw\.js$|^\/workbox-[\w-]+\.js$/.test(file) && !legacyEngine.test(file),
  );
  // Makes sure that the listing found a real build; an empty list would pass the next check
  // without proving anything.
  expect(needed).toContain('/datas/geoRessources.json');
  expect(needed.filter((file) => !cached.includes(file))).toEqual([]);
  expect(cached.filter((file) => legacyEngine.test(file))).toEqual([]);
  // Asked only now, with the worker in control of the page.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Test browser contexts are private windows, where nothing installs; every other criterion must hold.
  expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
});

test.describe('with no network after a first visit', () => {
  test.use({ locale: 'de-DE', viewport: { width: 390, height: 800 } });

  test('the app opens in the phone’s language; a cemetery is created, shot and browsed', async ({
    page,
    context,
    request,
  }) => {
    // The expected texts are fetched while the network is still there, and in German to match the
    // browser's locale.
    const catalogue = await loadCatalogue(request, 'de');
    await skipFirstRunHelp(page);
    await page.goto('/');
    await waitForOfflineReady(page);

    await context.setOffline(true);
    // Listening starts once the network is cut, so only the offline part of the visit is judged.
    const failed = failedAppFiles(page);
    const response = await page.reload();
    // Shows that the page itself came through the worker, not just that something appeared.
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(page.locator('.SyncButton')).toHaveText(catalogue.homepage.synchronize);
    await expect(page.locator('.homepage-title')).toHaveText(catalogue.app.title);
    await expect(page.locator('.overlay')).toHaveCount(0);

    // The choice list, then the nearby list, which cannot reach the web service and says so.
    await startNewCemetery(page, catalogue);
    const form = page.locator('.create-project-form');
    // No position: the country list, from the geographic resource file, in the phone's language.
    const country = form.locator('input[name=searchCountry]');
    await country.fill('Frank');
    // The pattern is anchored to demand the whole label; a plain text would also match longer
    // names containing it.
    await page.locator('.country-option', { hasText: /^Frankreich$/ }).click();
    // The subregions depend on the country, so this comes after France is chosen, and the
    // selection waits until the option exists.
    await form.locator('select[name=subregion]').selectOption({ label: 'Calvados' });
    await form.locator('input[name=nameProjet]').fill('Cimetière Saint-Jean');
    await form.locator('select[name=typeProjet]').selectOption({ label: catalogue.create_projectpage.civil });
    await form.locator('input[name=city]').fill('Caen');
    await form.getByRole('button', { name: catalogue.app.valid }).click();
    // The form closing shows that the cemetery was accepted with no network at all.
    await expect(form).toHaveCount(0);

    // The shooting screen with the fake camera.
    await page
      .locator('.list-project-exist .project-entry-main', { hasText: 'Cimetière Saint-Jean' })
      .click();
    await expect(page.locator('.camera-choix')).toBeVisible();
    await shoot(page);
    await expect(page.locator('.photo-frame img')).toBeVisible();

    // The gallery of what was shot.
    await page.locator('.see-all-pictures').click();
    await expect(page.locator('.gallery-page')).toBeVisible();
    await expect(page.locator('.gallery-tile')).toHaveCount(1);

    // The upload screen needs the web service: it says so.
    await page.goBack();
    await expect(page.locator('.homepage')).toBeVisible();
    await page.locator('.SyncButton').click();
    const alert = page.locator('.overlay-alert');
    await expect(alert.locator('.overlay-title')).toHaveText(catalogue.alert.offline);
    // Title and description are compared with the German catalogue, so this also shows that the
    // alert is translated offline.
    await expect(alert.locator('.overlay-description')).toHaveText(catalogue.alert.cant_synchro);

    // Read last, to cover the whole visit from the reload to the alert.
    expect(failed).toEqual([]);
  });
});

test('the worker never answers for the web service or the web site', async ({ page, context }) => {
  await skipFirstRunHelp(page);
  await page.goto('/');
  await waitForOfflineReady(page);
  await page.reload();
  // Without a controlling worker, the checks below would pass for the wrong reason.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Web-service answers go through untouched, so that tests can still answer them by interception.
  const empty = { success: true, projects: [] } satisfies NearbyAnswer;
  // This answer exists only in the test, so getting it back shows that the request was not served
  // from the worker's cache.
  await page.route(routeOf(EXCHANGE.projectsPublic, true), (route) => route.fulfill({ json: empty }));
  const answer = await page.evaluate(async (url) => (await fetch(url)).json(), EXCHANGE.projectsPublic);
  expect(answer).toEqual(empty);

  await context.setOffline(true);
  // The function runs inside the page, where the test's constants do not exist, so the addresses
  // are handed over as an argument.
  const reached = await page.evaluate(
    async ({ show, add, token }) => {
      // Turns both outcomes into a plain value, a status number or "failed", so one refused
      // request does not stop the others.
      const attempt = (url: string, init?: RequestInit) =>
        fetch(url, init).then(
          (response) => response.status,
          () => 'failed',
        );
      return [
        await attempt(show),
        await attempt(add, { method: 'POST', body: '{}' }),
        await attempt(token, { method: 'POST', body: '{}' }),
      ];
    },
    { show: EXCHANGE.projectsShow(1), add: EXCHANGE.projectsAdd, token: EXCHANGE.token },
  );
  // A number in any place would mean that something answered while the network was off.
  expect(reached).toEqual(['failed', 'failed', 'failed']);
  // Opening these addresses must end in the browser's network error. A worker that returned the
  // app's own page for unknown addresses would make the navigation succeed.
  for (const page_ of ['/subscribe/', '/cimetieres/collection/1-Nord']) {
    await expect(page.goto(page_)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  }
});
