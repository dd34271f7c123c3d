/*
 * Drives the list of nearby cemeteries and the details page in a real browser, taking the expected
 * content from the running service instead of fixed data. `serviceList` asks the service directly,
 * and the tests compare that answer with the rows on screen, in the same order. `countRequests`
 * turns the browser's traffic into a number, which tells a cached list or details page from a
 * fetched one. The tests at the end start from a cemetery written into the store and reach the
 * details through the gallery's menu.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { DEFAULT_SEED_PLACE } from '../server/projects/project-settings.ts';
import type {
  DetailsAnswer,
  NearbyAnswer,
  NearbyRequest,
  RegisteredProject,
  Success,
} from '../src/formats/service-contract.ts';
import { distanceKm, formatDistance } from '../src/libs/distance.ts';
import { type Catalogue, filled, loadCatalogue } from './support/catalogue.ts';
import { openNearbyList } from './support/cemetery-form.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openGallery, openHome } from './support/home.ts';
import { EXCHANGE, routeOf } from './support/network.ts';
import { goOffline } from './support/offline.ts';
import { newProjet, readProjets, writeProjets } from './support/store.ts';

/** Where the service seeds its sample places on its first start. */
const [seedLatitude, seedLongitude] = (process.env.SEED_PLACE ?? DEFAULT_SEED_PLACE).split(',').map(Number);
/**
 * One point serves three uses: the browser's faked position, the query sent to the service and the
 * origin of the expected distances. They must stay the same point, or the notes on screen would
 * differ from those computed here.
 */
const NEAR = { latitude: seedLatitude, longitude: seedLongitude };
/** Every project's details, by the web id added to this. */
const SHOW_PREFIX = EXCHANGE.projectsShow('');

/** What the service answers the app at that position: the list the screen must show. */
async function serviceList(page: Page): Promise<RegisteredProject[]> {
  // Asked outside the app, with the position the browser will report. Another range or size could
  // bring back other rows than the screen shows, and the comparisons need the same rows in the
  // same order.
  const answer = await page.request.get(EXCHANGE.projectsPublic, {
    params: { lat: NEAR.latitude, lon: NEAR.longitude, range: 20, size: 50 } satisfies NearbyRequest,
  });
  // The cast on the next line checks nothing at run time, so an error answer has to stop the test
  // here.
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as Success<NearbyAnswer>).projects;
}

/**
 * Compared with null and not by truthiness, because 0 is a valid latitude or longitude.
 */
const isLocated = (project: RegisteredProject) => project.lat !== null && project.lon !== null;
/**
 * The zeros satisfy the types. Callers keep to rows that pass `isLocated`; another row would be
 * measured to latitude 0, longitude 0.
 */
const distanceOf = (project: RegisteredProject) =>
  distanceKm(NEAR, { latitude: project.lat ?? 0, longitude: project.lon ?? 0 });

/** Counts the requests of one kind that the page makes from now on. */
function countRequests(context: BrowserContext, path: string): () => number {
  // The listener and the returned function share this variable, so each call reads the total so
  // far. Requests made before the counter was created are not in it.
  let count = 0;
  context.on('request', (request) => {
    // `pathname` leaves out the query string, and the prefix match lets one path stand for the
    // addresses that continue it, such as details followed by an id.
    if (new URL(request.url()).pathname.startsWith(path)) count += 1;
  });
  return () => count;
}

/**
 * The list of kept cemeteries uses the same `.project-entry` classes, so row lookups go through
 * this container.
 */
const nearby = (page: Page) => page.locator('.list-project-vrl');
const names = (page: Page) => nearby(page).locator('.project-entry-name');

/** Each located cemetery tells how far it is; one placed only by its codes tells nothing. */
async function expectDistances(page: Page, catalogue: Catalogue, listed: RegisteredProject[]): Promise<void> {
  // Row n on screen is paired with entry n of the answer, so callers compare the names in order
  // first.
  for (const [index, project] of listed.entries()) {
    const note = nearby(page).locator('.project-entry').nth(index).locator('.project-entry-note');
    if (isLocated(project)) {
      const distance = formatDistance(distanceOf(project), 'en');
      // The expected text is built from the app's own catalogue and distance format. For an
      // unlocated row the note must be absent, not merely empty.
      await expect(note).toHaveText(filled(catalogue.create_projectpage.distance_vrl, { distance }));
    } else await expect(note).toHaveCount(0);
  }
}

