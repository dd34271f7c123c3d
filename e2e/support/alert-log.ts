import type { Page } from '@playwright/test';

const KEY = 'e2e.alerts';

/**
 * Records the text of every alert the app shows in this tab, across reloads (in the tab's session store),
 * so that a test can tell how many times something was said, even once the alert is gone.
 */
export async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    // One alert box may be reused for the next alert: what it says is noted each time it changes.
    const noted = new WeakMap<Element, string>();
    const note = () => {
      for (const alert of document.querySelectorAll('.overlay-alert')) {
        const text = alert.querySelector('.overlay-description')?.textContent ?? '';
        if (noted.get(alert) === text) continue;
        noted.set(alert, text);
        const said: string[] = JSON.parse(sessionStorage.getItem(key) ?? '[]');
        said.push(text);
        sessionStorage.setItem(key, JSON.stringify(said));
      }
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  }, KEY);
}

/** The descriptions of the alerts shown so far, in order. */
export function alertsShown(page: Page): Promise<string[]> {
  return page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]'), KEY);
}
