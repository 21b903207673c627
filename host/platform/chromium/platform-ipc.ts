// The page bridge on the main-process side: the binding every app page calls through,
// the sender checks, the request handlers of the channel table, and events to a page.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { Json } from '../../../bridge/contracts.js';
import { CHANNEL_ROWS, isRequestChannel, type EventChannel, type RequestChannel } from '../../../bridge/ipc-channels.js';
import type { AppWindow, Ipc, IpcSender, RequestHandler } from '../platform.js';
import { HOST_PAGE_PREFIX } from './app-origin.js';
import type { WindowEdges } from './chromium-window.js';
import { CALL_TOO_LARGE_TEMPLATE, callBytes, callTooLargeMessage, MAX_BRIDGE_CALL_BYTES } from './call-bounds.js';
import { buildInitScript, DEFAULT_KEY_RULES, INTERNAL } from './init-script.js';
import { APP_ORIGIN, safeUrl, type PlatformCore } from './platform-core.js';
import type { WindowRegistry } from './platform-windows.js';
import { judgeSender, type AppPage } from '../sender-rule.js';

const APP_PAGE: AppPage = { origin: APP_ORIGIN, pagePath: '/index.html', hostPagePrefix: HOST_PAGE_PREFIX };

export interface PlatformIpc {
  readonly ipc: Ipc;
  /** Exposes the binding and the start-up script to every page of the browser. */
  install(context: BrowserContext): Promise<void>;
}

interface BindingSource { page: Page; frame: { url(): string; parentFrame(): unknown } }

/**
 * Handlers are looked up at call time, so they may be registered before or after install.
 */
