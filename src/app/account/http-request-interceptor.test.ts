/*
 * Checks which requests leave with the bearer header and that opening a screen never waits for it.
 * A real HTTP client, with the interceptor as its hook, runs over a fake fetch that records what
 * is sent. A fake header source plays the sign-in states and counts how often it is asked. The
 * second group puts the interceptor's screen check behind a real navigator as its opening guard.
 */
import { describe, expect, it } from 'vitest';
import { browserHttpClient, HttpError } from '../../platform/http-client.ts';
import { fakeFetch } from '../../test-support/fake-fetch.ts';
import { Navigator } from '../shell/navigator.ts';
import { RouteMatcher } from '../shell/routes.ts';
import { HttpRequestInterceptor } from './http-request-interceptor.ts';
import { computeUrlsWebservice, endpoints } from './urls-webservice.ts';

/**
 * The base keeps its "v1/", so the project registration goes to v1/gardons_steles/projects/add on
 * this host; that full address is what the interceptor compares with.
 */
const URLS = computeUrlsWebservice(
  { env: 'prod' },
  { productionBaseUrl: 'https://ws.example.org/v1/', siteUrl: '/' },
  'https://app.example.org/',
);
const ENDPOINTS = endpoints(URLS);

type State = 'signed in' | 'signed out' | 'refresh refused' | 'refresh without answer' | 'refresh unusable';

/** The header source in each of its states; an expired token's refresh fails in three ways. */
function source(state: State) {
  // An object rather than a bare number, so that the tests read the current count through the
  // reference they were given.
  const calls = { count: 0 };
  return {
    calls,
    getAuthorizationHeader: async () => {
      // Counted before the failures are thrown, so a refused refresh counts as a question too.
      calls.count += 1;
      if (state === 'refresh refused') throw new HttpError(400, { error: 'invalid_grant' });
      if (state === 'refresh without answer') throw new HttpError(0);
      if (state === 'refresh unusable') throw new Error('invalid token answer');
      // Signed out resolves to undefined instead of rejecting: the request then goes on without
      // the header, whereas a rejection stops it.
      return state === 'signed in' ? 'Bearer tok' : undefined;
    },
  };
}

/**
 * Builds a new source, client and list of sent requests at each call, so counts and sent requests
 * do not leak from one test to the next.
 */
function client(state: State) {
  const auth = source(state);
  const { fetchImpl, sent } = fakeFetch(() => ({ status: 200, body: { success: true } }));
  const http = browserHttpClient(fetchImpl);
  http.setRequestHook(new HttpRequestInterceptor(auth, URLS));
  return { http, sent, auth };
}

describe('the requests that get the bearer header', () => {
  it('the project registration does, as the exact address', async () => {
    const { http, sent } = client('signed in');
    await http.postJson(ENDPOINTS.projectsAdd, { id: 3 }, { headers: { 'X-Kept': 'yes' } });
    // The caller's own header must survive, since the hook merges the bearer header into the
    // existing ones.
    expect(sent[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'X-Kept': 'yes' });
  });

  // Each row pairs a label with a function that sends one request. The near misses matter most: an
  // added "?x=1" rules out a comparison by prefix, and the same path on another host rules out a
  // comparison by path, which would hand the token to a foreign server.
  it.each([
    ['the token request', (h: ReturnType<typeof client>['http']) => h.postJson(ENDPOINTS.token, {})],
    [
      'projects nearby',
      (h: ReturnType<typeof client>['http']) => h.get(ENDPOINTS.projectsPublic, { lat: 1 }),
    ],
    ['project details', (h: ReturnType<typeof client>['http']) => h.get(ENDPOINTS.projectsShow(12))],
    [
      'an address that only starts like it',
      (h: ReturnType<typeof client>['http']) => h.postJson(`${ENDPOINTS.projectsAdd}?x=1`, {}),
    ],
    [
      'the same path elsewhere',
      (h: ReturnType<typeof client>['http']) =>
        h.postJson('https://other.example/v1/gardons_steles/projects/add', {}),
    ],
    [
      'a synchronisation step',
      (h: ReturnType<typeof client>['http']) => h.postForm(ENDPOINTS.synchroProject, [['id', '1']]),
    ],
  ])('%s does not, even when signed in, and the header is not even asked for', async (_, send) => {
    const { http, sent, auth } = client('signed in');
    await send(http);
    // Looks at the names, not the values, so even an Authorization entry holding undefined would
    // fail.
    expect(Object.keys(sent[0].headers)).not.toContain('Authorization');
    expect(auth.calls.count).toBe(0);
  });

  it('signed out, the project registration goes without the header', async () => {
    const { http, sent } = client('signed out');
    await http.postJson(ENDPOINTS.projectsAdd, {});
    // The request must really have gone out; a missing header alone would also be true of a
    // request that was held back.
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0].headers)).not.toContain('Authorization');
  });

  it('when the refresh fails, the registration is not sent and fails like a request without answer', async () => {
    const { http, sent } = client('refresh refused');
    // Turns the rejection into a value to inspect. Had the request succeeded, its result would
    // fail the instance check below.
    const failure = await http.postJson(ENDPOINTS.projectsAdd, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    // The source threw status 400, yet the caller sees 0: the refusal of the token exchange must
    // not pass for the answer of the registration itself.
    expect((failure as HttpError).status).toBe(0);
    expect(sent).toHaveLength(0);
  });
});

describe('the opening of the upload screen', () => {
  function navigatorFor(state: State) {
    const auth = source(state);
    const interceptor = new HttpRequestInterceptor(auth, URLS);
    const navigator = new Navigator(new RouteMatcher());
    // The guard answers with a plain boolean, which lets the tests read the path right after `go`
    // without awaiting anything.
    navigator.setOpeningGuard((route) => interceptor.openingScreen(route.screen));
    navigator.go('/');
    return { navigator, auth };
  }

  // A dead service used to leave the tap on "Upload" without any answer; the screen now tells it.
  it.each([
    'signed in',
    'signed out',
    'refresh without answer',
    'refresh unusable',
    'refresh refused',
  ] as const)('%s: the upload screen opens at once, its own check getting the header', (state) => {
    const { navigator, auth } = navigatorFor(state);
    navigator.go('/synchro/');
    expect(navigator.currentPath()).toBe('/synchro/');
    expect(auth.calls.count).toBe(0);
  });

  it('any other screen opens at once, without asking', () => {
    // The state in which asking would reject, so a guard that asked for the header could not go
    // unnoticed.
    const { navigator, auth } = navigatorFor('refresh refused');
    navigator.go('/configuration/');
    navigator.replace('/connexion/');
    expect(navigator.currentPath()).toBe('/connexion/');
    expect(auth.calls.count).toBe(0);
  });
});
