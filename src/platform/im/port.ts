/**
 * A message as the IM client hands it over and the chat log stores it: direction and content members, read
 * by the chat screens.
 */
export interface MessageRecord {
  [member: string]: unknown;
}

/** Connection states the IM client reports. */
export type ImStatus = 'connected' | 'connecting' | 'disconnected' | 'kicked' | 'networkUnavailable';

export type ConnectResult =
  { kind: 'ok'; userId: string } | { kind: 'tokenIncorrect' } | { kind: 'error'; code: string | number };

/** Why a send failed; `other` carries the client's own code. */
export type SendFailure =
  | 'timeout'
  | 'unknown'
  | 'blacklisted'
  | 'notInDiscussion'
  | 'notInGroup'
  | 'notInChatroom'
  | { other: string | number };

export type SendResult = { ok: true; message: MessageRecord } | { ok: false; error: SendFailure };

/** The `extra` every text message carries: the teacher id it is filed by. */
interface TextExtra {
  tid: string;
}

/** The instant-messaging client: exactly what the chat layer and the chat screen use. */
export interface ImClient {
  /** Sets the client up; rejects when it cannot be (the SDK failed to load, or refused the key). */
  init(appKey: string): Promise<void>;
  setStatusHandler(handler: (status: ImStatus) => void): void;
  connect(chatToken: string): Promise<ConnectResult>;
  setReceiveHandler(handler: (message: MessageRecord) => void): void;
  /** Pre-loads a voice clip (AMR as base64 text). */
  preloadVoice(base64: string): void;
  sendText(targetId: string, text: string, extra: TextExtra): Promise<SendResult>;
  /** Ends the connection for good (sign-out): no reconnection, and nothing more is received from it. */
  disconnect(): void;
}

/**
 * An IM client whose implementation loads on first use: calls made before it has loaded are replayed in order.
 * Keeps the vendor SDK out of the first screen's code.
 */
export function lazyIm(load: () => Promise<ImClient>): ImClient {
  let loading: Promise<ImClient> | null = null;
  const client = () => (loading ??= load());
  const later = (run: (c: ImClient) => void) => {
    void client()
      .then(run)
      .catch((e: unknown) => console.log('IM client:', e instanceof Error ? e.message : e));
  };
  return {
    init: async (appKey) => (await client()).init(appKey),
    setStatusHandler: (h) => later((c) => c.setStatusHandler(h)),
    setReceiveHandler: (h) => later((c) => c.setReceiveHandler(h)),
    preloadVoice: (b) => later((c) => c.preloadVoice(b)),
    connect: async (token) => (await client()).connect(token),
    sendText: async (target, text, extra) => (await client()).sendText(target, text, extra),
    // A client never loaded never connected: nothing to end, and no reason to load it.
    disconnect: () => {
      if (loading) later((c) => c.disconnect());
    },
  };
}
