import { reactive } from 'vue';
import type { Services } from '../../services/services';

type AboutUsDeps = Pick<Services, 'config' | 'nav'>;

export function aboutUsCtrl(deps: AboutUsDeps) {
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
    open: (document: 'agreement' | 'privacy') => deps.nav.go(document),
    back: () => deps.nav.back(),
    deleteAccount: () => deps.nav.go('app.deleteAccount'),
  });
}
