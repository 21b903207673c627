// The platform over Debian's Chromium, driven through the DevTools protocol by
// playwright-core. One browser process hosts every application window; the app's pages
// come from a virtual origin whose requests are answered from the built bundle, so the
// origin (and with it local storage) is the same at every start. Each concern has its
// own file; this one puts them together over the browser they share.
import { randomBytes } from 'node:crypto';
import type { Platform, PlatformLog } from '../platform.js';
import { FileSafeStorage } from '../file-safe-storage.js';
import { createSystemShell } from '../system-shell.js';
import { createAppLife } from './app-life.js';
import { launchBrowser, SPARE_WINDOW_URL } from './browser-launch.js';
import { createDialogs } from './platform-dialogs.js';
import { createMenus } from './platform-menus.js';
import { createPageCaches } from './page-caches.js';
import { createPlatformIpc } from './platform-ipc.js';
import { createWindowRegistry } from './platform-windows.js';
import { createRequestRouting } from './request-routing.js';
import { createXWindowHints } from './x-window-hints.js';
import type { ChromiumPlatformOptions, PlatformCore } from './platform-core.js';

export { APP_ORIGIN, type ChromiumPlatformOptions } from './platform-core.js';
export { findBrowser } from './browser-launch.js';

export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform {
  const log: PlatformLog = options.log ?? (() => undefined);
  let ready: Promise<void> | null = null;
  const core: PlatformCore = {
    options,
    log,
    headless: options.headless ?? !process.env.DISPLAY,
    shell: createSystemShell(),
    emitterName: `__desktopEmit_${randomBytes(6).toString('hex')}`,
    context: null,
    bootPage: null,
    spareWindow: null,
    get started() { return ready !== null; },
    quitting: false,
    ensureReady() {
      ready ??= launch();
      return ready;
    },
  };
  const x = createXWindowHints(core.headless);
  const windows = createWindowRegistry(core, x);
  const bridge = createPlatformIpc(core, windows);
  const routing = createRequestRouting(core, windows);
  const life = createAppLife(core, windows);
  const dialogs = createDialogs(core, windows.manager);

  async function launch(): Promise<void> {
    const context = await (options.earlyStart?.browser ?? launchBrowser(options, core.headless));
    core.context = context;
    const pages = context.pages();
    core.bootPage = pages.find((page) => page.url().startsWith('data:')) ?? pages[0] ?? null;
    core.spareWindow = pages.find((page) => page.url() === SPARE_WINDOW_URL) ?? null;
    windows.watch(context);
    life.watch(context);
    // Pages other than the boot window and its spare that the browser opened by itself are
    // not ours; they go first, so that the bridge and the routing are set up in fewer pages.
    const extras = pages.filter((page) => page !== core.bootPage && page !== core.spareWindow);
    await Promise.all(extras.map((extra) => extra.close().catch(() => undefined)));
    await bridge.install(context);
    await routing.install(context);
  }

  // A browser launched early is taken over at once, while the rest of the host is being made.
  if (options.earlyStart?.browser) core.ensureReady().catch(() => undefined);

  return {
    app: life.app,
    windows: windows.manager,
    ipc: bridge.ipc,
    dialogs,
    shell: core.shell,
    safeStorage: new FileSafeStorage(options.userDataDir),
    requests: routing.requests,
    menus: createMenus(windows.manager),
    caches: createPageCaches(core, windows.anyPage),
    keyboard: x,
  };
}
