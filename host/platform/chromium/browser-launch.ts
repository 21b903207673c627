// Starting the browser: where it is, the switches that make it a window toolkit rather
// than a browser, and the profile preferences that keep its own prompts away.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { findOnPath } from '../system-shell.js';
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

// The driver's own list (a later flag of the same name may replace it, so it is repeated),
// plus: no translation offers, and no permission prompts before requests from the app's
// virtual origin to loopback or private addresses (a local ERP server, say).
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch',
  'Translate', 'LocalNetworkAccessChecks',
];

const BOOT_PAGE = 'data:text/html,<!doctype html><meta charset=utf-8><title>&nbsp;</title>';

export async function launchBrowser(options: ChromiumPlatformOptions, headless: boolean): Promise<BrowserContext> {
  const profileDir = join(options.userDataDir, 'browser-profile');
  mkdirSync(profileDir, { recursive: true });
  disableBrowserPrompts(profileDir);
  const args = [
    '--disable-quic', '--test-type', '--no-default-browser-check', '--lang=zh-CN', `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--app=${BOOT_PAGE}`, '--window-size=800,540',
    ...(headless ? ['--screen-info={1280x800}'] : []),
    ...(options.extraArgs ?? []),
  ];
  // Loaded only once this instance holds the lock: a refused second start never pays for it.
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath ?? findBrowser(),
    headless,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** The browser's own prompts (translation offers, restore bubbles) have no place in app windows. */
function disableBrowserPrompts(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try { prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>; } catch { /* first start */ }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  prefs.profile = { ...((prefs.profile ?? {}) as Record<string, unknown>), exit_type: 'Normal', exited_cleanly: true };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch { /* cosmetic only */ }
}
