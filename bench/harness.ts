import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS } from '../scripts/chromium-args.ts';
import { freePort } from '../scripts/free-port.ts';
import { testServiceLimits } from '../scripts/test-service-limits.ts';
import { CONFIGURATION, type ConfigurationValues, NAMESPACE } from '../src/formats/phone-store.ts';
import type * as InPage from './page/in-page.ts';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** The in-page helpers, callable by name from Node. */
type Helpers = typeof InPage;
type HelperName = {
  [K in keyof Helpers]: Helpers[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Helpers];

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The app built as `npm start` builds it, into a folder of the benchmark's own. */
export function buildApp(outDir: string): void {
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The build failed: see the lines above.');
}

/** The in-page helpers as one script, for pages of the app's origin. */
export async function bundleHelpers(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(import.meta.dirname, 'page', 'in-page.ts'),
        formats: ['iife'],
        name: 'benchPage',
      },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  const chunk = chunks.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('The in-page helpers did not bundle.');
  return chunk.code;
}

export interface Service {
  origin: string;
  dataDir: string;
  /** The service's process. */
  pid: number | undefined;
  /** What the service printed: the demo account's password is among it. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The reference service on a free loopback port, with a data folder of its own, serving the build; `env`
 * adds settings, and the service counts as started once `readyPath` answers.
 */
export async function startService(
  appDir: string,
  { env = {}, readyPath = '/' }: { env?: Record<string, string>; readyPath?: string } = {},
): Promise<Service> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'cairnly-bench-data-'));
  let printed = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      ...testServiceLimits(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  const origin = `http://localhost:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The service stopped at start:\n${printed}`);
    try {
      if ((await fetch(`${origin}${readyPath}`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`The service did not answer:\n${printed}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    origin,
    dataDir,
    pid: child.pid,
    output: () => printed,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` on the PATH: the system browser, never a downloaded one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
}

/** A phone's screen and position, for every profile. */
const PHONE = {
  viewport: { width: 390, height: 800 },
  permissions: ['geolocation'],
  geolocation: { latitude: 45.7597, longitude: 4.8422 },
};

/**
 * The camera closes after each shot and the next one is asked on the shooting screen: the road the
 * figures of the capture measure.
 */
export const THROUGH_THE_SCREEN: Partial<ConfigurationValues> = { [CONFIGURATION.oneTapShooting]: false };

/** A returning user: the first-run help stays closed. */
async function returningUser(context: BrowserContext, keys: Partial<ConfigurationValues>): Promise<void> {
  const configuration = JSON.stringify({
    [CONFIGURATION.firstHelpRead]: true,
    [CONFIGURATION.picturesPublished]: 0,
    [CONFIGURATION.dateStartCount]: new Date().toString(),
    ...keys,
  });
  const namespace = JSON.stringify(NAMESPACE.configuration);
  // A string, not a function: the page gets it as it is written here.
  await context.addInitScript(
    `localStorage.getItem(${namespace}) === null && localStorage.setItem(${namespace}, ${JSON.stringify(configuration)});`,
  );
}

/**
 * A phone-sized browser profile of its own, for a returning user. Like every profile a test browser
 * makes, it keeps its database and files in memory.
 */
export async function newPhoneContext(
  browser: Browser,
  origin: string,
  keys: Partial<ConfigurationValues> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: origin, ...PHONE });
  await returningUser(context, keys);
  return context;
}

/**
 * The same in a browser of its own whose profile is a folder on disk, as a phone's is: its database
 * and files are written to the disk. Closing it removes the folder.
 */
export async function diskPhoneContext(
  origin: string,
  keys: Partial<ConfigurationValues> = {},
): Promise<BrowserContext> {
  const dir = mkdtempSync(path.join(tmpdir(), 'cairnly-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
    baseURL: origin,
    ...PHONE,
  });
  await returningUser(context, keys);
  // The window a persistent profile opens with is not needed.
  for (const page of context.pages()) await page.close();
  context.once('close', () => {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // A browser still writing as it exits leaves a temporary folder behind, nothing more.
    }
  });
  return context;
}

