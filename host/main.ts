// Production entry of the main process: the Chromium platform, the log, the handlers
// of every feature that has landed, and the start-up sequence.
import { createChromiumPlatform } from './platform/chromium/chromium-platform.js';
import { configureLogging, createLogger, initLogger } from './log/logger.js';
import { registerLogHandlers } from './log/log-handlers.js';
import { registerDesktopAuthHandlers } from './identity/desktop-auth-handlers.js';
import { DesktopDeviceIdentityStore } from './identity/desktop-device-identity-store.js';
import { registerSecureStoreHandlers } from './secure-store/secure-store-handlers.js';
import { registerSessionHandlers } from './session/session-handlers.js';
import { readHostSettings } from './settings.js';
import { startAppHost } from './startup/app-host.js';
import { buildContentSecurityPolicy } from './startup/page-policy.js';
import { nothingToStop } from './startup/later-facilities.js';
import { createPrintPlatform } from '../printing/print-platform.js';

/**
 * Read once, so the log, the platform, printing and the stores all work from the same user data
 * directory.
 */
const settings = readHostSettings();
// Comes before the first logger is made and before the platform gets its log callback, so the
// directory is set when either is used.
configureLogging({ userDataDir: settings.userDataDir });
const platformLog = createLogger('platform');

const platform = createChromiumPlatform({
  userDataDir: settings.userDataDir,
  appDir: settings.appDir,
  version: settings.version,
  executablePath: settings.browserPath,
  headless: settings.headless,
  // The level picks the logger method of the same name, so the platform's levels must stay method
  // names of the logger: `('warn', e, m, c)` becomes `platformLog.warn(e, m, c)`.
  log: (level, event, message, context) => platformLog[level](event, message, context),
  contentSecurityPolicy: buildContentSecurityPolicy({ brand: settings.brand, feieApiBase: settings.feieApiBase }),
  pageSettings: { apiBase: settings.brand.apiBase, edition: settings.brand.id },
});

/**
 * Needs the platform's windows, so it follows the platform; the quit step and the early handlers
 * below share this one instance.
 */
const printPlatform = createPrintPlatform({
  userDataDir: settings.userDataDir,
  windows: platform.windows,
  createLogger,
  feie: { feieApiBase: settings.feieApiBase, feieUser: settings.feieUser },
});

// Ctrl+C or a service stop quits as the close flow would.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());

// Runs last, with the signal handlers in place, so a signal during start-up already leads to
// `quit`. In `quitParticipants` the USB helper entry follows the spread and so wins over an entry
// of the same name.
await startAppHost({
  platform,
  brand: settings.brand,
  version: settings.version,
  createLogger,
  initLogger,
  quitParticipants: { ...nothingToStop, shutdownUsbHelper: () => printPlatform.shutdownUsbHelper() },
  handlers: {
    registerEarly() {
      printPlatform.registerHandlers(platform.ipc);
      registerLogHandlers(platform.ipc, { shell: platform.shell });
      registerSecureStoreHandlers(platform.ipc, { safeStorage: platform.safeStorage, userDataDir: settings.userDataDir, logger: createLogger('secure-store') });
    },
    // The store is built inside the callback, so it does not exist until the host reaches this
    // step; it shares one logger with its handlers.
    registerDocumentAndAuth() {
      const logger = createLogger('desktop-auth');
      const store = new DesktopDeviceIdentityStore({ userDataDir: settings.userDataDir, safeStorage: platform.safeStorage, logger });
      registerDesktopAuthHandlers(platform.ipc, { store, logger });
    },
    // Takes the windows from the host that calls it, not from `platform.windows`.
    registerSession(host) {
      registerSessionHandlers(platform.ipc, { windows: host, logger: createLogger('main'), idleTimeoutMs: settings.idleTimeoutMs });
    },
  },
});
