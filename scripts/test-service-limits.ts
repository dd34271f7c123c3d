/**
 * The reference service's limits raised for the tests and the benchmark: their clients all sign up and sign
 * in from this one address, many at once, and one account may register a place at every run. A value set in
 * the environment wins.
 */
export function testServiceLimits(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {
    ACCOUNTS_PER_SOURCE_PER_HOUR: env.ACCOUNTS_PER_SOURCE_PER_HOUR ?? '100000',
    SUBSCRIBE_REQUESTS_PER_MINUTE: env.SUBSCRIBE_REQUESTS_PER_MINUTE ?? '100000',
    TOKEN_REQUESTS_PER_MINUTE: env.TOKEN_REQUESTS_PER_MINUTE ?? '100000',
    API_REQUESTS_PER_MINUTE: env.API_REQUESTS_PER_MINUTE ?? '100000',
    PROJECTS_PER_USER_PER_DAY: env.PROJECTS_PER_USER_PER_DAY ?? '100000',
    CONNECTIONS_PER_ADDRESS: env.CONNECTIONS_PER_ADDRESS ?? '100000',
    LOG_LEVEL: env.LOG_LEVEL ?? 'warn',
    // On several processes, as it runs in production, but few: test suites share the machine's cores.
    WORKERS: env.WORKERS ?? '2',
  };
}
