// The start-up script every page of the browser runs before its own scripts. It
// installs the frozen `desktopApi` in top-level app pages, removes the raw binding from
// every frame, keeps pages from opening windows, vetoes unload so a user close can be
// handed to the host, and keeps the browser's own key actions from acting.
import { buildDesktopApi, type BridgeRow } from '../../../bridge/page-bridge.js';

/**
 * A key and the modifiers it needs; a modifier left out may be up or down. `ctrl`
 * also matches Meta (Command), as the browser's accelerators do.
 */
export interface KeyCombo { key: string; ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean }

export interface KeyRules {
  /** Never reach the page: the developer-tools keys, reported to the host. */
  stopped: KeyCombo[];
  /** Reach the page, but the browser's own action never runs. */
  defaultPrevented: KeyCombo[];
}

export interface InitScriptConfig {
  rows: BridgeRow[];
  bindingName: string;
  emitterName: string;
  appOrigin: string;
  /** Paths under the app origin that are host pages (dialogs), which get no bridge. */
  hostPagePrefix: string;
  keys: KeyRules;
  /** Largest JSON of one call in UTF-8 bytes, and the refusal text ("{channel}" is replaced). */
  maxCallBytes: number;
  callTooLargeText: string;
  pageSettings: Record<string, unknown>;
}

/** Internal messages a page sends to the platform over the same binding. */
export const INTERNAL = {
  blockedKey: '__platform:blocked-key',
  keyPassed: '__platform:key-passed',
  focus: '__platform:focus',
  callTooLarge: '__platform:call-too-large',
  unload: '__platform:unload',
  drag: '__platform:drag',
  pageFullScreen: '__platform:page-fullscreen',
} as const;

declare const __buildDesktopApi: typeof buildDesktopApi;

// Page globals, typed only as far as this script uses them (the host has no DOM types).
interface PageEvent {
  key: string; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean; repeat: boolean; returnValue: unknown;
  preventDefault(): void; stopImmediatePropagation(): void;
}
interface PagePointerEvent {
  button: number; isPrimary: boolean; pointerId: number; screenX: number; screenY: number; clientX: number; clientY: number;
  target: { closest?: unknown; setPointerCapture?(id: number): void } | null;
}
interface PageElement { parentElement: PageElement | null; setPointerCapture(id: number): void }
interface PageWindow {
  top: unknown;
  navigation?: { addEventListener(type: string, listener: () => void): void };
  addEventListener(type: string, listener: (event: PageEvent) => void, options?: { capture?: boolean }): void;
  getComputedStyle(element: PageElement): Record<string, string | undefined>;
}
declare const window: PageWindow;
declare const location: { origin: string; pathname: string };

