/*
 * Runs AuthenticationService against a scripted fetch, an in-memory store and a clock the test can
 * move, then compares what was sent, stored and logged. A call goes from the service through
 * browserHttpClient to the scripted answer, and an accepted answer ends as a record in
 * ConfigurationService under AuthToken. The groups follow a sign-in through its life: the request,
 * the record, the token check, the header, failed exchanges, sign-out and renewal. Records are
 * usually planted through configuration first, so that a refresh can be tested without signing in.
 */
import { describe, expect, it } from 'vitest';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { browserHttpClient } from '../../platform/http-client.ts';
import { type FakeAnswer, fakeFetch, type SentRequest } from '../../test-support/fake-fetch.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { ConfigurationService } from '../storage/configuration-service.ts';
import {
  AUTH_TOKEN_KEY,
  AuthenticationService,
  isSignInRefused,
  type TokenRecord,
} from './authentication-service.ts';
import { computeUrlsWebservice } from './urls-webservice.ts';

/**
 * The token address expected below is not this base with a suffix: its version segment gives way
 * to oauth/v2/token.
 */
const URLS = computeUrlsWebservice(
  { env: 'prod' },
  { productionBaseUrl: 'https://ws.example.org/api/v1/', siteUrl: 'https://www.example.org/' },
  'https://app.example.org/',
);
const CLIENT = { client_id: '7_clientid', client_secret: 'clientsecret' };
/**
 * Date.UTC counts months from zero, so 4 is May. A fixed instant lets expiry be compared to the
 * exact millisecond.
 */
const T0 = Date.UTC(2026, 4, 1, 10, 0, 0);

/**
 * Builds a service with fakes at its edges and the real configuration and HTTP wrapper between
 * them. `answer` is called per request, so it may count or vary its replies; `clientFile` replaces
 * the content of the client file, or makes the read fail when it is an Error. The arrays returned
 * keep filling as the service works.
 */
function setup(options: { answer?: (request: SentRequest) => FakeAnswer; clientFile?: unknown } = {}) {
  const answer =
    options.answer ??
    (() => ({
      status: 200,
      body: { access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 3600, token_type: 'bearer' },
    }));
  // The instant sits in an object so that a test can move it after the service was built; the
  // clock reads it again at each call.
  const time = { now: T0 };
  const clock = { now: () => new Date(time.now) };
  const storage = new MemoryStorage();
  const configuration = new ConfigurationService(new StorageObj(storage, 'persistent'));
  configuration.loadConfig();
  const { fetchImpl, sent } = fakeFetch(answer);
  const filesRead: string[] = [];
  const files = {
    async readJson(path: string) {
      filesRead.push(path);
      if (options.clientFile instanceof Error) throw options.clientFile;
      return options.clientFile ?? { name: 'prod', description: 'test', oauth: CLIENT };
    },
  };
  // Both log levels go into one list, so an exact comparison also proves that nothing else was
  // logged, at either level.
  const lines: unknown[][] = [];
  const logger = {
    log: (...parts: unknown[]) => lines.push(parts),
    error: (...parts: unknown[]) => lines.push(parts),
  };
  const auth = new AuthenticationService(
    configuration,
    browserHttpClient(fetchImpl),
    files,
    URLS,
    { env: 'prod' },
    clock,
    logger,
  );
  // Parses the raw stored text instead of asking the configuration, which proves the record was
  // really written out. With nothing stored it falls back to an empty object and gives undefined.
  const stored = () =>
    JSON.parse(storage.getItem('configuration') ?? '{}')[AUTH_TOKEN_KEY] as TokenRecord | undefined;
  // Goes through edit, as the service's own _storeToken does. Partial lets a test plant a record
  // with a field left out.
  const store = (record: Partial<TokenRecord>) => configuration.edit(AUTH_TOKEN_KEY, record);
  return { auth, sent, filesRead, lines, time, stored, store, configuration };
}

