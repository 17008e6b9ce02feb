// Chat figures for `npm run bench`: opening a 5,000-message log, and the hub's throughput with 200 clients.
// Run alone (`node scripts/bench-chat.mjs [dist folder]`) it measures only the log opening, against that build,
// and with CHAT_TRACE=file.json also writes a performance trace of one 5,000-message opening.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { signedInStore, staticServer } from './bench-kit.mjs';
import { storedTextLog } from './chat-log.mjs';

const GREETING = '欢迎在线咨询我们的课程：)你有什么想了解的么？';

/**
 * ms from the tap on a consultant until the chat's last line is painted in view, under a 4x CPU slowdown. With
 * `floorUrl` (the empty toolkit app built with VITE_BENCH_NAV=1) each run is paired with the same tap → painted
 * figure for that app's second page: what opening any screen on this toolkit costs here at that moment.
 */
export async function chatLogFigure(opts) {
  // A short log as the baseline: the screen's own build and entry, without the log's share.
  for (const n of (process.env.CHAT_BENCH_SIZES ?? '50,5000').split(',').map(Number))
    await chatLogRuns(opts, n);
}

async function chatLogRuns({ browser, base, stored, PHONE, RUNS, median, traceTo, floorUrl }, N) {
  const list = await (
    await fetch(
      `${base}api/course/list?token=${stored.token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=1`,
    )
  ).json();
  const course = list.data[0];
  const tid = String(course.teachers[0].id);
  const log = storedTextLog(N, tid, (i) => `第 ${i + 1} 条消息：请问这个课程的试听怎么安排？`);
  const seed = { ...stored, [`chatLog${tid}`]: JSON.stringify(log) };
  const times = [];
  const settled = [];
  const floor = [];
  for (let run = 0; run < RUNS; run++) {
    const ctx = await browser.newContext(PHONE);
    const page = await ctx.newPage();
    await page.addInitScript((values) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, seed);
    await page.goto(base);
    await page.locator('.course-item .course-open').first().click();
    const tile = page.locator('.consultant').first();
    // A first opening fetches the screen's code; the figure is for a later tap.
    await tile.click();
    await page.waitForSelector('.chat-page .message-row');
    await page.locator('.chat-page .back-control').click();
    await page.waitForSelector('.chat-page', { state: 'detached' });
    await tile.waitFor();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const tracing = traceTo && N === Number(process.env.CHAT_TRACE_N ?? 5000) && run === 0;
    if (tracing) await startTrace(cdp);
    const t = await page.evaluate(tapToLastLine, {
      tap: '.page3-page .consultant',
      rows: '.chat-page .message-row',
      text: GREETING,
    });
    times.push(t.painted);
    settled.push(t.settled);
    if (tracing) await stopTrace(cdp, traceTo);
    await ctx.close();
    if (floorUrl) floor.push(await floorRun(browser, PHONE, floorUrl));
  }
  console.log(`\nChat log of ${N} messages, tap to last line painted (4x CPU slowdown, median of ${RUNS}):`);
  console.log(`  ${median(times).toFixed(0)} ms   (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  page transition over at ${median(settled).toFixed(0)} ms`);
  if (floorUrl)
    console.log(
      `  empty toolkit app, tap to its second page's line painted: ${median(floor).toFixed(0)} ms   ` +
        `(runs: ${floor.map((t) => t.toFixed(0)).join(', ')}); ratio ${(median(times) / median(floor)).toFixed(2)}`,
    );
}

/** The empty app's tap → second page painted, measured as the chat is (a later tap, 4x CPU slowdown). */
async function floorRun(browser, PHONE, url) {
  const ctx = await browser.newContext(PHONE);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.locator('.empty-next').click();
  await page.waitForSelector('.empty-line');
  await page.goBack();
  await page.waitForSelector('.empty-line', { state: 'detached' });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const t = await page.evaluate(tapToLastLine, {
    tap: '.empty-next',
    rows: '.empty-line',
    text: 'last line',
  });
  await ctx.close();
  return t.painted;
}

/**
 * Runs in the page: taps `tap` and resolves when the last element matching `rows` that holds `text` is first
 * painted whole in view on a visible page, and when its page's transition is over.
 */
function tapToLastLine({ tap, rows, text }) {
  return new Promise((done) => {
    let painted = 0;
    let line = null;
    // The line in view from top to bottom: an intersection observer reads each frame's own layout, forcing
    // none. Geometry alone is not enough: the toolkit lays a new page out at opacity 0 a frame or more
    // before its transition shows it, so from then on each frame is looked at before it is drawn.
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const r = e.boundingClientRect;
          const seen = e.intersectionRect;
          if (e.isIntersecting && r.height > 0 && seen.height === r.height && seen.width > 0) {
            io.disconnect();
            line = e.target;
            requestAnimationFrame(shown);
            return;
          }
        }
      },
      { threshold: Array.from({ length: 21 }, (_, i) => i / 20) },
    );
    // In a frame's animation callbacks: if the line will be drawn visible in this frame, the time is taken in
    // the first task after the frame, as the observer's report would be.
    const shown = () => {
      if (line.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          painted = performance.now() - t0;
          requestAnimationFrame(() => settle(line.closest('.ion-page')));
        };
        after.port2.postMessage(0);
      } else requestAnimationFrame(shown);
    };
    const added = new MutationObserver(() => {
      const all = document.querySelectorAll(rows);
      const last = all[all.length - 1];
      if (last?.textContent?.includes(text)) {
        io.observe(last);
        added.disconnect();
      }
    });
    added.observe(document.body, { childList: true, subtree: true });
    // The toolkit's page transition goes on after that; its end is shown beside the figure.
    const settle = (pageEl) => {
      if (!pageEl || pageEl.getAnimations({ subtree: true }).length === 0)
        done({ painted, settled: performance.now() - t0 });
      else requestAnimationFrame(() => settle(pageEl));
    };
    const t0 = performance.now();
    document.querySelector(tap)?.click();
  });
}

