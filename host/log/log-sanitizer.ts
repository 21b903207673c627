// Makes any value safe and small enough to write into a log record: secrets under
// sensitive keys are blanked, and depth, list length and repeats are bounded so one
// record can never blow up the log or the writer.

const MAX_DEPTH = 6;
const MAX_LIST_ITEMS = 50;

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

export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_WORDS.some((word) => lower.includes(word));
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function errorFields(error: Error): SerializedError {
  // Only the three fields, as they are: other properties of an error may carry anything.
  return { name: error.name, message: error.message, stack: error.stack };
}

function isByteView(value: object): value is ArrayLike<unknown> {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

export function sanitizeLogValue(value: unknown): unknown {
  return sanitizeAt(value, 0, new Set<object>());
}

function sanitizeAt(value: unknown, depth: number, seen: Set<object>): unknown {
  if (isErrorObject(value)) return errorFields(value);
  if (value === null || value === undefined) return value;
  if (typeof value === 'bigint') return value.toString(10);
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
    for (let i = 0; i < count; i++) items[i] = sanitizeAt(list[i], depth + 1, seen);
    return items;
  }

  const source = value as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const clean = isSensitiveKey(key) ? REDACTED : sanitizeAt(source[key], depth + 1, seen);
    // A plain assignment to "__proto__" would swap the prototype and lose the key.
    if (key === '__proto__') Object.defineProperty(result, key, { value: clean, enumerable: true, writable: true, configurable: true });
    else result[key] = clean;
  }
  return result;
}

/** An error object becomes {name, message, stack}; anything else is sanitised like a context. */
export function serializeError(value: unknown): unknown {
  return isErrorObject(value) ? errorFields(value) : sanitizeLogValue(value);
}
