/*
 * Checks the settings code against real files in temporary folders and against environment objects
 * passed in by hand. The first group covers the OAuth client, which comes either from a local
 * settings file or from the environment. The second follows one path: an environment becomes build
 * settings, which are then written to disk or turned into dev server proxy rules.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadLocalSettings, oauthClient } from '../server/settings/shared-settings.ts';
import { devServerProxy, readBuildSettings, writeBuildFiles } from './build-settings.ts';

/**
 * Each call makes a new directory, so no test sees files left by another.
 */
const temp = () => mkdtempSync(path.join(tmpdir(), 'cairnly-settings-'));
/**
 * A complete client in the environment, so the build settings tests need no local settings file.
 * Its short values also show that a client given this way is not held to the 50-character form.
 */
const CLIENT = { CAIRNLY_OAUTH_CLIENT_ID: '12_abc', CAIRNLY_OAUTH_CLIENT_SECRET: 'def' };

describe('the local settings', () => {
  it('are made once, with a client in the registered form, readable by the owner only, and kept', () => {
    // The folder "nested" does not exist yet, so loading has to create it along with the file.
    const file = path.join(temp(), 'nested', 'local-settings.json');
    const first = loadLocalSettings(file);
    expect(first.oauth.client_id).toMatch(/^\d{1,4}_[a-z0-9]{50}$/);
    expect(first.oauth.client_secret).toMatch(/^[a-z0-9]{50}$/);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadLocalSettings(file)).toEqual(first);
    expect(oauthClient({ CAIRNLY_LOCAL_SETTINGS: file })).toEqual(first.oauth);
  });

  it('give way to a client set in the environment, which must come whole', () => {
    expect(oauthClient(CLIENT)).toEqual({ client_id: '12_abc', client_secret: 'def' });
    // Half a client is an error; it does not fall back to the local file.
    expect(() => oauthClient({ CAIRNLY_OAUTH_CLIENT_ID: '12_abc' })).toThrow(/together/);
  });
});

describe('the build settings', () => {
  it('default to the production environment at the page origin', () => {
    expect(readBuildSettings(CLIENT)).toEqual({
      envVar: { env: 'prod' },
      deployment: { productionBaseUrl: '/api/v1/', siteUrl: '/' },
      oauth: { client_id: '12_abc', client_secret: 'def' },
    });
  });

  it('take a development environment with its name and pattern', () => {
    const settings = readBuildSettings({
      ...CLIENT,
      CAIRNLY_ENV: 'dev',
      CAIRNLY_ENVDEV: 'alice',
      CAIRNLY_DEV_URL_PATTERN: 'https://{envdev}.dev.example.org/v1/',
    });
    expect(settings.envVar).toEqual({ env: 'dev', envdev: 'alice' });
    // The placeholder is filled in only while the address is checked; the stored pattern keeps it.
    expect(settings.deployment.developmentUrlPattern).toBe('https://{envdev}.dev.example.org/v1/');
  });

  // Each row is laid over the valid client, so the setting it names is the reason for the refusal.
  it.each([
    ['an environment name that would leave its folder', { CAIRNLY_ENV: '../x' }, /CAIRNLY_ENV/],
    [
      'a development build without a name',
      { CAIRNLY_ENV: 'dev', CAIRNLY_DEV_URL_PATTERN: 'https://{envdev}.x/' },
      /CAIRNLY_ENVDEV/,
    ],
    [
      'a name that is no host label',
      { CAIRNLY_ENV: 'dev', CAIRNLY_ENVDEV: 'a.b', CAIRNLY_DEV_URL_PATTERN: 'https://{envdev}.x/' },
      /CAIRNLY_ENVDEV/,
    ],
    [
      'a pattern without its place',
      { CAIRNLY_ENV: 'dev', CAIRNLY_ENVDEV: 'a', CAIRNLY_DEV_URL_PATTERN: 'https://x/' },
      /PATTERN/,
    ],
    [
      'a base address without its final "/"',
      { CAIRNLY_PROD_BASE_URL: 'https://ws.example.org/v1' },
      /end with/,
    ],
    ['a base address of another kind', { CAIRNLY_PROD_BASE_URL: 'ftp://ws.example.org/' }, /http/],
  ])('refuse %s, saying which setting', (_, env, message) => {
    expect(() => readBuildSettings({ ...CLIENT, ...env })).toThrow(message);
  });

  it('write the environment record, the addresses and the client file, and only this environment`s', () => {
    const root = temp();
    mkdirSync(path.join(root, 'public', 'datas'), { recursive: true });
    // Matches oauth_*.json but is not oauth_prod.json, so the prod build must delete it;
    // geoRessources.json does not match and must survive.
    writeFileSync(path.join(root, 'public', 'datas', 'oauth_dev.json'), '{}');
    writeFileSync(path.join(root, 'public', 'datas', 'geoRessources.json'), '{}');
    writeBuildFiles(readBuildSettings(CLIENT), root);
    const read = (...parts: string[]) => JSON.parse(readFileSync(path.join(root, ...parts), 'utf8'));
    expect(read('generate', 'env-var.json')).toEqual({ env: 'prod' });
    expect(read('generate', 'deployment.json')).toEqual({ productionBaseUrl: '/api/v1/', siteUrl: '/' });
    // A partial match, because the written file also holds a description.
    expect(read('public', 'datas', 'oauth_prod.json')).toMatchObject({
      name: 'prod',
      oauth: { client_id: '12_abc', client_secret: 'def' },
    });
    expect(existsSync(path.join(root, 'public', 'datas', 'oauth_dev.json'))).toBe(false);
    expect(existsSync(path.join(root, 'public', 'datas', 'geoRessources.json'))).toBe(true);
  });

  it('let the dev server hand the service and site addresses at its own origin on to the local service', () => {
    // The prefix "/api" is the first segment of "/api/v1/"; the other two are added because the
    // site address "/" is a path.
    expect(devServerProxy(readBuildSettings(CLIENT), { PORT: '9000' })).toEqual({
      '/api': 'http://localhost:9000',
      '/subscribe': 'http://localhost:9000',
      '/cimetieres': 'http://localhost:9000',
    });
    const elsewhere = readBuildSettings({
      ...CLIENT,
      CAIRNLY_PROD_BASE_URL: 'https://ws.example.org/v1/',
      CAIRNLY_SITE_URL: 'https://www.example.org/',
    });
    // No environment is passed, so the port comes from the process, but with both addresses
    // absolute no path uses it.
    expect(devServerProxy(elsewhere)).toEqual({});
  });
});
