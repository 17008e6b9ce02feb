// A private PostgreSQL server for the tests and the bench: a new cluster in a temporary folder, reached through
// a socket in that folder only (no TCP port, so runs side by side never meet), ended and removed by `stop()`.
// Uses the installed server's programs (Debian: postgresql); as root they run as the postgres user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const POSTGRES_HELP =
  'PostgreSQL is not installed: the server tests ran on SQLite only. To run them on PostgreSQL too, install ' +
  'it (sudo apt-get install -y postgresql) or point VELMORA_TEST_DATABASE_URL at a server (a postgres:// URL ' +
  'whose user may create databases).';

/** The folder of initdb and pg_ctl: the newest Debian server, or the one on PATH. */
export function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  const r = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = r.status === 0 ? r.stdout.trim() : '';
  return found ? found.replace(/\/initdb$/, '') : null;
}

/**
 * Starts a cluster and creates `database` in it; resolves to its URL and `stop`. Null when PostgreSQL is not
 * installed. Settings for speed: a test cluster needs no durability across a crash of the machine.
 */
export function startPostgres({ database = 'velmora_test', maxConnections = 400 } = {}) {
  const bin = postgresBin();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  let prefix = [];
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    prefix = ['runuser', '-u', 'postgres', '--'];
  }
  const spawnAs = (cmd, args) => {
    const full = [...prefix, join(bin, cmd), ...args];
    return spawnSync(full[0], full.slice(1), { encoding: 'utf8', cwd: dir });
  };
  const run = (cmd, args) => {
    const r = spawnAs(cmd, args);
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'velmora', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const options = [
    "-c listen_addresses=''",
    `-k ${dir}`,
    `-c max_connections=${maxConnections}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c shared_buffers=256MB',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  run('createdb', ['-h', dir, '-U', 'velmora', database]);
  const url = `postgresql://velmora@localhost/${database}?host=${encodeURIComponent(dir)}`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnAs('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  return { url, dir, stop };
}
