/*
 * Builds edition 2, serves it on the loopback address and runs the matching tests in a single
 * Chromium worker. The port goes into both the base URL and the server's environment, and the
 * output folder into both the build command and `VELMORA_STATIC`, so the tests meet the build just
 * made.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { E2E_BUILD_ENV } from '../../scripts/e2e-build.mjs';
import { consentGiven } from '../helpers';

// Edition 2 ("Dorvane"): built by the runner itself into its own folder, then served by the reference server.
// Run: npx playwright test -c e2e/edition2/playwright.config.ts
const port = Number(process.env.E2E_PORT ?? 8819);
const dist = process.env.E2E_DIST ?? 'dist-points2';
const chromium = findChromium();
const baseURL = `http://127.0.0.1:${port}/`;

/**
 * The 2 given to `consentGiven` has to match `VITE_APP_TYPE`, since the stored consent is the
 * version of that edition's documents. The database is in memory, so each run starts without the
 * last one's users.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.edition2.ts',
  outputDir: '../../test-results/edition2',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['json']],
  use: {
    baseURL,
    ...devices['Pixel 5'],
    storageState: consentGiven(baseURL, 2),
    browserName: 'chromium',
    launchOptions: { executablePath: chromium ?? undefined, args: ['--no-first-run', '--disable-sync'] },
    trace: 'off',
  },
  webServer: {
    command: `npx vite build --outDir ${dist} --logLevel warn && npx tsx server/main.ts`,
    cwd: '../..',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      ...E2E_BUILD_ENV,
      VITE_APP_TYPE: '2',
      VELMORA_PORT: String(port),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DB: ':memory:',
      VELMORA_DEV: '1',
      VELMORA_STATIC: dist,
      VELMORA_SMS_PER_IP_HOUR: '10000',
    },
  },
});
