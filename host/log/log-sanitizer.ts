// Makes any value safe and small enough to write into a log record: secrets under
// sensitive keys are blanked, and depth, list length, repeats and text length are
// bounded so one record can never blow up the log or the writer.

const MAX_DEPTH = 6;
const MAX_LIST_ITEMS = 50;
/** Longest text (in UTF-16 units) of a log record, field or key; longer ones are cut with a marker. */
export const MAX_LOG_TEXT = 4096;

export const REDACTED = '[REDACTED]';
export const MAX_DEPTH_MARKER = '[MaxDepth]';
export const CIRCULAR_MARKER = '[Circular]';

// Matched as substrings of the lower-cased key name; values are never inspected.
const SENSITIVE_KEY_WORDS = [
  'password', 'passwd', 'pwd', 'token', 'session', 'sessid', 'authorization', 'cookie',
  'phone', 'mobile', 'idcard', 'id_card', '身份证', '手机号', '密码',
] as const;

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
}

/** Cuts a text past `max` units, saying how much was left out. */
export function boundLogText(text: string, max: number = MAX_LOG_TEXT): string {
  if (text.length <= max) return text;
  // Never split a surrogate pair.
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return `${text.slice(0, end)}…[truncated ${text.length - end} characters]`;
}

export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_WORDS.some((word) => lower.includes(word));
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function boundField(value: unknown, max: number): unknown {
  return typeof value === 'string' ? boundLogText(value, max) : value;
}

function errorFields(error: Error, max: number = MAX_LOG_TEXT): SerializedError {
  // Only the three fields, as they are but for their length: other properties of an
  // error may carry anything.
  return { name: boundField(error.name, max) as string, message: boundField(error.message, max) as string, stack: boundField(error.stack, max) as string | undefined };
}

function isByteView(value: object): value is ArrayLike<unknown> {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

/** What a sanitising pass met: the length of its longest text (before any cut). */
export interface SanitizeStats { longestText: number }

/** `maxText`: the longest text kept (texts and keys alike). */
export function sanitizeLogValue(value: unknown, maxText: number = MAX_LOG_TEXT, stats?: SanitizeStats): unknown {
  return sanitizeAt(value, 0, new Set<object>(), maxText, stats);
}

function boundCounted(text: string, maxText: number, stats: SanitizeStats | undefined): string {
  if (stats && text.length > stats.longestText) stats.longestText = text.length;
  return boundLogText(text, maxText);
}

function sanitizeAt(value: unknown, depth: number, seen: Set<object>, maxText: number, stats?: SanitizeStats): unknown {
  if (isErrorObject(value)) return errorFields(value, maxText);
  if (value === null || value === undefined) return value;
  if (typeof value === 'bigint') return value.toString(10);
  if (typeof value === 'string') return boundCounted(value, maxText, stats);
  if (typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return MAX_DEPTH_MARKER;
  // The seen-set lives for the whole call, so a repeat is marked even without a cycle.
  if (seen.has(value)) return CIRCULAR_MARKER;
  seen.add(value);

  // Byte buffers (print payloads) count as lists: as plain objects they would be
  // written key by key, one entry per byte.
  if (Array.isArray(value) || isByteView(value)) {
    const list = value as ArrayLike<unknown>;
    const count = Math.min(list.length, MAX_LIST_ITEMS);
    const items: unknown[] = new Array(count);
    for (let i = 0; i < count; i++) items[i] = sanitizeAt(list[i], depth + 1, seen, maxText, stats);
    return items;
  }

  const source = value as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const rawKey of Object.keys(source)) {
    const key = boundCounted(rawKey, maxText, stats);
    const clean = isSensitiveKey(rawKey) ? REDACTED : sanitizeAt(source[rawKey], depth + 1, seen, maxText, stats);
    // A plain assignment to "__proto__" would swap the prototype and lose the key.
    if (key === '__proto__') Object.defineProperty(result, key, { value: clean, enumerable: true, writable: true, configurable: true });
    else result[key] = clean;
  }
  return result;
}

/** An error object becomes {name, message, stack}; anything else is sanitised like a context. */
export function serializeError(value: unknown, maxText: number = MAX_LOG_TEXT, stats?: SanitizeStats): unknown {
  if (!isErrorObject(value)) return sanitizeLogValue(value, maxText, stats);
  if (stats) for (const text of [value.name, value.message, value.stack]) if (typeof text === 'string') boundCounted(text, Infinity, stats);
  return errorFields(value, maxText);
}
