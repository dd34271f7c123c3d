/*
 * Walks through the screens behind the tools button: help, statistics, account settings and the
 * deletion of published pictures. Most tests put the wanted state into the phone's storage first,
 * then load the app, act through the menu and compare the page with the texts of the catalogue, so
 * a changed wording needs no change here. That order matters, because the first-run help covers
 * the home screen unless its keys are stored before the load. Tests that change data read the
 * storage again at the end, since the page alone would not show a lost or leftover record.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { createAccount } from './support/account.ts';
import { loadCatalogue } from './support/catalogue.ts';
import { fileNames } from './support/files.ts';
import { skipFirstRunHelp, storedConfiguration } from './support/first-run.ts';
import { imageSize } from './support/images.ts';
import { seedCemetery } from './support/seed.ts';
import { readProjet, writeProjets } from './support/store.ts';

/** One finger moved horizontally over the slides, as the phone's touch screen reports it. */
async function drag(cdp: CDPSession, page: Page, distance: number, steps = 1) {
  // The slides must be visible, as there is no box otherwise. Starting 60 px right of the centre
  // leaves room for long drags to the left: one of -126 px ends 66 px left of the centre.
  const box = (await page.locator('.help-slides').boundingBox())!;
  // Whole pixels, so that the distances are exactly those asked for.
  const x = Math.round(box.x + box.width / 2 + 60);
  const y = Math.round(box.y + box.height / 2);
  // The same id in every event makes the browser take them for one finger.
  const point = (dx: number) => [{ x: x + dx, y, id: 3 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  // Each position is measured from the start, not from the step before: -126 in 6 steps gives -21,
  // -42, -63, -84, -105 and -126. With the default of one step the whole distance comes in a
  // single move.
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point((distance * step) / steps),
    });
  }
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('the help', () => {
  // Without touch support in the browser context, tap() throws.
  test.use({ hasTouch: true });

  test('opens by itself on the first run and changes slides by drags of more than 40 px', async ({
    page,
    request,
  }) => {
    // Nothing is stored beforehand in this test, which is what makes the load a first run.
    const t = await loadCatalogue(request);
    await page.goto('/');
    const title = page.locator('.help-slide-title');
    await expect(title).toHaveText(t.help.slide1.title);
    await expect(page.locator('.help .page-title')).toContainText(t.app.title);
    await expect(page.locator('.help .page-title')).toContainText('Vorlina');
    await expect(page.locator('.help-slide svg')).toBeVisible();

    const cdp = await page.context().newCDPSession(page);
    // The limit itself: 40 px must leave the slide alone, and the 41 px that follow must change
    // it. A comparison that let 40 pass would fail here.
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
    // The catalogue's numbers are not the order on screen: the slides come as slide1, slide2,
    // slide4, slide3. Going back from the first therefore shows slide3, the one with the start
    // button.
    await expect(title).toHaveText(t.help.slide3.title);
    await expect(page.locator('.help-start')).toBeVisible();
    // One long drag to the left in steps of 21 px: a change after each further 42 px.
    await drag(cdp, page, -126, 6);
    // The changes come at -42, -84 and -126, each 42 px being the first step beyond the limit of
    // 40 since the last change. From slide3 they lead to slide1, slide2 and slide4, so the count
    // must start afresh after every change.
    await expect(title).toHaveText(t.help.slide4.title);
  });

  test('"Next" leads through the slides in their order; the fourth shows "Start", which goes back', async ({
    page,
    request,
  }) => {
    const t = await loadCatalogue(request);
    await page.goto('/');
    const title = page.locator('.help-slide-title');
    // The exact name keeps the locator from matching a longer label that merely contains the word.
    const next = page.getByRole('button', { name: t.help.next, exact: true });
    await expect(title).toHaveText(t.help.slide1.title);
    await next.click();
    await expect(title).toHaveText(t.help.slide2.title);
    await next.click();
    // The recommendations come third.
    await expect(title).toHaveText(t.help.slide4.title);
    // Given a list, the expectation also checks the number of items and their order, so a step
    // left over from the previous slide would fail.
    await expect(page.locator('.help-steps li')).toHaveText([
      t.help.slide4.step1,
      t.help.slide4.step2,
      t.help.slide4.step3,
    ]);
    await next.click();
    await expect(title).toHaveText(t.help.slide3.title);
    await expect(page.locator('.help-description')).toHaveText(t.help.slide3.description);
    await expect(next).toHaveCount(0);
    // The label counts positions on screen: the slide is slide3 in the catalogue but stands
    // fourth.
    await expect(page.locator('.help-mark-current')).toHaveAttribute('aria-label', `${t.help.page} 4`);

    // Help that opened by itself leads on to the home screen, while help opened from the menu
    // returns to the menu, as the next test checks.
    await page.getByRole('button', { name: t.help.start, exact: true }).click();
    await expect(page.locator('.homepage')).toBeVisible();
  });

  test('a tapped mark shows its slide; "Close Help screen" goes back', async ({ page, request }) => {
    const t = await loadCatalogue(request);
    // With the first run marked as done, the help opens only when asked for, and the menu is there
    // to go back to.
    await skipFirstRunHelp(page);
    await page.goto('/');
    await page.locator('.ToolsButton').click();
    await page.getByRole('button', { name: t.configuration.help }).click();
    // Marks follow the order on screen and nth counts from 0, so 2 is the third mark, slide4, and
    // 3 is the fourth, slide3.
    await page.locator('.help-mark').nth(2).tap();
    await expect(page.locator('.help-slide-title')).toHaveText(t.help.slide4.title);
    await page.locator('.help-mark').nth(3).click();
    await expect(page.locator('.help-slide-title')).toHaveText(t.help.slide3.title);
    // A mouse drags like a finger.
    const box = (await page.locator('.help-slides').boundingBox())!;
    const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
    await page.mouse.move(x, y);
    // The button has to be held down between the two moves for this to be a drag. It goes 41 px to
    // the left from the last slide, one more than the limit, and so wraps round to the first.
    await page.mouse.down();
    await page.mouse.move(x - 41, y);
    await page.mouse.up();
    await expect(page.locator('.help-slide-title')).toHaveText(t.help.slide1.title);
    await page.getByRole('button', { name: t.help.close }).click();
    await expect(page.locator('.configuration')).toBeVisible();
  });
});