describe('the token request', () => {
  // The three password rows differ in what JSON serialisation does with the fields: undefined
  // members vanish from the body, while empty strings are sent as "". A field never typed and a
  // field emptied therefore reach the service differently.
  it.each([
    [
      'password grant',
      (a: AuthenticationService) => a.connect('Jean Dupont ', 's3cret'),
      '{"client_id":"7_clientid","client_secret":"clientsecret","grant_type":"password","username":"Jean Dupont ","password":"s3cret"}',
    ],
    [
      'password grant, fields never typed',
      (a: AuthenticationService) => a.connect(undefined, undefined),
      '{"client_id":"7_clientid","client_secret":"clientsecret","grant_type":"password"}',
    ],
    [
      'password grant, fields emptied',
      (a: AuthenticationService) => a.connect('', ''),
      '{"client_id":"7_clientid","client_secret":"clientsecret","grant_type":"password","username":"","password":""}',
    ],
    [
      'refresh grant',
      (a: AuthenticationService) => a._refreshToken('refresh-0', 'jean'),
      '{"client_id":"7_clientid","client_secret":"clientsecret","grant_type":"refresh_token","refresh_token":"refresh-0"}',
    ],
  ])(
    '%s: a JSON body with the members in order, to the token address, without Authorization',
    async (_, run, body) => {
      const { auth, sent, filesRead } = setup();
      await run(auth);
      // One exchange reads the client file once, under the name made from the environment.
      expect(filesRead).toEqual(['datas/oauth_prod.json']);
      expect(sent).toHaveLength(1);
      expect(sent[0].url).toBe('https://ws.example.org/api/oauth/v2/token');
      expect(sent[0].method).toBe('POST');
      expect(sent[0].headers['Content-Type']).toBe('application/json;charset=utf-8');
      // Header names are case-insensitive, so they are lowered first; otherwise another spelling
      // of Authorization would slip past the check.
      expect(Object.keys(sent[0].headers).map((name) => name.toLowerCase())).not.toContain('authorization');
      // Compared as text, not parsed, because parsing would hide a change in the order of the
      // members.
      expect(sent[0].body).toBe(body);
    },
  );

  it('an unknown grant type is logged and sent with the common members only', async () => {
    const { auth, sent, lines } = setup();
    // The signature admits any string as grant type. The login and secret given here must not
    // reach the body, since neither branch that copies them is taken.
    await auth._execConnection('client_credentials', 'jean', 'x');
    expect(lines).toContainEqual(["Type d'authentification non reconnu !"]);
    expect(JSON.parse(sent[0].body!)).toEqual({ ...CLIENT, grant_type: 'client_credentials' });
  });
});

