/*
 * Checks what the service must keep up whatever it is asked: security headers, a log without
 * secrets, files private to their owner, and NUL characters refused. The tests that need a server
 * put it in the shared `service`, call it mostly through `inject`, and leave the closing to the
 * hook below. The file tests start no server: they call the storage functions directly in a
 * temporary folder. Where order matters it is within one test, as with the database journals,
 * which are looked at before the database closes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD_FILE, writeDemoPassword } from './accounts/demo-account.ts';
import { DATABASE_FILE, openSqlite } from './database/sqlite.ts';
import { API, bearer, jpeg, registerPlace, startSynchro, uploadPhoto } from './testing/api-calls.ts';
import { startTestServer, TEST_CLIENT, TOKEN_PATH } from './testing/test-server.ts';

let service: Awaited<ReturnType<typeof startTestServer>> | undefined;
// Runs after the file tests too, which leave `service` undefined, hence the `?.`. Clearing it
// keeps a closed server from being closed again after a later test that starts none.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('security headers', () => {
  it.each([
    ['the app', 'GET', '/'],
    ['the subscription page', 'GET', '/subscribe/'],
    ['a refused sign-up', 'POST', '/subscribe/'],
    ['the token endpoint', 'POST', TOKEN_PATH],
    ['the nearby places', 'GET', `${API}projects/public?lat=1&lon=1&range=20&size=50`],
    ['a registration', 'POST', `${API}projects/add`],
    ['a collection page not found', 'GET', '/cimetieres/collection/99'],
    ['an unknown address', 'GET', '/nothing/here'],
  ])('are on %s', async (_, method, url) => {
    service = await startTestServer();
    const answer = await service.server.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    const csp = answer.headers['content-security-policy'] as string;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // `[^;]*` stops at the end of the script-src directive, so an 'unsafe-inline' belonging to
    // another directive does not fail the check.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['referrer-policy']).toBe('same-origin');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

/** The log lines of a service, parsed. */
function capture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several lines, and the text after the last newline is empty: 'a\nb\n'
      // gives 'a', 'b' and '', which the filter drops. A line cut across two chunks would become
      // two entries and fail to parse.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  // `lines` is the array the stream goes on filling, and `parsed` reads it at the time of the
  // call, so both show what was logged after `capture` returned.
  return { stream, lines, parsed: () => lines.map((line) => JSON.parse(line)) };
}

describe('the log', () => {
  // Trace adds what the libraries log at that level, such as the form parser's options with the
  // request's headers, so the redacted paths are tried on more than the service's own lines.
  it.each(['info', 'trace'])(
    'at %s, has one line per request with its id, status and duration, and never a secret or a file’s bytes',
    async (logLevel) => {
      const log = capture();
      service = await startTestServer({ logLevel, logStream: log.stream });
      const secret = 'a very secret passphrase';
      await service.context.accounts.create('marie', secret);
      const signIn = await service.server.inject({
        method: 'POST',
        url: `${TOKEN_PATH}?password=${encodeURIComponent(secret)}`,
        payload: { ...TEST_CLIENT, grant_type: 'password', username: 'marie', password: secret },
      });
      const { access_token, refresh_token } = signIn.json();
      await service.server.inject({
        method: 'POST',
        url: TOKEN_PATH,
        payload: { ...TEST_CLIENT, grant_type: 'refresh_token', refresh_token },
      });
      await service.server.inject({
        method: 'POST',
        url: '/subscribe/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username: 'paul', password: secret, confirmation: secret }).toString(),
      });
      // The photo upload takes an address to send to, so the server has to listen from here on;
      // port 0 lets the system choose a free one.
      const address = await service.server.listen({ host: '127.0.0.1', port: 0 });
      const authorization = await bearer(service, 'marie');
      const synchro = await startSynchro(
        service,
        authorization,
        await registerPlace(service, 'Cimetière ancien'),
      );
      const photo = jpeg(4000);
      const marker = 'PHOTO-BYTES-MARKER';
      // Latin1 writes one byte per character, so the marker stands as readable text inside the
      // 4000 bytes and would show in a log that held the photo as text.
      photo.write(marker, 200, 'latin1');
      await uploadPhoto(
        address,
        `Bearer ${access_token}`,
        { id_synchro_project: String(synchro), id_depot: '1', id_section: '', id_photo: '1' },
        photo,
      );
      // A later line that logs a request or a body whole still shows none of it.
      service.server.log.info(
        {
          req: { headers: { authorization } },
          body: { password: secret, client_secret: TEST_CLIENT.client_secret },
        },
        'careless',
      );

      // The raw text is searched rather than chosen fields, so a secret is found under whatever
      // key it was logged. `slice(7)` takes 'Bearer ' off the header, leaving the bare token.
      const text = log.lines.join('\n');
      for (const hidden of [
        secret,
        access_token,
        refresh_token,
        TEST_CLIENT.client_secret,
        authorization.slice(7),
        marker,
      ]) {
        expect(text).not.toContain(hidden);
      }
      const requests = log.parsed().filter((line) => line.msg === 'request');
      // The 'careless' line has another message and is not counted. A helper that sends one
      // request more or less changes this number.
      expect(requests).toHaveLength(5);
      for (const line of requests) {
        // Level 30 is pino's number for info, and 36 characters is the length of a UUID with its
        // hyphens, as `genReqId` makes them.
        expect(line).toMatchObject({
          level: 30,
          reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
          statusCode: expect.any(Number),
          durationMs: expect.any(Number),
        });
      }
      expect(new Set(requests.map((line) => line.reqId)).size).toBe(5);
      // On an array, `toContain` compares whole elements: one logged url must equal the token path
      // exactly, with no query behind it.
      expect(requests.map((line) => line.url)).toContain(TOKEN_PATH);
    },
  );

  it('is quiet at the level "silent" that tests run at', async () => {
    const log = capture();
    service = await startTestServer({ logStream: log.stream });
    await service.server.inject({ url: '/subscribe/' });
    expect(log.lines).toEqual([]);
  });
});

