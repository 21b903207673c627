// Reading what the desktop-auth calls and the bridge hand back: the answer rule of the
// sign-in calls, plain-value readers, and the message of a failure as the user sees it.
// Framework-free, so the same code runs in the page and in Node tests.
import { LoginMessages } from './login-messages.js';
import { textOf } from '../../../common/values.js';
export { textOf };

export type Fields = Record<string, unknown>;

export function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/**
 * The result of a sign-in call: the envelope code, as text, must be "200" or "URC0004".
 * Anything else fails with the envelope's message, else its data text, else a general text.
 */
export function desktopAuthResult(response: unknown): unknown {
  const envelope = fieldsOf(fieldsOf(response).data);
  const code = String(envelope.code);
  if (code === '200' || code === 'URC0004') return envelope.data;
  const msg = typeof envelope.msg === 'string' ? envelope.msg : '';
  const data = typeof envelope.data === 'string' ? envelope.data : '';
  throw new Error(msg || data || LoginMessages.requestFailed);
}

/** The whole message of a failure, or undefined for a value that is not an error. */
export function failureText(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

// How a rejected bridge request may be worded around the main process's own message.
const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*':\s*/;
const ERROR_NAME_PREFIX = /^[A-Za-z]*Error:\s+/;

/** The message without what the bridge wrapped around it; phrase matching reads the whole text. */
export function withoutBridgeWrapper(message: string): string {
  let shown = message;
  if (BRIDGE_WRAPPER.test(shown)) {
    shown = shown.replace(BRIDGE_WRAPPER, '');
    while (ERROR_NAME_PREFIX.test(shown)) shown = shown.replace(ERROR_NAME_PREFIX, '');
  } else if (/^[A-Za-z]*Error:\s+/.test(shown) && !/^[A-Za-z]*Error:\s+[A-Za-z]/.test(shown)) {
    // "Error: 本机…": an error name the transport put before a message of ours.
    shown = shown.replace(ERROR_NAME_PREFIX, '');
  }
  return shown === '' ? message : shown;
}

export function containsAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

/** The company number as the form holds it: trimmed decimal digits of a positive whole number. */
export function parseCompanyNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}
