// The main process from its start. The single-instance lock is taken and the browser
// launch begun before the rest of the program is loaded: the browser boots meanwhile.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureLogging } from '../host/log/logger.js';
import { startEarly } from '../host/platform/chromium/early-start.js';
import { readHostSettings } from '../host/settings.js';
import { installCodeCache } from '../host/startup/code-cache.js';
import { keepStartupProfile } from './startup-profile.js';

async function main(): Promise<void> {
  keepStartupProfile(process.env.CORVANE_STARTUP_PROFILE);
  performance.mark('startup.entry');
  const settings = readHostSettings();
  configureLogging({ userDataDir: settings.userDataDir });
  // The browser driver and the rest of our program load through it; the folder is private.
  const codeCache = installCodeCache(join(settings.userDataDir, 'code-cache'));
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
    startup: { onShown: () => codeCache.save() },
    // Ctrl+C or a service stop quits as the close flow would.
    beforeStart: (platform) => {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());
    },
  });
}

main().catch((error: unknown) => {
  // As an uncaught start-up error would end it.
  console.error(error);
  process.exit(1);
});
