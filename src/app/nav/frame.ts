import { nextTick, shallowRef, ref, type Component } from 'vue';
import { systemClock } from '@/platform/clock';

type IonRouter = ReturnType<typeof import('@ionic/vue').useIonRouter>;

let ionRouter: IonRouter | null = null;

/** Bumped to build the side-menu frame afresh (a fresh-forced navigation). */
export const frameGeneration = ref(0);

/**
 * Bumped to rebuild the screen outlet with an empty history: an unmatched address after launch starts
 * again from the fallback screen, exactly as an unmatched address at launch does.
 */
export const outletGeneration = ref(0);

/** The toolkit's router, known once the app's root component is set up. */
export const bindIonRouter = (r: IonRouter): void => {
  ionRouter = r;
};

export const currentIonRouter = (): IonRouter | null => ionRouter;

/**
 * The side-menu frame. A launch shows its first screen without it, and builds it once that screen is up (or
 * at the first press of the menu control, if that comes sooner); an in-frame move after launch loads it
 * before its screen renders. Built late, it still hears the latest entry notice (`ScreenEvents`).
 */
export const frameComponent = shallowRef<Component | null>(null);

let loading: Promise<void> | null = null;
const frameModule = () => import('../screens/menu/SideMenu.vue');

/** The frame's code only, fetched ahead (the sign-in screen is shown without the frame). */
export const prefetchFrame = (): Promise<unknown> =>
  Promise.all([frameModule(), import('../screens/menu/toggle')]);

export function loadFrame(): Promise<void> {
  loading ??= frameModule().then(
    async (m) => {
      // Running the frame's code and building it are two tasks, not one long one that holds up a tap.
      await new Promise<void>((resolve) => systemClock.setTimeout(resolve, 0));
      frameComponent.value = m.default;
    },
    (e: unknown) => {
      // A chunk that fails (offline before it was fetched) is tried again by the next in-frame move.
      loading = null;
      console.warn('side menu failed to load:', e instanceof Error ? e.message : e);
    },
  );
  return loading;
}

/** The menu control's press: the frame is built first if it is not there yet. */
export async function openMenu(): Promise<void> {
  await loadFrame();
  if (!frameComponent.value) return;
  const [{ toggleSideMenu }] = await Promise.all([import('../screens/menu/toggle'), nextTick()]);
  await toggleSideMenu();
}
