// Starting the browser: where it is, the switches that make it a window toolkit rather
// than a browser, and the profile preferences that keep its own prompts away.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type * as PlaywrightCore from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { findOnPath } from '../system-shell.js';
import { BROWSER_SWITCHES, prepareBrowserProfile } from './browser-profile.js';
import { readLaunchRecord, spawnEarlyBrowser, watchBrowserSpawn, writeLaunchRecord, type EarlyBrowser } from './early-browser.js';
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

/**
 * A blank window the boot page opens as the browser starts, before the driver has even
 * attached: opening an app window later takes some 50 ms of the main process's start-up,
 * and the first window after the main one (the login window at start) takes this one.
 */
export const SPARE_WINDOW_URL = 'about:blank#spare-window';

const BOOT_PAGE = `data:text/html,<!doctype html><meta charset=utf-8><title>&nbsp;</title><script>window.open('${SPARE_WINDOW_URL.replace('#', '%23')}','_blank','popup,noopener')</script>`;

type Driver = typeof PlaywrightCore;
let driver: Driver | null = null;
const require = createRequire(import.meta.url);

/**
 * The driver, loaded once. Required rather than imported: the driver is CommonJS, and an
 * import runs Node's export scan over its megabytes of source first (about 0.1 s here).
 */
function loadDriver(): Driver {
  if (driver) return driver;
  performance.mark('startup.driver-import');
  driver = require('playwright-core') as Driver;
  performance.mark('startup.driver-imported');
  return driver;
}

/** The driver's version, read without loading it. */
function driverVersion(): string {
  try {
    return String((JSON.parse(readFileSync(require.resolve('playwright-core/package.json'), 'utf8')) as { version?: unknown }).version);
  } catch {
    return 'unknown';
  }
}

export async function launchBrowser(options: Pick<ChromiumPlatformOptions, 'userDataDir' | 'executablePath' | 'extraArgs'>, headless: boolean): Promise<BrowserContext> {
  const profileDir = prepareBrowserProfile(options.userDataDir);
  const args = [
    ...BROWSER_SWITCHES,
    `--app=${BOOT_PAGE}`, '--window-size=800,540',
    ...(headless ? ['--screen-info={1280x800}'] : []),
    ...(options.extraArgs ?? []),
  ];
  const executablePath = options.executablePath ?? findBrowser();
  // Everything the driver's command line follows from; its own switches come with its version.
  const key = JSON.stringify({ driver: driverVersion(), executablePath, headless, profileDir, args });
  const childProcess = require('node:child_process') as { spawn: Parameters<typeof watchBrowserSpawn>[0]['spawn'] };
  const recorded = readLaunchRecord(options.userDataDir, key);
  let early: EarlyBrowser | null = null;
  // Only ever the browser this launch would start; the record lives in the user's private
  // folder, beside the profile and the compiled-code cache, and is trusted as they are.
  if (recorded && recorded.command === executablePath) {
    performance.mark('startup.browser-spawn');
    early = spawnEarlyBrowser(recorded, childProcess.spawn);
  }
  // Loaded only once this instance holds the lock: a refused second start never pays for it.
  const { chromium } = loadDriver();
  const launch = async (adopt: EarlyBrowser | null): Promise<BrowserContext | null> => {
    const watch = watchBrowserSpawn(childProcess, executablePath, adopt);
    try {
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless,
        viewport: null,
        ignoreDefaultArgs: ['--enable-automation'],
        args,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const spawned = watch.spawned();
      if (spawned && !watch.adopted()) writeLaunchRecord(options.userDataDir, key, spawned);
      return context;
    } catch (error) {
      if (!adopt || watch.adopted()) throw error;
      // The early browser was not taken over: it goes, and when the driver wanted another
      // command line, the launch is made again its way.
      await adopt.discard();
      if (watch.spawned()) return null;
      throw error;
    } finally {
      watch.restore();
    }
  };
  performance.mark('startup.browser-launch');
  const context = (early ? await launch(early) : null) ?? await launch(null);
  performance.mark('startup.browser-launched');
  if (!context) throw new Error('the browser did not start');
  return context;
}
