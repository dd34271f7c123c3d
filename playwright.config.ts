/*
 * Starts the service on a chosen port with its own data folder and points the browsers at that
 * same port. The tests all run against this one service, so they share its data.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS } from './scripts/chromium-args.ts';
import { freePort } from './scripts/free-port.ts';
import { testServiceLimits } from './scripts/test-service-limits.ts';

// Chosen once by the main process; the workers inherit it through the environment.
process.env.E2E_PORT ??= String(await freePort());
// A new temporary folder keeps earlier runs' data out; a value already set is used as it is.
process.env.E2E_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'cairnly-e2e-'));
const port = Number(process.env.E2E_PORT);

/**
 * In the service's environment later entries win: the port, folder and host replace inherited
 * values, and the test limits come last.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || 'chromium',
      args: ['--disable-gpu', ...CHROMIUM_ARGS],
    },
  },
  webServer: {
    command: `${process.execPath} --import tsx server/main.ts`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      ...(process.env as Record<string, string>),
      PORT: String(port),
      DATA_DIR: process.env.E2E_DATA_DIR,
      HOST: '127.0.0.1',
      ...testServiceLimits(),
    },
  },
});
