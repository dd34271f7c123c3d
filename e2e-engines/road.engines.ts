/*
 * Drives one browser window and one started service through a chain of subtests, each beginning on
 * the screen, and with the stored files, that the one before left behind. The engine and the
 * branches taken come from the environment and a table of what that engine offers. Between actions
 * the helpers poll the page until the expected state appears. Functions handed to evaluate and
 * waitFor run inside the page as source text, so they see only their arguments and the page's own
 * globals. After a failure the remaining steps are skipped, and the window and service are still
 * shut down.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { filled } from '../e2e/support/catalogue.ts';
import English from '../public/translations/translation.en.json' with { type: 'json' };
import { DEFAULT_SEED_PLACE } from '../server/projects/project-settings.ts';
import {
  type Engine,
  type EngineName,
  type EnginePage,
  firefox,
  waitFor,
  webkit,
} from './support/engines.ts';
import { type RunningService, startService } from './support/service.ts';

// A volunteer's road through the app on an engine other than Chromium, only through its screens: first
// run, a new cemetery, a picture from the live camera and one from the phone's camera (the file input), the
// gallery, the reader, a private window, then the app reopened with its web service gone.
// ENGINE names the engine; scripts/test-engines.mjs finds the browsers and runs this file once for each.

const t = English;
/**
 * Latitude comes first: "49.6,6.1" gives 49.6 and 6.1. Only the Firefox engine is handed these
 * numbers, as its fixed position.
 */
const [latitude, longitude] = (process.env.SEED_PLACE ?? DEFAULT_SEED_PLACE).split(',').map(Number);

/**
 * Differences the steps branch on: `position` decides how createCemetery treats the alert and the
 * country field, `camera` decides which layer mode is asserted and whether Done has to be pressed.
 */
interface Facilities {
  /** The browser tells the position, so the form attaches it and asks for no country. */
  position: boolean;
  /** What the camera layer first shows: the live picture, or the phone's camera for small stills. */
  camera: 'live' | 'small';
}

/** What each engine gives under test, as seen there; a change is a change of the table in the README. */
const FACILITIES: Record<EngineName, Facilities> = {
  // The fake camera streams at the size asked for; the app asks for the largest.
  firefox: { position: true, camera: 'live' },
  // WebKitGTK asks GeoClue for the position, which a test machine does not run; its mock camera streams
  // 2560×1440, no `ImageCapture`, so a still is a frame of that size (3.7 megapixels).
  webkit: { position: false, camera: 'live' },
};

/**
 * Reads the paths of the chosen engine only, so a Firefox run needs no WebKit variables. No
 * browser starts here: each call of open() on the result launches one.
 */
function engineUnderTest(): Engine {
  const name = process.env.ENGINE;
  if (name === 'firefox') return firefox(required('FIREFOX_PATH'), { latitude, longitude });
  if (name === 'webkit')
    return webkit({ driver: required('WEBKIT_DRIVER'), shell: required('WEBKIT_SHELL') });
  throw new Error(`ENGINE must be firefox or webkit, not ${name}`);
}

function required(variable: string): string {
  const value = process.env[variable];
  // An empty value counts as missing too, so the run stops with the variable's name before any
  // browser is launched.
  if (!value) throw new Error(`${variable} is not set: run this through scripts/test-engines.mjs`);
  return value;
}

/**
 * Typed into the form, then used as the text by which later steps find the cemetery. Page
 * functions must receive it as an argument, because this module's constants do not exist in the
 * page.
 */
const NOM = 'Cimetière des Tilleuls';
const PLACE = 'Bourg-Sainte-Marthe';

// ——— Page helpers, in terms of what the user sees ———

const exists = (page: EnginePage, selector: string) =>
  page.evaluate((selector) => document.querySelector(selector) !== null, selector);

/**
 * Waits instead of checking once: it resolves to true, or rejects when waitFor gives up after 30
 * seconds.
 */
function shown(page: EnginePage, selector: string): Promise<boolean> {
  return waitFor(
    page,
    `${selector} shown`,
    (selector) => {
      const element = document.querySelector(selector) as HTMLElement | null;
      // Only the first match in the document is judged. `closest` covers a hidden attribute on the
      // element or an ancestor; an empty list of client rects covers what `display: none` takes
      // out of the layout.
      return element !== null && !element.closest('[hidden]') && element.getClientRects().length > 0;
    },
    selector,
  );
}

