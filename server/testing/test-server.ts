import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildServer } from '../app.ts';
import { createServiceContext, type ServiceContext } from '../context.ts';
import { DEFAULT_MAX_PHOTO_MB, type ProjectSettings } from '../projects/project-settings.ts';
import { DEFAULT_LIMITS, type ServiceLimits } from '../settings/limits-settings.ts';
import type { ServerSettings } from '../settings/settings.ts';
import { freshSchema } from './postgres-testing.ts';

export const TEST_CLIENT = {
  client_id: `1_${'a'.repeat(50)}`,
  client_secret: 'b'.repeat(50),
};

export const TOKEN_PATH = '/api/oauth/v2/token';

export interface TestServerOptions extends BuildOptions {
  /** Limits other than the defaults. */
  limits?: Partial<ServiceLimits>;
  /** The largest photo, and where sample places go: none unless told. */
  projects?: Partial<ProjectSettings>;
  /** Quiet unless told. */
  logLevel?: string;
  /** No proxy unless told. */
  trustProxy?: ServerSettings['trustProxy'];
}

/**
 * A service over a fresh data folder, with a clock the test moves; on PostgreSQL, over a fresh schema of
 * its own too. Its settings are the ones given here, never the environment's. For tests only.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<{
  server: FastifyInstance;
  context: ServiceContext;
  clock: { now: number };
  close: () => Promise<void>;
}> {
  const dir = mkdtempSync(path.join(tmpdir(), 'cairnly-service-'));
  const schema = process.env.TEST_DATABASE_URL ? await freshSchema(process.env.TEST_DATABASE_URL) : undefined;
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'data'),
    databaseUrl: schema?.url,
    databaseSchema: schema?.name,
    databaseConnections: 10,
    workers: 1,
    appDir: dir,
    apiBasePath: '/api/v1/',
    oauthClients: [TEST_CLIENT],
    demoAccount: false,
    logLevel: options.logLevel ?? 'silent',
    trustProxy: options.trustProxy ?? false,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    projects: {
      maxPhotoBytes: DEFAULT_MAX_PHOTO_MB * 1024 * 1024,
      seedPlace: undefined,
      ...options.projects,
    },
  };
  const clock = { now: Date.UTC(2026, 4, 1) };
  const context = await createServiceContext(settings, () => clock.now);
  const server = await buildServer(settings, context, options);
  return {
    server,
    context,
    clock,
    close: async () => {
      // A response the client has read whole may not count as finished on the server yet; its
      // keep-alive connection would hold the close for over a minute. Every request is over here.
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every row of the token tables, as text, to look for what must not be stored. */
export async function tokenTables(context: ServiceContext): Promise<{ rows: number; text: string }> {
  const all: unknown[] = [];
  for (const table of ['token_families', 'access_tokens', 'refresh_tokens']) {
    all.push(...(await context.db.all(`SELECT * FROM ${table}`)));
  }
  return { rows: all.length, text: JSON.stringify(all) };
}
