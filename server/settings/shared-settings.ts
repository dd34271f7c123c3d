import { randomInt } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Settings read both by the app's build and by the web service, so that the two agree. */

export interface OAuthClient {
  client_id: string;
  client_secret: string;
}

export interface LocalSettings {
  oauth: OAuthClient;
}

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '../..');
export const DEFAULT_PRODUCTION_BASE_URL = '/api/v1/';

const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomText(length: number, alphabet = LOWER_ALNUM): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** A client in the registered form: a number, "_", 50 letters and digits; a secret of 50. */
export function newOAuthClient(): OAuthClient {
  return { client_id: `${randomInt(1, 10)}_${randomText(50)}`, client_secret: randomText(50) };
}

export function localSettingsFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(PROJECT_ROOT, env.CAIRNLY_LOCAL_SETTINGS ?? path.join('data', 'local-settings.json'));
}

function parseLocalSettings(file: string, text: string): LocalSettings {
  const parsed = JSON.parse(text) as Partial<LocalSettings>;
  const oauth = parsed?.oauth;
  if (!oauth || typeof oauth.client_id !== 'string' || typeof oauth.client_secret !== 'string') {
    throw new Error(
      `${file}: "oauth.client_id" or "oauth.client_secret" missing; delete the file to make new ones`,
    );
  }
  return { oauth: { client_id: oauth.client_id, client_secret: oauth.client_secret } };
}

/**
 * The machine's local settings, created with fresh random credentials on first use. Creation is
 * all-or-nothing, so a build and a service starting together end up with the same file.
 */
export function loadLocalSettings(file: string): LocalSettings {
  try {
    return parseLocalSettings(file, readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Usually the service's data folder, which only its user may read.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const settings: LocalSettings = { oauth: newOAuthClient() };
  const draft = `${file}.${process.pid}.${randomText(8)}.tmp`;
  writeFileSync(draft, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
  try {
    linkSync(draft, file);
    return settings;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseLocalSettings(file, readFileSync(file, 'utf8'));
  } finally {
    unlinkSync(draft);
  }
}

/** The OAuth client: from the environment when deployed, else from the local settings file. */
export function oauthClient(env: NodeJS.ProcessEnv = process.env): OAuthClient {
  const id = env.CAIRNLY_OAUTH_CLIENT_ID;
  const secret = env.CAIRNLY_OAUTH_CLIENT_SECRET;
  if (id || secret) {
    if (!id || !secret) {
      throw new Error(
        'CAIRNLY_OAUTH_CLIENT_ID and CAIRNLY_OAUTH_CLIENT_SECRET are set together or not at all',
      );
    }
    return { client_id: id, client_secret: secret };
  }
  return loadLocalSettings(localSettingsFile(env)).oauth;
}

export function productionBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.CAIRNLY_PROD_BASE_URL || DEFAULT_PRODUCTION_BASE_URL;
}
