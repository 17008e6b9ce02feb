import { markRaw, reactive } from 'vue';
import type { Teacher } from '@/api';
import type { ChatLayer } from '@/app/services/chat/chatLayer';
import type { Notify } from '@/app/services/notify';
import { readUnread } from '@/app/services/chat/storedLogs';
import type { Nav } from '@/app/nav/nav';
import type { OpsRegistry, Removal } from '@/app/services/ops';
import { charCount } from '@/app/services/textLimit';
import type { Clock, TimerId } from '@/platform/clock';
import type { SendFailure } from '@/platform/im';
import type { KeyboardPort } from '@/platform/keyboard';
import type { AppValues } from '@/state/appValues';
import type { MessageRecord } from '@/state/keys';
import type { KeyValueStore } from '@/state/store';

export const GREETING_TEXT = '欢迎在线咨询我们的课程：)你有什么想了解的么？';
export const SEND_GUARD_MS = 60;
export const SENT_TEXT = 'Send successfully';
export const SEND_FAILED_PREFIX = '发送失败:';
/** Records parsed on entry; the rest of a long log is parsed once the screen is in (or sooner when needed). */
export const FIRST_RECORDS = 60;
/** The hub refuses a longer text; the field takes no more. */
export const CHAT_MAX_CHARS = 2000;
/** From this length on the field shows how much of the limit is used. */
export const CHAT_COUNT_FROM = 1800;

const FAILURE_TEXT: Record<Exclude<SendFailure, { other: unknown }>, string> = {
  timeout: '超时',
  unknown: '未知错误',
  blacklisted: '在黑名单中，无法向对方发送消息',
  notInDiscussion: '不在讨论组中',
  notInGroup: '不在群组中',
  notInChatroom: '不在聊天室中',
};

export const failureText = (e: SendFailure): string => (typeof e === 'string' ? FAILURE_TEXT[e] : '');

/** The record the screen adds on every opening, shown as the teacher's first word. */
export function greeting(tid: string): MessageRecord {
  return {
    content: { messageName: 'TextMessage', content: GREETING_TEXT, extra: { tid } },
    conversationType: 1,
    objectName: 'RC:TxtMsg',
    messageDirection: 2,
    receivedStatus: 9,
    messageType: 'TextMessage',
    offLineMessage: false,
  };
}

interface ChatDeps {
  store: KeyValueStore;
  values: AppValues;
  ops: Pick<OpsRegistry, 'install' | 'call' | 'has'>;
  nav: Pick<Nav, 'back'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The chat layer: the open log, and the IM client to send through. */
  chat: Pick<ChatLayer, 'im' | 'openLog' | 'closeLog' | 'completeOpenLog'>;
  keyboard: Pick<KeyboardPort, 'onShown'>;
  /** A first message sent is when the user is asked about notifications. */
  notify: Pick<Notify, 'offer'>;
  /** Brings the latest line into view. */
  scrollToBottom?: () => void;
  /** The route parameter `id`: the teacher id. */
  id: string;
  log?: (...args: unknown[]) => void;
}

/** The chat with one teacher, built afresh on every entry. */
export function chatCtrl(deps: ChatDeps) {
  const { store, values, ops, clock, chat, id } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  let off: Removal | null = null;
  let offKeyboard: (() => void) | null = null;
  // In memory: a stored flag left by a run that ended within its 60 ms would refuse every later send.
  let sending = false;
  let guard: TimerId | null = null;

  const ctrl = reactive({
    teacher: null as Teacher | null,
    chatSchool: '',
    /** The text field. */
    text: '',
    /** The text's length as the hub counts it. */
    get textChars(): number {
      return charCount(ctrl.text);
    },

    start() {
      // The open chat is this one even when the screen was reached without the detail screen's hand-over,
      // so that this teacher's messages (and the user's own) land here and not as unread.
      if (store.get('teacher_id') !== id) store.set('teacher_id', id);
      ctrl.getTeacherAndSchool();
      ctrl.getChatHistory();
      off = ops.install('getChatHistory', () => ctrl.getChatHistory());
      // The keyboard takes the lower part of the screen, where the latest lines are: they stay in view.
      offKeyboard = deps.keyboard.onShown(() => deps.scrollToBottom?.());
    },
    // Left by any way (the hardware back button goes back without `back`): the chat is no longer open, so
    // this teacher's messages are marked unread again instead of going into a log nobody sees.
    leave() {
      if (store.get('teacher_id') === id) store.remove('teacher_id');
      chat.closeLog();
      offKeyboard?.();
      offKeyboard = null;
    },
    // After the page transition: the earlier records of a long log join the open one, off the opening's path.
    entered() {
      ctrl.completeLog();
    },
    /** The earlier records of a long log, parsed now if they are still text. */
    completeLog() {
      chat.completeOpenLog();
    },
    dispose() {
      ctrl.leave();
      off?.();
      off = null;
      clock.clearTimeout(guard);
    },

    /**
     * The teacher the detail screen handed over; a chat opened without it (a tap on a notification, a cold
     * start) has the one this device last chatted with under that id. What was handed over is kept for that.
     */
    getTeacherAndSchool() {
      const teachers: unknown = store.getJson('teachers');
      const found = Array.isArray(teachers)
        ? (teachers as unknown[]).find(
            (t): t is Teacher => typeof t === 'object' && t !== null && String((t as Teacher).id) === id,
          )
        : undefined;
      const peers = store.getJson('chatPeers') ?? {};
      const school = store.get('chatSchool') ?? '';
      if (found) {
        const peer = peers[id];
        if (peer?.school !== school || JSON.stringify(peer.teacher) !== JSON.stringify(found))
          store.setJson('chatPeers', { ...peers, [id]: { teacher: found, school } });
        ctrl.teacher = markRaw(found);
        ctrl.chatSchool = school;
        return;
      }
      const peer = peers[id];
      ctrl.teacher = peer ? markRaw(peer.teacher) : null;
      ctrl.chatSchool = peer ? peer.school : school;
    },

    getChatHistory() {
      const unread = (readUnread(store) ?? []).filter((t) => t !== id);
      values.mesAlertTid = unread;
      store.setJson('mesAlertTid', unread);
      chat.openLog(id, FIRST_RECORDS);
      values.curChatLog.push(markRaw(greeting(id)));
    },

    async sendMessage(): Promise<void> {
      if (sending) return;
      sending = true;
      guard = clock.setTimeout(() => {
        sending = false;
        guard = null;
      }, SEND_GUARD_MS);
      const text = ctrl.text;
      const target = ctrl.teacher?.chatID;
      if (text === '' || typeof target !== 'string' || target === '') return;
      const r = await chat.im.sendText(target, text, { tid: id });
      if (r.ok) {
        ops.call('saveMessage', r.message);
        ctrl.text = '';
        log(SENT_TEXT);
        deps.notify.offer();
      } else {
        log(SEND_FAILED_PREFIX + failureText(r.error));
      }
    },

    back() {
      store.remove('teacher_id');
      deps.nav.back();
    },
  });
  return ctrl;
}
