// What the parts of the Chromium platform share: its options, the browser once it runs,
// and the small address helpers every part needs.
import type { BrowserContext, Frame, Page, Request } from 'playwright-core';
import type { Json } from '../../../bridge/contracts.js';
import type { PlatformLog, Shell } from '../platform.js';
import type { EarlyStart } from './early-start.js';
import type { KeyRules } from './init-script.js';

export const APP_ORIGIN = 'https://app.invalid';

export interface ChromiumPlatformOptions {
  userDataDir: string;
  /** Folder of the built page bundle (holds index.html). */
  appDir: string;
  version: string;
  executablePath?: string;
  headless?: boolean;
  log?: PlatformLog;
  /** Which keys never reach the page and which lose the browser's action (tests only). */
  keyRules?: KeyRules;
  /** Bound on one bridge call's JSON in UTF-8 bytes (4 MiB unless a test sets it). */
  maxBridgeCallBytes?: number;
  extraArgs?: string[];
  /** The lock and the browser launch the production entry began before loading the rest. */
  earlyStart?: EarlyStart;
  argv?: string[];
  /** Content-Security-Policy of the app's pages (its hosts follow the endpoint settings). */
  contentSecurityPolicy?: string;
  /** Plain settings every app page can read, frozen, as `window.desktopHostSettings`. */
  pageSettings?: Record<string, Json>;
  /** The user's desktop folder (tests give a temporary one); from the XDG user dirs otherwise. */
  desktopDir?: string;
  /** End the Node process when the application has quit (off for tests that run the host in-process). */
  exitProcess?: boolean;
  /** An installed build (started through its program file) rather than a run from the sources. */
  isPackaged?: boolean;
}

export interface PlatformCore {
  readonly options: ChromiumPlatformOptions;
  readonly log: PlatformLog;
  readonly headless: boolean;
  readonly shell: Shell;
  /** Name of the page global through which the main process delivers events. */
  readonly emitterName: string;
  context: BrowserContext | null;
  /** The `--app` window the browser opens at launch, until the main window takes it. */
  bootPage: Page | null;
  /** A blank window opened ahead, until a window other than the main one takes it. */
  spareWindow: Page | null;
  /** Set once the browser was asked to start. */
  started: boolean;
  quitting: boolean;
  ensureReady(): Promise<void>;
}

export function toAbsoluteUrl(url: string): string {
  if (/^[a-z]+:/i.test(url)) return url;
  return `${APP_ORIGIN}/${url.replace(/^\/+/, '')}`;
}

/** The frame of a request; none for the first navigation of a window not yet attached. */
export function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

export function safeUrl(url: string): string {
  // Addresses can carry secrets in their query: log origin and path only.
  try {
    const u = new URL(url);
    return u.protocol === 'data:' ? 'data:' : `${u.origin}${u.pathname}`;
  } catch {
    return url.slice(0, 64);
  }
}
