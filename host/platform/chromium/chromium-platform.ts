// The platform over Debian's Chromium, driven through the DevTools protocol by
// playwright-core. One browser process hosts every application window; the app's pages
// come from a virtual origin whose requests are answered from the built bundle, so the
// origin (and with it local storage) is the same at every start.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type { Json } from '../../../bridge/contracts.js';
import { CHANNEL_ROWS, isRequestChannel, type EventChannel, type RequestChannel } from '../../../bridge/ipc-channels.js';
import { FileSafeStorage } from '../file-safe-storage.js';
import type {
  AppLifecycle, AppWindow, ChildProcessGone, Dialogs, Ipc, IpcSender, MessageBoxOptions, Platform,
  PlatformLog, RequestFailure, RequestHandler, RequestHooks, SilentPrintOptions, SilentPrintResult,
  WindowManager, WindowOptions,
} from '../platform.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../single-instance-lock.js';
import { createSystemShell, findOnPath } from '../system-shell.js';
import { serveAppRequest, HOST_PAGE_PREFIX, messageBoxUrl } from './app-origin.js';
import { ChromiumWindow, type WindowHost } from './chromium-window.js';
import { isUnderBase, withUserAgentToken } from './user-agent-token.js';
import { buildInitScript, DEFAULT_LOCKED_KEYS, INTERNAL, type KeyCombo } from './init-script.js';

export const APP_ORIGIN = 'https://app.invalid';

export interface ChromiumPlatformOptions {
  userDataDir: string;
  /** Folder of the built page bundle (holds index.html). */
  appDir: string;
  version: string;
  executablePath?: string;
  headless?: boolean;
  log?: PlatformLog;
  lockedKeys?: KeyCombo[];
  extraArgs?: string[];
  argv?: string[];
  /** Content-Security-Policy of the app's pages (its hosts follow the endpoint settings). */
  contentSecurityPolicy?: string;
  /** Plain settings every app page can read, frozen, as `window.desktopHostSettings`. */
  pageSettings?: Record<string, Json>;
  /** End the Node process when the application has quit (off for tests that run the host in-process). */
  exitProcess?: boolean;
}

/** Where the browser is: a setting, else `chromium` on PATH. */
export function findBrowser(setting = process.env.CORVANE_BROWSER): string {
  if (setting) return setting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CORVANE_BROWSER');
}

// The driver's own list (a later flag of the same name may replace it, so it is repeated),
// plus: no translation offers, and no permission prompts before requests from the app's
// virtual origin to loopback or private addresses (a local ERP server, say).
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch',
  'Translate', 'LocalNetworkAccessChecks',
];

const BOOT_PAGE = 'data:text/html,<!doctype html><meta charset=utf-8><title>&nbsp;</title>';

