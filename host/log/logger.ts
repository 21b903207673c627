// The main process's structured log: one JSON record per line in app.log, with a
// console copy of warnings and errors. Components log through `createLogger`; pages
// send their records over the bridge and come in through `ingestRendererLog`.
import fs from 'node:fs';
import path from 'node:path';
import type { LogLevel } from '../../bridge/contracts.js';
import type { Shell } from '../platform/platform.js';
import { formatConsoleLine, processConsole, type LogConsole } from './log-console.js';
import { archiveLogFile, keepLogFilesPrivate, LOG_FILE_MAX_BYTES, LOG_FILE_NAME, LogFileWriter, pruneLogDirectory } from './log-file.js';
import { boundLogText, MAX_LOG_TEXT, sanitizeLogValue, serializeError, type SanitizeStats } from './log-sanitizer.js';
import type { ModuleLogger } from './module-logger.js';

export type { LogLevel } from '../../bridge/contracts.js';
export type { ModuleLogger } from './module-logger.js';
export { sanitizeLogValue, serializeError } from './log-sanitizer.js';
export { archiveLogFile, fileTimestamp } from './log-file.js';

export type LogProcess = 'main' | 'renderer';

/** One line of app.log; keys are written in exactly this order. */
export interface LogRecord {
  ts: string;
  level: LogLevel;
  process: LogProcess;
  module: string;
  event: string;
  message: string;
  traceId?: string;
  context?: unknown;
  error?: unknown;
}

export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];
const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const CONSOLE_THRESHOLD: LogLevel = 'warn';

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

function passes(level: LogLevel, threshold: LogLevel): boolean {
  return LEVEL_RANK[level] <= LEVEL_RANK[threshold];
}

/** The file threshold named by LOG_LEVEL (any letter case); anything else means "info". */
export function fileThresholdFromEnv(env: Record<string, string | undefined>): LogLevel {
  const named = env.LOG_LEVEL?.toLowerCase();
  return isLogLevel(named) ? named : 'info';
}

/** `logs` in the per-user data folder, or in the working directory when that is unknown. */
export function resolveLogDirectory(userDataDir?: string | null): string {
  return userDataDir ? path.join(userDataDir, 'logs') : path.resolve('logs');
}

/** Longest record line in UTF-8 bytes; a longer record keeps its texts shorter. */
export const MAX_LOG_RECORD_BYTES = 16 * 1024;
// Text limits tried in turn until the record fits; the last resort drops the context.
// A record far past the bound is mostly structure, which shorter texts cannot save.
const RECORD_TEXT_LIMITS = [MAX_LOG_TEXT, 256];
const HOPELESS_RECORD_BYTES = 16 * 16 * 1024;
const LAST_RESORT_TEXT = 256;

/** What one record says, before it is bounded and written. */
export interface LogFields {
  level: LogLevel;
  process?: LogProcess;
  module: string;
  event: string;
  message: string;
  context?: unknown;
  error?: unknown;
  traceId?: string;
}

/** Builds a record in the fixed key order, sanitising context and error; texts are cut at `maxText`. */
export function buildLogRecord(at: Date, fields: LogFields, maxText: number = MAX_LOG_TEXT, stats?: SanitizeStats): LogRecord {
  const { level, module, event, message, context, error, traceId } = fields;
  const bound = (text: string): string => {
    if (stats && text.length > stats.longestText) stats.longestText = text.length;
    return boundLogText(text, maxText);
  };
  const record: LogRecord = {
    ts: at.toISOString(), level, process: fields.process ?? 'main',
    module: bound(module), event: bound(event), message: bound(message),
  };
  if (typeof traceId === 'string' && traceId !== '') record.traceId = bound(traceId);
  if (context !== undefined) record.context = sanitizeLogValue(context, maxText, stats);
  if (error !== undefined) record.error = serializeError(error, maxText, stats);
  return record;
}

/**
 * The record's line, within `MAX_LOG_RECORD_BYTES` whatever it was given: texts are cut
 * shorter and shorter, and as a last resort the context and the error's stack are left
 * out with a marker.
 */
