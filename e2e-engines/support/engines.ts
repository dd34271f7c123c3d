import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../../scripts/free-port.ts';

// One small surface over the two drivers, so that one road runs on both engines: puppeteer-core speaks
// WebDriver BiDi to Firefox, selenium-webdriver speaks classic WebDriver to WebKitWebDriver.

export type EngineName = 'firefox' | 'webkit';

/** A function run in the page; its arguments and result cross as JSON. */
// biome-ignore lint/suspicious/noExplicitAny: the page function's own arguments are checked where it is written.
type PageFunction<A extends any[], R> = (...args: A) => R | Promise<R>;

export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  // biome-ignore lint/suspicious/noExplicitAny: see PageFunction.
  evaluate<A extends any[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  /** A click of the user on the first visible element matching the selector. */
  click(selector: string): Promise<void>;
  /** Keys typed by the user into a field. */
  type(selector: string, text: string): Promise<void>;
  /** A file chosen in a file input, from the disk. */
  chooseFile(selector: string, file: string): Promise<void>;
}

export interface EngineWindow {
  page: EnginePage;
  close(): Promise<void>;
}

export interface WindowOptions {
  /** A private window: the site's data lives in memory only, and the private file system is refused. */
  private?: boolean;
}

export interface Engine {
  name: EngineName;
  open(options?: WindowOptions): Promise<EngineWindow>;
}

/** Firefox, Debian's firefox-esr: a fake camera that needs no prompt, a fixed position, English. */
export function firefox(executablePath: string, position: { latitude: number; longitude: number }): Engine {
  return {
    name: 'firefox',
    async open(options = {}) {
      const location = JSON.stringify({
        location: { lat: position.latitude, lng: position.longitude },
        accuracy: 10,
      });
      const browser: PuppeteerBrowser = await puppeteer.launch({
        browser: 'firefox',
        executablePath,
        headless: true,
        // A profile of its own each time: no window sees another's data.
        userDataDir: mkdtempSync(path.join(tmpdir(), 'cairnly-firefox-')),
        protocolTimeout: 60_000,
        extraPrefsFirefox: {
          'media.navigator.streams.fake': true,
          'media.navigator.permission.disabled': true,
          'geo.provider.network.url': `data:application/json,${location}`,
          'geo.provider.use_geoclue': false,
          'geo.prompt.testing': true,
          'geo.prompt.testing.allow': true,
          'permissions.default.geo': 1,
          'intl.accept_languages': 'en-US',
          'intl.locale.requested': 'en-US',
          'browser.privatebrowsing.autostart': options.private === true,
        },
      });
      const [first] = await browser.pages();
      const page = first ?? (await browser.newPage());
      await page.setViewport({ width: 390, height: 800 });
      return {
        page: puppeteerPage(page),
        close: () => browser.close(),
      };
    },
  };
}

function puppeteerPage(page: PuppeteerPage): EnginePage {
  const visible = async (selector: string) => {
    const handle = await page.waitForSelector(selector, { visible: true, timeout: 20_000 });
    if (!handle) throw new Error(`nothing visible matches ${selector}`);
    return handle;
  };
  return {
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    evaluate: (fn, ...args) => page.evaluate(pageSource(fn, args)) as never,
    async click(selector) {
      await (await visible(selector)).click();
    },
    async type(selector, text) {
      await (await visible(selector)).type(text);
    },
    async chooseFile(selector, file) {
      const input = await page.waitForSelector(selector, { timeout: 20_000 });
      if (!input) throw new Error(`no file input ${selector}`);
      await (input as unknown as { uploadFile(file: string): Promise<void> }).uploadFile(file);
    },
  };
}

export interface WebKitPaths {
  /** WebKitGTK's WebDriver. */
  driver: string;
  /** The browser it drives: e2e-engines/webkit-shell.js under gjs. */
  shell: string;
}

/**
 * The WebKit features that Safari ships switched on and WebKitGTK leaves off: the private file system with
 * `createWritable`, the storage manager; a mock camera stands for the phone's (no prompt, a live stream).
 */
