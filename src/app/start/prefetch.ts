import { ROUTE_TABLE } from '../nav/routes';

/** Code that is loaded on first use: the pop-ups, the side-menu frame and every screen but the first script's. */
export function lazyChunks(extra: readonly (() => Promise<unknown>)[]): (() => Promise<unknown>)[] {
  const screens = ROUTE_TABLE.map((r) => r.component).filter(isLoader);
  return [...extra, ...screens];
}

/** A route's component given as a function is its loader, as the router reads it; a view is an object. */
const isLoader = <C>(c: C): c is Extract<C, () => Promise<unknown>> => typeof c === 'function';

/**
 * On the web build, fetches the lazily loaded code once the first screen is up and the browser is idle, so
 * the shell keeps working (exit pop-up, menu screens, every screen) after the connection goes. The native
 * shell has its files on the device and needs none of this.
 */
export function prefetchLazyCode(
  native: boolean,
  idle: (cb: () => void) => void,
  loaders: readonly (() => Promise<unknown>)[],
): void {
  if (native) return;
  idle(() => {
    for (const load of loaders)
      load().catch((e: unknown) => console.warn('prefetch failed:', e instanceof Error ? e.message : e));
  });
}
