/*
 * Sends token requests to the service in memory and checks the answers, the stored tokens and what
 * the tokens open. `passwordGrant` and `refreshGrant` build bodies, `token` posts them, `bearerOf`
 * tells whom an access token stands for, and `tokenTables` shows what the database keeps. Each
 * test has a new service with one account. Time passes by moving `service.clock.now`, so limits
 * can be tested to the millisecond.
 */
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, TEST_CLIENT, TOKEN_PATH, tokenTables } from '../testing/test-server.ts';

let service: Awaited<ReturnType<typeof startTestServer>>;

beforeEach(async () => {
  service = await startTestServer();
  await service.context.accounts.create('jean', 'correct horse');
});
afterEach(() => service.close());

/**
 * A string goes out as it is, which lets tests send broken JSON or form fields. Anything else is
 * serialised, and members set to `undefined` vanish, which is how the "no password" and "no grant
 * type" cases are made.
 */
function token(body: unknown, contentType = 'application/json') {
  return service.server.inject({
    method: 'POST',
    url: TOKEN_PATH,
    headers: { 'content-type': contentType },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * `extra` is spread last, so it can replace any field, the client's included.
 */
const passwordGrant = (extra: Record<string, unknown> = {}) => ({
  ...TEST_CLIENT,
  grant_type: 'password',
  username: 'jean',
  password: 'correct horse',
  ...extra,
});

const refreshGrant = (refreshToken: string) => ({
  ...TEST_CLIENT,
  grant_type: 'refresh_token',
  refresh_token: refreshToken,
});

/**
 * Asks the context directly with an object that has nothing but headers, so no protected route is
 * needed. It gives undefined once a token has expired or been revoked.
 */
const bearerOf = (accessToken: string) =>
  service.context.requireUser({ headers: { authorization: `Bearer ${accessToken}` } } as FastifyRequest);

describe('the password grant', () => {
  it('answers a bearer pair of one hour, not cached, and keeps only hashes of it', async () => {
    const answer = await token(passwordGrant());
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const body = answer.json();
    // Comparing the sorted names pins the exact set of members; `toMatchObject` below would let
    // extra ones through.
    expect(Object.keys(body).sort()).toEqual(['access_token', 'expires_in', 'refresh_token', 'token_type']);
    expect(body).toMatchObject({ expires_in: 3600, token_type: 'bearer' });
    expect(await bearerOf(body.access_token)).toMatchObject({ username: 'jean' });
    const stored = await tokenTables(service.context);
    expect(stored.rows).toBe(3);
    // Neither token may appear in clear in what the tables hold.
    expect(stored.text).not.toContain(body.access_token);
    expect(stored.text).not.toContain(body.refresh_token);
  });

  it('accepts form fields as well as JSON, and user names without regard to case', async () => {
    const form = new URLSearchParams(
      passwordGrant({ username: 'JEAN' }) as Record<string, string>,
    ).toString();
    const answer = await token(form, 'application/x-www-form-urlencoded');
    expect(answer.statusCode).toBe(200);
  });

  it('expires the access token after one hour', async () => {
    const { access_token } = (await token(passwordGrant())).json();
    // One millisecond short of the hour the token still works. The next step reaches 3,600,000 ms
    // exactly, and there it is already expired.
    service.clock.now += 3_599_999;
    expect(await bearerOf(access_token)).toBeDefined();
    service.clock.now += 1;
    expect(await bearerOf(access_token)).toBeUndefined();
  });
});

describe('refusals store nothing', () => {
  // A row gives the case, the status, the error code and the body. Failures of the client answer
  // 401 and the others 400. The large body has a password of 20,000 characters, past the route's
  // limit of 16 * 1024 = 16,384 bytes, so it is refused before any field is read.
  it.each([
    ['a bad client secret', 401, 'invalid_client', passwordGrant({ client_secret: 'c'.repeat(50) })],
    ['an unknown client', 401, 'invalid_client', passwordGrant({ client_id: `2_${'a'.repeat(50)}` })],
    [
      'no client',
      401,
      'invalid_client',
      { grant_type: 'password', username: 'jean', password: 'correct horse' },
    ],
    ['a bad password', 400, 'invalid_grant', passwordGrant({ password: 'wrong horse' })],
    ['an unknown user', 400, 'invalid_grant', passwordGrant({ username: 'marie' })],
    ['no password', 400, 'invalid_request', passwordGrant({ password: undefined })],
    ['an empty user name', 400, 'invalid_request', passwordGrant({ username: '' })],
    ['no grant type', 400, 'invalid_request', passwordGrant({ grant_type: undefined })],
    [
      'another grant type',
      400,
      'unsupported_grant_type',
      passwordGrant({ grant_type: 'client_credentials' }),
    ],
    ['an unknown refresh token', 400, 'invalid_grant', refreshGrant('not-a-token')],
    ['a refresh grant without its token', 400, 'invalid_request', refreshGrant('')],
    ['a member that is not text', 400, 'invalid_request', passwordGrant({ password: 12345678 })],
    ['malformed JSON', 400, 'invalid_request', '{"client_id": '],
    ['an empty body', 400, 'invalid_request', ''],
    ['a JSON list', 400, 'invalid_request', '[1, 2]'],
    ['a JSON text', 400, 'invalid_request', '"password"'],
    ['a body too large', 400, 'invalid_request', passwordGrant({ password: 'x'.repeat(20_000) })],
  ])('%s: %i %s', async (_, status, error, body) => {
    const answer = await token(body);
    expect(answer.statusCode).toBe(status);
    // `toEqual` allows these two members and no others.
    expect(answer.json()).toEqual({ error, error_description: expect.any(String) });
    expect((await tokenTables(service.context)).rows).toBe(0);
  });

  it('a body of another type is refused the same way', async () => {
    const answer = await token('grant_type=password', 'text/xml');
    expect([answer.statusCode, answer.json().error]).toEqual([400, 'invalid_request']);
  });
});

describe('the refresh-token grant', () => {
  // Signing in twice gives two independent families of tokens; the revocation test relies on this.
  async function signIn() {
    return (await token(passwordGrant())).json() as { access_token: string; refresh_token: string };
  }

  it('rotates: a new pair for the same user, and the old refresh token has been used up', async () => {
    const first = await signIn();
    const answer = await token(refreshGrant(first.refresh_token));
    expect(answer.statusCode).toBe(200);
    const second = answer.json();
    expect(second).toMatchObject({ expires_in: 3600, token_type: 'bearer' });
    expect([second.access_token, second.refresh_token]).not.toContain(first.refresh_token);
    expect(await bearerOf(second.access_token)).toMatchObject({ username: 'jean' });
    expect((await tokenTables(service.context)).text).not.toContain(second.refresh_token);
  });

  it('a reuse within 30 seconds gets the same new pair: concurrent refreshes of one installation agree', async () => {
    const first = await signIn();
    const second = (await token(refreshGrant(first.refresh_token))).json();
    // Exactly 30 seconds still counts as a concurrent refresh. The pair is the one issued 30
    // seconds ago, so 3600 - 30 = 3570 seconds remain.
    service.clock.now += 30_000;
    const again = await token(refreshGrant(first.refresh_token));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({
      access_token: second.access_token,
      refresh_token: second.refresh_token,
      expires_in: 3570,
    });
  });

  it('a later reuse is refused and revokes the whole family; other sign-ins are untouched', async () => {
    const first = await signIn();
    const other = await signIn();
    const second = (await token(refreshGrant(first.refresh_token))).json();
    // One millisecond past the 30 seconds in which a reuse is accepted.
    service.clock.now += 30_001;
    const rowsBefore = (await tokenTables(service.context)).rows;
    const reuse = await token(refreshGrant(first.refresh_token));
    expect([reuse.statusCode, reuse.json().error]).toEqual([400, 'invalid_grant']);
    expect((await tokenTables(service.context)).rows).toBeLessThan(rowsBefore);
    // The pair from the proper refresh dies along with the reused token: neither its access token
    // nor its refresh token works any more.
    expect(await bearerOf(second.access_token)).toBeUndefined();
    expect((await token(refreshGrant(second.refresh_token))).statusCode).toBe(400);
    // The second sign-in of the same user belongs to another family and must survive, for access
    // and for refresh.
    expect(await bearerOf(other.access_token)).toMatchObject({ username: 'jean' });
    expect((await token(refreshGrant(other.refresh_token))).statusCode).toBe(200);
  });

  it('a refresh with a bad client secret is refused before the token is looked at, and does not rotate it', async () => {
    const first = await signIn();
    const rowsBefore = (await tokenTables(service.context)).rows;
    const refused = await token({ ...refreshGrant(first.refresh_token), client_secret: 'nope' });
    expect(refused.statusCode).toBe(401);
    // The unchanged row count is what shows that nothing was rotated. The refresh below would also
    // succeed after a rotation, since a reuse within 30 seconds is accepted.
    expect((await tokenTables(service.context)).rows).toBe(rowsBefore);
    expect((await token(refreshGrant(first.refresh_token))).statusCode).toBe(200);
  });
});

describe('repeated failed sign-ins for one account', () => {
  it('are slowed down, growing waits, even for the right password; a success starts over', async () => {
    // Five wrong guesses are still answered as plain failures; the wait applies from the sixth
    // attempt.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await token(passwordGrant({ password: 'guess' }))).json().error_description).toMatch(/Invalid/);
    }
    // The password is right here, yet the attempt is held back, so the answer gives no hint that
    // the guess was correct.
    const held = await token(passwordGrant());
    expect([held.statusCode, held.json().error]).toEqual([400, 'invalid_grant']);
    expect(held.json().error_description).toMatch(/Too many failed sign-ins/);
    expect(held.headers['retry-after']).toBe('1');
    expect((await tokenTables(service.context)).rows).toBe(0);

    // The first wait of 1 second is over, so the next guess is examined. It fails, and the wait
    // grows to 2 seconds.
    service.clock.now += 1000;
    await token(passwordGrant({ password: 'guess' }));
    expect((await token(passwordGrant())).headers['retry-after']).toBe('2');
    service.clock.now += 2000;
    // Written with a capital, the name still reaches the same account, and its success clears the
    // count.
    expect((await token(passwordGrant({ username: 'Jean' }))).statusCode).toBe(200);
    // After the reset a single failure causes no wait: the right password passes at once on the
    // next line.
    expect((await token(passwordGrant({ password: 'guess' }))).json().error_description).toMatch(/Invalid/);
    expect((await token(passwordGrant())).statusCode).toBe(200);
  });
});
