/*
 * Drives the picture reader of a grave, from the gallery tile through swiping to the buttons in
 * the footer. Each test seeds a cemetery whose `graves` list gives the number of pictures per
 * grave, acts on the screen, then compares three things: the title, the stored project and the
 * files on disk. The title is awaited before the store is read, because it shows that the action
 * has been carried out.
 */
import { expect, type Page, test } from '@playwright/test';
import { type Catalogue, loadCatalogue } from './support/catalogue.ts';
import { fileNames, removeFiles } from './support/files.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openGallery } from './support/home.ts';
import { swipeToNext } from './support/reader.ts';
import { seedCemetery } from './support/seed.ts';
import { readProjet } from './support/store.ts';

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ page }) => {
  await skipFirstRunHelp(page);
});

/** Taps the grave's tile and waits for the slider. */
async function openGrave(page: Page, depot: number): Promise<void> {
  // The slider becomes usable only when it carries `reader-ready`, so callers can swipe as soon as
  // this returns.
  await page.locator(`.gallery-tile[data-depot="${depot}"]`).click();
  await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
}

const title = (page: Page) => page.locator('.page-title');
const footer = (page: Page) => page.locator('.page-footer');

async function submit(page: Page, catalogue: Catalogue, action: string): Promise<void> {
  // The first click only asks for the action; the same footer then offers the confirmation that
  // carries it out.
  await footer(page).getByRole('button', { name: action }).click();
  await footer(page).getByRole('button', { name: catalogue.app.valid }).click();
}

test('swiping moves the title; Delete and Extract act on the picture shown', async ({ page }) => {
  const catalogue = await loadCatalogue(page);
  const { id, photos } = await seedCemetery(page, { nom: 'Lecture', graves: [5, 1] });
  await openGallery(page, 'Lecture');
  await openGrave(page, 1);
  await expect(title(page)).toHaveText(`${catalogue.list_projectpage.pictures}\u00a01/5`);
  await expect(footer(page).getByRole('button')).toHaveText([
    catalogue.picture_reader.take_new_view,
    catalogue.picture_reader.unlink_picture,
    catalogue.app.remove,
  ]);
  // Ends on picture 4, neither the first nor the last, so an action applied to the wrong picture
  // can't pass by luck.
  for (const position of [2, 3, 4]) {
    await swipeToNext(page);
    await expect(title(page)).toHaveText(`${catalogue.list_projectpage.pictures}\u00a0${position}/5`);
  }

  await submit(page, catalogue, catalogue.app.remove);
  // After the removal the reader goes back to the first of the remaining four.
  await expect(title(page)).toHaveText(`${catalogue.list_projectpage.pictures}\u00a01/4`);
  let stored = (await readProjet(page, id))!;
  // The other photos keep their ids; the gap left by 4 is not closed.
  expect(stored.depots[0].photos.map((photo) => photo.id)).toEqual([1, 2, 3, 5]);
  const fourth = photos.find((photo) => photo.depot === 1 && photo.photo === 4)!;
  expect(await fileNames(page)).not.toContain(fourth.name);
  // Six files were seeded, 5 + 1, and one is gone.
  expect(await fileNames(page)).toHaveLength(5);

  // The slider has to be ready again after the removal before it can take a swipe.
  await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
  await swipeToNext(page);
  // With ids 1, 2, 3 and 5 left, the second position is photo 2, the one extracted next.
  await expect(title(page)).toHaveText(`${catalogue.list_projectpage.pictures}\u00a02/4`);
  await submit(page, catalogue, catalogue.picture_reader.unlink_picture);
  await expect(title(page)).toHaveText(`${catalogue.list_projectpage.pictures}\u00a01/3`);
  stored = (await readProjet(page, id))!;
  const second = photos.find((photo) => photo.depot === 1 && photo.photo === 2)!;
  // Graves 1 and 2 were seeded, so the extracted picture opens a new grave with the next id, 3.
  expect(stored.depots.map((depot) => depot.id)).toEqual([1, 2, 3]);
  expect(stored.depots[0].photos.map((photo) => photo.id)).toEqual([1, 3, 5]);
  // Its first photo is still the same one: the thumbnail made of it still holds.
  expect(stored.depots[0].base64Portrait).not.toBeNull();
  // Within its new grave the photo is numbered from 1 again, but it still points to the same file,
  // so nothing is copied or renamed.
  expect(stored.depots[2]).toMatchObject({
    id: 3,
    sectionId: null,
    base64Portrait: null,
    photos: [{ id: 1, nativeUrl: second.location, isSync: false }],
  });
  expect(await fileNames(page)).toContain(second.name);
});

test('deleting the only picture of a grave leaves the gallery without it', async ({ page }) => {
  const catalogue = await loadCatalogue(page);
  const { id, photos } = await seedCemetery(page, { nom: 'Seule', graves: [2, 1, 1] });
  await openGallery(page, 'Seule');
  await expect(page.locator('.gallery-tile')).toHaveCount(3);
  await openGrave(page, 2);
  await expect(title(page)).toHaveText(`${catalogue.list_projectpage.picture}\u00a01/1`);

  await submit(page, catalogue, catalogue.app.remove);
  await expect(page.locator('.gallery-page')).toBeVisible();
  await expect(page.locator('.gallery-tile')).toHaveCount(2);
  await expect(page.locator('.gallery-tile[data-depot="2"]')).toHaveCount(0);
  // Grave 2 disappears with its last picture, and grave 3 keeps its id instead of moving up.
  expect((await readProjet(page, id))?.depots.map((depot) => depot.id)).toEqual([1, 3]);
  const gone = photos.find((photo) => photo.depot === 2)!;
  expect(await fileNames(page)).not.toContain(gone.name);
});

test('Back in confirmation changes nothing, and a picture file that is gone is said to be missing', async ({
  page,
}) => {
  const catalogue = await loadCatalogue(page);
  const { id, photos } = await seedCemetery(page, { nom: 'Manque', graves: [2] });
  // Only the file is removed; the project still lists the photo, so the reader must cope with an
  // entry that has nothing behind it.
  await removeFiles(page, [photos[1].name]);
  await openGallery(page, 'Manque');
  await openGrave(page, 1);
  // `nth` counts from 0, so this is the second slide, the one whose file was removed.
  await expect(page.locator('.swiper-slide').nth(1).getByText(catalogue.gallery.missing_picture)).toHaveCount(
    1,
  );

  const before = await readProjet(page, id);
  await footer(page).getByRole('button', { name: catalogue.app.remove }).click();
  await footer(page).getByRole('button', { name: catalogue.app.cancel }).click();
  await expect(footer(page).getByRole('button', { name: catalogue.app.remove })).toBeVisible();
  // Compares the whole project as stored before and after, so a change made on the first click
  // would be caught even though it was then cancelled.
  expect(await readProjet(page, id)).toEqual(before);
});
