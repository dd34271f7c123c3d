// The cross-engine road (e2e-engines/road.engines.ts) on Firefox and on WebKitGTK, one run each, each with a
// bounded time. ENGINES=firefox or ENGINES=webkit runs one. Serves the build in APP_DIR (default ./dist).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findEngines } from './find-engines.mjs';

const root = path.resolve(import.meta.dirname, '..');
/** Far above a run's usual 10 to 30 seconds: only a browser that hangs meets it. */
const ENGINE_TIME_LIMIT_MS = 8 * 60_000;

const appDir = path.resolve(root, process.env.APP_DIR ?? 'dist');
if (!existsSync(path.join(appDir, 'index.html'))) {
  console.log(`No build in ${appDir}: building it…`);
  const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', appDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

function runEngine(name, env) {
  const test = [
    process.execPath,
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    'e2e-engines/road.engines.ts',
  ];
  // WebKitGTK opens real windows: on a virtual display of their own.
  const [command, ...args] =
    name === 'webkit' ? ['xvfb-run', '-a', '-s', '-screen 0 1280x1024x24', ...test] : test;
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      detached: true,
      env: { ...process.env, ...env, ENGINE: name, APP_DIR: appDir },
    });
    const timer = setTimeout(() => {
      console.error(`✗ ${name}: no end after ${ENGINE_TIME_LIMIT_MS / 60_000} minutes, stopped`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, ENGINE_TIME_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // What a browser left behind in the run's process group goes with it.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Nothing left.
      }
      resolve(code === 0 && !signal);
    });
  });
}

const wanted = process.env.ENGINES ? process.env.ENGINES.split(',') : undefined;
const { found, skipped } = findEngines(wanted);
for (const { name, reason } of skipped) console.log(`⚠ ${name}: skipped: ${reason}.`);
const failed = [];
for (const { name, env } of found) {
  console.log(`\n▶ Cross-engine road on ${name}`);
  if (!(await runEngine(name, env))) failed.push(name);
}
const passed = found.length - failed.length;
console.log(
  `\nCross-engine road: ${passed} passed, ${failed.length} failed${skipped.length ? `, ${skipped.length} skipped` : ''}`,
);
process.exit(failed.length > 0 ? 1 : 0);
