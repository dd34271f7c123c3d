import { availableParallelism } from 'node:os';
import path from 'node:path';
import { API_FOLDER, besideApi, TOKEN_PATH } from '../../src/formats/service-contract.ts';
import { type ProjectSettings, readProjectSettings } from '../projects/project-settings.ts';
import { readLimits, type ServiceLimits } from './limits-settings.ts';
import { type OAuthClient, oauthClient, productionBaseUrl } from './shared-settings.ts';

/** The service's settings, with defaults that suit a local run; read from the environment in one place only. */
export interface ServerSettings {
  host: string;
  port: number;
  /** Where the SQLite database (unless `databaseUrl` names a server) and the received photos are kept. */
  dataDir: string;
  /** A `postgres://` address: the records are then kept on that PostgreSQL server. */
  databaseUrl: string | undefined;
  /** The PostgreSQL schema to work in instead of the connection's default; each service test has its own. */
  databaseSchema?: string;
  /** The most connections to PostgreSQL the service holds open, shared evenly by its processes. */
  databaseConnections: number;
  /** The processes that answer requests behind the one port; 1 answers them in the starting process. */
  workers: number;
  /** The built app to serve. */
  appDir: string;
  /** The path of the versioned API, as the app's base address has it: "/api/v1/" by default. */
  apiBasePath: string;
  /** The OAuth clients the token endpoint accepts. */
  oauthClients: OAuthClient[];
  /** Whether the first start creates a demo account. */
  demoAccount: boolean;
  /** The lowest level of what is logged: "fatal", "error", "warn", "info", "debug", "trace" or "silent". */
  logLevel: string;
  /**
   * Which forwarding proxies are believed about the client's address (Fastify's `trustProxy`): none, a
   * number of hops, or a list of addresses and ranges. Every per-address limit counts that address.
   */
  trustProxy: false | number | string;
  limits: ServiceLimits;
  /** The largest photo received, and where a new database's sample places go. */
  projects: ProjectSettings;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function readTrustProxy(text: string | undefined): ServerSettings['trustProxy'] {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return false;
  // Believing every hop lets a client name its own address in the header a proxy appends to.
  if (value === 'true') {
    throw new Error(
      'TRUST_PROXY=true would believe any address a client writes itself; set the number of proxies in ' +
        'front of the service (TRUST_PROXY=1 for one) or their addresses (TRUST_PROXY=10.0.0.2,10.0.1.0/24)',
    );
  }
  return /^\d+$/.test(value) ? Number(value) : value;
}

export function readServerSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const root = path.resolve(import.meta.dirname, '../..');
  return {
    // Loopback unless told otherwise: a development machine should not expose the service.
    host: env.HOST ?? '127.0.0.1',
    port: Number.parseInt(env.PORT ?? '8080', 10),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    databaseConnections: readCount('DATABASE_CONNECTIONS', env.DATABASE_CONNECTIONS, 40),
    workers: readCount('WORKERS', env.WORKERS, availableParallelism()),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'dist')),
    // The same setting the app's build reads, so that the addresses it derives exist here.
    apiBasePath: env.API_BASE_PATH ?? new URL(productionBaseUrl(env), 'http://localhost').pathname,
    oauthClients: [oauthClient(env)],
    demoAccount: env.DEMO_ACCOUNT !== '0',
    logLevel: readLogLevel(env.LOG_LEVEL),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    limits: readLimits(env),
    projects: readProjectSettings(env),
  };
}

function readDatabaseUrl(text: string | undefined): string | undefined {
  const url = text?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// address; leave it unset to keep SQLite');
  }
  return url;
}

/** A whole number of 1 or more, or `fallback` when unset. */
function readCount(variable: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${variable} must be a whole number of 1 or more, not "${text}"`);
  }
  return value;
}

function readLogLevel(text: string | undefined): string {
  const level = (text ?? 'info').trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return level;
}

/** Where each part of the web service answers, derived from the API path as the app derives its addresses. */
export function apiPaths(settings: Pick<ServerSettings, 'apiBasePath'>) {
  const base = settings.apiBasePath.endsWith('/') ? settings.apiBasePath : `${settings.apiBasePath}/`;
  return {
    base,
    token: `${besideApi(base)}${TOKEN_PATH}`,
    gardonsSteles: `${base}${API_FOLDER}`,
  };
}
