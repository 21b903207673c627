// What the root component shows, decided on every render from the window kind, the
// bridge, the session and the route.
import type { InjectionKey } from 'vue';
import type { WindowContext, WindowKind } from '../window-kind.js';

export type ShellLayout =
  /** The keyboard panel alone. */
  | 'keyboard'
  /** The routed page alone (login window; sign-in page in a plain browser). */
  | 'routed'
  /** Main window signed in: title bar, install prompt, edge strips and the watermarked shell. */
  | 'application'
  /** Main window signed out: the title bar alone. */
  | 'waiting'
  /** Plain browser: the watermarked shell without window frame. */
  | 'browser-shell';

export interface LayoutInput {
  windowKind: WindowKind;
  hasBridge: boolean;
  loggedIn: boolean;
  routePath: string;
}

export function resolveLayout({ windowKind, hasBridge, loggedIn, routePath }: LayoutInput): ShellLayout {
  if (windowKind === 'keyboard') return 'keyboard';
  if (hasBridge) {
    if (windowKind === 'login') return 'routed';
    return loggedIn ? 'application' : 'waiting';
  }
  return routePath === '/login' ? 'routed' : 'browser-shell';
}

/** The window the root lays out; given by the bootstrap (or a test), else read from the page address. */
export const WINDOW_CONTEXT: InjectionKey<WindowContext> = Symbol('window-context');
