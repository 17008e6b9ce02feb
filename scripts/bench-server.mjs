// Reference server under load: requests per second and latency at 50 and 200 keep-alive connections, from a
// load generator on node:http against a server of its own on loopback. Bounded in time; runs alone too:
// `node scripts/bench-server.mjs`.
import { Agent, request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { QUICK } from './bench-kit.mjs';
import { startServer } from './server-child.mjs';

const PORT = 8798;
/**
 * Length of each measured load, for each number of connections.
 */
const SECONDS = QUICK ? 1 : 5;

/** `url`: one address, or a function giving each request's. */
export function load(url, connections, ms) {
  const next = typeof url === 'function' ? url : () => url;
  // As many sockets as workers, kept open between requests, so `connections` is also the limit on
  // simultaneous connections and later requests skip the TCP handshake.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  let failed = 0;
  const end = performance.now() + ms;
  const one = () =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const req = request(next(), { agent }, (res) => {
        // The body is not needed but must be read: without `resume` the `end` event would not come
        // and the worker would wait.
        res.resume();
        res.on('end', () => {
          // An answer other than 200 counts as failed and still adds its latency, so it is part of
          // `rps` too. A connection error adds only to `failed`.
          if (res.statusCode !== 200) failed++;
          latencies.push(performance.now() - t0);
          resolve();
        });
      });
      // Destroying a request that has had no answer raises its `error` event, which counts it as
      // failed and lets the worker go on.
      req.setTimeout(10_000, () => req.destroy());
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end();
    });
  const worker = async () => {
    // The time is checked only between requests, so one begun just before the end is finished and
    // counted.
    while (performance.now() < end) await one();
  };
  return Promise.all(Array.from({ length: connections }, worker)).then(() => {
    agent.destroy();
    latencies.sort((a, b) => a - b);
    // Takes the value at rank q of the sorted list: of 200 latencies p99 is index 198, and q = 1
    // would be index 200, so it is held to 199, the largest. With no latencies the lookup finds
    // nothing and gives NaN, which the quick pass reports.
    const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
    return { rps: latencies.length / (ms / 1000), p50: at(0.5), p99: at(0.99), max: at(1), failed };
  });
}

export async function serverLoadFigures() {
  const base = `http://127.0.0.1:${PORT}/`;
  const server = await startServer({
    url: `${base}api/gift/list`,
    env: {
      VELMORA_PORT: String(PORT),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DB: ':memory:',
      VELMORA_DEV: '1',
      VELMORA_STATIC: 'dist',
      // One address makes all the load: the per-address limits are lifted for the figures.
      VELMORA_REQUESTS_PER_IP_MINUTE: '10000000',
      VELMORA_MAX_CONNECTIONS_PER_IP: '0',
    },
  });
  try {
    const post = (path, body) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const mobile = '13912345000';
    // A signed-in user is needed for the list: send the code, read it back from the development
    // route, then exchange it for a token.
    await post('api/user/send-code', { mobile });
    const { code } = await (await fetch(`${base}dev/sms?mobile=${mobile}`)).json();
    const { data } = await post('api/user/active', { mobile, code });
    const list = `${base}api/course/list?token=${data.token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=1`;
    const f = (n) => n.toFixed(1);
    console.log(
      `\nReference server, GET course/list (signed in), ${SECONDS} s per run, keep-alive, one process:`,
    );
    // Warms the server up before the first figure; otherwise the 50-connection run, being first,
    // would carry the start-up cost alone.
    if (!QUICK) await load(list, 50, 1000);
    for (const connections of [50, 200]) {
      const r = await load(list, connections, SECONDS * 1000);
      console.log(
        `  ${String(connections).padStart(3)} connections: ${r.rps.toFixed(0)} requests/s, ` +
          `p50 ${f(r.p50)} ms, p99 ${f(r.p99)} ms, max ${f(r.max)} ms, failed ${r.failed}`,
      );
    }
  } finally {
    // Stops the server even when a step above throws, which frees the fixed port for the next run.
    await server.stop();
  }
}

// Lets other scripts import `load` without starting a server.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await serverLoadFigures();