export const PROJETS_LOADED = 'cairnly:projets-loaded';

/** Waits until the app has loaded the projects and closed its spinner; returns that moment. */
export async function projetsLoaded(page: Page, timeout = 120_000): Promise<number> {
  await page.waitForFunction(
    (name) => performance.getEntriesByName(name, 'mark').length > 0,
    PROJETS_LOADED,
    {
      timeout,
    },
  );
  return page.evaluate((name) => performance.getEntriesByName(name, 'mark')[0].startTime, PROJETS_LOADED);
}

/**
 * A phone profile in which the app has started once: its database is made by the app itself, in the
 * app's layout, before anything is seeded into it.
 */
export async function phoneWithApp(
  browser: Browser,
  origin: string,
  keys: Partial<ConfigurationValues> = {},
): Promise<BrowserContext> {
  return startedOnce(await newPhoneContext(browser, origin, keys));
}

/**
 * Functions handed to the page are compiled as they are written, with the names of their inner functions
 * kept by a helper of the compiler's own: the profile's pages get a helper that leaves them as they are.
 */
export async function withInnerNames(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
}

/** The app started once in that profile, so that its database is the app's own. */
export async function startedOnce(context: BrowserContext): Promise<BrowserContext> {
  const page = await context.newPage();
  await page.goto('/');
  await projetsLoaded(page);
  await page.close();
  return context;
}

export class Helper {
  constructor(private readonly script: string) {}

  /** A page of the app's origin on which the app does not run. */
  async blankPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto('/translations/translation.en.json');
    return page;
  }

  async call<K extends HelperName>(
    page: Page,
    name: K,
    ...args: Parameters<Helpers[K]>
  ): Promise<Awaited<ReturnType<Helpers[K]>>> {
    const present = await page.evaluate(() => 'benchPage' in globalThis);
    // Evaluated, not added as a script element: the app's content security policy refuses inline scripts.
    if (!present) await page.evaluate(this.script);
    return page.evaluate(
      ([helper, values]) =>
        (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>).benchPage[
          helper
        ](...values),
      [name, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<Helpers[K]>>>;
  }
}

/** The gzip size of the files the app fetched, read from the build. */
export function gzipBytes(appDir: string, paths: readonly string[]): number {
  let total = 0;
  for (const file of new Set(paths)) total += gzipSync(readFileSync(path.join(appDir, file))).length;
  return total;
}

/** The used JavaScript heap of the page after full collections. */
export async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  for (let n = 0; n < 3; n++) await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usage.usedSize;
}

export function machine(browserVersion: string): string {
  const cpu = cpus()[0]?.model?.trim() || 'unknown CPU';
  const ram = `${(totalmem() / 2 ** 30).toFixed(1)} GiB RAM`;
  const nproc = spawnSync('nproc', { encoding: 'utf8' }).stdout.trim() || String(cpus().length);
  return `${nproc} cores (nproc), ${cpu}, ${ram}, Chromium ${browserVersion}, Node ${process.versions.node}`;
}

export interface Row {
  figure: string;
  app: string;
  platform: string;
  ratio: string;
  target: string;
}

export function table(rows: readonly Row[]): string {
  const head: Row = { figure: 'Figure', app: 'App', platform: 'Platform', ratio: 'Ratio', target: 'Target' };
  const all = [head, ...rows];
  const keys = Object.keys(head) as (keyof Row)[];
  const widths = keys.map((key) => Math.max(...all.map((row) => row[key].length)));
  const line = (row: Row) => `| ${keys.map((key, n) => row[key].padEnd(widths[n])).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  return [line(head), rule, ...rows.map(line)].join('\n');
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const times = (value: number) => `${value.toFixed(2)}`;
