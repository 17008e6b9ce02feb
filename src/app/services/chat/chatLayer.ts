import { markRaw, toRaw } from 'vue';
import { errorReportText, readRongToken, type Api } from '@/api';
import { buildSettings } from '@/config';
import type { Clock } from '@/platform/clock';
import { createImClient, type ImClient, type ImStatus } from '@/platform/im';
import { isJsonObject } from '@/platform/json';
import type { AppValues } from '@/state/appValues';
import { chatLogKey, type MessageRecord } from '@/state/keys';
import type { KeyValueStore } from '@/state/store';
import type { OpsRegistry, Removal } from '../ops';
import { logText, parseRecords, readLog, readTid, splitListText } from './storedLogs';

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

/** Writes a key without letting a serialisation or platform fault reach the caller: memory already has it. */
function safely(write: () => void): void {
  try {
    write();
  } catch (e) {
    console.log('store write failed:', e instanceof Error ? e.name : e);
  }
}

interface ChatLayerDeps {
  im: ImClient;
  imAppKey: string;
  api: Pick<Api, 'rongToken' | 'reportError'>;
  store: KeyValueStore;
  values: AppValues;
  ops: Pick<OpsRegistry, 'install' | 'call' | 'has'>;
  clock: Pick<Clock, 'setTimeout'>;
  log?: (...args: unknown[]) => void;
}

/** The service's id of a message, by which one sent again is known. */
const uidOf = (m: MessageRecord): string | null =>
  typeof m.messageUId === 'string' && m.messageUId !== '' ? m.messageUId : null;

/**
 * The member as a stored log's JSON text holds it. Text inside a line cannot match: its quotes are escaped.
 * Looking the text up costs one scan of the log, less than the parse that filing it already makes.
 */
const uidNeedle = (uid: string) => `"messageUId":${JSON.stringify(uid)}`;

/** What the chat layer keeps between calls. */
interface ChatState {
  /** Bumped by a disconnect: an attempt begun before it stops at its next step instead of connecting. */
  session: number;
  /** Takes back the `saveMessage` the latest `MessageListener` installed. */
  offSave: Removal | null;
  /** The teacher whose stored log `curChatLog` stands for while the chat screen shows it. */
  openTid: string | null;
  /** The open log's earlier records, kept as their stored text until something needs them. */
  olderText: string | null;
}

/**
 * The IM connection and the message store: connects, files every message in its teacher's log or marks the
 * teacher unread, and holds the chat screen's open log. One per process (`startChat`).
 */
export function chatLayer(deps: ChatLayerDeps) {
  const { im, store, values, ops, clock } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const report = (e: unknown) => void deps.api.reportError(errorReportText(e));
  const state: ChatState = { session: 0, offSave: null, openTid: null, olderText: null };
  /** Whether the open log, its unparsed earlier part included, holds the message `uid`. */
  const openLogHas = (uid: string) =>
    values.curChatLog.some((m) => m.messageUId === uid) || !!state.olderText?.includes(uidNeedle(uid));

  const layer = {
    /** The IM client (the chat screen sends through it). */
    im,

    async connectRong(): Promise<void> {
      const mine = ++state.session;
      try {
        // A client that failed to set up is reported, and no connection is tried on it.
        await im.init(deps.imAppKey);
        if (mine !== state.session) return;
        im.setStatusHandler((s) => log(STATUS_TEXT[s]));
        for (let tries = 1; tries <= MAX_TOKEN_TRIES; tries++) {
          if (tries > 1) await new Promise<void>((r) => clock.setTimeout(r, (tries - 1) * RETRY_PAUSE_MS));
          if (mine !== state.session) return;
          const token = readRongToken(await deps.api.rongToken());
          if (token === null || mine !== state.session) return;
          const r = await im.connect(token);
          if (mine !== state.session) {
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
      state.session++;
      try {
        im.disconnect();
      } catch (e) {
        report(e);
      }
    },

    MessageListener(): void {
      try {
        im.setReceiveHandler((m) => layer.receive(m));
        state.offSave?.();
        state.offSave = ops.install('saveMessage', (m) => layer.saveMessage(m));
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
          const clip = isJsonObject(message.content) ? message.content.content : undefined;
          if (typeof clip === 'string') im.preloadVoice(clip);
        }
      } catch (e) {
        // One bad record must not stop the handler for the next.
        log(e);
      }
    },

    saveMessage(message: MessageRecord): void {
      const tid = readTid(message);
      if (tid === null) return;
      const record = markRaw(message);
      const uid = uidOf(message);
      // Only the log on screen goes through `curChatLog`: between the detail screen naming the teacher and the
      // chat opening, it still holds the previous chat's log, which must not be stored under this teacher.
      if (store.get('teacher_id') === tid && state.openTid === tid) {
        if (uid !== null && openLogHas(uid)) return;
        layer.completeOpenLog();
        values.curChatLog.push(record);
        safely(() => store.setJson(chatLogKey(tid), values.curChatLog));
        return;
      }
      // A message the service sends again (its acknowledgement was lost, perhaps in an earlier launch) is
      // already in the log.
      if (uid !== null && logText(store, tid)?.includes(uidNeedle(uid))) return;
      // The user's own message, confirmed after the chat was left, goes into the log without a mark.
      if (message.messageDirection === 1) {
        const logged = readLog(store, tid);
        logged.push(record);
        safely(() => store.setJson(chatLogKey(tid), logged));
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

    /**
     * Makes a stored log the open one (`curChatLog`) with only its last `count` elements parsed; the earlier
     * ones join it at `completeOpenLog`. Either part is read as `readLog` reads a log.
     */
    openLog(tid: string, count: number): void {
      state.openTid = tid;
      state.olderText = null;
      const text = logText(store, tid);
      const split = text === null ? null : splitListText(text, count);
      if (!split) {
        values.curChatLog = readLog(store, tid);
        return;
      }
      values.curChatLog = parseRecords(split.tail);
      state.olderText = split.head;
    },

    /** The chat screen is left: `curChatLog` no longer stands for any teacher's stored log. */
    closeLog(): void {
      state.openTid = null;
    },

    /**
     * Puts the open log's earlier records before the ones shown; run before the whole log is needed (a write,
     * a page of earlier lines).
     */
    completeOpenLog(): void {
      const older = state.olderText;
      if (older === null) return;
      state.olderText = null;
      values.curChatLog = parseRecords(older).concat(toRaw(values.curChatLog));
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

let started: ChatLayer | null = null;

/**
 * The process's chat layer, on this build's IM client (the service's SDK with an app key, else the server's
 * hub): started by the first call (start-up's first chat operation, or the chat screen), given back by later ones.
 */
export function startChat(s: {
  api: ChatLayerDeps['api'];
  store: KeyValueStore;
  values: AppValues;
  ops: ChatLayerDeps['ops'];
  clock: Clock;
}): ChatLayer {
  started ??= installChatLayer({
    ...s,
    im: createImClient({ imAppKey: buildSettings.imAppKey, requestUrl: () => s.values.requestUrl }),
    imAppKey: buildSettings.imAppKey,
  });
  return started;
}
