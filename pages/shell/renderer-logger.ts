// Page-side logging. Records are cleaned of secrets and oversized values here,
// thinned so a burst of identical records reaches the log once, and handed to
// the main process over the bridge. Logging never blocks or breaks the page: no
// call throws, sends are not awaited, and without the bridge records are dropped.
import type { App, ComponentPublicInstance } from 'vue';
import type { Json, LogLevel, RendererLogPayload } from '../../bridge/contracts.js';
import type { DesktopApi } from '../../bridge/desktop-api.js';
import { getDesktopApi } from './desktop-api.js';

export interface RendererLogger {
  debug(event: string, message: string, context?: unknown, traceId?: string): void;
  info(event: string, message: string, context?: unknown, traceId?: string): void;
  warn(event: string, message: string, context?: unknown, traceId?: string): void;
  error(event: string, message: string, context?: unknown, error?: unknown, traceId?: string): void;
}

const MAX_DEPTH = 5;
const MAX_LIST_ITEMS = 50;
const DEDUP_WINDOW_MS = 1000;
// Past this many keys the table drops entries that can no longer suppress anything.
const DEDUP_PRUNE_SIZE = 200;

const SENSITIVE_KEY_PARTS = [
  'password', 'passwd', 'pwd', 'token', 'session', 'sessid', 'authorization', 'cookie',
  'phone', 'mobile', 'idcard', 'id_card', '身份证', '手机号', '密码',
];

function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_PARTS.some((part) => lower.includes(part));
}

function isErrorObject(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function errorRecord(error: Error): Json {
  const record: { [key: string]: Json } = {
    name: typeof error.name === 'string' ? error.name : 'Error',
    message: typeof error.message === 'string' ? error.message : String(error.message),
  };
  if (typeof error.stack === 'string') record.stack = error.stack;
  return record;
}

function sanitizeAt(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'bigint') return value.toString();
  // Functions and symbols cannot cross the bridge; a description keeps the record sendable.
  if (typeof value === 'function') return `[Function${value.name ? `: ${value.name}` : ''}]`;
  if (typeof value === 'symbol') return value.toString();
  if (typeof value !== 'object') return value;
  if (isErrorObject(value)) return errorRecord(value);
  if (depth > MAX_DEPTH) return '[MaxDepth]';
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  // A date has no own keys and would otherwise arrive as {}.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (Array.isArray(value)) {
    return value.slice(0, MAX_LIST_ITEMS).map((item) => sanitizeAt(item, depth + 1, seen));
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (isSensitiveKey(key)) {
      out[key] = '[REDACTED]';
      continue;
    }
    let item: unknown;
    try {
      item = (value as Record<string, unknown>)[key];
    } catch {
      item = '[Unreadable]';
    }
    out[key] = sanitizeAt(item, depth + 1, seen);
  }
  return out;
}

/** A copy of `value` that is safe to log: secrets redacted, depth and list length bounded, no cycles. */
export function sanitizeRendererLogValue(value: unknown): unknown {
  return sanitizeAt(value, 0, new WeakSet());
}

function serializeError(error: unknown): Json | undefined {
  if (error === undefined || error === null) return undefined;
  return sanitizeRendererLogValue(error) as Json;
}

function dedupKey(record: RendererLogPayload): string {
  const context = record.context;
  let tail = '';
  if (typeof context === 'object' && context !== null) {
    const fields = context as Record<string, unknown>;
    tail = JSON.stringify({ url: fields.url, status: fields.status, code: fields.code, route: fields.route });
  }
  return `${record.level}:${record.module}:${record.event}:${record.message}:${tail}`;
}

/** Where one window's records go; each window keeps its own de-duplication table. */
export interface RendererLogChannel {
  send(record: RendererLogPayload): void;
}

export interface RendererLogChannelOptions {
  now?: () => number;
  getApi?: () => DesktopApi | null;
}

export function createRendererLogChannel(options: RendererLogChannelOptions = {}): RendererLogChannel {
  const now = options.now ?? (() => Date.now());
  const getApi = options.getApi ?? getDesktopApi;
  const lastAttempt = new Map<string, number>();

  const prune = (at: number): void => {
    for (const [key, time] of lastAttempt) if (at - time >= DEDUP_WINDOW_MS) lastAttempt.delete(key);
  };

  return {
    send(record) {
      const key = dedupKey(record);
      const at = now();
      const previous = lastAttempt.get(key);
      // Every attempt counts, so a steady repeat stays quiet until a real pause.
      lastAttempt.set(key, at);
      if (lastAttempt.size > DEDUP_PRUNE_SIZE) prune(at);
      if (previous !== undefined && at - previous < DEDUP_WINDOW_MS) return;

      const api = getApi();
      if (!api || typeof api.log !== 'function') return;
      Promise.resolve(api.log(record)).catch(() => undefined);
    },
  };
}

