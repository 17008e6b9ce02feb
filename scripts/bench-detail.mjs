// Course detail figures: tap to painted detail, and heap and timers over many list → detail → back trips.

/** Counts live repeating timers and pending one-shot timers of the page. */
function countTimers() {
  const live = new Set();
  const pending = new Set();
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
  window.setInterval = (...a) => {
    const id = si(...a);
    live.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    live.delete(id);
    ci(id);
  };
  window.setTimeout = (fn, ms, ...rest) => {
    const id = st(
      (...x) => {
        pending.delete(id);
        if (typeof fn === 'function') fn(...x);
      },
      ms,
      ...rest,
    );
    if (ms >= 100) pending.add(id);
    return id;
  };
  window.clearTimeout = (id) => {
    pending.delete(id);
    ct(id);
  };
  window.__timers = () => ({ intervals: live.size, timeouts: pending.size });
}

export async function detailFigures({ browser, base, stored, PHONE, RUNS, median, trips = 50 }) {
  const ctx = await browser.newContext(PHONE);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.addInitScript(countTimers);
  await page.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, stored);
  await page.goto(base);
  await page.locator('.course-name').first().waitFor();
  const detail = '.page3-page:not(.ion-page-hidden)';
  const list = '.main-page:not(.ion-page-hidden)';

  // The card's open control, not its root: the card also holds the save control.
  const open = `${list} .course-item .course-open`;
  const roundTrip = async () => {
    await page.locator(open).first().click();
    await page.locator(`${detail} .reserve`).waitFor();
    await page.locator(`${detail} .back-control`).click();
    await page.locator(`${list} .course-name`).first().waitFor();
    // Let the page transition end before the next tap.
    await page.waitForTimeout(400);
  };

  /**
   * ms from the tap until the course name and the reserve button are painted, on a visible page (the toolkit
   * lays a new page out at opacity 0 before its transition shows it).
   */
  const tapToPainted = () =>
    page.evaluate(
      ([openSel, detailSel]) =>
        new Promise((resolve) => {
          const t0 = performance.now();
          document.querySelector(openSel).click();
          const look = () => {
            const title = document.querySelector(`${detailSel} ion-title`);
            const button = document.querySelector(`${detailSel} .reserve`);
            const seen = { opacityProperty: true, visibilityProperty: true };
            if (
              title?.textContent?.trim() &&
              button &&
              button.getBoundingClientRect().height > 0 &&
              button.checkVisibility(seen)
            ) {
              requestAnimationFrame(() => resolve(performance.now() - t0));
            } else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
      [open, detail],
    );

  // The detail's chunk and its replies are warm: one trip first, then timed trips under a 4x slowdown.
  await roundTrip();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    times.push(await tapToPainted());
    await page.locator(`${detail} .back-control`).click();
    await page.locator(`${list} .course-name`).first().waitFor();
    await page.waitForTimeout(400);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `\nCourse detail, tap to name and reserve button painted (4x CPU slowdown, median of ${RUNS}):`,
  );
  console.log(`  ${median(times).toFixed(0)} ms   (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`);

  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await cdp.send('HeapProfiler.enable');
  await roundTrip();
  const first = await heap();
  const timersFirst = await page.evaluate(() => window.__timers());
  for (let i = 1; i < trips; i++) await roundTrip();
  const last = await heap();
  const timersLast = await page.evaluate(() => window.__timers());
  const growth = ((last - first) / first) * 100;
  const mb = (n) => `${(n / 1048576).toFixed(2)} MB`;
  console.log('\nHeap after list → detail → back round trips (forced GC):');
  console.log(
    `  after 1: ${mb(first)}   after ${trips}: ${mb(last)}   (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %, limit 10 %)`,
  );
  console.log(
    `  timers running on the list: after 1 ${timersFirst.intervals} repeating, after ${trips} ${timersLast.intervals} repeating` +
      ` (pending one-shot: ${timersFirst.timeouts} → ${timersLast.timeouts})`,
  );
  await ctx.close();
}