describe('the token record', () => {
  it('is stored whole under AuthToken, fields in order, expiring expires_in seconds after the answer', async () => {
    const { auth, stored } = setup();
    const record = await auth.connect('jean', 'pw');
    expect(stored()).toEqual(record);
    // toEqual ignores the order of keys, so the written order needs its own assertion.
    expect(Object.keys(stored()!)).toEqual(['username', 'accessToken', 'expiresAt', 'refreshToken']);
    // The lifetime comes in seconds and the record holds milliseconds: 3600 × 1000 is added to the
    // clock's time at the answer.
    expect(record).toEqual({
      username: 'jean',
      accessToken: 'access-1',
      expiresAt: T0 + 3_600_000,
      refreshToken: 'refresh-1',
    });
  });

  it('counts as expired from the very millisecond of expiresAt, and is refreshed then', async () => {
    // Numbered tokens show which exchange a header came from.
    let issued = 0;
    const { auth, time, sent } = setup({
      answer: () => {
        issued += 1;
        return {
          status: 200,
          body: { access_token: `access-${issued}`, refresh_token: `refresh-${issued}`, expires_in: 3600 },
        };
      },
    });
    await auth.connect('jean', 'pw');
    // One millisecond before expiry, now < expiresAt still holds and the stored token is used. At
    // T0 + 3,600,000 the two are equal, the strict comparison fails, and a refresh is made.
    time.now = T0 + 3_599_999;
    expect(await auth.getAuthorizationHeader()).toBe('Bearer access-1');
    expect(sent).toHaveLength(1);
    time.now = T0 + 3_600_000;
    expect(await auth.getAuthorizationHeader()).toBe('Bearer access-2');
    // The refresh must send the refresh token that the first exchange stored.
    expect(JSON.parse(sent[1].body!)).toMatchObject({
      grant_type: 'refresh_token',
      refresh_token: 'refresh-1',
    });
  });

  it('a refresh keeps the user name of the record it replaces and the header uses the new token', async () => {
    const { auth, store, stored, time } = setup({
      answer: () => ({
        status: 200,
        body: { access_token: 'new-access', refresh_token: 'new-refresh', expires_in: 3600 },
      }),
    });
    // Already expired by one millisecond, so asking for the header forces a refresh. The answer
    // carries no user name; "Marie" can only come from this record.
    store({ username: 'Marie', accessToken: 'old', expiresAt: T0 - 1, refreshToken: 'old-refresh' });
    expect(await auth.getAuthorizationHeader()).toBe('Bearer new-access');
    expect(stored()).toEqual({
      username: 'Marie',
      accessToken: 'new-access',
      expiresAt: time.now + 3_600_000,
      refreshToken: 'new-refresh',
    });
  });
});

describe('the token check', () => {
  // One instance serves all the rows because _checkToken looks at its argument alone and changes
  // nothing.
  const { auth } = setup();
  // A missing, null or empty token_type passes, but one that is present must be exactly "bearer"
  // in lower case. Either naming style is accepted for each token, even mixed in one object, while
  // both tokens must be non-empty. The rows with expiresAt 0 pass because expiry is judged
  // elsewhere.
  it.each([
    [{ access_token: 'a', refresh_token: 'r' }, true],
    [{ access_token: 'a', refresh_token: 'r', token_type: 'bearer' }, true],
    [{ access_token: 'a', refresh_token: 'r', token_type: 'Bearer' }, false],
    [{ access_token: 'a', refresh_token: 'r', token_type: 'mac' }, false],
    [{ access_token: 'a', refresh_token: 'r', token_type: '' }, true],
    [{ access_token: 'a', refresh_token: 'r', token_type: null }, true],
    [{ access_token: '', refresh_token: 'r' }, false],
    [{ access_token: null, refresh_token: 'r' }, false],
    [{ access_token: 'a' }, false],
    [{ accessToken: 'a', refreshToken: 'r', expiresAt: 0 }, true],
    [{ accessToken: 'a', expiresAt: 0 }, false],
    [{ access_token: 'a', refreshToken: 'r' }, true],
    [null, false],
    ['access_token', false],
  ])('%j passes: %s', (token, passes) => {
    expect(auth._checkToken(token)).toBe(passes);
  });
});

describe('the authorisation header', () => {
  // The second record has not expired, yet without a refresh token it fails the token check, so it
  // counts as signed out.
  it.each([
    ['signed out', undefined, undefined],
    ['a record without refreshToken', { username: 'j', accessToken: 'a', expiresAt: T0 + 1000 }, undefined],
    ['signed in', { username: 'j', accessToken: 'a', expiresAt: T0 + 1000, refreshToken: 'r' }, 'Bearer a'],
  ])('%s gives %s, and nothing is requested', async (_, record, header) => {
    const { auth, store, sent, stored } = setup();
    // Skipped for the signed-out row, so that no entry exists at all rather than one holding
    // undefined.
    if (record) store(record);
    expect(await auth.getAuthorizationHeader()).toBe(header);
    expect(sent).toHaveLength(0);
    // An unusable record is left where it is: asking for a header never deletes or repairs it.
    expect(stored()).toEqual(record);
  });

  it('fails when the refresh of an expired record is refused; the log names the status, never a token', async () => {
    const { auth, store, stored, lines } = setup({
      answer: () => ({ status: 400, body: { error: 'invalid_grant', error_description: 'nope' } }),
    });
    // Expires at T0, which is the clock's present time, so it already counts as expired.
    const expired = { username: 'j', accessToken: 'old-access', expiresAt: T0, refreshToken: 'old-refresh' };
    store(expired);
    await expect(auth.getAuthorizationHeader()).rejects.toThrow();
    // A refused refresh does not sign the user out by itself; the old record stays until a sign-in
    // or sign-out replaces or removes it.
    expect(stored()).toEqual(expired);
    // The exact list shows that the refresh logs one line, made of the status and the error code;
    // the description "nope" does not appear in it.
    expect(lines).toEqual([['Erreur lors du rafraîchissement du token :', 'HTTP 400 (invalid_grant)']]);
  });
});

