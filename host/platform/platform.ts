// What the host needs of a window toolkit. Everything that drives the browser lives
// behind this interface (in this folder), so another toolkit adapter can stand beside
// the Chromium one.
import type { Json } from '../../bridge/contracts.js';
import type { EventChannel, EventPayload, RequestAnswer, RequestArgs, RequestChannel } from '../../bridge/ipc-channels.js';
import type { RequestSender } from './http-forwarder.js';

export type { CarriedRequest, CarriedResponse, CarryFailure, RequestSender } from './http-forwarder.js';

export type WindowKind = 'main' | 'login' | 'keyboard' | 'dialog' | 'print';
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden';

export interface Bounds { x: number; y: number; width: number; height: number }

export interface WindowOptions {
  kind: WindowKind;
  /**
   * Page to load at creation: an address inside the app bundle ("index.html#/invoice"),
   * or a file: address for print windows. Without one the caller loads it with `load()`.
   */
  url?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  center?: boolean;
  x?: number;
  y?: number;
  title?: string;
  backgroundColor?: string;
  /** Shown at creation; otherwise the window stays hidden until `show()`. */
  show?: boolean;
  /** False: the window opens without taking the focus (a toolkit that cannot keep a window from ever taking it records the wish). */
  focusable?: boolean;
  alwaysOnTop?: boolean;
  /** A child window of this one: kept above it by the window manager. */
  parent?: AppWindow;
  /** False: no window-manager frame; the page's `app-region: drag` areas move the window instead. */
  frame?: boolean;
  /** True: not listed in the task bar. */
  skipTaskbar?: boolean;
}

export interface CrashDetails { reason: string; exitCode: number | null }
export interface LoadFailure { code: number; desc: string; url: string; isMainFrame: boolean }
/** A developer-tools key stopped before the page; `repeat` when the key is held down. */
export interface BlockedKey { key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean; repeat?: boolean }

export interface WindowEvents {
  'ready-to-show': [];
  /** A close by the user or the system; `preventDefault()` keeps the window open. */
  'close-requested': [event: { preventDefault(): void }];
  closed: [];
  crashed: [details: CrashDetails];
  unresponsive: [];
  responsive: [];
  'navigation-start': [info: { url: string; isMainFrame: boolean }];
  'load-finished': [];
  'load-failed': [failure: LoadFailure];
  'state-changed': [state: WindowState];
  'focus-changed': [focused: boolean];
  'blocked-key': [key: BlockedKey];
  /** The first key-down that reached the page after a blocked key (the lock counts F12 presses in a row). */
  'key-passed': [key: BlockedKey];
  /** The page's console output and its uncaught errors (as level "error"). */
  'console-message': [message: { level: 'error' | 'warning' | 'info' | 'debug'; message: string }];
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** Id of the window's current page; changes when a crashed page is replaced. */
  pageId(): string;
  /** Operating-system id of the page process, when the toolkit tells it. */
  rendererProcessId(): number | null;
  url(): string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Shows the window without taking the keyboard focus from the window that has it. */
  showInactive(): Promise<void>;
  /** Whether the window has the system's keyboard focus. */
  isFocused(): Promise<boolean>;
  /** The work area (screen less task bars and panels) of the display the window is on. */
  workArea(): Promise<Bounds>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  setKiosk(on: boolean): Promise<void>;
  state(): Promise<WindowState>;
  bounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** Loads the page again; a crashed page is replaced in the same window slot. */
  reload(): Promise<void>;
  load(url: string): Promise<void>;
  /** Closes without asking; `close-requested` is not raised. */
  destroy(): Promise<void>;
  /** Asks to close as the user would: `close-requested` may veto. */
  close(): Promise<void>;
  /** PNG screenshot of the page. */
  capture(): Promise<Buffer>;
  /**
   * Runs a script in the page and answers its (JSON) result, awaiting a promise;
   * `userGesture` runs it as if the user had just acted in the page.
   */
  executeJavaScript<T = unknown>(code: string, options?: { userGesture?: boolean }): Promise<T>;
  /** Opens the page's developer tools in a window of their own; rejects where the toolkit cannot show them. */
  openDevTools(): Promise<void>;
  /** Prints the page silently to a named printer; page size in micrometres, no margins. */
  print(options: SilentPrintOptions): Promise<SilentPrintResult>;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
}

export interface SilentPrintOptions {
  deviceName: string;
  pageSize: { width: number; height: number };
  printBackground?: boolean;
  copies?: number;
}

export type SilentPrintResult = { accepted: true } | { accepted: false; reason: string };

export interface WindowManager {
  create(options: WindowOptions): Promise<AppWindow>;
  all(): AppWindow[];
  /** Raised for every window that is created, and when it closes. */
  onCreated(listener: (window: AppWindow) => void): void;
}

/** The page that sent a request. Requests from frames or origins other than the app's never reach a handler. */
export interface IpcSender {
  readonly window: AppWindow;
  readonly url: string;
}

