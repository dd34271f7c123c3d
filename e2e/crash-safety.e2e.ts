import { expect, type Page, test } from '@playwright/test';
import { CONFIGURATION, NAMESPACE } from '../src/formats/phone-store.ts';
import { readExif } from '../src/test-support/exif-reader.ts';
import { auditPhone, expectSound, faultsOf, faultsSince } from './support/audit.ts';
import { readFile } from './support/files.ts';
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

/**
 * The first-run keys of a returning user, unless the app keeps a configuration already. The shots go on
 * through the shooting screen: the camera's own controls are killed in a test of their own.
 */
function returningUser(page: Page): Promise<void> {
  return page.evaluate(
    ({ namespace, key }) => {
      if (localStorage.getItem(namespace) !== null) return;
      const keys = {
        [key.firstHelpRead]: true,
        [key.picturesPublished]: 0,
        [key.dateStartCount]: new Date().toString(),
        [key.oneTapShooting]: false,
      };
      localStorage.setItem(namespace, JSON.stringify(keys));
    },
    { namespace: NAMESPACE.configuration, key: CONFIGURATION },
  );
}

/** The marks of the app's timeline as the test sees them, and a wait for the next one of a name. */
interface Marks {
  seen: string[];
  count(name: string): number;
  next(name: string): Promise<void>;
}

/**
 * First run: a returning user with a big cemetery and a small one with photos, the camera open on the big
 * one, live.
 */