// Runs in the page. Keep it free of outer references: it is serialised with toString().
function pageInit(config: InitScriptConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const binding = w[config.bindingName] as ((channel: string, json: string) => Promise<string>) | undefined;
  try { delete w[config.bindingName]; } catch { /* already gone */ }

  // Freeze what Playwright itself leaves in the page, so a page cannot swap it.
  for (const name of ['__playwright__binding__controller__', '__playwright__binding__']) {
    const value = w[name];
    if (value === undefined) continue;
    try {
      if (value && typeof value === 'object') {
        Object.freeze(value);
        Object.freeze(Object.getPrototypeOf(value));
      }
      Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });
    } catch { /* best effort */ }
  }

  if (window.top !== window || typeof binding !== 'function') return;
  if (location.origin !== config.appOrigin) return;
  if (location.pathname.startsWith(config.hostPagePrefix)) return;

  // A call past the bound is refused here already, so it never crosses to the main
  // process (which checks again); the main process is told its size for the log.
  const encoder = new TextEncoder();
  const send = (channel: string, json: string): Promise<string> => {
    const tooLarge = json.length > config.maxCallBytes
      || (json.length * 3 > config.maxCallBytes && encoder.encode(json).length > config.maxCallBytes);
    if (!tooLarge) return binding(channel, json);
    const size = json.length > config.maxCallBytes ? json.length : encoder.encode(json).length;
    void binding('__platform:call-too-large', JSON.stringify([{ channel: channel.slice(0, 64), bytes: size }])).catch(() => undefined);
    return Promise.reject(new Error(config.callTooLargeText.replace('{channel}', channel.slice(0, 64))));
  };
  const bridge = __buildDesktopApi(config.rows, { invoke: send });
  Object.defineProperty(window, 'desktopApi', { value: bridge.api, writable: false, configurable: false, enumerable: true });
  const settings = JSON.parse(JSON.stringify(config.pageSettings)) as Record<string, unknown>;
  Object.defineProperty(window, 'desktopHostSettings', { value: Object.freeze(settings), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, config.emitterName, {
    value: (channel: string, json: string) => bridge.dispatch(channel, json),
    writable: false, configurable: false, enumerable: false,
  });

  // Pages never open windows: http(s) links are handed to the host by navigation rules.
  const blockedOpen = function (): null { return null; };
  try { Object.defineProperty(window, 'open', { value: blockedOpen, writable: false, configurable: false }); } catch { /* keep default */ }

  // A page-initiated navigation (reload, link) may unload; anything else is a close by
  // the user or the system, which the host decides on.
  let navigating = false;
  window.navigation?.addEventListener('navigate', () => {
    navigating = true;
    setTimeout(() => { navigating = false; }, 0);
  });
  window.addEventListener('beforeunload', (event) => {
    if (navigating) return;
    event.preventDefault();
    event.returnValue = '';
  });

  // After an F12 the host hears of the next key the page gets (the developer-tools lock
  // counts F12 presses in a row); other typing is not reported.
  let afterF12 = false;
  window.addEventListener('keydown', (event) => {
    if (event.key === 'F12') { afterF12 = true; return; }
    if (!afterF12 || event.repeat) return;
    afterF12 = false;
    void send('__platform:key-passed', JSON.stringify([{ key: event.key, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey }])).catch(() => undefined);
  }, { capture: true });

  // Runs before any listener of the page (capture, registered first).
  const matches = (event: PageEvent, combo: KeyCombo): boolean => {
    if (event.key.toLowerCase() !== combo.key.toLowerCase()) return false;
    if (combo.ctrl !== undefined && combo.ctrl !== (event.ctrlKey || (combo.meta === undefined && event.metaKey))) return false;
    if (combo.shift !== undefined && combo.shift !== event.shiftKey) return false;
    if (combo.alt !== undefined && combo.alt !== event.altKey) return false;
    if (combo.meta !== undefined && combo.meta !== event.metaKey) return false;
    return true;
  };

  window.addEventListener('keydown', (event) => {
    if (config.keys.stopped.some((combo) => matches(event, combo))) {
      event.preventDefault();
      event.stopImmediatePropagation();
      void send('__platform:blocked-key', JSON.stringify([{ key: event.key, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey, repeat: event.repeat }])).catch(() => undefined);
      return;
    }
    if (config.keys.defaultPrevented.some((combo) => matches(event, combo))) event.preventDefault();
  }, { capture: true });

  // A window without a frame is moved by its page's drag areas (CSS `app-region: drag`,
  // inner `no-drag` areas excepted) and resized from its edges: the host answers whether
  // this window is one, then follows the pointer, on the screen, until it is let go.
  const dragArea = (element: PageElement | null): PageElement | null => {
    for (let el = element; el; el = el.parentElement) {
      const style = window.getComputedStyle(el);
      const region = style.appRegion ?? style.webkitAppRegion;
      if (region === 'no-drag') return null;
      if (region === 'drag') return el;
    }
    return null;
  };
  let dragging: number | null = null;
  const pointer = window.addEventListener as unknown as (type: string, listener: (event: PagePointerEvent) => void, options?: { capture?: boolean }) => void;
  // Its outermost pixels resize it, as a native frameless window's edges do.
  const RESIZE_EDGE = 4;
  const edgesAt = (event: PagePointerEvent): string => {
    const view = window as unknown as { innerWidth: number; innerHeight: number };
    return [
      event.clientY < RESIZE_EDGE ? 'top' : '', event.clientY >= view.innerHeight - RESIZE_EDGE ? 'bottom' : '',
      event.clientX < RESIZE_EDGE ? 'left' : '', event.clientX >= view.innerWidth - RESIZE_EDGE ? 'right' : '',
    ].filter(Boolean).join('-');
  };
  pointer('pointerdown', (event) => {
    if (event.button !== 0 || !event.isPrimary || dragging !== null) return;
    const edges = edgesAt(event);
    const drag = dragArea(event.target as PageElement | null);
    // The host resizes from an edge only a resizable window; another one is moved from a drag area there.
    const area = drag ?? (edges ? (event.target as PageElement | null) : null);
    if (!area) return;
    const id = event.pointerId;
    dragging = id;
    void send('__platform:drag', JSON.stringify([{ phase: 'start', x: event.screenX, y: event.screenY, drag: drag !== null, ...(edges ? { edges } : {}) }])).then((moves) => {
      if (moves !== '1' || dragging !== id) { if (dragging === id) dragging = null; return; }
      try { area.setPointerCapture(id); } catch { /* already let go */ }
    }, () => { if (dragging === id) dragging = null; });
  }, { capture: true });
  pointer('pointermove', (event) => {
    if (event.pointerId !== dragging) return;
    void send('__platform:drag', JSON.stringify([{ phase: 'move', x: event.screenX, y: event.screenY }])).catch(() => undefined);
  }, { capture: true });
  const letGo = (event: PagePointerEvent): void => {
    if (event.pointerId !== dragging) return;
    dragging = null;
    void send('__platform:drag', JSON.stringify([{ phase: 'end', x: event.screenX, y: event.screenY }])).catch(() => undefined);
  };
  pointer('pointerup', letGo, { capture: true });
  pointer('pointercancel', letGo, { capture: true });

  // An element the page puts full screen stays inside the window, as the driver keeps it
  // (the browser then shows no notice of its own): the host puts the window full screen
  // with it, and back when the page lets go.
  const page = window as unknown as { document: { fullscreenElement: unknown } };
  let elementFullScreen = false;
  window.addEventListener('fullscreenchange', () => {
    const now = page.document.fullscreenElement != null;
    if (now === elementFullScreen) return;
    elementFullScreen = now;
    void send('__platform:page-fullscreen', JSON.stringify([now])).catch(() => undefined);
  }, { capture: true });

  window.addEventListener('focus', () => { void send('__platform:focus', '[true]').catch(() => undefined); });
  window.addEventListener('blur', () => { void send('__platform:focus', '[false]').catch(() => undefined); });
}

