import { expect, type Page } from '@playwright/test';
import { DATABASE, STORE } from '../../src/formats/phone-store.ts';

export interface HeldStore {
  /** Resolves once the store is held in the page now shown. */
  held(): Promise<void>;
  /** Ends the holding transaction: the app's reading of the cemeteries goes on. */
  release(): Promise<void>;
}

/**
 * From the next page of the app on, before any of its scripts runs, holds a read-write transaction on the
 * cemeteries' store open by chaining requests, so that the app's reading of them waits, as on a slow phone.
 * To be set once the store is seeded: pages of the origin without the app are left alone.
 */
export async function holdProjetStore(page: Page): Promise<HeldStore> {
  await page.addInitScript(
    ({ name, store: projetStore }) => {
      if (location.pathname.startsWith('/translations/')) return;
      const state = window as unknown as { e2eProjetHeld?: boolean; e2eProjetReleased?: boolean };
      const opening = indexedDB.open(name);
      opening.onsuccess = () => {
        const db = opening.result;
        const transaction = db.transaction(projetStore, 'readwrite');
        const store = transaction.objectStore(projetStore);
        // A transaction with a request pending stays open: each answer asks again until released.
        const ask = () => {
          if (!state.e2eProjetReleased) store.count().onsuccess = ask;
        };
        ask();
        state.e2eProjetHeld = true;
        transaction.oncomplete = () => db.close();
      };
    },
    { name: DATABASE.name, store: STORE.projet },
  );
  return {
    held: () =>
      expect
        .poll(() => page.evaluate(() => (window as unknown as { e2eProjetHeld?: boolean }).e2eProjetHeld))
        .toBe(true),
    release: () =>
      page.evaluate(() => {
        (window as unknown as { e2eProjetReleased?: boolean }).e2eProjetReleased = true;
      }),
  };
}