describe('a failed exchange leaves the stored record untouched', () => {
  // Still valid for five seconds, which does not matter here: connect makes its exchange without
  // looking at the stored record. It survives because _execConnection stores only after the answer
  // has passed the token check.
  const previous = { username: 'before', accessToken: 'a0', expiresAt: T0 + 5000, refreshToken: 'r0' };

  // The first two rows log nothing, as the caller of connect tells the user; the failure line
  // belongs to the refresh path. In the third row the empty refresh token fails the check. It is
  // logged as empty while the access token is masked, so the log still shows which value was
  // missing.
  it.each([
    ['a refused grant, unlogged', { status: 400, body: { error: 'invalid_grant' } } as FakeAnswer, []],
    ['no answer, unlogged', 'no answer' as FakeAnswer, []],
    [
      'an answer without a usable token, logged with its values masked',
      {
        status: 200,
        body: { access_token: 'leaked-access', refresh_token: '', token_type: 'bearer', expires_in: 3600 },
      },
      [
        [
          "Le token rendu par l'API OAuth est invalide.",
          { access_token: '[masqué]', refresh_token: '', token_type: 'bearer', expires_in: 3600 },
        ],
      ],
    ],
  ])('%s', async (_, reply, logged) => {
    const { auth, store, stored, lines } = setup({ answer: () => reply });
    store(previous);
    await expect(auth.connect('jean', 'the-password')).rejects.toThrow();
    expect(stored()).toEqual(previous);
    expect(lines).toEqual(logged);
    // Serialising the whole list also searches the objects passed as log arguments, not just the
    // messages.
    expect(JSON.stringify(lines)).not.toMatch(/the-password|leaked-access|clientsecret/);
  });

  // The client file is read before the request is built, so either failure stops the exchange with
  // nothing sent. In the second row the read succeeds and the missing member raises the error
  // inside the same try block, hence the same log line.
  it.each([
    ['unreadable', new Error('datas/oauth_prod.json: HTTP 404')],
    ['without an "oauth" member', { name: 'prod' }],
  ])('a client file %s is logged and nothing is sent', async (_, clientFile) => {
    const { auth, sent, lines, stored, store } = setup({ clientFile });
    store(previous);
    await expect(auth.connect('jean', 'pw')).rejects.toThrow();
    expect(sent).toHaveLength(0);
    expect(stored()).toEqual(previous);
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe('Lecture du fichier client OAuth impossible :');
  });
});

describe('sign-out', () => {
  it('removes the record, also when there was none', async () => {
    const { auth, store, stored, configuration } = setup();
    store({ username: 'j', accessToken: 'a', expiresAt: T0, refreshToken: 'r' });
    await auth.disconnect();
    expect(stored()).toBeUndefined();
    // stored() would be undefined for a key kept without a value too; this proves that the key
    // itself is gone.
    expect(configuration.exist(AUTH_TOKEN_KEY)).toBe(false);
    await expect(auth.disconnect()).resolves.toBeUndefined();
  });
});

