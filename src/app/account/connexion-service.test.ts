/*
 * Checks the delayed redirect and the connection test of ConnexionService. Fake timers replace the
 * real clock, a list records the paths passed to replace, and the authentication service is
 * reduced to the one method that supplies a header.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthenticationService } from './authentication-service.ts';
import { ConnexionService } from './connexion-service.ts';

function service(header: () => Promise<string | undefined> = async () => undefined) {
  const replaced: string[] = [];
  const auth = { getAuthorizationHeader: header } as unknown as AuthenticationService;
  return { connexion: new ConnexionService(auth, { replace: (path) => replaced.push(path) }), replaced };
}

describe('ConnexionService', () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores real timers so that the fake ones do not outlast a test.
  afterEach(() => vi.useRealTimers());

  it('redirects 11 ms later, in place of the current entry, to "/" when no route was set; the route stays', () => {
    const { connexion, replaced } = service();
    connexion.redirect();
    // Stops one millisecond short to show that nothing happens before the eleventh.
    vi.advanceTimersByTime(10);
    expect(replaced).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(replaced).toEqual(['/']);
    // Redirecting does not use up the route, so the second redirect goes to the same place.
    expect(connexion.getRedirect()).toBe('/');
    connexion.redirect();
    vi.advanceTimersByTime(11);
    expect(replaced).toEqual(['/', '/']);
  });

  it('redirects to the route a screen set', () => {
    const { connexion, replaced } = service();
    connexion.setRedirect('/configuration/settings/');
    connexion.redirect();
    vi.advanceTimersByTime(11);
    expect(replaced).toEqual(['/configuration/settings/']);
  });

  it.each([
    ['a header', async () => 'Bearer t', 'Bearer t'],
    ['no header', async () => undefined, undefined],
    [
      'a failed refresh',
      async () => {
        throw new Error('refused');
      },
      undefined,
    ],
  ])('isConnected with %s', async (_, header, expected) => {
    // No header and a failed refresh look alike to the caller: both reject.
    const { connexion } = service(header);
    const outcome = connexion.isConnected();
    if (expected) await expect(outcome).resolves.toBe(expected);
    else await expect(outcome).rejects.toThrow();
  });
});
