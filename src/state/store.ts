import type { KeyValuePort } from '@/platform/storage';
import {
  JSON_READERS,
  SECRET_KEYS,
  isChatLogKey,
  readChatLog,
  type JsonKey,
  type JsonKeys,
  type JsonReader,
  type SessionKeys,
  type TextKey,
  type TextKeys,
} from './keys';

/** The texts that mean "no value" besides an absent key. */
const isNoValue = (v: string | undefined): v is undefined =>
  v === undefined || v === 'null' || v === 'undefined';

/** Marks an install in the plain store; a secret store outliving its app (iOS Keychain) is cleared without it. */
const INSTALL_MARKER: TextKey = 'installed';

type Loaded = Record<string, string>;

/** One load, retried once: a second failure is final for this launch. */
async function loadTwice(port: KeyValuePort): Promise<Loaded | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return await port.loadAll();
    } catch {
      // retried once below, then given up
    }
  }
  return null;
}

/**
 * Persistent key-value store with an immediate (synchronous) API: an in-memory copy loaded before start-up,
 * written through to the platform in order. A refused platform write keeps the value for this launch.
 */
export class KeyValueStore {
  private readonly mem = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();
  /** Set when the platform could not be read: writing through would overwrite what could not be read. */
  private memoryOnly = false;

  constructor(
    private readonly port: KeyValuePort,
    private readonly secretPort: KeyValuePort = port,
    private readonly secretKeys: readonly string[] = SECRET_KEYS,
    private readonly log: (msg: string) => void = (m) => console.warn(m),
  ) {}

  /** Whether this launch keeps its changes in memory only (the platform could not be read). */
  get inMemoryOnly(): boolean {
    return this.memoryOnly;
  }

  async load(): Promise<void> {
    const separate = this.secretPort !== this.port;
    const [plain, secret] = await Promise.all([
      loadTwice(this.port),
      separate ? loadTwice(this.secretPort) : Promise.resolve({}),
    ]);
    if (plain === null || secret === null) {
      this.memoryOnly = true;
      this.log('storage could not be read: this launch keeps its changes in memory only');
      return;
    }
    for (const [k, v] of Object.entries(plain)) if (!separate || !this.isSecret(k)) this.mem.set(k, v);
    if (!separate) return;

    // A fresh install (no marker, nothing else stored) starts without the secrets of an earlier one.
    const freshInstall = Object.keys(plain).length === 0;
    if (freshInstall) for (const k of Object.keys(secret)) this.enqueue(() => this.secretPort.remove(k), k);
    else for (const [k, v] of Object.entries(secret)) this.mem.set(k, v);
    if (!(INSTALL_MARKER in plain)) this.setRaw(INSTALL_MARKER, '1');

    // A secret left in plain storage by an older build moves into secret storage; the plain copy goes.
    for (const k of this.secretKeys) {
      const inPlain = plain[k];
      if (inPlain === undefined) continue;
      if (!this.mem.has(k)) {
        this.mem.set(k, inPlain);
        this.enqueue(() => this.secretPort.set(k, inPlain), k);
      }
      this.enqueue(() => this.port.remove(k), k);
    }
  }

  /** Text of a key, or null for absent, "null" and "undefined". */
  get(key: TextKey): string | null {
    return this.getRaw(key);
  }

  /** Writes a key; each key takes only its own form of value (missing ones are stored as "null"/"undefined"). */
  set<K extends TextKey>(key: K, value: TextKeys[K]): void {
    this.setRaw(key, String(value));
  }

  /** Every key that holds a value now. */
  keys(): (TextKey | JsonKey)[] {
    return [...this.mem.keys()] as (TextKey | JsonKey)[];
  }

  remove(key: TextKey | JsonKey): void {
    this.mem.delete(key);
    const port = this.portFor(key);
    this.enqueue(() => port.remove(key), key);
  }

  /** The key's record or list, or null when absent, "null"/"undefined", unparsable or of the wrong form. */
  getJson<K extends JsonKey>(key: K): JsonKeys[K] | null {
    const raw = this.getRaw(key);
    if (raw === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return null;
    }
    return readerOf(key)(parsed);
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
    if (this.memoryOnly) return;
    this.queue = this.queue.then(write).catch((e: unknown) => {
      // Quota or plugin failure: the in-memory value stands for this launch. Never log the value.
      this.log(`storage write failed for ${key}: ${e instanceof Error ? e.name : 'error'}`);
    });
  }
}

function readerOf<K extends JsonKey>(key: K): JsonReader<JsonKeys[K]> {
  const fixed = (JSON_READERS as Record<string, JsonReader<unknown>>)[key];
  return (fixed ?? (isChatLogKey(key) ? readChatLog : () => null)) as JsonReader<JsonKeys[K]>;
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