export function buildInitScript(config: InitScriptConfig): string {
  return `(() => {
const __buildDesktopApi = ${buildDesktopApi.toString()};
(${pageInit.toString()})(${JSON.stringify(config)});
})();`;
}

// The developer-tools keys: F12 with any modifiers, I, J or C with Control and Shift
// or with Meta and Alt.
const DEV_TOOLS_KEYS: KeyCombo[] = [
  { key: 'F12' },
  ...['i', 'j', 'c'].flatMap((key): KeyCombo[] => [
    { key, ctrl: true, shift: true },
    { key, meta: true, alt: true },
  ]),
];

// What a desktop window toolkit would not do on a key, but the browser would: reload,
// print dialog, new window or tab, close the tab, zoom, its own full screen, and the
// browser's find, save, open, view-source, history, downloads and bookmark actions.
const BROWSER_ACTION_KEYS: KeyCombo[] = [
  { key: 'F5' },
  { key: 'r', ctrl: true },
  { key: 'BrowserRefresh' },
  { key: 'p', ctrl: true },
  { key: 'n', ctrl: true },
  { key: 't', ctrl: true },
  { key: 'w', ctrl: true },
  { key: 'F4', ctrl: true },
  { key: '=', ctrl: true },
  { key: '+', ctrl: true },
  { key: '-', ctrl: true },
  { key: '_', ctrl: true },
  { key: '0', ctrl: true },
  { key: 'F11' },
  { key: 'f', ctrl: true },
  { key: 'g', ctrl: true },
  { key: 'F3' },
  { key: 's', ctrl: true },
  { key: 'o', ctrl: true },
  { key: 'u', ctrl: true },
  { key: 'h', ctrl: true },
  { key: 'j', ctrl: true },
  { key: 'd', ctrl: true },
  { key: 'Delete', ctrl: true, shift: true },
  { key: 'ArrowLeft', alt: true },
  { key: 'ArrowRight', alt: true },
  { key: 'Home', alt: true },
  { key: 'BrowserBack' },
  { key: 'BrowserForward' },
];

export const DEFAULT_KEY_RULES: KeyRules = { stopped: DEV_TOOLS_KEYS, defaultPrevented: BROWSER_ACTION_KEYS };
