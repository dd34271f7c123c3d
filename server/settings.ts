import path from 'node:path';

/** The service's settings, from the environment, with defaults that suit a local run. */
export interface ServerSettings {
  host: string;
  port: number;
  /** Where the database and the received photos are kept. */
  dataDir: string;
  /** The built app to serve. */
  appDir: string;
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const root = path.resolve(import.meta.dirname, '..');
  return {
    // Loopback unless told otherwise: a development machine should not expose the service.
    host: env.HOST ?? '127.0.0.1',
    port: Number.parseInt(env.PORT ?? '8080', 10),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'dist')),
  };
}
