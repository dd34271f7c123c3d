import type { Page } from '@playwright/test';
import { median, ms, phoneWithApp, type Row, withInnerNames } from './harness.ts';
import { type Env, PROJETS_LOADED, THUMBNAIL_BOX } from './startup.ts';

export const SCROLL_GRAVES = 5000;
/** How much slower than this machine's the processor is made, as a mid-range phone's. */
export const CPU_SLOWDOWN = 4;

export interface ScrollFigures {
  /** From the first scroll until the last grave is on screen. */
  ms: number;
  longestTask: number;
  /** Main-thread tasks over 50 ms during the scroll. */
  longTasks: number;
  /** The longest wait between two frames drawn during the scroll, long tasks or not. */
  longestFrame: number;
  /** Elements in the page once the end is reached. */
  nodes: number;
  tilesInPage: number;
}

export interface GalleryScrollResult {
  app: ScrollFigures;
  plain: ScrollFigures;
}

/**
 * Scrolls the list in the page to its end, as a thumb does, until the tile of grave `last` is on screen:
 * the end of the scrolling area again and again, once each frame has been drawn. `grow` is called at every
 * step for a list that loads more by itself (the plain list); the gallery loads on its own.
 */
function scrollToLast(page: Page, last: number, plain: boolean): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ last, plain }) => {
      const area = document.querySelector<HTMLElement>('.page-content');
      if (!area) throw new Error('no scrolling area');
      const tasks: PerformanceEntry[] = [];
      const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
      observer.observe({ type: 'longtask', buffered: false });
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const grow = (globalThis as { growPlainList?: () => void }).growPlainList;
      const start = performance.now();
      const deadline = start + 600_000;
      let longestFrame = 0;
      while (!document.querySelector(`.gallery-tile[data-depot="${last}"]`)) {
        if (performance.now() > deadline) throw new Error('the end of the list was never reached');
        const before = performance.now();
        area.scrollTop = area.scrollHeight;
        if (plain) grow?.();
        await frame();
        longestFrame = Math.max(longestFrame, performance.now() - before);
      }
      const end = performance.now();
      // Long tasks are told after they end; the last thumbnails and the final layout come meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 500));
      tasks.push(...observer.takeRecords());
      observer.disconnect();
      return {
        ms: end - start,
        longestTask: tasks.reduce((longest, task) => Math.max(longest, task.duration), 0),
        longTasks: tasks.length,
        longestFrame,
        nodes: document.getElementsByTagName('*').length,
        tilesInPage: document.querySelectorAll('.gallery-tile').length,
      };
    },
    { last, plain },
  );
}

/**
 * The same tiles in a plain list, the way a page grows without care: every tile ever loaded stays in the
 * page, 18 more each time the end comes within two tiles' height, with the app's own style sheet and the
 * markup the gallery drew.
 */
async function plainList(page: Page, css: string, tiles: readonly string[], total: number): Promise<void> {
  await page.evaluate(
    ({ css, tiles, total }) => {
      document.head.innerHTML = '';
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
      document.body.innerHTML =
        '<div class="page gallery-page" style="height:100vh;display:flex;flex-direction:column">' +
        '<div class="page-content" style="flex:1;overflow:auto">' +
        '<div class="plain-list" style="display:flex;flex-wrap:wrap;justify-content:center;gap:6px"></div>' +
        '</div></div>';
      const area = document.querySelector<HTMLElement>('.page-content') as HTMLElement;
      const list = document.querySelector<HTMLElement>('.plain-list') as HTMLElement;
      let shown = 0;
      const template = document.createElement('template');
      const addGroup = () => {
        let html = '';
        for (let n = 0; n < 18 && shown < total; n++) {
          shown += 1;
          html += tiles[shown % tiles.length].replace(/data-depot="\d+"/, `data-depot="${shown}"`);
        }
        template.innerHTML = html;
        list.append(template.content);
      };
      addGroup();
      (globalThis as { growPlainList?: () => void }).growPlainList = () => {
        const first = list.firstElementChild as HTMLElement | null;
        const near = 2 * (first?.offsetHeight ?? 0);
        if (list.getBoundingClientRect().bottom - area.getBoundingClientRect().bottom <= near) addGroup();
      };
    },
    { css, tiles, total },
  );
}

/**
 * A cemetery of 5,000 graves whose thumbnails are kept, scrolled from its first group to its last: the
 * longest main-thread task and the elements in the page at the end, against the same scroll over a plain
 * list of the same tiles that keeps every tile in the page.
 */
