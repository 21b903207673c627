// Starting the browser: where it is, the switches that make it a window toolkit rather
// than a browser, and the profile preferences that keep its own prompts away.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import type * as PlaywrightCore from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { findOnPath } from '../system-shell.js';
import { BROWSER_SWITCHES, prepareBrowserProfile } from './browser-profile.js';
import type { ChromiumPlatformOptions } from './platform-core.js';

/** Where the browser is: a setting, else `chromium` on PATH. */
export function findBrowser(setting = process.env.CORVANE_BROWSER): string {
  if (setting) return setting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CORVANE_BROWSER');
}

const BOOT_PAGE = 'data:text/html,<!doctype html><meta charset=utf-8><title>&nbsp;</title>';

type Driver = typeof PlaywrightCore;
let driver: Driver | null = null;

/**
 * The driver, loaded once. Required rather than imported: the driver is CommonJS, and an
 * import runs Node's export scan over its megabytes of source first (about 0.1 s here).
 */
function loadDriver(): Driver {
  if (driver) return driver;
  performance.mark('startup.driver-import');
  driver = createRequire(import.meta.url)('playwright-core') as Driver;
  performance.mark('startup.driver-imported');
  return driver;
}

export async function launchBrowser(options: Pick<ChromiumPlatformOptions, 'userDataDir' | 'executablePath' | 'extraArgs'>, headless: boolean): Promise<BrowserContext> {
  const profileDir = prepareBrowserProfile(options.userDataDir);
  const args = [
    ...BROWSER_SWITCHES,
    `--app=${BOOT_PAGE}`, '--window-size=800,540',
    ...(headless ? ['--screen-info={1280x800}'] : []),
    ...(options.extraArgs ?? []),
  ];
  // Loaded only once this instance holds the lock: a refused second start never pays for it.
  const { chromium } = loadDriver();
  performance.mark('startup.browser-launch');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath ?? findBrowser(),
    headless,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  performance.mark('startup.browser-launched');
  return context;
}
