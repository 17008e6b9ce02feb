/** Durable string storage behind the key-value store; asynchronous, written in order by the store. */
export interface KeyValuePort {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Browser twin: localStorage, key names as they are. */
export function webKeyValue(storage: Storage = globalThis.localStorage): KeyValuePort {
  return {
    async loadAll() {
      const all: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) all[k] = storage.getItem(k) ?? '';
      }
      return all;
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}

/** Native: Capacitor Preferences (SharedPreferences / UserDefaults). */
export function preferencesKeyValue(): KeyValuePort {
  const load = () => import('@capacitor/preferences').then((m) => m.Preferences);
  return {
    async loadAll() {
      const p = await load();
      const { keys } = await p.keys();
      const all: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await p.get({ key });
        if (value !== null) all[key] = value;
      }
      return all;
    },
    async set(key, value) {
      await (await load()).set({ key, value });
    },
    async remove(key) {
      await (await load()).remove({ key });
    },
  };
}

/** Native secret storage (Keychain / Keystore) for the sign-in token. */
export function secureKeyValue(keys: readonly string[]): KeyValuePort {
  const load = () => import('capacitor-secure-storage-plugin').then((m) => m.SecureStoragePlugin);
  return {
    async loadAll() {
      const p = await load();
      const all: Record<string, string> = {};
      for (const key of keys) {
        try {
          all[key] = (await p.get({ key })).value;
        } catch {
          // absent key: the plugin rejects
        }
      }
      return all;
    },
    async set(key, value) {
      await (await load()).set({ key, value });
    },
    async remove(key) {
      try {
        await (await load()).remove({ key });
      } catch {
        // already absent
      }
    },
  };
}
