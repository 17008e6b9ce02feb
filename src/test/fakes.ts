import type { ApiFailureReason, ApiResult } from '@/api';
import type { Nav } from '@/app/nav/nav';
import type { RouteName } from '@/app/nav/routes';
import type { Notify, NotifyView } from '@/app/services/notify';
import type { SavedCourses } from '@/app/services/saved';
import type { AppType, BuildSettings } from '@/config';
import { buildConfig } from '@/config/editions';
import type { KeyboardPort } from '@/platform/keyboard';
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

/** "YYYY-MM-DD hh:mm:ss" as a clock in `zone` (the editions' by default) shows `ms`: a server's date text. */
export function wallText(ms: number, zone = 'Asia/Shanghai'): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(ms);
  const v = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${v('year')}-${v('month')}-${v('day')} ${v('hour')}:${v('minute')}:${v('second')}`;
}

/** A promise settled from outside: replies that arrive when the test says, in the order it says. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A server reply as the client hands it over: a parsed body, or a failure of the given kind. */
export const reply = {
  ok: <T>(body: T): ApiResult<T> => ({ ok: true, body }),
  failed: <T = never>(reason: ApiFailureReason = 'network', body?: unknown): ApiResult<T> =>
    body === undefined ? { ok: false, reason } : { ok: false, reason, body },
};

// A message-channel task: not a timer, so fake timers never hold it back.
const realMacrotask = (cb: () => void): void => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    cb();
  };
  ch.port2.postMessage(null);
};

/**
 * Lets every chain of promise callbacks that waits on nothing else run to its end, however long (in place of
 * counting microtasks). Timers stay as they are: advance fake timers yourself.
 */
export const settle = (): Promise<void> => new Promise((r) => realMacrotask(r));

/** Navigation that records the moves: `go`/`goFresh` as "name" or "name {params}", "restart name", and "back". */
export type FakeNav = Nav & { moves: string[]; at: string; canBack: boolean; readonly backs: number };

export function fakeNav(at = 'app.main'): FakeNav {
  const moves: string[] = [];
  const record = (name: string, params?: Record<string, unknown>) =>
    void moves.push(params ? `${name} ${JSON.stringify(params)}` : name);
  const nav: FakeNav = {
    moves,
    at,
    canBack: true,
    get backs() {
      return moves.filter((m) => m === 'back').length;
    },
    go: (name: RouteName, params?: Record<string, unknown>) => record(name, params),
    goFresh: (name: RouteName, params?: Record<string, unknown>) => record(name, params),
    back: () => void moves.push('back'),
    restart: (name: RouteName) => void moves.push(`restart ${name}`),
    canGoBack: () => nav.canBack,
    current: () => nav.at,
  };
  return nav;
}

/** A soft keyboard the test shows and hides; `listeners` counts the handlers still subscribed. */
export function fakeKeyboard() {
  const shown = new Set<() => void>();
  const hidden = new Set<() => void>();
  const sub = (set: Set<() => void>, cb: () => void) => {
    const h = () => cb();
    set.add(h);
    return () => void set.delete(h);
  };
  const kb: KeyboardPort & { show(): void; hide(): void; readonly listeners: number; closed: number } = {
    available: false,
    closed: 0,
    hideAccessoryBar: async () => {},
    disableScroll: async () => {},
    onShown: (cb) => sub(shown, cb),
    onHidden: (cb) => sub(hidden, cb),
    close: () => void kb.closed++,
    open: () => {},
    show: () => [...shown].forEach((h) => h()),
    hide: () => [...hidden].forEach((h) => h()),
    get listeners() {
      return shown.size + hidden.size;
    },
  };
  return kb;
}

/** Saved courses never known, so no heart shows: for screens tested apart from their hearts. */
export const noSaved = (): SavedCourses => ({
  known: false,
  isSaved: () => false,
  ensure: () => {},
  toggle: async () => null,
  learn: () => {},
});

/** Notifications whose switch never shows, recording the calls that matter to the screens that make them. */
export const fakeNotify = (): Notify & {
  view: NotifyView;
  offers: number;
  resumes: number;
  ends: number;
} => {
  const n = {
    view: { shown: false, on: false, refused: false, busy: false } as NotifyView,
    offers: 0,
    resumes: 0,
    ends: 0,
    refresh: () => {},
    offer: () => void n.offers++,
    toggle: () => {},
    resume: () => void n.resumes++,
    ended: () => void n.ends++,
    listen: () => {},
  };
  return n;
};
