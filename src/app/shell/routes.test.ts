/*
 * Checks the route table from three sides: the matcher reads a path into a screen and parameters
 * or a redirect, the builders write paths, and the Navigator keeps the history of entries on top
 * of the matcher. One test feeds built paths back to the matcher, so the two halves cannot drift
 * apart. No opening guard is set, so go() and replace() show their screen before they return.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator.ts';
import { paths, ROUTES, RouteMatcher } from './routes.ts';

/**
 * Shared by all tests: matching keeps no state between calls.
 */
const matcher = new RouteMatcher();

describe('RouteMatcher', () => {
  // An optional parameter is undefined whether its "/" is missing ('/synchro') or nothing follows
  // it ('/synchro/').
  it.each([
    ['/', 'homepage', {}],
    ['/synchro', 'synchro', { noAlertWifi: undefined }],
    ['/synchro/', 'synchro', { noAlertWifi: undefined }],
    ['/synchro/true', 'synchro', { noAlertWifi: 'true' }],
    ['/pictureReader/', 'pictureReader', { idPicture: undefined, readTotalProject: undefined }],
    ['/pictureReader/12/true', 'pictureReader', { idPicture: '12', readTotalProject: 'true' }],
    ['/pictureReader/12', 'pictureReader', { idPicture: '12', readTotalProject: undefined }],
    ['/galleryProject/true', 'galleryProject', { inverseOrderBy: 'true' }],
    ['/galleryProject', 'galleryProject', { inverseOrderBy: undefined }],
    ['/listProjectExist/gallery', 'listProjectExist', { pageType: 'gallery' }],
    ['/detailsProject/42', 'detailsProject', { idProject: '42' }],
    ['/configuration/', 'configuration', {}],
    ['/configuration/help/', 'help', {}],
    ['/connexion/', 'connexion', {}],
  ])('%s shows %s', (path, screen, params) => {
    const match = matcher.match(path);
    expect(match.kind === 'route' && match.route.screen).toBe(screen);
    expect(match.kind === 'route' && { ...match.params }).toEqual(params);
  });

  // A path without a match is tried again with its trailing "/" added or removed.
  // '/detailsProject/' becomes '/detailsProject', which still lacks its required parameter, so it
  // falls back to '/'.
  it.each([
    ['', '/'],
    ['/listProjectVrl', '/listProjectVrl/'],
    ['/listProjectExist/gallery/', '/listProjectExist/gallery'],
    ['/configuration/help', '/configuration/help/'],
    ['/detailsProject/', '/'],
    ['/listProjectExist/', '/'],
    ['/galleryproject/', '/'],
    ['/nowhere', '/'],
    ['/synchro/true/more', '/'],
  ])('%s is redirected to %s', (path, target) => {
    expect(matcher.match(path)).toEqual({ kind: 'redirect', path: target });
  });
});

describe('paths', () => {
  // Only undefined counts as missing, so an idPicture of 0 stays. Missing values are dropped from
  // the end only: before 'true', a missing idPicture leaves an empty segment, hence the double
  // "/".
  it.each([
    [paths.homepage(), '/'],
    [paths.listProjectVrl(), '/listProjectVrl/'],
    [paths.listProjectExist({ pageType: 'take_picture' }), '/listProjectExist/take_picture'],
    [paths.galleryProject(), '/galleryProject/'],
    [paths.galleryProject({ inverseOrderBy: 'true' }), '/galleryProject/true'],
    [paths.pictureReader(), '/pictureReader/'],
    [paths.pictureReader({ idPicture: 0 }), '/pictureReader/0'],
    [paths.pictureReader({ idPicture: 3, readTotalProject: 'true' }), '/pictureReader/3/true'],
    [paths.pictureReader({ readTotalProject: 'true' }), '/pictureReader//true'],
    [paths.detailsProject({ idProject: 'a/b c' }), '/detailsProject/a%2Fb%20c'],
    [paths.help(), '/configuration/help/'],
    [paths.synchro({ noAlertWifi: 'true' }), '/synchro/true'],
  ])('%s is built as %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('lead every screen to itself, with the parameters given', () => {
    for (const { screen, pattern } of ROUTES) {
      // Makes up a value for each name in the pattern: ':idPicture?' gives idPicture the value
      // 'idPicture1'.
      const params = Object.fromEntries(
        [...pattern.matchAll(/:(\w+)/g)].map(([, name]) => [name, `${name}1`]),
      );
      // The cast is needed because the builders differ in the parameters they accept. A route
      // hidden by an earlier pattern would come back here under the wrong screen name.
      const match = matcher.match((paths[screen] as (given: object) => string)(params));
      expect(match.kind === 'route' && [match.route.screen, { ...match.params }]).toEqual([screen, params]);
    }
  });

  // The type checker reports an expect-error mark whose next line compiles, so loosening the path
  // types breaks the type check. The calls still run.
  it('refuse an unknown screen and a missing parameter at compile time', () => {
    // @ts-expect-error: no such screen
    expect(() => paths.galleryProjet()).toThrow();
    // @ts-expect-error: the cemetery's web id is required
    expect(paths.detailsProject()).toBe('/detailsProject/');
    // @ts-expect-error: the home screen takes no parameter
    paths.homepage({ idProject: 1 });
  });
});

describe('Navigator', () => {
  // Hides the imported builders inside this block: here it reads the path shown.
  const paths = (navigator: Navigator) => navigator.shown.value?.path;

  it('replaces the entry on redirection, so back skips the redirected path', () => {
    const navigator = new Navigator(matcher);
    navigator.go('');
    navigator.go('/listProjectVrl');
    expect(paths(navigator)).toBe('/listProjectVrl/');
    navigator.back();
    expect(paths(navigator)).toBe('/');
  });

  // back(2) cuts three entries down to '/'. replace() then swaps '/synchro/' for '/connexion/', so
  // a single back() is enough to reach '/' again.
  it('adds, replaces, goes back by two, and shows the newest added entry on reload', () => {
    const navigator = new Navigator(matcher);
    navigator.go('/');
    navigator.go('/listProjectExist/take_picture');
    navigator.go('/createProject/');
    navigator.back(2);
    expect(paths(navigator)).toBe('/');
    navigator.go('/synchro/');
    navigator.replace('/connexion/');
    navigator.back();
    expect(paths(navigator)).toBe('/');
    navigator.addWithoutShowing('/galleryProject/true');
    expect(paths(navigator)).toBe('/');
    navigator.reload();
    expect(paths(navigator)).toBe('/galleryProject/true');
  });

  // The path stays '/' while the visit number goes from 1 to 2.
  it('creates the screen afresh at every showing, also of the same path', () => {
    const navigator = new Navigator(matcher);
    navigator.go('/');
    const first = navigator.shown.value?.visit;
    navigator.reload();
    expect(navigator.shown.value?.visit).not.toBe(first);
  });
});
