import type { Router } from 'vue-router';
import type { CourseListInput } from '@/api';
import type { LazyApi } from '@/api/lazy';
import type { EditionConfig } from '@/config';
import type { KeyValueStore } from '@/state/store';
import { outletGeneration } from '../nav/frame';
import type { Nav } from '../nav/nav';
import { routeRecord } from '../nav/routes';

/** The course list's own rule for the request it is about to send, when that may be sent before it is built. */
export type ListQueryAhead = (
  store: Pick<KeyValueStore, 'get'>,
  config: Pick<EditionConfig, 'appType' | 'activeCity' | 'course-categogy'>,
) => CourseListInput | null;

/** What a launch shows first and what it asks for before that screen is built. */
export interface LaunchPlan {
  /** A number and a token stored: the sign-in screen would pass straight on, so the launch opens the list. */
  toList: boolean;
  /** The list request the list screen will send, when what is stored lets it be known now. */
  listAhead: CourseListInput | null;
}

export function planLaunch(
  store: Pick<KeyValueStore, 'get'>,
  config: EditionConfig,
  listQueryAhead: ListQueryAhead,
): LaunchPlan {
  const toList = Boolean(store.get('mobile')) && Boolean(store.get('token'));
  return { toList, listAhead: toList ? listQueryAhead(store, config) : null };
}

/**
 * Asks for what the first screen will need while the toolkit is set up, so it is on its way instead of
 * asked for by the screen as it is built: with the course list first, its code, the endpoints' code and its
 * list request (whose reply then comes with the screen's first render). This takes a tenth off the launch to
 * the course list in the bench.
 */
export function askAhead(plan: LaunchPlan, api: Pick<LazyApi, 'preload' | 'ahead'>): void {
  if (!plan.toList) return;
  void routeRecord('app.main').component();
  void api.preload();
  if (plan.listAhead) api.ahead('courseList', [plan.listAhead]);
}

/** Where the router opens: an address that matches no route falls back to the sign-in screen. */
export const firstAddress = (plan: LaunchPlan) => (plan.toList ? { name: 'app.main' as const } : '/');

/**
 * A launch straight to the course list never builds the sign-in screen. The first move to it later (an
 * expired sign-in) therefore starts the screens afresh from it, as a launch does: pushed over the course list,
 * the toolkit could not bring the list back over it after a sign-in.
 */
export function launchNav(plan: LaunchPlan, screens: Nav, router: Pick<Router, 'replace'>): Nav {
  let signInUnbuilt = plan.toList;
  return {
    ...screens,
    go(name, params) {
      if (name !== 'login' || !signInUnbuilt) return screens.go(name, params);
      signInUnbuilt = false;
      void router.replace({ name }).then((failure) => {
        if (!failure) outletGeneration.value++;
      });
    },
    restart(name) {
      if (name === 'login') signInUnbuilt = false;
      screens.restart(name);
    },
  };
}
