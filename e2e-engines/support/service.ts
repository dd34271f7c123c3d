/*
 * Runs the web service as a child process and hands back its origin together with a way to end it.
 * The port is picked first and passed to the child through its environment, then the origin is
 * polled until it answers with a success status, so a caller gets a service that already responds.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../../scripts/free-port.ts';
import { testServiceLimits } from '../../scripts/test-service-limits.ts';

const root = path.resolve(import.meta.dirname, '../..');

export interface RunningService {
  origin: string;
  /** Ends the service: the app's origin answers nothing from then on. */
  stop(): Promise<void>;
}

/** The reference web service on a free loopback port, serving the build in APP_DIR (default ./dist). */
export async function startService(): Promise<RunningService> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...testServiceLimits(),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'cairnly-engines-')),
    },
  });
  const origin = `http://localhost:${port}`;
  // Registered right after the spawn, so that an exit during start-up is remembered: a later
  // stop() then resolves at once instead of waiting for an event already past.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${origin}/`, { signal: AbortSignal.timeout(2_000) })).ok) break;
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null || Date.now() > until) {
      await stop();
      throw new Error('the web service did not start: see its output above');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { origin, stop };
}
