/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_TYPE?: string;
  readonly VITE_REQUEST_URL?: string;
  readonly VITE_SHARE_THUMB?: string;
  readonly VITE_SHARE_WEB_URL?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_MAP_TILES?: string;
  readonly VITE_IM_APP_KEY?: string;
  /**
   * Arrives as text, or undefined when unset, so arithmetic needs a conversion first.
   */
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
  readonly VITE_NATIVE_BUILD?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import stays inside: at top level it would make this a module, and the interfaces above
 * would stop being global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