/** Home, "Take Pictures", then the list of registered cemeteries nearby. */
async function openNearby(page: Page, catalogue: Catalogue): Promise<void> {
  // Home must already be on screen, since this button is looked up there.
  await page.locator('.CameraButton').click();
  await openNearbyList(page, catalogue);
}

/**
 * The local `id` is fixed at 1, enough because each test stores a single cemetery. `idProjetVrl`
 * is the number the service knows it by, so callers pass a registered id or one meant to be
 * unknown.
 */
const keptCemetery = (idProjetVrl: number, nom: string) =>
  newProjet({
    id: 1,
    idProjetVrl,
    nom,
    geo: '48.86,2.39',
    isSync: true,
    dateCreation: '2024-03-05T07:04:09.000Z',
  });

// Registered at the top level, so it runs before the tests of both groups and the standalone ones.
test.beforeEach(({ page }) => skipFirstRunHelp(page));

test.describe('with the position near the seeded cemeteries', () => {
  // Both options are needed: the position gives the value, and the permission lets the page read
  // it.
  test.use({ geolocation: NEAR, permissions: ['geolocation'] });

  test('lists them nearest first, narrows by search, and takes one over as a local public cemetery', async ({
    page,
  }) => {
    const catalogue = await loadCatalogue(page);
    const expected = await serviceList(page);
    // With fewer than two rows, neither the order nor the narrowing by search could be shown.
    expect(expected.length).toBeGreaterThanOrEqual(2);
    const distances = expected.filter(isLocated).map(distanceOf);
    expect(distances.length).toBeGreaterThan(0);
    // The copy matters, because `sort` works in place and the array would otherwise be compared
    // with itself. The comparator makes the order numeric: by default 11 would come before 2.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));

    await openHome(page);
    await openNearby(page, catalogue);
    // Looked for before the rows because it is short-lived: once the list is filled, the overlay
    // has to be gone.
    await expect(page.locator('.overlay-spinner')).toBeVisible();
    // Given an array, `toHaveText` checks the number of rows and their order as well as their
    // texts.
    await expect(names(page)).toHaveText(expected.map((project) => project.nom_projet));
    await expect(page.locator('.overlay')).toHaveCount(0);
    await expectDistances(page, catalogue, expected);
    await expect(nearby(page).getByLabel(catalogue.info_bulle.input)).toBeVisible();

    // Part of a place name, in another case: only the rows holding it stay.
    const place = expected[expected.length - 1].place;
    // Skipping the first letter makes this a match inside the word, at most five letters long:
    // "Villeurbanne" gives "ILLEU" and "Paris" gives "ARIS".
    const part = place.slice(1, Math.min(place.length, 6)).toUpperCase();
    // The whole record is searched as JSON, so a row also counts when the letters are in another
    // field than its place.
    const holding = expected.filter((project) =>
      JSON.stringify(project).toLowerCase().includes(part.toLowerCase()),
    );
    await nearby(page).locator('.search-project').fill(part);
    await expect(names(page)).toHaveText(holding.map((project) => project.nom_projet));
    // Without this, a search that drops no row could pass whenever the letters happen to be in
    // every record.
    expect(holding.length).toBeLessThan(expected.length);
    await nearby(page).locator('.search-project').fill('');
    await expect(names(page)).toHaveCount(expected.length);

    const withSections = expected.find((project) => project.sections.length > 0);
    expect(withSections, 'the seed holds a cemetery with sections').toBeDefined();
    // `expect` does not narrow the type, so the cast follows the check that a row was found.
    const chosen = withSections as RegisteredProject;
    await nearby(page).locator('.project-entry-main', { hasText: chosen.nom_projet }).click();
    await expect(page.locator('.list-project-exist')).toBeVisible();
    // The store is polled because the write may finish after the screen has changed.
    await expect.poll(() => readProjets(page)).toHaveLength(1);
    const [stored] = await readProjets(page);
    // Only the named fields are compared, so the local id and dates may take their own values.
    expect(stored).toMatchObject({
      idProjetVrl: chosen.id,
      nom: chosen.nom_projet,
      place: chosen.place,
      proprietaire: '',
      isSync: false,
      sections: chosen.sections,
      depots: [],
    });
    // A located cemetery keeps its position as text, 48.86 and 2.39 becoming "48.86,2.39". Without
    // a latitude the value is compared with itself, so nothing is required of it.
    expect(stored.geo).toBe(chosen.lat === null ? stored.geo : `${chosen.lat},${chosen.lon}`);

    // A public cemetery with sections: the shooting screen asks for one first.
    await page.locator('.list-project-exist .project-entry-main', { hasText: chosen.nom_projet }).click();
    await expect(page.locator('.section-selector')).toBeVisible();
    // `toContainText` with an array accepts extra options between or around the expected ones, as
    // long as the sections come in this order.
    await expect(page.locator('.section-selector option')).toContainText(chosen.sections.map((s) => s.nom));
  });

  test('reopened within 5 minutes, the list comes from the run’s cache without any request', async ({
    page,
    context,
  }) => {
    const catalogue = await loadCatalogue(page);
    const expected = await serviceList(page);
    // Created before the app opens, so the first fetch is counted and gives the baseline of 1 that
    // the second opening must not raise.
    const fetches = countRequests(context, EXCHANGE.projectsPublic);
    await openHome(page);
    await openNearby(page, catalogue);
    await expect(names(page)).toHaveCount(expected.length);
    expect(fetches()).toBe(1);

    // Going back by the app's button involves no reload, so both openings belong to the same run.
    await nearby(page).getByRole('button', { name: catalogue.app.back }).click();
    await openNearbyList(page, catalogue);
    await expect(names(page)).toHaveText(expected.map((project) => project.nom_projet));
    await expect(page.locator('.overlay')).toHaveCount(0);
    // From where the list was searched, kept with it.
    await expectDistances(page, catalogue, expected);
    expect(fetches()).toBe(1);
  });

  test('details open from the list without network, from the cache', async ({ page, context }) => {
    const catalogue = await loadCatalogue(page);
    const expected = await serviceList(page);
    await openHome(page);
    await openNearby(page, catalogue);
    await expect(names(page)).toHaveCount(expected.length);

    // Counting starts once the list is there, and the network is cut after that too: offline any
    // sooner, the list itself could not be fetched.
    const details = countRequests(context, SHOW_PREFIX);
    await goOffline(page, context);
    const first = expected[0];
    await nearby(page).locator('.project-entry-details').first().click();
    await expect(page.locator('.page-title')).toHaveText(catalogue.details.title);
    await expect(page.locator('.details-name')).toHaveText(first.nom_projet);
    // The singular is for exactly 1; 0 and 2 both take the plural.
    await expect(page.locator('.details-count')).toHaveText(
      `${first.nb_images} ${first.nb_images === 1 ? catalogue.list_projectpage.picture : catalogue.list_projectpage.pictures}`,
    );
    await expect(page.locator('.details-position')).toContainText(`${first.place} - `);
    await expect(page.locator('.overlay')).toHaveCount(0);
    // Being offline is not proof enough: an attempt that fails is still issued and would be
    // counted, so zero means none was tried.
    expect(details()).toBe(0);

    await page.locator('.details-close').click();
    await expect(names(page)).toHaveCount(expected.length);
  });
});

