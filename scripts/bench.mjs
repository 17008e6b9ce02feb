// Benchmarks (figures, not pass/fail): what the first screen loads, next to an empty app on the same toolkit.
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_HELP, findChromium } from './chromium.mjs';
import { ensureDeps } from './deps.mjs';
import { serverLoadFigures } from './bench-server.mjs';
import { scaleFigures } from './bench-scale.mjs';
import { consoleFigures, hubFigures, memoryFigures } from './bench-hub.mjs';
import { hubScaleFigures } from './bench-hub-scale.mjs';
import { pushFigures } from './bench-push.mjs';
import { startServer } from './server-child.mjs';
import { lighthouseFigures } from './bench-lighthouse.mjs';
import { QUICK, consentGiven, jsonPost, runs, signedInStore, staticServer } from './bench-kit.mjs';

ensureDeps();
const exe = findChromium();
if (!exe) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
const sh = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], env });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
};
sh('npx', ['vite', 'build']);
sh('npx', ['vite', 'build', '--config', 'bench/vite.config.ts']);
// The same empty app with a second page: the floor of the chat's opening figure.
sh('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { ...process.env, VITE_BENCH_NAV: '1' });

const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];
const browser = await chromium.launch({ executablePath: exe, args: ARGS });

// A screen's moment of being shown is reported by the page itself on its console: waiting for it through the
// test tool's own in-page script (waitForFunction, waitForSelector) would run that script, tens of ms at 4x
// CPU, in the middle of the launch being measured.
const SHOWN = '__shown ';
/**
 * Has the page (before its next navigation) write `values` into its local storage, then report on its console
 * when `selector` is first shown: laid out, and not at opacity 0 as the toolkit holds a page before showing it.
 * Resolves, once that is set up, to `{ shown }`: a promise of that moment (ms from navigation start), which
 * fails after a minute.
 */
