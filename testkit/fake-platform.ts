import type {
  AppLifecycle, AppPaths, AppWindow, Bounds, ChildProcessGone, Dialogs, KeyboardState, MessageBoxOptions, Platform,
  MenuEntry, Menus, PageCaches, PageRequest, PageRequestWatch, RequestFailure, RequestHooks, Shell, SilentPrintOptions, SilentPrintResult, WindowEvents, WindowKind,
  WindowManager, WindowOptions, WindowState,
} from '../host/platform/platform.js';
import { createFakeIpc, type FakeIpc } from './fake-ipc.js';
import { createFakeSafeStorage, type FakeSafeStorage } from './fake-safe-storage.js';

/** Origin of the fake pages; relative addresses are loaded under it. */
export const FAKE_APP_ORIGIN = 'https://app.invalid';

export interface WindowCall {
  method: string;
  args: unknown[];
}

export interface FakeWindow extends AppWindow {
  readonly options: Readonly<WindowOptions>;
  /** Every call made on the window, in order. */
  readonly calls: WindowCall[];
  /** The addresses passed to `load()`, in order. */
  readonly loads: string[];
  /** The names of the calls made on the window, in order. */
  callNames(): string[];
  /** How often a method was called. */
  count(method: string): number;
  /** Sets what `state()` answers while the window is visible ('minimized' keeps it visible). */
  setState(state: Exclude<WindowState, 'hidden'>): void;
  /** Raises a window event on the host's listeners, as the toolkit would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void;
  /** A close by the user or the system: raises close-requested and closes unless a listener prevents it. */
  closeBySystem(): { prevented: boolean };
  listenerCount(event: keyof WindowEvents): number;
  /** Whether the window has the keyboard focus (`focus()` gives it). */
  focused: boolean;
  /** What `workArea()` answers. */
  workAreaBounds: Bounds;
  /** What `executeJavaScript` answers (or throws) for a script; undefined when unset. */
  scriptAnswer?: (code: string) => unknown;
}

export interface FakeWindowManager extends WindowManager {
  /** Every window ever created, closed ones included, in creation order. */
  readonly created: FakeWindow[];
  create(options: WindowOptions): Promise<FakeWindow>;
  all(): FakeWindow[];
  ofKind(kind: WindowKind): FakeWindow[];
  /** Holds every `create` until the returned function is called. */
  holdCreation(): () => void;
}

export interface FakeApp extends AppLifecycle {
  /** What the next `requestSingleInstanceLock` answers. */
  lockGranted: boolean;
  readonly quitCalls: number;
  readonly exitCodes: number[];
  readonly appUserModelIds: string[];
  readonly whenReadyCalls: number;
  /** Errors thrown by before-quit listeners (the quit goes on, as the toolkit's does). */
  readonly beforeQuitErrors: unknown[];
  /** True once the quit listeners have run. */
  readonly hasQuit: boolean;
  /** Lets `whenReady` resolve when the platform was made with `manualReady`. */
  markReady(): void;
  /** Plays a second start of the program in the holder of the lock. */
  secondStart(argv?: string[]): void;
  activate(): void;
  emitWindowAllClosed(): void;
  emitChildProcessGone(details: ChildProcessGone): void;
  /** Resolves once the running quit has finished (at once when none was asked). */
  whenQuit(): Promise<void>;
}

export interface FakeDialogs extends Dialogs {
  readonly messageBoxes: Array<{ parent: AppWindow | null; options: MessageBoxOptions }>;
  readonly errorBoxes: Array<{ title: string; content: string }>;
  /** Queues the answers (button indexes) of the next message boxes. */
  queueAnswers(...responses: number[]): void;
  /** Answers the oldest message box still open; without a queued answer a box stays open. */
  answer(response: number): void;
  /** Dismisses the oldest open box: it answers its `cancelId`. */
  dismiss(): void;
  readonly openBoxes: number;
}