describe('the service’s files', () => {
  let dir: string;
  // Each test must assign `dir` before anything can fail, since this hook removes whatever it
  // holds.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Keeps the permission bits and drops the file type: 0o100600 for a regular file becomes 0o600.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('are created for the service’s user only: the data folder, the database and its journals, the photos', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'cairnly-files-'));
    // A folder that does not exist yet, so that `openSqlite` has to create it. `mkdtempSync` makes
    // its own folder private already, and checking that one would prove nothing.
    const dataDir = path.join(dir, 'data');
    const { db } = openSqlite(dataDir);
    // SQLite creates the -wal and -shm journals as the database is used and removes them when the
    // last connection closes, so a row is written first and the modes are read before `close`.
    await db.run('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)', ['x', 'y', 0]);
    expect(mode(dataDir)).toBe(0o700);
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      expect(mode(path.join(dataDir, name))).toBe(0o600);
    }
    await db.close();
  });

  it('an earlier database readable by everyone is made private when opened', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'cairnly-files-'));
    await openSqlite(dir).db.close();
    const file = path.join(dir, DATABASE_FILE);
    // Widens the mode between two openings, so the 0o600 found below can only come from the second
    // one.
    execFileSync('chmod', ['644', file]);
    await openSqlite(dir).db.close();
    expect(mode(file)).toBe(0o600);
  });

  it('the demo password is written to a file only the service’s user may read, replacing an old one', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'cairnly-files-'));
    writeDemoPassword(dir, 'first one');
    const file = writeDemoPassword(dir, 'second one');
    expect(file).toBe(path.join(dir, DEMO_PASSWORD_FILE));
    // The exact content shows that the second call replaced the first password instead of adding a
    // line.
    expect(readFileSync(file, 'utf8')).toBe('second one\n');
    expect(mode(file)).toBe(0o600);
  });
});

describe('a NUL character in a text', () => {
  it.each([
    [
      'a place’s name',
      'POST',
      `${API}projects/add`,
      'json',
      { nom_projet: 'Ancien\u0000', type_projet: 'cimetiere', lat: 1, lon: 1 },
      'bad_request',
    ],
    [
      'a sign-in name',
      'POST',
      TOKEN_PATH,
      'form',
      { ...TEST_CLIENT, grant_type: 'password', username: 'ma\u0000rie', password: 'a long secret' },
      'invalid_request',
    ],
    ['a field’s name', 'POST', `${API}projects/add`, 'json', { 'nom\u0000': 'x' }, 'bad_request'],
    [
      'a sign-up name',
      'POST',
      '/subscribe/',
      'form',
      { username: 'ma\u0000rie', password: 'a long secret', confirmation: 'a long secret' },
      undefined,
    ],
  ])('%s is refused as a bad request, and nothing is stored', async (_, method, url, kind, fields, error) => {
    service = await startTestServer();
    const authorization = await bearer(service, 'marie');
    const payload =
      kind === 'json'
        ? JSON.stringify(fields)
        : new URLSearchParams(fields as Record<string, string>).toString();
    const answer = await service.server.inject({
      method: method as 'POST',
      url,
      headers: {
        authorization,
        'content-type': kind === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
      },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    // The sign-up case gives no error code, so only its status is checked.
    if (error) expect(answer.json()).toMatchObject({ error });
    expect(await service.context.db.all('SELECT id FROM projects')).toEqual([]);
    // The one user is marie, who holds the bearer token; a sign-up that got through would make
    // two.
    expect(await service.context.db.all('SELECT id FROM users')).toHaveLength(1);
  });
});
