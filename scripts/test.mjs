// Every check, in order: type check, lint, unit/component tests, the server's tests again on PostgreSQL,
// production build, end-to-end tests, the bench's quick pass. The checks (type check, lint, build, bench) are
// reported apart; the last line "N passed, N failed" counts tests (unit, server on PostgreSQL and end-to-end).
// The exit code is non-zero when any check or test fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { CHROMIUM_HELP, findChromium } from './chromium.mjs';
import { ensureDeps } from './deps.mjs';
import { E2E_BUILD_ENV, E2E_DIST } from './e2e-build.mjs';
import { POSTGRES_HELP, startPostgres } from './postgres.mjs';
import { REDIS_HELP, startRedis } from './redis.mjs';

ensureDeps();
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

const results = [];
// Named again at the end, next to the counts, so a short tail of the log still says what failed.
const failures = [];
let passed = 0;
let failed = 0;
let skipped = 0;
let checksFailed = 0;
mkdirSync('test-results', { recursive: true });

function run(label, cmd, args, env = {}) {
  console.log(`\n> ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

const firstLine = (msg) =>
  String(msg ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .find((l) => l.trim())
    ?.trim()
    .slice(0, 200) ?? '';

function vitestFailures(j, on = '') {
  for (const file of j.testResults ?? [])
    for (const a of file.assertionResults ?? [])
      if (a.status === 'failed')
        failures.push(
          `unit${on ? ` (${on})` : ''} ${file.name.replace(process.cwd() + '/', '')} › ${a.fullName}: ${firstLine(a.failureMessages?.[0])}`,
        );
}

function playwrightFailures(label, suites, file = '') {
  for (const suite of suites ?? []) {
    const f = suite.file ?? file;
    for (const spec of suite.specs ?? [])
      if (!spec.ok) {
        const result = spec.tests?.flatMap((t) => t.results ?? []).find((r) => r.error);
        failures.push(`${label} ${f}:${spec.line} › ${spec.title}: ${firstLine(result?.error?.message)}`);
      }
    playwrightFailures(label, suite.suites, f);
  }
}

function check(label, ok) {
  results.push(`${ok ? 'ok  ' : 'FAIL'} ${label}`);
  if (!ok) checksFailed++;
}

check('type check (app)', run('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']));
check('type check (node)', run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']));
check('lint', run('lint', 'npx', ['eslint', '.']));
check('format', run('format', 'npx', ['prettier', '--check', '.']));

const vitestJson = 'test-results/vitest.json';
rmSync(vitestJson, { force: true });
const unitOk = run('unit', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
try {
  const j = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += j.numPassedTests;
  failed += j.numFailedTests;
  vitestFailures(j);
  // A test file that cannot even load runs no tests: a failed check, not a test count.
  if ((j.numFailedTestSuites ?? 0) > 0)
    check(`unit: ${j.numFailedTestSuites} test files failed to run`, false);
  results.push(`${unitOk ? 'ok  ' : 'FAIL'} unit: ${j.numPassedTests} passed, ${j.numFailedTests} failed`);
} catch {
  check('unit (no report)', false);
}

// The server's suite again on PostgreSQL: the server given by VELMORA_TEST_DATABASE_URL, else a private one
// started from the installed programs, with a private Redis for the rate limits several processes share.
// Without PostgreSQL the run says so and what it skipped; CI never skips.
{
  const given = process.env.VELMORA_TEST_DATABASE_URL;
  let cluster = null;
  let redis = null;
  if (!process.env.VELMORA_TEST_REDIS_URL) {
    try {
      redis = await startRedis();
    } catch (e) {
      console.error(`Redis did not start: ${e.message}`);
    }
    if (!redis) {
      console.log(`\n${REDIS_HELP}`);
      if (process.env.CI) check('Redis for the shared rate limits (CI never skips them)', false);
    }
  }
  const redisUrl = process.env.VELMORA_TEST_REDIS_URL || redis?.url || '';
  if (!given) {
    try {
      cluster = startPostgres();
    } catch (e) {
      console.error(`PostgreSQL did not start: ${e.message}`);
    }
  }
  const url = given || cluster?.url;
  if (url) {
    const pgJson = 'test-results/vitest-postgres.json';
    rmSync(pgJson, { force: true });
    const ok = run(
      'server on PostgreSQL',
      'npx',
      [
        'vitest',
        'run',
        '--project',
        'node',
        'server/',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${pgJson}`,
      ],
      { VELMORA_TEST_DATABASE_URL: url, VELMORA_TEST_REDIS_URL: redisUrl },
    );
    cluster?.stop();
    redis?.stop();
    try {
      const j = JSON.parse(readFileSync(pgJson, 'utf8'));
      passed += j.numPassedTests;
      failed += j.numFailedTests;
      vitestFailures(j, 'PostgreSQL');
      if ((j.numFailedTestSuites ?? 0) > 0)
        check(`server on PostgreSQL: ${j.numFailedTestSuites} test files failed to run`, false);
      results.push(
        `${ok ? 'ok  ' : 'FAIL'} server on PostgreSQL: ${j.numPassedTests} passed, ${j.numFailedTests} failed`,
      );
      if (!ok && j.numFailedTests === 0) check('server on PostgreSQL run', false);
    } catch {
      check('server on PostgreSQL (no report)', false);
    }
  } else {
    redis?.stop();
    let files = [];
    try {
      const j = JSON.parse(readFileSync(vitestJson, 'utf8'));
      files = (j.testResults ?? []).filter((f) => /\/server\//.test(f.name));
    } catch {
      // counted as failed above
    }
    const count = files.reduce((n, f) => n + (f.assertionResults?.length ?? 0), 0);
    const names = files.map((f) => f.name.replace(process.cwd() + '/', '')).join(', ');
    console.log(`\n${POSTGRES_HELP}\nSkipped on PostgreSQL: ${count} tests in ${names}.`);
    if (process.env.CI) check('server on PostgreSQL (CI never skips it)', false);
    else {
      skipped += count;
      results.push(`skip server on PostgreSQL: ${count} tests not run there (PostgreSQL not installed)`);
    }
  }
}

