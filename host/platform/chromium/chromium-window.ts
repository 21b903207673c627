// One application window over a Chromium page. The window outlives its page: a crashed
// page is replaced in the same slot, so the host keeps one handle per window.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import type { DesktopFocus } from './desktop-focus.js';
import type {
  AppWindow, Bounds, SilentPrintOptions, SilentPrintResult, WindowEvents, WindowKind, WindowState,
} from '../platform.js';
import { createScreenFullScreen, type ScreenFullScreen } from './screen-fullscreen.js';

export interface WindowHost {
  context: BrowserContext;
  emitterName: string;
  appOrigin: string;
  headless: boolean;
  desktop: DesktopFocus;
  toAbsoluteUrl(url: string): string;
  /** Opens a new page as an app popup from an existing window. */
  openPage(url: string): Promise<Page>;
  printPage(page: Page, options: SilentPrintOptions): Promise<SilentPrintResult>;
  onClosed(window: ChromiumWindow): void;
}

let nextPageId = 1;

export class ChromiumWindow implements AppWindow {
  private page: Page;
  private cdp: CDPSession | null = null;
  private readonly events = new EventEmitter();
  private hidden: boolean;
  private destroyed = false;
  private destroying = false;
  private crashed = false;
  private currentPageId = '';
  private expectUnload = 0;
  private savedBounds: Bounds | null = null;
  private statePoll: NodeJS.Timeout | null = null;
  private lastState: WindowState | null = null;
  /** Full screen as this platform made it (the browser's own mode is never used on a screen). */
  private fullScreenTurn: Promise<void> = Promise.resolve();
  private fullScreen: { before: Bounds; wasMaximized: boolean; screen: ScreenSize; xWindow: string | null } | null = null;
  /** The window is full screen because its page put an element full screen, not because the host asked. */
  private pageFullScreen = false;
  private desktopId: Promise<string | null> | null = null;
  private frameless = false;
  private drag: WindowDrag | null = null;
  private resizeLimits: { minWidth: number; minHeight: number } | null = null;

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly kind: WindowKind,
    page: Page,
  ) {
    // Every new browser window is on screen; the platform hides it right after when asked.
    this.page = page;
    this.hidden = false;
    this.attach(page);
  }

  isCrashed(): boolean { return this.crashed; }

  /** The driver page, for the platform's own use. */
  driverPage(): Page { return this.page; }

  pageId(): string { return this.currentPageId; }
  rendererProcessId(): number | null { return null; }
  url(): string { return this.destroyed ? '' : this.page.url(); }
  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return !this.destroyed && !this.hidden; }

  private attach(page: Page): void {
    this.currentPageId = `page-${nextPageId++}`;
    this.cdp = null;
    this.crashed = false;
    page.on('console', (message) => {
      if (page !== this.page) return;
      const type = message.type();
      const level = type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
      this.emit('console-message', { level, message: message.text() });
    });
    page.on('pageerror', (error) => {
      if (page !== this.page) return;
      this.emit('console-message', { level: 'error', message: `${error.name}: ${error.message}` });
    });
    page.on('crash', () => {
      this.crashed = true;
      this.emit('crashed', { reason: 'crashed', exitCode: null });
    });
    page.on('load', () => {
      if (page !== this.page) return;
      // A new document holds no element full screen: the window it left full screen goes back.
      if (this.pageFullScreen) void this.followPageFullScreen(false).catch(() => undefined);
      this.emit('load-finished');
      this.emit('ready-to-show');
    });
    page.on('request', (request) => {
      if (page !== this.page || !request.isNavigationRequest()) return;
      if (frameOrNull(request) !== page.mainFrame()) return;
      this.emit('navigation-start', { url: request.url(), isMainFrame: true });
    });
    page.on('requestfailed', (request) => {
      if (page !== this.page || !request.isNavigationRequest()) return;
      // Closing the window (a quit while its page still loads) ends the navigation: no failure.
      if (this.destroying || this.destroyed) return;
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      this.emit('load-failed', {
        code: netErrorCode(errorText),
        desc: errorText.replace(/^net::/, ''),
        url: request.url(),
        isMainFrame: frameOrNull(request) === page.mainFrame(),
      });
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      if (this.expectUnload > 0 || this.destroying) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      // A close by the user or the system: keep the window, let the host decide.
      void dialog.dismiss().catch(() => undefined);
      this.requestClose();
    });
    page.on('close', () => {
      if (page !== this.page) return;
      if (this.crashed && !this.destroying) return; // replaced by reload()
      if (!this.destroying) {
        // Closed without a chance to veto: tell the host it was asked, then that it is gone.
        this.emit('close-requested', { preventDefault() { /* too late to keep it */ } });
      }
      this.markClosed();
    });
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.statePoll) clearInterval(this.statePoll);
    this.host.onClosed(this);
    this.emit('closed');
  }

  private requestClose(): void {
    let prevented = false;
    this.emit('close-requested', { preventDefault() { prevented = true; } });
    if (!prevented) void this.destroy();
  }

  private async session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = await this.host.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async windowId(): Promise<number> {
    const cdp = await this.session();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return windowId;
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    if (this.destroyed) return;
    const cdp = await this.session();
    const windowId = await this.windowId();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if (this.hidden) {
      this.hidden = false;
      await this.setWindowState('normal').catch(() => undefined);
      if (this.savedBounds) {
        const b = this.savedBounds;
        this.savedBounds = null;
        await this.setBounds(b).catch(() => undefined);
      }
    }
    await this.page.bringToFront().catch(() => undefined);
  }

  async hide(): Promise<void> {
    if (this.destroyed || this.hidden) return;
    this.hidden = true;
    if (this.host.headless) return;
    // No real hide over the protocol: minimise, and move away where no window manager minimises.
    await this.setWindowState('minimized').catch(() => undefined);
    const state = await this.rawState().catch(() => 'normal');
    if (state !== 'minimized') {
      this.savedBounds = await this.bounds().catch(() => null);
      await this.setBounds({ x: -10000, y: -10000 }).catch(() => undefined);
    }
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => undefined);
  }

  /**
   * The window's X id, found once: the one window at its place on the screen, else the
   * one with its title while the page's title is set to a token for as long as the
   * search takes (then put back).
   */
  async desktopWindowId(): Promise<string | null> {
    if (!this.host.desktop.available || this.destroyed) return null;
    this.desktopId ??= (async () => {
      const bounds = await this.bounds().catch(() => null);
      const placed = bounds ? await this.host.desktop.findByBounds(bounds) : null;
      if (placed) return placed;
      const token = `corvane-window-${randomBytes(6).toString('hex')}`;
      const previous = await this.page.evaluate(`(() => { const old = document.title; document.title = ${JSON.stringify(token)}; return old; })()`).then((v) => String(v)).catch(() => null);
      if (previous === null) return null;
      try {
        return await this.host.desktop.findByTitle(token);
      } finally {
        await this.page.evaluate(`(() => { if (document.title === ${JSON.stringify(token)}) document.title = ${JSON.stringify(previous)}; })()`).catch(() => undefined);
      }
    })();
    const id = await this.desktopId;
    if (!id) this.desktopId = null;
    return id;
  }

  /** A window without a frame: its page's drag areas move it, and its edges resize it when it is resizable. */
  markFrameless(resizeLimits?: { minWidth: number; minHeight: number }): void {
    this.frameless = true;
    this.resizeLimits = resizeLimits ?? null;
  }

  /**
   * Follows a pointer held down on the page (screen coordinates): on an edge of a
   * resizable window it resizes it, on a drag area it moves it; false when neither.
   * Moves are applied one at a time, the latest position winning.
   */
  dragByPointer(phase: 'start' | 'move' | 'end', x: number, y: number, edges?: WindowEdges, inDragArea = true): boolean {
    if (!this.frameless || this.destroyed) return false;
    if (phase === 'start') {
      // An edge resizes a resizable window; elsewhere, or in another window, only a drag area moves it.
      if (!this.resizeLimits) edges = undefined;
      if (!edges && !inDragArea) return false;
      // Only a normal window follows: a maximised or full-screen one stays where it is.
      const origin = this.state().then((state) => (state === 'normal' ? this.bounds() : null)).catch(() => null);
      this.drag = { from: { x, y }, origin, next: null, moving: false, ...(edges ? { edges } : {}) };
      return true;
    }
    const drag = this.drag;
    if (!drag) return false;
    if (phase === 'end') this.drag = null;
    drag.next = { x, y };
    void this.followDrag(drag);
    return true;
  }

  private async followDrag(drag: WindowDrag): Promise<void> {
    if (drag.moving) return;
    drag.moving = true;
    try {
      const origin = await drag.origin;
      const cdp = await this.session();
      const windowId = await this.windowId();
      while (origin && drag.next && !this.destroyed) {
        const to = drag.next;
        drag.next = null;
        const dx = to.x - drag.from.x;
        const dy = to.y - drag.from.y;
        const bounds = drag.edges && this.resizeLimits
          ? resizedBounds(origin, drag.edges, dx, dy, this.resizeLimits)
          : { x: origin.x + dx, y: origin.y + dy, width: origin.width, height: origin.height };
        await cdp.send('Browser.setWindowBounds', {
          windowId, bounds: drag.edges ? { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } : { left: bounds.x, top: bounds.y },
        });
      }
    } catch {
      // The window went away meanwhile.
    } finally {
      drag.moving = false;
    }
  }

  async isFocused(): Promise<boolean> {
    if (this.destroyed) return false;
    // Without a desktop to ask, a shown window is taken as the one typed into.
    if (!this.host.desktop.available) return !this.hidden;
    const [active, own] = await Promise.all([this.host.desktop.activeWindow(), this.desktopWindowId()]);
    return active !== null && active === own;
  }

  async showInactive(): Promise<void> {
    if (this.destroyed) return;
    const before = await this.host.desktop.activeWindow();
    if (this.hidden) {
      this.hidden = false;
      await this.setWindowState('normal').catch(() => undefined);
      if (this.savedBounds) {
        const b = this.savedBounds;
        this.savedBounds = null;
        await this.setBounds(b).catch(() => undefined);
      }
    }
    // Showing may activate it: the window that had the focus gets it back.
    if (before && (await this.host.desktop.activeWindow()) !== before) await this.host.desktop.activate(before);
  }

  async workArea(): Promise<Bounds> {
    return this.executeJavaScript<Bounds>('({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })');
  }

  async minimize(): Promise<void> { await this.setWindowState('minimized'); }
  async maximize(): Promise<void> { await this.leaveFullScreen(false); await this.setWindowState('maximized'); }
  async restore(): Promise<void> {
    if (this.fullScreen) await this.leaveFullScreen(true);
    else await this.setWindowState('normal');
  }

  async setFullScreen(on: boolean): Promise<void> {
    // The host's own request: a window its page made full screen is the host's from now on.
    await this.fullScreenStep(async () => {
      if (on) this.pageFullScreen = false;
      await (on ? this.enterFullScreen() : this.leaveFullScreen(true));
    });
  }

  /**
   * Follows the page's element full screen. The driver keeps that element inside the
   * window (its focus emulation counts as a capture of the page, and a captured page's
   * full screen stays in its tab), so the browser shows no notice of its own; the window
   * goes full screen with it and back when the page lets go, unless the host had made it
   * full screen before.
   */
  async followPageFullScreen(on: boolean): Promise<void> {
    await this.fullScreenStep(async () => {
      if (on) {
        if (this.pageFullScreen || this.fullScreen || await this.rawState() === 'fullscreen') return;
        await this.enterFullScreen();
        this.pageFullScreen = true;
      } else if (this.pageFullScreen) {
        this.pageFullScreen = false;
        await this.leaveFullScreen(true);
      }
    });
  }

  /** One change at a time: a second request waits for the first to settle. */
  private async fullScreenStep(step: () => Promise<void>): Promise<void> {
    if (this.destroyed) return;
    const turn = this.fullScreenTurn.then(step);
    this.fullScreenTurn = turn.catch(() => undefined);
    await turn;
  }

  private async enterFullScreen(): Promise<void> {
    // Without a screen nothing of the browser's shows: its own mode is the one that reads back.
    if (this.host.headless) { await this.setWindowState('fullscreen'); return; }
    if (this.fullScreen) return;
    const raw = await this.rawState();
    if (raw === 'fullscreen') await this.setWindowState('normal');
    const wasMaximized = raw === 'maximized';
    if (raw === 'minimized') await this.setWindowState('normal');
    const before = await this.bounds();
    const screen = await this.screenSize();
    const wm = screenFullScreen();
    const xWindow = wm ? await wm.findWindow(before) : null;
    if (wm && xWindow && await wm.set(xWindow, true) && await this.until((b) => covers(b, screen))) {
      this.fullScreen = { before, wasMaximized, screen, xWindow };
      return;
    }
    // No window manager to ask: a window without a frame over the whole screen looks the same.
    // The browser takes a pixel off a window of exactly the screen's size, so it gets one more.
    if (xWindow) await wm?.set(xWindow, false);
    await this.setBounds({ x: 0, y: 0, width: screen.width + 1, height: screen.height + 1 });
    this.fullScreen = { before, wasMaximized, screen, xWindow: null };
  }

  private async leaveFullScreen(restoreBounds: boolean): Promise<void> {
    // Leaving full screen otherwise than by the page ends the page's element full screen, as it would in a browser.
    if (this.pageFullScreen) {
      this.pageFullScreen = false;
      void this.page.evaluate('document.fullscreenElement && document.exitFullscreen()').catch(() => undefined);
    }
    const fullScreen = this.fullScreen;
    if (!fullScreen) {
      if (await this.rawState().catch(() => 'normal') === 'fullscreen') await this.setWindowState('normal');
      return;
    }
    this.fullScreen = null;
    if (fullScreen.xWindow) {
      await screenFullScreen()?.set(fullScreen.xWindow, false);
      await this.until((b) => !covers(b, fullScreen.screen));
    }
    if (!restoreBounds) return;
    // A maximised window goes back to maximised, keeping its own bounds for a later restore.
    if (fullScreen.wasMaximized) await this.setWindowState('maximized');
    else await this.setBounds(fullScreen.before);
  }

  private async screenSize(): Promise<ScreenSize> {
    return this.page.evaluate('({ width: screen.width, height: screen.height })') as Promise<ScreenSize>;
  }

  /** Waits up to a second for the window's bounds to meet the test. */
  private async until(test: (b: Bounds) => boolean): Promise<boolean> {
    const deadline = Date.now() + 1_000;
    for (;;) {
      if (test(await this.bounds())) return true;
      if (Date.now() > deadline) return false;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async setKiosk(on: boolean): Promise<void> { await this.setFullScreen(on); }

  private async rawState(): Promise<'normal' | 'minimized' | 'maximized' | 'fullscreen'> {
    const cdp = await this.session();
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return (bounds.windowState ?? 'normal') as 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  }

  async state(): Promise<WindowState> {
    if (this.hidden) return 'hidden';
    const raw = await this.rawState();
    return this.fullScreen && raw !== 'minimized' ? 'fullscreen' : raw;
  }

  async bounds(): Promise<Bounds> {
    const cdp = await this.session();
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    if (this.destroyed) return;
    if (this.fullScreen) await this.leaveFullScreen(false);
    const cdp = await this.session();
    const windowId = await this.windowId();
    // Bounds can only change in the normal state.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    if (this.crashed) {
      // A crashed page cannot be reloaded through the driver: open a fresh one in its place.
      const url = this.page.url();
      const old = this.page;
      const bounds = await this.bounds().catch(() => null);
      const fresh = await this.host.openPage(url);
      this.page = fresh;
      this.attach(fresh);
      if (bounds) await this.setBounds(bounds).catch(() => undefined);
      await old.close({ runBeforeUnload: false }).catch(() => undefined);
      if (this.hidden) { this.hidden = false; await this.hide(); }
      return;
    }
    this.expectUnload++;
    try {
      await this.page.reload({ waitUntil: 'load' });
    } finally {
      this.expectUnload--;
    }
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) return;
    const target = this.host.toAbsoluteUrl(url);
    if (this.kind !== 'print' && !target.startsWith(`${this.host.appOrigin}/`)) throw new Error('application windows show only the app\'s own pages');
    this.expectUnload++;
    try {
      await this.page.goto(target, { waitUntil: 'load' });
    } finally {
      this.expectUnload--;
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyed || this.destroying) return;
    this.destroying = true;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.markClosed();
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.requestClose();
  }

  /** A real mouse click in the page (it gives the page user activation), for tests. */
  async userClick(x: number, y: number): Promise<void> {
    await this.page.mouse.click(x, y);
  }

  /** Crashes the page process, so tests can play a renderer crash. */
  async crashPage(): Promise<void> {
    const cdp = await this.session();
    // The crashed page never answers the command: wait for the crash itself.
    const crashed = new Promise<void>((resolve) => this.events.once('crashed', () => resolve()));
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
  }

  async capture(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }

  async print(options: SilentPrintOptions): Promise<SilentPrintResult> {
    if (this.destroyed) return { accepted: false, reason: 'window closed' };
    return this.host.printPage(this.page, options);
  }

  async executeJavaScript<T = unknown>(code: string, options: { userGesture?: boolean } = {}): Promise<T> {
    if (!options.userGesture) return this.page.evaluate(code) as Promise<T>;
    // The driver's evaluate carries no user activation; the protocol's own does.
    const cdp = await this.session();
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression: code, userGesture: true, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  async openDevTools(): Promise<void> {
    if (this.destroyed) throw new Error('the window is closed');
    // Without a screen there is no window to show them in.
    if (this.host.headless) throw new Error('developer tools cannot be shown in a headless browser');
    const browser = this.host.context.browser();
    if (!browser) throw new Error('the browser offers no session for developer tools');
    const { targetInfo } = await (await this.session()).send('Target.getTargetInfo');
    const session = await browser.newBrowserCDPSession();
    try {
      // Opens them undocked, in a browser window of their own.
      await session.send('Target.openDevTools', { targetId: targetInfo.targetId });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Delivers an event to this window's page; dropped when the window is gone. */
  async deliver(channel: string, payloadJson: string): Promise<void> {
    if (this.destroyed || this.crashed) return;
    await this.page
      .evaluate(([name, c, p]) => {
        const emit = (globalThis as unknown as Record<string, ((c: string, p: string) => void) | undefined>)[name];
        if (typeof emit === 'function') emit(c, p);
      }, [this.host.emitterName, channel, payloadJson] as const)
      .catch(() => undefined);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
    if (event === 'state-changed') this.watchState();
  }

  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.off(event, listener as (...a: unknown[]) => void);
  }

  // The protocol has no window events: state changes are found by polling.
  private watchState(): void {
    if (this.statePoll) return;
    this.statePoll = setInterval(() => {
      void this.state().then((state) => {
        if (state !== this.lastState) {
          const first = this.lastState === null;
          this.lastState = state;
          if (!first) this.emit('state-changed', state);
        }
      }).catch(() => undefined);
    }, 300);
    this.statePoll.unref();
  }
}

let screenHelpers: ScreenFullScreen | null | undefined;
function screenFullScreen(): ScreenFullScreen | null {
  if (screenHelpers === undefined) screenHelpers = createScreenFullScreen();
  return screenHelpers;
}

interface ScreenSize { width: number; height: number }

interface WindowDrag {
  /** Where the pointer went down, and where the window was then. */
  from: { x: number; y: number };
  origin: Promise<Bounds | null>;
  /** The pointer's latest position not yet followed. */
  next: { x: number; y: number } | null;
  moving: boolean;
  /** The edges a resize pulls; a move without them. */
  edges?: WindowEdges;
}

export interface WindowEdges { top?: boolean; bottom?: boolean; left?: boolean; right?: boolean }

/** The bounds after pulling `edges` by (dx, dy), never below the minimum size; the opposite edges stay. */
export function resizedBounds(origin: Bounds, edges: WindowEdges, dx: number, dy: number, min: { minWidth: number; minHeight: number }): Bounds {
  const minWidth = Math.max(1, min.minWidth);
  const minHeight = Math.max(1, min.minHeight);
  let { x, y, width, height } = origin;
  if (edges.right) width = Math.max(minWidth, origin.width + dx);
  if (edges.bottom) height = Math.max(minHeight, origin.height + dy);
  if (edges.left) {
    width = Math.max(minWidth, origin.width - dx);
    x = origin.x + origin.width - width;
  }
  if (edges.top) {
    height = Math.max(minHeight, origin.height - dy);
    y = origin.y + origin.height - height;
  }
  return { x, y, width, height };
}

function covers(b: Bounds, screen: ScreenSize): boolean {
  return b.x <= 0 && b.y <= 0 && b.x + b.width >= screen.width && b.y + b.height >= screen.height;
}

function frameOrNull(request: Request): Frame | null {
  try { return request.frame(); } catch { return null; }
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20, ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109, ERR_UNSAFE_PORT: -312,
};

function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText.replace(/^net::/, '')] ?? -2;
}