/**
 * The exact opposite of shown(). An element that has not appeared yet also counts as gone, so this
 * returns at once when called before the thing it waits on has opened.
 */
function gone(page: EnginePage, selector: string): Promise<boolean> {
  return waitFor(
    page,
    `${selector} gone`,
    (selector) => {
      const element = document.querySelector(selector) as HTMLElement | null;
      return (
        element === null || element.closest('[hidden]') !== null || element.getClientRects().length === 0
      );
    },
    selector,
  );
}

/**
 * The text must equal the expected one after trimming, but any one of the matching elements may
 * carry it. On a timeout the texts are read again, so that the error tells what was there instead.
 */
async function textOf(page: EnginePage, selector: string, expected: string): Promise<void> {
  // Called only after a timeout. A failed read yields an empty list, so it cannot replace the
  // error being reported.
  const texts = () =>
    page
      .evaluate(
        (selector) => [...document.querySelectorAll(selector)].map((element) => element.textContent?.trim()),
        selector,
      )
      .catch(() => []);
  await waitFor(
    page,
    `${selector} saying "${expected}"`,
    (selector, expected) =>
      [...document.querySelectorAll(selector)].some((element) => element.textContent?.trim() === expected),
    selector,
    expected,
  ).catch(async (error: Error) => {
    throw new Error(`${error.message}; it says ${JSON.stringify(await texts())}`);
  });
}

/**
 * Shared by all pages and never reset, so each click gets a new mark (m1, m2, …) and one left on
 * an element by an earlier click cannot match.
 */
let marks = 0;

/** Clicks, as the user would, the element matching the selector whose text contains the given text. */
async function clickText(page: EnginePage, selector: string, text: string): Promise<void> {
  const mark = `m${++marks}`;
  await waitFor(
    page,
    `${selector} with "${text}"`,
    (selector, text, mark) => {
      // A part of the text is enough, unlike in textOf, and the first match in document order
      // wins.
      const element = [...document.querySelectorAll(selector)].find((candidate) =>
        candidate.textContent?.includes(text),
      );
      // EnginePage.click takes only a selector, so the element picked by its text is given an
      // attribute that a selector can name.
      element?.setAttribute('data-road', mark);
      return element !== undefined;
    },
    selector,
    text,
    mark,
  );
  await page.click(`[data-road="${mark}"]`);
}

/** Closes the alert over the screen, if one is there. */
async function dismissAlert(page: EnginePage): Promise<void> {
  // Looks once, without waiting. A caller expecting an alert must first wait for its text, or for
  // the spinner to go, or the alert could appear after this check.
  if (await exists(page, '.overlay-alert')) {
    await page.click('.overlay-alert');
    await gone(page, '.overlay');
  }
}

