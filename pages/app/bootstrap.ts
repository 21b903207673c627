// Start-up of the page in any window: the endpoint from the host, the root component,
// the error hooks, the stores, the router and the component kit, then the mount.
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import { createPinia } from 'pinia';
import type { Pinia } from 'pinia';
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate';
import { createApp } from 'vue';
import type { App as VueApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import App from '../shell/App.vue';
import { setApiEndpoint } from '../shell/endpoints.js';
import { setQrImageServiceUrl } from '../printing/qr-image-service.js';
import { showErrorToast } from '../shell/error-toast.js';
import { setApiNotifier, type ApiNotifier } from '../shell/http/api-notifier.js';
import { WINDOW_CONTEXT } from '../shell/layout/layout-table.js';
import { rendererErrorHooks } from '../shell/renderer-logger.js';
import { createAppRouter } from './router.js';
import { loginKeyboardKey } from '../auth/login/login-keyboard.js';
import { getDesktopApi } from '../shell/desktop-api.js';
import { createRendererLogger } from '../shell/renderer-logger.js';
import { TOUCH_KEYBOARD } from '../shell/touch-keyboard/keyboard-context.js';
import { STATUS_KEYBOARD } from '../shell/bars/status-bar-parts.js';
import { createTouchKeyboardController } from '../shell/touch-keyboard/touch-keyboard-controller.js';
import { currentWindow } from '../shell/window-kind.js';
import type { WindowContext } from '../shell/window-kind.js';

export interface BootstrapOptions {
  /** The element to mount into; the page document's "#app" unless a test gives another. */
  mountTarget?: string | Element;
  /** The host's frozen settings; absent in a plain browser. */
  hostSettings?: Readonly<Record<string, unknown>>;
  windowContext?: WindowContext;
  history?: RouterHistory;
  /** How the HTTP client shows a failed request; the component kit's toast unless a test gives another. */
  notifyApiFailure?: ApiNotifier;
}

export interface BootstrappedPage {
  app: VueApp;
  router: Router;
  pinia: Pinia;
}

/** The host's ERP endpoint, or null (the build's own) when there is none. */
export function hostApiEndpoint(settings: Readonly<Record<string, unknown>> | undefined): string | null {
  const value = settings?.apiBase;
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function bootstrapApp(options: BootstrapOptions = {}): BootstrappedPage {
  const hostSettings = 'hostSettings' in options
    ? options.hostSettings
    : (typeof window === 'undefined' ? undefined : window.desktopHostSettings);
  // Before any store or request exists, so every address derives from the host's endpoint.
  setApiEndpoint(hostApiEndpoint(hostSettings));
  setQrImageServiceUrl(hostSettings?.qrImageServiceUrl);
  setApiNotifier(options.notifyApiFailure ?? showErrorToast);
  const windowContext = options.windowContext ?? currentWindow;

  const app = createApp(App);
  // Right after the app exists, so errors raised while the rest starts up are logged too.
  app.use(rendererErrorHooks);
  app.provide(WINDOW_CONTEXT, windowContext);
  // The window's application keyboard, for the panel, the status bar and the sign-in page's link.
  const keyboard = createTouchKeyboardController({
    api: getDesktopApi(),
    isKeyboardWindow: windowContext.kind === 'keyboard',
    initialTarget: windowContext.keyboardTarget,
    initialCapsLock: windowContext.capsLock,
    logger: createRendererLogger('touch-keyboard'),
  });
  app.provide(TOUCH_KEYBOARD, keyboard);
  app.provide(STATUS_KEYBOARD, { visible: keyboard.visible, toggle: () => { void keyboard.toggle(); } });
  app.provide(loginKeyboardKey, {
    visible: keyboard.visible,
    hasTarget: () => keyboard.hasTarget.value,
    open: () => { void keyboard.open(); },
    close: () => { void keyboard.close(); },
  });

  const pinia = createPinia();
  pinia.use(piniaPluginPersistedstate);
  app.use(pinia);

  const router = createAppRouter({ windowKind: windowContext.kind, history: options.history });
  app.use(router);
  // Components are imported where they are used (the build resolves them), so only the
  // global settings are installed here.
  provideGlobalConfig({ locale: zhCn, size: 'large' }, app, true);

  app.mount(options.mountTarget ?? '#app');
  return { app, router, pinia };
}
