import type { Component } from 'vue';
import type { RouteName } from './routes';

/** The screens this build has, loaded lazily by route. Routes without a screen are not installed. */
export const SCREENS: Partial<Record<RouteName, () => Promise<Component>>> = {
  login: () => import('@/templates/signin/login/Login.vue'),
  'app.main': () => import('@/templates/catalogue/main/Main.vue'),
  'app.aboutUs': () => import('./aboutUs/AboutUs.vue'),
  'app.creditHelp': () => import('./creditHelp/CreditHelp.vue'),
};
