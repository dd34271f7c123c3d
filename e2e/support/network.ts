import type { Page } from '@playwright/test';

export interface HeldRequests {
  /** How many requests to the address have been made so far. */
  count(): number;
  /** Lets the held request go on to the service. */
  release(): void;
}

/** Counts the page's requests to the address from now on, and holds the one of that rank (1 for the first). */
export async function holdRequest(page: Page, url: string, rank: number): Promise<HeldRequests> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let count = 0;
  await page.route(url, async (route) => {
    count += 1;
    if (count === rank) await held;
    await route.continue();
  });
  return { count: () => count, release };
}
