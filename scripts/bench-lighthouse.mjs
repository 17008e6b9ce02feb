// Lighthouse 12.2.3 (mobile preset) on the sign-in screen and on the course list, in the tests' Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });

/** A Chromium of our own with a debugging port, so the stored sign-in can be seeded before Lighthouse runs. */
async function startChromium(exe) {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'velmora-lh-'));
  const child = spawn(
    exe,
    [
      '--headless=new',
      // As the tests' launcher runs it (it drops the sandbox by default, which root needs anyway).
      '--no-sandbox',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const running = () => child.exitCode === null && child.signalCode === null;
  // Chromium may still be writing its profile as it ends: retried, and a folder left in the temp dir is no
  // failure of the bench.
  const removeProfile = () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch (e) {
      console.warn(`Lighthouse's Chromium profile not removed: ${e instanceof Error ? e.message : e}`);
    }
  };
  const onExit = () => {
    if (running()) child.kill('SIGKILL');
    removeProfile();
  };
  process.once('exit', onExit);
  /** Ends Chromium and waits for it before its profile is removed. */
  const stop = async () => {
    process.off('exit', onExit);
    if (running()) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(hard);
    }
    removeProfile();
  };
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not up yet
    }
    if (i > 100) {
      await stop();
      throw new Error('Chromium for Lighthouse did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, stop };
}

/**
 * Writes `values` into the origin's local storage (none: clears it), and empties the HTTP cache: the storage
 * reset that would do that is off (it would drop the seeded sign-in), and each screen is measured as a first
 * visit, not with the code an earlier run of the same browser has cached.
 */
async function seedStorage(port, origin, values) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const ctx = browser.contexts()[0];
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.goto(`${origin}favicon.png`);
    await page.evaluate((v) => {
      localStorage.clear();
      for (const [k, val] of Object.entries(v ?? {})) localStorage.setItem(k, val);
    }, values);
    await page.close();
  } finally {
    await browser.close();
  }
}

let reports = 0;
const reportName = (url) => `lighthouse-${++reports}-${new URL(url).pathname.replace(/\W+/g, '') || 'root'}`;

function runLighthouse(port, url) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-lh-report-'));
  const out = join(dir, 'report.json');
  try {
    const r = spawnSync(
      'npx',
      [
        '-y',
        LIGHTHOUSE,
        url,
        `--port=${port}`,
        // The seeded sign-in must survive; the cache is emptied before each run (`seedStorage`).
        '--disable-storage-reset',
        `--only-categories=${CATEGORIES.join(',')}`,
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'], timeout: 300_000 },
    );
    if (r.status !== 0) throw new Error(`lighthouse exited with ${r.status ?? r.signal}`);
    // LH_REPORT_DIR keeps each report, for a look at its long tasks and findings.
    if (process.env.LH_REPORT_DIR)
      copyFileSync(out, join(process.env.LH_REPORT_DIR, `${reportName(url)}.json`));
    return JSON.parse(readFileSync(out, 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const score = (lhr, id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
const audit = (lhr, id) => lhr.audits[id]?.displayValue ?? '-';

/**
 * Scores of each screen: `screens` are { name, url, stored } with `stored` the local-storage values to seed
 * (null: none). Prints one line per screen and returns the reports' figures.
 */
export async function lighthouseFigures({ exe, origin, screens }) {
  const chrome = await startChromium(exe);
  const rows = [];
  try {
    for (const s of screens) {
      await seedStorage(chrome.port, origin, s.stored);
      const lhr = runLighthouse(chrome.port, s.url);
      const row = {
        name: s.name,
        performance: score(lhr, 'performance'),
        accessibility: score(lhr, 'accessibility'),
        bestPractices: score(lhr, 'best-practices'),
        fcp: audit(lhr, 'first-contentful-paint'),
        lcp: audit(lhr, 'largest-contentful-paint'),
        tbt: audit(lhr, 'total-blocking-time'),
        cls: audit(lhr, 'cumulative-layout-shift'),
      };
      rows.push(row);
    }
  } finally {
    await chrome.stop();
  }
  console.log(
    `\nLighthouse ${LIGHTHOUSE.split('@')[1]} (mobile preset), performance / accessibility / best practices:`,
  );
  for (const r of rows)
    console.log(
      `  ${r.name.padEnd(12)} ${r.performance} / ${r.accessibility} / ${r.bestPractices}   FCP ${r.fcp}, LCP ${r.lcp}, TBT ${r.tbt}, CLS ${r.cls}`,
    );
  return rows;
}
