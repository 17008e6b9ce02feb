// Figures of the region screen and the delivery-region picker, on an edition 2 build (the City list of 368
// entries), against the reference server; 390x844 @3x under a 4x CPU slowdown. Run by `npm run bench`.
import { spawn, spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { CHROMIUM_HELP, findChromium } from './chromium.mjs';
import { runs, signedInStore } from './bench-kit.mjs';

const exe = findChromium();
if (!exe) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
const DIST = 'dist-bench-regions';
const build = spawnSync('npx', ['vite', 'build', '--outDir', DIST, '--logLevel', 'error'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, VITE_APP_TYPE: '2' },
});
if (build.status !== 0) throw new Error('edition 2 build failed');

const PORT = 8796;
const server = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'ignore',
  // Its own process group, so the whole server goes with it whatever happens here.
  detached: true,
  env: {
    ...process.env,
    VELMORA_PORT: String(PORT),
    VELMORA_DB: ':memory:',
    VELMORA_DEV: '1',
    VELMORA_STATIC: DIST,
    // Each fresh launch's offline copy fetches every file of the build, some 200 requests: a few launches
    // within a minute from this one address would be refused (429), and the points screen left without gifts.
    VELMORA_REQUESTS_PER_IP_MINUTE: '100000',
  },
});
const stopServer = () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('exit', stopServer);
const base = `http://127.0.0.1:${PORT}/`;
for (let i = 0; ; i++) {
  try {
    if ((await fetch(base)).ok) break;
  } catch {
    // not up yet
  }
  if (i > 100) throw new Error('reference server did not start');
  await new Promise((r) => setTimeout(r, 200));
}
const stored = await signedInStore(base, '13912345679', '上海');

const browser = await chromium.launch({ executablePath: exe, args: ['--no-first-run', '--disable-sync'] });
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const KEY_RUNS = runs(7);
const LAUNCHES = runs(5);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const ROUTES = {
  city: ['.main-page .region-control'],
  addAddr: ['.menu-control', '.menu-goPoint', '.point-page .gift-card', '.order-button', '.add-address'],
};

async function phonePage(route) {
  const ctx = await browser.newContext(PHONE);
  const page = await ctx.newPage();
  await page.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, stored);
  await page.goto(base);
  await page.waitForSelector('.main-page .region-control', { timeout: 60_000 });
  // Startup passes through the sign-in screen to the course list; from there the user's way to the screen.
  for (const control of ROUTES[route]) await page.locator(control).first().click();
  await page.waitForURL(new RegExp(`#/app/${route}`));
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { ctx, page };
}

/** In the page: ms from `act()` until the frame after the DOM has `done()`, painted. */
const timeToPaint = (page, act, done) =>
  page.evaluate(
    ([actSrc, doneSrc]) =>
      new Promise((resolve) => {
        const act = new Function(actSrc);
        const done = new Function(doneSrc);
        const t0 = performance.now();
        act();
        const wait = () => {
          if (!done()) return requestAnimationFrame(wait);
          // The callback after the next frame runs once that frame has been painted.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        };
        wait();
      }),
    [act, done],
  );

// Keystroke to filtered list over the City list.
{
  const { ctx, page } = await phonePage('city');
  await page.waitForFunction(() => document.querySelectorAll('.region-entry').length === 368, null, {
    timeout: 60_000,
  });
  const type = (text) => `
    const f = document.querySelector('.search-field');
    f.value = ${JSON.stringify(text)};
    f.dispatchEvent(new Event('input', { bubbles: true }));`;
  const shown = (check) =>
    `return (${check})(document.querySelectorAll('.region-entry').length, !!document.querySelector('.no-match'));`;
  const cases = [
    ['"州" (one character, many matches)', '州', '(n) => n > 20'],
    ['"北京市" (one match)', '北京市', '(n) => n === 1'],
    ['"火星" (no match)', '火星', '(n, none) => none'],
    ['cleared (all 368 back)', '', '(n) => n === 368'],
  ];
  console.log(
    `\nRegion screen, edition 2: keystroke to filtered list painted (368 entries, 4x CPU, median of ${KEY_RUNS}):`,
  );
  for (const [label, text, check] of cases) {
    const runs = [];
    for (let i = 0; i < KEY_RUNS; i++) {
      runs.push(await timeToPaint(page, type(text), shown(check)));
      await timeToPaint(page, type(text === '' ? '州' : ''), shown('() => true'));
    }
    console.log(
      `  ${label}: ${median(runs).toFixed(1)} ms   (runs: ${runs.map((t) => t.toFixed(0)).join(', ')})`,
    );
  }
  await ctx.close();
}

// The delivery-region picker over the Region tree (34 provinces, 366 city-level units, 2,856 districts).
{
  const first = [];
  const province = [];
  for (let i = 0; i < LAUNCHES; i++) {
    const { ctx, page } = await phonePage('addAddr');
    await page.waitForSelector('.district-field');
    first.push(
      await timeToPaint(
        page,
        `document.querySelector('.district-field').click();`,
        `return document.querySelectorAll('.picker-entry').length === 34;`,
      ),
    );
    province.push(
      await timeToPaint(
        page,
        `[...document.querySelectorAll('.picker-entry')].find((e) => e.textContent.trim() === '四川').click();`,
        `return document.querySelector('.picker .pro')?.textContent === '四川' && document.querySelectorAll('.picker-entry').length > 20;`,
      ),
    );
    await ctx.close();
  }
  console.log(`\nDelivery-region picker (fresh launch on the address form, 4x CPU, median of ${LAUNCHES}):`);
  console.log(
    `  first open, tree read included: ${median(first).toFixed(1)} ms   (runs: ${first.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  province to its city list (四川): ${median(province).toFixed(1)} ms   (runs: ${province.map((t) => t.toFixed(0)).join(', ')})`,
  );
}

await browser.close();
stopServer();
