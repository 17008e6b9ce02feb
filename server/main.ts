import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { buildServer } from './app.ts';
import { isLoopback, readSettings, type Settings } from './config.ts';
import { openData } from './data/index.ts';
import { seedDemo } from './seed.ts';

/** Where sign-in codes go: printed in development mode only; otherwise the configured sink, or no start. */
function smsSink(settings: Settings): ((mobile: string, code: string) => void) | undefined {
  const line = (mobile: string, code: string) => `[sms] ${mobile} ${code}\n`;
  if (settings.smsSink === 'stdout') return (m, c) => void process.stdout.write(line(m, c));
  if (settings.smsSink) {
    const file = settings.smsSink;
    return (m, c) => appendFileSync(file, line(m, c), { mode: 0o600 });
  }
  if (settings.dev) return undefined;
  throw new Error(
    'no SMS sink: outside development mode set VELMORA_SMS_SINK (a file to append "[sms] <mobile> <code>" ' +
      'lines to, or "stdout"), or VELMORA_DEV=1 on a loopback address',
  );
}

let settings: Settings;
let sink: ReturnType<typeof smsSink>;
try {
  settings = readSettings();
  // Development mode hands any account to whoever can reach /dev/sms.
  if (settings.dev && !isLoopback(settings.host))
    throw new Error(`VELMORA_DEV=1 listens on loopback addresses only, not on VELMORA_HOST=${settings.host}`);
  sink = smsSink(settings);
} catch (e) {
  console.error(`velmora server not started: ${(e as Error).message}`);
  process.exit(2);
}

// Development mode without a configured console password: one for this start, printed once on this console
// (wherever the codes go) and never logged.
const generated = settings.dev && !settings.consolePassword ? randomBytes(12).toString('base64url') : '';
const password = settings.consolePassword || generated;

const data = await openData(settings.database);
// The demo catalogue, once per database; later starts move its promotion ends along with the clock.
await seedDemo(data, Date.now(), settings.timeZone);

const app = await buildServer({
  data,
  dev: settings.dev,
  staticDir: settings.staticDir,
  corsOrigins: settings.corsOrigins,
  trustProxy: settings.trustProxy,
  timeouts: settings.timeouts,
  maxConnections: settings.maxConnections,
  maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
  limits: settings.limits,
  sessionTtlDays: settings.sessionTtlDays,
  sessionHoldSeconds: settings.sessionHoldSeconds,
  imgOrigins: settings.imgOrigins,
  connectOrigins: settings.connectOrigins,
  timeZone: settings.timeZone,
  ...(settings.redisUrl ? { redisUrl: settings.redisUrl, redisPrefix: settings.redisPrefix } : {}),
  ...(password ? { consolePassword: password } : {}),
  ...(sink ? { smsSink: sink } : {}),
  logger: true,
  logLevel: settings.logLevel,
  push: settings.push,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

const address = await app.listen({ host: settings.host, port: settings.port });
const url = address.replace('://0.0.0.0', '://127.0.0.1');
const codes =
  !settings.smsSink || settings.smsSink === 'stdout' ? 'codes printed here' : `codes to ${settings.smsSink}`;
const closed = password ? '' : '; console sign-in closed (no VELMORA_CONSOLE_PASSWORD)';
console.log(
  `Velmora server at ${url}/ (API ${url}/api/)${settings.dev ? ' [dev]' : ''}; sign-in ${codes}${closed}`,
);
if (generated) console.log(`[console] password ${generated}`);