export function formatLogRecord(at: Date, fields: LogFields): string {
  for (let i = 0; i < RECORD_TEXT_LIMITS.length; i++) {
    const stats: SanitizeStats = { longestText: 0 };
    const text = JSON.stringify(buildLogRecord(at, fields, RECORD_TEXT_LIMITS[i], stats));
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes <= MAX_LOG_RECORD_BYTES) return text;
    // Shorter texts cannot help a record without long texts, nor one that is mostly structure.
    const next = RECORD_TEXT_LIMITS[i + 1];
    if (next === undefined || stats.longestText <= next || bytes > HOPELESS_RECORD_BYTES) break;
  }
  const marker = `[truncated: record over ${MAX_LOG_RECORD_BYTES} bytes]`;
  const { context, error } = fields;
  const record = buildLogRecord(at, { ...fields, context: undefined, error: undefined }, LAST_RESORT_TEXT);
  if (context !== undefined) record.context = marker;
  if (error !== undefined) {
    const e = serializeError(error, LAST_RESORT_TEXT);
    record.error = e && typeof e === 'object' && 'message' in e
      ? { name: (e as { name?: unknown }).name, message: (e as { message?: unknown }).message, stack: marker }
      : marker;
  }
  return JSON.stringify(record);
}

export interface LogSinkOptions {
  logDirectory: string;
  /** Where LOG_LEVEL is read from (at init). */
  env?: Record<string, string | undefined>;
  now?: () => Date;
  console?: LogConsole;
  maxBytes?: number;
}

/** One log destination: the file in a log folder plus the console copy. */
export class LogSink {
  readonly logDirectory: string;
  readonly filePath: string;
  private readonly env: Record<string, string | undefined>;
  private readonly now: () => Date;
  private readonly console: LogConsole;
  private readonly file: LogFileWriter;
  private threshold: LogLevel = 'info';
  private initialised = false;
  private fileFailureReported = false;

  constructor(options: LogSinkOptions) {
    this.logDirectory = options.logDirectory;
    this.filePath = path.join(this.logDirectory, LOG_FILE_NAME);
    this.env = options.env ?? process.env;
    this.now = options.now ?? (() => new Date());
    this.console = options.console ?? processConsole();
    this.file = new LogFileWriter({
      filePath: this.filePath,
      maxBytes: options.maxBytes ?? LOG_FILE_MAX_BYTES,
      rotate: (file) => archiveLogFile(file, this.now()),
    });
  }

  /** The file threshold (known once the sink is initialised). */
  get fileThreshold(): LogLevel {
    this.init();
    return this.threshold;
  }

  /** Sets up the outputs, creates the folder and prunes old files; only the first call does anything. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.threshold = fileThresholdFromEnv(this.env);
    try {
      // Folders it creates (the user data folder too, at a first start) are the user's alone.
      fs.mkdirSync(this.logDirectory, { recursive: true, mode: 0o700 });
    } catch {
      // Reported by the first record that cannot be written.
    }
    keepLogFilesPrivate(this.logDirectory);
    pruneLogDirectory(this.logDirectory, this.now().getTime());
  }

  /** Builds and writes one record. Never throws: logging must not stop the program. */
  write(
    level: LogLevel,
    processKind: LogProcess | undefined,
    module: string,
    event: string,
    message: string,
    context?: unknown,
    error?: unknown,
    traceId?: string,
  ): void {
    try {
      this.init();
      const toFile = passes(level, this.threshold);
      const toConsole = passes(level, CONSOLE_THRESHOLD);
      if (!toFile && !toConsole) return;
      const at = this.now();
      const text = formatLogRecord(at, { level, process: processKind, module, event, message, context, error, traceId });
      if (toFile) this.writeFile(text, at);
      if (toConsole) this.writeConsole(level, text, at);
    } catch {
      // A record that cannot even be built (a hostile getter, a broken clock) is dropped.
    }
  }

  /** A module logger that writes through this sink. */
  createLogger(module: string): ModuleLogger {
    return moduleLoggerOver(() => this, module);
  }

  private writeFile(text: string, at: Date): void {
    try {
      this.file.writeLine(text);
      this.fileFailureReported = false;
    } catch (error) {
      // Say once on the console that the file is failing, instead of losing records silently.
      if (this.fileFailureReported) return;
      this.fileFailureReported = true;
      const reason = error instanceof Error ? error.message : String(error);
      this.writeConsole('error', `log file ${this.filePath} cannot be written: ${reason}`, at);
    }
  }

