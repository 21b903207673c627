// Production entry of the main process. The single-instance lock is taken and the browser
// launch begun before the rest of the program is loaded: the browser boots meanwhile.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureLogging } from '../host/log/logger.js';
import { startEarly } from '../host/platform/chromium/early-start.js';
import { readHostSettings } from '../host/settings.js';
import { keepStartupProfile } from './startup-profile.js';

keepStartupProfile(process.env.CORVANE_STARTUP_PROFILE);
performance.mark('startup.entry');
const settings = readHostSettings();
configureLogging({ userDataDir: settings.userDataDir });
// Compiled code of the CommonJS modules (the browser driver above all) is kept between
// starts in the private user data folder; only the loader reads the folder's name.
process.env.V8_COMPILE_CACHE_CACHE_DIR = join(settings.userDataDir, 'code-cache');
createRequire(import.meta.url)('v8-compile-cache');
delete process.env.V8_COMPILE_CACHE_CACHE_DIR;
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
  // Ctrl+C or a service stop quits as the close flow would.
  beforeStart: (platform) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());
  },
});