test.describe('with the position refused', () => {
  // With no permission granted, the app's request for a position is turned down.
  test.use({ permissions: [] });

  // It used to ask to "activate your GPS", and to hide the block after a failed retry.
  test('the retry block says the position was refused, and stays after a failed retry', async ({
    page,
    context,
  }) => {
    const catalogue = await loadCatalogue(page);
    const fetches = countRequests(context, EXCHANGE.projectsPublic);
    await openHome(page);
    await openNearby(page, catalogue);
    const retry = nearby(page).locator('.retry-localisation');
    const refused = catalogue.create_projectpage.fail_localisation_refused;
    await expect(retry.locator('p')).toHaveText(refused);
    await expect(page.locator('.overlay')).toHaveCount(0);
    await retry.getByRole('button', { name: catalogue.create_projectpage.fail_localisation_action }).click();
    // Waiting for the overlay to go lets the second attempt end before the block is checked again.
    await expect(page.locator('.overlay')).toHaveCount(0);
    await expect(retry.locator('p')).toHaveText(refused);
    await expect(
      retry.getByRole('button', { name: catalogue.create_projectpage.fail_localisation_action }),
    ).toBeVisible();
    // A single string requires a single match, so this also checks that the footer holds one
    // button.
    await expect(nearby(page).locator('.page-footer').getByRole('button')).toHaveText(
      catalogue.create_projectpage.create_project,
    );
    await retry.getByRole('button', { name: catalogue.list_projectpage.text_subButtonCreate }).click();
    await expect(page.locator('.create-project-form')).toBeVisible();
    // Without a position there is nothing to ask about, so neither the opening nor the retry may
    // reach the service.
    expect(fetches()).toBe(0);
  });
});

