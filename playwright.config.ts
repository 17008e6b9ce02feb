import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';
import { E2E_DIST } from './scripts/e2e-build.mjs';
import { consentGiven } from './e2e/helpers';

const port = Number(process.env.E2E_PORT ?? 8799);
const chromium = findChromium();
// Built by scripts/e2e.mjs (or scripts/test.mjs) with the end-to-end build settings.
const dist = process.env.E2E_DIST ?? E2E_DIST;
const baseURL = `http://127.0.0.1:${port}/`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One folder per build under test, so runs against different builds do not clear each other's files.
  outputDir: `test-results/${dist}`,
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['json']],
  use: {
    baseURL,
    ...devices['Pixel 5'],
    storageState: consentGiven(baseURL),
    browserName: 'chromium',
    // The phones are in the editions' zone, as the server writes its dates.
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        // As in the shell's web view: a sideways swipe is not the browser's history gesture.
        '--disable-features=OverscrollHistoryNavigation',
      ],
    },
    trace: 'off',
  },
  webServer: {
    // The server itself, not npx in between: ending the command ends the server.
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      VELMORA_PORT: String(port),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DB: ':memory:',
      VELMORA_DEV: '1',
      VELMORA_STATIC: dist,
      VELMORA_SMS_PER_IP_HOUR: '10000',
      // Every test loads the app with its pictures from one address.
      VELMORA_REQUESTS_PER_IP_MINUTE: '100000',
    },
  },
});
