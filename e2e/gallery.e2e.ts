/*
 * Checks the gallery of a cemetery's graves: loading in groups of 18, thumbnails and their
 * storage, the grid's geometry, deletion and upload marks. Tests generally seed a cemetery, open
 * its gallery, wait in `thumbnailsSettled` until the expected tiles have loaded pictures, then
 * compare the grave numbers on screen with a `range`. Many then read the stored record or the file
 * names, to prove that what the screen shows matches what is kept. Waiting for the tiles comes
 * first because grave numbers are read once, without retrying.
 */
import { expect, type Page, test } from '@playwright/test';
import { shoot } from './support/capture.ts';
import { filled, loadCatalogue } from './support/catalogue.ts';
import { fileNames, removeFiles } from './support/files.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openGallery, openHome, openShooting } from './support/home.ts';
import { imageSize } from './support/images.ts';
import { seedCemetery } from './support/seed.ts';
import { readProjet } from './support/store.ts';

// A small phone held upright: 18 tiles fill more than the screen, so further groups wait for the scroll.
test.use({ viewport: { width: 320, height: 480 } });

test.beforeEach(async ({ page }) => {
  await skipFirstRunHelp(page);
});

/**
 * Includes both ends and counts down when `to` is the smaller: range(40, 23) has |23 − 40| + 1 =
 * 18 numbers, 40 first.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, n) => (to >= from ? from + n : from - n));

const tiles = (page: Page) => page.locator('.gallery-tile');

/**
 * Returns the grave numbers in page order, so comparing with a `range` checks the order as well as
 * the content. It reads once and does not wait.
 */
async function shownGraves(page: Page): Promise<number[]> {
  return await tiles(page).evaluateAll((all) => all.map((tile) => Number(tile.getAttribute('data-depot'))));
}

/** Every tile shows a picture that has loaded (a thumbnail) or the missing mark. */
async function thumbnailsSettled(page: Page, count: number): Promise<void> {
  // The count is checked first, so that the poll below does not settle on a list still being
  // filled.
  await expect(tiles(page)).toHaveCount(count);
  await expect
    .poll(() =>
      tiles(page).evaluateAll(
        (all) =>
          all.filter((tile) => {
            // A tile counts only when its img holds a JPEG data URL and has finished loading; a
            // tile without an img gives undefined and is left out.
            const img = tile.querySelector('img');
            return img?.src.startsWith('data:image/jpeg') && img.complete;
          }).length,
      ),
    )
    .toBe(count);
}

