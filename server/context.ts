import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from './accounts/accounts.ts';
import { AccountStore } from './accounts/accounts.ts';
import { Quotas } from './accounts/quotas.ts';
import { SignInLimiter } from './accounts/sign-in-limits.ts';
import { TokenStore } from './accounts/tokens.ts';
import { type Database, type OpenOptions, openDatabase } from './database/db.ts';
import { PhotoFiles, type PhotoStorage } from './projects/photo-files.ts';
import { PhotoStore } from './projects/photos.ts';
import { ProjectStore } from './projects/projects.ts';
import { seedProjects } from './projects/seed.ts';
import { SynchroStore } from './projects/synchros.ts';
import type { ServerSettings } from './settings/settings.ts';

/** What every route module is given: the settings as read once, and the one instance of each store. */
export interface ServiceContext {
  settings: ServerSettings;
  db: Database;
  /** True when this start created the database. */
  databaseCreated: boolean;
  now: () => number;
  accounts: AccountStore;
  tokens: TokenStore;
  signInLimits: SignInLimiter;
  quotas: Quotas;
  /** Places and their sections. */
  projects: ProjectStore;
  synchros: SynchroStore;
  /** The records of received photos. */
  photos: PhotoStore;
  /** Where received photos are kept: files in DATA_DIR/photos. */
  photoFiles: PhotoStorage;
  /** The account of the request's bearer token, or undefined when it has none that is valid now. */
  requireUser(request: FastifyRequest): Promise<Account | undefined>;
}

/** A group of routes; listed in app.ts. */
export type RouteModule = (server: FastifyInstance, context: ServiceContext) => void | Promise<void>;

const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]+)\s*$/i;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
}

/** Opens the database and builds every store over it; a new database gets the sample places, if any. */
export async function createServiceContext(
  settings: ServerSettings,
  now: () => number = Date.now,
  open: OpenOptions = {},
): Promise<ServiceContext> {
  const { db, created } = await openDatabase(settings, open);
  const tokens = new TokenStore(db, now);
  const projects = new ProjectStore(db, now);
  const { seedPlace } = settings.projects;
  if (created && seedPlace) await seedProjects(projects, seedPlace);
  return {
    settings,
    db,
    databaseCreated: created,
    now,
    accounts: new AccountStore(db, now),
    tokens,
    signInLimits: new SignInLimiter(db, now, settings.limits),
    quotas: new Quotas(db, now, settings.limits),
    projects,
    synchros: new SynchroStore(db, now),
    photos: new PhotoStore(db, now),
    photoFiles: new PhotoFiles(settings.dataDir),
    async requireUser(request) {
      const token = bearerToken(request);
      return token ? tokens.accountOf(token) : undefined;
    },
  };
}
