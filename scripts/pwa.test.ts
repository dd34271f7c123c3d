import { describe, expect, it } from 'vitest';
import { appShellPath, SERVER_PATHS } from './pwa.ts';

/** How the worker's navigation route sees a path: the app's shell only where allowed and not denied. */
const answeredWithApp = (path: string, base = '/') =>
  appShellPath(base).test(path) && !SERVER_PATHS.some((denied) => denied.test(path));

describe('navigations the service worker answers with the app', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?source=homescreen', true],
    ['/subscribe/', false],
    ['/subscribe', false],
    ['/cimetieres/collection/12-Saint%20Roch', false],
    ['/api/v1/gardons_steles/projects/public?lat=1', false],
    ['/api/oauth/v2/token', false],
    ['/v1/gardons_steles/projects/show/3', false],
    ['/galleryProject/', false],
    ['/index.html.bak', false],
  ])('%s: %s', (path, answered) => {
    expect(answeredWithApp(path)).toBe(answered);
  });

  it('follows a base other than the root', () => {
    expect([answeredWithApp('/app/', '/app/'), answeredWithApp('/', '/app/')]).toEqual([true, false]);
  });
});
