// Benchmarks (figures, not pass/fail): what the first screen loads, next to an empty app on the same toolkit.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_HELP, findChromium } from './chromium.mjs';
import { ensureDeps } from './deps.mjs';

ensureDeps();
const exe = findChromium();
if (!exe) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
const sh = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
};
sh('npx', ['vite', 'build']);
sh('npx', ['vite', 'build', '--config', 'bench/vite.config.ts']);

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};
function staticServer(root) {
  return new Promise((resolve) => {
    const srv = createServer((req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(
        /^(\.\.[/\\])+/,
        '',
      );
      let file = join(root, path);
      if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    });
    srv.listen(0, '127.0.0.1', () => resolve(srv));
  });
}

const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];
const browser = await chromium.launch({ executablePath: exe, args: ARGS });

/** JS and CSS bytes that a page loads for its first screen. */
async function firstScreenBytes(url, readySelector) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const sizes = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  const pending = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : null;
    if (!kind) return;
    pending.push(
      r.body().then((b) => {
        sizes[kind].raw += b.length;
        sizes[kind].gzip += gzipSync(b, { level: 9 }).length;
      }),
    );
  });
  await page.goto(url);
  await page.waitForSelector(readySelector, { state: 'visible' });
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await page.close();
  return sizes;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const appSrv = await staticServer('dist');
const emptySrv = await staticServer('bench/dist');
const appUrl = `http://127.0.0.1:${appSrv.address().port}/`;
const emptyUrl = `http://127.0.0.1:${emptySrv.address().port}/`;

const app = await firstScreenBytes(appUrl, '.login');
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

await browser.close();
appSrv.close();
emptySrv.close();
void spawn;
