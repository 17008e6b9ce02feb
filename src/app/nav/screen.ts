import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import type { RouteName } from './routes';
import { screenScope, type ScopeControl, type ScreenScope } from './scope';
import { useServices } from '../services/services';

/** What a screen controller may offer to the screen lifecycle. */
interface ScreenCtrl {
  /** Entry steps: run when the screen is created (and on every entry of a rebuilt screen). */
  start?(): void;
  /** After-entry notification. */
  entered?(): void;
  /** The screen is being left (pushed over, popped or replaced). */
  leave?(): void;
  /** The instance is discarded. */
  dispose?(): void;
}

/**
 * Binds a controller to its routed page, as its route's record says (its name, rebuilt, in frame). A rebuilt
 * screen gets a new controller, with its start-up steps, on every entry, also when it is shown again by going
 * back; `key` changes so the view is rebuilt too. Each controller instance is made with its own scope (see
 * `ScreenScope`), which this binding keeps up to date.
 */
export function useScreen<C extends object>(
  make: (scope: ScreenScope) => C,
): {
  ctrl: ShallowRef<C>;
  key: Ref<number>;
} {
  // A page is set up as the route it is shown for is entered: the current route is its own.
  const route = useRoute();
  const name = route.name as RouteName;
  const { rebuilt = false, inFrame = false } = route.meta;
  const { events, nav } = useServices();
  let scope: ScopeControl = screenScope(nav, name, rebuilt);
  const ctrl = shallowRef(make(scope.scope)) as ShallowRef<C>;
  const hooks = () => ctrl.value as ScreenCtrl;
  const discard = () => {
    scope.disposed();
    hooks().dispose?.();
  };
  const key = ref(0);
  // The first entry starts at creation, so its requests go out while the page is still being laid out.
  hooks().start?.();
  let first = true;
  onIonViewWillEnter(() => {
    scope.shown();
    if (first) {
      first = false;
      return;
    }
    if (!rebuilt) return;
    discard();
    scope = screenScope(nav, name, rebuilt);
    ctrl.value = make(scope.scope);
    key.value++;
    hooks().start?.();
  });
  onIonViewDidEnter(() => {
    hooks().entered?.();
    events.entered(name, inFrame);
  });
  onIonViewWillLeave(() => {
    scope.left();
    hooks().leave?.();
  });
  onUnmounted(discard);
  return { ctrl, key };
}
