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
