import type { MessageRecord } from '@/state/keys';

/** Why a session ends: the user signed out or deleted the account, or the server no longer accepts the token. */
export type SessionEnd = 'signOut' | 'deleted' | 'expired';

export type Removal = () => void;

/**
 * Operations one screen or layer offers to the others. Each is installed by its owner while it is able to serve
 * it (a screen from its start to its dispose, the chat layer for the life of the process).
 */
interface Ops {
  /** Chat layer: opens the chat connection with a fresh chat token. */
  connectRong: () => void;
  /** Chat layer: ends the chat connection (the session has ended). */
  disconnectRong: () => void;
  /**
   * Start-up: ends the session, signed out by the user, the account deleted, or ended by the server, and opens
   * the login screen.
   */
  endSession: (reason: SessionEnd) => void;
  /** Chat layer: starts listening for incoming chat messages (the course list calls it on entry). */
  MessageListener: () => void;
  /** Chat layer: files one message in its teacher's log. */
  saveMessage: (message: MessageRecord) => void;
  /** Course list: refreshes the blinking badges of unread teachers. */
  messageAlertCheckMain: () => void;
  /** Course list: asks the server for the courses of the stored region and category. */
  requestCourseList: () => void;
  /** Chat screen: re-reads the open teacher's log. */
  getChatHistory: () => void;
  /** Course detail: refreshes the unread red points of its consultants. */
  messageAlertCheckPage3: () => void;
  /** The transient notice of the screen the user is on (a late reservation refusal lands there). */
  showNotice: (text: string) => void;
}

type OpName = keyof Ops;

/** A typed registry of cross-screen operations; the latest installation of a name wins until it is removed. */
export class OpsRegistry {
  private readonly installed = new Map<OpName, Ops[OpName][]>();

  constructor(private readonly warn: (msg: string) => void = defaultWarn) {}

  /** Installs `fn` under `name`; the returned removal takes back this installation only. */
  install<K extends OpName>(name: K, fn: Ops[K]): Removal {
    const stack = this.installed.get(name) ?? [];
    stack.push(fn);
    this.installed.set(name, stack);
    return () => {
      const i = stack.lastIndexOf(fn);
      if (i >= 0) stack.splice(i, 1);
    };
  }

  has(name: OpName): boolean {
    return (this.installed.get(name)?.length ?? 0) > 0;
  }

  /** Calls the operation when installed; returns whether it was. Nothing installed warns in development. */
  call<K extends OpName>(name: K, ...args: Parameters<Ops[K]>): boolean {
    const stack = this.installed.get(name);
    const fn = stack?.[stack.length - 1] as ((...a: Parameters<Ops[K]>) => unknown) | undefined;
    if (!fn) {
      this.warn(`operation ${name} called with nothing installed`);
      return false;
    }
    fn(...args);
    return true;
  }
}

function defaultWarn(msg: string): void {
  if (import.meta.env.DEV) console.warn(msg);
}
