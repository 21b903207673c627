// The developer-tools lock of an application window. The platform keeps the
// developer-tools keys (F12, Control+Shift+I/J/C, Meta+Alt+I/J/C) from the page and
// reports them; the tools open only after F12 ten times in a row, each within five
// seconds of the previous one, and the debug passphrase typed into a prompt in the page.
import { createHash, timingSafeEqual } from 'node:crypto';
import { errorMessageOf } from '../../common/values.js';
import type { ModuleLogger } from '../log/logger.js';
import type { AppWindow, BlockedKey } from '../platform/platform.js';
import { DEV_TOOLS_UNLOCK_PROMPT } from './dev-tools-prompt.js';

export const UNLOCK_PRESSES = 10;
export const UNLOCK_GAP_MS = 5000;

/** A key-down as the lock sees it. */
export interface LockKey {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  repeat: boolean;
}

export function isDevToolsShortcut(event: Pick<LockKey, 'key' | 'ctrl' | 'shift' | 'alt' | 'meta'>): boolean {
  const key = event.key.toLowerCase();
  if (key !== 'i' && key !== 'j' && key !== 'c') return false;
  return (event.ctrl && event.shift) || (event.meta && event.alt);
}

/** What the key hook does with one key-down. */
export type LockVerdict =
  | { page: 'passes' | 'cancelled'; prompt: false }
  | { page: 'cancelled'; prompt: true };

/** The counting state of one window. */
export class DevToolsKeyCounter {
  pressCount = 0;
  lastPressAt = 0;
  promptOpen = false;

  constructor(private readonly now: () => number) {}

  private reset(): void {
    this.pressCount = 0;
    this.lastPressAt = 0;
  }

  onKeyDown(event: LockKey): LockVerdict {
    if (isDevToolsShortcut(event)) {
      if (!event.repeat) this.reset();
      return { page: 'cancelled', prompt: false };
    }
    if (event.key !== 'F12') {
      if (!event.repeat) this.reset();
      return { page: 'passes', prompt: false };
    }
    // F12 held down, or pressed while the prompt shows: stopped, and nothing else.
    if (event.repeat || this.promptOpen) return { page: 'cancelled', prompt: false };
    const now = this.now();
    if (now - this.lastPressAt > UNLOCK_GAP_MS) this.pressCount = 0;
    this.pressCount += 1;
    this.lastPressAt = now;
    if (this.pressCount < UNLOCK_PRESSES) return { page: 'cancelled', prompt: false };
    this.reset();
    this.promptOpen = true;
    return { page: 'cancelled', prompt: true };
  }

  promptSettled(): void {
    this.promptOpen = false;
  }
}

/** Compares in constant time; digests first, so the length of the passphrase is not told either. */
export function passphraseMatches(typed: unknown, passphrase: string): boolean {
  if (typeof typed !== 'string' || passphrase === '') return false;
  const a = createHash('sha256').update(typed, 'utf8').digest();
  const b = createHash('sha256').update(passphrase, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export type LockWindow = Pick<AppWindow, 'on' | 'isDestroyed' | 'executeJavaScript' | 'openDevTools'>;

export interface DevToolsLockDeps {
  /** The debug passphrase; compared here only, never sent to the page nor logged. */
  passphrase: string;
  logger: ModuleLogger;
  now?: () => number;
}

/**
 * Attaches the lock to a window: counts the reported F12 presses, resets on other keys
 * and shortcuts, runs the prompt in the page and opens the tools on the passphrase.
 * Answers the window's counter (for tests).
 */
export function installDevToolsLock(window: LockWindow, deps: DevToolsLockDeps): DevToolsKeyCounter {
  const counter = new DevToolsKeyCounter(deps.now ?? Date.now);

  const runPrompt = async (): Promise<void> => {
    let typed: unknown;
    try {
      typed = await window.executeJavaScript<unknown>(DEV_TOOLS_UNLOCK_PROMPT, { userGesture: true });
    } catch (error) {
      deps.logger.warn('devtools.unlock.prompt-failed', 'The developer-tools prompt could not be shown', { error: errorMessageOf(error) });
      return;
    } finally {
      counter.promptSettled();
    }
    if (!passphraseMatches(typed, deps.passphrase) || window.isDestroyed()) return;
    try {
      await window.openDevTools();
    } catch (error) {
      deps.logger.warn('devtools.open.failed', 'The developer tools could not be opened', { error: errorMessageOf(error) });
    }
  };

  const onKey = (key: BlockedKey): void => {
    if (counter.onKeyDown({ ...key, repeat: key.repeat === true }).prompt) void runPrompt();
  };
  window.on('blocked-key', onKey);
  window.on('key-passed', onKey);
  return counter;
}
