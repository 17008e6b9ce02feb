// The reference server past one process: course/view and course/list requests a second and p99 with 1, 2 and 4
// server processes on PostgreSQL behind nginx (X-Forwarded-For, VELMORA_TRUST_PROXY=1), beside 1 process on
// SQLite behind the same balancer, in one run; then orders from 200 concurrent users through 4 processes
// (none overdrawn, none lost). Load from wrk. Needs Debian's postgresql, nginx, wrk and redis-server; says what
// is missing and stops otherwise. Runs alone too: `node scripts/bench-scale.mjs`.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { postgresBin, startPostgres } from './postgres.mjs';
import { startRedis } from './redis.mjs';
import { QUICK } from './bench-kit.mjs';
import { startServer } from './server-child.mjs';

/** Ports of the run: the balancer, then the server processes. */
const BASE_PORT = Number(process.env.BENCH_SCALE_PORT ?? 8852);
/**
 * Length of each measured wrk run. An explicit BENCH_SCALE_SECONDS wins over both the quick and
 * the full default.
 */
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? (QUICK ? 1 : 8));
const CONNECTIONS = 128;
const ORDER_USERS = 200;

/**
 * `command -v` exits 0 when the shell finds the program. The name goes into the shell line
 * unquoted, so pass plain program names.
 */
const have = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** `connections`: each worker's, two a proxied socket (the chat's held sockets need more than requests). */
export function nginxConfig(dir, port, upstreams, { connections = 8192 } = {}) {
  // The pid, error log and temp paths all lie in `dir`, so the instance keeps apart from a system
  // nginx and goes when the directory is deleted. Reusing upstream connections (`keepalive`) needs
  // HTTP/1.1 and an empty Connection header, hence the settings under `/`; `/hub` passes the
  // Upgrade headers that a WebSocket handshake needs. Names such as $http_upgrade have no braces,
  // so JavaScript leaves them for nginx to fill in.
  return `worker_processes 4;
worker_rlimit_nofile ${connections + 1024};
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections ${connections}; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream velmora {
    least_conn;
${upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 256;
  }
  server {
    listen 127.0.0.1:${port};
    location /hub {
      proxy_pass http://velmora;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_read_timeout 120s;
    }
    location / {
      proxy_pass http://velmora;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`;
}

/** nginx in front of `upstreams`, on `port` (`options` as `nginxConfig`'s); resolves to `stop`. */
export async function startNginx(port, upstreams, options) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreams, options));
  // With `daemon off` nginx stays in the foreground as this child, so `exitCode` and `kill` below
  // refer to nginx itself and not to a launcher that has already ended.
  const child = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: 'ignore',
  });
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      // Any HTTP answer ends the wait, an error status included, because fetch rejects only when
      // no response comes. This shows that the balancer listens, not that the servers behind it
      // are well.
      await fetch(`http://127.0.0.1:${port}/`);
      break;
    } catch {
      // A child that has already exited, for example over a bad config or a taken port, fails at
      // once instead of using up the ten seconds.
      if (child.exitCode !== null || Date.now() > deadline) throw new Error('nginx did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return async () => {
    // SIGQUIT asks nginx for a graceful shutdown. The directory is removed only after the exit, as
    // nginx still uses its pid and log files until then.
    child.kill('SIGQUIT');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r()));
    rmSync(dir, { recursive: true, force: true });
  };
}

/** wrk against one URL: requests a second and p99 in ms. */
function wrk(url, seconds = SECONDS) {
  // A quarter of the cores, held between 2 and 8, which leaves room for the servers, nginx and the
  // databases on the same machine: 4 cores give 2 threads, 16 give 4, 64 give 8.
  const threads = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 4)));
  const r = spawnSync('wrk', [`-t${threads}`, `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency', url], {
    encoding: 'utf8',
  });
  // If wrk could not be run there is no output, and the patterns below then turn the rate and p99
  // into NaN rather than throw.
  const out = r.stdout ?? '';
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  // wrk picks its own unit for each latency, so all are brought to ms: 1.20s becomes 1200 and
  // 850us becomes 0.85.
  const unit = (v, u) => Number(v) * (u === 's' ? 1000 : u === 'us' ? 0.001 : 1);
  const p99 = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
  // wrk prints this line only when there were such responses, so its absence means 0.
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  return { rps, p99: p99 ? unit(p99[1], p99[2]) : NaN, non2xx };
}

/**
 * Settings common to the server processes here. The load comes from one machine, so the request,
 * write, SMS and connection limits are lifted; VELMORA_TRUST_PROXY goes with the X-Forwarded-For
 * header that nginx sets. startProcesses spreads the caller's `env` after these, so a caller can
 * override them.
 */
const LIFTED = {
  VELMORA_HOST: '127.0.0.1',
  VELMORA_DEV: '1',
  VELMORA_STATIC: '/nonexistent',
  VELMORA_TRUST_PROXY: '1',
  VELMORA_REQUESTS_PER_IP_MINUTE: '10000000',
  VELMORA_WRITES_PER_USER_MINUTE: '100000',
  VELMORA_SMS_PER_IP_HOUR: '100000',
  VELMORA_MAX_CONNECTIONS_PER_IP: '0',
};

/** `n` server processes on `env`'s database, on consecutive ports after the balancer's. */
async function startProcesses(n, env) {
  return Promise.all(
    Array.from({ length: n }, (_, i) => {
      // With the default base port 8852 the balancer has 8852 and four processes get 8853 to 8856.
      const port = BASE_PORT + 1 + i;
      return startServer({
        url: `http://127.0.0.1:${port}/api/gift/list`,
        env: { ...LIFTED, ...env, VELMORA_PORT: String(port) },
      }).then((s) => ({ ...s, port }));
    }),
  );
}

