/*
 * Builds the reactive state of a screen from the app's config, read once at creation, with two
 * actions that hand over to navigation.
 */
import { reactive } from 'vue';
import type { Services } from '../services';

export type AboutUsDeps = Pick<Services, 'config' | 'nav'>;

export function aboutUsCtrl(deps: AboutUsDeps) {
  return reactive({
    title: '关于我们',
    copy: deps.config.copy,
    publisher: deps.config.publisher,
    logo: deps.config.logo,
    logoText: deps.config.appTitle,
    back: () => deps.nav.back(),
    deleteAccount: () => deps.nav.go('app.deleteAccount'),
  });
}
