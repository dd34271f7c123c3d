/*
 * Checks that the app's start shows real words in the right language and never the keys that stand
 * for them. An observer is installed in the page before the app runs and collects key-like texts
 * as they appear, since a key shown for a single frame would escape an ordinary check at the end.
 * The tests cover a normal start followed by a reload, and a catalogue held back on the network;
 * the last one checks the page's `lang`.
 */
import { expect, type Page, test } from '@playwright/test';
import { loadCatalogue } from './support/catalogue.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { holdRequest } from './support/network.ts';

/**
 * Watches every change of the page from its very start and notes each text that looks like a message
 * key ("homepage.my_pictures"): such a text would be painted, if only for a frame.
 */
async function watchForKeys(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    // Matches only a whole text without spaces and with something after a dot, so
    // 'homepage.my_pictures' is noted while a sentence ending in a full stop is not.
    const KEY = /^[a-z_]+\.[a-z_.]+$/i;
    const seen: string[] = [];
    // Shares the array itself, not a copy, so keys pushed later can be read from outside through
    // `window`.
    (window as unknown as { keysSeen: string[] }).keysSeen = seen;
    const check = (text: string | null | undefined) => {
      const trimmed = text?.trim();
      if (trimmed && KEY.test(trimmed) && !seen.includes(trimmed)) seen.push(trimmed);
    };
    const visit = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) check(node.textContent);
      if (node instanceof Element) {
        // The text in these elements is code and never painted, so it could only give false
        // matches.
        if (node.tagName === 'SCRIPT' || node.tagName === 'STYLE') return;
        // Attributes count too, as these four reach the user through tooltips, empty fields or
        // screen readers.
        for (const name of ['aria-label', 'title', 'placeholder', 'alt']) check(node.getAttribute(name));
        for (const child of node.childNodes) visit(child);
      }
    };
    // Added nodes are visited with all their descendants, because a subtree inserted in one go is
    // reported only by its root.
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'characterData') check(change.target.textContent);
        else if (change.type === 'attributes') visit(change.target);
        else for (const added of change.addedNodes) visit(added);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen);
}

test.describe('the start', () => {
  test.use({ locale: 'de-DE' });

  test('no message key is ever on the page, from the first start through a reload from the cache', async ({
    page,
    request,
  }) => {
    const de = await loadCatalogue(request, 'de');
    await skipFirstRunHelp(page);
    // Must precede the first `goto`; an init script has no effect on a page that is already
    // loaded.
    const keysSeen = await watchForKeys(page);
    await page.goto('/');
    await expect(page.locator('.homepage')).toContainText(de.homepage.my_pictures);
    // Once the service worker holds the app, the start reads the texts from its cache, as a returning
    // user's does.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect(page.locator('.homepage')).toContainText(de.homepage.my_pictures);
    expect(await keysSeen()).toEqual([]);
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  });

  test('texts slow to arrive: the screen waits for them, then shows them, never their keys', async ({
    page,
    request,
  }) => {
    const de = await loadCatalogue(request, 'de');
    await skipFirstRunHelp(page);
    const keysSeen = await watchForKeys(page);
    // The hold is in place before the page opens, so the very first request for the texts is
    // caught.
    const texts = await holdRequest(page, '**/translations/translation.de.json', 1);
    await page.goto('/');
    // Makes sure the request was made and is being held; otherwise the rest would be testing an
    // ordinary start.
    await expect.poll(() => texts.count()).toBe(1);
    // Past the wait the home screen is drawn, without its words for now.
    await expect(page.locator('.homepage')).toBeVisible();
    texts.release();
    // The words have to appear on the screen already drawn, without a reload.
    await expect(page.locator('.homepage')).toContainText(de.homepage.take_picture);
    expect(await keysSeen()).toEqual([]);
  });
});

test.describe('a phone set to Norwegian Bokmål', () => {
  test.use({ locale: 'nb-NO' });

  test('gives the page the language "no"', async ({ page }) => {
    await skipFirstRunHelp(page);
    await page.goto('/');
    await expect(page.locator('.homepage')).toBeVisible();
    // The browser reports 'nb', but the page takes the name of the catalogue in use.
    await expect(page.locator('html')).toHaveAttribute('lang', 'no');
  });
});
