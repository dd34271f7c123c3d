import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings.ts';

/** The reference web service and web site, serving the built app from the same origin. */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, { root: settings.appDir, prefix: '/' });
  return server;
}
