import { reactive } from 'vue';
import type { EditionConfig } from '@/config';
import type { Nav } from '../nav';

export const PUBLISHER_NOTICE = '© 2026 Velmora 留学服务 版权所有';

export function aboutUsCtrl(deps: { config: EditionConfig; nav: Nav }) {
  return reactive({
    title: '关于我们',
    copy: deps.config.copy,
    publisher: PUBLISHER_NOTICE,
    back: () => deps.nav.back(),
  });
}
