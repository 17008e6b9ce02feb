import type { KeyValuePort } from '@/platform/storage';
import {
  SECRET_KEYS,
  type JsonKey,
  type JsonKeys,
  type SessionKeys,
  type TextKey,
  type TextKeys,
} from './keys';

type Writable = string | number | boolean | null | undefined;

/** The texts that mean "no value" besides an absent key. */
const isNoValue = (v: string | undefined): v is undefined =>
  v === undefined || v === 'null' || v === 'undefined';

/**
 * Persistent key-value store with an immediate (synchronous) API: an in-memory copy loaded before start-up,
 * written through to the platform in order. A refused platform write keeps the value for this launch.
 */
export class KeyValueStore {
  private readonly mem = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly port: KeyValuePort,
    private readonly secretPort: KeyValuePort = port,
    private readonly secretKeys: readonly string[] = SECRET_KEYS,
  ) {}

  async load(): Promise<void> {
    const [plain, secret] = await Promise.all([
      this.port.loadAll().catch(() => ({})),
      this.secretPort === this.port
        ? Promise.resolve({} as Record<string, string>)
        : this.secretPort.loadAll().catch(() => ({})),
    ]);
    for (const [k, v] of Object.entries(plain))
      if (!this.isSecret(k) || this.secretPort === this.port) this.mem.set(k, v);
    for (const [k, v] of Object.entries(secret)) this.mem.set(k, v);
  }

  /** Text of a key, or null for absent, "null" and "undefined". */
  get(key: TextKey): string | null {
    return this.getRaw(key);
  }

  set<K extends TextKey>(key: K, value: TextKeys[K] | Writable): void {
    this.setRaw(key, String(value));
  }

  remove(key: TextKey | JsonKey): void {
    this.mem.delete(key);
    const port = this.portFor(key);
    this.enqueue(() => port.remove(key), key);
  }

  /** Parsed JSON of a key, or null when absent, "null"/"undefined" or unparsable. */
  getJson<K extends JsonKey>(key: K): JsonKeys[K] | null {
    const raw = this.getRaw(key);
    if (raw === null) return null;
    try {
      const v = JSON.parse(raw) as JsonKeys[K] | null;
      return v ?? null;
    } catch {
      return null;
    }
  }

  setJson<K extends JsonKey>(key: K, value: JsonKeys[K] | null | undefined): void {
    this.setRaw(key, value === undefined ? 'undefined' : JSON.stringify(value));
  }

  /** Resolves once every write so far has reached the platform (or been refused). */
  flush(): Promise<void> {
    return this.queue;
  }

  private getRaw(key: string): string | null {
    const v = this.mem.get(key);
    return isNoValue(v) ? null : v;
  }

  private setRaw(key: string, value: string): void {
    this.mem.set(key, value);
    const port = this.portFor(key);
    this.enqueue(() => port.set(key, value), key);
  }

  private isSecret(key: string): boolean {
    return this.secretKeys.includes(key);
  }

  private portFor(key: string): KeyValuePort {
    return this.isSecret(key) ? this.secretPort : this.port;
  }

  private enqueue(write: () => Promise<void>, key: string): void {
    this.queue = this.queue.then(write).catch((e: unknown) => {
      // Quota or plugin failure: the in-memory value stands for this launch. Never log the value.
      console.warn(`storage write failed for ${key}:`, e instanceof Error ? e.name : 'error');
    });
  }
}

/** Store that lives for one launch. */
export class SessionStore {
  private readonly mem = new Map<keyof SessionKeys, string>();
  get(key: keyof SessionKeys): string | null {
    const v = this.mem.get(key);
    return isNoValue(v) ? null : v;
  }
  set(key: keyof SessionKeys, value: string): void {
    this.mem.set(key, value);
  }
  remove(key: keyof SessionKeys): void {
    this.mem.delete(key);
  }
}