test.describe('the statistics', () => {
  // The stored moment is read back in the phone's time zone: one where it is still the 19th.
  test.use({ locale: 'en-US', timezoneId: 'Europe/Paris' });

  test('show since when, and the counts an upload leaves', async ({ page, request }) => {
    const t = await loadCatalogue(request);
    // The list holds the ids of the projects while the screen shows how many there are, so 381 and
    // 407 appear as 2. The date is kept as the text of a Date, with its offset, and has to be
    // parsed before it can be shown in the user's language.
    await skipFirstRunHelp(page, {
      picturesPublished: 12,
      projectsPublished: [381, 407],
      dateStartCount: 'Fri Dec 19 2025 10:04:09 GMT+0100 (Central European Standard Time)',
    });
    await page.goto('/');
    await page.locator('.ToolsButton').click();
    await page.getByRole('button', { name: t.configuration.statistics }).click();
    await expect(page.locator('.page-title')).toHaveText(t.configuration.statistics);
    await expect(page.locator('.statistics-since')).toHaveText(
      `${t.statistics.explication}: Friday, December 19, 2025`,
    );
    await expect(page.locator('.statistics-pictures')).toHaveText(`${t.statistics.pictures_published}: 12`);
    await expect(page.locator('.statistics-projects')).toHaveText(`${t.statistics.projects_published}: 2`);
    await page.getByRole('button', { name: t.app.cancel }).click();
    await expect(page.locator('.configuration')).toBeVisible();
  });

  test.describe('in a browser set to French', () => {
    // Replaces only the locale; the time zone set for the surrounding group still applies.
    test.use({ locale: 'fr-FR' });
    // " : " used to stand in every language, with a plain space that let the colon start a line.
    test('take the separator and the form of numbers from the French catalogue', async ({
      page,
      request,
    }) => {
      const t = await loadCatalogue(request, 'fr');
      await skipFirstRunHelp(page, { picturesPublished: 1200, projectsPublished: [381] });
      await page.goto('/');
      await page.locator('.ToolsButton').click();
      await page.locator('.configuration-statistics').click();
      // Retries until the screen is there. The next check reads the text once and does not wait,
      // so it depends on this one.
      await expect(page.locator('.statistics-pictures')).toContainText(t.statistics.pictures_published);
      // Compared as raw text on purpose: toHaveText folds every kind of white space into a plain
      // space and would accept an ordinary one for the no-break space before the colon or the
      // narrow one in 1 200.
      expect(await page.locator('.statistics-pictures').textContent()).toBe(
        `${t.statistics.pictures_published}\u00a0: 1\u202f200`,
      );
    });
  });

  test.describe('in a browser set to German', () => {
    test.use({ locale: 'de-DE' });
    test('show the date in German, and 0 places before any upload', async ({ page }) => {
      // The counts are left out here, so the screen has to show 0 for a list of projects that is
      // not given. The offset GMT+0100 fixes the moment, whatever name follows in brackets.
      await skipFirstRunHelp(page, { dateStartCount: 'Fri Dec 19 2025 10:04:09 GMT+0100 (CET)' });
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
    const t = await loadCatalogue(request);
    // The name used from here on is the one returned, not the one passed in.
    const { username, password } = await createAccount(request, 'marie');

    await skipFirstRunHelp(page);
    await page.goto('/');
    await page.locator('.ToolsButton').click();
    await page.getByRole('button', { name: t.configuration.settings }).click();
    await expect(page.locator('.settings-information')).toHaveText(t.connexion.no_connected);
    await page.getByRole('button', { name: t.connexion.connexion }).click();

    await expect(page.locator('.connexion')).toBeVisible();
    await page.getByLabel(t.connexion.login).fill(username);
    await page.getByLabel(t.connexion.password).fill(password);
    await page.locator('.connexion-form button[type=submit]').click();

    await expect(page.locator('.settings-username')).toHaveText(`${t.connexion.login}: ${username}`);
    await expect(page.locator('.settings-information')).toHaveText(t.connexion.change_account);
    // Storage is read once, without retrying, so it must come after the page has shown the
    // signed-in state.
    const signedIn = await storedConfiguration(page);
    expect(signedIn.login).toBe(username);
    // Compares the user name alone; the token may hold other fields, which this test leaves open.
    expect(signedIn.AuthToken).toMatchObject({ username });

    await page.getByRole('button', { name: t.connexion.logout, exact: true }).click();
    await expect(page.locator('.settings-information')).toHaveText(t.connexion.no_connected);
    const signedOut = await storedConfiguration(page);
    // The keys themselves must be gone; one kept with a null value would fail.
    expect(signedOut).not.toHaveProperty('AuthToken');
    expect(signedOut).not.toHaveProperty('login');
    // Signing out must not clear the whole configuration: without this key the help would open
    // again at the next start.
    expect(signedOut.first_help_read).toBe(true);

    // The log-in screen took the settings' place: back leads to the menu.
    await page.getByRole('button', { name: t.app.cancel }).click();
    await expect(page.locator('.configuration')).toBeVisible();
  });
});

/**
 * A fixed value to recognise: if it is still stored the thumbnail was left alone, null means it
 * was dropped, and anything else means it was made anew.
 */
const OLD_THUMBNAIL = 'data:image/jpeg;base64,b2xk';

/**
 * Marks photos of a seeded cemetery as uploaded ("depot.photo" pairs), and gives every grave a thumbnail
 * as the gallery would have left it.
 */
async function publish(page: Page, id: number, published: string[]) {
  // Changes the whole record and writes it back, so it must run before the app is loaded. It
  // throws if the cemetery has not been seeded.
  const record = (await readProjet(page, id))!;
  for (const depot of record.depots) {
    depot.base64Portrait = OLD_THUMBNAIL;
    depot.base64Landscape = OLD_THUMBNAIL;
    // The pair '1.3' means photo 3 of grave 1. Photos not listed are set to unpublished, so a
    // second call replaces the marks of the first instead of adding to them.
    for (const photo of depot.photos) photo.isSync = published.includes(`${depot.id}.${photo.id}`);
  }
  await writeProjets(page, [record]);
}

/**
 * Keeps the ids of the graves in the comparison, so that a renumbering would show, and both
 * thumbnails, so that a stale one would.
 */
const graves = (cemetery: Awaited<ReturnType<typeof readProjet>>) =>
  cemetery?.depots.map((depot) => ({
    id: depot.id,
    photos: depot.photos.map((photo) => photo.nativeUrl),
    thumbnails: [depot.base64Portrait, depot.base64Landscape],
  }));

test.describe('deleting the published pictures', () => {
  // A phone held upright: the gallery makes the portrait thumbnails.
  test.use({ viewport: { width: 360, height: 640 } });

  test('removes exactly the published photos and their files, and the graves left empty', async ({
    page,
    request,
  }) => {
    const t = await loadCatalogue(request);
    // Three graves with 3, 1 and 1 photos. File names are built from prefix, grave and photo:
    // A_001_2.jpg is the second photo of grave 1.
    const mixed = await seedCemetery(page, { nom: 'Mixte', graves: [3, 1, 1], prefix: 'A' });
    const allPublished = await seedCemetery(page, { nom: 'Publié', graves: [2], prefix: 'B' });
    const untouched = await seedCemetery(page, { nom: 'Intact', graves: [1], prefix: 'C' });
    // The kept picture of grave 1 is its only landscape one: its new thumbnail shows whence it was made.
    await publish(page, mixed.id, ['1.1', '1.3', '2.1']);
    await publish(page, allPublished.id, ['1.1', '1.2']);
    // An empty list publishes nothing but still stores the thumbnails, so the comparison at the
    // end can tell that this cemetery was not touched.
    await publish(page, untouched.id, []);
    await skipFirstRunHelp(page);

    await page.goto('/');
    await page.locator('.ToolsButton').click();
    await page.getByRole('button', { name: t.configuration.clear }).click();
    await expect(page.locator('.overlay-dialog')).toContainText(t.alert.delete_pictures_synchronized);
    await page.getByRole('button', { name: t.dialog.yes }).click();

    const alert = page.locator('.overlay-alert');
    // The count in this alert covers all cemeteries: 3 photos from the mixed one, 2 from the fully
    // published one and none from the third make 5.
    await expect(alert.locator('.overlay-title')).toHaveText(t.alert.delete_pictures_synchronized_done);
    await expect(alert.locator('.overlay-description')).toHaveText(
      `${t.alert.delete_pictures_synchronized_count} 5`,
    );
    // Only the files of unpublished photos may remain. One missing would be a lost picture, and
    // one too many would take up space with no record to reach it by.
    expect(await fileNames(page)).toEqual(['A_001_2.jpg', 'A_003_1.jpg', 'C_001_1.jpg']);
    // Grave 2 has gone with its only photo, yet grave 3 keeps its number. Grave 1 lost photos, so
    // its thumbnails may show a deleted one and are cleared; grave 3 lost none and keeps its own.
    expect(graves(await readProjet(page, mixed.id))).toEqual([
      { id: 1, photos: ['opfs:/A_001_2.jpg'], thumbnails: [null, null] },
      { id: 3, photos: ['opfs:/A_003_1.jpg'], thumbnails: [OLD_THUMBNAIL, OLD_THUMBNAIL] },
    ]);
    // The cemetery stays, without graves.
    expect(graves(await readProjet(page, allPublished.id))).toEqual([]);
    expect(graves(await readProjet(page, untouched.id))).toEqual([
      { id: 1, photos: ['opfs:/C_001_1.jpg'], thumbnails: [OLD_THUMBNAIL, OLD_THUMBNAIL] },
    ]);

    // The alert closes when tapped, and every overlay must be gone before the menu can be used
    // again.
    await alert.click();
    await expect(page.locator('.overlay')).toHaveCount(0);
    await expect(page.locator('.configuration')).toBeVisible();

    // The gallery makes grave 1's thumbnail again, from the picture it keeps.
    await page.getByRole('button', { name: t.app.cancel }).click();
    await page.locator('.GalleryButton').click();
    await page.getByText('Mixte').first().click();
    await expect(page.locator('.gallery-page')).toBeVisible();
    // Reads the storage anew at each call, which polling needs: the thumbnail may be stored after
    // the gallery page is already visible. Grave 1 is still first in the list after the deletion.
    const storedThumbnail = async () => (await readProjet(page, mixed.id))?.depots[0].base64Portrait ?? null;
    await expect.poll(storedThumbnail).toMatch(/^data:image\/jpeg;base64,/);
    const thumbnail = (await storedThumbnail())!;
    expect(thumbnail).not.toBe(OLD_THUMBNAIL);
    // A width above the height shows that the thumbnail comes from the kept landscape picture and
    // not from one of those deleted.
    const [width, height] = await imageSize(page, thumbnail);
    expect(width).toBeGreaterThan(height);
  });

  test('"No", or "Yes" without any published picture, changes nothing and shows nothing more', async ({
    page,
    request,
  }) => {
    const t = await loadCatalogue(request);
    // Seeded without a call to publish, so there is nothing that "Yes" could delete.
    const cemetery = await seedCemetery(page, { graves: [2], prefix: 'N' });
    await skipFirstRunHelp(page);
    await page.goto('/');
    await page.locator('.ToolsButton').click();
    // Taken after the app has loaded and before the first answer, as the state that both answers
    // must leave unchanged.
    const stored = await readProjet(page, cemetery.id);

    for (const answer of [t.dialog.no, t.dialog.yes]) {
      await page.getByRole('button', { name: t.configuration.clear }).click();
      // The name is matched exactly because a short answer could also be part of another button's
      // label.
      await page.getByRole('button', { name: answer, exact: true }).click();
      await expect(page.locator('.overlay')).toHaveCount(0);
    }
    // A check that nothing is shown passes at once, even if an alert is about to come. The pause
    // gives a late one time to appear before the second check.
    await page.waitForTimeout(300);
    await expect(page.locator('.overlay')).toHaveCount(0);
    expect(await readProjet(page, cemetery.id)).toEqual(stored);
    // The files are checked apart from the record, since a file could be deleted while the record
    // still names it.
    expect(await fileNames(page)).toEqual(['N_001_1.jpg', 'N_001_2.jpg']);
  });
});
