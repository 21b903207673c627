// Production entry of the main process: the Chromium platform, the log, the handlers
// of every feature that has landed, and the start-up sequence.
import { createChromiumPlatform } from './platform/chromium/chromium-platform.js';
import { configureLogging, createLogger, initLogger } from './log/logger.js';
import { registerLogHandlers } from './log/log-handlers.js';
import { registerSessionHandlers } from './session/session-handlers.js';
import { readHostSettings } from './settings.js';
import { startAppHost } from './startup/app-host.js';

const settings = readHostSettings();
configureLogging({ userDataDir: settings.userDataDir });
const platformLog = createLogger('platform');

const platform = createChromiumPlatform({
  userDataDir: settings.userDataDir,
  appDir: settings.appDir,
  version: settings.version,
  executablePath: settings.browserPath,
  headless: settings.headless,
  log: (level, event, message, context) => platformLog[level](event, message, context),
});

await startAppHost({
  platform,
  brand: settings.brand,
  version: settings.version,
  createLogger,
  initLogger,
  handlers: {
    registerEarly() {
      registerLogHandlers(platform.ipc, { shell: platform.shell });
    },
    registerDocumentAndAuth() {
      // Document preview and desktop-auth handlers register here as they land.
    },
    registerSession(host) {
      registerSessionHandlers(platform.ipc, { windows: host, logger: createLogger('main'), idleTimeoutMs: settings.idleTimeoutMs });
    },
  },
});
