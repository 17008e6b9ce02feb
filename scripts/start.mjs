// One command to run the demo: install, build edition 5 (or VITE_APP_TYPE), serve it with the reference server.
// `--no-build` serves the build already in VELMORA_STATIC (default dist) as it is.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps } from './deps.mjs';
import { startServer } from './server-child.mjs';

ensureDeps();
const staticDir = process.env.VELMORA_STATIC || 'dist';
if (process.argv.includes('--no-build')) {
  if (!existsSync(join(staticDir, 'index.html'))) {
    console.error(
      `--no-build: no build in ${staticDir}/ (run npm run build, or npm start without --no-build)`,
    );
    process.exit(1);
  }
} else {
  console.log('> vite build');
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The consultants' console needs a password: without one configured, one for this start, printed here only.
const consolePassword = process.env.VELMORA_CONSOLE_PASSWORD || randomBytes(12).toString('base64url');
if (!process.env.VELMORA_CONSOLE_PASSWORD) console.log(`[console] password ${consolePassword}`);

// The server is this process's own child: a signal to this process, or its failure, ends the server too.
const server = await startServer({
  stdio: 'inherit',
  env: {
    VELMORA_STATIC: staticDir,
    // No SMS gateway here: sign-in codes are printed on this console unless a sink is configured.
    VELMORA_SMS_SINK: 'stdout',
    ...process.env,
    VELMORA_CONSOLE_PASSWORD: consolePassword,
  },
});
const { code, signal } = await server.exited;
process.exit(code ?? (signal ? 1 : 0));
