/** The limits the service puts on sign-ins, request rates and what one user or address may create. */
export interface ServiceLimits {
  /** Failed sign-ins let through before waits start, for one user name from one address. */
  signInFreeFailuresPerAccountAndSource: number;
  /** Failed sign-ins let through before waits start, for one address whatever the user names. */
  signInFreeFailuresPerSource: number;
  /** Failed sign-ins let through before waits start, for one user name whatever the addresses. */
  signInFreeFailuresPerAccount: number;
  /** The longest wait between two attempts, in seconds; each failure past the free ones doubles it. */
  signInMaxWaitSeconds: number;
  /** Requests to the token endpoint per address and minute. */
  tokenRequestsPerMinute: number;
  /** Posts of the subscription form per address and minute. */
  subscribeRequestsPerMinute: number;
  /** Requests to the rest of the API per address and minute. */
  apiRequestsPerMinute: number;
  /** Places one user may register within 24 hours. */
  projectsPerUserPerDay: number;
  /** Accounts that may be created from one address within an hour. */
  accountsPerSourcePerHour: number;
  /** Megabytes (1 MB = 1 048 576 bytes) of photos one user may have stored. */
  storageMbPerUser: number;
  /** Connections one address may hold open at once; past it a new one is answered 429 and closed. */
  connectionsPerAddress: number;
  /** Seconds a request may take from its first byte to its last, body included. */
  requestSeconds: number;
  /** Seconds a connection may stay silent while a request is read or answered. */
  idleSeconds: number;
  /** Seconds a kept-alive connection waits for its next request. */
  keepAliveSeconds: number;
}

/** Each limit, its environment variable and its default. */
export const LIMIT_SETTINGS: Record<keyof ServiceLimits, { variable: string; default: number }> = {
  signInFreeFailuresPerAccountAndSource: { variable: 'SIGN_IN_FREE_FAILURES', default: 5 },
  signInFreeFailuresPerSource: { variable: 'SIGN_IN_FREE_FAILURES_PER_SOURCE', default: 20 },
  signInFreeFailuresPerAccount: { variable: 'SIGN_IN_FREE_FAILURES_PER_ACCOUNT', default: 100 },
  signInMaxWaitSeconds: { variable: 'SIGN_IN_MAX_WAIT_SECONDS', default: 300 },
  tokenRequestsPerMinute: { variable: 'TOKEN_REQUESTS_PER_MINUTE', default: 60 },
  subscribeRequestsPerMinute: { variable: 'SUBSCRIBE_REQUESTS_PER_MINUTE', default: 10 },
  apiRequestsPerMinute: { variable: 'API_REQUESTS_PER_MINUTE', default: 1200 },
  projectsPerUserPerDay: { variable: 'PROJECTS_PER_USER_PER_DAY', default: 20 },
  accountsPerSourcePerHour: { variable: 'ACCOUNTS_PER_SOURCE_PER_HOUR', default: 5 },
  storageMbPerUser: { variable: 'STORAGE_MB_PER_USER', default: 10_240 },
  // A phone on one carrier's shared address opens a few at most; a hundred leaves room for a club on one
  // line and still keeps one address from holding the service.
  connectionsPerAddress: { variable: 'CONNECTIONS_PER_ADDRESS', default: 100 },
  // An 8 MB photo over a phone link of 150 kbit/s takes about 7 minutes.
  requestSeconds: { variable: 'REQUEST_SECONDS', default: 600 },
  // Long enough for a phone passing a dead spot of the cemetery, short enough to free a stalled socket.
  idleSeconds: { variable: 'IDLE_SECONDS', default: 60 },
  // Longer than clients keep an idle connection for, so that the service never closes one as a client
  // sends on it: a short one cost uploads under load.
  keepAliveSeconds: { variable: 'KEEP_ALIVE_SECONDS', default: 72 },
};

export const DEFAULT_LIMITS = Object.fromEntries(
  Object.entries(LIMIT_SETTINGS).map(([name, { default: value }]) => [name, value]),
) as unknown as ServiceLimits;

export function readLimits(env: NodeJS.ProcessEnv): ServiceLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, { variable }] of Object.entries(LIMIT_SETTINGS)) {
    const text = env[variable];
    if (text === undefined || text.trim() === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value < 0) {
      throw new Error(`${variable} must be a number of 0 or more, not "${text}"`);
    }
    limits[name as keyof ServiceLimits] = value;
  }
  return limits;
}
