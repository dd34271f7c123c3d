import { expect, type Page, test } from '@playwright/test';
import { CONFIGURATION, NAMESPACE } from '../src/formats/phone-store.ts';
import { auditPhone, expectSound, faultsOf, faultsSince } from './support/audit.ts';
import {
  type KillableBrowser,
  launchKillable,
  newProfile,
  openAppAt,
  QUIET_PAGE,
  removeProfile,
} from './support/killable-browser.ts';
import { seedCemetery } from './support/seed.ts';
import { newProjet, writeProjets } from './support/store.ts';

// The browser process killed at an instant after the shutter, as a phone kills an app, then started again on
// the same profile: the photo is either kept once, in its grave, or was never written; nothing is left
// behind. A big cemetery, each grave with its thumbnails, makes the filing as slow as it gets on a phone.

const GRAVES = 14_000;
const THUMBNAIL_CHARS = 3_000;
const BIG = 'Cimetière de l’Est';
const SMALL = 'Cimetière du Nord';

const RECEIVED = 'cairnly:photo-received';
const STORED = 'cairnly:photo-stored';

/** How long after the shutter, or after a mark of the app's timeline, the browser is killed. */
interface Instant {
  mark?: string;
  after: number;
}

const INSTANTS: { name: string; at: Instant }[] = [
  ...[0, 50, 150, 200, 250, 300, 600, 1200].map((after) => ({
    name: `${after} ms after the shutter`,
    at: { after },
  })),
  // The picture is in the app's hands: it is filed from here on.
  ...[0, 25, 100, 250].map((after) => ({
    name: `${after} ms after the picture is handed to the app`,
    at: { mark: RECEIVED, after },
  })),
  { name: 'as soon as the photo is said to be stored', at: { mark: STORED, after: 0 } },
];

test.describe.configure({ mode: 'parallel' });

/** The photo count that the list of kept cemeteries shows for that one. */
const shownCount = (page: Page, nom: string) =>
  page.locator('.project-entry', { hasText: nom }).locator('.project-entry-count');

/** The first-run keys of a returning user, unless the app keeps a configuration already. */
function returningUser(page: Page): Promise<void> {
  return page.evaluate(
    ({ namespace, key }) => {
      if (localStorage.getItem(namespace) !== null) return;
      const keys = {
        [key.firstHelpRead]: true,
        [key.picturesPublished]: 0,
        [key.dateStartCount]: new Date().toString(),
      };
      localStorage.setItem(namespace, JSON.stringify(keys));
    },
    { namespace: NAMESPACE.configuration, key: CONFIGURATION },
  );
}

for (const { name, at } of INSTANTS) {
  test(`killed ${name}: the photo is kept once in its grave or was never written`, async ({ baseURL }) => {
    test.setTimeout(120_000);
    const origin = baseURL as string;
    const profile = newProfile();
    let phone: KillableBrowser | undefined;
    try {
      // First run: a returning user with a big cemetery and a small one with photos.
      phone = await launchKillable(profile);
      const marks: string[] = [];
      const waiting = new Map<string, () => void>();
      await phone.context.exposeBinding('cairnlyMarkSeen', (_source, mark: string) => {
        marks.push(mark);
        waiting.get(mark)?.();
      });
      await phone.context.addInitScript(() => {
        const seen = (window as unknown as { cairnlyMarkSeen(name: string): void }).cairnlyMarkSeen;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) if (entry.name.startsWith('cairnly:')) seen(entry.name);
        }).observe({ type: 'mark' });
      });
      let page = await phone.context.newPage();
      await page.goto(`${origin}${QUIET_PAGE}`);
      await returningUser(page);
      const small = await seedCemetery(page, { nom: SMALL, graves: [1, 2], prefix: 'KEEP' });
      const [bigId] = await writeProjets(page, [newProjet({ nom: BIG, idProjetVrl: 9001, isSync: true })], {
        record: 0,
        count: GRAVES,
        thumbnailChars: THUMBNAIL_CHARS,
      });
      const seeded = await auditPhone(page);
      expectSound(seeded);

      await openAppAt(page, origin);
      await page.locator('.CameraButton').click();
      await page.locator('.list-project-exist .project-entry-main', { hasText: BIG }).click();
      await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible({ timeout: 30_000 });

      const mark = at.mark;
      const markSeen = mark ? new Promise<void>((resolve) => waiting.set(mark, resolve)) : undefined;
      await page.locator('.camera-take').click();
      if (markSeen) {
        const late = new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`no mark ${mark} on the timeline`)), 30_000),
        );
        await Promise.race([markSeen, late]);
      }
      await new Promise((resolve) => setTimeout(resolve, at.after));
      await phone.kill();
      phone = undefined;
      const storedBeforeKill = marks.includes(STORED);

      // Second run: first what the kill left, before the app runs; then the app, and what it made of it.
      phone = await launchKillable(profile);
      page = await phone.context.newPage();
      await page.goto(`${origin}${QUIET_PAGE}`);
      const left = await auditPhone(page);
      const seededPaths = new Set(seeded.files.map((file) => file.path));
      const written = [
        ...left.staging.filter((file) => file.size > 0),
        ...left.files.filter((file) => !seededPaths.has(file.path)),
      ];

      // The browser writes the key-value store late: a kill may take the first-run keys with it, and the
      // help would open. Only the photos are at stake here.
      await returningUser(page);
      test.info().annotations.push({
        type: 'kill',
        description: `marks ${marks.join(', ') || 'none'}; left ${written.map((file) => file.path).join(', ') || 'nothing'}; ${left.photos.filter((photo) => photo.projetId === bigId).length} record(s) before start`,
      });

      await openAppAt(page, origin);
      // What a start finishes may go on a moment after the home screen shows.
      await expect.poll(async () => faultsOf(await auditPhone(page)), { timeout: 10_000 }).toEqual([]);
      const after = await auditPhone(page);
      expectSound(after);
      expect(faultsSince(seeded, after), 'what the seeded phone held is kept').toEqual([]);

      const kept = after.photos.filter((photo) => photo.projetId === bigId);
      expect(kept.length, 'at most the one photo taken').toBeLessThanOrEqual(1);
      if (written.length > 0) expect(kept, `a written photo is kept: ${written[0].path}`).toHaveLength(1);
      if (storedBeforeKill) expect(kept, 'a photo said to be stored is kept').toHaveLength(1);
      // The other cemetery is as it was.
      expect(
        after.photos.filter((photo) => photo.projetId === small.id).map((photo) => photo.location),
      ).toEqual(small.photos.map((photo) => photo.location));

      // What the user sees: the list of kept cemeteries counts the photo once, or not at all.
      await page.locator('.GalleryButton').click();
      await expect(page.locator('.list-project-exist')).toBeVisible();
      await expect(shownCount(page, BIG)).toHaveText(
        `${kept.length} ${kept.length === 1 ? 'picture' : 'pictures'}`,
      );
      await expect(shownCount(page, SMALL)).toHaveText('3 pictures');
      await phone.close();
      phone = undefined;
    } finally {
      await phone?.kill();
      removeProfile(profile);
    }
  });
}
