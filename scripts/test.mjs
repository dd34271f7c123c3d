// npm test: every check, on a fresh clone too.

import { quickChecks } from './check.mjs';
import { ensureDependencies } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';
import { startPostgres } from './postgres-cluster.mjs';
import { npx, run } from './run.mjs';

ensureDependencies();
const chromium = findChromium();
// The quick checks first, so that a mistake they catch fails in seconds, not after the slow tests.
quickChecks();
// SQLite first: a PostgreSQL named for the second pass must not take the first one's place.
const onSqlite = { TEST_DATABASE_URL: '', DATABASE_URL: '' };
npx('Unit and service tests', ['vitest', 'run'], onSqlite);

// The service tests again, on PostgreSQL: the one named by TEST_DATABASE_URL, or a throw-away cluster.
const given = process.env.TEST_DATABASE_URL;
const postgres = given
  ? { url: given, stop: () => undefined }
  : await startPostgres().catch((error) => ({ skipped: `the cluster did not start (${error.message})` }));
if (postgres.url) {
  // Stopped and removed whatever happens: a failed step exits the process, and so may a signal.
  process.on('exit', () => postgres.stop());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      postgres.stop();
      process.exit(1);
    });
  }
  npx('Service tests on PostgreSQL', ['vitest', 'run', 'server'], { TEST_DATABASE_URL: postgres.url });
  postgres.stop();
} else {
  console.log(`\n⚠ The service tests on PostgreSQL were SKIPPED: ${postgres.skipped}.`);
  console.log('  Install Debian’s postgresql package, or set TEST_DATABASE_URL to a server to test on.');
}

npx('Build', ['vite', 'build'], onSqlite);
run('Start-up budget', process.execPath, ['scripts/check-start-budget.mjs', 'dist']);
npx('End-to-end tests', ['playwright', 'test'], { CHROMIUM_PATH: chromium, ...onSqlite });
// Firefox and WebKitGTK, from Debian's packages: each is installed when missing, or skipped with the reason.
run('Cross-engine tests (Firefox, WebKit)', process.execPath, ['scripts/test-engines.mjs'], onSqlite);
console.log(
  postgres.url ? '\n✓ All checks passed' : '\n✓ All checks passed, but not on PostgreSQL (see above)',
);
