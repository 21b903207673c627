// The main process from its start. The single-instance lock is taken and the browser
// launch begun before the rest of the program is loaded: the browser boots meanwhile.
// Loading this module runs nothing: the entry calls `runMainProcess`.
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { configureLogging } from '../host/log/logger.js';
import { startEarly } from '../host/platform/chromium/early-start.js';
import { readHostSettings } from '../host/settings.js';
import { installCodeCache, type CodeCache } from '../host/startup/code-cache.js';
import type { DesktopHostOptions } from './desktop-host.js';
import { keepStartupProfile } from './startup-profile.js';

// The bundled main process's own files (made by scripts/bundle-main.mjs). In the bundle
// a module's address is still its unbundled one, build/app/main-process.js.
const bundleDir = join(dirname(fileURLToPath(import.meta.url)), 'bundle');

// A host started inside another program (the test kit running the bundle) configures
// the logger of the copy it starts.
export { configureLogging };

/** The compiled-code cache of every CommonJS module loaded from now on; the folder is private. */
export function installMainProcessCodeCache(userDataDir: string): CodeCache {
  // Our own code is written again after the first receipt; the driver's part of the
  // receipt's road (a page request) has run before start-up is on screen.
  return installCodeCache(join(userDataDir, 'code-cache'), { savedAgain: (file) => dirname(file) === bundleDir });
}

/** When the compiled-code cache writes its entries. */
export function codeCacheStartup(codeCache: CodeCache): NonNullable<DesktopHostOptions['startup']> {
  return { onShown: () => codeCache.save(), onFirstReceipt: () => codeCache.saveAgain() };
}

async function main(): Promise<void> {
  keepStartupProfile(process.env.CORVANE_STARTUP_PROFILE);
  performance.mark('startup.entry');
  const settings = readHostSettings();
  configureLogging({ userDataDir: settings.userDataDir });
  // The browser driver and the rest of our program load through it.
  const codeCache = installMainProcessCodeCache(settings.userDataDir);
  const earlyStart = await startEarly({
    userDataDir: settings.userDataDir,
    appDir: settings.appDir,
    version: settings.version,
    executablePath: settings.browserPath,
    headless: settings.headless,
  });
  performance.mark('startup.modules-load');
  const { startDesktopHost } = await import('./desktop-host.js');
  performance.mark('startup.modules-loaded');

  await startDesktopHost({
    settings,
    platform: { earlyStart },
    startup: codeCacheStartup(codeCache),
    // Ctrl+C or a service stop quits as the close flow would.
    beforeStart: (platform) => {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());
    },
  });
}

export function runMainProcess(): void {
  main().catch((error: unknown) => {
    // As an uncaught start-up error would end it.
    console.error(error);
    process.exit(1);
  });
}
