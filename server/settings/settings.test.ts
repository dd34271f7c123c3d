/*
 * Checks what `readServerSettings` makes of environment text and how `apiPaths` derives addresses
 * from the API path. Cases pass a small environment object of their own instead of `process.env`,
 * so variables set on the machine do not change the results.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED_PLACE } from '../projects/project-settings.ts';
import { apiPaths, readServerSettings } from './settings.ts';

const MB = 1024 * 1024;
/**
 * Taken from the default itself, so the expected coordinates follow when it changes.
 */
const [defaultLat, defaultLon] = DEFAULT_SEED_PLACE.split(',').map(Number);
/** A client given, so that no local settings file is read or made. */
const CLIENT = {
  CAIRNLY_OAUTH_CLIENT_ID: `1_${'a'.repeat(50)}`,
  CAIRNLY_OAUTH_CLIENT_SECRET: 'b'.repeat(50),
};

describe('the settings read from the environment', () => {
  it.each([
    ['nothing set', {}, { maxPhotoBytes: 25 * MB, seedPlace: { lat: defaultLat, lon: defaultLon } }],
    [
      'a photo limit and no sample places',
      { MAX_PHOTO_MB: '2', SEED_PLACE: 'none' },
      { maxPhotoBytes: 2 * MB, seedPlace: undefined },
    ],
    [
      'sample places elsewhere',
      { SEED_PLACE: '-33.86, 151.21' },
      { maxPhotoBytes: 25 * MB, seedPlace: { lat: -33.86, lon: 151.21 } },
    ],
  ])('with %s, carry what the routes use of the projects', (_, env, expected) => {
    // `toEqual` compares the whole object but treats an undefined `seedPlace` like a missing one.
    expect(readServerSettings({ ...CLIENT, ...env }).projects).toEqual(expected);
  });

  it('refuse a photo limit that is not a size', () => {
    expect(() => readServerSettings({ ...CLIENT, MAX_PHOTO_MB: '0' })).toThrow(/MAX_PHOTO_MB/);
  });
});

describe('the processes of the service', () => {
  // Unset workers follow the machine's processor count, so the expected value is computed; " 4 "
  // passes because `Number` ignores surrounding blanks.
  it.each([
    [{}, availableParallelism(), 40],
    [{ WORKERS: '1', DATABASE_CONNECTIONS: '12' }, 1, 12],
    [{ WORKERS: ' 4 ' }, 4, 40],
  ])('with %j: %i workers and %i database connections', (env, workers, connections) => {
    expect(readServerSettings({ ...CLIENT, ...env })).toMatchObject({
      workers,
      databaseConnections: connections,
    });
  });

  // "0" is below 1, "2.5" is not whole and "many" becomes NaN.
  it.each([
    ['WORKERS', '0'],
    ['WORKERS', '2.5'],
    ['DATABASE_CONNECTIONS', 'many'],
  ])('refuse %s=%s', (variable, value) => {
    // A string given to `toThrow` must occur in the message, so the error has to name the
    // variable.
    expect(() => readServerSettings({ ...CLIENT, [variable]: value })).toThrow(variable);
  });
});

describe('the proxies believed about a client’s address', () => {
  // Digits alone become a hop count, the number 1; a list stays text.
  it.each([
    [undefined, false],
    ['1', 1],
    ['10.0.0.2, 10.0.1.0/24', '10.0.0.2, 10.0.1.0/24'],
  ])('TRUST_PROXY=%s is %j', (TRUST_PROXY, expected) => {
    expect(readServerSettings({ ...CLIENT, TRUST_PROXY }).trustProxy).toEqual(expected);
  });

  it('refuse to believe every hop, and say what to set instead', () => {
    // Matches the advice in the message, not the refused value.
    expect(() => readServerSettings({ ...CLIENT, TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY=1/);
  });
});

describe('the addresses of the service', () => {
  // The second row lacks the final slash, which `apiPaths` adds before deriving the rest. The
  // token path replaces the version folder: "/vorlina/v1/" gives "/vorlina/oauth/v2/token".
  it.each([
    ['/api/v1/', '/api/oauth/v2/token', '/api/v1/gardons_steles/'],
    ['/api/v1', '/api/oauth/v2/token', '/api/v1/gardons_steles/'],
    ['/vorlina/v1/', '/vorlina/oauth/v2/token', '/vorlina/v1/gardons_steles/'],
  ])('under %s: the token at %s, the exchanges in %s', (apiBasePath, token, exchanges) => {
    expect(apiPaths({ apiBasePath })).toMatchObject({ token, gardonsSteles: exchanges });
  });
});
