/*
 * Runs the browser tests as two projects on an emulated phone: fixture tests against a static
 * server, smoke tests against a service started from e2e/smoke, each on its own port. Playwright
 * starts the servers under webServer and waits for their ports before testing; outside CI it
 * reuses one already listening. The smoke project stays defined even when its server is left out
 * of that list.
 */
import { defineConfig, devices } from '@playwright/test';
import { SMOKE_CLOCK } from './e2e/smoke/env';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // With neither name on PATH the shell exits non-zero, execSync throws, and the catch turns
    // that into advice. This runs while the config loads, so a missing browser stops the run
    // before any server starts.
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    throw new Error('Chromium not found on PATH; install it or set CHROMIUM_PATH');
  }
}

const FIXTURE_PORT = Number(process.env.E2E_PORT ?? 4300);
const APP_DIR = process.env.E2E_APP_DIR ?? 'dist/app/browser';
const SMOKE_PORT = Number(process.env.E2E_SMOKE_PORT ?? 4310);
// Helpers' runs of the fixture suite alone (with their own E2E_PORT) start no service unless E2E_SMOKE=1.
const withSmoke = existsSync('server/src/main.ts') && (process.env.E2E_SMOKE === '1' || (!process.env.E2E_PORT && process.env.E2E_SMOKE !== '0'));
const phone = { ...devices['Pixel 7'], browserName: 'chromium' as const, launchOptions: { executablePath: chromiumPath() } };

/**
 * The smoke service's database and tile cache carry this process's id in their names, which keeps
 * concurrent runs from sharing files.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  // Requests a service worker handles never reach page.route: only the tests of the offline worker allow it.
  use: { trace: 'off', screenshot: 'only-on-failure', locale: 'nb-NO', timezoneId: 'Europe/Oslo', serviceWorkers: 'block' },
  projects: [
    { name: 'fixtures', testIgnore: '**/smoke/**', use: { ...phone, baseURL: `http://127.0.0.1:${FIXTURE_PORT}` } },
    { name: 'smoke', testMatch: 'smoke/**/*.e2e.ts', use: { ...phone, baseURL: `http://127.0.0.1:${SMOKE_PORT}` } },
  ],
  webServer: [
    { command: `PORT=${FIXTURE_PORT} APP_DIR=${APP_DIR} node e2e/static-server.mjs`, port: FIXTURE_PORT, reuseExistingServer: !process.env.CI },
    ...(withSmoke
      ? [
          {
            command: 'npx tsx e2e/smoke/service.ts',
            port: SMOKE_PORT,
            reuseExistingServer: !process.env.CI,
            timeout: 60_000,
            env: {
              PORT: String(SMOKE_PORT),
              APP_DIR,
              CLOCK: SMOKE_CLOCK,
              SEED: '7',
              DB_FILE: join(tmpdir(), `tavlo-smoke-${process.pid}.db`),
              TILES_CACHE_DIR: join(tmpdir(), `tavlo-smoke-tiles-${process.pid}`),
            },
          },
        ]
      : []),
  ],
});
