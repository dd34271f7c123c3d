import { expect, type Page, test } from '@playwright/test';
import { auditPhone, expectSound, faultsOf } from './support/audit.ts';
import { seedShootingCemetery } from './support/capture.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import {
  type KillableBrowser,
  launchKillable,
  newProfile,
  openAppAt,
  QUIET_PAGE,
  removeProfile,
} from './support/killable-browser.ts';
import { readProjet } from './support/store.ts';

// One tap per picture, the browser process killed in the middle of a run of shots taken with the camera's
// own controls, then started again on the same profile: every picture the user saw taken is kept once,
// in the grave its control named, and nothing is left behind.

const NOM = 'Cimetière de la Croix-Rousse';
const RECEIVED = 'cairnly:photo-received';

/** After the first shutter, the controls tapped in turn. */
const CONTROLS = ['again', 'next', 'next', 'again', 'next', 'again'] as const;

/** The photos of each grave after the first `shots` pictures of the run. */
function layout(shots: number): number[] {
  const graves = [0];
  for (let shot = 0; shot < shots; shot++) {
    if (shot > 0 && CONTROLS[shot - 1] === 'next') graves.push(0);
    graves[graves.length - 1] += 1;
  }
  return shots === 0 ? [] : graves;
}

interface Kill {
  name: string;
  /** The control, of `CONTROLS`, at whose tap the kill is timed. */
  control: number;
  /** Milliseconds after the tap, or after the picture it took was handed to the app. */
  after: number;
  handedIn?: boolean;
}

const KILLS: Kill[] = [
  { name: 'at the tap of "Next grave"', control: 2, after: 0 },
  { name: '150 ms after a tap of "Next grave"', control: 4, after: 150 },
  { name: 'as the picture of "Another picture" is handed to the app', control: 3, after: 0, handedIn: true },
  { name: '600 ms after the last tap', control: 5, after: 600 },
];

test.describe.configure({ mode: 'parallel' });

const choosing = (page: Page) =>
  expect(page.locator('.camera-layer[data-mode="choosing"]')).toBeVisible({ timeout: 30_000 });

for (const kill of KILLS) {
  test(`killed ${kill.name}: each picture seen taken is kept once, in its grave`, async ({ baseURL }) => {
    test.setTimeout(180_000);
    const origin = baseURL as string;
    const profile = newProfile();
    let phone: KillableBrowser | undefined;
    try {
      phone = await launchKillable(profile);
      let handedIn = 0;
      const handedInSeen = new Map<number, () => void>();
      await phone.context.exposeBinding('cairnlyHandedIn', () => {
        handedIn += 1;
        handedInSeen.get(handedIn)?.();
      });
      await phone.context.addInitScript((mark) => {
        const seen = (window as unknown as { cairnlyHandedIn(): void }).cairnlyHandedIn;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) if (entry.name === mark) seen();
        }).observe({ type: 'mark' });
      }, RECEIVED);
      let page = await phone.context.newPage();
      await skipFirstRunHelp(page);
      await page.goto(`${origin}${QUIET_PAGE}`);
      const id = await seedShootingCemetery(page, { nom: NOM, idProjetVrl: 4021 });

      await openAppAt(page, origin);
      await page.locator('.CameraButton').click();
      await page.locator('.list-project-exist .project-entry-main', { hasText: NOM }).click();
      await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible({ timeout: 30_000 });
      await page.locator('.camera-take').click();
      for (const control of CONTROLS.slice(0, kill.control)) {
        await choosing(page);
        await page.locator(`.camera-choice-${control}`).click();
      }
      await choosing(page);
      // The pictures before this tap are filed: the controls came back after each.
      const filedBefore = kill.control + 1;
      const taken = new Promise<void>((resolve) => handedInSeen.set(filedBefore + 1, resolve));
      await page.locator(`.camera-choice-${CONTROLS[kill.control]}`).click();
      if (kill.handedIn) await taken;
      await new Promise((resolve) => setTimeout(resolve, kill.after));
      const seenTaken = handedIn;
      await phone.kill();
      phone = undefined;

      phone = await launchKillable(profile);
      page = await phone.context.newPage();
      await skipFirstRunHelp(page);
      await page.goto(`${origin}${QUIET_PAGE}`);
      const left = await auditPhone(page);
      const staged = left.staging.filter((file) => file.size > 0).length;
      test.info().annotations.push({
        type: 'kill',
        description: `${seenTaken} picture(s) handed to the app; ${staged} staged, ${left.photos.length} record(s) before start`,
      });
      await openAppAt(page, origin);
      await expect.poll(async () => faultsOf(await auditPhone(page)), { timeout: 10_000 }).toEqual([]);
      expectSound(await auditPhone(page));

      const graves = (await readProjet(page, id))?.depots.map((depot) => depot.photos.length) ?? [];
      const kept = graves.reduce((total, photos) => total + photos, 0);
      // Handed to the app once it is safe on the phone: from then on it is the user's, kept.
      expect(kept, 'every picture handed to the app is kept').toBeGreaterThanOrEqual(
        Math.max(seenTaken, filedBefore),
      );
      expect(kept, 'no picture more than those taken').toBeLessThanOrEqual(filedBefore + 1);
      // Each in the grave its control named, and no grave left without a picture.
      expect(graves).toEqual(layout(kept));

      // What the user sees: the list of kept cemeteries counts each picture once.
      await page.locator('.GalleryButton').click();
      await expect(
        page.locator('.project-entry', { hasText: NOM }).locator('.project-entry-count'),
      ).toHaveText(`${kept} pictures`);
      await phone.close();
      phone = undefined;
    } finally {
      await phone?.kill();
      removeProfile(profile);
    }
  });
}