async function startTrace(cdp) {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        ...(process.env.CHAT_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
        'v8.execute',
        'blink.user_timing',
        'loading',
      ],
    },
  });
}

async function stopTrace(cdp, file) {
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  let text = '';
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream });
    text += base64Encoded ? Buffer.from(data, 'base64').toString() : data;
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  writeFileSync(file, text);
  console.log(`  trace written to ${file}`);
}

function open(url, first) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => ws.send(JSON.stringify(first)));
    ws.once('error', reject);
    ws.on('message', function ready(d) {
      const f = JSON.parse(String(d));
      if (f.t === 'ready') {
        ws.off('message', ready);
        resolve(ws);
      } else if (f.t === 'denied') reject(new Error('hub denied the token'));
    });
  });
}

/** Messages per second through one hub process with 200 connected clients, and the delivery delay. */
export async function hubFigure({ base, post, median }) {
  const CLIENTS = 200;
  const EACH = 10;
  const hub = base.replace('http', 'ws') + 'hub';
  const { password } = await (await fetch(`${base}dev/console-password`)).json();
  const login = await post('console/api/login', { chatId: 'csl_1', password });
  const desk = await open(hub, { t: 'auth', token: login.data.token });

  const users = [];
  for (let i = 0; i < CLIENTS; i++) {
    const mobile = `137${String(10_000_000 + i).slice(-8)}`;
    await post('api/user/send-code', { mobile });
    const { code } = await (await fetch(`${base}dev/sms?mobile=${mobile}`)).json();
    const { data } = await post('api/user/active', { mobile, code });
    const { token } = await (await fetch(`${base}api/rong/token?token=${data.token}`)).json();
    users.push(await open(hub, { t: 'auth', token }));
  }

  const total = CLIENTS * EACH;
  const delays = [];
  let refused = 0;
  let finish = () => undefined;
  const all = new Promise((resolve) => (finish = resolve));
  const check = () => {
    if (delays.length + refused === total) finish();
  };
  desk.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (f.t !== 'msg') return;
    delays.push(performance.now() - Number(f.message.content.content));
    check();
  });
  for (const u of users)
    u.on('message', (d) => {
      if (JSON.parse(String(d)).t !== 'refused') return;
      refused++;
      check();
    });
  // Each client sends its connection's burst allowance at once: 2,000 messages in all.
  const t0 = performance.now();
  for (let k = 0; k < EACH; k++)
    for (const u of users)
      u.send(
        JSON.stringify({
          t: 'send',
          ref: k,
          target: 'csl_1',
          text: String(performance.now()),
          extra: { tid: '1' },
        }),
      );
  await Promise.race([all, new Promise((r) => setTimeout(r, 60_000))]);
  const seconds = (performance.now() - t0) / 1000;
  const sorted = [...delays].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
  console.log(
    `\nChat hub, one process, ${CLIENTS} connected app clients sending ${EACH} messages each to one console:`,
  );
  console.log(
    `  ${(delays.length / seconds).toFixed(0)} messages/s delivered (${delays.length} of ${total}, ${refused} refused); ` +
      `delivery delay median ${median(delays).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
  );
  for (const u of users) u.terminate();
  desk.terminate();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import('./chromium.mjs');
  const { startServer } = await import('./server-child.mjs');
  const dist = process.argv[2] ?? 'dist';
  const PORT = Number(process.env.CHAT_BENCH_PORT ?? 8822);
  const base = `http://127.0.0.1:${PORT}/`;
  const server = await startServer({
    url: base,
    env: {
      VELMORA_PORT: String(PORT),
      VELMORA_DB: ':memory:',
      VELMORA_DEV: '1',
      VELMORA_STATIC: dist,
      VELMORA_REQUESTS_PER_IP_MINUTE: '100000',
    },
  });
  const stored = await signedInStore(base, '13912345678', '美国');
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const PHONE = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  };
  const RUNS = Number(process.env.CHAT_BENCH_RUNS ?? 7);
  const floorSrv = process.env.CHAT_FLOOR === '0' ? null : await staticServer('bench/dist-nav');
  await chatLogFigure({
    browser,
    base,
    stored,
    PHONE,
    RUNS,
    median,
    traceTo: process.env.CHAT_TRACE,
    floorUrl: floorSrv && `http://127.0.0.1:${floorSrv.address().port}/`,
  });
  floorSrv?.close();
  await browser.close();
  await server.stop();
}
