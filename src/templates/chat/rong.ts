import { markRaw, toRaw } from 'vue';
import { readRongToken, type Api } from '@/api';
import { buildSettings } from '@/config';
import type { OpsRegistry, Removal } from '@/app/ops';
import type { Clock } from '@/platform/clock';
import { createImClient, type ImClient, type ImStatus } from '@/platform/im';
import type { AppValues } from '@/state/appValues';
import { chatLogKey, readChatLog, type MessageRecord, type TextKey } from '@/state/keys';
import type { KeyValueStore } from '@/state/store';

export const STATUS_TEXT: Record<ImStatus, string> = {
  connected: '链接成功',
  connecting: '正在链接',
  disconnected: '断开连接',
  kicked: '其他设备登录',
  networkUnavailable: '网络不可用',
};
export const TOKEN_INCORRECT_TEXT = 'token无效';
/** Token requests in one connection attempt; an endless loop of them helps nobody. */
export const MAX_TOKEN_TRIES = 3;
/** Pause before the n-th retry: n × this. */
export const RETRY_PAUSE_MS = 1000;
/** Longer texts are not a chat line the hub would send: such a record is dropped, not stored. */
export const MAX_TEXT_CHARS = 5000;
const MAX_TID_CHARS = 32;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The teacher id a message is filed by (`content.extra.tid`) as text, or null when it has none usable. */
export function readTid(message: unknown): string | null {
  if (!isObject(message) || !isObject(message.content) || !isObject(message.content.extra)) return null;
  const tid = message.content.extra.tid;
  if (typeof tid === 'number') return Number.isFinite(tid) ? String(tid) : null;
  if (typeof tid !== 'string') return null;
  return tid !== '' && tid.length <= MAX_TID_CHARS ? tid : null;
}

/** The line a record shows: `content.content` when it is text, else nothing. */
export function lineText(message: unknown): string {
  if (!isObject(message) || !isObject(message.content)) return '';
  const text = message.content.content;
  return typeof text === 'string' ? text : '';
}

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/** A stored log's text as it is: `get` reads any key's text, typed for text keys only. */
const logText = (store: KeyValueStore, tid: string) => store.get(chatLogKey(tid) as string as TextKey);

/**
 * A stored Chat log: every record that can be read. Anything that is not a list reads as empty; in a list, an
 * element that is not a record, or not JSON at all, is skipped. The next message rewrites the log from what
 * was read, so a record left unread here would be lost for good.
 */
export function readLog(store: KeyValueStore, tid: string): MessageRecord[] {
  const text = logText(store, tid)?.trim() ?? '';
  if (text.charCodeAt(0) !== 91) return [];
  // A text cut short keeps the records before the cut.
  return parseRecords(text.slice(1, text.endsWith(']') ? -1 : undefined));
}

/**
 * The texts of a list's elements, split at the commas outside strings, records and lists, for a text that is
 * not JSON: each element is then read on its own. An element with an unclosed string or record takes the
 * rest of the list with it.
 */
export function elementTexts(inner: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  let inString = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) depth = Math.max(0, depth - 1);
    else if (c === 44 && depth === 0) {
      out.push(inner.slice(from, i));
      from = i + 1;
    }
  }
  out.push(inner.slice(from));
  return out;
}

/**
 * Splits the JSON text of a list before its last `count` elements, scanning back from its end only, so a long
 * list need not be parsed to show its end. Gives the texts inside the brackets; null when the text does not
 * end like a list or holds no more than `count` elements (then it is read whole).
 */