const buildOk = run('build', 'npx', ['vite', 'build']);
check('build', buildOk);
// The end-to-end tests drive a build of their own, with a short request time limit.
const e2eBuildOk =
  buildOk &&
  run('e2e build', 'npx', ['vite', 'build', '--outDir', E2E_DIST, '--logLevel', 'warn'], E2E_BUILD_ENV);
if (buildOk) check('e2e build', e2eBuildOk);

if (e2eBuildOk) {
  const pwJson = 'test-results/e2e.json';
  rmSync(pwJson, { force: true });
  const e2eOk = run('e2e', 'npx', ['playwright', 'test'], {
    CHROME_PATH: chromium,
    E2E_DIST,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  try {
    const report = JSON.parse(readFileSync(pwJson, 'utf8'));
    const s = report.stats;
    passed += s.expected + (s.flaky ?? 0);
    failed += s.unexpected;
    playwrightFailures('e2e', report.suites);
    results.push(
      `${e2eOk ? 'ok  ' : 'FAIL'} e2e: ${s.expected} passed, ${s.unexpected} failed, ${s.flaky ?? 0} flaky`,
    );
    if (!e2eOk && s.unexpected === 0) check('e2e run', false);
  } catch {
    check('e2e (no report)', false);
  }
}

// A second edition, built by its own runner config: the region search over the packaged City list.
{
  const pwJson = 'test-results/e2e-edition2.json';
  rmSync(pwJson, { force: true });
  const ok = run('e2e edition 2', 'npx', ['playwright', 'test', '-c', 'e2e/edition2/playwright.config.ts'], {
    CHROME_PATH: chromium,
    // Resolved against the config's folder otherwise.
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${process.cwd()}/${pwJson}`,
  });
  try {
    const report = JSON.parse(readFileSync(pwJson, 'utf8'));
    const s = report.stats;
    passed += s.expected + (s.flaky ?? 0);
    failed += s.unexpected;
    playwrightFailures('e2e edition 2', report.suites);
    results.push(`${ok ? 'ok  ' : 'FAIL'} e2e edition 2: ${s.expected} passed, ${s.unexpected} failed`);
    if (!ok && s.unexpected === 0) check('e2e edition 2 run', false);
  } catch {
    check('e2e edition 2 (no report)', false);
  }
}

// The bench's quick pass: every figure once, so that a bench that no longer runs through fails here. A check,
// not tests: it asserts no speed, only that each figure was produced.
check(
  'bench quick pass (every figure once; no speed asserted)',
  run('bench quick pass', 'node', ['scripts/bench-quick.mjs'], { VELMORA_NO_INSTALL: '1' }),
);

if (failures.length) console.log('\nfailed:\n' + failures.map((f) => `  ${f}`).join('\n'));
console.log('\n' + results.join('\n'));
console.log(`checks: ${checksFailed === 0 ? 'all ok' : `${checksFailed} failed`}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 && checksFailed === 0 ? 0 : 1);
