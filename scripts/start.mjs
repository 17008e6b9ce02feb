// One command to run the demo: install, build edition 5 (or VITE_APP_TYPE), serve it with the reference server.
// `--no-build` serves the build already in VELMORA_STATIC (default dist) as it is; `--help` lists the settings.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps } from './deps.mjs';
import { startServer } from './server-child.mjs';

const HELP = `npm start [-- options]: builds the app and serves it with the reference server and its demo data.

Options:
  --no-build   serve the build already in VELMORA_STATIC as it is
  --help       this text

Settings (environment variables; the server's others are in server/README.md):
  VELMORA_PORT=8787               port to listen on (0: any free one)
  VELMORA_HOST=127.0.0.1          address to listen on (0.0.0.0: every interface; not with VELMORA_DEV=1)
  VELMORA_DEV=1                   development routes under /dev/ (codes, faults, reset), loopback only
  VELMORA_DB=data/velmora.db      SQLite file of the demo data (:memory: for none kept)
  VELMORA_STATIC=dist             folder of the build to serve
  VELMORA_CONSOLE_PASSWORD=<p>    the consultants' console password (otherwise a new one each start)
  VELMORA_SMS_SINK=<file>         append sign-in codes to a file instead of printing them
  VELMORA_LOG_LEVEL=warn          info logs every request as a JSON line (the server's own default)
  VITE_APP_TYPE=5                 edition to build: 1 Quillby, 2 Dorvane, 3 Pellamy, 4 Sarnoth, 5 Velmora

Printed here: "[console] password <p>" and, for each sign-in, "[sms] <mobile> <code>".
Example: VELMORA_PORT=9000 VELMORA_DEV=1 npm start -- --no-build
`;
if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(HELP);
  process.exit(0);
}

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
    // Warnings and errors only, so that the codes and the password are not lost among request lines.
    VELMORA_LOG_LEVEL: 'warn',
    ...process.env,
    VELMORA_CONSOLE_PASSWORD: consolePassword,
  },
});
const { code, signal } = await server.exited;
process.exit(code ?? (signal ? 1 : 0));
