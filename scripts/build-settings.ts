// The build's deployment settings: the environment record and addresses in generate/, the OAuth client file
// in public/datas/. Run before the build (and by the Vite plugin below at every build and dev server start).
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import {
  type OAuthClient,
  oauthClient,
  PROJECT_ROOT,
  productionBaseUrl,
} from '../server/settings/shared-settings.ts';

interface BuildSettings {
  envVar: { env: string; envdev?: string };
  deployment: { productionBaseUrl: string; developmentUrlPattern?: string; siteUrl: string };
  oauth: OAuthClient;
}

const ENV_NAME = /^[A-Za-z0-9_-]{1,32}$/;
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** An http(s) address, or a path taken at the page's own origin. */
function checkAddress(name: string, value: string, mustEndWithSlash: boolean): string {
  const absolute = /^https?:\/\//.test(value);
  if (!absolute && !value.startsWith('/')) {
    throw new Error(`${name} must be an http(s) address or a path starting with "/": ${value}`);
  }
  if (absolute) new URL(value.replaceAll('{envdev}', 'x'));
  if (mustEndWithSlash && !value.endsWith('/')) throw new Error(`${name} must end with "/": ${value}`);
  return value;
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const name = env.CAIRNLY_ENV || 'prod';
  // The name becomes part of a file name.
  if (!ENV_NAME.test(name)) throw new Error(`CAIRNLY_ENV must be letters, digits, "_" or "-": ${name}`);
  const envVar: BuildSettings['envVar'] = { env: name };
  const deployment: BuildSettings['deployment'] = {
    productionBaseUrl: checkAddress('CAIRNLY_PROD_BASE_URL', productionBaseUrl(env), true),
    siteUrl: checkAddress('CAIRNLY_SITE_URL', env.CAIRNLY_SITE_URL || '/', false),
  };
  if (name !== 'prod') {
    const envdev = env.CAIRNLY_ENVDEV;
    const pattern = env.CAIRNLY_DEV_URL_PATTERN;
    if (!envdev || !HOST_LABEL.test(envdev)) {
      throw new Error(
        'a development build (CAIRNLY_ENV other than "prod") needs CAIRNLY_ENVDEV, a host name label',
      );
    }
    if (!pattern?.includes('{envdev}')) {
      throw new Error('a development build needs CAIRNLY_DEV_URL_PATTERN holding "{envdev}"');
    }
    envVar.envdev = envdev;
    deployment.developmentUrlPattern = checkAddress('CAIRNLY_DEV_URL_PATTERN', pattern, true);
  }
  return { envVar, deployment, oauth: oauthClient(env) };
}

function writeAtomically(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(draft, file);
}

/** Writes the generated files; the client files of other environments go, so a build ships only its own. */
export function writeBuildFiles(settings: BuildSettings, root = PROJECT_ROOT): void {
  writeAtomically(path.join(root, 'generate', 'env-var.json'), settings.envVar);
  writeAtomically(path.join(root, 'generate', 'deployment.json'), settings.deployment);
  const datas = path.join(root, 'public', 'datas');
  const own = `oauth_${settings.envVar.env}.json`;
  if (existsSync(datas)) {
    for (const file of readdirSync(datas)) {
      if (/^oauth_.*\.json$/.test(file) && file !== own) rmSync(path.join(datas, file));
    }
  }
  writeAtomically(path.join(datas, own), {
    name: settings.envVar.env,
    description: `OAuth client of the "${settings.envVar.env}" environment, written by the build`,
    oauth: settings.oauth,
  });
}

/**
 * Addresses at the page's own origin that the dev server hands on to a locally running web service
 * (`npm start` or `npm run serve`), since the dev server itself answers only the app.
 */
export function devServerProxy(settings: BuildSettings, env: NodeJS.ProcessEnv = process.env) {
  const target = `http://localhost:${env.PORT || '8080'}`;
  const paths: string[] = [];
  const { productionBaseUrl, siteUrl } = settings.deployment;
  if (settings.envVar.env === 'prod' && productionBaseUrl.startsWith('/')) {
    const first = productionBaseUrl.split('/')[1];
    if (first) paths.push(`/${first}`);
  }
  if (siteUrl.startsWith('/')) paths.push('/subscribe', '/cimetieres');
  return Object.fromEntries(paths.map((path) => [path, target]));
}

export function buildSettingsPlugin(): Plugin {
  return {
    name: 'cairnly-build-settings',
    config() {
      const settings = readBuildSettings();
      writeBuildFiles(settings);
      return { server: { proxy: devServerProxy(settings) } };
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    writeBuildFiles(readBuildSettings());
  } catch (error) {
    console.error(`Build settings: ${(error as Error).message}`);
    process.exit(1);
  }
}
