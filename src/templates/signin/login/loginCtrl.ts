import { reactive } from 'vue';
import type { OpsRegistry } from '@/app/services/ops';
import type { Notify } from '@/app/services/notify';
import type { Api } from '@/api';
import { isSuccess, refusalMessage } from '@/api/outcome';
import { codeSender } from '@/app/services/codeSender';
import type { Nav } from '@/app/nav/nav';
import { noticeTimers } from '@/app/services/notice';
import type { EditionConfig } from '@/config';
import type { Clock } from '@/platform/clock';
import type { KeyboardPort } from '@/platform/keyboard';
import type { NetworkPort } from '@/platform/network';
import { isPersonalKey } from '@/state/keys';
import type { KeyValueStore, SessionStore } from '@/state/store';

export { BUSY_COLOR, COUNTDOWN_SECONDS, RESEND_LABEL, SEND_LABEL } from '@/app/services/codeSender';
export const NETWORK_TEXT = '网络连接失败';
/**
 * The lightest the send-code button's surroundings get: the form's 60 % black layer over a background picture
 * that is nowhere lighter than #767676.
 */
export const FORM_BACKDROP = '#2f2f2f';

interface LoginDeps {
  config: Pick<EditionConfig, 'appColor'>;
  store: Pick<KeyValueStore, 'get' | 'set' | 'remove' | 'keys'>;
  api: Pick<Api, 'sendCode' | 'active' | 'savePushToken'>;
  nav: Pick<Nav, 'go'>;
  network: Pick<NetworkPort, 'connectionType'>;
  clock: Pick<Clock, 'setInterval' | 'clearInterval' | 'setTimeout'>;
  /** Holds the notice of why a session ended, for the next showing of this screen. */
  session: Pick<SessionStore, 'get' | 'remove'>;
  keyboard: Pick<KeyboardPort, 'onShown' | 'onHidden'>;
  ops: Pick<OpsRegistry, 'call'>;
  /** A device already allowed to show notifications is subscribed for the new session. */
  notify: Pick<Notify, 'resume'>;
  /** Puts the input focus on the code field (the view's). */
  focusCode?: () => void;
}

/** Sign-in with a mobile number and a one-time SMS code. */
export function loginCtrl(deps: LoginDeps) {
  const { store, api, clock } = deps;
  let shown = false;
  let offKeyboard: (() => void)[] = [];
  const notices = noticeTimers(clock);
  const codes = codeSender({ api, clock, idleColor: deps.config.appColor, background: FORM_BACKDROP });

  /** Why the user is here, when a session has just ended: shown once, in the standard notice. */
  const showEndedNotice = () => {
    const text = deps.session.get('signInNotice');
    if (text === null) return;
    deps.session.remove('signInNotice');
    ctrl.alertInf = text;
    notices.standard(ctrl);
  };

  const signIn = async (code: string, mobile: string) => {
    const r = await api.active(mobile, code);
    // A success without a token cannot sign anyone in: treated as a failed request.
    const given: unknown = r.ok && isSuccess(r.body.res) ? r.body.data?.token : undefined;
    const token = typeof given === 'string' && given !== '' ? given : undefined;
    if (!r.ok || (isSuccess(r.body.res) && !token)) {
      const type = await deps.network.connectionType().catch(() => 'unknown');
      if (type === 'none') ctrl.errorText = NETWORK_TEXT;
      return;
    }
    if (!token) {
      ctrl.errorText = refusalMessage(r.body);
      return;
    }
    forgetPreviousUser(mobile);
    store.set('mobile', mobile);
    store.set('token', token);
    deps.ops.call('connectRong');
    deps.notify.resume();
    const pushToken = store.get('push_token');
    if (pushToken) void api.savePushToken(pushToken);
    deps.nav.go('app.main');
  };

  /** Another person signing in on this phone starts without the previous user's data. */
  const forgetPreviousUser = (mobile: string) => {
    const previous = store.get('mobile');
    if (previous === null || previous.replace(/\s/g, '') === mobile.replace(/\s/g, '')) return;
    for (const key of store.keys()) if (isPersonalKey(key)) store.remove(key);
  };

  const ctrl = reactive({
    mobile: '',
    /** The send-code button and the error line. */
    ...codes.fields(),
    /** A sign-in request is pending; the enter button ignores taps meanwhile. */
    isEntering: false,
    /** The soft keyboard is up: the enter button sits under the fields. */
    keyboardUp: false,
    alertInf: '',
    alertShow: false,
    alertFading: false,

    start() {
      offKeyboard = [
        deps.keyboard.onShown(() => {
          if (shown) ctrl.keyboardUp = true;
        }),
        deps.keyboard.onHidden(() => {
          if (shown) ctrl.keyboardUp = false;
        }),
      ];
      shown = true;
      ctrl.getLocalData();
      if (ctrl.mobile && store.get('token')) deps.nav.go('app.main');
    },
    /** Every entry, the first included: also a retained screen the user is sent back to says why. */
    entered() {
      shown = true;
      showEndedNotice();
    },
    leave() {
      shown = false;
      ctrl.keyboardUp = false;
    },
    dispose() {
      offKeyboard.forEach((off) => off());
      offKeyboard = [];
      // The countdown outlives the screen only while the screen is retained.
      codes.stop(ctrl);
    },

    /** The terms line's documents, which the sign-in agrees to. */
    openDocument(document: 'agreement' | 'privacy') {
      deps.nav.go(document);
    },

    getLocalData() {
      ctrl.mobile = store.get('mobile') ?? '';
    },

    async sendCode(mobile: string) {
      deps.focusCode?.();
      if (ctrl.isSending) return;
      ctrl.mobile = mobile;
      await codes.send(ctrl, mobile);
    },

    async next(code: string, mobile: string = ctrl.mobile) {
      // One sign-in at a time: a second tap would be refused and leave its error on the retained screen.
      if (ctrl.isEntering) return;
      ctrl.isEntering = true;
      try {
        await signIn(code, mobile);
      } finally {
        ctrl.isEntering = false;
      }
    },
  });
  return ctrl;
}
