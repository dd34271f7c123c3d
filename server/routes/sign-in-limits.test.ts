/*
 * Checks how the token endpoint slows password guessing, by user name and address together, by
 * address, and by account across addresses, and how it limits plain request rates. Each test
 * starts its own service with `start`, sends sign-ins through `signIn` alone or together, and
 * compares the outcomes with the number of passwords really checked. Waits are passed by moving
 * the service's clock forward, so no test sleeps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceLimits } from '../settings/limits-settings.ts';
import { startTestServer, TEST_CLIENT, TOKEN_PATH } from '../testing/test-server.ts';

/**
 * Set by `start`, which a test has to await before it signs in; the hook below closes that same
 * service.
 */
let service: Awaited<ReturnType<typeof startTestServer>>;
afterEach(() => service.close());

const RIGHT = 'correct horse battery';

/** A service with the account "jean"; request rates are not limited here unless told. */
async function start(limits: Partial<ServiceLimits> = {}) {
  // The request rate is set far above what these tests send, so that 200 sign-ins at once meet the
  // failure limits and not the rate limit. A test's own limits are spread last and win.
  service = await startTestServer({ limits: { tokenRequestsPerMinute: 100_000, ...limits } });
  await service.context.accounts.create('jean', RIGHT);
}

interface Attempt {
  username?: string;
  password: string;
  from?: string;
}

/**
 * The address is given to the injected request as its remote address, which lets one test play
 * several clients.
 */
async function signIn({ username = 'jean', password, from = '203.0.113.7' }: Attempt) {
  const answer = await service.server.inject({
    method: 'POST',
    url: TOKEN_PATH,
    remoteAddress: from,
    payload: { ...TEST_CLIENT, grant_type: 'password', username, password },
  });
  const body = answer.json();
  // The token is looked for first because a success needs no error text. A refusal with other
  // words, such as the one for too many requests, falls to 'other' and is not mistaken for a
  // slowed sign-in.
  const outcome: 'token' | 'wrong' | 'slowed' | 'other' = body.access_token
    ? 'token'
    : /Invalid user name or password/.test(body.error_description)
      ? 'wrong'
      : /Too many failed sign-ins/.test(body.error_description)
        ? 'slowed'
        : 'other';
  return { outcome, status: answer.statusCode, retryAfter: answer.headers['retry-after'], body };
}

/**
 * Promise.all keeps the order of the attempts, so `answers[30]` belongs to `attempts[30]`
 * whichever finished first.
 */
const together = (attempts: Attempt[]) => Promise.all(attempts.map(signIn));
const count = (answers: { outcome: string }[], outcome: string) =>
  answers.filter((answer) => answer.outcome === outcome).length;
/**
 * `extra` is spread last and may replace the password too: `guesses(3, { password: RIGHT })` gives
 * three correct sign-ins.
 */
const guesses = (n: number, extra: Partial<Attempt> = {}) =>
  Array.from({ length: n }, (_, index) => ({ password: `guess number ${index}`, ...extra }));

describe('guesses sent together', () => {
  it('60 at once with the right one among them: only the free ones are checked, and no token', async () => {
    await start();
    const attempts = guesses(60);
    // The right password sits well past the five free failures, so a token here would mean that
    // guesses sent together slip by the counter.
    attempts[30] = { password: RIGHT };
    const answers = await together(attempts);
    expect(count(answers, 'token')).toBe(0);
    expect(count(answers, 'wrong')).toBe(5);
    expect(count(answers, 'slowed')).toBe(55);
    expect(answers[30]).toMatchObject({ outcome: 'slowed', status: 400, retryAfter: '1' });
    // 5 checked and 55 slowed make the 60. A slowed attempt must not reach the password check, or
    // its cost would still be paid.
    expect(service.context.accounts.passwordChecks).toBe(5);
  });

  it('a burst at the end of a wait has one guess checked, then waits twice as long', async () => {
    await start();
    // Five guesses use up the free failures and the sixth is slowed, which leaves a wait of one
    // second.
    await together(guesses(6));
    expect(service.context.accounts.passwordChecks).toBe(5);
    service.clock.now += 1000;
    const burst = guesses(80);
    burst[40] = { password: RIGHT };
    const answers = await together(burst);
    // The end of a wait lets a single attempt through: the first guess takes it, and the right
    // password at index 40 is slowed with the rest.
    expect([count(answers, 'wrong'), count(answers, 'slowed'), count(answers, 'token')]).toEqual([1, 79, 0]);
    expect(service.context.accounts.passwordChecks).toBe(6);
    expect((await signIn({ password: RIGHT })).retryAfter).toBe('2');
    // Exactly the announced two seconds; the right password is then checked and accepted.
    service.clock.now += 2000;
    expect((await signIn({ password: RIGHT })).outcome).toBe('token');
  });
});

