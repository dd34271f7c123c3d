/*
 * Exercises the `fetch`-based HTTP client without a network, from how a request is encoded to how
 * its answer or failure reaches the caller. A fake `fetch` either supplies the reply and records
 * what was sent, or never answers, so that only a time-out or an abort can end the request.
 * Failures are caught into a value, so that one rejection can be checked for both its class and
 * its fields. `retryAfterSeconds` is also called directly, with a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { fakeFetch } from '../test-support/fake-fetch.ts';
import { browserHttpClient, HttpError, retryAfterSeconds } from './http-client.ts';

describe('browserHttpClient', () => {
  // Only null and undefined drop a query parameter: `empty: ''` stays as `empty=`. In the form, 0
  // is sent as `0`, a space becomes `+` and `é` its UTF-8 bytes, `%C3%A9`.
  it('sends query parameters and form fields in the given order, leaving absent parameters out', async () => {
    const { fetchImpl, sent } = fakeFetch(() => ({ status: 200, body: { ok: 1 } }));
    const http = browserHttpClient(fetchImpl);
    await http.get('https://ws.example/p', { lat: 48.5, lon: -1.25, none: undefined, empty: '', range: 20 });
    await http.postForm('https://ws.example/s', [
      ['id', ''],
      ['finish', 0],
      ['id_application', 'ab cd&é'],
    ]);
    expect(sent[0].url).toBe('https://ws.example/p?lat=48.5&lon=-1.25&empty=&range=20');
    expect(sent[1].body).toBe('id=&finish=0&id_application=ab+cd%26%C3%A9');
    expect(sent[1].headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
  });

  it.each([
    ['a JSON answer', { status: 200, body: { success: true } }, { status: 200, data: { success: true } }],
    ['a text answer', { status: 201, body: 'done' }, { status: 201, data: 'done' }],
    ['an empty answer', { status: 204 }, { status: 204, data: null }],
  ])('%s is decoded', async (_, reply, expected) => {
    const { fetchImpl } = fakeFetch(() => reply);
    await expect(browserHttpClient(fetchImpl).get('https://ws.example/')).resolves.toEqual(expected);
  });

  it.each([
    [
      'a failure status',
      { status: 401, body: { error: 'invalid_client' } } as const,
      401,
      { error: 'invalid_client' },
    ],
    ['no answer', 'no answer' as const, 0, undefined],
  ])('%s fails as an HttpError', async (_, reply, status, data) => {
    const { fetchImpl } = fakeFetch(() => reply);
    const failure = await browserHttpClient(fetchImpl)
      .postJson('https://ws.example/', { a: 1 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status, data });
  });

  // `seen` holds what reached the hook and `sent` what reached `fetch`: `/b` skips the hook so it
  // lacks `X-Seen`, while `/refused` is seen but never sent. The hook's own error comes out
  // wrapped as status 0.
  it('the hook sees every request unless told otherwise, and its refusal keeps the request from going', async () => {
    const { fetchImpl, sent } = fakeFetch(() => ({ status: 200 }));
    const http = browserHttpClient(fetchImpl);
    const seen: string[] = [];
    http.setRequestHook({
      request(request) {
        seen.push(request.url);
        if (request.url.endsWith('/refused')) throw new Error('no header');
        return { ...request, headers: { ...request.headers, 'X-Seen': '1' } };
      },
    });
    await http.get('https://ws.example/a');
    await http.postForm('https://ws.example/b', {}, { withoutHook: true });
    await expect(http.postJson('https://ws.example/refused', {})).rejects.toMatchObject({ status: 0 });
    expect(seen).toEqual(['https://ws.example/a', 'https://ws.example/refused']);
    expect(sent.map((request) => [request.url, request.headers['X-Seen']])).toEqual([
      ['https://ws.example/a', '1'],
      ['https://ws.example/b', undefined],
    ]);
  });
});

describe('time-outs and aborts', () => {
  /** A `fetch` that never answers, and fails as the browser does when its signal aborts. */
  const silentFetch = (async (_input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((_, reject) => {
      // Nothing else settles this promise, so a client that failed to pass its signal on would
      // hang the test.
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    })) as typeof fetch;

  it.each([
    ['its own time-out', { timeoutMs: 5 }, 'timeout'],
    ['the default time-out', {}, 'timeout'],
  ] as const)('gives up a request without answer after %s, as a time-out', async (_, options, reason) => {
    // The second row passes no `timeoutMs`, so it falls back to these 5 ms instead of the built-in
    // 30 seconds.
    const http = browserHttpClient(silentFetch, { timeoutMs: 5 });
    const failure = await http.get('https://ws.example/slow', {}, options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 0, reason });
  });

  it('tells an abort by the caller apart from a time-out', async () => {
    const http = browserHttpClient(silentFetch);
    const abort = new AbortController();
    const pending = http.postJson('https://ws.example/a', {}, { signal: abort.signal }).catch((e) => e);
    // With no hook set, `postJson` reaches `fetch` before returning, so the abort listener is
    // already in place here.
    abort.abort();
    expect(await pending).toMatchObject({ status: 0, reason: 'aborted' });
  });
});

describe('Retry-After', () => {
  it('is handed on with a refusal, in seconds', async () => {
    const { fetchImpl } = fakeFetch(() => ({ status: 400, body: {}, headers: { 'Retry-After': '42' } }));
    const failure = await browserHttpClient(fetchImpl)
      .postJson('https://ws.example/t', {})
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 400, retryAfterSeconds: 42 });
  });

  it.each([
    [null, undefined],
    ['7', 7],
    [' 0 ', 0],
    ['Mon, 04 Jan 2027 18:00:30 GMT', 30],
    ['Mon, 04 Jan 2027 17:59:00 GMT', 0],
    ['soon', undefined],
  ])('%j reads as %j seconds', (header, seconds) => {
    // The clock stands at 18:00:00, so 18:00:30 gives 30, and 17:59:00 gives -60, which is raised
    // to 0. Text that is neither digits nor a date gives undefined.
    expect(retryAfterSeconds(header, Date.parse('2027-01-04T18:00:00Z'))).toBe(seconds);
  });
});
