// The shape every main-process component logs through. Components receive one of
// these (made by `createLogger`) instead of reaching for a global.
export interface ModuleLogger {
  debug(event: string, message: string, context?: unknown, traceId?: string): void;
  info(event: string, message: string, context?: unknown, traceId?: string): void;
  warn(event: string, message: string, context?: unknown, traceId?: string): void;
  error(event: string, message: string, context?: unknown, error?: unknown, traceId?: string): void;
}
