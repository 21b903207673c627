// The statistics page's periods and its query: ranges from the local clock, and a
// skeleton that shows only when the answer takes longer than 100 ms.
import { isRecord } from '../../../common/values.js';
import type { InvoiceStatisticsQuery } from '../../shell/api/index.js';
import { localDateText, quarterStartText } from '../local-dates.js';

export type Period = 'today' | 'quarter';
/** Start and end as local "YYYY-MM-DD" dates. */
export type DateRange = [string, string];

export const SKELETON_DELAY_MS = 100;
export const WEB_VERSION_OPENED = '已打开 Web 版';
export const WEB_VERSION_FAILED = '打开 Web 版失败';
export const WEB_VERSION_BLOCKED = '无法打开 Web 版，请检查浏览器弹窗设置';

export interface InvoiceStatistics {
  total: number;
  withoutTax: number;
  tax: number;
  blueBillMoney: number;
  blueBillCount: number;
  redBillMoney: number;
  redBillCount: number;
}

const FIGURES = ['total', 'withoutTax', 'tax', 'blueBillMoney', 'blueBillCount', 'redBillMoney', 'redBillCount'] as const;

export function emptyStatistics(): InvoiceStatistics {
  return { total: 0, withoutTax: 0, tax: 0, blueBillMoney: 0, blueBillCount: 0, redBillMoney: 0, redBillCount: 0 };
}

/** The figures of an answer's `data` over the previous ones; fields that are no number keep theirs. */
export function mergeStatistics(previous: InvoiceStatistics, data: unknown): InvoiceStatistics {
  const next = { ...previous };
  if (!isRecord(data)) return next;
  for (const field of FIGURES) {
    const value = typeof data[field] === 'string' && data[field] !== '' ? Number(data[field]) : data[field];
    if (typeof value === 'number' && Number.isFinite(value)) next[field] = value;
  }
  return next;
}

export function periodRange(period: Period, now: Date): DateRange {
  const today = localDateText(now);
  return [period === 'today' ? today : quarterStartText(now), today];
}

/** The picker's shortcuts, each computed at the moment of the click. */
export function rangeShortcuts(now: () => Date = () => new Date()): Array<{ text: string; value: () => [Date, Date] }> {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const span = (days: number) => (): [Date, Date] => {
    const end = now();
    return [new Date(end.getTime() - days * DAY_MS), end];
  };
  return [
    { text: '今日', value: span(0) },
    { text: '近一周', value: span(7) },
    { text: '近一月', value: span(30) },
  ];
}

/** A picked range as local dates; the picker hands back dates or texts. */
export function pickedRange(value: unknown): DateRange | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const day = (item: unknown): string => {
    if (item instanceof Date) return Number.isNaN(item.getTime()) ? '' : localDateText(item);
    return typeof item === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(item) ? item : '';
  };
  const start = day(value[0]);
  const end = day(value[1]);
  return start !== '' && end !== '' ? [start, end] : null;
}

export function moneyText(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

export interface StatisticsQueryDeps {
  query(body: InvoiceStatisticsQuery): Promise<{ data?: unknown }>;
  setLoading(on: boolean): void;
  apply(data: unknown): void;
  onFailure(error: unknown): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Runs one query; the loading flag goes on only when the answer takes longer than 100 ms. */
export async function runStatisticsQuery(subjectId: string, range: DateRange | null, deps: StatisticsQueryDeps): Promise<boolean> {
  if (!range || subjectId === '') return false;
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const timer = setTimer(() => deps.setLoading(true), SKELETON_DELAY_MS);
  try {
    const response = await deps.query({ b2cshopid: subjectId, startDate: range[0], endDate: range[1] });
    const envelope = response.data;
    if (isRecord(envelope) && envelope.code === '200' && envelope.data !== undefined && envelope.data !== null) deps.apply(envelope.data);
    return true;
  } catch (error) {
    deps.onFailure(error);
    return false;
  } finally {
    clearTimer(timer);
    deps.setLoading(false);
  }
}

/**
 * Opens an address in a new browser window that cannot reach this page and is sent no
 * referrer; false when no window could be opened. ("noopener" in the features would make
 * `window.open` answer null even on success, so the blocked case could not be told.)
 */
export function openDetachedWindow(url: string, target: Pick<Window, 'open'> = window): boolean {
  let opened: Window | null;
  try {
    opened = target.open('', '_blank');
  } catch {
    opened = null;
  }
  if (!opened) return false;
  try {
    opened.opener = null;
    const address = JSON.stringify(url).replace(/</g, '\\u003c');
    opened.document.write(`<meta name="referrer" content="no-referrer"><script>location.replace(${address})</script>`);
    opened.document.close();
  } catch {
    return false;
  }
  return true;
}
