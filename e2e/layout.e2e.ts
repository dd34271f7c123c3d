import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { seedShootingCemetery, shoot } from './support/capture.ts';
import { type Catalogue, LOCALES, loadCatalogue } from './support/catalogue.ts';
import { openNearbyList } from './support/cemetery-form.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openHome } from './support/home.ts';
import { goOffline } from './support/offline.ts';
import { seedCemetery } from './support/seed.ts';

// Every screen reached without the web service, in every language, on a 360 px phone, and in the longest
// languages on 320 and 412 px phones and a tablet: nothing leaves the screen sideways, neither the page nor a
// scrolling area; every control and count lies inside it, holds its own text and is a 44 px target. The
// cemetery's name is long and has no break in it.

/** Every language on the common phone; the longest ones also on a small phone, a large one and a tablet. */
const SCREENS = [
  { width: 360, height: 740, languages: ['de', 'en', 'es', 'fi', 'fr', 'it', 'nl', 'no', 'pt', 'sv'] },
  { width: 320, height: 640, languages: ['de', 'fr', 'nl'] },
  { width: 412, height: 915, languages: ['de', 'fr', 'nl'] },
  { width: 800, height: 1280, languages: ['de', 'fr', 'nl'] },
];
const LONG_NAME = 'Zentralfriedhofsverwaltungsgemeinschaftsbezirksgrabfeldabteilungsnordost';
const SECTIONED = 'Waldfriedhofsgemeinschaftsbezirk mit Abteilungen';

interface Misfit {
  what: string;
  left: number;
  right: number;
  width?: number;
  scrollWidth?: number;
}

