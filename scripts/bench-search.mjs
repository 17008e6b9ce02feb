// Course search under load: p99 of `course/search` at 50 keep-alive connections on one process with a large
// catalogue (the demo copied to 10,000 courses), against `course/list` in the same run, on SQLite and on
// PostgreSQL (a private cluster; skipped without the program). Texts rotate through characters, pinyin,
// initials and English, short and long. Runs alone too: `node scripts/bench-search.mjs`.
import { pathToFileURL } from 'node:url';
import { QUICK } from './bench-kit.mjs';
import { load } from './bench-server.mjs';
import { postgresBin, startPostgres } from './postgres.mjs';
import { startServer } from './server-child.mjs';

const PORT = Number(process.env.BENCH_SEARCH_PORT ?? 8794);
/**
 * Number of courses asked of the development route before measuring; the quick pass keeps it small
 * to save time.
 */
const COURSES = QUICK ? 500 : 10_000;
const SECONDS = QUICK ? 1 : 5;
const CONNECTIONS = 50;
const TEXTS = [
  '霍尔布鲁克',
  'holbrook',
  'hebk',
  'huoerbuluke',
  '中学',
  '大学 本科',
  'ha',
  '北京',
  'jisu',
  'academy',
  '国际预科',
  'xue',
];

/**
 * Runs the whole measurement on one fresh server. Without `env` the data is SQLite in memory; the
 * PostgreSQL pass adds its database URL, and as `env` is spread last it can override any setting
 * here.
 */
async function figures(label, env) {
  const base = `http://127.0.0.1:${PORT}/`;
  const server = await startServer({
    url: `${base}api/gift/list`,
    env: {
      VELMORA_PORT: String(PORT),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DB: ':memory:',
      VELMORA_DEV: '1',
      VELMORA_STATIC: 'dist-none',
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_REQUESTS_PER_IP_MINUTE: '10000000',
      VELMORA_MAX_CONNECTIONS_PER_IP: '0',
      ...env,
    },
    timeoutMs: 120_000,
  });
  try {
    const post = (path, body) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    // The catalogue is grown before anything is timed, so both routes are measured at the same
    // size.
    const grown = await post('dev/grow-catalogue', { count: COURSES });
    const mobile = '13912345001';
    await post('api/user/send-code', { mobile });
    const { code } = await (await fetch(`${base}dev/sms?mobile=${mobile}`)).json();
    const { data } = await post('api/user/active', { mobile, code });
    const list = `${base}api/course/list?token=${data.token}&city_code=null&city=${encodeURIComponent('美国')}&course_type=1`;
    // One counter for all the connections: each request takes the next text whichever worker sends
    // it, and the thirteenth starts again at the first. The warm-up moves it on as well.
    let n = 0;
    const search = () => {
      const q = TEXTS[n++ % TEXTS.length];
      return `${base}api/course/search?token=${data.token}&q=${encodeURIComponent(q)}`;
    };
    const f = (x) => x.toFixed(1);
    // The warm-up's result is dropped; the quick pass does without it, as it checks only that
    // figures appear.
    if (!QUICK) await load(search, CONNECTIONS, 1000);
    // Search and list are loaded one after the other, so neither slows the other and their p99 can
    // be compared.
    const s = await load(search, CONNECTIONS, SECONDS * 1000);
    const l = await load(list, CONNECTIONS, SECONDS * 1000);
    const line = (name, r) =>
      `  ${label}, ${name}: ${r.rps.toFixed(0)} requests/s, p50 ${f(r.p50)} ms, p99 ${f(r.p99)} ms, failed ${r.failed}`;
    // A reply without a count prints "?" and the measurement goes on.
    console.log(`  ${label}: ${grown.data?.courses ?? '?'} courses`);
    console.log(line('course/search', s));
    console.log(line('course/list', l));
  } finally {
    await server.stop();
  }
}

export async function searchFigures() {
  console.log(
    `\nCourse search, one process, ${CONNECTIONS} connections, ${SECONDS} s a run, ${TEXTS.length} texts in turn:`,
  );
  // SQLite comes first, so the heading has figures under it even where PostgreSQL is not
  // installed. The quick pass then still counts course search as printed.
  await figures('SQLite', {});
  if (!postgresBin()) {
    console.log('  PostgreSQL skipped: not installed (sudo apt-get install -y postgresql).');
    return;
  }
  const pg = startPostgres({ database: 'velmora_bench_search' });
  try {
    await figures('PostgreSQL', { VELMORA_DATABASE_URL: pg.url });
  } finally {
    // The server has already been stopped by the `finally` in `figures`, so the database goes down
    // after its client.
    await pg.stop();
  }
}

// Holds when the script is run by itself; an importer calls searchFigures when it wants the
// figures.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await searchFigures();
