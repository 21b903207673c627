import type { Json } from '../bridge/contracts.js';
import type { EventChannel, RequestAnswer, RequestChannel } from '../bridge/ipc-channels.js';
import type { AppWindow, Ipc, IpcSender, RequestHandler, WindowKind } from '../host/platform/platform.js';
import { judgeSender, type AppPage } from '../host/platform/sender-rule.js';

export interface SentEvent {
  to: AppWindow;
  channel: EventChannel;
  payload: unknown;
}

export interface RefusedCall {
  channel: RequestChannel;
  windowKind: WindowKind;
  reason: string;
}

export interface FakeIpc extends Ipc {
  /** Events sent to windows, in order (dropped ones excluded). */
  readonly sent: SentEvent[];
  /** Calls the sender check refused, in order (with `checkSenders`). */
  readonly refused: RefusedCall[];
  /**
   * Calls the channel's handler as a page would: with `checkSenders`, the platform's
   * sender check first (the sender counts as the top frame at its address); then the
   * arguments and the answer cross as JSON, a handler's throw becomes a rejection, and a
   * channel without a handler rejects.
   */
  invoke<C extends RequestChannel>(channel: C, sender: IpcSender, ...args: unknown[]): Promise<RequestAnswer<C>>;
  channels(): RequestChannel[];
}

function overJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The app page as the test kit's windows address it (see `stubPageUrl`). */
export const STUB_APP_PAGE: AppPage = { origin: 'https://app.invalid', pagePath: '/index.html', hostPagePrefix: '/__host/' };

export interface FakeIpcOptions {
  /** Judge every call with the platform's sender check before its handler runs. */
  checkSenders?: boolean;
}

// An Ipc for tests: records handlers and sent events, and lets a test play the page.
export function createFakeIpc(options: FakeIpcOptions = {}): FakeIpc {
  const handlers = new Map<RequestChannel, (sender: IpcSender, ...args: unknown[]) => unknown>();
  const sent: SentEvent[] = [];
  const refused: RefusedCall[] = [];
  return {
    sent,
    refused,
    handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
      handlers.set(channel, handler as unknown as (sender: IpcSender, ...args: unknown[]) => unknown);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
    async send(to, channel, ...payload) {
      if (to.isDestroyed()) return;
      sent.push({ to, channel, payload: overJson(payload[0] as Json | undefined) });
    },
    async invoke<C extends RequestChannel>(channel: C, sender: IpcSender, ...args: unknown[]): Promise<RequestAnswer<C>> {
      const facts = { windowKind: sender.window.isDestroyed() ? null : sender.window.kind, topFrame: true, url: sender.url };
      const verdict = options.checkSenders ? judgeSender(channel, facts, STUB_APP_PAGE) : { allowed: true as const };
      if (!verdict.allowed) {
        refused.push({ channel, windowKind: sender.window.kind, reason: verdict.reason });
        throw new Error(verdict.message);
      }
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler is registered for ${channel}`);
      const answer = await handler(sender, ...args.map((arg) => overJson(arg)));
      return overJson(answer) as RequestAnswer<C>;
    },
  };
}

let nextWindowId = 1;

/**
 * A window that does nothing but answer its kind and address; enough to stand as the
 * sender of a request. Actions resolve at once; `destroy` marks it destroyed.
 */
export function createStubWindow(kind: WindowKind, url = stubPageUrl(kind)): AppWindow {
  let destroyed = false;
  let visible = false;
  const id = nextWindowId++;
  const done = async (): Promise<void> => undefined;
  return {
    id,
    kind,
    pageId: () => `page-${id}`,
    rendererProcessId: () => null,
    url: () => url,
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    show: async () => {
      visible = true;
    },
    hide: async () => {
      visible = false;
    },
    focus: done,
    showInactive: async () => {
      visible = true;
    },
    isFocused: async () => !destroyed && visible,
    workArea: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    minimize: done,
    maximize: done,
    restore: done,
    setFullScreen: done,
    setKiosk: done,
    state: async () => (visible ? 'normal' : 'hidden'),
    bounds: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    setBounds: done,
    reload: done,
    load: done,
    destroy: async () => {
      destroyed = true;
    },
    close: async () => {
      destroyed = true;
    },
    capture: async () => Buffer.alloc(0),
    executeJavaScript: async <T>() => undefined as T,
    openDevTools: async () => undefined,
    print: async () => ({ accepted: true }),
    on: () => undefined,
    off: () => undefined,
  };
}

export function stubPageUrl(kind: WindowKind): string {
  const base = 'https://app.invalid/index.html';
  if (kind === 'login') return `${base}?window=login#/login`;
  if (kind === 'keyboard') return `${base}?window=keyboard&target=main#/keyboard`;
  return `${base}#/invoice`;
}

/** The sender of a request from the top frame of a window of the given kind. */
export function fakeSender(kind: WindowKind, window: AppWindow = createStubWindow(kind)): IpcSender {
  return { window, url: window.url() };
}
