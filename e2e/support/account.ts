import { randomBytes } from 'node:crypto';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import type { OAuthClientFields, PasswordGrant, TokenAnswer } from '../../src/formats/service-contract.ts';
import { skipFirstRunHelp } from './first-run.ts';
import { EXCHANGE } from './network.ts';

export type { TokenAnswer };

/** A Vorlina account of the reference service. */
export interface Account {
  username: string;
  password: string;
}

/** Creates an account through the web site's subscription form, with a name no other test uses. */
export async function createAccount(request: APIRequestContext, prefix = 'user'): Promise<Account> {
  const account = {
    username: `${prefix}_${randomBytes(5).toString('hex')}`,
    password: `pw-${randomBytes(8).toString('hex')}`,
  };
  const answer = await request.post('/subscribe/', {
    form: { username: account.username, password: account.password, confirmation: account.password },
  });
  expect(answer.status(), await answer.text()).toBe(201);
  return account;
}

/** The OAuth client the app was built with, as the app itself reads it. */
async function appOAuthClient(request: APIRequestContext): Promise<OAuthClientFields> {
  const file = await request.get('/datas/oauth_prod.json');
  expect(file.ok()).toBe(true);
  return (await file.json()).oauth;
}

/** Signs in over HTTP, as the app would, without a browser. */
export async function signInOverHttp(request: APIRequestContext, account: Account): Promise<TokenAnswer> {
  const grant: PasswordGrant = { ...(await appOAuthClient(request)), grant_type: 'password', ...account };
  const answer = await request.post(EXCHANGE.token, { data: grant });
  expect(answer.status()).toBe(200);
  return answer.json();
}

/**
 * Seeds a signed-in app: the token record and the `login` key, as a sign-in leaves them. With `expired`, the
 * access token counts as expired, so that the next header request refreshes it.
 */
export async function seedSignedIn(
  page: Page,
  account: Account,
  tokens: TokenAnswer,
  options: { expired?: boolean; keys?: Record<string, unknown> } = {},
): Promise<void> {
  await skipFirstRunHelp(page, {
    ...options.keys,
    login: account.username,
    AuthToken: {
      username: account.username,
      accessToken: tokens.access_token,
      expiresAt: options.expired ? Date.now() - 1000 : Date.now() + tokens.expires_in * 1000,
      refreshToken: tokens.refresh_token,
    },
  });
}

/** From the home screen: Settings, then the account settings, then "Log In". */
export async function openLoginScreenFromSettings(page: Page): Promise<void> {
  await page.locator('.ToolsButton').click();
  await page.locator('.configuration-settings').click();
  await page.locator('.settings-connexion').click();
  await expect(page.locator('.connexion')).toBeVisible();
}

/** Fills the log-in screen, submits it from the keyboard, and waits until the app has left it. */
export async function signInThroughLoginScreen(page: Page, account: Account): Promise<void> {
  await fillLoginScreen(page, account);
  await page.locator('.connexion input[name="password"]').press('Enter');
  await expect(page.locator('.connexion')).toHaveCount(0);
}

export async function fillLoginScreen(page: Page, account: Account): Promise<void> {
  await page.locator('.connexion input[name="login"]').fill(account.username);
  await page.locator('.connexion input[name="password"]').fill(account.password);
}
