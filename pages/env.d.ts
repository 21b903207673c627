/// <reference types="vite/client" />
import type { DesktopApi } from '../bridge/desktop-api.js';

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare global {
  interface Window {
    /** Installed by the desktop host before the page's own scripts run; absent in a plain browser. */
    desktopApi?: DesktopApi;
    /** Endpoint and other settings of the desktop host, frozen; absent in a plain browser. */
    desktopHostSettings?: Readonly<Record<string, unknown>>;
  }
}
