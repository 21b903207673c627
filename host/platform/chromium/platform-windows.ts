// The application's windows over browser pages: opening them as app popups, placing
// them, knowing which page is which window, and refusing windows the app did not open.
import type { BrowserContext, Page } from 'playwright-core';
import type { AppWindow, WindowManager, WindowOptions } from '../platform.js';
import { ChromiumWindow, type WindowHost } from './chromium-window.js';
import { createDesktopFocus } from './desktop-focus.js';
import { APP_ORIGIN, safeUrl, toAbsoluteUrl, type PlatformCore } from './platform-core.js';
import { SPARE_WINDOW_URL } from './browser-launch.js';
import { printPage } from './silent-print.js';
import { createXWindowHints, type NativeWindowHints, type XWindowHints } from './x-window-hints.js';

export interface WindowRegistry {
  readonly manager: WindowManager;
  all(): ChromiumWindow[];
  byId(id: number): ChromiumWindow | undefined;
  windowOf(page: Page): ChromiumWindow | undefined;
  /** The window of a page, waiting briefly for one that is still being set up. */
  waitForWindow(page: Page, ms: number): Promise<ChromiumWindow | undefined>;
  /** Any page that belongs to a window, e.g. to read the browser's own User-Agent. */
  anyPage(): Page | undefined;
  onAllClosed(listener: () => void): void;
  /** Takes the pages the browser opens and closes those the app did not ask for. */
  watch(context: BrowserContext): void;
}