/**
 * Resolves to the parsed JSON whatever the HTTP status, so callers look at `res` in the body to
 * tell a refusal from a success.
 */
const post = (base, path, body, token) =>
  fetch(`${base}${path}${token ? `?token=${token}` : ''}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());

/** Signs a number in directly through one process (its development route holds the code). */
async function signIn(base, mobile) {
  // The order is fixed: the code must have been sent before the development route can return it,
  // and `active` trades it for the token.
  await post(base, '/api/user/send-code', { mobile });
  const { code } = await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json();
  return (await post(base, '/api/user/active', { mobile, code })).data.token;
}

/**
 * Kept outside readFigures so that it counts across calls: the first run signs in as 13912340001,
 * the fourth as 13912340004.
 */
let runs = 0;
async function readFigures(processes) {
  // Sign-in goes straight to one process, while the measured requests go through the balancer and
  // may reach any of them. The token therefore has to be valid in all the processes.
  const lb = `http://127.0.0.1:${BASE_PORT}`;
  // A number of its own for each run: a number is sent one code a minute.
  const token = await signIn(`http://127.0.0.1:${processes[0].port}`, String(13912340000 + ++runs));
  const region = encodeURIComponent('美国');
  const urls = {
    'course/view': `${lb}/api/course/view?token=${token}&id=3`,
    'course/list': `${lb}/api/course/list?token=${token}&city_code=null&city=${region}&course_type=1`,
  };
  const out = {};
  for (const [name, url] of Object.entries(urls)) {
    // Figures of refusals would say nothing: the request must be answered in full through the balancer.
    const check = await (await fetch(url)).json();
    if (check.res !== 1) throw new Error(`${name} refused: ${JSON.stringify(check)}`);
    // A one-second warm-up whose result is dropped, so that cold caches and new connections weigh
    // less on the figure kept from the next line.
    wrk(url, 1);
    out[name] = wrk(url);
  }
  return out;
}

/**
 * Tests that orders stay correct when several processes serve the same users at once. It notes
 * each user's credit, fires all the orders together, then compares the credit afterwards with the
 * number of orders the server acknowledged.
 */
