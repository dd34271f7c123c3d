/*
 * Checks how paths are matched against the default route table, then how the history in
 * `Navigator` behaves on top of it. All cases share one matcher, which keeps nothing between
 * calls. The navigators have no opening guard, so `go` and `replace` show their screen before they
 * return and each expectation can follow at once.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator.ts';
import { RouteMatcher } from './routes.ts';

const matcher = new RouteMatcher();

describe('RouteMatcher', () => {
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
    // A redirect makes this expression `false`, which equals no screen name, so a wrongly
    // redirected path fails here.
    expect(match.kind === 'route' && match.route.screen).toBe(screen);
    expect(match.kind === 'route' && { ...match.params }).toEqual(params);
  });

  // The other trailing-slash form is tried first, so an empty path becomes "/". "/detailsProject/"
  // falls through to home because its parameter is required: neither "/detailsProject/" nor
  // "/detailsProject" matches.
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

describe('Navigator', () => {
  const paths = (navigator: Navigator) => navigator.shown.value?.path;

  it('replaces the entry on redirection, so back skips the redirected path', () => {
    const navigator = new Navigator(matcher);
    // The empty entry is overwritten by "/" while it is shown, so the history holds one entry
    // here, not two.
    navigator.go('');
    navigator.go('/listProjectVrl');
    expect(paths(navigator)).toBe('/listProjectVrl/');
    navigator.back();
    expect(paths(navigator)).toBe('/');
  });

  it('adds, replaces, goes back by two, and shows the newest added entry on reload', () => {
    const navigator = new Navigator(matcher);
    navigator.go('/');
    navigator.go('/listProjectExist/take_picture');
    navigator.go('/createProject/');
    // Three entries less two leave just "/".
    navigator.back(2);
    expect(paths(navigator)).toBe('/');
    navigator.go('/synchro/');
    // The history goes from "/", "/synchro/" to "/", "/connexion/", so one step back reaches home.
    navigator.replace('/connexion/');
    navigator.back();
    expect(paths(navigator)).toBe('/');
    navigator.addWithoutShowing('/galleryProject/true');
    expect(paths(navigator)).toBe('/');
    navigator.reload();
    expect(paths(navigator)).toBe('/galleryProject/true');
  });

  it('creates the screen afresh at every showing, also of the same path', () => {
    const navigator = new Navigator(matcher);
    navigator.go('/');
    const first = navigator.shown.value?.visit;
    // The path stays "/", but the visit number goes from 1 to 2.
    navigator.reload();
    expect(navigator.shown.value?.visit).not.toBe(first);
  });
});
