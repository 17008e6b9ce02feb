// One command to run the app: install, build edition 5 (or VITE_APP_TYPE), serve it with the reference server.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './deps.mjs';
import { startServer } from './server-child.mjs';

ensureDeps();
console.log('> vite build');
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// The server is this process's own child: a signal to this process, or its failure, ends the server too.
const server = await startServer({
  stdio: 'inherit',
  // No SMS gateway here: sign-in codes are printed on this console unless a sink is configured.
  env: { VELMORA_STATIC: 'dist', VELMORA_SMS_SINK: 'stdout', ...process.env },
});
const { code, signal } = await server.exited;
process.exit(code ?? (signal ? 1 : 0));
