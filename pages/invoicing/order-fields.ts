// Reading the ERP's order records, whose fields come under several names and in several
// places: the first non-empty source, the first present one, money and times for people.

import { isRecord, textOf } from '../../common/values.js';

export { textOf };

export type FieldRecord = Record<string, unknown>;

/** The value when it is a plain object, else an empty record. */
export function recordOf(value: unknown): FieldRecord {
  return isRecord(value) ? value : {};
}

/** Missing: absent or a JSON null. */
export const isMissing = (value: unknown): boolean => value === undefined || value === null;

/** Empty: missing or the empty text. */
export const isEmptyValue = (value: unknown): boolean => isMissing(value) || value === '';

/** The first source that is not empty, else the fallback. */
export function firstNonEmpty(values: readonly unknown[], fallback: unknown = ''): unknown {
  for (const value of values) if (!isEmptyValue(value)) return value;
  return fallback;
}

/** The first source that is present (empty texts and 0 count), else the fallback. */
export function firstPresent(values: readonly unknown[], fallback: unknown = undefined): unknown {
  for (const value of values) if (!isMissing(value)) return value;
  return fallback;
}

/** A number from a number or a numeric text; NaN otherwise. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const MONEY = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** Two decimals with Chinese digit grouping. */
export function formatMoney(value: number): string {
  return MONEY.format(Number.isFinite(value) ? value : 0);
}

const pad = (n: number): string => String(n).padStart(2, '0');

// The ERP writes local times without a zone ("2024-05-06 14:03:09"); read them as local
// times on every engine instead of leaving the space form to the engine's guesswork.
const LOCAL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;

/** A time value as a date, or null when it is empty or no valid time. */
export function parseTime(value: unknown): Date | null {
  if (isEmptyValue(value)) return null;
  if (typeof value === 'number') {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const local = LOCAL_TIME.exec(text);
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    return date.getMonth() === Number(mo) - 1 ? date : null;
  }
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** YYYY-MM-DD HH:mm in local time, "-" for an empty or invalid time. */
export function formatMinuteTime(value: unknown): string {
  const date = parseTime(value);
  if (!date) return '-';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A local calendar date as the server's plain date, YYYY-MM-DD. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
