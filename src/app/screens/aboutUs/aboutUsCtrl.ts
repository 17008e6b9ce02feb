import { reactive } from 'vue';
import { isNativePlatform } from '@/platform/detection';
import type { Services } from '../../services/services';

type AboutUsDeps = Pick<Services, 'config' | 'nav' | 'notify'>;

export const NOTIFY_LABEL = '消息通知';
/** What the switch says when the browser or the system refuses notifications: where to allow them. */
export const REFUSED_WEB = '通知已被浏览器禁止：请在浏览器的网站设置中允许本站发送通知';
export const REFUSED_NATIVE = '通知已被系统禁止：请在手机的设置中允许本应用发送通知';

export function aboutUsCtrl(deps: AboutUsDeps, native = isNativePlatform()) {
  return reactive({
    title: '关于我们',
    copy: deps.config.copy,
    publisher: deps.config.publisher,
    logo: deps.config.logo,
    logoText: deps.config.appTitle,
    documents: [
      { name: 'agreement', label: '服务协议' },
      { name: 'privacy', label: '隐私政策' },
    ] as const,
    notifyLabel: NOTIFY_LABEL,
    /** The switch: shown only where the server keeps it (and the device can be reached). */
    get notify() {
      return deps.notify.view;
    },
    get refusedText() {
      return deps.notify.view.refused ? (native ? REFUSED_NATIVE : REFUSED_WEB) : '';
    },
    start() {
      deps.notify.refresh();
    },
    toggleNotify: () => deps.notify.toggle(!deps.notify.view.on),
    open: (document: 'agreement' | 'privacy') => deps.nav.go(document),
    back: () => deps.nav.back(),
    deleteAccount: () => deps.nav.go('app.deleteAccount'),
  });
}