async function orderFigures(processes) {
  const lb = `http://127.0.0.1:${BASE_PORT}`;
  const direct = processes.map((p) => `http://127.0.0.1:${p.port}`);
  const users = await Promise.all(
    Array.from({ length: ORDER_USERS }, async (_, i) => {
      // Sign-ins are dealt round the processes in turn, so with four of them user 5 goes to
      // process 1. The numbers start at 13800000000, clear of those readFigures uses.
      const token = await signIn(direct[i % direct.length], String(13800000000 + i));
      const address = await post(
        lb,
        '/api/user/edit-address',
        { name: '李四', region: '310101', contact: '13912345678', address: '南京东路100号' },
        token,
      );
      return { token, address: String(address.data.id) };
    }),
  );
  const gifts = await (await fetch(`${lb}/api/gift/list?token=${users[0].token}`)).json();
  // The lowest price lets a user's credit cover the most orders. With one gift for everybody, the
  // expected count is a single division.
  const cheapest = gifts.data.reduce((a, b) => (b.credit < a.credit ? b : a));
  const credit = async (u) =>
    (await (await fetch(`${lb}/api/user/credit-info?token=${u.token}`)).json()).data;
  const before = await Promise.all(users.map(credit));
  const PER_USER = 10;
  const t0 = performance.now();
  const acked = await Promise.all(
    users.map(async (u) => {
      // A user's ten orders are sent together, not one after another, so they compete for the same
      // balance, possibly in different processes. With 200 users that makes 2,000 requests at
      // once.
      const replies = await Promise.all(
        Array.from({ length: PER_USER }, () =>
          post(lb, '/api/user/order-gift', { gift: cheapest.id, address: u.address, amount: 1 }, u.token),
        ),
      );
      return replies.filter((r) => r.res === 1).length;
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const after = await Promise.all(users.map(credit));
  let overdrawn = 0;
  let lost = 0;
  let wrong = 0;
  users.forEach((_, i) => {
    if (after[i].credit < 0) overdrawn++;
    // Every acknowledged order is kept and paid for, and no other.
    if (after[i].amount - before[i].amount !== acked[i]) lost++;
    // Example: credit 70 at a price of 20 pays for 3 of the 10 orders, so 3 must be acknowledged
    // and the credit must fall by 60, to 10. This line checks the fall; the next checks that the
    // server accepted neither more nor fewer than the credit allowed.
    if (before[i].credit - after[i].credit !== acked[i] * cheapest.credit) wrong++;
    if (acked[i] !== Math.min(PER_USER, Math.floor(before[i].credit / cheapest.credit))) wrong++;
  });
  // `rps` counts all requests sent, the refused ones included; `done` counts only acknowledged
  // orders.
  return {
    requests: ORDER_USERS * PER_USER,
    rps: (ORDER_USERS * PER_USER) / seconds,
    done: acked.reduce((a, b) => a + b, 0),
    overdrawn,
    lost,
    wrong,
  };
}

export async function scaleFigures() {
  const missing = [
    ['postgresql', () => postgresBin() !== null],
    ['nginx', () => have('nginx')],
    ['wrk', () => have('wrk')],
    ['redis-server', () => have('redis-server')],
  ].filter(([, ok]) => !ok());
  // The quick pass finds this line by its wording, "Scale figures skipped: install ... (", and
  // reads the program names from it. Reworded, the figure would be reported as missing and the
  // quick pass would fail.
  if (missing.length) {
    console.log(
      `\nScale figures skipped: install ${[...new Set(missing.map(([m]) => m))].join(', ')} ` +
        `(sudo apt-get install -y postgresql nginx wrk redis-server).`,
    );
    return;
  }
  // One PostgreSQL and one Redis serve all the runs below except SQLite's, so data written by one
  // run is still there for the next.
  const pg = startPostgres({ database: 'velmora_bench' });
  const redis = await startRedis();
  const cores = availableParallelism();
  const f = (n) => n.toFixed(1);
  console.log(
    `\nReference server past one process (${cores} cores; wrk ${CONNECTIONS} connections, ${SECONDS} s a run, ` +
      'through nginx; PostgreSQL and Redis on the same machine):',
  );
  const rows = [];
  // Measures one setup from start to stop. Each setup uses the same ports, so the `finally` must
  // have stopped nginx and the servers before the next call begins; calls are awaited one by one.
  const run = async (label, n, env) => {
    const processes = await startProcesses(n, env);
    const stopNginx = await startNginx(
      BASE_PORT,
      processes.map((p) => p.port),
    );
    try {
      const figures = await readFigures(processes);
      rows.push({ label, n, figures });
      for (const [name, r] of Object.entries(figures))
        console.log(
          `  ${label.padEnd(24)} ${name.padEnd(12)} ${r.rps.toFixed(0).padStart(7)} requests/s, p99 ${f(r.p99)} ms` +
            (r.non2xx ? `, ${r.non2xx} not 200` : ''),
        );
    } finally {
      await stopNginx();
      await Promise.all(processes.map((p) => p.stop()));
    }
  };
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    await run('1 process, SQLite', 1, { VELMORA_DB: join(dir, 'v.db') });
    const pgEnv = { VELMORA_DATABASE_URL: pg.url, VELMORA_REDIS_URL: redis.url };
    for (const n of [1, 2, 4]) await run(`${n} process${n > 1 ? 'es' : ''}, PostgreSQL`, n, pgEnv);
    // Found by its label, which must stay equal to the text the loop above builds for n = 1. It is
    // the base of the ratios: 9,000 requests/s against 3,000 prints as 3.00×.
    const one = rows.find((r) => r.label === '1 process, PostgreSQL');
    for (const r of rows.filter((x) => x.n > 1))
      console.log(
        `  ${r.n} processes against 1 on PostgreSQL: ` +
          Object.entries(r.figures)
            .map(([name, x]) => `${name} ${(x.rps / one.figures[name].rps).toFixed(2)}×`)
            .join(', '),
      );

    // The orders get new processes, since `run` has stopped its own, but on the same database and
    // Redis.
    const processes = await startProcesses(4, pgEnv);
    const stopNginx = await startNginx(
      BASE_PORT,
      processes.map((p) => p.port),
    );
    try {
      const o = await orderFigures(processes);
      console.log(
        `  orders, 4 processes, ${ORDER_USERS} users at once: ${o.requests} requests, ${o.rps.toFixed(0)} requests/s, ` +
          `${o.done} done, ${o.overdrawn} overdrawn, ${o.lost} lost, ${o.wrong} with a wrong balance`,
      );
    } finally {
      await stopNginx();
      await Promise.all(processes.map((p) => p.stop()));
    }
  } finally {
    // Runs after a failed figure too, once the inner `finally` blocks have stopped the servers
    // that use this directory and these databases.
    rmSync(dir, { recursive: true, force: true });
    pg.stop();
    redis.stop();
  }
}

// True only when node was started with this script; an import just gets the functions.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await scaleFigures();
