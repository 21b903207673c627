// The start-up script every page of the browser runs before its own scripts. It
// installs the frozen `desktopApi` in top-level app pages, removes the raw binding from
// every frame, keeps pages from opening windows, vetoes unload so a user close can be
// handed to the host, and stops the keys the host locks.
import { buildDesktopApi, type BridgeRow } from '../../../bridge/page-bridge.js';

export interface KeyCombo { key: string; ctrl?: boolean; shift?: boolean; alt?: boolean }

export interface InitScriptConfig {
  rows: BridgeRow[];
  bindingName: string;
  emitterName: string;
  appOrigin: string;
  /** Paths under the app origin that are host pages (dialogs), which get no bridge. */
  hostPagePrefix: string;
  lockedKeys: KeyCombo[];
  pageSettings: Record<string, unknown>;
}

/** Internal messages a page sends to the platform over the same binding. */
export const INTERNAL = {
  blockedKey: '__platform:blocked-key',
  focus: '__platform:focus',
  unload: '__platform:unload',
} as const;

declare const __buildDesktopApi: typeof buildDesktopApi;

// Page globals, typed only as far as this script uses them (the host has no DOM types).
interface PageEvent {
  key: string; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean; returnValue: unknown;
  preventDefault(): void; stopImmediatePropagation(): void;
}
interface PageWindow {
  top: unknown;
  navigation?: { addEventListener(type: string, listener: () => void): void };
  addEventListener(type: string, listener: (event: PageEvent) => void, options?: { capture?: boolean }): void;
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

  const send = (channel: string, json: string): Promise<string> => binding(channel, json);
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

  window.addEventListener('keydown', (event) => {
    for (const combo of config.lockedKeys) {
      if (event.key.toLowerCase() !== combo.key.toLowerCase()) continue;
      if (!!combo.ctrl !== (event.ctrlKey || event.metaKey)) continue;
      if (!!combo.shift !== event.shiftKey) continue;
      if (!!combo.alt !== event.altKey) continue;
      event.preventDefault();
      event.stopImmediatePropagation();
      void send('__platform:blocked-key', JSON.stringify([{ key: event.key, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey }])).catch(() => undefined);
      return;
    }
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

export const DEFAULT_LOCKED_KEYS: KeyCombo[] = [
  { key: 'F12' },
  { key: 'i', ctrl: true, shift: true },
  { key: 'j', ctrl: true, shift: true },
  { key: 'c', ctrl: true, shift: true },
  { key: 'F5' },
  { key: 'r', ctrl: true },
  { key: 'r', ctrl: true, shift: true },
  { key: 'p', ctrl: true },
  { key: 'n', ctrl: true },
  { key: 'n', ctrl: true, shift: true },
  { key: 't', ctrl: true },
  { key: 'w', ctrl: true },
  { key: 'F11' },
  { key: '=', ctrl: true },
  { key: '+', ctrl: true },
  { key: '-', ctrl: true },
  { key: '0', ctrl: true },
];
