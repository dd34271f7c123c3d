import { median, phoneWithApp } from './harness.ts';
import { type Env, PROJETS_LOADED, THUMBNAIL_BOX } from './startup.ts';

export const GALLERY_GRAVES = 500;
/** The first group of tiles the gallery shows. */
export const FIRST_TILES = 18;

export interface GalleryResult {
  appMs: number;
  appLongestTask: number;
  rawMs: number;
  rawLongestTask: number;
  photoBytes: number;
  thumbnail: { width: number; height: number };
}

/**
 * The gallery of a cemetery of 500 graves whose 18 first have no thumbnail yet: from the touch on the
 * cemetery until those 18 tiles show thumbnails made from their full-size photos, and the longest
 * main-thread task meanwhile; against scaling and encoding the same 18 files one after the other.
 */
export async function measureGallery(env: Env, log: (line: string) => void): Promise<GalleryResult> {
  const { browser, origin, helper, runs } = env;
  log('gallery: seeding 18 full-size photos');
  const context = await phoneWithApp(browser, origin);
  const seedPage = await helper.blankPage(context);
  const sizes = await helper.call(seedPage, 'writePictures', 'GAL', FIRST_TILES);
  const names = sizes.map((_, n) => `GAL_${n}.jpg`);
  const [id] = await helper.call(
    seedPage,
    'seedCemeteries',
    [
      {
        nom: 'Cimetière de la galerie',
        graves: GALLERY_GRAVES,
        photosPerGrave: 1,
        withoutThumbnails: FIRST_TILES,
        photoFiles: { names },
      },
    ],
    THUMBNAIL_BOX,
    40,
  );
  await helper.call(seedPage, 'snapshot', id);

  log('gallery: measuring');
  const page = await context.newPage();
  const appRuns: number[] = [];
  const appTasks: number[] = [];
  const rawRuns: number[] = [];
  const rawTasks: number[] = [];
  let thumbnail = { width: 0, height: 0 };
  for (let run = 0; run <= runs; run++) {
    await page.goto('/');
    await page.waitForFunction(
      (name) => performance.getEntriesByName(name, 'mark').length > 0,
      PROJETS_LOADED,
    );
    await page.locator('.GalleryButton').click();
    const entry = page.locator('.list-project-exist .project-entry-main', {
      hasText: 'Cimetière de la galerie',
    });
    await entry.waitFor();
    await helper.call(page, 'watchGallery', FIRST_TILES);
    await entry.click();
    const app = await helper.call(page, 'galleryResult');
    thumbnail = { width: app.width, height: app.height };
    const raw = await helper.call(page, 'rawThumbnails', names, app.width, app.height);
    // The app stores the thumbnails it made: the next run starts from the same store again.
    await page.goto('/translations/translation.en.json');
    await helper.call(seedPage, 'restore', id);
    if (run === 0) continue; // the first run fills caches
    appRuns.push(app.ms);
    appTasks.push(app.longestTask);
    rawRuns.push(raw.ms);
    rawTasks.push(raw.longestTask);
  }
  await context.close();
  return {
    appMs: median(appRuns),
    appLongestTask: Math.max(...appTasks),
    rawMs: median(rawRuns),
    rawLongestTask: Math.max(...rawTasks),
    photoBytes: median(sizes),
    thumbnail,
  };
}
