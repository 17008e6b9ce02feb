// The reference server as a direct child process (node --import tsx server/main.ts), so that ending it ends the
// server itself, and it is ended when the parent exits, fails or is stopped by a signal.
import { spawn } from 'node:child_process';

const children = new Set();
let hooked = false;

function hookParent() {
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    for (const c of children) c.kill('SIGTERM');
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      for (const c of children) c.kill('SIGTERM');
      process.exit(130);
    });
  }
  process.once('uncaughtException', (e) => {
    console.error(e);
    process.exit(1);
  });
  process.once('unhandledRejection', (e) => {
    console.error(e);
    process.exit(1);
  });
}

/**
 * Starts the server with these extra environment variables (and `nodeArgs`, e.g. a profiler's); resolves once
 * `url` answers. `stop()` ends it and resolves when it has exited.
 */
export async function startServer({
  env = {},
  stdio = 'ignore',
  url,
  timeoutMs = 30_000,
  nodeArgs = [],
} = {}) {
  hookParent();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    stdio,
    env: { ...process.env, ...env },
  });
  children.add(child);
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      resolve({ code, signal });
    }),
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };
  if (url) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`reference server exited with ${child.exitCode}`);
      try {
        await fetch(url);
        break;
      } catch {
        // not up yet
      }
      if (Date.now() > deadline) {
        await stop();
        throw new Error('reference server did not start');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { child, stop, exited };
}