export function splitListText(text: string, count: number): { head: string; tail: string } | null {
  let end = text.length - 1;
  while (end >= 0 && isSpace(text.charCodeAt(end))) end--;
  let start = 0;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  if (count < 1 || end <= start || text.charCodeAt(end) !== 93 || text.charCodeAt(start) !== 91) return null;
  let depth = 0;
  let seen = 0;
  for (let i = end - 1; i > start; i--) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string's closing quote: go to its opening one, the nearest quote not escaped by an odd run of `\`.
      let j = i - 1;
      for (;;) {
        j = text.lastIndexOf('"', j);
        if (j <= start) return null;
        let k = j - 1;
        while (text.charCodeAt(k) === 92) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j--;
      }
      i = j;
    } else if (c === 125 || c === 93) depth++;
    else if (c === 123 || c === 91) depth--;
    else if (c === 44 && depth === 0 && ++seen === count)
      return { head: text.slice(start + 1, i), tail: text.slice(i + 1, end) };
  }
  return null;
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** The records among a list's element text; what is not a record, or not JSON, is skipped. */
function parseRecords(inner: string): MessageRecord[] {
  const whole = parsed(`[${inner}]`);
  const list = whole === undefined ? elementTexts(inner).map(parsed) : whole;
  return (readChatLog(list) ?? []).map((m) => markRaw(m));
}

/** The open chat's earlier records, kept as their stored text until something needs them. */
const olderText = new WeakMap<AppValues, string>();

/** The teacher whose log `curChatLog` holds while the chat screen shows it. */
const openTid = new WeakMap<AppValues, string>();

/** The chat screen is left: `curChatLog` no longer stands for any teacher's stored log. */
export function closeLog(values: AppValues): void {
  openTid.delete(values);
}

/**
 * Makes a stored log the open one (`curChatLog`) with only its last `count` elements parsed; the earlier ones
 * join it at `completeOpenLog`. Either part is read as `readLog` reads a log.
 */
export function openLog(store: KeyValueStore, values: AppValues, tid: string, count: number): void {
  olderText.delete(values);
  openTid.set(values, tid);
  const text = logText(store, tid);
  const split = text === null ? null : splitListText(text, count);
  if (!split) {
    values.curChatLog = readLog(store, tid);
    return;
  }
  values.curChatLog = parseRecords(split.tail);
  olderText.set(values, split.head);
}

/**
 * Puts the open log's earlier records before the ones shown; run before the whole log is needed (a write, a
 * page of earlier lines).
 */
export function completeOpenLog(values: AppValues): void {
  const older = olderText.get(values);
  if (older === undefined) return;
  olderText.delete(values);
  values.curChatLog = parseRecords(older).concat(toRaw(values.curChatLog));
}

/** The stored Unread-teacher list as texts; missing or malformed reads as null. */
export function readUnread(store: KeyValueStore): string[] | null {
  const list: unknown = store.getJson('mesAlertTid');
  if (!Array.isArray(list)) return null;
  return list.filter((t) => typeof t === 'string' || typeof t === 'number').map(String);
}

/** Writes a key without letting a serialisation or platform fault reach the caller: memory already has it. */
function safely(write: () => void): void {
  try {
    write();
  } catch (e) {
    console.log('store write failed:', e instanceof Error ? e.name : e);
  }
}

export interface ChatLayerDeps {
  im: ImClient;
  imAppKey: string;
  api: Pick<Api, 'rongToken' | 'reportError'>;
  store: KeyValueStore;
  values: AppValues;
  ops: Pick<OpsRegistry, 'install' | 'call' | 'has'>;
  clock: Pick<Clock, 'setTimeout'>;
  log?: (...args: unknown[]) => void;
}

/** An exception as the JSON text of the `test` report. */
function reportText(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ name: e.name, message: e.message, stack: e.stack ?? '' });
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