/** What spills out of the screen or out of its own box, on the screen as it is now. */
function misfits(page: Page): Promise<{ scrollWidth: number; innerWidth: number; misfits: Misfit[] }> {
  return page.evaluate(() => {
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const found: Misfit[] = [];
    const innerWidth = window.innerWidth;
    const targets = document.querySelectorAll(
      'button, select, input, a, .page-title, .project-entry-count, .photo-shooting, .reader-confirm-text, .create-project-counter',
    );
    for (const element of targets) {
      if (!shown(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.left < -0.5 || box.right > innerWidth + 0.5)
        found.push({ what: describe(element), left: box.left, right: box.right });
      // A finger needs 44 × 44 px; the phone's own file picker is no target of the page.
      const control = element.matches('button, select, a, input:not([type="file"])');
      if (
        control &&
        getComputedStyle(element).pointerEvents !== 'none' &&
        (box.width < 44 || box.height < 44)
      )
        found.push({
          what: `small target ${describe(element)}`,
          left: box.left,
          right: box.right,
          width: box.width,
        });
      // A footer button's label takes two lines at most: a third makes it a paragraph to read, not a button.
      if (element instanceof HTMLButtonElement && element.parentElement?.classList.contains('page-footer')) {
        const range = document.createRange();
        range.selectNodeContents(element);
        // Each line is one run of rectangles, whatever pieces of text or icons it is made of.
        const tops = [...range.getClientRects()]
          .filter((rect) => rect.width > 0)
          .map((rect) => rect.top + rect.height / 2)
          .sort((a, b) => a - b);
        const half = Number.parseFloat(getComputedStyle(element).fontSize) / 2;
        const lines = tops.filter((top, index) => index === 0 || top - tops[index - 1] > half).length;
        if (lines > 2)
          found.push({ what: `${lines} lines in ${describe(element)}`, left: box.left, right: box.right });
      }
      // A control's text that runs out of it (a word too long for a narrowed button) is as bad.
      if (element instanceof HTMLButtonElement && element.scrollWidth > element.clientWidth + 1)
        found.push({
          what: `text of ${describe(element)}`,
          left: box.left,
          right: box.right,
          width: element.clientWidth,
          scrollWidth: element.scrollWidth,
        });
    }
    for (const element of document.querySelectorAll('*')) {
      const overflow = getComputedStyle(element).overflowX;
      if (overflow !== 'auto' && overflow !== 'scroll') continue;
      if (!shown(element) || element.scrollWidth <= element.clientWidth + 1) continue;
      const box = element.getBoundingClientRect();
      found.push({
        what: `sideways scrolling of ${describe(element)}`,
        left: box.left,
        right: box.right,
        width: element.clientWidth,
        scrollWidth: element.scrollWidth,
      });
    }
    return { scrollWidth: document.scrollingElement?.scrollWidth ?? 0, innerWidth, misfits: found };
  });
}

async function expectFits(page: Page, screen: string): Promise<void> {
  const width = page.viewportSize()?.width;
  // Fonts and images settle first; a screen still being laid out would be judged too early.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const result = await misfits(page);
  // Soft: one run tells every screen that does not fit, not only the first.
  expect.soft(result.innerWidth, `${screen}: the layout viewport`).toBe(width);
  expect.soft(result.scrollWidth, `${screen}: the page's width`).toBeLessThanOrEqual(result.innerWidth);
  expect.soft(result.misfits, `${screen}: ${JSON.stringify(result.misfits, null, 2)}`).toEqual([]);
  // For a look by eye: LAYOUT_SCREENSHOTS=<folder> keeps a picture of each screen as checked.
  const folder = process.env.LAYOUT_SCREENSHOTS;
  if (folder) {
    const language = await page.evaluate(() => navigator.language);
    const name = `${width}-${language}-${screen.replace(/[^a-z0-9]+/gi, '-')}.png`;
    await page.screenshot({ path: path.join(folder, name) });
  }
}

/** The header's back control of the screen shown. */
const back = (page: Page) => page.locator('.page-header .header-button').first().click();

for (const { width, height, language } of SCREENS.flatMap((screen) =>
  screen.languages.map((language) => ({ ...screen, language })),
)) {
  test.describe(`in ${language} at ${width} px`, () => {
    test.use({
      locale: LOCALES[language],
      viewport: { width, height },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });

    let t: Catalogue;
    test.beforeAll(async ({ request }) => {
      t = await loadCatalogue(request, language);
    });

    test('every screen fits', async ({ page, context }) => {
      test.setTimeout(120_000);
      await skipFirstRunHelp(page);
      await seedCemetery(page, { nom: LONG_NAME, graves: [3, 1, 2], prefix: `LAY${language}` });
      await seedShootingCemetery(page, {
        nom: SECTIONED,
        sections: [{ id: 4, nom: 'Abteilungsgrabfeldverwaltungsbezirknord' }],
      });

      await openHome(page);
      await expectFits(page, 'home');

      await page.locator('.ToolsButton').click();
      await expect(page.locator('.configuration')).toBeVisible();
      await expectFits(page, 'configuration menu');
      await page.locator('.configuration-statistics').click();
      await expect(page.locator('.statistics-lines')).toBeVisible();
      await expectFits(page, 'statistics');
      await back(page);
      await page.locator('.configuration-settings').click();
      await expect(page.locator('.settings-connexion')).toBeVisible();
      await expectFits(page, 'settings');
      await back(page);
      await page.locator('.configuration-help').click();
      await expect(page.locator('.help')).toBeVisible();
      for (const slide of [1, 2, 3]) {
        await expect(page.locator(`.help-slide-${slide}`)).toBeVisible();
        await expectFits(page, `help slide ${slide}`);
        await page.locator('.help-next').click();
      }
      await expect(page.locator('.help-slide-4')).toBeVisible();
      await expectFits(page, 'help slide 4');
      await page.locator('.help-close').click();
      await expect(page.locator('.configuration')).toBeVisible();
      await back(page);

      // A cemetery with sections: the shooting screen waits for a section before the first picture.
      await page.locator('.CameraButton').click();
      await expect(page.locator('.list-project-exist .project-entry-name')).toHaveCount(2);
      await expectFits(page, 'cemetery choice list');
      await page.locator('.list-project-exist .project-entry-main', { hasText: SECTIONED }).click();
      await expect(page.locator('.section-selector')).toBeVisible();
      await expect(page.locator('.page-title')).toHaveText(SECTIONED);
      await expectFits(page, 'shooting screen before the first picture');
      await page.locator('.finish-take-picture').click();

      await page.locator('.CameraButton').click();
      await page.locator('.list-project-exist .project-entry-main', { hasText: LONG_NAME }).click();
      await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible();
      await expectFits(page, 'camera');
      await shoot(page);
      await expect(page.locator('.camera-choix .photo-info')).toBeVisible();
      // The new photo started a fourth grave.
      await expect(page.locator('.photo-shooting')).toHaveText(
        `${t.camerapage_choix.grave}\u00a04 · 1\u00a0${t.list_projectpage.picture}`,
      );
      await expectFits(page, 'shooting screen');

      await page.locator('.see-last-picture').click();
      await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
      await expectFits(page, 'reader');
      await page.locator('.page-footer').getByRole('button', { name: t.app.remove }).click();
      await expect(page.locator('.page-footer').getByRole('button', { name: t.app.valid })).toBeVisible();
      await expect(page.locator('.reader-confirm-text')).toHaveText(t.picture_reader.confirm_delete);
      await expectFits(page, 'reader confirmation');
      await page.locator('.page-footer').getByRole('button', { name: t.app.cancel }).click();
      await back(page);

      await page.locator('.see-all-pictures').click();
      await expect(page.locator('.gallery-tile img')).toHaveCount(4);
      await expectFits(page, 'gallery');
      await page.locator('.gallery-tile').last().click();
      await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
      await expectFits(page, 'reader with every button');
      await page
        .locator('.page-footer')
        .getByRole('button', { name: t.picture_reader.unlink_picture })
        .click();
      await expect(page.locator('.reader-confirm-text')).toHaveText(t.picture_reader.confirm_unlink);
      await expectFits(page, 'reader confirmation of an extraction');
      await page.locator('.page-footer').getByRole('button', { name: t.app.cancel }).click();
      await back(page);
      await expect(page.locator('.gallery-page')).toBeVisible();
      await page.locator('.gallery-delete').click();
      await page.locator('.gallery-tile').first().click();
      await expectFits(page, 'gallery delete mode');
      await page.locator('.gallery-cancel').click();
      await page.locator('.gallery-settings-button').click();
      await expect(page.locator('.overlay-alert .gallery-settings')).toBeVisible();
      await expectFits(page, 'gallery settings menu');
      await page
        .locator('.overlay-alert')
        .getByRole('button', { name: t.create_projectpage.edit_project })
        .click();
      await expect(page.locator('.create-project-form')).toBeVisible();
      await expect(page.locator('.create-project-counter')).toHaveText(
        `${LONG_NAME.length}/80 ${t.create_projectpage.name_characters}`,
      );
      await expectFits(page, 'cemetery form, editing');
      await back(page);
      await expect(page.locator('.gallery-page')).toBeVisible();
      await back(page);

      // A new cemetery without a position: the nearby list offers a retry, the form a country.
      await openHome(page);
      await page.locator('.CameraButton').click();
      await openNearbyList(page, t);
      await expect(page.locator('.retry-localisation')).toBeVisible({ timeout: 15_000 });
      await expectFits(page, 'nearby list without a position');
      await page
        .locator('.list-project-vrl')
        .getByRole('button', { name: t.create_projectpage.create_project })
        .click();
      await expect(page.locator('input[name=searchCountry]')).toBeVisible({ timeout: 15_000 });
      // A pasted name too long for a cemetery is cut at 80 characters, and typing adds nothing more.
      const name = page.locator('input[name=nameProjet]');
      await name.fill(LONG_NAME.repeat(2));
      await name.pressSequentially('x');
      await expect(name).toHaveValue(LONG_NAME.repeat(2).slice(0, 80));
      await expect(page.locator('.create-project-counter')).toHaveText(
        `80/80 ${t.create_projectpage.name_characters}`,
      );
      await expectFits(page, 'cemetery form, creating');

      await openHome(page);
      await goOffline(page, context);
      await page.locator('.SyncButton').click();
      await expect(page.locator('.overlay-alert')).toBeVisible();
      await expectFits(page, 'upload screen offline');
      await context.setOffline(false);
    });
  });
}