/** The photo files of the app's private file system, the staging folder left out: path and first bytes. */
function photoFiles(page: EnginePage): Promise<{ path: string; head: number[] }[]> {
  // Walks the directories recursively and gives paths relative to the root, such as "folder/file".
  return page.evaluate(async () => {
    const found: { path: string; head: number[] }[] = [];
    async function walk(directory: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      const entries = (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const handle of entries) {
        const name = `${prefix}${handle.name}`;
        if (handle.kind === 'directory') {
          // The name carries its prefix, so only a `.staging` at the root is left out; one inside
          // another folder would be walked.
          if (name !== '.staging') await walk(handle as FileSystemDirectoryHandle, `${name}/`);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          // Three bytes are enough to recognise a JPEG. They are spread into a plain array because
          // results cross from the page as JSON, which would turn a typed array into an object
          // with index keys.
          found.push({ path: name, head: [...new Uint8Array(await file.slice(0, 3).arrayBuffer())] });
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    // Sorted because the file system promises no order of its entries.
    return found.sort((a, b) => (a.path < b.path ? -1 : 1));
  });
}

/** A JPEG drawn by the engine itself, written to a file the file input can be given. */
async function pictureFile(page: EnginePage): Promise<string> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const drawing = canvas.getContext('2d') as CanvasRenderingContext2D;
    drawing.fillStyle = '#6a8';
    drawing.fillRect(0, 0, 1600, 1200);
    drawing.fillStyle = '#234';
    drawing.fillRect(400, 300, 800, 600);
    // toBlob reports a failed encoding by passing null to its callback; the wrapper turns that
    // into a rejection.
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((made) => (made ? resolve(made) : reject(new Error('no JPEG'))), 'image/jpeg', 0.9),
    );
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // A new folder for each call lets the file keep a fixed, camera-like name without meeting one
  // from another run.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'cairnly-picture-')), 'IMG_0001.jpg');
  writeFileSync(file, Uint8Array.from(bytes));
  return file;
}

/** From the home screen, "Take Pictures", the nearby list, the cemetery form filled and sent. */
async function createCemetery(page: EnginePage, facilities: Facilities): Promise<void> {
  // Must start on the home screen with nothing over it, and ends on the choice list with the new
  // cemetery in it. Both the main and the private window go through it.
  await page.click('.CameraButton');
  await shown(page, '.list-project-exist');
  await clickText(page, '.overlay-alert button', t.list_projectpage.text_subButtonCreate);
  await shown(page, '.list-project-vrl');
  // The spinner must go first: dismissAlert looks only once, and the alert about the position may
  // come after the search.
  await gone(page, '.overlay-spinner');
  // Without a position the nearby list says it could not be had.
  if (!facilities.position) await dismissAlert(page);
  await clickText(page, '.list-project-vrl button', t.create_projectpage.create_project);
  await shown(page, '.create-project-form');
  if (facilities.position) {
    // Waiting for the text makes sure the alert is there when dismissAlert looks for it.
    await textOf(page, '.overlay-alert .overlay-description', t.alert.warning_geo_loc);
    await dismissAlert(page);
    assert.equal(await exists(page, 'input[name=searchCountry]'), false, 'no country asked with a position');
  } else {
    await gone(page, '.overlay');
    await page.type('input[name=searchCountry]', 'Luxem');
    await clickText(page, '.country-option', 'Luxembourg');
  }
  await page.type('input[name=nameProjet]', NOM);
  await page.evaluate((label) => {
    const select = document.querySelector('select[name=typeProjet]') as HTMLSelectElement;
    // The option is found by its visible label, so the test does not depend on the values behind
    // the labels.
    const option = [...select.options].find((candidate) => candidate.textContent?.trim() === label);
    if (!option) throw new Error(`no type ${label}`);
    select.value = option.value;
    // Setting `value` from a script fires no events, so both are sent by hand, bubbling so that
    // listeners on ancestors hear them too.
    select.dispatchEvent(new Event('input', { bubbles: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }, t.create_projectpage.civil);
  await page.evaluate(() => {
    // A country with regions asks for one: the first.
    const region = document.querySelector('select[name=region]') as HTMLSelectElement | null;
    // An index of -1 means nothing chosen and 0 the leading entry; both move to index 1. A missing
    // select, one with a single option, or one already set is left alone.
    if (region && region.options.length > 1 && region.selectedIndex <= 0) {
      region.selectedIndex = 1;
      region.dispatchEvent(new Event('input', { bubbles: true }));
      region.dispatchEvent(new Event('change', { bubbles: true }));
    }
  });
  await page.type('input[name=city]', PLACE);
  await clickText(page, '.create-project-form button', t.app.valid);
  await gone(page, '.create-project-form');
  // The form closing does not prove the cemetery was kept, so this waits for one entry holding
  // both name and place.
  await waitFor(
    page,
    'the new cemetery in the choice list',
    (nom, place) =>
      [...document.querySelectorAll('.list-project-exist .project-entry-main')].some(
        (entry) => entry.textContent?.includes(nom) && entry.textContent.includes(place),
      ),
    NOM,
    PLACE,
  );
}

/**
 * countLine(1) takes the singular word, countLine(2) the plural. The no-break space matters
 * because textOf compares exactly and trims only the ends.
 */
const countLine = (pictures: number) =>
  `${PLACE} - ${pictures}\u00a0${pictures === 1 ? t.list_projectpage.picture : t.list_projectpage.pictures}`;

/** The mode the camera layer settles in once opened. */
async function cameraMode(page: EnginePage): Promise<string> {
  const mode = await waitFor(page, 'the camera layer open', () => {
    const layer = document.querySelector('.camera-layer') as HTMLElement | null;
    const mode = layer && !layer.hidden ? layer.dataset.mode : undefined;
    // Any other mode is treated as not settled: undefined makes waitFor poll again.
    return mode === 'live' || mode === 'fallback' ? mode : undefined;
  });
  return mode as string;
}

test(`the road of a volunteer on ${process.env.ENGINE}`, { timeout: 360_000 }, async (road) => {
  // Comes before the service starts, so a missing variable fails with nothing to clean up.
  const engine = engineUnderTest();
  const facilities = FACILITIES[engine.name];
  let service: RunningService | undefined = await startService();
  const window = await engine.open();
  const { page } = window;
  // Kept apart from `service`, which is undefined by the time the last step opens this address
  // again.
  const origin = service.origin;
  let failed = false;
  const step = (name: string, body: () => Promise<void>) =>
    road.test(name, { skip: failed ? 'an earlier step failed' : false }, async () => {
      try {
        await body();
      } catch (error) {
        // A failing subtest does not make `road.test` reject, so this flag is what tells the later
        // steps to skip. Each step must be awaited, since `skip` is read when the step is created.
        failed = true;
        // What the user saw then: the screen and any alert.
        const seen = await page
          .evaluate(() => ({
            at: location.href,
            alert: document.querySelector('.overlay')?.textContent ?? null,
            screen: document.querySelector('.page-title')?.textContent ?? null,
          }))
          .catch((reason: Error) => reason.message);
        throw new Error(`${(error as Error).message}\n  the page showed ${JSON.stringify(seen)}`, {
          cause: error,
        });
      }
    });

  try {
    await step('the first run opens the help, in the chosen language, and it is closed', async () => {
      await page.goto(`${origin}/`);
      await textOf(page, '.help .help-slide-title', t.help.slide1.title);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
      await page.click('.help-close');
      await shown(page, '.homepage');
      assert.equal(await exists(page, '.help'), false);
    });

    await step('a new cemetery through the form', async () => {
      await createCemetery(page, facilities);
    });

    await step('a picture from the in-app camera', async () => {
      await clickText(page, '.list-project-exist .project-entry-main', NOM);
      await shown(page, '.camera-choix');
      // The table's 'small' corresponds to the mode the page calls 'fallback'.
      assert.equal(await cameraMode(page), facilities.camera === 'live' ? 'live' : 'fallback');
      await shown(page, '.camera-take');
      await waitFor(page, 'the shutter ready', () => {
        const shutter = document.querySelector('.camera-take') as HTMLButtonElement | null;
        const video = document.querySelector('.camera-preview') as HTMLVideoElement | null;
        // A readyState of 2 or more means the video has a frame to show; an enabled button alone
        // would not prove that.
        return shutter !== null && !shutter.disabled && (video?.readyState ?? 0) >= 2;
      });
      await page.click('.camera-take');
      // One tap per picture: the live camera stays on screen with its own controls until Done.
      if (facilities.camera === 'live') {
        await waitFor(page, "the camera's own controls", () => {
          const done = document.querySelector('.camera-done') as HTMLButtonElement | null;
          return done !== null && !done.disabled;
        });
        await page.click('.camera-done');
      }
      await gone(page, '.camera-layer');
      await textOf(page, '.photo-count', countLine(1));
    });

    await step('the picture just taken is shown beside the frame, with its grave', async () => {
      await textOf(page, '.last-shot-caption', filled(t.camerapage_choix.last_shot, { grave: 1 }));
      await waitFor(page, 'the last shot drawn', () => {
        const img = document.querySelector('.last-shot img') as HTMLImageElement | null;
        // `complete` is also true for an image that failed to load, so the natural width is what
        // shows it was decoded.
        return img?.complete === true && img.naturalWidth > 0;
      });
    });

    const picture = await pictureFile(page);
    await step("a picture from the phone's camera, through the file input", async () => {
      // Starts a second grave, so this picture does not join the first; the gallery steps count on
      // two graves with one picture each.
      await page.click('.new-grave');
      await cameraMode(page);
      await page.chooseFile('.camera-file', picture);
      await gone(page, '.camera-layer');
      await textOf(page, '.photo-count', countLine(2));
      const files = await photoFiles(page);
      // Two pictures must leave exactly two files outside staging, so a duplicate or a leftover
      // fails here.
      assert.equal(files.length, 2, `each picture kept once: ${JSON.stringify(files)}`);
      for (const file of files) assert.deepEqual(file.head, [0xff, 0xd8, 0xff], `${file.path} is a JPEG`);
    });

    await step('the gallery shows both graves with their thumbnails', async () => {
      await page.click('.see-all-pictures');
      await shown(page, '.gallery-page');
      await waitFor(page, 'two thumbnails drawn', () => {
        const tiles = [...document.querySelectorAll('.gallery-tile')];
        const drawn = tiles.filter((tile) => {
          const img = tile.querySelector('img');
          return img?.src.startsWith('data:image/jpeg') && img.complete && img.naturalWidth > 0;
        });
        // Both counts are needed: a third tile, or one whose thumbnail is not drawn, keeps the
        // wait going.
        return tiles.length === 2 && drawn.length === 2;
      });
      assert.equal(await exists(page, '.gallery-missing'), false);
    });

    await step('the reader shows the picture of a grave, and back leads to the gallery', async () => {
      await page.click('.gallery-tile[data-depot="1"]');
      await shown(page, '.reader-slider.reader-ready');
      await textOf(page, '.page-title', `${t.list_projectpage.picture}\u00a01/1`);
      await waitFor(page, 'the picture drawn in the reader', () =>
        [...document.querySelectorAll('.reader-slider img')].some(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      );
      await page.evaluate(() => history.back());
      await shown(page, '.gallery-page');
    });

    await step('delete mode asks with the counts before deleting, and No keeps the graves', async () => {
      await page.click('.gallery-delete');
      // Only the second grave is selected, which is why the question below speaks of one grave,
      // one picture and one not uploaded.
      await page.click('.gallery-tile[data-depot="2"]');
      await page.click('.gallery-submit');
      const g = t.gallery;
      await textOf(
        page,
        '.deletion-question p',
        filled(g.delete_graves_query, {
          graves: filled(g.graves_one, { count: 1 }),
          pictures: filled(g.pictures_one, { count: 1 }),
        }),
      );
      await textOf(page, '.deletion-question p', filled(g.not_uploaded_one, { count: 1 }));
      await clickText(page, '.overlay-dialog button', t.dialog.no);
      await gone(page, '.overlay');
      await page.click('.gallery-cancel');
      await gone(page, '.gallery-submit');
      // Reads the stored files as well as the tiles, since the screen alone could not show that
      // the pictures were kept.
      assert.equal((await photoFiles(page)).length, 2, 'nothing deleted');
      assert.equal(await page.evaluate(() => document.querySelectorAll('.gallery-tile').length), 2);
    });

    await step('in a private window the user is told before the camera opens', async () => {
      const private_ = await engine.open({ private: true });
      try {
        const other = private_.page;
        await other.goto(`${origin}/`);
        // Success and refusal both become a string, so a refusal reaches the assertion as the
        // error's name instead of failing the evaluate call.
        const refused = await other.evaluate(() =>
          navigator.storage.getDirectory().then(
            () => '',
            (error: Error) => error.name,
          ),
        );
        assert.notEqual(refused, '', 'the private file system is refused in a private window');
        await other.click('.help-close');
        await shown(other, '.homepage');
        await createCemetery(other, facilities);
        await clickText(other, '.list-project-exist .project-entry-main', NOM);
        await textOf(other, '.overlay-alert .overlay-description', t.alert.no_file_storage);
        const layer = await other.evaluate(() => {
          const element = document.querySelector('.camera-layer') as HTMLElement | null;
          // A layer that is absent or hidden counts as closed; otherwise its mode is returned and
          // appears in the failed assertion.
          return element === null || element.hidden ? 'closed' : element.dataset.mode;
        });
        assert.equal(layer, 'closed', 'the camera never opened');
      } finally {
        await private_.close();
      }
    });

    await step('with the web service gone, the app opens again from its worker', async () => {
      await waitFor(page, 'the service worker active', async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state === 'activated';
      });
      // The worker takes the pages opened after it: one reload while the service still answers.
      await page.reload();
      // A controller shows that the worker has taken this page. Only then may the service stop, or
      // the next goto could find nothing to answer it.
      await waitFor(page, 'the page under the worker', () => navigator.serviceWorker.controller !== null);
      await service?.stop();
      // Cleared so that the finally block does not stop the service a second time.
      service = undefined;
      await page.goto(`${origin}/`);
      await shown(page, '.homepage');
      await page.click('.CameraButton');
      await waitFor(
        page,
        'the cemetery and its two pictures listed offline',
        (nom, count) =>
          [...document.querySelectorAll('.list-project-exist .project-entry-main')].some(
            (entry) => entry.textContent?.includes(nom) && entry.textContent.includes(count),
          ),
        NOM,
        `2 ${t.list_projectpage.pictures}`,
      );
    });
  } finally {
    // An error on closing is swallowed so that the service is still stopped after it.
    await window.close().catch(() => undefined);
    await service?.stop();
  }
});
