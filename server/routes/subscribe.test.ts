import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, TEST_CLIENT, TOKEN_PATH } from '../test-server.ts';

let service: Awaited<ReturnType<typeof startTestServer>>;

beforeEach(async () => {
  service = await startTestServer();
});
afterEach(() => service.close());

function subscribe(fields: Record<string, string>) {
  return service.server.inject({
    method: 'POST',
    url: '/subscribe/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

const accounts = () => service.context.db.prepare('SELECT username FROM users').all();

describe('the subscription page', () => {
  it('shows a form that posts to itself', async () => {
    const page = await service.server.inject({ method: 'GET', url: '/subscribe/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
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
    await subscribe({ username: 'paul', password: 'a long secret', confirmation: 'a long secret' });
    const hashes = service.context.db.prepare('SELECT password_hash FROM users').all() as {
      password_hash: string;
    }[];
    expect(hashes[0].password_hash).not.toContain('a long secret');
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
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
    expect(accounts()).toEqual([{ username: 'Marie' }]);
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
    const answer = await subscribe(fields);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(message);
    expect(accounts()).toEqual([]);
  });

  it('shows back what was typed as text, never as mark-up', async () => {
    const answer = await subscribe({
      username: '"><script>alert(1)</script>',
      password: 'x',
      confirmation: 'x',
    });
    expect(answer.body).not.toContain('<script>alert(1)');
    expect(answer.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });
});