describe('keeping the sign-in alive during a long run', () => {
  // Tokens carry the number given, so a header of access-2 can only come from an answer and not
  // from the planted access-1.
  const fresh = (n: number) => ({
    status: 200,
    body: { access_token: `access-${n}`, refresh_token: `refresh-${n}`, expires_in: 3600 },
  });

  it('refreshes a token that expires within the margin asked, and not one that lasts longer', async () => {
    const t = setup({ answer: () => fresh(2) });
    t.store({ username: 'jean', accessToken: 'access-1', expiresAt: T0 + 60_000, refreshToken: 'refresh-1' });
    expect(await t.auth.getAuthorizationHeader()).toBe('Bearer access-1');
    expect(await t.auth.getAuthorizationHeader({ validForMs: 30_000 })).toBe('Bearer access-1');
    expect(t.sent).toHaveLength(0);
    // With 60,000 ms left, a margin of 30,000 keeps the token. A margin equal to the time left
    // does not, because now + margin must be strictly before expiresAt.
    expect(await t.auth.getAuthorizationHeader({ validForMs: 60_000 })).toBe('Bearer access-2');
    expect(t.sent).toHaveLength(1);
  });

  it('refreshes a token the service no longer accepts although it has not expired', async () => {
    const t = setup({ answer: () => fresh(2) });
    t.store({
      username: 'jean',
      accessToken: 'access-1',
      expiresAt: T0 + 3_600_000,
      refreshToken: 'refresh-1',
    });
    // The planted token has an hour left and getAuthorizationHeader would return it;
    // renewAuthorization skips the expiry test and always exchanges a usable record.
    expect(await t.auth.renewAuthorization()).toBe('Bearer access-2');
    expect(t.stored()).toMatchObject({
      username: 'jean',
      accessToken: 'access-2',
      refreshToken: 'refresh-2',
    });
  });

  it('gives no header to renew without a usable record', async () => {
    const t = setup();
    expect(await t.auth.renewAuthorization()).toBeUndefined();
    expect(t.sent).toHaveLength(0);
  });

  it('makes one refresh for requests that find the same expired record at once', async () => {
    // Incremented before use, so the first answer is numbered 2 and a second exchange would show
    // as 3.
    let n = 1;
    const t = setup({ answer: () => fresh(++n) });
    t.store({ username: 'jean', accessToken: 'access-1', expiresAt: T0 - 1, refreshToken: 'refresh-1' });
    // Each call runs without a pause up to refreshOnce, so the first has set the shared promise
    // before the second starts. An await placed before that point could let several exchanges
    // start with the same refresh token. renewAuthorization joins the same promise.
    const headers = await Promise.all([
      t.auth.getAuthorizationHeader(),
      t.auth.getAuthorizationHeader(),
      t.auth.renewAuthorization(),
    ]);
    expect(headers).toEqual(['Bearer access-2', 'Bearer access-2', 'Bearer access-2']);
    expect(t.sent).toHaveLength(1);
    // Once it is over, a later renewal makes its own.
    expect(await t.auth.renewAuthorization()).toBe('Bearer access-3');
  });

  // A 4xx status or an answer lacking a token means signing in again; a 500 or no answer may pass
  // on a later try. The second row has status 200 but no refresh token.
  it.each([
    ['refused by the service', { status: 400, body: { error: 'invalid_grant' } }, true],
    ['answered without a usable token', { status: 200, body: { access_token: 'x' } }, true],
    ['failing at the service', { status: 500 }, false],
    ['without answer', 'no answer', false],
  ] as const)('tells a refresh %s apart', async (_, answer, refused) => {
    const t = setup({ answer: () => answer });
    t.store({ username: 'jean', accessToken: 'access-1', expiresAt: T0 - 1, refreshToken: 'refresh-1' });
    // Turns the rejection into a value to inspect. Should the call succeed, a header string would
    // land here and fail the instance check.
    const error = await t.auth.getAuthorizationHeader().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(isSignInRefused(error)).toBe(refused);
  });
});
