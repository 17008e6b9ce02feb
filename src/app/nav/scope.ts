import type { Nav } from './nav';
import type { RouteName } from './routes';

/**
 * One screen instance as its controller sees it. Requests are never cancelled, so a reply (or a timer) may come
 * back after the user has moved on: what it changes on screen belongs to the instance that asked, and a move it
 * makes must not take the user off whatever screen is up by then.
 */
export interface ScreenScope extends Pick<Nav, 'go' | 'back' | 'goFresh'> {
  /** The instance still stands: not discarded, and (a rebuilt screen) not left, since it is never shown again. */
  readonly alive: boolean;
  /** The instance stands and its screen is the one the user sees. */
  readonly inView: boolean;
  /** Runs `fn` while the instance stands; a reply for an instance that is gone is dropped. Whether it ran. */
  apply(fn: () => void): boolean;
}

/** The scope with the lifecycle steps that the screen binding drives. */
export interface ScopeControl {
  readonly scope: ScreenScope;
  /** The screen is being shown (again). */
  shown(): void;
  /** The screen is being left: pushed over, popped or replaced. */
  left(): void;
  /** The instance is discarded. */
  disposed(): void;
}

/**
 * A scope for one instance of screen `name`. Moves go through `nav` only while the instance is in view; a move
 * asked for at any other time (a late reply, a timer, a second tap during the screen change) is dropped.
 */
export function screenScope(
  nav: Pick<Nav, 'go' | 'back' | 'goFresh' | 'current'>,
  name: RouteName,
  rebuilt: boolean,
): ScopeControl {
  let disposed = false;
  let hidden = false;
  const alive = () => !disposed && !(rebuilt && hidden);
  // The route changes before the leaving screen hears of it: the address tells which screen is up.
  const inView = () => alive() && !hidden && nav.current() === name;
  const scope: ScreenScope = {
    get alive() {
      return alive();
    },
    get inView() {
      return inView();
    },
    apply(fn) {
      if (!alive()) return false;
      fn();
      return true;
    },
    go(...move) {
      if (inView()) nav.go(...move);
    },
    back() {
      if (inView()) nav.back();
    },
    goFresh(...move) {
      if (inView()) nav.goFresh(...move);
    },
  };
  return {
    scope,
    shown: () => void (hidden = false),
    left: () => void (hidden = true),
    disposed: () => void (disposed = true),
  };
}
