/*
 * Drives the app in a phone-sized browser whose locale is English and changes its language through
 * the configuration menu. The English and German catalogues are loaded first and serve both to
 * find controls by their label and to judge what is on screen. One walk then opens screen after
 * screen, each step starting from where the one before ended, and collects leftover English on
 * each. The closing steps hand the choice back to the phone and restart.
 */
import { expect, type Page, test } from '@playwright/test';
import { seedShootingCemetery } from './support/capture.ts';
import { type Catalogue, loadCatalogue } from './support/catalogue.ts';
import { skipFirstRunHelp, storedConfiguration } from './support/first-run.ts';
import { openHome } from './support/home.ts';
import { seedCemetery } from './support/seed.ts';

// A phone set to English; the texts switched to German in the configuration menu, at once and for good, on
// every screen; then back to the phone's language.

/** Every text a catalogue holds, leaf by leaf. */
function texts(catalogue: unknown): string[] {
  if (typeof catalogue === 'string') return [catalogue];
  // An array is walked like an object, by its elements; a number or boolean has no values and adds
  // nothing, while null would throw.
  return Object.values(catalogue as object).flatMap(texts);
}

/**
 * The texts of the screen shown that are English and not German: what a switch to German has missed. Read
 * from what a user sees and hears: text, names and descriptions of pictures.
 */
async function englishLeft(page: Page, en: Catalogue, de: Catalogue): Promise<string[]> {
  const german = new Set(texts(de));
  // A text spelt the same in both languages proves nothing, so it is dropped, as is one of two
  // characters or fewer: "OK" has length 2 and goes.
  const english = texts(en).filter((text) => !german.has(text) && text.trim().length > 2);
  const shown = await page.evaluate(() => {
    const found: string[] = [];
    // The walker visits elements for their attributes and text nodes for their content, starting
    // below the body, whose own attributes are not read.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) found.push(node.textContent ?? '');
      else
        for (const name of ['aria-label', 'title', 'alt'])
          found.push((node as Element).getAttribute(name) ?? '');
    }
    return found.map((text) => text.trim()).filter(Boolean);
  });
  // Whole strings are compared: a catalogue text "Help" is not reported because "Helpful" is on
  // screen.
  return english.filter((text) => shown.includes(text));
}

/**
 * `t` must be the catalogue of the language shown before the switch, since the selector is found
 * by its label in that language.
 */
async function chooseLanguage(page: Page, t: Catalogue, name: string): Promise<void> {
  await page.locator('.ToolsButton').click();
  await page.getByLabel(t.configuration.language).selectOption({ label: name });
}

test.use({ locale: 'en-GB', viewport: { width: 360, height: 740 } });

test('the texts switch to German on every screen without a restart, stay after one, and go back', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const [en, de] = await Promise.all([loadCatalogue(request, 'en'), loadCatalogue(request, 'de')]);
  await skipFirstRunHelp(page);
  await seedCemetery(page, { nom: 'Alter Friedhof', graves: [2] });
  await seedShootingCemetery(page, { nom: 'Neuer Friedhof' });
  await openHome(page);
  await chooseLanguage(page, en, 'Deutsch');
  // At once, on the screen shown, the list included: it now names itself in German.
  await expect(page.locator('.page-title')).toHaveText(de.homepage.tools);
  await expect(page.getByLabel(de.configuration.language)).toHaveValue('de');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  expect(await storedConfiguration(page)).toMatchObject({ language: 'de' });

  // The order matters: the settings step goes back from the statistics, and the reader step needs
  // the gallery open.
  const screens: [string, () => Promise<unknown>][] = [
    ['configuration menu', async () => undefined],
    ['statistics', () => page.locator('.configuration-statistics').click()],
    ['settings', () => page.goBack().then(() => page.locator('.configuration-settings').click())],
    ['log-in screen', () => page.locator('.settings-connexion').click()],
    [
      'help',
      () =>
        page
          .goto('/')
          .then(() => page.locator('.ToolsButton').click())
          .then(() => page.locator('.configuration-help').click()),
    ],
    ['home after a restart', () => page.reload()],
    ['cemetery choice list', () => page.locator('.GalleryButton').click()],
    ['gallery', () => page.locator('.project-entry-main', { hasText: 'Alter Friedhof' }).click()],
    ['reader', () => page.locator('.gallery-tile').first().click()],
    ['shooting list', () => page.goto('/').then(() => page.locator('.CameraButton').click())],
    ['camera', () => page.locator('.project-entry-main', { hasText: 'Neuer Friedhof' }).click()],
  ];
  for (const [screen, open] of screens) {
    await open();
    await expect(page.locator('.page-title, .homepage-title').first()).not.toBeEmpty();
    if (screen === 'camera') await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible();
    if (screen === 'reader') await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
    if (screen === 'help') await page.locator('.help').waitFor();
    // A soft check lets the walk go on, so one run names every screen with English left.
    expect.soft(await englishLeft(page, en, de), screen).toEqual([]);
  }
  // The walk ended on the camera, which is still open here.
  await expect(page.locator('.camera-layer')).toHaveAccessibleName(de.camera.title);
  await page.locator('.camera-cancel').click();

  await page.goto('/');
  await chooseLanguage(page, de, de.configuration.phone_language);
  await expect(page.locator('.page-title')).toHaveText(en.homepage.tools);
  // Going back removes the stored key instead of writing 'en', so the locale en-GB decides again.
  expect((await storedConfiguration(page)).language).toBeUndefined();
  await page.reload();
  await expect(page.locator('.homepage')).toContainText(en.homepage.my_pictures);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});
