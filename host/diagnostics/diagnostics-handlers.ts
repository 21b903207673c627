// The bridge request of the diagnostics export.
import { IpcChannels } from '../../bridge/ipc-channels.js';
import { errorMessageOf } from '../../common/values.js';
import type { ModuleLogger } from '../log/logger.js';
import type { Ipc } from '../platform/platform.js';
import { exportDiagnosticsPackage, type DiagnosticsDeps, type ExportAnswer } from './diagnostics-export.js';

/**
 * A rejected export turns into an answer with success false and the error's text, so the caller
 * gets a value in both cases.
 */
export async function exportDiagnostics(deps: DiagnosticsDeps, logger: ModuleLogger): Promise<ExportAnswer> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it get
    // past the catch, unlogged.
    return await exportDiagnosticsPackage(deps);
  } catch (error) {
    logger.error('log.export-diagnostics.failed', 'Failed to export diagnostics package', undefined, error);
    return { success: false, error: errorMessageOf(error) };
  }
}

export function registerDiagnosticsHandlers(ipc: Ipc, deps: DiagnosticsDeps & { logger: ModuleLogger }): void {
  ipc.handle(IpcChannels.LOG.EXPORT_DIAGNOSTICS, () => exportDiagnostics(deps, deps.logger));
}
