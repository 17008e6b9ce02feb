import type { Api } from '@/api';
import { isSuccess, refusalMessage } from '@/api/outcome';
import type { Clock, TimerId } from '@/platform/clock';
import { readableOn } from './contrast';

export const SEND_LABEL = '获取验证码';
export const RESEND_LABEL = '重新获取';
export const BUSY_COLOR = '#aaa';
export const COUNTDOWN_SECONDS = 60;

/** What a screen that asks for an SMS code binds its send button and error line to. */
interface CodeFields {
  clock: string;
  counter: number;
  timer: TimerId | null;
  isSending: boolean;
  sendLabel: string;
  /** Colour of the send-code label, its border and the countdown. */
  sendColor: string;
  clockVisible: boolean;
  errorText: string;
}

interface CodeSenderDeps {
  api: Pick<Api, 'sendCode'>;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** The label's colour while no request or countdown runs (the edition's `appColor`)... */
  idleColor: string;
  /** ...unless it would not read on what the button sits on: a colour of the palette that does, then. */
  background: string;
  /** And while one does: grey, light on the sign-in screen's dark background. */
  busyColor?: string;
}

/**
 * The send-code button of the sign-in screen and of every screen that asks for a fresh code: one request at a
 * time, grey while it or the 60 s countdown runs, the server's refusal in the error line.
 */
export function codeSender({ api, clock, background, busyColor = BUSY_COLOR, ...deps }: CodeSenderDeps) {
  // One edition's colour is white, and white on the account-deletion screen's white card does not show.
  const idleColor = readableOn(background, deps.idleColor);
  const idle = (f: CodeFields) => {
    f.sendColor = idleColor;
    f.isSending = false;
  };
  return {
    fields: (): CodeFields => ({
      clock: '',
      counter: 0,
      timer: null,
      isSending: false,
      sendLabel: SEND_LABEL,
      sendColor: idleColor,
      clockVisible: false,
      errorText: '',
    }),

    /** Asks for a code to `mobile`, unless a request or its countdown is running. */
    async send(f: CodeFields, mobile: string): Promise<void> {
      if (f.isSending) return;
      f.clockVisible = true;
      f.sendColor = busyColor;
      f.isSending = true;
      const r = await api.sendCode(mobile);
      if (!r.ok) {
        idle(f);
        return;
      }
      if (!isSuccess(r.body.res)) {
        f.errorText = refusalMessage(r.body);
        idle(f);
        return;
      }
      f.errorText = '';
      f.counter = COUNTDOWN_SECONDS;
      clock.clearInterval(f.timer);
      f.timer = clock.setInterval(() => {
        f.counter -= 1;
        f.clock = ` (${f.counter}s)`;
        if (f.counter <= 0) {
          clock.clearInterval(f.timer);
          f.timer = null;
          f.clock = '';
          f.sendLabel = RESEND_LABEL;
          idle(f);
        }
      }, 1000);
    },

    /** Stops the countdown (the screen is gone). */
    stop(f: CodeFields): void {
      clock.clearInterval(f.timer);
    },
  };
}
