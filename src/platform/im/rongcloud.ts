import type { ConnectResult, ImClient, ImStatus, MessageRecord, SendFailure } from './port';
import { isJsonObject } from '../json';

/** The part of the vendor's web SDK this adapter uses (`@rongcloud/imlib-next` 5.x). */
export interface RongSdk {
  init(options: { appkey: string }): void;
  connect(token: string): Promise<{ code: number; data?: { userId?: string } }>;
  disconnect(): Promise<unknown>;
  addEventListener(event: string, listener: (arg: never) => void): void;
  removeEventListener(event: string, listener: (arg: never) => void): void;
  sendMessage(
    conversation: { conversationType: number; targetId: string },
    message: unknown,
  ): Promise<{ code: number; data?: unknown }>;
  TextMessage: new (content: { content: string; extra?: string }) => unknown;
  Events: { CONNECTING: string; CONNECTED: string; DISCONNECT: string; SUSPEND: string; MESSAGES: string };
  ConversationType: { PRIVATE: number };
}

export const CODE = {
  SUCCESS: 0,
  UNKNOWN: -1,
  TIMEOUT: 30003,
  TOKEN_INCORRECT: 31004,
  KICKED: 31010,
  BLACKLISTED: 405,
  NOT_IN_DISCUSSION: 21406,
  NOT_IN_GROUP: 22406,
  NOT_IN_CHATROOM: 23406,
} as const;

const SEND_FAILURES: Record<number, SendFailure> = {
  [CODE.TIMEOUT]: 'timeout',
  [CODE.UNKNOWN]: 'unknown',
  [CODE.BLACKLISTED]: 'blacklisted',
  [CODE.NOT_IN_DISCUSSION]: 'notInDiscussion',
  [CODE.NOT_IN_GROUP]: 'notInGroup',
  [CODE.NOT_IN_CHATROOM]: 'notInChatroom',
};

/** The SDK's object names, mapped to the kinds the chat layer sorts by. */
const KINDS: Record<string, string> = {
  'RC:TxtMsg': 'TextMessage',
  'RC:VcMsg': 'VoiceMessage',
  'RC:HQVCMsg': 'HQVoiceMessage',
  'RC:ImgMsg': 'ImageMessage',
  'RC:LBSMsg': 'LocationMessage',
  'RC:ImgTextMsg': 'RichContentMessage',
};

/** The SDK carries `extra` as text; the app files by `extra.tid`, so it is read back into an object. */
function readExtra(extra: unknown): unknown {
  if (typeof extra !== 'string') return extra;
  try {
    return JSON.parse(extra) as unknown;
  } catch {
    return undefined;
  }
}

/** An SDK message as a Message record: kind by name, `extra` as an object, every other member kept. */
export function toRecord(m: unknown): MessageRecord | null {
  if (!isJsonObject(m)) return null;
  const objectName = typeof m.messageType === 'string' ? m.messageType : '';
  const content = isJsonObject(m.content) ? { ...m.content, extra: readExtra(m.content.extra) } : m.content;
  return {
    ...m,
    objectName,
    messageType: KINDS[objectName] ?? objectName,
    content,
    conversationType: m.conversationType ?? 1,
  };
}

/** Adapter on the vendor SDK. The module is passed in so it can be loaded lazily (and stood in for in tests). */
export function rongCloudIm(sdk: RongSdk): ImClient {
  let onStatus: (s: ImStatus) => void = () => undefined;
  let onMessage: ((e: { messages?: unknown[] }) => void) | null = null;
  const statusOf = (s: ImStatus) => () => onStatus(s);
  sdk.addEventListener(sdk.Events.CONNECTING, statusOf('connecting'));
  sdk.addEventListener(sdk.Events.CONNECTED, statusOf('connected'));
  sdk.addEventListener(sdk.Events.SUSPEND, statusOf('networkUnavailable'));
  sdk.addEventListener(sdk.Events.DISCONNECT, ((code: number) =>
    onStatus(code === CODE.KICKED ? 'kicked' : 'disconnected')) as (arg: never) => void);

  return {
    init: async (appkey) => sdk.init({ appkey }),
    setStatusHandler: (h) => (onStatus = h),
    async connect(token): Promise<ConnectResult> {
      const r = await sdk.connect(token);
      if (r.code === CODE.SUCCESS) return { kind: 'ok', userId: r.data?.userId ?? '' };
      if (r.code === CODE.TOKEN_INCORRECT) return { kind: 'tokenIncorrect' };
      return { kind: 'error', code: r.code };
    },
    setReceiveHandler(h) {
      if (onMessage) sdk.removeEventListener(sdk.Events.MESSAGES, onMessage as (arg: never) => void);
      onMessage = (e) => {
        for (const m of Array.isArray(e?.messages) ? e.messages : []) {
          const record = toRecord(m);
          if (record) h(record);
        }
      };
      sdk.addEventListener(sdk.Events.MESSAGES, onMessage as (arg: never) => void);
    },
    disconnect: () => void sdk.disconnect().catch(() => undefined),
    // The web SDK plays voice clips from their base64 text as they are; there is nothing to load ahead.
    preloadVoice: () => undefined,
    async sendText(targetId, text, extra) {
      const message = new sdk.TextMessage({ content: text, extra: JSON.stringify({ tid: extra.tid }) });
      const r = await sdk.sendMessage({ conversationType: sdk.ConversationType.PRIVATE, targetId }, message);
      if (r.code === CODE.SUCCESS) {
        const record = toRecord(r.data);
        if (record) return { ok: true, message: { ...record, messageDirection: 1 } };
      }
      return { ok: false, error: SEND_FAILURES[r.code] ?? { other: r.code } };
    },
  };
}

/** Loads the vendor SDK on first use. */
export async function loadRongCloud(): Promise<ImClient> {
  const sdk = (await import('@rongcloud/imlib-next')) as unknown as RongSdk;
  return rongCloudIm(sdk);
}