/** Arguments from a page are untrusted: every handler checks them. */
export type UntrustedArgs<A extends unknown[]> = { [K in keyof A]: unknown };

export type RequestHandler<C extends RequestChannel> = (
  sender: IpcSender,
  ...args: UntrustedArgs<RequestArgs<C>>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export interface Ipc {
  /** One handler per channel; channels without one reject as an absent facility. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  removeHandler(channel: RequestChannel): void;
  hasHandler(channel: RequestChannel): boolean;
  /** Sends an event to one window's page; dropped when the window is gone. */
  send<C extends EventChannel>(to: AppWindow, channel: C, ...payload: EventPayload<C> extends void ? [payload?: Json] : [payload: EventPayload<C>]): Promise<void>;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Resolves with the index of the pressed button (`cancelId` when dismissed). */
  messageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Shows an error and returns at once. */
  errorBox(title: string, content: string): void;
}

export interface Shell {
  /** Opens a web address in the system browser; rejects with the system's message. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface SafeStorage {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface RequestFailure { window: AppWindow | null; url: string; host: string; error: string }

/** One request of a page's network, as the request watches see it. */
export interface PageRequest {
  /** The page network's id of the request, unique while the browser runs. */
  requestId: string;
  /** The window whose page sent it; null for a request of no page. */
  window: AppWindow | null;
  method: string;
  url: string;
  /** The upload's bytes; null without a body; undefined when a part is not plain bytes (a file or a blob). */
  body: Buffer | null | undefined;
}

export interface PageRequestWatch {
  onStart(request: PageRequest): void;
  onComplete(request: PageRequest): void;
  onFail(request: PageRequest, error: string): void;
}

export interface RequestHooks {
  /** Appends a token to the User-Agent of page requests whose address starts with `baseUrl` + "/". */
  appendUserAgentToken(baseUrl: string, token: string): void;
  /**
   * Page requests whose address starts with `baseUrl` + "/" are sent by the main process
   * (through `send`, its own HTTP client unless given) and answered to the page as they
   * came back; the browser never sends them itself, so it never re-sends one. A request
   * that gets no answer fails in the page as the browser's would, with the same error.
   */
  carryRequests(baseUrl: string, send?: RequestSender): void;
  onRequestFailed(listener: (failure: RequestFailure) => void): void;
  /** Watches the page requests whose address starts with `urlPrefix`; answers the watch's removal. */
  watchRequests(urlPrefix: string, watch: PageRequestWatch): () => void;
  /** The page network's proxy route for an address: "DIRECT", or entries such as "PROXY host:port; DIRECT". */
  resolveProxy(url: string): Promise<string>;
  /** The User-Agent that the page network sends by default. */
  defaultUserAgent(): Promise<string>;
}

export interface ChildProcessGone { type: string; reason: string; exitCode: number | null }

export interface AppPaths {
  /** The per-user data folder of the application. */
  userData: string;
  temp: string;
  home: string;
  desktop: string;
  exe: string;
}

export interface AppLifecycle {
  readonly paths: AppPaths;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  /** True for an installed build; false when the program runs from its sources. */
  readonly isPackaged: boolean;
  /** Resolves once the window system is up. */
  whenReady(): Promise<void>;
  /** False when another instance holds the lock; `onSecondInstance` runs in the holder. */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  setAppUserModelId(id: string): void;
  onActivate(listener: () => void): void;
  /** Runs, in registration order, when the application is about to quit. */
  onBeforeQuit(listener: () => void | Promise<void>): void;
  onWindowAllClosed(listener: () => void): void;
  onQuit(listener: (exitCode: number) => void): void;
  onChildProcessGone(listener: (details: ChildProcessGone) => void): void;
  quit(): void;
  exit(code: number): void;
}

export type MenuEntry = { id: string; label: string; enabled: boolean } | { separator: true };

export interface Menus {
  /** Pops a menu up over the window; resolves the chosen item's id, or null when dismissed. */
  popup(window: AppWindow, items: MenuEntry[]): Promise<string | null>;
}

export interface PageCaches {
  /** Empties the HTTP cache of the pages' session. */
  clearHttpCache(): Promise<void>;
  /** Application caches, cache storage, service workers and shader cache of the app's pages; page storage, cookies and databases stay. */
  clearAppCaches(): Promise<void>;
}

/** The system keyboard's lock state, as the window system keeps it. */
export interface KeyboardState {
  /** Whether Caps Lock is on; null where the system does not tell. */
  capsLock(): Promise<boolean | null>;
}

export interface Platform {
  readonly app: AppLifecycle;
  readonly windows: WindowManager;
  readonly ipc: Ipc;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly safeStorage: SafeStorage;
  readonly requests: RequestHooks;
  readonly menus: Menus;
  readonly caches: PageCaches;
  readonly keyboard: KeyboardState;
}

/** How the platform reports its own trouble; the host passes its logger. */
export type PlatformLog = (level: 'error' | 'warn' | 'info' | 'debug', event: string, message: string, context?: Record<string, unknown>) => void;
