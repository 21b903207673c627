import type { ModuleLogger } from '../host/log/module-logger.js';
import type { LogLevel } from '../bridge/contracts.js';

export interface RecordedLog {
  level: LogLevel;
  event: string;
  message: string;
  context?: unknown;
  error?: unknown;
  traceId?: string;
}

export interface RecordingLogger extends ModuleLogger {
  readonly module: string;
  readonly records: RecordedLog[];
  /** The event names recorded so far, in order. */
  events(): string[];
}

// A ModuleLogger for tests: keeps every call in memory instead of writing it anywhere.
export function createRecordingLogger(module = 'test'): RecordingLogger {
  const records: RecordedLog[] = [];
  const keep = (entry: RecordedLog): void => {
    const record: RecordedLog = { level: entry.level, event: entry.event, message: entry.message };
    if (entry.context !== undefined) record.context = entry.context;
    if (entry.error !== undefined) record.error = entry.error;
    if (entry.traceId !== undefined) record.traceId = entry.traceId;
    records.push(record);
  };
  return {
    module,
    records,
    events: () => records.map((r) => r.event),
    debug: (event, message, context, traceId) => keep({ level: 'debug', event, message, context, traceId }),
    info: (event, message, context, traceId) => keep({ level: 'info', event, message, context, traceId }),
    warn: (event, message, context, traceId) => keep({ level: 'warn', event, message, context, traceId }),
    error: (event, message, context, error, traceId) =>
      keep({ level: 'error', event, message, context, error, traceId }),
  };
}
