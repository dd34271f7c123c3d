import type { Page } from '@playwright/test';
import { API_FOLDER, besideApi, EXCHANGE_PATHS, TOKEN_PATH } from '../../src/formats/service-contract.ts';

/** The API base the app is built with and the test service answers at. */
export const API_BASE = '/api/v1/';

const folder = `${API_BASE}${API_FOLDER}`;

/** Each exchange's path at the test service, for requests of the tests' own. */
export const EXCHANGE = {
  token: `${besideApi(API_BASE)}${TOKEN_PATH}`,
  projectsAdd: `${folder}${EXCHANGE_PATHS.projectsAdd}`,
  projectsPublic: `${folder}${EXCHANGE_PATHS.projectsPublic}`,
  projectsShow: (webId: number | string) => `${folder}${EXCHANGE_PATHS.projectsShow}${webId}`,
  synchroProject: `${folder}${EXCHANGE_PATHS.synchroProject}`,
  synchroImage: `${folder}${EXCHANGE_PATHS.synchroImage}`,
} as const;

/** A pattern of `page.route` and `holdRequest` for a path, at any origin; `withQuery` also matches a query. */
export function routeOf(path: string, withQuery = false): string {
  return `**${path}${withQuery ? '**' : ''}`;
}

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
