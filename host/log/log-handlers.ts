// The bridge requests of the log: page records coming in, and opening the log folder.
import { IpcChannels } from '../../bridge/ipc-channels.js';
import type { Ipc, Shell } from '../platform/platform.js';
import { createLogger, ingestRendererLog, openLogDirectory, type LogSink } from './logger.js';
import type { ModuleLogger } from './module-logger.js';

export interface LogHandlerDeps {
  shell: Pick<Shell, 'openPath'>;
  /** Logs the handlers' own failures; "ipc.log" by default. */
  logger?: ModuleLogger;
  /** Where page records go; the process-wide log by default. */
  sink?: LogSink;
}

export function registerLogHandlers(ipc: Ipc, deps: LogHandlerDeps): void {
  const logger = deps.logger ?? createLogger('ipc.log');

  // Always a success: a page must never fail, or retry, because of its log.
  ipc.handle(IpcChannels.LOG.WRITE, (_sender, payload) => {
    ingestRendererLog(payload, deps.sink);
    return { success: true } as const;
  });

  ipc.handle(IpcChannels.LOG.OPEN_DIR, () => openLogDirectory(deps.shell, logger, deps.sink?.logDirectory));
}
