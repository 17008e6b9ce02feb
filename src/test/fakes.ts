import type { AppType, BuildSettings } from '@/config';
import { buildConfig } from '@/config/editions';
import type { KeyValuePort } from '@/platform/storage';
import { KeyValueStore } from '@/state/store';

/** In-memory platform storage, optionally refusing writes (as a full quota does). */
export function memoryPort(initial: Record<string, string> = {}, opts: { refuse?: boolean } = {}) {
  const data = { ...initial };
  const writes: string[] = [];
  const port: KeyValuePort & { data: Record<string, string>; writes: string[]; refuse: boolean } = {
    data,
    writes,
    refuse: opts.refuse ?? false,
    loadAll: async () => ({ ...data }),
    async set(key, value) {
      if (port.refuse) throw new DOMException('full', 'QuotaExceededError');
      writes.push(`${key}=${value}`);
      data[key] = value;
    },
    async remove(key) {
      writes.push(`-${key}`);
      delete data[key];
    },
  };
  return port;
}

export async function memoryStore(initial: Record<string, string> = {}) {
  const port = memoryPort(initial);
  const store = new KeyValueStore(port);
  await store.load();
  return { store, port };
}

export const TEST_SETTINGS: BuildSettings = {
  requestUrl: '/api/',
  shareThumb: '',
  shareWebUrl: '',
  mapKey: '',
  imAppKey: '',
  requestTimeoutMs: 1000,
};

/** An edition's record as a build would make it, with neutral settings. */
export const testConfig = (appType: AppType = 5) => buildConfig(appType, TEST_SETTINGS);
