// Starting early: the production entry takes the single-instance lock and begins the
// browser launch before the rest of the main process is loaded, so the browser boots
// while our modules load. The platform then takes both over instead of making its own.
import type { BrowserContext } from 'playwright-core';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../single-instance-lock.js';
import { ensurePrivateFolder } from './browser-profile.js';
import { launchBrowser } from './browser-launch.js';
import type { ChromiumPlatformOptions } from './platform-core.js';

export interface EarlyStart {
  readonly lock: SingleInstanceLock;
  /** The browser being launched; null when another instance holds the lock. */
  readonly browser: Promise<BrowserContext> | null;
  /** Where second starts go; those that arrived before are handed on at once. */
  onSecondInstance(listener: (argv: string[]) => void): void;
}

export async function startEarly(options: Pick<ChromiumPlatformOptions, 'userDataDir' | 'appDir' | 'version' | 'executablePath' | 'headless' | 'argv'>): Promise<EarlyStart> {
  const waiting: string[][] = [];
  let listener: ((argv: string[]) => void) | null = null;
  ensurePrivateFolder(options.userDataDir);
  const lock = await acquireSingleInstanceLock(options.userDataDir, options.argv ?? process.argv, (argv) => {
    if (listener) listener(argv);
    else waiting.push(argv);
  });
  let browser: Promise<BrowserContext> | null = null;
  if (lock.acquired) {
    browser = launchBrowser(options, options.headless ?? !process.env.DISPLAY);
    // A failed launch is reported when the platform waits for the browser.
    browser.catch(() => undefined);
  }
  return {
    lock,
    browser,
    onSecondInstance(next) {
      listener = next;
      for (const argv of waiting.splice(0)) next(argv);
    },
  };
}