export function createWindowRegistry(core: PlatformCore, nativeHints: XWindowHints = createXWindowHints(core.headless)): WindowRegistry {
  const { log } = core;
  const windows = new Map<number, ChromiumWindow>();
  const byPage = new Map<Page, ChromiumWindow>();
  const pageWaiters = new Map<Page, Array<() => void>>();
  const createdListeners: Array<(window: AppWindow) => void> = [];
  const allClosed: Array<() => void> = [];
  let nextWindowId = 1;
  let createChain: Promise<unknown> = Promise.resolve();
  let pendingOpen: ((page: Page) => void) | null = null;
  const desktop = createDesktopFocus(core.headless, process.env, nativeHints);

  function registerWindow(window: ChromiumWindow, page: Page): void {
    windows.set(window.id, window);
    byPage.set(page, window);
    for (const wake of pageWaiters.get(page) ?? []) wake();
    pageWaiters.delete(page);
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

  const host: WindowHost = {
    get context() {
      if (!core.context) throw new Error('browser not started');
      return core.context;
    },
    emitterName: core.emitterName,
    appOrigin: APP_ORIGIN,
    headless: core.headless,
    desktop,
    toAbsoluteUrl,
    openPage: (url) => openPopup(toAbsoluteUrl(url)),
    printPage,
    onClosed(window) {
      windows.delete(window.id);
      for (const [page, w] of byPage) if (w === window) byPage.delete(page);
      if (!core.quitting && ![...windows.values()].some((w) => w.kind !== 'dialog' && w.kind !== 'print')) {
        for (const listener of allClosed) listener();
      }
    },
  };

  async function openPopup(url: string): Promise<Page> {
    const context = core.context;
    if (!context) throw new Error('browser not started');
    // A live app window opens the new one; a crashed page cannot run anything.
    const live = [...windows.values()].filter((w) => !w.isDestroyed() && !w.isCrashed() && (w.kind === 'main' || w.kind === 'login' || w.kind === 'keyboard'));
    const opener = (live.find((w) => w.kind === 'main') ?? live[0])?.driverPage()
      ?? (core.bootPage && !core.bootPage.isClosed() ? core.bootPage : undefined);
    if (!opener) return context.newPage().then(async (page) => { await page.goto(url); return page; });
    let giveUp = (): void => undefined;
    const caught = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => { pendingOpen = null; reject(new Error('window did not open')); }, 15_000);
      pendingOpen = (page) => { clearTimeout(timer); pendingOpen = null; resolve(page); };
      giveUp = () => { clearTimeout(timer); pendingOpen = null; };
    });
    // Opened from an isolated world: the page's own scripts cannot open windows, the host can.
    const cdp = await context.newCDPSession(opener);
    let opened = false;
    try {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'platform-opener' });
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener')`,
        contextId: executionContextId,
        userGesture: true,
      });
      opened = true;
    } finally {
      await cdp.detach().catch(() => undefined);
      // Not opened (the opener went away or navigated meanwhile): the next page is not this one's.
      if (!opened) giveUp();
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

  /**
   * What the browser cannot say of its windows, said to the window manager: the owner,
   * no focus, no frame, off the task bar, above the others. Without an X server the
   * options stay wishes.
   */
  async function giveNativeHints(window: ChromiumWindow, o: WindowOptions): Promise<void> {
    const parent = o.parent ? windows.get(o.parent.id) : undefined;
    const hints: NativeWindowHints = {
      ...(o.focusable === false ? { focusable: false } : {}),
      ...(o.frame === false ? { frame: false } : {}),
      ...(o.skipTaskbar ? { skipTaskbar: true } : {}),
      ...(o.alwaysOnTop ? { alwaysOnTop: true } : {}),
    };
    if (!nativeHints.available || (!parent && Object.keys(hints).length === 0)) return;
    const [own, owner] = await Promise.all([window.desktopWindowId(), parent && !parent.isDestroyed() ? parent.desktopWindowId() : null]);
    if (owner) hints.owner = owner;
    if (!own || !(await nativeHints.apply(own, hints))) {
      log('debug', 'platform.window.hints-failed', 'The window manager could not be told how to keep the window', { kind: o.kind });
    }
  }

  function checkedUrl(o: WindowOptions): string | null {
    const url = o.url === undefined ? null : toAbsoluteUrl(o.url);
    if (url && o.kind !== 'print' && !url.startsWith(`${APP_ORIGIN}/`)) throw new Error('application windows show only the app\'s own pages');
    return url;
  }

  /** A page the window can have without opening one: the boot window for the main one, else the spare. */
  function pageAtHand(o: WindowOptions): Page | null {
    if (core.bootPage && !core.bootPage.isClosed() && o.kind === 'main') {
      const page = core.bootPage;
      core.bootPage = null;
      return page;
    }
    if (core.spareWindow && !core.spareWindow.isClosed() && o.focusable !== false) {
      // Opened ahead, blank: navigated like a new one.
      const page = core.spareWindow;
      core.spareWindow = null;
      return page;
    }
    return null;
  }

  async function createWindow(o: WindowOptions, atHand: Page | null = null): Promise<AppWindow> {
    await core.ensureReady();
    const url = checkedUrl(o);
    let page: Page;
    let before: string | null = null;
    const taken = atHand ?? pageAtHand(o);
    if (taken) {
      page = taken;
    } else {
      // A new browser window takes the focus; one that must not gives it back at once.
      before = o.focusable === false ? await desktop.activeWindow() : null;
      // Open blank, then navigate: the window is known before its page's first event.
      page = await openPopup('about:blank');
    }
    const window = new ChromiumWindow(host, nextWindowId++, o.kind, page);
    registerWindow(window, page);
    if (o.frame === false) window.markFrameless(o.resizable ? { minWidth: o.minWidth ?? 1, minHeight: o.minHeight ?? 1 } : undefined);
    // Before the window is placed: its X window is found by its place, which must hold still meanwhile.
    await giveNativeHints(window, o);
    // Given back after the hints: activating the owner raises it, and its new child with it.
    if (before) await desktop.activate(before);
    if (o.title) {
      const title = o.title;
      window.on('load-finished', () => { void window.executeJavaScript(`if (!document.title.trim()) document.title = ${JSON.stringify(title)};`).catch(() => undefined); });
    }
    await placeWindow(window, o);
    // Hiding is minimising here, and a window manager activates and places anew a window
    // restored from it: one that must not take the focus stays on screen instead, showing
    // its background until its page is ready.
    if (!o.show && o.focusable !== false) await window.hide();
    for (const listener of createdListeners) listener(window);
    if (url) void window.load(url).catch((error: Error) => log('debug', 'platform.window.load-incomplete', 'Page load did not complete', { message: error.message }));
    return window;
  }

  function watch(context: BrowserContext): void {
    context.on('page', (page) => {
      if (pendingOpen) { pendingOpen(page); return; }
      if (byPage.has(page) || page === core.bootPage || page === core.spareWindow) return;
      // A window the app did not ask for (a link with a target): refuse it.
      void page.waitForLoadState('domcontentloaded').catch(() => undefined).then(() => {
        const url = page.url();
        // The boot page's spare window, known only after the bridge and the routing were set
        // up (which a page the driver reports this late may lack): it goes unused.
        if (url === SPARE_WINDOW_URL) {
          // Not while the bridge is being set up: a page closing then fails that set-up.
          void core.ensureReady().catch(() => undefined).then(() => page.close({ runBeforeUnload: false })).catch(() => undefined);
          return;
        }
        log('warn', 'platform.window.unexpected', 'A window the app did not open was closed', { url: safeUrl(url) });
        void page.close({ runBeforeUnload: false }).catch(() => undefined);
        try {
          const parsed = new URL(url);
          if (parsed.protocol === 'http:' || parsed.protocol === 'https:') void core.shell.openExternal(parsed.href).catch(() => undefined);
        } catch { /* not an address */ }
      });
    });
  }

  // Windows whose page was at hand, being set up outside the chain of windows that open one.
  const settingUp = new Set<Promise<unknown>>();
  let chained = 0;

  const manager: WindowManager = {
    create(o) {
      // A window with its page at hand opens none, so it need not wait for the others;
      // not while a popup is being opened, though, whose opener may be that very page.
      if (core.context && chained === 0) {
        let page: Page | null;
        try {
          checkedUrl(o);
          page = pageAtHand(o);
        } catch (error) {
          return Promise.reject(error as Error);
        }
        if (page) {
          const run = createWindow(o, page);
          const done = run.catch(() => undefined);
          settingUp.add(done);
          void done.then(() => settingUp.delete(done));
          return run;
        }
      }
      chained++;
      // A popup's opener is a window already set up.
      const run = createChain.then(() => Promise.all([...settingUp])).then(() => createWindow(o));
      createChain = run.catch(() => undefined).finally(() => { chained--; });
      return run;
    },
    all: () => [...windows.values()],
    onCreated(listener) { createdListeners.push(listener); },
  };

  return {
    manager,
    all: () => [...windows.values()],
    byId: (id) => windows.get(id),
    windowOf: (page) => byPage.get(page),
    waitForWindow,
    anyPage: () => [...byPage.keys()][0],
    onAllClosed(listener) { allClosed.push(listener); },
    watch,
  };
}
