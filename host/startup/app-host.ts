// The life of the main process: load sequence, single instance, ready sequence, the main
// and login windows, page monitoring, the crash dialog, the API User-Agent token and the
// quit order. Everything it touches comes in as a parameter.
import { freemem, totalmem } from 'node:os';
import { appUserModelId, productToken, type BrandConfig } from '../../common/brand.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { AppWindow, CrashDetails, LoadFailure, Platform } from '../platform/platform.js';
import {
  createPlainCloseFlow, directStart, noDnsFallback, nothingToStop, noWindowAttachments,
  type CloseFlow, type CloseFlowHooks, type DnsFallback, type LauncherIntegration, type QuitParticipants,
  type WindowAttachments,
} from './startup-collaborators.js';

export type WindowRole = 'main' | 'login' | 'visible-other' | 'hidden-other' | 'unknown';

export interface HandlerGroups {
  /** SYSTEM, TOUCH_KEYBOARD, WINDOW (but "window:hide"), PRINT, UPDATE, NETWORK, FULLSCREEN, KIOSK, LOG. */
  registerEarly(host: AppHost): void;
  /** DOCUMENT and DESKTOP_AUTH. */
  registerDocumentAndAuth(host: AppHost): void;
  /** SESSION, LOGIN, APP and "window:hide". */
  registerSession(host: AppHost): void;
}

export interface AppHostDeps {
  platform: Platform;
  brand: BrandConfig;
  version: string;
  createLogger(module: string): ModuleLogger;
  initLogger(): void;
  handlers: HandlerGroups;
  launcher?: LauncherIntegration;
  dns?: DnsFallback;
  closeFlow?: CloseFlow;
  quitParticipants?: QuitParticipants;
  attachments?: WindowAttachments;
  /** Process-wide hooks; tests pass their own emitter. */
  processEvents?: ProcessEvents;
  /** The first window the user waits for is on screen: the login window, or the main window with a stored session. */
  onStartupShown?: () => void;
  /**
   * At start, open the login window hidden beside the main one, its page loading
   * meanwhile: shown as soon as the main page finds no stored login, closed unseen when it
   * finds one.
   */
  loginWindowAhead?: boolean;
}

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface AppHost {
  readonly platform: Platform;
  readonly brand: BrandConfig;
  mainWindow(): AppWindow | null;
  loginWindow(): AppWindow | null;
  createOrFocusLoginWindow(): Promise<void>;
  createMainWindow(): Promise<void>;
  requestAppQuit(): void;
  requestUpdateInstall(): void | Promise<void>;
  /** The close of any window's title bar or window menu: hides the windows and quits. */
  runCloseFlow(window: AppWindow): Promise<void>;
  isQuitAllowed(): boolean;
  /** The main page said whether it shows a stored session ("app:session-alive" / "app:session-absent"). */
  noteSessionReport(report: SessionReport): void;
}

export type SessionReport = 'alive' | 'absent';

/** The login window opened ahead at start, until the main page's report takes or drops it. */
interface PreparedLogin {
  window: Promise<AppWindow | null>;
  /** Its page was ready to show before the window was taken. */
  ready: boolean;
  failures: LoadFailure[];
  /** Closed unseen: a stored login was found. */
  dropped: boolean;
}

export const MAIN_WINDOW_URL = 'index.html#/invoice';
export const LOGIN_WINDOW_URL = 'index.html?window=login';