/**
 * Goes to the end as it stands now: the browser clamps `scrollTop` to the largest possible value.
 * A group that arrives afterwards makes the list longer, so reaching the next one takes another
 * call.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('.page-content').evaluate((area) => {
    area.scrollTop = area.scrollHeight;
  });
}

test('40 graves come 18 at a time as the user scrolls, and the thumbnails are kept for the next visit', async ({
  page,
}) => {
  // Forty graves of one photo each: two full groups of 18, then a last one of 4.
  const { id, photos } = await seedCemetery(page, { nom: 'Quarante', graves: Array(40).fill(1) });
  await openGallery(page, 'Quarante');
  await thumbnailsSettled(page, 18);
  expect(await shownGraves(page)).toEqual(range(1, 18));

  await scrollToEnd(page);
  await expect(tiles(page)).toHaveCount(36);
  expect(await shownGraves(page)).toEqual(range(1, 36));
  await thumbnailsSettled(page, 36);
  await scrollToEnd(page);
  await thumbnailsSettled(page, 40);
  expect(await shownGraves(page)).toEqual(range(1, 40));
  // With all 40 shown, one more scroll must add nothing; the pause gives a surplus group time to
  // appear before the count.
  await scrollToEnd(page);
  await page.waitForTimeout(300);
  await expect(tiles(page)).toHaveCount(40);

  // Each thumbnail covers the 59-pixel picture area with its photo's proportions.
  const stored = await readProjet(page, id);
  expect(stored?.depots.every((depot) => depot.base64Portrait?.startsWith('data:image/jpeg;base64,'))).toBe(
    true,
  );
  // The screen is upright here, so only the portrait thumbnail is made; the landscape one stays
  // null until the phone is turned.
  expect(stored?.depots.every((depot) => depot.base64Landscape === null)).toBe(true);
  // The shorter side fills the 59 pixels and the longer one follows: 59 × 320 / 240 = 78.7, so 79.
  // The seeded photos of the first two graves have opposite orientations, which covers both cases.
  expect(await imageSize(page, stored!.depots[0].base64Portrait!)).toEqual([59, 79]); // from 240 × 320
  expect(await imageSize(page, stored!.depots[1].base64Portrait!)).toEqual([79, 59]); // from 320 × 240

  // A later visit draws the stored thumbnails: with the photo files gone, every tile still shows its own.
  await removeFiles(
    page,
    photos.map((photo) => photo.name),
  );
  // The photo files are gone by now, so a thumbnail can no longer be made from them; a picture in
  // a tile has to come from the record.
  await openGallery(page, 'Quarante');
  await thumbnailsSettled(page, 18);
  await expect(page.locator('.gallery-missing')).toHaveCount(0);
  const shown = await tiles(page).evaluateAll((all) => all.map((tile) => tile.querySelector('img')?.src));
  expect(shown).toEqual(stored!.depots.slice(0, 18).map((depot) => depot.base64Portrait));
  // The visit must also leave the record as it was, with no thumbnail rewritten or cleared.
  expect((await readProjet(page, id))?.depots).toEqual(stored?.depots);
});

test('tiles waiting for their thumbnails show a mark that does not spin', async ({ page }) => {
  // Watched at every frame from the start: the waiting lasts only while the thumbnails are made.
  await page.addInitScript(() => {
    // Init scripts run in each new document before its own scripts, so these counters restart with
    // each page load and the values read at the end belong to the last one. They hold the highest
    // value seen, because the waiting state is over by then.
    const seen = { waitingTiles: 0, animations: 0 };
    (globalThis as { waitingSeen?: typeof seen }).waitingSeen = seen;
    const look = () => {
      const waiting = document.querySelectorAll('.gallery-tile .waiting-icon').length;
      // Animations are sampled only in frames where a tile is waiting; others, earlier or later,
      // do not count.
      if (waiting > 0) {
        seen.waitingTiles = Math.max(seen.waitingTiles, waiting);
        seen.animations = Math.max(seen.animations, document.getAnimations().length);
      }
      // Asks for the next frame each time, so the watch runs for as long as the page lives.
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await seedCemetery(page, { nom: 'Quarante', graves: Array(40).fill(1) });
  await openGallery(page, 'Quarante');
  await thumbnailsSettled(page, 18);
  const { waitingTiles, animations } = await page.evaluate(
    () =>
      (globalThis as { waitingSeen?: { waitingTiles: number; animations: number } }).waitingSeen ?? {
        waitingTiles: 0,
        animations: 0,
      },
  );
  // Many tiles waited at once, and at most the list's own waiting mark turned meanwhile.
  expect(waitingTiles).toBeGreaterThan(1);
  expect(animations).toBeLessThanOrEqual(1);
});

test('a long cemetery keeps only the rows near the screen, laid in a centred grid that stays put as rows come and go', async ({
  page,
}) => {
  // Getting to grave 240 takes 14 groups of up to 18, with thumbnails made along the way, hence
  // the longer limit.
  test.setTimeout(120_000);
  await seedCemetery(page, { nom: 'Longue', graves: Array(240).fill(1) });
  await openGallery(page, 'Longue');
  await thumbnailsSettled(page, 18);
  const area = page.locator('.page-content');
  // Where each tile in the page lies against the list, by grave; with the list's width and left edge.
  const placed = () =>
    page.evaluate(() => {
      // Positions are taken relative to the list, which moves with its tiles when the area
      // scrolls. The offset cancels out, so boxes measured at different scroll positions can be
      // compared.
      const list = document.querySelector('.gallery-list') as HTMLElement;
      const origin = list.getBoundingClientRect();
      const boxes = [...document.querySelectorAll<HTMLElement>('.gallery-tile')].map((tile) => {
        const box = tile.getBoundingClientRect();
        return {
          depot: Number(tile.dataset.depot),
          x: box.x - origin.x,
          y: box.y - origin.y,
          side: box.width,
        };
      });
      return { width: origin.width, boxes };
    });
  // The tile count cannot tell when the end is reached, since early rows leave as later ones come.
  // The last grave number can. Nothing but the test's time limit stops this loop.
  while ((await shownGraves(page)).at(-1) !== 240) {
    await area.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await page.waitForTimeout(50);
  }
  const atEnd = await placed();
  const shown = atEnd.boxes.map((box) => box.depot);
  // The first graves have left the page; those in it follow on, up to the last.
  expect(shown[0]).toBeGreaterThan(1);
  expect(shown).toEqual(range(shown[0], 240));
  // Equal cells in rows, in order, the grid centred in the list: each tile at its column and row.
  const { side } = atEnd.boxes[0];
  // Rounding merges positions that differ by a fraction of a pixel into one column. The explicit
  // comparison is needed because a plain sort would order numbers as text, putting 120 before 60.
  const xs = [...new Set(atEnd.boxes.map((box) => Math.round(box.x)))].sort((a, b) => a - b);
  // The distance from one column to the next, gap included. It serves as the row height too, as
  // the cells are expected to be equally spaced both ways.
  const pitch = xs[1] - xs[0];
  const columns = xs.length;
  expect(columns).toBeGreaterThan(1);
  // Centred means that the space left of the first column equals the space right of the last one,
  // within a pixel.
  expect(Math.abs(xs[0] - (atEnd.width - xs.at(-1)! - side))).toBeLessThanOrEqual(1);
  for (const box of atEnd.boxes) {
    // Graves are numbered from 1, cells from 0. With 4 columns, grave 186 has index 185: column 1,
    // row 46. If the first grave in the page is 181, in row 45, its tile must lie one pitch below
    // that one.
    const index = box.depot - 1;
    expect(Math.round(box.x), `grave ${box.depot} across`).toBe(xs[index % columns]);
    expect(Math.round(box.y - atEnd.boxes[0].y), `grave ${box.depot} down`).toBe(
      (Math.floor(index / columns) - Math.floor((shown[0] - 1) / columns)) * pitch,
    );
  }

  // Scrolled back up by a few rows: graves come in above, and those still in the page have not moved.
  const kept = new Map(atEnd.boxes.map((box) => [box.depot, box]));
  // `pitch` is handed over as an argument because the function runs inside the page and cannot see
  // the test's variables. Eight rows is far enough to bring earlier graves back.
  await area.evaluate((element, rise) => {
    element.scrollTop -= rise;
  }, 8 * pitch);
  await expect.poll(async () => (await shownGraves(page))[0]).toBeLessThan(shown[0]);
  const after = await placed();
  const still = after.boxes.filter((box) => kept.has(box.depot));
  // Without at least one grave present in both measurements, the loop below would pass without
  // checking anything.
  expect(still.length).toBeGreaterThan(0);
  // Compared without rounding: position and side must be exactly the same as before the scroll.
  for (const box of still) expect(box).toEqual(kept.get(box.depot));
});

test('newest first, the same 40 graves come as 40–23, 22–5 and 4–1', async ({ page }) => {
  const catalogue = await loadCatalogue(page);
  await seedCemetery(page, { nom: 'Récents', graves: Array(40).fill(1) });
  // The shooting screen's photo, deleted in the reader opened on it, leads to the gallery newest first.
  await openShooting(page, 'Récents');
  // The shot serves to reach the reader and is deleted there, so the seeded 40 graves remain and
  // the list starts at 40.
  await shoot(page);
  await page.locator('.see-last-picture').click();
  await expect(page.locator('.page-footer').getByRole('button')).toHaveText([catalogue.app.remove]);
  await page.locator('.page-footer').getByRole('button', { name: catalogue.app.remove }).click();
  await page.locator('.page-footer').getByRole('button', { name: catalogue.app.valid }).click();

  await expect(page.locator('.gallery-page')).toBeVisible();
  await thumbnailsSettled(page, 18);
  // The first group is now the 18 highest numbers, 40 down to 23; the next adds 22 to 5, leaving 4
  // to 1.
  expect(await shownGraves(page)).toEqual(range(40, 23));
  await scrollToEnd(page);
  await thumbnailsSettled(page, 36);
  expect(await shownGraves(page)).toEqual(range(40, 5));
  await scrollToEnd(page);
  await thumbnailsSettled(page, 40);
  expect(await shownGraves(page)).toEqual(range(40, 1));

  // Back from this gallery leads home.
  await page.locator('.page-header .header-button').first().click();
  await expect(page.locator('.homepage')).toBeVisible();
});

test('turning the phone rebuilds the grid from the first group with landscape thumbnails', async ({
  page,
}) => {
  const { id } = await seedCemetery(page, { nom: 'Rotation', graves: Array(40).fill(1) });
  await openGallery(page, 'Rotation');
  await thumbnailsSettled(page, 18);
  await scrollToEnd(page);
  await thumbnailsSettled(page, 36);

  // Swapping width and height is what turns the phone: the screen becomes wider than high.
  await page.setViewportSize({ width: 480, height: 320 });
  await thumbnailsSettled(page, 18);
  // The 36 tiles loaded before the turn are dropped, and the list starts over with one group at
  // the top.
  expect(await shownGraves(page)).toEqual(range(1, 18));
  expect(await page.locator('.page-content').evaluate((area) => area.scrollTop)).toBe(0);
  await expect(tiles(page).first()).toHaveCSS('width', '113px');

  // Only the 18 graves shown since the turn get a landscape thumbnail. Polled, as the record may
  // be written after the tiles have their pictures.
  await expect
    .poll(async () => (await readProjet(page, id))?.depots.filter((depot) => depot.base64Landscape).length)
    .toBe(18);
  // The longer side is rounded up: 91 × 320 / 240 = 121.3 is kept as 122, so the picture never
  // falls short of its area.
  const stored = (await readProjet(page, id))!;
  // The 91-pixel picture area of a 480-pixel-wide screen.
  expect(await imageSize(page, stored.depots[0].base64Landscape!)).toEqual([91, 122]); // from 240 × 320
  expect(stored.depots[0].base64Portrait).not.toBe(stored.depots[0].base64Landscape);
  // Turning adds thumbnails without discarding any: the 36 portrait ones made earlier are still in
  // the record.
  expect(stored.depots.slice(0, 36).every((depot) => depot.base64Portrait)).toBe(true);
});

test('delete mode asks with the counts, then removes the ticked graves and their files', async ({ page }) => {
  const catalogue = await loadCatalogue(page);
  // Uploaded photos are named grave.photo. Graves 2 and 4 will be deleted: 3 + 1 = 4 pictures, of
  // which 2.1, 2.2 and 4.1 are uploaded, leaving one that is not.
  const { id, photos } = await seedCemetery(page, {
    nom: 'Tri',
    graves: [1, 3, 1, 1, 2, 1],
    prefix: 'TRI',
    uploaded: ['2.1', '2.2', '4.1'],
  });
  await openGallery(page, 'Tri');
  await thumbnailsSettled(page, 6);
  // `nth` counts from 0, so this is grave 2, with three photos. The badge appears from two photos
  // on; grave 1, with a single one, has none.
  await expect(tiles(page).nth(1)).toHaveClass(/cadre3/);
  await expect(tiles(page).nth(1).locator('.gallery-badge')).toHaveText('3');
  await expect(tiles(page).nth(4)).toHaveClass(/cadre2/);
  await expect(tiles(page).nth(0).locator('.gallery-badge')).toHaveCount(0);

  const footer = page.locator('.page-footer');
  await footer.getByRole('button', { name: catalogue.app.remove }).click();
  await tiles(page).nth(1).click();
  await tiles(page).nth(3).click();
  await expect(tiles(page).nth(1)).toHaveAttribute('aria-pressed', 'true');
  await footer.getByRole('button', { name: catalogue.app.valid }).click();

  // Nothing goes before the answer; "No" keeps the choice.
  const dialog = page.locator('.overlay-dialog');
  const g = catalogue.gallery;
  // The second line uses the singular text, because only photo 2.3 would be lost without having
  // been uploaded.
  await expect(dialog.locator('.deletion-question p')).toHaveText([
    filled(g.delete_graves_query, {
      graves: filled(g.graves_other, { count: 2 }),
      pictures: filled(g.pictures_other, { count: 4 }),
    }),
    filled(g.not_uploaded_one, { count: 1 }),
  ]);
  await expect(dialog.getByRole('button', { name: catalogue.dialog.no })).toHaveClass(/button-primary/);
  await dialog.getByRole('button', { name: catalogue.dialog.no }).click();
  await expect(page.locator('.overlay')).toHaveCount(0);
  expect(await fileNames(page)).toHaveLength(photos.length);
  // Grave 4 is still ticked after "No", so confirming again asks about the same two graves without
  // a new selection.
  await expect(tiles(page).nth(3)).toHaveAttribute('aria-pressed', 'true');
  await footer.getByRole('button', { name: catalogue.app.valid }).click();
  await dialog.getByRole('button', { name: catalogue.dialog.yes }).click();

  await expect(page.locator('.overlay')).toHaveCount(0);
  await thumbnailsSettled(page, 4);
  // The remaining graves keep their numbers: 2 and 4 leave gaps, and nothing is renumbered.
  expect(await shownGraves(page)).toEqual([1, 3, 5, 6]);
  await expect(footer.getByRole('button', { name: catalogue.app.valid })).toHaveCount(0);
  expect((await readProjet(page, id))?.depots.map((depot) => depot.id)).toEqual([1, 3, 5, 6]);
  // Sorted before comparing, because `toEqual` is strict about order. The names of the remaining
  // graves' files must be exactly those left.
  const kept = photos.filter((photo) => photo.depot !== 2 && photo.depot !== 4).map((photo) => photo.name);
  expect(await fileNames(page)).toEqual(kept.sort());
});

test('deleting the cemetery removes all its files and its record', async ({ page }) => {
  const catalogue = await loadCatalogue(page);
  // A second cemetery that must come through untouched; its own file prefix makes its files easy
  // to tell from those being deleted.
  const other = await seedCemetery(page, { nom: 'Voisin', graves: [1], prefix: 'KEEP' });
  const { id } = await seedCemetery(page, {
    nom: 'Adieu',
    graves: [2, 1, 3],
    prefix: 'GONE',
    uploaded: ['1.1'],
  });
  await openGallery(page, 'Adieu');
  await thumbnailsSettled(page, 3);

  await page.locator('.gallery-settings-button').click();
  const menu = page.locator('.overlay-alert');
  await expect(menu.locator('.gallery-settings button')).toHaveText([
    catalogue.create_projectpage.edit_project,
    catalogue.gallery.delete_project,
    catalogue.gallery.export_project,
  ]);
  await menu.getByRole('button', { name: catalogue.gallery.delete_project }).click();
  const dialog = page.locator('.overlay-dialog');
  const g = catalogue.gallery;
  // The counts come from the seed: 2 + 1 + 3 = 6 pictures in 3 graves, and with only 1.1 uploaded,
  // 5 are not.
  await expect(dialog.locator('.deletion-question p')).toHaveText([
    g.delete_query,
    filled(g.delete_project_holds, {
      graves: filled(g.graves_other, { count: 3 }),
      pictures: filled(g.pictures_other, { count: 6 }),
    }),
    filled(g.not_uploaded_other, { count: 5 }),
  ]);
  await dialog.getByRole('button', { name: catalogue.dialog.yes }).click();

  await expect(page.locator('.gallery-page')).toHaveCount(0);
  await expect.poll(() => readProjet(page, id)).toBeNull();
  // An exact list: a file left over from the deleted cemetery fails here just as a missing one of
  // the neighbour's does.
  expect(await fileNames(page)).toEqual(other.photos.map((photo) => photo.name));
  expect(await readProjet(page, other.id)).not.toBeNull();
});

test('an empty cemetery says so and offers only Take Pictures', async ({ page }) => {
  const catalogue = await loadCatalogue(page);
  const { id } = await seedCemetery(page, { nom: 'Vide', graves: [] });
  // Taken before the gallery opens, to prove at the end that merely looking at an empty cemetery
  // does not alter its record.
  const before = await readProjet(page, id);
  await openGallery(page, 'Vide');
  await expect(page.getByText(catalogue.gallery.empty)).toBeVisible();
  await expect(page.locator('.page-footer').getByRole('button')).toHaveText([
    catalogue.homepage.take_picture,
  ]);
  expect(await readProjet(page, id)).toEqual(before);
});

test('what is on Vorlina shows on the home screen, the list, the tiles and each picture of the reader', async ({
  page,
}) => {
  const t = await loadCatalogue(page);
  // Grave 1 has both photos uploaded, grave 2 only its second, grave 3 none: the three possible
  // states of a tile. Five pictures less three leaves the 2 waiting that the home screen and the
  // list announce.
  await seedCemetery(page, {
    nom: 'Marques',
    graves: [2, 2, 1],
    prefix: 'MARK',
    uploaded: ['1.1', '1.2', '2.2'],
  });
  await openHome(page);
  await expect(page.locator('.homepage-waiting')).toHaveText(
    filled(t.homepage.waiting_upload_other, { count: 2 }),
  );
  await page.locator('.GalleryButton').click();
  const entry = page.locator('.list-project-exist .project-entry', { hasText: 'Marques' });
  await expect(entry.locator('.project-entry-note')).toHaveText(
    filled(t.homepage.waiting_upload_other, { count: 2 }),
  );
  await entry.locator('.project-entry-main').click();

  await thumbnailsSettled(page, 3);
  await expect(tiles(page).locator('.gallery-number')).toHaveText(['1', '2', '3']);
  expect(await tiles(page).evaluateAll((all) => all.map((tile) => tile.getAttribute('data-upload')))).toEqual(
    ['uploaded', 'partial', 'waiting'],
  );
  // An uploaded grave carries the mark and a waiting one has no such element at all.
  await expect(tiles(page).nth(0).locator('.gallery-upload')).toHaveCount(1);
  await expect(tiles(page).nth(2).locator('.gallery-upload')).toHaveCount(0);
  // The grave number, picture count and upload state are all in the accessible name, so the state
  // does not depend on seeing the mark.
  await expect(tiles(page).nth(1)).toHaveAccessibleName(
    `${t.gallery.grave} 2, 2 ${t.list_projectpage.pictures}, ${t.upload_state.partial}`,
  );

  // Opens grave 2, the partial one: its pictures come in order, 2.1 waiting and then 2.2 uploaded.
  await tiles(page).nth(1).click();
  await expect(page.locator('.reader-upload')).toHaveText([t.upload_state.waiting, t.upload_state.uploaded]);
});