async function shootingBig(profile: string, origin: string) {
  const phone = await launchKillable(profile);
  const seen: string[] = [];
  const waiting = new Map<string, () => void>();
  await phone.context.exposeBinding('cairnlyMarkSeen', (_source, mark: string) => {
    seen.push(mark);
    waiting.get(mark)?.();
  });
  await phone.context.addInitScript(() => {
    const told = (window as unknown as { cairnlyMarkSeen(name: string): void }).cairnlyMarkSeen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name.startsWith('cairnly:')) told(entry.name);
    }).observe({ type: 'mark' });
  });
  const marks: Marks = {
    seen,
    count: (name) => seen.filter((mark) => mark === name).length,
    next: (name) => {
      const late = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no mark ${name} on the timeline`)), 30_000),
      );
      return Promise.race([new Promise<void>((resolve) => waiting.set(name, resolve)), late]);
    },
  };
  const page = await phone.context.newPage();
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
  return { phone, page, marks, small, bigId, seeded };
}

type FirstRun = Awaited<ReturnType<typeof shootingBig>>;

/**
 * Second run on what the kill left: first what is there before the app runs, then the app, and what it made
 * of it. Every photo is named once and nothing is left staged; the seeded phone is as it was.
 */
async function restarted(profile: string, origin: string, first: FirstRun) {
  const phone = await launchKillable(profile);
  const page = await phone.context.newPage();
  await page.goto(`${origin}${QUIET_PAGE}`);
  const left = await auditPhone(page);
  const seededPaths = new Set(first.seeded.files.map((file) => file.path));
  const written = [
    ...left.staging.filter((file) => file.size > 0),
    ...left.files.filter((file) => !seededPaths.has(file.path)),
  ];
  // The browser writes the key-value store late: a kill may take the first-run keys with it, and the
  // help would open. Only the photos are at stake here.
  await returningUser(page);
  test.info().annotations.push({
    type: 'kill',
    description: `marks ${first.marks.seen.join(', ') || 'none'}; left ${written.map((file) => file.path).join(', ') || 'nothing'}; ${left.photos.filter((photo) => photo.projetId === first.bigId).length} record(s) before start`,
  });

  await openAppAt(page, origin);
  // What a start finishes may go on a moment after the home screen shows.
  await expect.poll(async () => faultsOf(await auditPhone(page)), { timeout: 10_000 }).toEqual([]);
  const after = await auditPhone(page);
  expectSound(after);
  expect(faultsSince(first.seeded, after), 'what the seeded phone held is kept').toEqual([]);
  // The other cemetery is as it was.
  expect(
    after.photos.filter((photo) => photo.projetId === first.small.id).map((photo) => photo.location),
  ).toEqual(first.small.photos.map((photo) => photo.location));
  const kept = after.photos.filter((photo) => photo.projetId === first.bigId);
  return { phone, page, written, kept };
}

/** The browser of the test, if one runs; killed, and its profile removed, whatever the test's end. */
interface Running {
  phone?: KillableBrowser;
}

async function onProfile(work: (profile: string, running: Running) => Promise<void>): Promise<void> {
  const profile = newProfile();
  const running: Running = {};
  try {
    await work(profile, running);
  } finally {
    await running.phone?.kill();
    removeProfile(profile);
  }
}

for (const { name, at } of INSTANTS) {
  test(`killed ${name}: the photo is kept once in its grave or was never written`, async ({ baseURL }) => {
    // The seeding of 14,000 graves alone takes most of a minute on a busy machine.
    test.setTimeout(180_000);
    const origin = baseURL as string;
    await onProfile(async (profile, running) => {
      const first = await shootingBig(profile, origin);
      running.phone = first.phone;
      const mark = at.mark;
      const markSeen = mark ? first.marks.next(mark) : undefined;
      await first.page.locator('.camera-take').click();
      if (markSeen) await markSeen;
      await new Promise((resolve) => setTimeout(resolve, at.after));
      await first.phone.kill();
      running.phone = undefined;
      const storedBeforeKill = first.marks.count(STORED) > 0;

      const second = await restarted(profile, origin, first);
      running.phone = second.phone;
      const { page, written, kept } = second;
      expect(kept.length, 'at most the one photo taken').toBeLessThanOrEqual(1);
      if (written.length > 0) expect(kept, `a written photo is kept: ${written[0].path}`).toHaveLength(1);
      if (storedBeforeKill) expect(kept, 'a photo said to be stored is kept').toHaveLength(1);

      // What the user sees: the list of kept cemeteries counts the photo once, or not at all.
      await page.locator('.GalleryButton').click();
      await expect(page.locator('.list-project-exist')).toBeVisible();
      await expect(shownCount(page, BIG)).toHaveText(
        `${kept.length} ${kept.length === 1 ? 'picture' : 'pictures'}`,
      );
      await expect(shownCount(page, SMALL)).toHaveText('3 pictures');
      await second.phone.close();
      running.phone = undefined;
    });
  });
}

/** After the first shot, as quick as the screen offers them: a new grave, a second view of it, and so on. */
const QUICK_SHOTS = ['new-grave', 'add-view', 'new-grave', 'add-view', 'new-grave'] as const;

/** The number of views of each new grave that the first `shots` shots make. */
function viewsOf(shots: number): number[] {
  const views = [1];
  for (const next of QUICK_SHOTS.slice(0, shots - 1)) {
    if (next === 'new-grave') views.push(1);
    else views[views.length - 1] += 1;
  }
  return views;
}

test('killed during a run of quick shots, the last ones safe and not yet filed: each is kept once, encoded, in its grave', async ({
  baseURL,
}) => {
  test.setTimeout(240_000);
  const origin = baseURL as string;
  await onProfile(async (profile, running) => {
    const first = await shootingBig(profile, origin);
    running.phone = first.phone;
    const { page, marks } = first;
    const firstStored = marks.next(STORED);
    await page.locator('.camera-take').click();
    await firstStored;
    // A phone's processor: the filing lags behind the shots.
    const cdp = await first.phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (const next of QUICK_SHOTS) {
      // Offered only once the shot before is safe.
      await page.locator(`.${next}`).click();
      await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible({ timeout: 30_000 });
      const safe = marks.next(RECEIVED);
      await page.locator('.camera-take').click();
      await safe;
    }
    await first.phone.kill();
    running.phone = undefined;
    const seenTaken = marks.count(RECEIVED);
    const unfiled = seenTaken - marks.count(STORED);
    expect(seenTaken).toBe(QUICK_SHOTS.length + 1);
    expect(unfiled, 'shots safe and not yet filed at the kill').toBeGreaterThan(0);
    test
      .info()
      .annotations.push({ type: 'quick shots', description: `${unfiled} safe and unfiled at the kill` });

    const second = await restarted(profile, origin, first);
    running.phone = second.phone;
    const { kept } = second;
    expect(kept, 'every photo the user saw taken, once').toHaveLength(seenTaken);
    const graves = [...new Set(kept.map((photo) => photo.depotId))].sort((a, b) => a - b);
    expect(graves.map((grave) => kept.filter((photo) => photo.depotId === grave).length)).toEqual(
      viewsOf(seenTaken),
    );
    for (const photo of kept) {
      const jpeg = new Uint8Array((await readFile(second.page, photo.path as string)) ?? []);
      // Encoded and tagged as every photo, with the phone's offset from UTC, which no camera's own bytes carry.
      const tags = readExif(jpeg)?.exif;
      expect([tags?.has(0x9003), tags?.has(0x9011)], `${photo.path} is encoded and tagged`).toEqual([
        true,
        true,
      ]);
    }
    await second.phone.close();
    running.phone = undefined;
  });
});
