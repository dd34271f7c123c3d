/*
 * Covers an account from its creation on the web site to its use in the app. The first test fills
 * in the subscription form and confirms the new account with a sign-in over HTTP. The others start
 * from the app's log-in screen, reached through the settings, and compare what the screen shows
 * with the configuration the app has stored.
 */
import { expect, test } from '@playwright/test';
import {
  createAccount,
  fillLoginScreen,
  openLoginScreenFromSettings,
  signInOverHttp,
  signInThroughLoginScreen,
} from './support/account.ts';
import { skipFirstRunHelp, storedConfiguration } from './support/first-run.ts';
import { EXCHANGE, holdRequest, routeOf } from './support/network.ts';

test('signing up on the web site creates an account that can sign in; a taken name is refused', async ({
  page,
  request,
}) => {
  // The time in base 36 gives each run a fresh name, so an account left by an earlier run does not
  // make the first sign-up fail.
  const username = `marie_${Date.now().toString(36)}`;
  await page.goto('/subscribe/');
  await page.getByLabel('User name').fill(username);
  // Without the exact match this label would also find "Confirm the password", as labels are
  // matched by part and without regard to case.
  await page.getByLabel('Password', { exact: true }).fill('a long secret');
  await page.getByLabel('Confirm the password').fill('a long secert');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.getByRole('alert')).toContainText('The two passwords are not the same');
  await expect(page.getByLabel('User name')).toHaveValue(username);

  // Only the passwords are typed again: the user name must have survived the refusal, as just
  // checked.
  await page.getByLabel('Password', { exact: true }).fill('a long secret');
  await page.getByLabel('Confirm the password').fill('a long secret');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.getByRole('status')).toContainText(`Welcome, ${username}!`);

  await signInOverHttp(request, { username, password: 'a long secret' });

  await page.goto('/subscribe/');
  // The same name in capitals, so the refusal shows that case does not make a name new. The
  // passwords agree this time, which leaves the name as the only reason.
  await page.getByLabel('User name').fill(username.toUpperCase());
  await page.getByLabel('Password', { exact: true }).fill('another secret');
  await page.getByLabel('Confirm the password').fill('another secret');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.getByRole('alert')).toContainText('already taken');
});

test.describe('the log-in screen', () => {
  test.beforeEach(async ({ page }) => {
    await skipFirstRunHelp(page);
    await page.goto('/');
    await openLoginScreenFromSettings(page);
  });

  test('a wrong password shows the error alert while the fields keep what was typed', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request);
    // Held before the form is sent. The busy button would otherwise show too briefly to be checked
    // reliably.
    const signIn = await holdRequest(page, routeOf(EXCHANGE.token), 1);
    // The account exists and only its password is replaced, so the refusal comes from the password
    // and not from an unknown name.
    await fillLoginScreen(page, { ...account, password: 'not the password' });
    await page.locator('.connexion input[name="login"]').press('Enter');
    const button = page.locator('.connexion button[type="submit"]');
    await expect(button).toHaveText('Logging in...');
    await expect(button).toBeDisabled();
    signIn.release();

    const alert = page.locator('.overlay-alert');
    await expect(alert).toContainText('An error has occurred');
    await expect(alert).toContainText('Please check your Vorlina username and password');
    await expect(button).toHaveText('Log In');
    await expect(button).toBeEnabled();
    await alert.click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('.connexion input[name="login"]')).toHaveValue(account.username);
    await expect(page.locator('.connexion input[name="password"]')).toHaveValue('not the password');
    expect((await storedConfiguration(page)).AuthToken).toBeUndefined();
  });

  test('signing in from the settings returns there, stores the token, and back skips the log-in screen', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request);
    // Taken before the sign-in to give the lower bound for the expiry. If it is T and the check
    // runs two seconds later, expiresAt must lie between T + 3,600,000 and T + 3,602,000
    // milliseconds, a lifetime of one hour.
    const before = Date.now();
    await signInThroughLoginScreen(page, account);
    await expect(page.locator('.settings')).toBeVisible();
    await expect(page.locator('.settings-username-value')).toHaveText(account.username);
    const stored = await storedConfiguration(page);
    expect(stored.login).toBe(account.username);
    const token = stored.AuthToken;
    // The list is compared in order, so a renamed, added or moved key fails. A missing token gives
    // an empty list and a clear difference.
    expect(Object.keys(token ?? {})).toEqual(['username', 'accessToken', 'expiresAt', 'refreshToken']);
    expect(token?.username).toBe(account.username);
    expect(token?.expiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(token?.expiresAt).toBeLessThanOrEqual(Date.now() + 3_600_000);

    await page.goBack();
    await expect(page.locator('.configuration')).toBeVisible();
  });

  test('"Join Vorlina for free" opens the subscription page outside the app, which stays', async ({
    page,
    context,
  }) => {
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // page that opens at once.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Join Vorlina for free' }).click();
    const site = await opened;
    await site.waitForLoadState();
    expect(new URL(site.url()).pathname).toBe('/subscribe/');
    await expect(site.getByRole('button', { name: 'Create my account' })).toBeVisible();
    await expect(page.locator('.connexion')).toBeVisible();
  });
});