/** Runs the load sequence; resolves once the ready sequence has run (or the start was refused). */
export async function startAppHost(deps: AppHostDeps): Promise<AppHost | null> {
  const { platform, brand, version } = deps;
  const launcher = deps.launcher ?? directStart;
  const dns = deps.dns ?? noDnsFallback;
  const closeFlow = deps.closeFlow ?? createPlainCloseFlow(() => platform.windows.all());
  const quitters = deps.quitParticipants ?? nothingToStop;
  const attachments = deps.attachments ?? noWindowAttachments;
  const processEvents = deps.processEvents ?? process;

  let mainWindow: AppWindow | null = null;
  let loginWindow: AppWindow | null = null;
  let loginCreating: Promise<void> | null = null;
  // At start, the login window's page loads hidden beside the main page, so that it stands
  // ready when the main page finds no stored login; a stored login closes it unseen.
  let preparedLogin: PreparedLogin | null = null;
  let quitAllowed = false;
  // Until the main page reports, a hidden main window may be about to show a stored session.
  let sessionReport: SessionReport | null = null;
  let log: ModuleLogger | null = null;
  const logger = (): ModuleLogger => (log ??= deps.createLogger('main'));

  const host: AppHost = {
    platform,
    brand,
    mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    loginWindow: () => (loginWindow && !loginWindow.isDestroyed() ? loginWindow : null),
    createOrFocusLoginWindow,
    createMainWindow,
    requestAppQuit,
    requestUpdateInstall,
    runCloseFlow: (window) => closeFlow.runCloseFlow(window),
    isQuitAllowed: () => quitAllowed,
    noteSessionReport: (report) => {
      sessionReport = report;
      if (report === 'alive') {
        dropPreparedLogin();
        deps.onStartupShown?.();
      }
    },
  };

  function requestAppQuit(): void {
    quitAllowed = true;
    platform.app.quit();
  }

  function requestUpdateInstall(): void | Promise<void> {
    quitAllowed = true;
    return closeFlow.requestQuitAndInstall(false, false);
  }

  function roleOf(window: AppWindow | null): WindowRole {
    if (!window) return 'unknown';
    if (window === host.mainWindow()) return 'main';
    if (window === host.loginWindow()) return 'login';
    return window.isVisible() ? 'visible-other' : 'hidden-other';
  }

  function windowContext(window: AppWindow, role: 'main' | 'login'): Record<string, unknown> {
    return { windowRole: role, windowId: window.id, pageId: window.pageId(), rendererProcessId: window.rendererProcessId() };
  }

  function attachRendererMonitoring(window: AppWindow, role: 'main' | 'login'): void {
    window.on('unresponsive', () => logger().warn('window.renderer.unresponsive', 'Page stopped responding', windowContext(window, role)));
    window.on('responsive', () => logger().info('window.renderer.responsive', 'Page responds again', windowContext(window, role)));
    window.on('navigation-start', ({ url, isMainFrame }) => {
      if (!isMainFrame) return;
      let urlScheme = 'unknown';
      try { urlScheme = new URL(url).protocol.replace(/:$/, ''); } catch { /* stays unknown */ }
      logger().info('window.renderer.navigation-start', 'Page navigation started', { ...windowContext(window, role), urlScheme });
    });
    window.on('load-finished', () => logger().info('window.renderer.load-finished', 'Page load finished', windowContext(window, role)));
  }

  function loadFailedContext(window: AppWindow, failure: LoadFailure): Record<string, unknown> {
    return {
      code: failure.code, desc: failure.desc, url: failure.url, isMainFrame: failure.isMainFrame,
      frameProcessId: null, frameRoutingId: null, windowId: window.id, pageId: window.pageId(),
    };
  }

  async function createMainWindow(): Promise<void> {
    logger().info('window.main.create', 'Creating main window');
    const window = await platform.windows.create({
      kind: 'main', width: 800, height: 540, minWidth: 800, minHeight: 500,
      resizable: true, frame: false, backgroundColor: '#f5f7fa', show: false, title: brand.title,
    });
    mainWindow = window;
    sessionReport = null;
    attachRendererMonitoring(window, 'main');
    attachments.forwardWindowStateEvents(window);
    attachments.installDevToolsLock(window);
    window.on('ready-to-show', () => {
      logger().info('window.main.ready-to-show', 'Main window page is ready to show');
      void launcher.reportCandidateReady().catch((error: unknown) => logger().error('launcher.report-ready.failed', 'Could not report the running version', undefined, error));
      closeFlow.initUpdater(window);
    });
    window.on('close-requested', (event) => {
      if (quitAllowed) return;
      logger().info('window.main.close-intercepted', 'Main window close turned into the close flow');
      event.preventDefault();
      void closeFlow.runCloseFlow(window);
    });
    window.on('closed', () => {
      logger().info('window.main.closed', 'Main window closed');
      if (mainWindow === window) mainWindow = null;
    });
    window.on('load-failed', (failure) => logger().error('window.main.load-failed', 'Main window page failed to load', loadFailedContext(window, failure)));
    logger().info('window.main.load-file', 'Loading the app page in the main window', { url: MAIN_WINDOW_URL });
    void window.load(MAIN_WINDOW_URL).catch(() => undefined); // failures arrive as load-failed
  }

  const LOGIN_WINDOW_OPTIONS = { kind: 'login', width: 380, height: 540, resizable: false, frame: false, center: true, show: false, title: brand.title } as const;

  /** Opens the login window hidden with its page loading, for the main page's report to take or drop. */
  function prepareLoginWindow(): void {
    if (preparedLogin || host.loginWindow() || loginCreating) return;
    const prepared: PreparedLogin = { window: Promise.resolve(null), ready: false, failures: [], dropped: false };
    prepared.window = platform.windows.create(LOGIN_WINDOW_OPTIONS).then((window) => {
      // Dropped while it was being opened.
      if (prepared.dropped) { void window.destroy(); return null; }
      window.on('ready-to-show', () => { prepared.ready = true; });
      // Recorded once the window is taken; a window dropped unseen leaves no record.
      window.on('load-failed', (failure) => { if (!prepared.dropped) prepared.failures.push(failure); });
      window.on('closed', () => { if (preparedLogin === prepared) preparedLogin = null; });
      void window.load(LOGIN_WINDOW_URL).catch(() => undefined);
      return window;
    }).catch(() => {
      if (preparedLogin === prepared) preparedLogin = null;
      return null;
    });
    preparedLogin = prepared;
  }

  function dropPreparedLogin(): void {
    const prepared = preparedLogin;
    preparedLogin = null;
    if (!prepared) return;
    prepared.dropped = true;
    void prepared.window.then((window) => window?.destroy());
  }

  function createOrFocusLoginWindow(): Promise<void> {
    const existing = host.loginWindow();
    if (existing) {
      logger().info('window.login.focus', 'Focusing the open login window');
      return existing.focus();
    }
    // A second request while the window is being made focuses that one, not a new one.
    if (loginCreating) return loginCreating.then(() => host.loginWindow()?.focus());
    const prepared = preparedLogin;
    preparedLogin = null;
    loginCreating = (async () => {
      logger().info('window.login.create', 'Creating login window');
      const ready = await prepared?.window;
      const window = ready && !ready.isDestroyed() ? ready : await platform.windows.create(LOGIN_WINDOW_OPTIONS);
      loginWindow = window;
      attachRendererMonitoring(window, 'login');
      attachments.installDevToolsLock(window);
      const showWhenReady = () => {
        logger().info('window.login.ready-to-show', 'Login window page is ready; showing it');
        void window.show().then(() => deps.onStartupShown?.(), () => undefined);
      };
      window.on('ready-to-show', showWhenReady);
      window.on('closed', () => {
        logger().info('window.login.closed', 'Login window closed');
        if (loginWindow === window) loginWindow = null;
      });
      window.on('load-failed', (failure) => logger().error('window.login.load-failed', 'Login window page failed to load', loadFailedContext(window, failure)));
      logger().info('window.login.load-file', 'Loading the app page in the login window', { url: LOGIN_WINDOW_URL });
      if (window !== ready) {
        void window.load(LOGIN_WINDOW_URL).catch(() => undefined); // failures arrive as load-failed
        return;
      }
      // Opened ahead: what its page did meanwhile is recorded now.
      for (const failure of prepared?.failures ?? []) logger().error('window.login.load-failed', 'Login window page failed to load', loadFailedContext(window, failure));
      if (prepared?.ready) showWhenReady();
    })().finally(() => { loginCreating = null; });
    return loginCreating;
  }

  function resourceSnapshot(): Record<string, unknown> {
    let systemMemoryKb: Record<string, number> | null;
    try { systemMemoryKb = { total: Math.round(totalmem() / 1024), free: Math.round(freemem() / 1024) }; } catch { systemMemoryKb = null; }
    return { processUptimeMs: Math.round(process.uptime() * 1000), processMemoryBytes: process.memoryUsage(), systemMemoryKb };
  }

  async function handleRenderProcessGone(window: AppWindow | null, details: CrashDetails): Promise<void> {
    const role = roleOf(window);
    logger().error('renderer.process-gone', 'A page process is gone', {
      reason: details.reason,
      details: { reason: details.reason, exitCode: details.exitCode },
      windowRole: role,
      windowId: window?.id ?? null,
      pageId: window?.pageId() ?? null,
      rendererProcessId: window?.rendererProcessId() ?? null,
      windowVisible: window ? window.isVisible() : null,
      ...resourceSnapshot(),
    });
    const { response } = await platform.dialogs.messageBox(null, {
      type: 'error',
      title: `${brand.title} - 渲染进程崩溃`,
      message: '页面渲染进程已崩溃',
      detail: `崩溃原因: ${details.reason}\n\n是否尝试重新加载页面？`,
      buttons: ['重新加载', '关闭程序'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) {
      // Reload the page that crashed; the main page when the crashed one has no window.
      const target = window && !window.isDestroyed() ? window : host.mainWindow();
      await target?.reload();
    } else {
      requestAppQuit();
    }
  }

  function onSecondInstance(): void {
    logger().info('app.second-instance', 'A second start was handed to this instance');
    const main = host.mainWindow();
    // No main window yet (still starting) or any more (quitting): nothing to bring back.
    if (!main) return;
    if (main.isVisible()) {
      void main.state().then((state) => (state === 'minimized' ? main.restore() : undefined)).then(() => main.focus()).catch(() => undefined);
      return;
    }
    const login = host.loginWindow();
    // Still starting: the main page has not said whether it shows a session, and its
    // "absent" report opens the login window itself. Only what is on screen is focused.
    if (sessionReport === null) {
      if (login?.isVisible()) void login.focus().catch(() => undefined);
      return;
    }
    // Main hidden (signed out): the login window is the only way back in.
    void createOrFocusLoginWindow().catch((error: unknown) => logger().error('window.login.create-failed', 'Could not open the login window', undefined, error));
  }

  async function onAppReady(launcherHandover: Promise<boolean>): Promise<void> {
    if (await launcherHandover) {
      platform.app.quit();
      return;
    }
    await dns.initDnsFallback().catch((error: unknown) => logger().error('dns-fallback.init-failed', 'DNS fallback could not start', undefined, error));
    await launcher.migratePinnedTaskbarShortcuts().catch((error: unknown) => logger().error('launcher.shortcuts.failed', 'Could not repoint shortcuts', undefined, error));
    logger().info('app.ready', 'Application ready', { version, brand: brand.id });
    platform.requests.appendUserAgentToken(brand.apiBase, productToken(brand, version));
    // The main process sends the pages' API requests: the browser would re-send one whose
    // reused connection dropped, and an order saved twice is two invoices.
    platform.requests.carryRequests(brand.apiBase);
    // First: its page has the longer way to go (it is shown only once it is ready), and it
    // is opened from the browser's first window before the main page navigates in it.
    if (deps.loginWindowAhead) prepareLoginWindow();
    await createMainWindow();
    const hooks: CloseFlowHooks = { getMainWindow: () => host.mainWindow(), quitApp: requestAppQuit, installUpdate: requestUpdateInstall };
    closeFlow.configureCloseFlow(hooks);
    platform.app.onActivate(() => {
      const windowCount = platform.windows.all().length;
      logger().info('app.activate', 'Application activated', { windowCount });
      if (windowCount === 0) void createMainWindow();
      else void host.mainWindow()?.show();
    });
  }

  // Load sequence.
  platform.app.onBeforeQuit(() => quitters.stopKeyInputWorker());
  deps.handlers.registerEarly(host);
  deps.handlers.registerDocumentAndAuth(host);
  deps.initLogger();
  logger();
  platform.app.setAppUserModelId(appUserModelId(brand));
  const launcherHandover = launcher.redirectDirectEntryToLauncher().catch(() => false);

  processEvents.on('uncaughtException', (error: Error) => {
    logger().error('app.uncaught-exception', 'Uncaught exception', undefined, error);
    platform.dialogs.errorBox(`${brand.title} - 发生错误`, `程序遇到了一个意外的错误，但不会因此退出。\n\n错误信息: ${error?.message ?? String(error)}`);
  });
  processEvents.on('unhandledRejection', (reason: unknown) => {
    logger().error('app.unhandled-rejection', 'Unhandled promise rejection', undefined, reason);
  });

  platform.windows.onCreated((window) => {
    const describe = async (): Promise<Record<string, unknown>> => ({
      windowId: window.id, pageId: window.pageId(), parentWindowId: null, visible: window.isVisible(),
      bounds: await window.bounds().catch(() => null),
    });
    // The close record carries the same context as the creation record.
    const created = describe();
    void created.then((context) => logger().info('window.browser-created', 'Window created', context));
    window.on('closed', () => { void created.then((context) => logger().info('window.browser-closed', 'Window closed', context)); });
    window.on('crashed', (details) => { void handleRenderProcessGone(window, details); });
  });
  platform.app.onChildProcessGone((details) => {
    const context = { ...details, ...resourceSnapshot() };
    if (details.reason === 'clean-exit') logger().info('app.child-process-gone', 'A browser helper process exited', context);
    else logger().error('app.child-process-gone', 'A browser helper process is gone', context);
  });

  const acquired = await platform.app.requestSingleInstanceLock(onSecondInstance);
  if (!acquired) {
    logger().warn('app.single-instance.denied', 'Another instance is running; quitting');
    platform.app.exit(0);
    return null;
  }

  platform.app.onBeforeQuit(async () => {
    // A helper that fails to stop must not keep the later quit steps from running.
    await Promise.resolve()
      .then(() => quitters.shutdownUsbHelper())
      .catch((error: unknown) => logger().error('usb-helper.shutdown-failed', 'USB helper did not shut down', undefined, error));
    dns.disableDnsFallback();
    if (!closeFlow.isCloseFlowRunning()) quitAllowed = true;
    logger().info('app.before-quit', 'Application is about to quit');
  });
  platform.app.onWindowAllClosed(() => {
    logger().info('app.window-all-closed', 'All windows are closed', { platform: platform.app.platform });
    if (platform.app.platform !== 'darwin') platform.app.quit();
  });
  platform.app.onQuit((exitCode) => logger().info('app.quit', 'Application quit', { exitCode }));
  deps.handlers.registerSession(host);

  await platform.app.whenReady();
  await onAppReady(launcherHandover);
  return host;
}