export function createPlatformIpc(core: PlatformCore, windows: WindowRegistry): PlatformIpc {
  const { log, options } = core;
  // Six random bytes give twelve hex digits. The same name goes to exposeBinding and to the init
  // script, which must agree on it.
  const bindingName = `__desktopInvoke_${randomBytes(6).toString('hex')}`;
  const handlers = new Map<string, RequestHandler<RequestChannel>>();
  const maxCallBytes = options.maxBridgeCallBytes ?? MAX_BRIDGE_CALL_BYTES;

  // One record per refused call, with its size but never its content.
  function tooLarge(channel: string, bytes: number, windowKind: string): void {
    log('warn', 'ipc.call-too-large', 'A bridge call past the size bound was refused', { channel, bytes, limit: maxCallBytes, windowKind });
  }

  // Runs a call through its gates in order: sender, shape, channel, size, then parsing. Internal
  // channels are served here and the rest go to their registered handler. The result is a string,
  // empty when there is nothing to say and otherwise JSON; a refusal rejects the page's call.
  async function onBinding(source: BindingSource, channel: unknown, argsJson: unknown): Promise<string> {
    // A page can call while its window is still being registered. If none turns up within five
    // seconds this is undefined, and the call is refused below.
    const window = await windows.waitForWindow(source.page, 5000);
    const frameUrl = source.frame.url();
    const isTop = source.frame === source.page.mainFrame() || source.frame.parentFrame() === null;
    // Logs and throws, so it does not return. A channel that is not a string is logged by its
    // type, such as "number", not by its value.
    const refuse = (reason: string, message = `desktop bridge refused the call: ${reason}`): never => {
      log('warn', 'ipc.sender-refused', 'A bridge call was refused', { channel: typeof channel === 'string' ? channel : typeof channel, reason, url: safeUrl(frameUrl), isTop, windowKind: window?.kind ?? null });
      throw new Error(message);
    };
    // A destroyed window counts as no window at all for the sender rule.
    const facts = { windowKind: window && !window.isDestroyed() ? window.kind : null, topFrame: isTop, url: frameUrl };
    const verdict = judgeSender(typeof channel === 'string' ? channel : '', facts, APP_PAGE);
    if (!verdict.allowed) return refuse(verdict.reason, verdict.message);
    if (!window || typeof channel !== 'string' || typeof argsJson !== 'string') return refuse('malformed call');
    const internal = channel === INTERNAL.blockedKey || channel === INTERNAL.keyPassed || channel === INTERNAL.focus || channel === INTERNAL.callTooLarge || channel === INTERNAL.drag
      || channel === INTERNAL.pageFullScreen;
    if (!internal && !isRequestChannel(channel)) return refuse('unknown channel');
    // Measured before parsing, so an oversized text never reaches JSON.parse.
    const bytes = callBytes(argsJson, maxCallBytes);
    if (bytes > maxCallBytes) {
      tooLarge(channel, bytes, window.kind);
      throw new Error(callTooLargeMessage(channel));
    }
    let args: unknown;
    try { args = JSON.parse(argsJson); } catch { return refuse('malformed arguments'); }
    if (!Array.isArray(args)) return refuse('malformed arguments');

    if (channel === INTERNAL.blockedKey) {
      const k = (args[0] ?? {}) as Record<string, unknown>;
      // Fields are rebuilt one by one because the page can send anything: a missing key becomes an
      // empty string, and a modifier counts only when it is exactly true.
      window.emit('blocked-key', { key: String(k.key ?? ''), ctrl: k.ctrl === true, shift: k.shift === true, alt: k.alt === true, meta: k.meta === true, repeat: k.repeat === true });
      return '';
    }
    if (channel === INTERNAL.keyPassed) {
      const k = (args[0] ?? {}) as Record<string, unknown>;
      window.emit('key-passed', { key: String(k.key ?? ''), ctrl: k.ctrl === true, shift: k.shift === true, alt: k.alt === true, meta: k.meta === true });
      return '';
    }
    if (channel === INTERNAL.focus) {
      window.emit('focus-changed', args[0] === true);
      return '';
    }
    if (channel === INTERNAL.drag) {
      const d = (args[0] ?? {}) as Record<string, unknown>;
      const phase = d.phase === 'start' || d.phase === 'move' || d.phase === 'end' ? d.phase : null;
      // Number.isFinite does not convert, so a coordinate sent as the string "12" is dropped just
      // like NaN or a missing one.
      if (!phase || !Number.isFinite(d.x) || !Number.isFinite(d.y)) return '';
      const edges = typeof d.edges === 'string' ? parseEdges(d.edges) : null;
      // Null means the message named no edges and the drag goes on without them; undefined means
      // the text was unusable, and the message is dropped.
      if (edges === undefined) return '';
      // The page gets '1' when the window took the step and an empty string otherwise. Leaving out
      // the drag field counts as true; only an explicit false turns it off.
      return window.dragByPointer(phase, Math.round(Number(d.x)), Math.round(Number(d.y)), edges ?? undefined, d.drag !== false) ? '1' : '';
    }
    if (channel === INTERNAL.pageFullScreen) {
      const on = args[0] === true;
      await window.followPageFullScreen(on).catch((error: unknown) => {
        log('warn', 'window.page-fullscreen.failed', 'The window did not follow the page into or out of full screen', { on, windowKind: window.kind, error: String(error) });
      });
      return '';
    }
    if (channel === INTERNAL.callTooLarge) {
      // Refused in the page already; only its size came across.
      const c = (args[0] ?? {}) as Record<string, unknown>;
      // Reports on channels outside the table are ignored, and a size that is missing or not a
      // number is logged as 0.
      if (typeof c.channel === 'string' && isRequestChannel(c.channel)) tooLarge(c.channel, Number(c.bytes) || 0, window.kind);
      return '';
    }
    // Internal channels have returned by now; this check narrows the string to a RequestChannel
    // for the lookup.
    if (!isRequestChannel(channel)) return refuse('unknown channel');
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`此功能在当前版本中不可用（${channel}）`);
    const sender: IpcSender = { window, url: frameUrl };
    // Awaiting serves plain and asynchronous handlers alike, and an error from either rejects the
    // page's call.
    const answer = await (handler as (s: IpcSender, ...a: unknown[]) => unknown)(sender, ...args);
    // JSON.stringify(undefined) is not a string, so no answer travels as an empty one, while null
    // travels as "null".
    return answer === undefined ? '' : JSON.stringify(answer);
  }

  async function install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(bindingName, (source, channel: unknown, argsJson: unknown) => onBinding(source as never, channel, argsJson));
    // Init scripts run when a page is created or navigates, so a document already loaded at this
    // point does not get the script until its next navigation.
    await context.addInitScript({
      content: buildInitScript({
        rows: CHANNEL_ROWS.map((r) => ({ kind: r.kind, channel: r.channel, method: r.method, noPayload: r.kind === 'event' ? r.noPayload : undefined, unsubscribe: r.kind === 'event' ? r.unsubscribe : undefined })),
        bindingName,
        emitterName: core.emitterName,
        appOrigin: APP_ORIGIN,
        hostPagePrefix: HOST_PAGE_PREFIX,
        keys: options.keyRules ?? DEFAULT_KEY_RULES,
        maxCallBytes,
        callTooLargeText: CALL_TOO_LARGE_TEMPLATE,
        pageSettings: options.pageSettings ?? {},
      }),
    });
  }

  const ipc = {
    handle(channel: RequestChannel, handler: RequestHandler<RequestChannel>) {
      if (!isRequestChannel(channel)) throw new Error(`not a request channel: ${String(channel)}`);
      // A second handler is an error, not a replacement; call removeHandler first to change one.
      if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel: RequestChannel) { handlers.delete(channel); },
    hasHandler(channel: RequestChannel) { return handlers.has(channel); },
    async send(to: AppWindow, channel: EventChannel, payload?: Json) {
      const window = windows.byId(to.id);
      // Closed windows leave the registry, so an event for one is dropped silently, as is one for
      // an object that is not the registered window of that id.
      if (!window || window !== to) return;
      await window.deliver(channel, payload === undefined ? '' : JSON.stringify(payload));
    },
  } as unknown as Ipc;

  return { ipc, install };
}

/** "top-left" and the like, each side at most once; undefined for anything else. */
function parseEdges(text: string): WindowEdges | undefined {
  const sides = text.split('-');
  const edges: WindowEdges = {};
  for (const side of sides) {
    // An unknown or empty side, or a repeated one as in "top-top", makes the whole text unusable.
    if ((side !== 'top' && side !== 'bottom' && side !== 'left' && side !== 'right') || edges[side]) return undefined;
    edges[side] = true;
  }
  // Opposite sides cannot move together: "left-right" is refused, while "top-left" gives both top
  // and left.
  if ((edges.top && edges.bottom) || (edges.left && edges.right)) return undefined;
  return edges;
}
