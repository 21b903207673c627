// Production entry of the main process.
import { startDesktopHost } from './desktop-host.js';
import { configureLogging } from '../host/log/logger.js';
import { readHostSettings } from '../host/settings.js';

const settings = readHostSettings();
configureLogging({ userDataDir: settings.userDataDir });

await startDesktopHost({
  settings,
  // Ctrl+C or a service stop quits as the close flow would.
  beforeStart: (platform) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());
  },
});