/** The IM connection and the message store, installed for the life of the process. */
export function chatLayer(deps: ChatLayerDeps) {
  const { im, store, values, ops, clock } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const report = (e: unknown) => void deps.api.reportError(reportText(e));
  let offSave: Removal | null = null;
  // Bumped by a disconnect: an attempt begun before it stops at its next step instead of connecting.
  let session = 0;

  const layer = {
    async connectRong(): Promise<void> {
      const mine = ++session;
      try {
        im.init(deps.imAppKey);
        im.setStatusHandler((s) => log(STATUS_TEXT[s]));
        for (let tries = 1; tries <= MAX_TOKEN_TRIES; tries++) {
          if (tries > 1) await new Promise<void>((r) => clock.setTimeout(r, (tries - 1) * RETRY_PAUSE_MS));
          if (mine !== session) return;
          const token = readRongToken(await deps.api.rongToken());
          if (token === null || mine !== session) return;
          const r = await im.connect(token);
          if (mine !== session) {
            // Ended while the connection was being made: it must not stay open for a signed-out user.
            if (r.kind === 'ok') im.disconnect();
            return;
          }
          if (r.kind === 'ok') {
            log('connect successfully.' + r.userId);
            return;
          }
          if (r.kind === 'error') {
            log(r.code);
            return;
          }
          log(TOKEN_INCORRECT_TEXT);
        }
      } catch (e) {
        report(e);
      }
    },

    /** Ends the connection (sign-out): no attempt under way goes on, and nothing more is received. */
    disconnectRong(): void {
      session++;
      try {
        im.disconnect();
      } catch (e) {
        report(e);
      }
    },

    MessageListener(): void {
      try {
        im.setReceiveHandler((m) => layer.receive(m));
        offSave?.();
        offSave = ops.install('saveMessage', (m) => layer.saveMessage(m));
      } catch (e) {
        report(e);
      }
    },

    receive(message: MessageRecord): void {
      try {
        if (message.messageType === 'TextMessage') {
          log(message);
          layer.saveMessage(message);
        } else if (message.messageType === 'VoiceMessage') {
          const clip = isObject(message.content) ? message.content.content : undefined;
          if (typeof clip === 'string') im.preloadVoice(clip);
        }
      } catch (e) {
        // One bad record must not stop the handler for the next.
        log(e);
      }
    },

    saveMessage(message: MessageRecord): void {
      const tid = readTid(message);
      if (tid === null || lineText(message).length > MAX_TEXT_CHARS) return;
      const record = markRaw(message);
      // Only the log on screen goes through `curChatLog`: between the detail screen naming the teacher and the
      // chat opening, it still holds the previous chat's log, which must not be stored under this teacher.
      if (store.get('teacher_id') === tid && openTid.get(values) === tid) {
        completeOpenLog(values);
        values.curChatLog.push(record);
        safely(() => store.setJson(chatLogKey(tid), values.curChatLog));
        return;
      }
      const unread = values.mesAlertTid;
      if (!unread) values.mesAlertTid = [tid];
      else if (!unread.includes(tid)) unread.push(tid);
      safely(() => store.setJson('mesAlertTid', values.mesAlertTid));
      if (ops.has('messageAlertCheckMain')) ops.call('messageAlertCheckMain');
      if (ops.has('messageAlertCheckPage3')) ops.call('messageAlertCheckPage3');
      const logged = readLog(store, tid);
      logged.push(record);
      safely(() => store.setJson(chatLogKey(tid), logged));
    },
  };
  return layer;
}

export type ChatLayer = ReturnType<typeof chatLayer>;

/** Installs the chat layer's operations; the receive handler and `saveMessage` come with `MessageListener`. */
export function installChatLayer(deps: ChatLayerDeps): ChatLayer {
  const layer = chatLayer(deps);
  deps.ops.install('connectRong', () => void layer.connectRong());
  deps.ops.install('MessageListener', () => layer.MessageListener());
  deps.ops.install('disconnectRong', () => layer.disconnectRong());
  return layer;
}

let current: { im: ImClient; layer: ChatLayer } | null = null;

/** Start-up: the chat layer on this build's IM client (the vendor SDK with an app key, else the server's hub). */
export function startChat(s: {
  api: ChatLayerDeps['api'];
  store: KeyValueStore;
  values: AppValues;
  ops: ChatLayerDeps['ops'];
  clock: Clock;
}): ChatLayer {
  const im = createImClient({
    imAppKey: buildSettings.imAppKey,
    requestUrl: () => s.values.requestUrl,
  });
  const layer = installChatLayer({ ...s, im, imAppKey: buildSettings.imAppKey });
  current = { im, layer };
  return layer;
}

/** The IM client the chat layer was started with (the chat screen sends through it). */
export function chatIm(): ImClient | null {
  return current?.im ?? null;
}
