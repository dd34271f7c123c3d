import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import { CHROMIUM_ARGS } from '../../scripts/chromium-args.ts';

// A real browser process that the test starts itself, on a profile kept on disk, so that it can be killed
// as a phone kills an app (no unload, no flush) and started again on what the kill left.

export interface KillableBrowser {
  browser: Browser;
  /** The profile's own context: its storage is the profile's, kept across launches. */
  context: BrowserContext;
  /** Kills the browser and every process it started at once, and waits until they are gone. */
  kill(): Promise<void>;
  /** Closes the browser in the ordinary way. */
  close(): Promise<void>;
}

const EXECUTABLE = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Browsers started here and not yet gone: a test process that ends takes them with it. */
const running = new Set<number>();
process.once('exit', () => {
  for (const pid of running) killGroup(pid);
});
const LISTENING = /DevTools listening on (ws:\/\/\S+)/;

/** A new empty profile directory; remove it with `removeProfile`. */
export function newProfile(): string {
  return mkdtempSync(path.join(tmpdir(), 'cairnly-kill-'));
}

export function removeProfile(profile: string): void {
  rmSync(profile, { recursive: true, force: true });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function devToolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`No DevTools address from the browser:\n${seen}`)),
      30_000,
    );
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = LISTENING.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The browser ended before it listened (${code ?? signal}):\n${seen}`));
    });
  });
}

/** Starts the system Chromium on `profile`, with the fake camera the tests use, and connects to it. */
export async function launchKillable(profile: string): Promise<KillableBrowser> {
  const args = [
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    '--disable-gpu',
    '--no-default-browser-check',
    '--password-store=basic',
    ...CHROMIUM_ARGS,
    // Chromium's sandbox refuses to start as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // A group of its own, so that one signal reaches the browser and all its helper processes.
  const child = spawn(EXECUTABLE, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const pid = child.pid as number;
  running.add(pid);
  const gone = exited(child).then(() => {
    running.delete(pid);
  });
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await devToolsAddress(child));
  } catch (error) {
    killGroup(pid);
    await gone;
    throw error;
  }
  // Keep reading, so that a full pipe never blocks the browser.
  child.stderr?.resume();
  const [context] = browser.contexts();
  return {
    browser,
    context,
    async kill() {
      killGroup(pid);
      await gone;
    },
    async close() {
      await browser.close().catch(() => undefined);
      const late = setTimeout(() => killGroup(pid), 10_000);
      await gone;
      clearTimeout(late);
    },
  };
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** The app's origin, seen from a page on which the app does not run: what a kill left is read there. */
export const QUIET_PAGE = '/translations/translation.en.json';

/** The app's home screen at `origin`, once what a start finishes is done. */
export async function openAppAt(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.locator('.homepage')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.overlay')).toHaveCount(0, { timeout: 30_000 });
}