export const SAFARI_FEATURES = [
  '+FileSystem',
  '+FileSystemWritableStream',
  '+AccessHandle',
  '+StorageAPI',
  '+StorageAPIEstimate',
  '+MockCaptureDevices',
  '-MockCaptureDevicesPrompt',
  '-GetUserMediaRequiresFocus',
];

/** WebKitGTK through its WebDriver, each window a session of the shell with a profile folder of its own. */
export function webkit(paths: WebKitPaths): Engine {
  return {
    name: 'webkit',
    async open(options = {}) {
      const port = await freePort();
      const driverProcess: ChildProcess = spawn(paths.driver, [`--port=${port}`, '--host=127.0.0.1'], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, LANG: 'C.UTF-8', LANGUAGE: 'en_US' },
      });
      const stopDriver = () => {
        if (driverProcess.exitCode === null) driverProcess.kill('SIGTERM');
      };
      try {
        await waitForDriver(port);
        const profile = mkdtempSync(path.join(tmpdir(), 'cairnly-webkit-'));
        const driver: WebDriver = await new Builder()
          .forBrowser('webkit-shell')
          .usingServer(`http://127.0.0.1:${port}`)
          .withCapabilities({
            browserName: 'webkit-shell',
            'webkitgtk:browserOptions': {
              binary: paths.shell,
              args: [
                '--automation',
                options.private ? '--private' : `--data-dir=${profile}`,
                `--features=${SAFARI_FEATURES.join(',')}`,
              ],
            },
          })
          .build();
        await driver.manage().setTimeouts({ script: 60_000, pageLoad: 60_000 });
        return {
          page: webDriverPage(driver),
          async close() {
            try {
              await driver.quit();
            } finally {
              stopDriver();
            }
          },
        };
      } catch (error) {
        stopDriver();
        throw error;
      }
    },
  };
}

async function waitForDriver(port: number): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(2_000) });
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error('WebKitWebDriver did not start listening');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function webDriverPage(driver: WebDriver): EnginePage {
  const visible = async (selector: string) => {
    const until = Date.now() + 20_000;
    for (;;) {
      for (const element of await driver.findElements(By.css(selector))) {
        try {
          if (await element.isDisplayed()) return element;
        } catch {
          // Gone from the page meanwhile.
        }
      }
      if (Date.now() > until) throw new Error(`nothing visible matches ${selector}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return {
    async goto(url) {
      await driver.get(url);
    },
    async reload() {
      await driver.navigate().refresh();
    },
    async evaluate(fn, ...args) {
      const answer = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve()
           .then(() => ${pageSource(fn, args)})
           .then((value) => done({ value: value === undefined ? null : value }), (error) => done({ error: String(error && error.stack || error) }));`,
      )) as { value?: unknown; error?: string };
      if (answer.error !== undefined) throw new Error(`in the page: ${answer.error}`);
      return answer.value as never;
    },
    async click(selector) {
      await (await visible(selector)).click();
    },
    async type(selector, text) {
      await (await visible(selector)).sendKeys(text);
    },
    async chooseFile(selector, file) {
      // A file input may be hidden: WebDriver hands it the file all the same.
      await driver.findElement(By.css(selector)).sendKeys(file);
    },
  };
}

/**
 * The source of a call of the page function. The test runner's compiler names nested functions through a
 * helper of its own, which the page lacks: it is given one that does nothing.
 */
function pageSource(fn: { toString(): string }, args: unknown[]): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

/** Polls a page function until it returns a truthy value; that value. */
// biome-ignore lint/suspicious/noExplicitAny: see PageFunction.
export async function waitFor<A extends any[], R>(
  page: EnginePage,
  what: string,
  fn: PageFunction<A, R>,
  ...args: A
): Promise<R> {
  const until = Date.now() + 30_000;
  let last: unknown;
  for (;;) {
    try {
      const value = await page.evaluate(fn, ...args);
      if (value) return value;
      last = value;
    } catch (error) {
      // A page being replaced by a navigation answers nothing for a moment.
      last = error;
    }
    if (Date.now() > until) throw new Error(`waited in vain for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}
