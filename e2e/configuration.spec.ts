/*
 * Checks the help, the statistics and the account settings in the browser, with helpers of its
 * own. Texts are fetched from the English translation file, and the configuration is read from and
 * written to local storage under the key the application uses. The help tests that need a first
 * run leave that key unset; the others seed it before the page loads. The account test registers a
 * new user on the server, then signs in and out through the pages and compares the stored
 * configuration after each.
 */
import { type APIRequestContext, type CDPSession, expect, type Page, test } from '@playwright/test';

/**
 * The intersection lets one type serve both depths: t.help.next is usable as text, while
 * t.help.slide1.title goes one level further.
 */
type Catalogue = Record<string, Record<string, string & Record<string, string>>>;

const english = async (request: APIRequestContext): Promise<Catalogue> =>
  (await request.get('/translations/translation.en.json')).json();

/**
 * Reads what the application has stored at this moment. Without an entry the result is an empty
 * object, so a check for a missing property passes then too.
 */
const configuration = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('configuration') ?? '{}'));

/** A returning user's configuration, with whatever else the test needs. */
const seedConfiguration = (page: Page, items: Record<string, unknown> = {}) =>
  page.addInitScript((items) => {
    // An init script runs again at each page load. Without this check a reload would put the seed
    // back and wipe what the application has stored since, such as the token after signing in.
    if (localStorage.getItem('configuration') !== null) return;
    // The given items are spread last and so replace the defaults: picturesPublished: 12 wins over
    // the 0 above it. They reach the callback as an argument, because it runs in the page and
    // cannot see the test's variables.
    localStorage.setItem(
      'configuration',
      JSON.stringify({
        first_help_read: true,
        picturesPublished: 0,
        dateStartCount: new Date().toString(),
        ...items,
      }),
    );
  }, items);

/** One finger moved horizontally over the slides, as the phone's touch screen reports it. */
async function drag(cdp: CDPSession, page: Page, distance: number, steps = 1) {
  // The slides must already be shown, or there is no box to measure; callers wait for a title
  // first.
  const box = (await page.locator('.help-slides').boundingBox())!;
  // Whole pixels, so that the distances are exactly those asked for.
  const x = Math.round(box.x + box.width / 2 + 60);
  const y = Math.round(box.y + box.height / 2);
  // Positions are relative to the start, so the distance passed to drag is the whole movement of
  // the finger.
  const point = (dx: number) => [{ x: x + dx, y, id: 3 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  // More steps mean more move events over the same distance: 126 px to the left in 6 steps moves
  // 21 px at a time, while the default makes a single jump.
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point((distance * step) / steps),
    });
  }
  // Without this the finger would stay down, and the next drag would not begin as a new one.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('the help', () => {
  test.use({ hasTouch: true });

  test('opens by itself on the first run and changes slides by drags of more than 40 px', async ({
    page,
    request,
  }) => {
    const t = await english(request);
    // The configuration is deliberately not seeded: the help opens by itself only when it has not
    // been read.
    await page.goto('/');
    const title = page.locator('.help-slide-title');
    await expect(title).toHaveText(t.help.slide1.title);
    await expect(page.locator('.help .page-title')).toContainText(t.app.title);
    await expect(page.locator('.help .page-title')).toContainText('Vorlina');
    await expect(page.locator('.help-slide svg')).toBeVisible();

    const cdp = await page.context().newCDPSession(page);
    // The two sides of the threshold: 40 px leaves the slide, 41 px changes it once.
    await drag(cdp, page, -40);
    await expect(title).toHaveText(t.help.slide1.title);
    await drag(cdp, page, -41);
    await expect(title).toHaveText(t.help.slide2.title);
    await expect(page.locator('.help-steps li')).toHaveText([
      t.help.slide2.step1,
      t.help.slide2.step2,
      t.help.slide2.step3,
    ]);
    await drag(cdp, page, 41);
    await expect(title).toHaveText(t.help.slide1.title);
    // Before the first slide comes the last.
    await drag(cdp, page, 41);
    await expect(title).toHaveText(t.help.slide3.title);
    await expect(page.locator('.help-start')).toBeVisible();
    // One long drag to the left in steps of 21 px: a change after each further 42 px.
    await drag(cdp, page, -126, 6);
    // Three changes from slide3, at 42, 84 and 126 px: slide1, slide2, slide4. A count that did
    // not start again after each change would end elsewhere.
    await expect(title).toHaveText(t.help.slide4.title);
  });

  test('"Next" leads through the slides in their order; the fourth shows "Start", which goes back', async ({
    page,
    request,
  }) => {
    const t = await english(request);
    await page.goto('/');
    const title = page.locator('.help-slide-title');
    // The locator is evaluated anew at each use, so it serves for all slides and can later confirm
    // that the button is gone.
    const next = page.getByRole('button', { name: t.help.next, exact: true });
    await expect(title).toHaveText(t.help.slide1.title);
    await next.click();
    await expect(title).toHaveText(t.help.slide2.title);
    await next.click();
    // The recommendations come third.
    await expect(title).toHaveText(t.help.slide4.title);
    await expect(page.locator('.help-steps li')).toHaveText([
      t.help.slide4.step1,
      t.help.slide4.step2,
      t.help.slide4.step3,
    ]);
    await next.click();
    await expect(title).toHaveText(t.help.slide3.title);
    await expect(page.locator('.help-description')).toHaveText(t.help.slide3.description);
    await expect(next).toHaveCount(0);
    // The fourth position holds the catalogue's slide3, because slide4 is shown before it.
    await expect(page.locator('.help-mark-current')).toHaveAttribute('aria-label', '4');

    await page.getByRole('button', { name: t.help.start, exact: true }).click();
    await expect(page.locator('.homepage')).toBeVisible();
  });

  test('a tapped mark shows its slide; "Close Help screen" goes back', async ({ page, request }) => {
    const t = await english(request);
    await seedConfiguration(page);
    await page.goto('/');
    await page.locator('.ToolsButton').click();
    await page.getByRole('button', { name: t.configuration.help }).click();
    // Indexes start at zero: the third mark leads to slide4 and the fourth to slide3.
    await page.locator('.help-mark').nth(2).tap();
    await expect(page.locator('.help-slide-title')).toHaveText(t.help.slide4.title);
    await page.locator('.help-mark').nth(3).click();
    await expect(page.locator('.help-slide-title')).toHaveText(t.help.slide3.title);
    // A mouse drags like a finger.
    const box = (await page.locator('.help-slides').boundingBox())!;
    const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The button is already down, so this single move of 41 px is a drag; from the last slide it
    // leads round to the first.
    await page.mouse.move(x - 41, y);
    await page.mouse.up();
    await expect(page.locator('.help-slide-title')).toHaveText(t.help.slide1.title);
    await page.getByRole('button', { name: t.help.close }).click();
    await expect(page.locator('.configuration')).toBeVisible();
  });
});

