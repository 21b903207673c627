// The update requests of the pages.
import type { Ipc } from '../platform/platform.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { UpdateFront } from './update-front.js';

/**
 * Must be called once the front exists; a rejection from the front isn't caught here, so it
 * rejects the request itself.
 */
export function registerUpdateHandlers(ipc: Ipc, deps: { front: UpdateFront; logger: ModuleLogger }): void {
  const { front, logger } = deps;
  ipc.handle('update:check', async () => {
    logger.info('update.check.invoke', 'Update check IPC received');
    // The page learns only whether an update can be offered, not its version.
    return { available: front.isAvailable(await front.runManualUpdateCheck()) };
  });
  ipc.handle('update:download', async () => {
    logger.info('update.download.invoke', 'Update download IPC received');
    // In managed mode this resolves when the check ends.
    await front.runManualUpdateDownload();
    return { success: true };
  });
  ipc.handle('update:install', async () => {
    logger.info('update.install.invoke', 'Update install IPC received');
    // False covers both a refused install and a failed one that quits.
    return { success: await front.beginUpdateInstall() };
  });
  ipc.handle('update:open-fallback-download', async () => {
    logger.info('update.fallback-download.invoke', 'Update fallback download IPC received');
    return front.openFallbackDownload();
  });
}