export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform {
  const log: PlatformLog = options.log ?? (() => undefined);
  const headless = options.headless ?? !process.env.DISPLAY;
  const bindingName = `__desktopInvoke_${randomBytes(6).toString('hex')}`;
  const emitterName = `__desktopEmit_${randomBytes(6).toString('hex')}`;
  const handlers = new Map<string, RequestHandler<RequestChannel>>();
  const windows = new Map<number, ChromiumWindow>();
  const byPage = new Map<Page, ChromiumWindow>();
  const pageWaiters = new Map<Page, Array<() => void>>();
  const uaTokens: Array<{ base: string; token: string }> = [];
  const failureListeners: Array<(failure: RequestFailure) => void> = [];
  const createdListeners: Array<(window: AppWindow) => void> = [];
  const beforeQuit: Array<() => void | Promise<void>> = [];
  const allClosed: Array<() => void> = [];
  const quitListeners: Array<(exitCode: number) => void> = [];
  const activateListeners: Array<() => void> = [];
  const shell = createSystemShell();
  const safeStorage = new FileSafeStorage(options.userDataDir);
  let context: BrowserContext | null = null;
  let bootPage: Page | null = null;
  let ready: Promise<void> | null = null;
  let lock: SingleInstanceLock | null = null;
  let nextWindowId = 1;
  let quitting = false;
  let quitRequested = false;
  let createChain: Promise<unknown> = Promise.resolve();
  let pendingOpen: ((page: Page) => void) | null = null;

  const paths = {
    userData: options.userDataDir,
    temp: tmpdir(),
    home: homedir(),
    desktop: join(homedir(), 'Desktop'),
    exe: process.execPath,
  };

  function toAbsoluteUrl(url: string): string {
    if (/^[a-z]+:/i.test(url)) return url;
    return `${APP_ORIGIN}/${url.replace(/^\/+/, '')}`;
  }

  async function routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let parsed: URL | null = null;
    try { parsed = new URL(url); } catch { /* not a URL we know */ }
    if (parsed && parsed.origin === APP_ORIGIN) {
      await serveAppRequest(route, options.appDir, parsed, { contentSecurityPolicy: options.contentSecurityPolicy }).catch(() => route.abort().catch(() => undefined));
      return;
    }
    if (request.isNavigationRequest()) {
      // Print windows show the local receipt file they were made for.
      const frame = frameOf(request);
      if (parsed?.protocol === 'file:' && frame && byPage.get(frame.page())?.kind === 'print') {
        await route.continue().catch(() => undefined);
        return;
      }
      // Windows show only the app's own pages; web links go to the system browser.
      void route.abort('aborted').catch(() => undefined);
      // A new window's first navigation has no frame yet: it is a top-level one.
      const isTop = !frame || frame.parentFrame() === null;
      log('warn', 'platform.navigation.blocked', 'Navigation away from the app was refused', { url: safeUrl(url), isTop });
      if (isTop && parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
        shell.openExternal(parsed.href).catch((error: Error) => log('warn', 'platform.open-external.failed', 'Could not open the address in the system browser', { message: error.message }));
      }
      return;
    }
    const rule = uaTokens.find((r) => isUnderBase(url, r.base));
    if (rule) {
      const headers = withUserAgentToken(await request.allHeaders(), rule.token, await defaultUserAgent());
      await route.continue({ headers }).catch(() => undefined);
      return;
    }
    await route.continue().catch(() => undefined);
  }

  let userAgent: string | null = null;
  async function defaultUserAgent(): Promise<string> {
    if (userAgent !== null) return userAgent;
    const page = [...byPage.keys()][0];
    userAgent = page ? await page.evaluate<string>('navigator.userAgent').catch(() => '') : '';
    return userAgent;
  }

  function waitForWindow(page: Page, ms: number): Promise<ChromiumWindow | undefined> {
    const known = byPage.get(page);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(byPage.get(page)), ms);
      const list = pageWaiters.get(page) ?? [];
      list.push(() => { clearTimeout(timer); resolve(byPage.get(page)); });
      pageWaiters.set(page, list);
    });
  }

  async function onBinding(source: { page: Page; frame: { url(): string; parentFrame(): unknown } }, channel: unknown, argsJson: unknown): Promise<string> {
    const window = await waitForWindow(source.page, 5000);
    const frameUrl = source.frame.url();
    let origin = '';
    let pathname = '';
    try { const u = new URL(frameUrl); origin = u.origin; pathname = u.pathname; } catch { /* refused below */ }
    const isTop = source.frame === source.page.mainFrame() || source.frame.parentFrame() === null;
    const refuse = (reason: string): never => {
      log('warn', 'ipc.sender-refused', 'A bridge call was refused', { channel: typeof channel === 'string' ? channel : typeof channel, reason, url: safeUrl(frameUrl), isTop });
      throw new Error(`desktop bridge refused the call: ${reason}`);
    };
    if (!window || window.isDestroyed()) return refuse('unknown window');
    if (!isTop) return refuse('not the top frame');
    if (origin !== APP_ORIGIN || pathname.startsWith(HOST_PAGE_PREFIX)) return refuse('not an app page');
    if (window.kind !== 'main' && window.kind !== 'login' && window.kind !== 'keyboard') return refuse('not an app window');
    if (typeof channel !== 'string' || typeof argsJson !== 'string') return refuse('malformed call');
    let args: unknown;
    try { args = JSON.parse(argsJson); } catch { return refuse('malformed arguments'); }
    if (!Array.isArray(args)) return refuse('malformed arguments');

    if (channel === INTERNAL.blockedKey) {
      const k = (args[0] ?? {}) as Record<string, unknown>;
      window.emit('blocked-key', { key: String(k.key ?? ''), ctrl: k.ctrl === true, shift: k.shift === true, alt: k.alt === true, meta: k.meta === true });
      return '';
    }
    if (channel === INTERNAL.focus) {
      window.emit('focus-changed', args[0] === true);
      return '';
    }
    if (!isRequestChannel(channel)) return refuse('unknown channel');
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`此功能在当前版本中不可用（${channel}）`);
    const sender: IpcSender = { window, url: frameUrl };
    const answer = await (handler as (s: IpcSender, ...a: unknown[]) => unknown)(sender, ...args);
    return answer === undefined ? '' : JSON.stringify(answer);
  }

  function registerWindow(window: ChromiumWindow, page: Page): void {
    windows.set(window.id, window);
    byPage.set(page, window);
    for (const wake of pageWaiters.get(page) ?? []) wake();
    pageWaiters.delete(page);
  }

  const host: WindowHost = {
    get context() {
      if (!context) throw new Error('browser not started');
      return context;
    },
    emitterName,
    appOrigin: APP_ORIGIN,
    headless,
    toAbsoluteUrl,
    openPage: (url) => openPopup(toAbsoluteUrl(url)),
    printPage,
    onClosed(window) {
      windows.delete(window.id);
      for (const [page, w] of byPage) if (w === window) byPage.delete(page);
      if (!quitting && ![...windows.values()].some((w) => w.kind !== 'dialog' && w.kind !== 'print')) {
        for (const listener of allClosed) listener();
      }
    },
  };

  async function openPopup(url: string): Promise<Page> {
    if (!context) throw new Error('browser not started');
    // A live app window opens the new one; a crashed page cannot run anything.
    const live = [...windows.values()].filter((w) => !w.isDestroyed() && !w.isCrashed() && (w.kind === 'main' || w.kind === 'login' || w.kind === 'keyboard'));
    const opener = (live.find((w) => w.kind === 'main') ?? live[0])?.driverPage()
      ?? (bootPage && !bootPage.isClosed() ? bootPage : undefined);
    if (!opener) return context.newPage().then(async (page) => { await page.goto(url); return page; });
    const caught = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => { pendingOpen = null; reject(new Error('window did not open')); }, 15_000);
      pendingOpen = (page) => { clearTimeout(timer); pendingOpen = null; resolve(page); };
    });
    // Opened from an isolated world: the page's own scripts cannot open windows, the host can.
    const cdp = await context.newCDPSession(opener);
    try {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'platform-opener' });
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener')`,
        contextId: executionContextId,
        userGesture: true,
      });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    return caught;
  }

  async function placeWindow(window: ChromiumWindow, o: WindowOptions): Promise<void> {
    let x = o.x;
    let y = o.y;
    if (o.center || x === undefined || y === undefined) {
      const screen = await window.executeJavaScript<{ w: number; h: number; l: number; t: number }>(
        '({ w: screen.availWidth, h: screen.availHeight, l: screen.availLeft || 0, t: screen.availTop || 0 })',
      ).catch(() => ({ w: 1280, h: 800, l: 0, t: 0 }));
      if (o.center || x === undefined) x = Math.max(screen.l, Math.round(screen.l + (screen.w - o.width) / 2));
      if (o.center || y === undefined) y = Math.max(screen.t, Math.round(screen.t + (screen.h - o.height) / 2));
    }
    await window.setBounds({ x, y, width: o.width, height: o.height }).catch((error: Error) =>
      log('debug', 'platform.window.place-failed', 'Could not place the window', { message: error.message }));
  }

  async function createWindow(o: WindowOptions): Promise<AppWindow> {
    await ensureReady();
    const url = o.url === undefined ? null : toAbsoluteUrl(o.url);
    if (url && o.kind !== 'print' && !url.startsWith(`${APP_ORIGIN}/`)) throw new Error('application windows show only the app\'s own pages');
    let page: Page;
    if (bootPage && !bootPage.isClosed() && o.kind === 'main') {
      page = bootPage;
      bootPage = null;
    } else {
      // Open blank, then navigate: the window is known before its page's first event.
      page = await openPopup('about:blank');
    }
    const window = new ChromiumWindow(host, nextWindowId++, o.kind, page);
    registerWindow(window, page);
    if (o.title) {
      const title = o.title;
      window.on('load-finished', () => { void window.executeJavaScript(`if (!document.title.trim()) document.title = ${JSON.stringify(title)};`).catch(() => undefined); });
    }
    await placeWindow(window, o);
    if (!o.show) await window.hide();
    for (const listener of createdListeners) listener(window);
    if (url) void window.load(url).catch((error: Error) => log('debug', 'platform.window.load-incomplete', 'Page load did not complete', { message: error.message }));
    return window;
  }

  async function printPage(page: Page, o: SilentPrintOptions): Promise<SilentPrintResult> {
    const lp = findOnPath('lp');
    if (!lp) return { accepted: false, reason: '系统未安装打印服务（CUPS），无法打印' };
    const dir = mkdtempSync(join(tmpdir(), 'corvane-print-'));
    const file = join(dir, 'receipt.pdf');
    try {
      const pdf = await page.pdf({
        width: `${o.pageSize.width / 1000}mm`,
        height: `${o.pageSize.height / 1000}mm`,
        printBackground: o.printBackground ?? true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      });
      writeFileSync(file, pdf);
      const args = ['-d', o.deviceName, '-n', String(Math.max(1, Math.floor(o.copies ?? 1))), '-o', 'document-format=application/pdf', '--', file];
      const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(lp, args, { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => { if (stderr.length < 4096) stderr += chunk.toString('utf8'); });
        child.once('error', (error) => resolve({ code: -1, stderr: error.message }));
        child.once('close', (code) => resolve({ code, stderr }));
      });
      if (result.code === 0) return { accepted: true };
      return { accepted: false, reason: result.stderr.trim() || `lp exited with ${result.code}` };
    } catch (error) {
      return { accepted: false, reason: (error as Error).message };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  async function launch(): Promise<void> {
    const profileDir = join(options.userDataDir, 'browser-profile');
    mkdirSync(profileDir, { recursive: true });
    disableBrowserPrompts(profileDir);
    const args = [
      '--disable-quic', '--test-type', '--no-default-browser-check', '--lang=zh-CN', `--disable-features=${DISABLED_FEATURES.join(',')}`,
      `--app=${BOOT_PAGE}`, '--window-size=800,540',
      ...(headless ? ['--screen-info={1280x800}'] : []),
      ...(options.extraArgs ?? []),
    ];
    // Loaded only once this instance holds the lock: a refused second start never pays for it.
    const { chromium } = await import('playwright-core');
    const ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath ?? findBrowser(),
      headless,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context = ctx;
    ctx.on('page', (page) => {
      if (pendingOpen) { pendingOpen(page); return; }
      if (byPage.has(page) || page === bootPage) return;
      // A window the app did not ask for (a link with a target): refuse it.
      void page.waitForLoadState('domcontentloaded').catch(() => undefined).then(() => {
        const url = page.url();
        log('warn', 'platform.window.unexpected', 'A window the app did not open was closed', { url: safeUrl(url) });
        void page.close({ runBeforeUnload: false }).catch(() => undefined);
        try {
          const parsed = new URL(url);
          if (parsed.protocol === 'http:' || parsed.protocol === 'https:') void shell.openExternal(parsed.href).catch(() => undefined);
        } catch { /* not an address */ }
      });
    });
    ctx.on('requestfailed', (request) => {
      let hostName = '';
      try { hostName = new URL(request.url()).hostname; } catch { /* not an address */ }
      const page = frameOf(request)?.page();
      const failure: RequestFailure = { window: (page && byPage.get(page)) ?? null, url: request.url(), host: hostName, error: request.failure()?.errorText ?? '' };
      for (const listener of failureListeners) listener(failure);
    });
    ctx.on('close', () => {
      if (quitting) return;
      log('error', 'platform.browser.closed', 'The browser went away; quitting');
      for (const w of [...windows.values()]) w.emit('closed');
      void app.quit();
    });
    await ctx.exposeBinding(bindingName, (source, channel: unknown, argsJson: unknown) => onBinding(source as never, channel, argsJson));
    await ctx.addInitScript({
      content: buildInitScript({
        rows: CHANNEL_ROWS.map((r) => ({ kind: r.kind, channel: r.channel, method: r.method, noPayload: r.kind === 'event' ? r.noPayload : undefined, unsubscribe: r.kind === 'event' ? r.unsubscribe : undefined })),
        bindingName,
        emitterName,
        appOrigin: APP_ORIGIN,
        hostPagePrefix: HOST_PAGE_PREFIX,
        lockedKeys: options.lockedKeys ?? DEFAULT_LOCKED_KEYS,
        pageSettings: options.pageSettings ?? {},
      }),
    });
    await ctx.route('**/*', routeRequest);
    bootPage = ctx.pages()[0] ?? null;
    // Pages other than the boot window that the browser opened by itself are not ours.
    for (const extra of ctx.pages().slice(1)) await extra.close().catch(() => undefined);
  }

  function ensureReady(): Promise<void> {
    ready ??= launch();
    return ready;
  }

  const app: AppLifecycle & { quit(): Promise<void> } = {
    paths,
    version: options.version,
    platform: process.platform,
    whenReady: ensureReady,
    async requestSingleInstanceLock(onSecondInstance) {
      mkdirSync(options.userDataDir, { recursive: true });
      lock = await acquireSingleInstanceLock(options.userDataDir, options.argv ?? process.argv, onSecondInstance);
      return lock.acquired;
    },
    setAppUserModelId() { /* Windows-only notion; nothing to set here */ },
    onActivate(listener) { activateListeners.push(listener); },
    onBeforeQuit(listener) { beforeQuit.push(listener); },
    onWindowAllClosed(listener) { allClosed.push(listener); },
    onQuit(listener) { quitListeners.push(listener); },
    onChildProcessGone(_listener: (details: ChildProcessGone) => void) { /* not reported by this driver */ },
    async quit() {
      if (quitting || quitRequested) return;
      quitRequested = true;
      for (const listener of beforeQuit) {
        try { await listener(); } catch (error) { log('error', 'platform.before-quit.failed', 'A quit step failed', { message: (error as Error).message }); }
      }
      quitting = true;
      for (const w of [...windows.values()]) await w.destroy();
      await context?.close().catch(() => undefined);
      lock?.release();
      for (const listener of quitListeners) listener(0);
      if (options.exitProcess !== false) process.exit(0);
    },
    exit(code: number) {
      quitting = true;
      void context?.close().catch(() => undefined);
      lock?.release();
      if (options.exitProcess !== false) process.exit(code);
    },
  };

  const windowManager: WindowManager = {
    create(o) {
      const run = createChain.then(() => createWindow(o));
      createChain = run.catch(() => undefined);
      return run;
    },
    all: () => [...windows.values()],
    onCreated(listener) { createdListeners.push(listener); },
  };

  const ipc = {
    handle(channel: RequestChannel, handler: RequestHandler<RequestChannel>) {
      if (!isRequestChannel(channel)) throw new Error(`not a request channel: ${String(channel)}`);
      if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel: RequestChannel) { handlers.delete(channel); },
    hasHandler(channel: RequestChannel) { return handlers.has(channel); },
    async send(to: AppWindow, channel: EventChannel, payload?: Json) {
      const window = windows.get(to.id);
      if (!window || window !== to) return;
      await window.deliver(channel, payload === undefined ? '' : JSON.stringify(payload));
    },
  } as unknown as Ipc;

  const dialogs: Dialogs = {
    async messageBox(_parent, o: MessageBoxOptions) {
      const window = await windowManager.create({ kind: 'dialog', url: messageBoxUrl(APP_ORIGIN, o), width: 420, height: 220, center: true, show: true, title: o.title });
      const chromiumWindow = window as ChromiumWindow;
      const cancel = o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
      const page = chromiumWindow.driverPage();
      const answer = await new Promise<number>((resolve) => {
        const check = () => {
          const match = /#answer=(\d+)$/.exec(page.url());
          if (match) resolve(Number(match[1]));
        };
        page.on('framenavigated', check);
        window.on('closed', () => resolve(cancel));
      });
      await window.destroy();
      return { response: answer };
    },
    errorBox(title, content) {
      // Before the browser runs (or once it is gone) there is no window to show it in.
      if (!ready || quitting) {
        process.stderr.write(`${title}\n${content}\n`);
        return;
      }
      void dialogs.messageBox(null, { type: 'error', title, message: content, buttons: ['确定'] }).catch((error: Error) =>
        log('error', 'platform.error-box.failed', 'Could not show the error box', { message: error.message, title }));
    },
  };

  const requests: RequestHooks = {
    appendUserAgentToken(baseUrl, token) {
      uaTokens.push({ base: baseUrl, token });
    },
    onRequestFailed(listener) { failureListeners.push(listener); },
  };

  return { app, windows: windowManager, ipc, dialogs, shell, safeStorage, requests };
}

/** The browser's own prompts (translation offers, restore bubbles) have no place in app windows. */
function disableBrowserPrompts(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try { prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>; } catch { /* first start */ }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  prefs.profile = { ...((prefs.profile ?? {}) as Record<string, unknown>), exit_type: 'Normal', exited_cleanly: true };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch { /* cosmetic only */ }
}

/** The frame of a request; none for the first navigation of a window not yet attached. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function safeUrl(url: string): string {
  // Addresses can carry secrets in their query: log origin and path only.
  try {
    const u = new URL(url);
    return u.protocol === 'data:' ? 'data:' : `${u.origin}${u.pathname}`;
  } catch {
    return url.slice(0, 64);
  }
}