let windowChannel: RendererLogChannel | undefined;

function defaultChannel(): RendererLogChannel {
  windowChannel ??= createRendererLogChannel();
  return windowChannel;
}

function buildRecord(
  level: LogLevel, module: string, event: string, message: string,
  context: unknown, error: unknown, traceId: unknown,
): RendererLogPayload {
  const record: RendererLogPayload = { level, module, event: String(event), message: String(message) };
  if (context !== undefined) record.context = sanitizeRendererLogValue(context) as Json;
  if (typeof traceId === 'string' && traceId !== '') record.traceId = traceId;
  const serialized = serializeError(error);
  if (serialized !== undefined) record.error = serialized;
  return record;
}

/** A logger for one module; records go to the window's channel unless another is given. */
export function createRendererLogger(moduleName: string, channel?: RendererLogChannel): RendererLogger {
  const emit = (level: LogLevel, event: string, message: string, context: unknown, error: unknown, traceId: unknown): void => {
    try {
      (channel ?? defaultChannel()).send(buildRecord(level, moduleName, event, message, context, error, traceId));
    } catch {
      // A logger that throws would turn a report into a new failure.
    }
  };
  return {
    debug: (event, message, context, traceId) => emit('debug', event, message, context, undefined, traceId),
    info: (event, message, context, traceId) => emit('info', event, message, context, undefined, traceId),
    warn: (event, message, context, traceId) => emit('warn', event, message, context, undefined, traceId),
    error: (event, message, context, error, traceId) => emit('error', event, message, context, error, traceId),
  };
}

interface ErrorEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface RendererErrorHookOptions {
  /** Defaults to a logger for "renderer.global" on the window's channel. */
  logger?: RendererLogger;
  /** Defaults to the page window. */
  target?: ErrorEventTarget;
  /** Full path of the current route; defaults to the app's router once installed. */
  currentRoute?: () => string | undefined;
}

function componentName(instance: ComponentPublicInstance | null): string | undefined {
  if (!instance) return undefined;
  const options = instance.$options as { name?: unknown; __name?: unknown };
  const name = options.name ?? options.__name;
  return typeof name === 'string' ? name : undefined;
}

/**
 * Logs every uncaught error of the window under "renderer.global": component
 * errors, window errors and unhandled rejections. Used as a plugin,
 * `app.use(rendererErrorHooks)`, right after the app is created.
 */
export function installRendererErrorHooks(app: App, options: RendererErrorHookOptions = {}): () => void {
  const logger = options.logger ?? createRendererLogger('renderer.global');
  const target = options.target ?? (typeof window === 'undefined' ? undefined : window);
  const currentRoute = options.currentRoute ?? ((): string | undefined => {
    const router = (app.config.globalProperties as { $router?: { currentRoute?: { value?: { fullPath?: unknown } } } }).$router;
    const fullPath = router?.currentRoute?.value?.fullPath;
    return typeof fullPath === 'string' ? fullPath : undefined;
  });
  const route = (): string | undefined => {
    try {
      return currentRoute();
    } catch {
      return undefined;
    }
  };

  const previousHandler = app.config.errorHandler;
  app.config.errorHandler = (error, instance, info) => {
    logger.error('vue.error', 'Unhandled Vue component error', { info, component: componentName(instance), route: route() }, error);
    previousHandler?.(error, instance, info);
  };

  const onError = (event: Event): void => {
    const e = event as ErrorEvent;
    logger.error('window.error', 'Unhandled renderer error', {
      message: e.message, source: e.filename, lineno: e.lineno, colno: e.colno, route: route(),
    }, e.error);
  };
  const onRejection = (event: Event): void => {
    logger.error('window.unhandled-rejection', 'Unhandled renderer promise rejection', { route: route() }, (event as PromiseRejectionEvent).reason);
  };
  target?.addEventListener('error', onError);
  target?.addEventListener('unhandledrejection', onRejection);

  const remove = (): void => {
    target?.removeEventListener('error', onError);
    target?.removeEventListener('unhandledrejection', onRejection);
  };
  app.onUnmount?.(remove);
  return remove;
}

/** Plugin form of `installRendererErrorHooks`. */
export const rendererErrorHooks = {
  install(app: App, options?: RendererErrorHookOptions): void {
    installRendererErrorHooks(app, options);
  },
};
