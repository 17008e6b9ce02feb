// Settings of the server process, from the environment, each with a safe default.

export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  dev: boolean;
  staticDir: string;
  smsPerAddressPerHour: number;
  corsOrigins: string[];
  trustProxy: boolean;
}

function whole(raw: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number ${min}..${max}, got "${raw}"`);
  return n;
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  return {
    host: env.VELMORA_HOST?.trim() || '127.0.0.1',
    port: whole(env.VELMORA_PORT, 'VELMORA_PORT', 8787, 0, 65535),
    dbFile: env.VELMORA_DB?.trim() || 'data/velmora.db',
    dev: env.VELMORA_DEV === '1',
    staticDir: env.VELMORA_STATIC?.trim() || 'dist',
    smsPerAddressPerHour: whole(env.VELMORA_SMS_PER_IP_HOUR, 'VELMORA_SMS_PER_IP_HOUR', 20, 1, 100_000),
    corsOrigins: (env.VELMORA_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustProxy: env.VELMORA_TRUST_PROXY === '1',
  };
}