  private writeConsole(level: LogLevel, text: string, at: Date): void {
    try {
      const line = formatConsoleLine(level, text, at);
      if (level === 'error' || level === 'warn') this.console.err(line);
      else this.console.out(line);
    } catch {
      // No console: the file still has the record.
    }
  }
}

function moduleLoggerOver(sink: () => LogSink, module: string): ModuleLogger {
  return {
    debug: (event, message, context, traceId) => sink().write('debug', 'main', module, event, message, context, undefined, traceId),
    info: (event, message, context, traceId) => sink().write('info', 'main', module, event, message, context, undefined, traceId),
    warn: (event, message, context, traceId) => sink().write('warn', 'main', module, event, message, context, undefined, traceId),
    error: (event, message, context, error, traceId) => sink().write('error', 'main', module, event, message, context, error, traceId),
  };
}

// The process-wide log. Start-up configures it once, before the first record; until
// then (and without a known data folder) it writes to `logs` in the working directory.
let defaultSink: LogSink | null = null;

export interface LoggingConfig extends Partial<LogSinkOptions> {
  /** The per-user data folder; the log folder is its `logs`. Ignored when `logDirectory` is given. */
  userDataDir?: string | null;
}

/** Sets up the process-wide log; later records (also of loggers made earlier) go there. */
export function configureLogging(config: LoggingConfig = {}): LogSink {
  const { userDataDir, logDirectory, ...rest } = config;
  defaultSink = new LogSink({ ...rest, logDirectory: logDirectory ?? resolveLogDirectory(userDataDir) });
  return defaultSink;
}

function currentSink(): LogSink {
  return defaultSink ?? configureLogging();
}

/** A logger for one component. Cheap, writes nothing by itself, and follows `configureLogging`. */
export function createLogger(module: string): ModuleLogger {
  return moduleLoggerOver(currentSink, module);
}

export function initLogger(): void {
  currentSink().init();
}

export const writeLogRecord: LogSink['write'] = (...record) => currentSink().write(...record);

export function getLogDirectory(): string {
  return currentSink().logDirectory;
}

/** The threshold of the log file ("info" unless LOG_LEVEL names another level). */
export function getLogFileLevel(): LogLevel {
  return currentSink().fileThreshold;
}

/** The kind of an arriving value as the invalid-payload warning names it. */
function payloadType(value: unknown): string {
  return value === null ? 'object' : typeof value;
}

/**
 * Writes a record sent by a page. Anything that is not a valid page record is not
 * written as sent; a warning naming what arrived is written instead.
 */
export function ingestRendererLog(payload: unknown, sink: LogSink = currentSink()): void {
  const fields = readPayloadFields(payload);
  if (!fields) {
    refusePayload(payload, sink);
    return;
  }
  const { level, module, event, message, traceId, context, error } = fields;
  sink.write(level, 'renderer', module, event, message, context, error, typeof traceId === 'string' ? traceId : undefined);
}

interface PayloadFields {
  level: LogLevel;
  module: string;
  event: string;
  message: string;
  traceId: unknown;
  context: unknown;
  error: unknown;
}

function readPayloadFields(payload: unknown): PayloadFields | null {
  if (typeof payload !== 'object' || payload === null) return null;
  try {
    const { level, module, event, message, traceId, context, error } = payload as Record<string, unknown>;
    if (!isLogLevel(level) || typeof module !== 'string' || typeof event !== 'string' || typeof message !== 'string') return null;
    return { level, module, event, message, traceId, context, error };
  } catch {
    // A payload whose fields cannot even be read is as good as a malformed one.
    return null;
  }
}

function refusePayload(payload: unknown, sink: LogSink): void {
  sink.write('warn', 'main', 'logger', 'renderer.invalid-payload', 'Invalid renderer log payload', { payloadType: payloadType(payload) });
}

export type LogDirectoryAnswer = { success: true; path: string } | { success: false; error: string; path?: string };

/** Creates the log folder when missing and asks the system shell to open it. */
export async function openLogDirectory(
  shell: Pick<Shell, 'openPath'>,
  logger: ModuleLogger = createLogger('ipc.log'),
  dir: string = getLogDirectory(),
): Promise<LogDirectoryAnswer> {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const failure = await shell.openPath(dir);
    return failure ? { success: false, error: failure, path: dir } : { success: true, path: dir };
  } catch (error) {
    logger.error('log.open-dir.failed', 'Failed to open log directory', undefined, error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
