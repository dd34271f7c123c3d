/*
 * Checks how the web-service addresses are derived from the deployment settings, the build
 * environment and the page's address. The table is computed first, the endpoints are built from
 * it, and the maker's site is resolved separately by the same rule for relative addresses.
 */
import { describe, expect, it } from 'vitest';
import { computeUrlsWebservice, endpoints, MakerSite, withoutFirstV1 } from './urls-webservice.ts';

const PAGE = 'http://localhost:8080/index.html';

describe('the address table', () => {
  // The doubled "api/v1/v1/" is the telling row: one "v1/" goes and one stays, giving
  // api/v1/oauth/v2/token. The last row starts from a relative base, resolved at the page's origin
  // before anything is cut.
  it.each([
    ['https://ws.example.org/', 'https://ws.example.org/', 'https://ws.example.org/oauth/v2/token'],
    ['https://ws.example.org/v1/', 'https://ws.example.org/v1/', 'https://ws.example.org/oauth/v2/token'],
    [
      'https://ws.example.org/api/v1/v1/',
      'https://ws.example.org/api/v1/v1/',
      'https://ws.example.org/api/v1/oauth/v2/token',
    ],
    ['/api/v1/', 'http://localhost:8080/api/v1/', 'http://localhost:8080/api/oauth/v2/token'],
  ])(
    'base %s: only the first "v1/" leaves the token and user addresses',
    (productionBaseUrl, base, token) => {
      const urls = computeUrlsWebservice({ env: 'prod' }, { productionBaseUrl, siteUrl: '/' }, PAGE);
      expect(urls.baseUrl).toBe(base);
      expect(urls.connexionUrl).toBe(token);
      // Both addresses share the same shortened base, so swapping the tail of the expected token
      // address gives the expected user address.
      expect(urls.getUserUrl).toBe(token.replace('oauth/v2/token', 'gardonssteles/user'));
      expect(urls.gardonsStelesUrl).toBe(`${base}gardons_steles/`);
    },
  );

  it('a development build forms its host from the environment name; prod ignores it', () => {
    const deployment = {
      productionBaseUrl: 'https://ws.example.org/v1/',
      developmentUrlPattern: 'https://{envdev}.dev.example.org/v1/',
      siteUrl: '/',
    };
    expect(computeUrlsWebservice({ env: 'dev', envdev: 'alice' }, deployment, PAGE).baseUrl).toBe(
      'https://alice.dev.example.org/v1/',
    );
    expect(computeUrlsWebservice({ env: 'prod', envdev: 'alice' }, deployment, PAGE).baseUrl).toBe(
      'https://ws.example.org/v1/',
    );
    // No `envdev` here: the computation must stop rather than yield a host that still holds the
    // placeholder.
    expect(() => computeUrlsWebservice({ env: 'dev' }, deployment, PAGE)).toThrow();
  });

  it('withoutFirstV1 leaves a base without "v1/" as it is', () => {
    expect(withoutFirstV1('https://a.example/b/')).toBe('https://a.example/b/');
  });
});

describe('the endpoints and the web site', () => {
  const urls = computeUrlsWebservice({ env: 'prod' }, { productionBaseUrl: '/api/v1/', siteUrl: '/' }, PAGE);

  it('keep "v1/" in the project, synchronisation and photo addresses', () => {
    const list = endpoints(urls);
    expect(list.projectsAdd).toBe('http://localhost:8080/api/v1/gardons_steles/projects/add');
    expect(list.synchroImage).toBe('http://localhost:8080/api/v1/gardons_steles/synchro/image');
    expect(list.projectsShow('42')).toBe('http://localhost:8080/api/v1/gardons_steles/projects/show/42');
    // The slash becomes %2F, so an odd identifier stays a single path segment and cannot climb to
    // another address.
    expect(list.projectsShow('../x')).toBe(
      'http://localhost:8080/api/v1/gardons_steles/projects/show/..%2Fx',
    );
  });

  // Trailing slashes are stripped before the path is added, so a site given with or without one
  // never yields a double slash.
  it.each([
    ['/', 'http://localhost:8080/subscribe/'],
    ['https://www.vorlina.example', 'https://www.vorlina.example/subscribe/'],
    ['https://www.vorlina.example/fr/', 'https://www.vorlina.example/fr/subscribe/'],
  ])('site %s has its subscription page at %s', (siteUrl, page) => {
    expect(new MakerSite({ productionBaseUrl: '/', siteUrl }, PAGE).subscribeUrl).toBe(page);
  });
});
