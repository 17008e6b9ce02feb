import { reactive } from 'vue';
import { isSuccess, refusalMessage } from '@/api/outcome';
import { codeSender } from '../../services/codeSender';
import { noticeTimers } from '../../services/notice';
import type { ScreenScope } from '../../nav/scope';
import type { Services } from '../../services/services';

export const TITLE = '注销账号';
/** What goes with the account, as the user knows it. */
export const DELETED_ITEMS = ['积分', '已兑换礼品的记录', '收货地址', '预约记录', '聊天记录'] as const;
export const NO_CODE_TEXT = '请输入验证码';
export const NETWORK_TEXT = '网络连接失败，请重试';
/** The send label while its request or countdown runs: the palette's secondary text, legible on white. */
export const BUSY_COLOR = '#5C6370';
/** The card the send-code button sits on. */
export const CARD_BACKGROUND = '#fff';

type DeleteAccountDeps = Pick<Services, 'api' | 'clock' | 'config' | 'store' | 'ops'>;

/** 138****0001: the number the code goes to, as the screen shows it. */
const masked = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m);

/**
 * Deleting one's account: what goes and that it cannot be undone, a fresh SMS code to the account's number
 * (the sign-in screen's send button and countdown), and "确认注销". Once the server has deleted it, the session
 * ends as on a sign-out, and the login screen says "账号已注销".
 */
export function deleteAccountCtrl(deps: DeleteAccountDeps, scope: Pick<ScreenScope, 'alive' | 'back'>) {
  const { api, clock, store } = deps;
  const notices = noticeTimers(clock);
  const codes = codeSender({
    api,
    clock,
    idleColor: deps.config.appColor,
    background: CARD_BACKGROUND,
    busyColor: BUSY_COLOR,
  });
  const mobile = store.get('mobile') ?? '';

  const notify = (text: string) => {
    ctrl.alertInf = text;
    notices.standard(ctrl);
  };

  const ctrl = reactive({
    title: TITLE,
    items: DELETED_ITEMS,
    maskedMobile: masked(mobile),
    code: '',
    ...codes.fields(),
    /** A deletion request is pending: "确认注销" ignores taps meanwhile. */
    isDeleting: false,
    alertInf: '',
    alertShow: false,
    alertFading: false,

    dispose() {
      codes.stop(ctrl);
    },
    back: () => scope.back(),

    async sendCode() {
      await codes.send(ctrl, mobile);
      // This screen has no error line: a refusal is its notice.
      if (ctrl.errorText !== '' && scope.alive) {
        notify(ctrl.errorText);
        ctrl.errorText = '';
      }
    },

    async confirm() {
      if (ctrl.isDeleting) return;
      const code = ctrl.code.trim();
      if (code === '') return notify(NO_CODE_TEXT);
      ctrl.isDeleting = true;
      try {
        const r = await api.deleteAccount(code);
        if (!r.ok) return scope.alive ? notify(NETWORK_TEXT) : undefined;
        if (!isSuccess(r.body.res)) return scope.alive ? notify(refusalMessage(r.body)) : undefined;
        // Deleted, whichever screen is up by now: the session is over.
        deps.ops.call('endSession', 'deleted');
      } finally {
        ctrl.isDeleting = false;
      }
    },
  });
  return ctrl;
}
