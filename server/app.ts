import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { capConnections, timeLimits } from './connection-limits.ts';
import { createServiceContext, type RouteModule, type ServiceContext } from './context.ts';
import { startHousekeeping } from './housekeeping.ts';
import { loggerOptions, logRequests } from './logging.ts';
import { collectionRoutes } from './routes/collection.ts';
import { oauthRoutes } from './routes/oauth.ts';
import { projectRoutes } from './routes/projects.ts';
import { subscribeRoutes } from './routes/subscribe.ts';
import { synchroRoutes } from './routes/synchro.ts';
import { refuseNulCharacters, registerHeaders, registerRateLimits } from './security.ts';
import type { ServerSettings } from './settings/settings.ts';
import { LocalLimits, type SharedLimits } from './shared-limits.ts';

/** Every group of routes of the web service and the web site; add new modules here. */
export const ROUTE_MODULES: readonly RouteModule[] = [
  oauthRoutes,
  subscribeRoutes,
  projectRoutes,
  synchroRoutes,
  collectionRoutes,
];

export interface BuildOptions {
  /** Where the log goes instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** Where the per-address counts are kept: in this process unless it is one worker of several. */
  sharedLimits?: SharedLimits;
  /** False in a worker of several: the primary alone tidies the photo folders. */
  housekeeping?: boolean;
}

/** The reference web service and web site, serving the built app from the same origin. */
export async function buildServer(
  settings: ServerSettings,
  given?: ServiceContext,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const context = given ?? (await createServiceContext(settings));
  const server = Fastify({
    ...loggerOptions(settings.logLevel, options.logStream),
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    ...timeLimits(settings.limits),
  });
  const limits = options.sharedLimits ?? new LocalLimits(settings);
  capConnections(server.server, limits);
  if (options.housekeeping !== false) {
    const stop = startHousekeeping(context, server.log);
    server.addHook('onClose', async () => stop());
  }
  server.addHook('onClose', async () => context.db.close());
  logRequests(server);
  await registerHeaders(server);
  await registerRateLimits(server, settings, limits);
  await server.register(fastifyFormbody);
  refuseNulCharacters(server);
  for (const routes of ROUTE_MODULES) await routes(server, context);
  await server.register(fastifyStatic, { root: settings.appDir, prefix: '/' });
  return server;
}