describe('limits per account and address', () => {
  it('the right password from an address that has not failed works while another address is slowed', async () => {
    await start();
    // Eight guesses pass the five free ones, so this address is slowed for jean while the
    // account's own ceiling is still far off.
    await together(guesses(8, { from: '198.51.100.1' }));
    expect((await signIn({ password: RIGHT, from: '198.51.100.1' })).outcome).toBe('slowed');
    expect((await signIn({ password: RIGHT, from: '192.0.2.44' })).outcome).toBe('token');
    // The owner's success frees nobody else.
    expect((await signIn({ password: RIGHT, from: '198.51.100.1' })).outcome).toBe('slowed');
  });

  it('a password sprayed over 40 user names from one address is slowed after the free ones', async () => {
    await start();
    const spray = Array.from({ length: 40 }, (_, index) => ({
      username: `user${index}`,
      password: 'Summer2024!',
    }));
    const answers = [];
    // Sent one after another, so that the first 20 are the free ones and index 20 is the first
    // slowed. Each name fails once, which leaves the address's own counter as the one that stops
    // them.
    for (const attempt of spray) answers.push(await signIn(attempt));
    expect(count(answers, 'wrong')).toBe(20);
    expect(count(answers, 'slowed')).toBe(20);
    expect(answers[20].retryAfter).toBe('1');
    // The address is slowed for its right passwords too; elsewhere nothing changed.
    expect((await signIn({ password: RIGHT })).outcome).toBe('slowed');
    expect((await signIn({ password: RIGHT, from: '192.0.2.44' })).outcome).toBe('token');
  });

  it('unknown user names are answered and counted as known ones, at the price of one hash each', async () => {
    await start();
    const unknown = await signIn({ username: 'nobody', password: 'guess number 1' });
    // Another address keeps this failure out of the counter that the unknown name is filling.
    const known = await signIn({ username: 'jean', password: 'guess number 1', from: '198.51.100.9' });
    expect(unknown.body).toEqual(known.body);
    expect(unknown.status).toBe(known.status);
    // One check each, so the work done does not tell whether a name exists.
    expect(service.context.accounts.passwordChecks).toBe(2);
    // Four more failures join the one above to make five, and the next attempt has to wait.
    for (let attempt = 1; attempt < 5; attempt += 1)
      await signIn({ username: 'nobody', password: 'x'.repeat(attempt) });
    expect(await signIn({ username: 'nobody', password: 'again' })).toMatchObject({
      outcome: 'slowed',
      retryAfter: '1',
    });
  });

  it('200 sign-ins for unknown names from one address cost no more than its free failures, and a real user elsewhere signs in', async () => {
    await start();
    const flood = Array.from({ length: 200 }, (_, index) => ({
      username: `ghost${index}`,
      password: 'guess it',
    }));
    const [answers, owner] = await Promise.all([
      together(flood),
      signIn({ password: RIGHT, from: '192.0.2.44' }),
    ]);
    expect(count(answers, 'wrong')).toBe(20);
    expect(count(answers, 'slowed')).toBe(180);
    expect(owner.outcome).toBe('token');
    // The address's 20 free failures and the owner's one sign-in; the 180 slowed attempts cost no
    // hash.
    expect(service.context.accounts.passwordChecks).toBe(21);
  });

  it('guesses from many addresses reach the account ceiling, which holds everyone until its hour is over', async () => {
    await start({ signInFreeFailuresPerAccount: 10 });
    // One failure per address keeps each address within its free ones, so the ten add up on the
    // account alone.
    for (let source = 1; source <= 10; source += 1) {
      expect((await signIn({ password: 'guess', from: `198.51.100.${source}` })).outcome).toBe('wrong');
    }
    expect(await signIn({ password: RIGHT, from: '192.0.2.44' })).toMatchObject({
      outcome: 'slowed',
      retryAfter: '1',
    });
    service.clock.now += 1000;
    // One more failure, then waits that grow for every address.
    expect((await signIn({ password: 'guess', from: '198.51.100.11' })).outcome).toBe('wrong');
    expect((await signIn({ password: RIGHT, from: '192.0.2.44' })).retryAfter).toBe('2');
    // A slow guesser keeps failing, but the account's counter starts again an hour after its first failure.
    for (let minute = 0; minute < 60; minute += 5) {
      // Twelve steps of five minutes and the second added earlier put the last guess 3601 seconds
      // after the first failure, just past the hour.
      service.clock.now += 5 * 60 * 1000;
      await signIn({ password: 'guess', from: '198.51.100.12' });
    }
    expect((await signIn({ password: RIGHT, from: '192.0.2.44' })).outcome).toBe('token');
  });
});

describe('the request rate of the token endpoint', () => {
  it('is limited per address with a 429 and a wait, the body in the protocol’s form', async () => {
    await start({ tokenRequestsPerMinute: 3 });
    // Correct sign-ins use up the rate as well: it counts requests, not failures, so the fourth
    // gets the 429.
    const answers = await together(guesses(3, { password: RIGHT }));
    expect(count(answers, 'token')).toBe(3);
    const over = await signIn({ password: RIGHT });
    expect(over.status).toBe(429);
    // A missing header would become NaN and fail this test too.
    expect(Number(over.retryAfter)).toBeGreaterThan(0);
    expect(over.body).toEqual({
      error: 'invalid_request',
      error_description: expect.stringMatching(/Too many requests/),
    });
    expect((await signIn({ password: RIGHT, from: '192.0.2.44' })).outcome).toBe('token');
  });
});
