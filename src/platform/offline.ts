/** The browser build's offline copy: its service worker (sw.js), written by the build beside the page. */
interface OfflineCopyPort {
  /** Installs the copy, or checks it for a newer build; when a newer one takes over, the page reloads onto it. */
  register(): void;
}

/** Whether this build wrote a service worker: a production browser build (a native shell carries its files). */
export const offlineCopyBuilt = import.meta.env.PROD && import.meta.env.VITE_NATIVE_BUILD !== '1';

type Container = Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'>;

export function browserOfflineCopy(
  container: Container | undefined = globalThis.navigator?.serviceWorker,
  reload: () => void = () => window.location.reload(),
): OfflineCopyPort {
  return {
    register() {
      // No service workers outside a secure context (a plain-http address other than localhost).
      if (!container) return;
      // A page that was already served by a copy reloads when a newer build takes over, as that build drops the
      // old files this page would still ask for. The first copy taking over a page changes nothing of it.
      const hadCopy = container.controller !== null;
      let reloading = false;
      container.addEventListener('controllerchange', () => {
        if (!hadCopy || reloading) return;
        reloading = true;
        reload();
      });
      container.register('./sw.js').catch((e: unknown) => {
        console.warn('offline copy not installed:', e instanceof Error ? e.message : e);
      });
    },
  };
}
