// One command to run the app: install, build edition 5 (or VITE_APP_TYPE), serve it with the reference server.
import { spawn, spawnSync } from 'node:child_process';
import { ensureDeps } from './deps.mjs';

ensureDeps();
console.log('> vite build');
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { VELMORA_STATIC: 'dist', ...process.env },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