export async function measureGalleryScroll(
  env: Env,
  log: (line: string) => void,
): Promise<GalleryScrollResult> {
  const { browser, origin, helper } = env;
  // Each run scrolls 278 groups: fewer runs than the other figures, but five at least for a median.
  const runs = Math.max(5, Math.ceil(env.runs / 2));
  log(`gallery scroll: seeding ${SCROLL_GRAVES.toLocaleString('en-GB')} graves`);
  const context = await phoneWithApp(browser, origin);
  const seedPage = await helper.blankPage(context);
  await helper.call(
    seedPage,
    'seedCemeteries',
    [{ nom: 'Cimetière sans fin', graves: SCROLL_GRAVES, photosPerGrave: 1, photoFiles: { prefix: 'SCR' } }],
    THUMBNAIL_BOX,
    40,
  );

  await withInnerNames(context);
  const page = await context.newPage();
  // A phone's processor, not a desktop's: the costs that grow with the page then show as they do there.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const app: ScrollFigures[] = [];
  const plain: ScrollFigures[] = [];
  for (let run = 1; run <= runs; run++) {
    log(`gallery scroll: run ${run} of ${runs}`);
    await page.goto('/');
    await page.waitForFunction(
      (name) => performance.getEntriesByName(name, 'mark').length > 0,
      PROJETS_LOADED,
    );
    await page.locator('.GalleryButton').click();
    await page.locator('.list-project-exist .project-entry-main', { hasText: 'Cimetière sans fin' }).click();
    await page.locator('.gallery-tile img[src^="data:"]').first().waitFor();
    app.push(await scrollToLast(page, SCROLL_GRAVES, false));

    // The markup and style the gallery drew, laid in a plain list.
    const css = await page.evaluate(() =>
      [...document.styleSheets]
        .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'))
        .join('\n'),
    );
    const tiles = await page
      .locator('.gallery-tile')
      .evaluateAll((all) => all.slice(0, 40).map((tile) => tile.outerHTML));
    await page.goto('/translations/translation.en.json');
    await plainList(page, css, tiles, SCROLL_GRAVES);
    plain.push(await scrollToLast(page, SCROLL_GRAVES, true));
  }
  await context.close();
  const summary = (figures: ScrollFigures[]): ScrollFigures => ({
    ms: median(figures.map((figure) => figure.ms)),
    longestTask: median(figures.map((figure) => figure.longestTask)),
    longTasks: median(figures.map((figure) => figure.longTasks)),
    longestFrame: Math.max(...figures.map((figure) => figure.longestFrame)),
    nodes: Math.max(...figures.map((figure) => figure.nodes)),
    tilesInPage: Math.max(...figures.map((figure) => figure.tilesInPage)),
  });
  return { app: summary(app), plain: summary(plain) };
}

const count = (value: number) => value.toLocaleString('en-GB');

/** The figures beside each other: the gallery against the plain list that keeps every tile. */
export function galleryScrollRows({ app, plain }: GalleryScrollResult): Row[] {
  const graves = count(SCROLL_GRAVES);
  return [
    {
      figure: `Gallery, scrolling ${graves} graves to the end (CPU ${CPU_SLOWDOWN}× slower), longest main-thread task vs a plain list of the same tiles`,
      app: ms(app.longestTask),
      platform: ms(plain.longestTask),
      ratio: '',
      target: '≤ 50 ms',
    },
    {
      figure: 'Gallery, the same scroll, main-thread tasks over 50 ms',
      app: count(app.longTasks),
      platform: count(plain.longTasks),
      ratio: '',
      target: '',
    },
    {
      figure: 'Gallery, the same scroll, longest wait between two frames drawn (worst run)',
      app: ms(app.longestFrame),
      platform: ms(plain.longestFrame),
      ratio: '',
      target: '',
    },
    {
      figure: `Gallery, elements in the page at the end (tiles in it: ${count(app.tilesInPage)} vs ${count(plain.tilesInPage)})`,
      app: count(app.nodes),
      platform: count(plain.nodes),
      ratio: '',
      target: 'bounded',
    },
    {
      figure: `Gallery, scrolling ${graves} graves from the first group to the last`,
      app: ms(app.ms),
      platform: ms(plain.ms),
      ratio: '',
      target: '',
    },
  ];
}