test('details open from the gallery’s menu with a request', async ({ page, context }) => {
  const catalogue = await loadCatalogue(page);
  const registered = (await serviceList(page))[0];
  // The kept name differs from the registered one, so the name shown in the details must come from
  // the service's answer.
  await writeProjets(page, [keptCemetery(registered.id, 'Kept here')]);
  const details = countRequests(context, SHOW_PREFIX);
  await openGallery(page, 'Kept here');
  await page.locator('.gallery-settings-button').click();
  await page.locator('.overlay .details-project').click();

  await expect(page.locator('.page-title')).toHaveText(catalogue.details.title);
  await expect(page.locator('.details-name')).toHaveText(registered.nom_projet);
  await expect(page.locator('.overlay')).toHaveCount(0);
  // From the gallery no list has been loaded first, so one request is expected where the list's
  // own details needed none.
  expect(details()).toBe(1);

  // The pictures link depends on the count in the service's answer: none for 0 images, one link
  // otherwise.
  await expect(page.locator('.details-see-vorlina')).toHaveCount(registered.nb_images === 0 ? 0 : 1);
  await page.locator('.details-close').click();
  await expect(page.locator('.gallery-page')).toBeVisible();
});

test('a project the service does not know: the alert, and closing it goes back', async ({ page }) => {
  const catalogue = await loadCatalogue(page);
  // The test relies on the service having no project under this number.
  await writeProjets(page, [keptCemetery(987_654_321, 'Unknown there')]);
  await openGallery(page, 'Unknown there');
  await page.locator('.gallery-settings-button').click();
  await page.locator('.overlay .details-project').click();

  const alert = page.locator('.overlay-alert');
  await expect(alert.locator('.overlay-title')).toHaveText(catalogue.alert.error);
  await expect(alert.locator('.overlay-description')).toHaveText(
    "Can't gather information about this place.",
  );
  // One tap on the alert must lead back to the gallery, not leave an empty details page.
  await alert.click();
  await expect(page.locator('.gallery-page')).toBeVisible();
});

test('the pictures link opens the place’s collection page, even for a name holding "/", "?" and "#"', async ({
  page,
  context,
}) => {
  const registered = (await serviceList(page))[0];
  const nom = 'Saint-Roch / Nord? #2';
  // The service's own answer, with pictures, an awkward name and a link that must never be opened.
  await page.route(routeOf(EXCHANGE.projectsShow(registered.id)), async (route) => {
    const answer = (await (await route.fetch()).json()) as Success<DetailsAnswer>;
    const project = answer.project as RegisteredProject;
    await route.fulfill({
      json: {
        ...answer,
        project: { ...project, nom_projet: nom, nb_images: 2, url_projet: 'javascript:alert(1)' },
      } satisfies DetailsAnswer,
    });
  });
  await writeProjets(page, [keptCemetery(registered.id, 'Kept here')]);
  await openGallery(page, 'Kept here');
  await page.locator('.gallery-settings-button').click();
  await page.locator('.overlay .details-project').click();
  await expect(page.locator('.details-name')).toHaveText(nom);
  await expect(page.locator('.details-see-vorlipedia')).toHaveCount(0);

  // Waiting starts before the click and is awaited after it, otherwise the new page could open
  // before anyone listens.
  const opened = context.waitForEvent('page');
  await page.locator('.details-see-vorlina').click();
  const pictures = await opened;
  await pictures.waitForLoadState('load');
  // Unencoded, the name would be cut at "?": for id 7 the path would end at "7-Saint-Roch / Nord".
  // Getting the whole name back after decoding shows that its special characters were escaped.
  expect(decodeURIComponent(new URL(pictures.url()).pathname)).toBe(
    `/cimetieres/collection/${registered.id}-${nom}`,
  );
  // The route covers the first page alone, so the new page shows the registered name: the altered
  // name in the address does not decide what is displayed.
  await expect(pictures.locator('h2')).toHaveText(registered.nom_projet);
});
