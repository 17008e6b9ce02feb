// The bench's quick pass (`npm test` runs it as a check): `npm run bench` with BENCH_QUICK=1, every figure once,
// then a look that each figure was printed, with a number and no NaN. It asserts nothing about speed: a figure
// that is slow passes, a figure that is missing or whose run fails does not. Exits 1 and names what is missing.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/**
 * Each figure's heading, as the bench prints it, followed by lines with its numbers (`inline`: the heading
 * carries them); `skip` is the line a figure prints instead when a program it needs is not installed.
 */
export const FIGURES = [
  { name: 'first screen bytes', heading: /^First screen \(sign-in\), JS \+ CSS loaded:/ },
  { name: 'launch', heading: /^Start to first course name / },
  { name: 'countdowns', heading: /^200 countdowns running .*: main thread busy \d/, inline: true },
  { name: 'course detail', heading: /^Course detail, tap to name and reserve button painted/ },
  { name: 'detail round trips', heading: /^Heap after list → detail → back round trips/ },
  { name: 'chat log (short)', heading: /^Chat log of 50 messages/ },
  { name: 'chat log (long)', heading: /^Chat log of 5000 messages/ },
  { name: 'hub, 200 clients', heading: /^Chat hub, one process, \d+ connected app clients/ },
  { name: 'Lighthouse', heading: /^Lighthouse \S+ \(mobile preset\)/ },
  { name: 'server load', heading: /^Reference server, GET course\/list/ },
  { name: 'course search', heading: /^Course search, one process, \d+ connections/ },
  {
    name: 'server past one process',
    heading: /^Reference server past one process/,
    skip: /^Scale figures skipped: install (.+?) \(/,
  },
  { name: 'console under attack', heading: /^Console sign-in under attack/ },
  { name: 'server memory', heading: /^Server memory, / },
  { name: 'hub under load', heading: /^Chat hub, one process: \d+ app connections/ },
  {
    name: 'hub past one process',
    heading: /^Chat hub past one process/,
    skip: /^Chat hub figures past one process skipped: install (.+?) \(/,
  },
  { name: 'notifications', heading: /^Notifications, one process on SQLite, Web Push to a stand-in/ },
  { name: 'region search', heading: /^Region screen, edition 2: keystroke to filtered list painted/ },
  { name: 'region picker', heading: /^Delivery-region picker/ },
];

/**
 * What the bench's output says of each figure: `missing` (no heading, or a heading followed by no number),
 * `skipped` (with the programs it lacks), and lines that print NaN.
 */
export function readFigures(output) {
  const lines = output.split('\n').map((l) => l.trim());
  const missing = [];
  const skipped = [];
  for (const f of FIGURES) {
    const at = lines.findIndex((l) => f.heading.test(l));
    if (at >= 0) {
      // The lines after the heading, up to the next blank one, carry the figure's numbers.
      const end = lines.indexOf('', at + 1);
      const body = lines.slice(at + 1, end < 0 ? undefined : end);
      if (!f.inline && !body.some((l) => /\d/.test(l))) missing.push(f.name);
      continue;
    }
    const skip = f.skip && lines.map((l) => f.skip.exec(l)).find(Boolean);
    if (skip) skipped.push({ name: f.name, needs: skip[1] });
    else missing.push(f.name);
  }
  const nan = lines.filter((l) => /\bNaN\b/.test(l));
  return { missing, skipped, nan };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const t0 = Date.now();
  const child = spawn(process.execPath, ['scripts/bench.mjs'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_QUICK: '1' },
  });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
    process.stdout.write(d);
  });
  const code = await new Promise((resolve) => child.once('exit', (c, signal) => resolve(c ?? signal)));
  const { missing, skipped, nan } = readFigures(out);
  const seconds = ((Date.now() - t0) / 1000).toFixed(0);
  console.log(
    `\nbench quick pass: ${FIGURES.length - missing.length - skipped.length} figures in ${seconds} s`,
  );
  for (const s of skipped) console.log(`  skipped: ${s.name} (needs ${s.needs})`);
  for (const m of missing) console.log(`  missing: ${m}`);
  for (const l of nan) console.log(`  NaN: ${l}`);
  if (code !== 0) console.log(`  the bench exited with ${code}`);
  process.exit(code === 0 && missing.length === 0 && nan.length === 0 ? 0 : 1);
}
