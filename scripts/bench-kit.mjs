// Shared by the bench scripts: the reference server's JSON API, a signed-in user's stored keys, a static server.
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';

/**
 * BENCH_QUICK=1: every figure once, with the fewest runs and shortest windows, to show that each is still
 * produced (`npm test` runs it so); its numbers are not figures to read.
 */
export const QUICK = process.env.BENCH_QUICK === '1';
/** `n` runs, or one in the quick pass. */
export const runs = (n) => (QUICK ? 1 : n);

/** POSTs a JSON body to a path under `base` and resolves to the reply's JSON. */
export const jsonPost = (base) => (path, body) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());

/** Signs `mobile` in through the dev SMS sink; resolves to the keys a later launch finds stored. */
/**
 * The consent a launch after the first holds: the version of the pair of documents the served build packages
 * (as its build reads them, `documentsVersion` of src/config/editions.ts), so the figures are of the everyday
 * launch, not of the first one with its consent dialog.
 */
export async function consentGiven(base) {
  const version = async (file) => (await (await fetch(`${base}${file}`)).json()).version;
  return { consent: `${await version('legal/agreement.json')}+${await version('legal/privacy.json')}` };
}

export async function signedInStore(base, mobile, location) {
  const post = jsonPost(base);
  await post('api/user/send-code', { mobile });
  const { code } = await (await fetch(`${base}dev/sms?mobile=${mobile}`)).json();
  const { data } = await post('api/user/active', { mobile, code });
  // `today` as the app writes it (year/month/day): a launch later the same day, without the daily notice.
  const d = new Date();
  const today = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  return {
    mobile,
    token: data.token,
    guided: '1',
    location,
    type: '1',
    today,
    ...(await consentGiven(base)),
  };
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};
/** Serves a built folder on a free port (index.html for any unknown path); resolves to the server. */
export function staticServer(root) {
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
