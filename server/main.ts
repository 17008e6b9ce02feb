import { buildServer } from './app.ts';
import { readSettings } from './config.ts';

const settings = readSettings();
const app = await buildServer({
  dbFile: settings.dbFile,
  dev: settings.dev,
  staticDir: settings.staticDir,
  smsPerAddressPerHour: settings.smsPerAddressPerHour,
  corsOrigins: settings.corsOrigins,
  trustProxy: settings.trustProxy,
  logger: true,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

const address = await app.listen({ host: settings.host, port: settings.port });
const url = address.replace('://0.0.0.0', '://127.0.0.1');
console.log(`Velmora server at ${url}/ (API ${url}/api/)${settings.dev ? ' [dev]' : ''}`);