export interface FakeShell extends Shell {
  readonly opened: Array<{ kind: 'external' | 'path'; target: string }>;
  /** When set, `openExternal` rejects with this message. */
  externalError: string | null;
  /** What `openPath` answers (empty: success). */
  pathError: string;
}

export interface FakeRequestHooks extends RequestHooks {
  readonly userAgentTokens: Array<{ baseUrl: string; token: string }>;
  readonly carriedBases: string[];
  emitRequestFailed(failure: RequestFailure): void;
  /** Proxy route per address prefix; "DIRECT" for any other address. */
  readonly proxyRoutes: Map<string, string>;
  /** When set, `resolveProxy` rejects with this message. */
  proxyError: string | null;
  userAgent: string;
  /** The prefixes of the request watches in place. */
  watchedPrefixes(): string[];
  /** Plays a page request through the watches whose prefix it matches. */
  emitPageRequest(stage: 'start' | 'complete' | 'fail', request: PageRequest, error?: string): void;
}

export interface FakeMenus extends Menus {
  /** Every menu popped up, with the window it was over. */
  readonly shown: Array<{ window: AppWindow; items: MenuEntry[] }>;
  /** What the next menus answer, in order (null: dismissed); without one a menu is dismissed. */
  queueChoices(...ids: Array<string | null>): void;
}

export interface FakePageCaches extends PageCaches {
  /** "http" and "app" for each clear, in order. */
  readonly cleared: string[];
  /** When set, clearing the HTTP cache fails with this message. */
  failWith: string | null;
}

export interface FakeKeyboardState extends KeyboardState {
  /** What `capsLock()` answers. */
  capsLocked: boolean | null;
}

export interface FakePlatform extends Platform {
  readonly keyboard: FakeKeyboardState;
  readonly menus: FakeMenus;
  readonly caches: FakePageCaches;
  readonly app: FakeApp;
  readonly windows: FakeWindowManager;
  readonly ipc: FakeIpc;
  readonly dialogs: FakeDialogs;
  readonly shell: FakeShell;
  readonly safeStorage: FakeSafeStorage;
  readonly requests: FakeRequestHooks;
  /** What happened on the platform, in order ("windows.create main", "main.load index.html", "app.quit"). */
  readonly timeline: string[];
  /** Adds an entry of the test's own to the timeline, to order it against the platform's. */
  note(entry: string): void;
  /** Lets pending promise chains and event handlers run to their end. */
  settle(): Promise<void>;
}

export interface FakePlatformOptions {
  version?: string;
  platform?: NodeJS.Platform;
  /** Answer of the single-instance lock (default granted). */
  lockGranted?: boolean;
  /** When true, `whenReady` waits for `app.markReady()`. */
  manualReady?: boolean;
  paths?: Partial<AppPaths>;
  /** An installed build (default: run from the sources). */
  isPackaged?: boolean;
}

type Listener = (...args: unknown[]) => void;

