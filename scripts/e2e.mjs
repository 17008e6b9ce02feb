// End-to-end tests on their own: builds the app, then runs Playwright against the build and the reference
// server. Arguments go to Playwright (files, -g, --headed...). E2E_DIST picks the build folder (default dist-e2e).
import { spawnSync } from 'node:child_process';
import { CHROMIUM_HELP, findChromium } from './chromium.mjs';
import { ensureDeps } from './deps.mjs';
import { E2E_BUILD_ENV, E2E_DIST } from './e2e-build.mjs';

ensureDeps();
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
const dist = process.env.E2E_DIST ?? E2E_DIST;
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

console.log(
  `> build: vite build --outDir ${dist} (request time limit ${E2E_BUILD_ENV.VITE_REQUEST_TIMEOUT_MS} ms)`,
);
if (run('npx', ['vite', 'build', '--outDir', dist], E2E_BUILD_ENV) !== 0) process.exit(1);
process.exit(
  run('npx', ['playwright', 'test', ...process.argv.slice(2)], { CHROME_PATH: chromium, E2E_DIST: dist }),
);
