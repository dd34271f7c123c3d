/*
 * Exercises the subscription page from its form to the stored account: what it accepts, what it
 * refuses and with which message, where a post may come from, and how many accounts one address
 * may make in an hour. Each test gets a fresh service with no accounts, posts form fields with
 * `subscribe` or a direct request, then reads the users table to see what was really created. The
 * quota tests rely on the service's clock, which they move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, TEST_CLIENT, TOKEN_PATH } from '../testing/test-server.ts';

let service: Awaited<ReturnType<typeof startTestServer>>;

beforeEach(async () => {
  service = await startTestServer();
});
afterEach(() => service.close());

/**
 * Posts as a browser form does, with URL-encoded fields. The default address is the same for each
 * call, so the accounts a test makes this way count against one quota.
 */
function subscribe(
  fields: Record<string, string>,
  { headers = {}, from = '203.0.113.7' }: { headers?: Record<string, string>; from?: string } = {},
) {
  return service.server.inject({
    method: 'POST',
    url: '/subscribe/',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * The confirmation repeats the password, so a refusal of these fields comes from the name, the
 * password or a limit.
 */
const newAccount = (username: string, password = 'a long secret') => ({
  username,
  password,
  confirmation: password,
});

/**
 * Reads the table itself, since a refusal page alone would not prove that nothing was stored.
 */
const accounts = () => service.context.db.all('SELECT username FROM users ORDER BY id');

describe('the subscription page', () => {
  it('shows a form that posts to itself', async () => {
    const page = await service.server.inject({ method: 'GET', url: '/subscribe/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The form names its own address with the final slash; the request below, without it, is sent
    // on to the same place.
    expect(page.body).toMatch(/<form method="post" action="\/subscribe\/">/);
    expect((await service.server.inject({ method: 'GET', url: '/subscribe' })).headers.location).toBe(
      '/subscribe/',
    );
  });

  it('creates an account that can sign in, keeping only a salted hash of the password', async () => {
    const created = await subscribe({
      username: 'marie.l',
      password: 'a long secret',
      confirmation: 'a long secret',
    });
    expect(created.statusCode).toBe(201);
    expect(created.body).toContain('marie.l');
    // A second account with the same password: without a salt of its own, its hash would equal the
    // first one.
    await subscribe({ username: 'paul', password: 'a long secret', confirmation: 'a long secret' });
    const hashes = await service.context.db.all<{ password_hash: string }>(
      'SELECT password_hash FROM users ORDER BY id',
    );
    expect(hashes[0].password_hash).not.toContain('a long secret');
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
    // Signing in through the token endpoint shows that the stored hash still verifies the password
    // it was made from.
    const signIn = await service.server.inject({
      method: 'POST',
      url: TOKEN_PATH,
      payload: { ...TEST_CLIENT, grant_type: 'password', username: 'marie.l', password: 'a long secret' },
    });
    expect(signIn.statusCode).toBe(200);
  });

  it('refuses a name taken, whatever its case, and says so', async () => {
    await subscribe({ username: 'Marie', password: 'a long secret', confirmation: 'a long secret' });
    const again = await subscribe({
      username: 'marie',
      password: 'other secret',
      confirmation: 'other secret',
    });
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('This user name is already taken');
    // The first account stays as it was typed, capital included, though "marie" was compared with
    // it as the same name.
    expect(await accounts()).toEqual([{ username: 'Marie' }]);
  });

  it.each([
    [
      'a short password',
      { username: 'marie', password: 'short', confirmation: 'short' },
      'at least 10 characters',
    ],
    [
      'a confirmation that differs',
      { username: 'marie', password: 'a long secret', confirmation: 'a long secret!' },
      'not the same',
    ],
    [
      'a user name with spaces',
      { username: 'marie l', password: 'a long secret', confirmation: 'a long secret' },
      'without spaces',
    ],
    [
      'a user name too short',
      { username: 'ab', password: 'a long secret', confirmation: 'a long secret' },
      '3 to 32',
    ],
    ['missing fields', {}, 'at least 10 characters'],
  ])('refuses %s with a clear message and creates nothing', async (_, fields, message) => {
    // The first column of a row is there for the test's title. With no fields at all, the page is
    // expected to name the password's length among what is wrong.
    const answer = await subscribe(fields);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(message);
    expect(await accounts()).toEqual([]);
  });

  it('shows back what was typed as text, never as mark-up', async () => {
    // Both the name and the one-letter password are refused, so the page comes back with the typed
    // name in its field.
    const answer = await subscribe({
      username: '"><script>alert(1)</script>',
      password: 'x',
      confirmation: 'x',
    });
    expect(answer.body).not.toContain('<script>alert(1)');
    // The quote has to be escaped as well as the angle brackets: left as it is, it would end the
    // `value` attribute and let the rest become mark-up.
    expect(answer.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });

  it.each([
    ['a common password', '1234567890', 'too easy to guess'],
    ['a common password in other letter cases', 'QwertyUiop', 'too easy to guess'],
    ['a breached password of 11 characters', 'password123', 'too easy to guess'],
    ['one letter repeated', 'aaaaaaaaaa', 'Repeated characters like'],
    ['one digit repeated', '0000000000', 'too easy to guess'],
    [
      'a common password with a capital, a sign and a digit',
      'Password!1',
      'similar to a commonly used password',
    ],
    ['a common password with letters swapped for signs', 'p@ssw0rd123', 'predictable letter substitutions'],
    ['a common password with a run of digits', 'password1234567', 'too easy to guess'],
    ['the user name with digits', 'marie.l2024!', 'not be the user name'],
    ['a password of 9 characters', 'nine char', 'at least 10 characters'],
  ])('refuses %s with a clear message and creates nothing', async (_, password, message) => {
    // The name is fixed to "marie.l" because one row builds its password on it: "marie.l2024!" has
    // 12 characters, so its length is no ground for refusal and the likeness to the name is. "nine
    // char" counts its space and stops at 9, one short of the minimum.
    const answer = await subscribe(newAccount('marie.l', password));
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(message);
    expect(await accounts()).toEqual([]);
  });

  it('says what a password needs beside its field', async () => {
    const page = await service.server.inject({ method: 'GET', url: '/subscribe/' });
    expect(page.body).toContain('minlength="10"');
    // `\s+` allows for a line break in the page's source, which a browser shows as a space.
    expect(page.body).toMatch(/At least 10 characters, and hard to guess: no\s+common password/);
  });
});

describe('posts from another site', () => {
  // Browsers set `origin` and `sec-fetch-site` themselves and a page's script cannot change them,
  // so they tell where a form was sent from. "null" is what a browser sends for an origin it will
  // not name, such as a sandboxed frame, and it counts as foreign. A client that sends neither
  // header is let through.
  it.each([
    ['another origin', { origin: 'https://evil.example' }, 403],
    ['an origin of "null"', { origin: 'null' }, 403],
    ['a browser saying cross-site without an origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['its own origin', { origin: 'http://localhost:80' }, 201],
    ['its own page, as the browser says', { 'sec-fetch-site': 'same-origin' }, 201],
    ['a client that is not a browser', {}, 201],
  ])('%s', async (_, headers, status) => {
    const answer = await service.server.inject({
      method: 'POST',
      url: '/subscribe/',
      headers: { host: 'localhost:80', 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(newAccount('marie')).toString(),
    });
    expect(answer.statusCode).toBe(status);
    // A refused post must leave the table empty; a 403 sent after the account was made would fail
    // here.
    expect(await accounts()).toHaveLength(status === 201 ? 1 : 0);
    if (status === 403) expect(answer.body).toContain('can only be sent from its own page');
  });
});

describe('the quota of accounts per address and hour', () => {
  it('refuses the accounts past it, even sent together, while other addresses go on; an hour later it starts again', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) => subscribe(newAccount(`walker${index}`))),
    );
    // Eight requests at once against a quota of five: were the count read before the others are
    // recorded, more than five would pass. The answers are filtered by status, as which five
    // succeed is not fixed.
    expect(answers.filter((answer) => answer.statusCode === 201)).toHaveLength(5);
    const refused = answers.filter((answer) => answer.statusCode !== 201);
    expect(refused.map((answer) => answer.statusCode)).toEqual([429, 429, 429]);
    expect(refused[0].body).toContain('Too many accounts were created from your address');
    expect(await accounts()).toHaveLength(5);
    // This address has made no account yet, so the other one's full quota does not touch it.
    expect((await subscribe(newAccount('elsewhere'), { from: '192.0.2.44' })).statusCode).toBe(201);
    // A full hour in milliseconds, after which the first address may create accounts again.
    service.clock.now += 3600 * 1000;
    expect((await subscribe(newAccount('later'))).statusCode).toBe(201);
  });

  it('does not count an account that was not made', async () => {
    await subscribe(newAccount('marie'));
    // Six refusals and the one account made would be seven, over the quota of five. As the
    // refusals do not count, "paul" is the second account and passes.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      expect((await subscribe(newAccount('marie'))).statusCode).toBe(409);
    }
    expect((await subscribe(newAccount('paul'))).statusCode).toBe(201);
  });
});
