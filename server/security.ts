import { createHash } from 'node:crypto';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SITE_STYLES } from './html.ts';
import { apiPaths, type ServerSettings } from './settings/settings.ts';
import { productionBaseUrl } from './settings/shared-settings.ts';
import type { SharedLimits } from './shared-limits.ts';

const styleHash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The origin of the web service when the app is built to reach it elsewhere than at its own origin. */
function serviceOrigin(env: NodeJS.ProcessEnv): string | undefined {
  try {
    return new URL(productionBaseUrl(env)).origin;
  } catch {
    return undefined; // a path: the app's own origin
  }
}

/**
 * What the app and the site pages load, and nothing more: scripts, workers (the offline worker, the
 * photo writer, the camera's encoder) and the legacy SQL engine's WebAssembly from the app's own files;
 * photos and thumbnails as blob: and data: images; the site pages' own style blocks by their hashes.
 * Style attributes stay allowed, since the views and the picture slider set styles on elements.
 */
export function contentSecurityPolicy(env: NodeJS.ProcessEnv = process.env): Record<string, string[]> {
  const service = serviceOrigin(env);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    // For browsers that know neither of the two below.
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-elem': ["'self'", ...SITE_STYLES.map(styleHash)],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'connect-src': ["'self'", ...(service ? [service] : [])],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Security headers on every answer: the policy above, no framing, referrers kept to this site. */
export async function registerHeaders(server: FastifyInstance): Promise<void> {
  await server.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy() },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // Nothing is embedded from other origins; requiring it of them would gain nothing here.
    crossOriginEmbedderPolicy: false,
  });
}

export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterSeconds: number) {
    super(`Too many requests from this address; try again in ${retryAfterSeconds} seconds.`);
    this.name = 'TooManyRequests';
  }
}

type Family = 'token' | 'subscribe' | 'api';

/** The rate limits' counts, kept where every process of the service reads the same ones. */
function sharedStore(limits: SharedLimits) {
  return class SharedRateStore implements FastifyRateLimitStore {
    incr(key: string, done: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      limits.countRequest(key, timeWindow).then((count) => done(null, count), done);
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * Request rates per address, per group of routes: sign-ins and sign-ups are the costly and guessed-at
 * ones; the rest of the API gets a ceiling far above what a phone uploading photos sends. The app's
 * files and the site's pages are not counted.
 */
export async function registerRateLimits(
  server: FastifyInstance,
  settings: ServerSettings,
  shared: SharedLimits,
): Promise<void> {
  const paths = apiPaths(settings);
  const { limits } = settings;
  const familyOf = (request: FastifyRequest): Family | undefined => {
    const route = request.routeOptions.url ?? '';
    if (route === paths.token) return 'token';
    if (route.startsWith('/subscribe') && request.method === 'POST') return 'subscribe';
    if (route.startsWith(paths.base)) return 'api';
    return undefined;
  };
  const max: Record<Family, number> = {
    token: limits.tokenRequestsPerMinute,
    subscribe: limits.subscribeRequestsPerMinute,
    api: limits.apiRequestsPerMinute,
  };
  await server.register(fastifyRateLimit, {
    global: true,
    timeWindow: 60_000,
    store: sharedStore(shared),
    allowList: (request) => familyOf(request) === undefined,
    keyGenerator: (request) => `${familyOf(request)} ${request.ip}`,
    max: (request) => max[familyOf(request) as Family],
    errorResponseBuilder: (_request, context) => new TooManyRequests(Math.ceil(context.ttl / 1000)),
  });
}

/**
 * Whether a form post comes from another site: a browser names the page's origin, or at least says
 * whether it is the same, on every form it sends. Clients that are not browsers send neither and
 * cannot be made to post by another site.
 */
export function postedCrossSite(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    try {
      const { protocol, host } = new URL(origin);
      // Through the same scheme, so that a default port written out or left out compares the same.
      return host !== new URL(`${protocol}//${request.host}`).host;
    } catch {
      return true; // "null": a sandboxed frame, a local file, a redirect from elsewhere
    }
  }
  const site = request.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

/** Whether a parsed body, query or parameter holds the NUL character anywhere in its texts. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null || depth > 8) return false;
  return Object.entries(value).some(([key, inner]) => key.includes('\u0000') || holdsNul(inner, depth + 1));
}

export class NulCharacter extends Error {
  readonly statusCode = 400;
  constructor() {
    super('Texts must not hold the NUL character.');
    this.name = 'NulCharacter';
  }
}

/**
 * No text of a request may hold NUL: PostgreSQL cannot store it, and no name, place or password needs it.
 * Refused before any route reads it, in each route's own form of a bad request.
 */
export function refuseNulCharacters(server: FastifyInstance): void {
  server.addHook('preValidation', async (request) => {
    if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params))
      throw new NulCharacter();
  });
}