// An in-memory Platform for host tests: windows keep every call and raise their events
// on request, the application plays starts and quits, dialogs answer from a script.
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const timeline: string[] = [];
  const note = (entry: string): void => { timeline.push(entry); };
  let nextId = 1;
  const live = new Map<number, FakeWindow>();
  const created: FakeWindow[] = [];
  const createdListeners: Array<(window: AppWindow) => void> = [];
  let creationGate: Promise<void> | null = null;

  function makeWindow(o: WindowOptions): FakeWindow {
    const id = nextId++;
    const listeners = new Map<string, Listener[]>();
    const calls: WindowCall[] = [];
    const loads: string[] = [];
    let visible = o.show ?? false;
    let state: Exclude<WindowState, 'hidden'> = 'normal';
    let destroyed = false;
    let crashed = false;
    let page = 1;
    let currentUrl = o.url ? absolute(o.url) : '';
    let bounds: Bounds = { x: o.x ?? 0, y: o.y ?? 0, width: o.width, height: o.height };

    const record = (method: string, args: unknown[] = []): void => {
      calls.push({ method, args });
      note(args.length > 0 && typeof args[0] === 'string' ? `${o.kind}.${method} ${args[0]}` : `${o.kind}.${method}`);
    };
    const emit = (event: string, ...args: unknown[]): void => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    };
    const markClosed = (): void => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      live.delete(id);
      emit('closed');
    };

    const window: FakeWindow = {
      id,
      kind: o.kind,
      options: { ...o },
      calls,
      loads,
      callNames: () => calls.map((c) => c.method),
      count: (method) => calls.filter((c) => c.method === method).length,
      pageId: () => `page-${id}.${page}`,
      rendererProcessId: () => (destroyed ? null : 4000 + id * 10 + page),
      url: () => (destroyed ? '' : currentUrl),
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && visible,
      async show() { record('show'); if (!destroyed) visible = true; },
      async hide() { record('hide'); if (!destroyed) visible = false; },
      async focus() { record('focus'); if (!destroyed) window.focused = true; },
      async showInactive() { record('showInactive'); if (!destroyed) visible = true; },
      async isFocused() { return !destroyed && window.focused; },
      async workArea() { return { ...window.workAreaBounds }; },
      focused: false,
      workAreaBounds: { x: 0, y: 0, width: 1920, height: 1040 },
      async minimize() { record('minimize'); state = 'minimized'; },
      async maximize() { record('maximize'); state = 'maximized'; },
      async restore() { record('restore'); state = 'normal'; },
      async setFullScreen(on) { record('setFullScreen', [on]); state = on ? 'fullscreen' : 'normal'; },
      async setKiosk(on) { record('setKiosk', [on]); state = on ? 'fullscreen' : 'normal'; },
      async state() { return visible ? state : 'hidden'; },
      async bounds() { return { ...bounds }; },
      async setBounds(b) { record('setBounds', [b]); bounds = { ...bounds, ...b }; },
      async reload() {
        record('reload');
        if (crashed) { crashed = false; page += 1; }
      },
      async load(url) {
        record('load', [url]);
        loads.push(url);
        currentUrl = absolute(url);
      },
      async destroy() { record('destroy'); markClosed(); },
      async close() { record('close'); window.closeBySystem(); },
      async capture() { record('capture'); return Buffer.alloc(0); },
      async executeJavaScript<T>(code: string, options?: { userGesture?: boolean }): Promise<T> {
        record('executeJavaScript', options ? [code, options] : [code]);
        return (window.scriptAnswer ? await window.scriptAnswer(code) : undefined) as T;
      },
      async openDevTools() { record('openDevTools'); if (destroyed) throw new Error('the window is closed'); },
      async print(p: SilentPrintOptions): Promise<SilentPrintResult> {
        record('print', [p.deviceName, p]);
        return destroyed ? { accepted: false, reason: 'window closed' } : { accepted: true };
      },
      on(event, listener) {
        const list = listeners.get(event) ?? [];
        list.push(listener as Listener);
        listeners.set(event, list);
      },
      off(event, listener) {
        const list = listeners.get(event) ?? [];
        const at = list.indexOf(listener as Listener);
        if (at >= 0) list.splice(at, 1);
      },
      listenerCount: (event) => listeners.get(event)?.length ?? 0,
      setState(next) { state = next; },
      emit(event, ...args) {
        if (event === 'crashed') crashed = true;
        emit(event, ...args);
      },
      closeBySystem() {
        let prevented = false;
        emit('close-requested', { preventDefault() { prevented = true; } });
        if (!prevented) markClosed();
        return { prevented };
      },
    };
    return window;
  }

  const windows: FakeWindowManager = {
    created,
    async create(o) {
      note(`windows.create ${o.kind}`);
      if (creationGate) await creationGate;
      const window = makeWindow(o);
      created.push(window);
      live.set(window.id, window);
      for (const listener of createdListeners) listener(window);
      return window;
    },
    all: () => [...live.values()],
    ofKind: (kind) => created.filter((w) => w.kind === kind),
    onCreated(listener) { createdListeners.push(listener); },
    holdCreation() {
      let release!: () => void;
      creationGate = new Promise<void>((resolve) => { release = resolve; });
      return () => { creationGate = null; release(); };
    },
  };

  // Application lifecycle.
  const beforeQuit: Array<() => void | Promise<void>> = [];
  const quitListeners: Array<(exitCode: number) => void> = [];
  const activateListeners: Array<() => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const childGoneListeners: Array<(details: ChildProcessGone) => void> = [];
  let secondInstance: ((argv: string[]) => void) | null = null;
  let quitRun: Promise<void> | null = null;
  let quitCalls = 0;
  let hasQuit = false;
  let whenReadyCalls = 0;
  let markReady!: () => void;
  const ready = options.manualReady ? new Promise<void>((resolve) => { markReady = resolve; }) : Promise.resolve();
  if (!options.manualReady) markReady = () => undefined;
  const exitCodes: number[] = [];
  const appUserModelIds: string[] = [];
  const beforeQuitErrors: unknown[] = [];

  async function runQuit(): Promise<void> {
    for (const listener of [...beforeQuit]) {
      try { await listener(); } catch (error) { beforeQuitErrors.push(error); }
    }
    // As the toolkit does: windows are closed without asking, then the quit is reported.
    for (const window of [...live.values()]) await window.destroy();
    hasQuit = true;
    for (const listener of [...quitListeners]) listener(0);
  }

  const app: FakeApp = {
    lockGranted: options.lockGranted ?? true,
    paths: {
      userData: '/fake/user-data', temp: '/fake/temp', home: '/fake/home', desktop: '/fake/home/Desktop',
      exe: '/fake/app/corvane', ...options.paths,
    },
    version: options.version ?? '1.2.3',
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? false,
    get quitCalls() { return quitCalls; },
    get hasQuit() { return hasQuit; },
    get whenReadyCalls() { return whenReadyCalls; },
    exitCodes,
    appUserModelIds,
    beforeQuitErrors,
    whenReady() {
      whenReadyCalls += 1;
      note('app.when-ready');
      return ready;
    },
    async requestSingleInstanceLock(onSecondInstance) {
      note(`app.single-instance-lock ${app.lockGranted ? 'granted' : 'refused'}`);
      if (app.lockGranted) secondInstance = onSecondInstance;
      return app.lockGranted;
    },
    setAppUserModelId(id) { appUserModelIds.push(id); note(`app.user-model-id ${id}`); },
    onActivate(listener) { activateListeners.push(listener); },
    onBeforeQuit(listener) { beforeQuit.push(listener); },
    onWindowAllClosed(listener) { allClosedListeners.push(listener); },
    onQuit(listener) { quitListeners.push(listener); },
    onChildProcessGone(listener) { childGoneListeners.push(listener); },
    quit() {
      quitCalls += 1;
      note('app.quit');
      quitRun ??= runQuit();
    },
    exit(code) {
      exitCodes.push(code);
      note(`app.exit ${code}`);
    },
    markReady: () => markReady(),
    secondStart(argv = []) {
      if (!secondInstance) throw new Error('No instance holds the single-instance lock');
      secondInstance(argv);
    },
    activate() { for (const listener of [...activateListeners]) listener(); },
    emitWindowAllClosed() { for (const listener of [...allClosedListeners]) listener(); },
    emitChildProcessGone(details) { for (const listener of [...childGoneListeners]) listener(details); },
    whenQuit: () => quitRun ?? Promise.resolve(),
  };

  // Dialogs: message boxes answer from the queue, or stay open until the test answers.
  const messageBoxes: FakeDialogs['messageBoxes'] = [];
  const errorBoxes: FakeDialogs['errorBoxes'] = [];
  const queued: number[] = [];
  const open: Array<{ resolve: (response: number) => void; cancelId: number }> = [];
  const dialogs: FakeDialogs = {
    messageBoxes,
    errorBoxes,
    get openBoxes() { return open.length; },
    messageBox(parent, o) {
      messageBoxes.push({ parent, options: o });
      note(`dialogs.messageBox ${o.title}`);
      if (queued.length > 0) return Promise.resolve({ response: queued.shift() as number });
      const cancelId = o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
      return new Promise((resolve) => open.push({ resolve: (response) => resolve({ response }), cancelId }));
    },
    errorBox(title, content) {
      errorBoxes.push({ title, content });
      note(`dialogs.errorBox ${title}`);
    },
    queueAnswers(...responses) { queued.push(...responses); },
    answer(response) {
      const box = open.shift();
      if (!box) throw new Error('No message box is open');
      box.resolve(response);
    },
    dismiss() {
      const box = open.shift();
      if (!box) throw new Error('No message box is open');
      box.resolve(box.cancelId);
    },
  };

  const shell: FakeShell = {
    opened: [],
    externalError: null,
    pathError: '',
    async openExternal(url) {
      shell.opened.push({ kind: 'external', target: url });
      if (shell.externalError !== null) throw new Error(shell.externalError);
    },
    async openPath(path) {
      shell.opened.push({ kind: 'path', target: path });
      return shell.pathError;
    },
  };

  const failureListeners: Array<(failure: RequestFailure) => void> = [];
  const watches = new Set<{ prefix: string; watch: PageRequestWatch }>();
  const requests: FakeRequestHooks = {
    userAgentTokens: [],
    appendUserAgentToken(baseUrl, token) {
      requests.userAgentTokens.push({ baseUrl, token });
      note(`requests.user-agent-token ${token}`);
    },
    carriedBases: [],
    carryRequests(baseUrl) {
      requests.carriedBases.push(baseUrl);
      note(`requests.carry ${baseUrl}`);
    },
    onRequestFailed(listener) { failureListeners.push(listener); },
    emitRequestFailed(failure) { for (const listener of [...failureListeners]) listener(failure); },
    proxyRoutes: new Map(),
    proxyError: null,
    userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/156.0.0.0 Safari/537.36',
    watchRequests(urlPrefix, watch) {
      const entry = { prefix: urlPrefix, watch };
      watches.add(entry);
      note(`requests.watch ${urlPrefix}`);
      return () => { watches.delete(entry); note(`requests.unwatch ${urlPrefix}`); };
    },
    async resolveProxy(url) {
      if (requests.proxyError !== null) throw new Error(requests.proxyError);
      for (const [prefix, route] of requests.proxyRoutes) if (url.startsWith(prefix)) return route;
      return 'DIRECT';
    },
    defaultUserAgent: async () => requests.userAgent,
    watchedPrefixes: () => [...watches].map((w) => w.prefix),
    emitPageRequest(stage, request, error = '') {
      for (const { prefix, watch } of [...watches]) {
        if (!request.url.startsWith(prefix)) continue;
        if (stage === 'start') watch.onStart(request);
        else if (stage === 'complete') watch.onComplete(request);
        else watch.onFail(request, error);
      }
    },
  };

  const choices: Array<string | null> = [];
  const menus: FakeMenus = {
    shown: [],
    queueChoices(...ids) { choices.push(...ids); },
    async popup(window, items) {
      menus.shown.push({ window, items });
      note(`menus.popup ${window.kind}`);
      return choices.length > 0 ? (choices.shift() as string | null) : null;
    },
  };
  const caches: FakePageCaches = {
    cleared: [],
    failWith: null,
    async clearHttpCache() {
      if (caches.failWith !== null) throw new Error(caches.failWith);
      caches.cleared.push('http');
    },
    async clearAppCaches() { caches.cleared.push('app'); },
  };

  const keyboard: FakeKeyboardState = {
    capsLocked: null,
    async capsLock() { return keyboard.capsLocked; },
  };

  return {
    app,
    windows,
    menus,
    caches,
    keyboard,
    ipc: createFakeIpc(),
    dialogs,
    shell,
    safeStorage: createFakeSafeStorage(),
    requests,
    timeline,
    note,
    async settle() {
      for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
}

function absolute(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  return `${FAKE_APP_ORIGIN}/${url.replace(/^\/+/, '')}`;
}