test.describe('the statistics', () => {
  test.use({ locale: 'en-US' });

  test('show since when, and the counts an upload leaves', async ({ page, request }) => {
    const t = await english(request);
    // The values have the form an upload leaves: a number of pictures, a list of cemetery numbers
    // and a date as text.
    await seedConfiguration(page, {
      picturesPublished: 12,
      projectsPublished: [381, 407],
      dateStartCount: 'Fri Dec 19 2025 10:04:09 GMT+0100 (Central European Standard Time)',
    });
    await page.goto('/');
    await page.locator('.ToolsButton').click();
    await page.getByRole('button', { name: t.configuration.statistics }).click();
    await expect(page.locator('.page-title')).toHaveText(t.configuration.statistics);
    await expect(page.locator('.statistics-since')).toHaveText(
      `${t.statistics.explication} : Friday, December 19, 2025`,
    );
    await expect(page.locator('.statistics-pictures')).toHaveText(`${t.statistics.pictures_published} : 12`);
    // The length of the list is shown, not its content: two entries give 2.
    await expect(page.locator('.statistics-projects')).toHaveText(`${t.statistics.projects_published} : 2`);
    await page.getByRole('button', { name: t.app.cancel }).click();
    await expect(page.locator('.configuration')).toBeVisible();
  });

  test.describe('in a browser set to German', () => {
    test.use({ locale: 'de-DE' });
    test('show the date in German, and 0 places before any upload', async ({ page }) => {
      // The short zone name in brackets must be read as well as the long one. The list of
      // published cemeteries is absent, which has to show as 0.
      await seedConfiguration(page, { dateStartCount: 'Fri Dec 19 2025 10:04:09 GMT+0100 (CET)' });
      await page.goto('/');
      await page.locator('.ToolsButton').click();
      await page.locator('.configuration-statistics').click();
      await expect(page.locator('.statistics-since .statistics-value')).toHaveText(
        'Freitag, 19. Dezember 2025',
      );
      await expect(page.locator('.statistics-projects .statistics-value')).toHaveText('0');
    });
  });
});

test.describe('the account settings', () => {
  test('signing in from the settings returns there; signing out removes the token and the user name', async ({
    page,
    request,
  }) => {
    const t = await english(request);
    // The time in milliseconds makes the name new at each run; a fixed one would already be taken
    // on a server that keeps its accounts.
    const username = `marie.${Date.now()}`;
    const password = 'correct horse battery';
    const created = await request.post('/subscribe/', {
      form: { username, password, confirmation: password },
    });
    // Stops here if the registration fails, so that it is not mistaken for a fault of the log-in
    // screen.
    expect(created.ok()).toBe(true);

    await seedConfiguration(page);
    await page.goto('/');
    await page.locator('.ToolsButton').click();
    await page.getByRole('button', { name: t.configuration.settings }).click();
    // The starting state, signed out, is checked before the change.
    await expect(page.locator('.settings-information')).toHaveText(t.connexion.no_connected);
    await page.getByRole('button', { name: t.connexion.connexion }).click();

    await expect(page.locator('.connexion')).toBeVisible();
    await page.getByPlaceholder(t.connexion.login).fill(username);
    await page.getByPlaceholder(t.connexion.password).fill(password);
    await page.locator('.connexion-form button[type=submit]').click();

    await expect(page.locator('.settings-username')).toHaveText(`${t.connexion.login}: ${username}`);
    await expect(page.locator('.settings-information')).toHaveText(t.connexion.change_account);
    const signedIn = await configuration(page);
    expect(signedIn.login).toBe(username);
    // Compares the user name alone and lets the token object hold other fields.
    expect(signedIn.AuthToken).toMatchObject({ username });

    await page.getByRole('button', { name: t.connexion.logout, exact: true }).click();
    await expect(page.locator('.settings-information')).toHaveText(t.connexion.no_connected);
    const signedOut = await configuration(page);
    // Both entries must be removed, not merely emptied. That the help was read must outlast the
    // account, as the last check of this configuration shows.
    expect(signedOut).not.toHaveProperty('AuthToken');
    expect(signedOut).not.toHaveProperty('login');
    expect(signedOut.first_help_read).toBe(true);

    // The log-in screen took the settings' place: back leads to the menu.
    await page.getByRole('button', { name: t.app.cancel }).click();
    await expect(page.locator('.configuration')).toBeVisible();
  });
});
