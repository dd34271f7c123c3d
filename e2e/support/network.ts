import type { Page } from '@playwright/test';
import {
  API_FOLDER,
  besideApi,
  EXCHANGE_PATHS,
  type PasswordGrant,
  type RefreshGrant,
  TOKEN_PATH,
} from '../../src/formats/service-contract.ts';

/** The API base the app is built with and the test service answers at. */
export const API_BASE = '/api/v1/';

const folder = `${API_BASE}${API_FOLDER}`;

/** The exchanges whose path is whole in the contract. */
type FixedExchange = Exclude<keyof typeof EXCHANGE_PATHS, 'projectsShow'>;

/**
 * Each exchange's path at the test service, for requests and routes of the tests' own. Named by the
 * contract's own names, so that a test of an exchange renamed there no longer compiles.
 */
export const EXCHANGE = {
  ...(Object.fromEntries(
    Object.entries(EXCHANGE_PATHS).map(([name, path]) => [name, `${folder}${path}`]),
  ) as Record<FixedExchange, string>),
  token: `${besideApi(API_BASE)}${TOKEN_PATH}`,
  projectsShow: (webId: number | string) => `${folder}${EXCHANGE_PATHS.projectsShow}${webId}`,
};

/** A pattern of `page.route` and `holdRequest` for a path, at any origin; `withQuery` also matches a query. */
export function routeOf(path: string, withQuery = false): string {
  return `**${path}${withQuery ? '**' : ''}`;
}

/** The grant of a token request: a sign-in or a renewal. */
export type GrantType = (PasswordGrant | RefreshGrant)['grant_type'];

/** The grant of each token request the page makes from now on, in the order they are sent. */
export function tokenGrants(page: Page): GrantType[] {
  const grants: GrantType[] = [];
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname !== EXCHANGE.token) return;
    grants.push((sent.postDataJSON() as PasswordGrant | RefreshGrant).grant_type);
  });
  return grants;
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
