import { reactive } from 'vue';
import type { BackButtonPort } from '@/platform/backButton';
import type { KeyValueStore } from '@/state/store';
import type { Nav } from '../../nav/nav';

export const CONSENT_TITLE = '服务协议和隐私政策';
export const REFUSED_TITLE = '温馨提示';
export const AGREE = '同意';
export const DISAGREE = '不同意';
export const REVIEW = '查看协议';
export const EXIT = '退出应用';
export const ASK_AGAIN = '重新查看';

/** What the app collects and why: the dialog's short summary, before the documents themselves. */
export const COLLECTED: readonly { what: string; why: string }[] = [
  { what: '手机号', why: '用于登录' },
  { what: '位置和所在区域', why: '用于展示所在区域的课程' },
  { what: '收货地址', why: '用于寄送兑换的礼品' },
  { what: '好友手机号', why: '仅在您主动分享时使用' },
  { what: '与顾问的聊天消息', why: '用于在线咨询' },
];

/** The dialog's steps: the question, the refusal's second dialog, and (browser) the screen of having left. */
type ConsentStep = 'ask' | 'refused' | 'left';

interface ConsentDeps {
  store: Pick<KeyValueStore, 'set'>;
  /** The documents' version the consent is given to. */
  version: string;
  nav: Pick<Nav, 'go'>;
  back: Pick<BackButtonPort, 'exitApp'>;
  /** In the native shell "退出应用" leaves the app. */
  native: boolean;
  /** The user agreed: the launch goes on. */
  agreed: () => void;
}

/** The first-launch consent to the service agreement and the privacy policy. */
export function consentCtrl(deps: ConsentDeps) {
  const ctrl = reactive({
    step: 'ask' as ConsentStep,
    agree() {
      deps.store.set('consent', deps.version);
      deps.agreed();
    },
    refuse() {
      ctrl.step = 'refused';
    },
    /** "查看协议" on the second dialog, or asking again from the screen of having left. */
    review() {
      ctrl.step = 'ask';
    },
    /**
     * The native shell leaves the app; a browser tab cannot always close itself, nor can every shell (iOS
     * has no exit): there the screen of having left shows, with the dialog offered again.
     */
    exit() {
      if (deps.native) deps.back.exitApp();
      ctrl.step = 'left';
    },
    open(document: 'agreement' | 'privacy') {
      deps.nav.go(document);
    },
  });
  return ctrl;
}