async function whenShown(page, selector, values = null) {
  await page.addInitScript(
    ([seed, sel, mark]) => {
      if (seed) for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      const look = () => {
        const el = document.querySelector(sel);
        if (el && el.getBoundingClientRect().height > 0 && el.checkVisibility({ opacityProperty: true }))
          console.log(`${mark}${performance.now()}`);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    [values, selector, SHOWN],
  );
  const shown = new Promise((resolve, reject) => {
    const late = setTimeout(() => reject(new Error(`not shown: ${page.url()}`)), 60_000);
    page.on('console', (m) => {
      if (!m.text().startsWith(SHOWN)) return;
      clearTimeout(late);
      resolve(Number(m.text().slice(SHOWN.length)));
    });
  });
  return { shown };
}

/**
 * JS and CSS bytes that a page loads for its first screen, until the network is idle; `before` counts only
 * what was asked for before that screen was shown (the rest is code fetched at idle for later screens).
 */
async function firstScreenBytes(url, readySelector, seed = null) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const zero = () => ({ js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } });
  const sizes = { ...zero(), before: zero() };
  // When the screen is first shown, seen from inside the page; requests are compared with it by their start.
  const { shown } = await whenShown(page, readySelector, seed);
  const bodies = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : null;
    if (!kind) return;
    bodies.push(
      r.body().then((b) => ({ url: r.url(), kind, raw: b.length, gzip: gzipSync(b, { level: 9 }).length })),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  const shownTime = await shown;
  await page.waitForLoadState('networkidle');
  const starts = await page.evaluate(() =>
    Object.fromEntries(performance.getEntriesByType('resource').map((e) => [e.name, e.startTime])),
  );
  for (const b of await Promise.all(bodies)) {
    const early = (starts[b.url] ?? 0) <= shownTime;
    for (const into of early ? [sizes, sizes.before] : [sizes]) {
      into[b.kind].raw += b.raw;
      into[b.kind].gzip += b.gzip;
    }
  }
  await page.close();
  return sizes;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const appSrv = await staticServer('dist');
const emptySrv = await staticServer('bench/dist');
const appUrl = `http://127.0.0.1:${appSrv.address().port}/`;
const emptyUrl = `http://127.0.0.1:${emptySrv.address().port}/`;

const app = await firstScreenBytes(appUrl, '.login', await consentGiven(appUrl));
const empty = await firstScreenBytes(emptyUrl, '.empty-title');
const total = (s) => ({ raw: s.js.raw + s.css.raw, gzip: s.js.gzip + s.css.gzip });
console.log('\nFirst screen (sign-in), JS + CSS loaded:');
console.log(
  `  app:   JS ${kb(app.js.raw)} (${kb(app.js.gzip)} gzip), CSS ${kb(app.css.raw)} (${kb(app.css.gzip)} gzip)`,
);
console.log(
  `  empty: JS ${kb(empty.js.raw)} (${kb(empty.js.gzip)} gzip), CSS ${kb(empty.css.raw)} (${kb(empty.css.gzip)} gzip)`,
);
console.log(`  ratio app/empty (gzip, JS+CSS): ${(total(app).gzip / total(empty).gzip).toFixed(2)}`);
console.log(
  `  asked for before the screen is shown (not the idle prefetch of later screens): app ${kb(total(app.before).gzip)} gzip, empty ${kb(total(empty.before).gzip)} gzip, ratio ${(total(app.before).gzip / total(empty.before).gzip).toFixed(2)}`,
);

/** The reference server on `port`, in memory with its development routes, serving the build in `dist`. */
async function referenceServer(port, dist, env = {}) {
  const url = `http://127.0.0.1:${port}/`;
  const server = await startServer({
    url,
    env: {
      ...process.env,
      VELMORA_PORT: String(port),
      VELMORA_DB: ':memory:',
      VELMORA_DEV: '1',
      VELMORA_STATIC: dist,
      ...env,
    },
  });
  return { server, base: url };
}

// Start-up to the first course name, with a stored sign-in, against the reference server.
const { server, base } = await referenceServer(8797, 'dist', {
  // The chat figures sign in 200 users from this one address.
  VELMORA_SMS_PER_IP_HOUR: '100000',
  VELMORA_REQUESTS_PER_IP_MINUTE: '100000',
});
const post = jsonPost(base);
const stored = await signedInStore(base, '13912345678', '美国');

const RUNS = runs(7);
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

/** ms from navigation start until `selector` is visible (laid out, not at opacity 0), under a 4x CPU slowdown. */
async function startToVisible(url, selector, seed) {
  const ctx = await browser.newContext(PHONE);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const { shown } = await whenShown(page, selector, seed);
  await page.goto(url, { waitUntil: 'commit' });
  const t = await shown;
  await ctx.close();
  return t;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// Under a 4x slowdown one launch varies by a third from the next on this kind of machine: more pairs than
// the other figures, and the ratio also read pair by pair, app and empty app run back to back.
const LAUNCH_PAIRS = runs(15);
const appTimes = [];
const emptyTimes = [];
for (let i = 0; i < LAUNCH_PAIRS; i++) {
  appTimes.push(await startToVisible(base, '.course-name', stored));
  emptyTimes.push(await startToVisible(emptyUrl, '.empty-title', null));
}
const pairRatios = appTimes.map((t, i) => t / emptyTimes[i]);
console.log(
  `\nStart to first course name (stored sign-in; 390x844 @3x, 4x CPU slowdown, median of ${LAUNCH_PAIRS}):`,
);
console.log(
  `  app:   ${median(appTimes).toFixed(0)} ms   (runs: ${appTimes.map((t) => t.toFixed(0)).join(', ')})`,
);
console.log(
  `  empty: ${median(emptyTimes).toFixed(0)} ms to its title   (runs: ${emptyTimes.map((t) => t.toFixed(0)).join(', ')})`,
);
console.log(
  `  ratio of the medians ${(median(appTimes) / median(emptyTimes)).toFixed(2)}; median of the pairs' ratios ${median(pairRatios).toFixed(2)}`,
);

// Main-thread time while 200 time-limited courses count down.
{
  const ctx = await browser.newContext(PHONE);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  const pad = (n) => String(n).padStart(2, '0');
  const end = new Date(Date.now() + 50 * 3600_000);
  const date = `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())} ${pad(end.getHours())}:${pad(end.getMinutes())}:${pad(end.getSeconds())}`;
  const courses = Array.from({ length: 200 }, (_, i) => ({
    id: i + 1,
    name: `课程 ${i + 1}`,
    tips: '倒计时课程',
    image: '',
    image_local: `img/ad/school-${pad((i % 44) + 1)}.png`,
    promotion_type: 3,
    promotion_date: date,
    teachers: [],
  }));
  await page.route('**/api/course/list?**', (r) => r.fulfill({ json: { res: 1, data: courses } }));
  await page.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, stored);
  await page.goto(base);
  await page.waitForFunction(() => document.querySelectorAll('.course-item').length === 200, null, {
    timeout: 60_000,
  });
  await page.waitForTimeout(QUICK ? 200 : 2000);
  const task = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  // Three windows of 5 s, the median of them: one window now and then catches a stray task of the machine.
  const SECONDS = QUICK ? 1 : 5;
  const windows = [];
  for (let i = 0; i < runs(3); i++) {
    const t0 = await task();
    await page.waitForTimeout(SECONDS * 1000);
    windows.push((((await task()) - t0) * 1000) / SECONDS);
  }
  console.log(
    `\n200 countdowns running (4x CPU slowdown): main thread busy ${median(windows).toFixed(1)} ms per second   (windows of ${SECONDS} s: ${windows.map((w) => w.toFixed(1)).join(', ')})`,
  );
  await ctx.close();
}

// Course detail: tap to painted, and heap and timers over 50 list → detail → back round trips.
await (
  await import('./bench-detail.mjs')
).detailFigures({
  browser,
  base,
  stored,
  PHONE,
  RUNS,
  median,
  trips: QUICK ? 2 : 50,
});

// Chat: a long log opening, and the hub under 200 connected clients.
await chatFigures();

// Lighthouse on the sign-in screen and on the course list, served by the reference server; first the empty
// toolkit app served the same way (compressed, cached alike), the floor of these scores on this machine.
const { server: emptyServer, base: emptyBase } = await referenceServer(8798, 'bench/dist');
await lighthouseFigures({
  exe,
  origin: base,
  screens: [
    { name: 'empty app', url: emptyBase, stored: null },
    { name: 'sign-in', url: base, stored: await consentGiven(base) },
    { name: 'course list', url: base, stored },
  ],
});
await emptyServer.stop();

await server.stop();
await browser.close();
appSrv.close();
emptySrv.close();

await serverLoadFigures();
await (await import('./bench-search.mjs')).searchFigures();
await scaleFigures();
// The hub under load and a slow console, and the console's sign-in under attack.
await consoleFigures();
await memoryFigures();
await hubFigures();
// The hub over 1, 2 and 4 processes on PostgreSQL behind nginx, and 20,000 connections held.
await hubScaleFigures();
// Notifications: chat sends with the push service up and down, and the outbox's drain.
await pushFigures();

// Region screen and delivery-region picker figures (edition 2 build).
await import('./bench-regions.mjs');

/** The chat screen with a long log, and the hub under 200 connected clients. */
async function chatFigures() {
  const { chatLogFigure, hubFigure } = await import('./bench-chat.mjs');
  const floorSrv = await staticServer('bench/dist-nav');
  const floorUrl = `http://127.0.0.1:${floorSrv.address().port}/`;
  await chatLogFigure({ browser, base, stored, PHONE, RUNS, median, floorUrl });
  floorSrv.close();
  await hubFigure({ base, post, median });
}
