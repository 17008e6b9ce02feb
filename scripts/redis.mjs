// A private Redis for the tests and the bench (the shared rate-limit store): a server on a socket in a
// temporary folder (no TCP port), nothing written to disk, ended and removed by `stop()`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const REDIS_HELP =
  'redis-server is not installed: the tests of rate limits shared by several processes were skipped. ' +
  'Install it with sudo apt-get install -y redis-server (or set VELMORA_TEST_REDIS_URL).';

export const redisInstalled = () => spawnSync('sh', ['-c', 'command -v redis-server']).status === 0;

/**
 * Resolves to the server's URL (unix://…), `stop` and its process (a test may pause it), or null when
 * redis-server is not installed.
 */
export async function startRedis() {
  if (!redisInstalled()) return null;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-redis-'));
  const socket = join(dir, 'redis.sock');
  const child = spawn(
    'redis-server',
    [
      '--port',
      '0',
      '--unixsocket',
      socket,
      '--unixsocketperm',
      '700',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error('redis-server did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  return { url: `unix://${socket}`, stop, child };
}
