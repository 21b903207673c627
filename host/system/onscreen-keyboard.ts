// The desktop's own on-screen keyboard: Windows' osk.exe, or on Linux the keyboard
// program the desktop offers (onboard and its kin). It is started and not watched.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';
import type { ModuleLogger } from '../log/module-logger.js';
import type { HostFacts } from './system-info.js';

/**
 * The "unsupported" text also answers on Linux when none of the keyboard programs is found, not
 * only on other systems.
 */
export const ONSCREEN_KEYBOARD_TEXTS = {
  unsupported: '屏幕键盘功能仅支持 Windows',
  notFound: '未找到 Windows 屏幕键盘程序（osk.exe）',
  launchFailed: '无法启动屏幕键盘，请检查系统设置后重试',
  launchThrew: '启动 Windows 屏幕键盘失败，请稍后重试',
} as const;

/** Keyboard programs of Linux desktops, in the order they are tried. */
export const LINUX_KEYBOARD_PROGRAMS = ['onboard', 'florence', 'matchbox-keyboard'] as const;

export interface OnscreenKeyboardDeps {
  facts: Pick<HostFacts, 'platform' | 'arch' | 'env'>;
  logger: ModuleLogger;
  /**
   * Replaces the check on both platforms: existence on Windows, permission to execute on Linux.
   */
  fileExists?: (path: string) => boolean;
  /** Starts a program detached, as a double click would; resolves an error text, empty on success. */
  launch?: (path: string) => Promise<string>;
}

export type OnscreenKeyboardAnswer = { success: boolean; error?: string };

function isFile(path: string): boolean {
  try { accessSync(path, constants.F_OK); return true; } catch { return false; }
}

/**
 * A file on PATH without execute permission is passed over here, so the search goes on to the next
 * candidate instead of failing at the start.
 */
function isExecutable(path: string): boolean {
  try { accessSync(path, constants.X_OK); return true; } catch { return false; }
}

/**
 * Settles on whichever event comes first. A failed start resolves with its text, while a spawn
 * that throws at once rejects the promise, so callers need to handle both.
 */
export function launchDetached(path: string): Promise<string> {
  return new Promise((resolve) => {
    // Detached and without shared streams, the keyboard can outlive this process; the unref below
    // keeps it from holding the event loop open.
    const child = spawn(path, [], { stdio: 'ignore', detached: true, shell: false, windowsHide: false });
    // An empty message would read as success, hence the fixed text behind it.
    child.once('error', (error) => resolve(error.message || 'launch failed'));
    child.once('spawn', () => { child.unref(); resolve(''); });
  });
}

/** Where osk.exe may live; a 32-bit build on 64-bit Windows must look through Sysnative first. */
export function windowsKeyboardCandidates(env: Record<string, string | undefined>, buildArch: string): string[] {
  const windir = env.WINDIR || env.SystemRoot || 'C:\\Windows';
  const candidates = [win32.join(windir, 'System32', 'osk.exe')];
  // Windows redirects System32 to the 32-bit folder for a 32-bit process, and Sysnative is the way
  // round that. On 32-bit Windows the alias does not exist, so the search falls through to
  // System32.
  if (buildArch === 'ia32') candidates.unshift(win32.join(windir, 'Sysnative', 'osk.exe'));
  return candidates;
}

function linuxKeyboardCandidates(env: Record<string, string | undefined>): string[] {
  // An empty PATH part would join to a bare "onboard", which is looked up in the current
  // directory.
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  // Program order comes before PATH order: with "/a:/b" the list starts /a/onboard, /b/onboard,
  // /a/florence.
  return LINUX_KEYBOARD_PROGRAMS.flatMap((name) => dirs.map((dir) => join(dir, name)));
}

export async function launchOnscreenKeyboard(deps: OnscreenKeyboardDeps): Promise<OnscreenKeyboardAnswer> {
  const { facts, logger } = deps;
  const launch = deps.launch ?? launchDetached;
  logger.info('system.onscreen-keyboard.request', 'On-screen keyboard requested', { platform: facts.platform, arch: facts.arch });

  let executablePath: string | undefined;
  if (facts.platform === 'win32') {
    const exists = deps.fileExists ?? isFile;
    const candidates = windowsKeyboardCandidates(facts.env, facts.arch);
    executablePath = candidates.find((candidate) => exists(candidate));
    if (!executablePath) {
      logger.warn('system.onscreen-keyboard.not-found', 'On-screen keyboard program not found', { candidates });
      return { success: false, error: ONSCREEN_KEYBOARD_TEXTS.notFound };
    }
  } else if (facts.platform === 'linux') {
    const exists = deps.fileExists ?? isExecutable;
    executablePath = linuxKeyboardCandidates(facts.env).find((candidate) => exists(candidate));
  }
  // Windows has already returned when nothing was found, so this is reached by Linux without a
  // keyboard program and by every other platform.
  if (!executablePath) {
    logger.warn('system.onscreen-keyboard.unsupported', 'No on-screen keyboard on this system');
    return { success: false, error: ONSCREEN_KEYBOARD_TEXTS.unsupported };
  }

  try {
    const error = await launch(executablePath);
    // A start that fails with a text and one that throws get different messages for the user but
    // the same log event.
    if (error) {
      logger.error('system.onscreen-keyboard.launch-failed', 'On-screen keyboard did not start', { executablePath, error });
      return { success: false, error: ONSCREEN_KEYBOARD_TEXTS.launchFailed };
    }
  } catch (error) {
    logger.error('system.onscreen-keyboard.launch-failed', 'On-screen keyboard did not start', { executablePath }, error);
    return { success: false, error: ONSCREEN_KEYBOARD_TEXTS.launchThrew };
  }
  logger.info('system.onscreen-keyboard.launch-requested', 'On-screen keyboard started', { executablePath });
  return { success: true };
}
