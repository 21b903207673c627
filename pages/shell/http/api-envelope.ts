// The JSON body of every server answer and how its result code reads. Codes are
// compared as exact texts: 200 as a number is not "200".
import { isRecord } from '../../../common/values.js';

export interface ApiEnvelope<T = unknown> {
  code?: string;
  msg?: string;
  data?: T;
  /** Some answers carry further fields beside these (`datalist`, `datasum`, `authstatus`, ...). */
  [field: string]: unknown;
}

export type EnvelopeOutcome = 'success' | 'session-expired' | 'business-error';

const SUCCESS_CODES: ReadonlySet<string> = new Set(['200', '900', 'URC0004']);
export const SESSION_EXPIRED_CODE = 'URC0001';

/** The envelope code of a body, or undefined when the body is no envelope or has no code. */
export function envelopeCode(body: unknown): unknown {
  return isRecord(body) ? body.code : undefined;
}

export function classifyEnvelope(body: unknown): EnvelopeOutcome {
  const code = envelopeCode(body);
  // Only a missing code is success: a null one is a code the server did set.
  if (code === undefined) return 'success';
  if (typeof code === 'string' && SUCCESS_CODES.has(code)) return 'success';
  if (code === SESSION_EXPIRED_CODE) return 'session-expired';
  return 'business-error';
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The text to show for a failed answer: `msg` when it holds more than blanks, else
 * `data` when it is a text, else nothing (the caller shows its fallback).
 */
export function envelopeMessageText(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  if (hasText(body.msg)) return body.msg;
  if (hasText(body.data)) return body.data;
  return undefined;
}

/** The server's message of a failed answer as it came, for classifying it in the log. */
export function envelopeMessage(body: unknown): unknown {
  if (!isRecord(body)) return undefined;
  const text = envelopeMessageText(body);
  if (text !== undefined) return text;
  if (isPresent(body.msg)) return body.msg;
  if (isPresent(body.data)) return body.data;
  return undefined;
}

export type ServerMessageCode = 'session-expired' | 'api-message-present' | 'non-string-message';

/** Keeps the server's wording out of the log: only the kind of message is logged. */
export function classifyServerMessage(message: unknown): ServerMessageCode | undefined {
  if (message === undefined || message === null || message === '') return undefined;
  if (typeof message !== 'string') return 'non-string-message';
  if (message.includes('登录') || message.toLowerCase().includes('login')) return 'session-expired';
  return 'api-message-present';
}
