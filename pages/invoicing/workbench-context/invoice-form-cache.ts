// The per-subject cache of the workbench form in the page's local storage: the lines
// without their amounts, the drawer and the receipt remark, so that the cashier finds
// them again when coming back to a subject. Older versions kept one record per
// company, and before that one record for everything; both are still read.
import { isEmptyId } from '../workbench/invoice-form.js';
import type { InvoiceDetailLine, InvoiceForm, ServerId } from '../workbench/invoice-form.js';
import { isRecord } from '../../../common/values.js';

export const FORM_CACHE_PREFIX = 'invoice-form-cache';
export const CACHED_COUNT_MAX = 999;

export interface InvoiceFormCacheLine {
  categoryId: ServerId;
  goodsBaseId: ServerId;
  customGoodsName: string;
  count: number;
  unit: string;
  spec: string;
}

export interface InvoiceFormCache {
  details: InvoiceFormCacheLine[];
  drawerId: string;
  ticketRemark: string;
}

/** The older record: one line's choice at the top, no `details`. */
interface OlderFormCache {
  categoryId?: unknown;
  goodsBaseId?: unknown;
  customGoodsName?: unknown;
  drawerId?: unknown;
  ticketRemark?: unknown;
}

/** The storage the cache lives in (the page's local storage in the app). */
export interface FormCacheStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first non-empty of the given company ids, as text. */
export function firstCompanyId(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const value = text(candidate).trim();
    if (value !== '') return value;
  }
  return '';
}

/** "invoice-form-cache:<company>:<subject>"; nothing without a company or a subject. */
export function invoiceFormCacheKey(companyId: string, subjectId: string): string | null {
  if (companyId === '' || subjectId === '') return null;
  return `${FORM_CACHE_PREFIX}:${companyId}:${subjectId}`;
}

/** The key and, after it, the older keys still read, in the order they are tried. */
export function formCacheReadKeys(companyId: string, subjectId: string): string[] {
  const key = invoiceFormCacheKey(companyId, subjectId);
  if (!key) return [];
  return [key, `${FORM_CACHE_PREFIX}:${companyId}`, FORM_CACHE_PREFIX];
}

/** A server id as stored: a number or a text; anything else is none. */
function storedId(value: unknown): ServerId {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' ? value : '';
}

/** A positive number capped at 999; anything else 1. */
export function restoredCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 1;
  return Math.min(CACHED_COUNT_MAX, Math.max(1, Math.floor(value)));
}

export function cacheLineOf(line: InvoiceDetailLine): InvoiceFormCacheLine {
  return {
    categoryId: storedId(line.categoryId),
    goodsBaseId: storedId(line.goodsBaseId),
    customGoodsName: text(line.customGoodsName),
    count: restoredCount(line.count),
    unit: text(line.unit),
    spec: text(line.spec),
  };
}

/** What is kept of the form: never the amounts, never the invoice remark. */
export function formCacheOf(form: InvoiceForm): InvoiceFormCache {
  return {
    details: form.lines.map(cacheLineOf),
    drawerId: text(form.drawerId),
    ticketRemark: text(form.ticketRemark),
  };
}

/** The record under a key, or nothing when there is none or it cannot be read. */
export function readFormCacheRecord(storage: FormCacheStorage, key: string): Record<string, unknown> | null {
  try {
    const stored = storage.getItem(key);
    if (stored === null || stored === '') return null;
    const parsed: unknown = JSON.parse(stored);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface FoundFormCache {
  record: Record<string, unknown>;
  key: string;
  /** Found under one of the older keys, not the subject's own. */
  older: boolean;
}

export function findFormCache(storage: FormCacheStorage, companyId: string, subjectId: string): FoundFormCache | null {
  const keys = formCacheReadKeys(companyId, subjectId);
  for (const [index, key] of keys.entries()) {
    const record = readFormCacheRecord(storage, key);
    if (record) return { record, key, older: index > 0 };
  }
  return null;
}

/** Writes the form's cache; a full or refused storage only loses the cache. */
export function writeFormCache(storage: FormCacheStorage, key: string, form: InvoiceForm): boolean {
  try {
    storage.setItem(key, JSON.stringify(formCacheOf(form)));
    return true;
  } catch {
    return false;
  }
}

function fillLine(line: InvoiceDetailLine, entry: unknown): void {
  const cached = isRecord(entry) ? entry : {};
  line.categoryId = storedId(cached.categoryId);
  line.goodsBaseId = storedId(cached.goodsBaseId);
  line.customGoodsName = text(cached.customGoodsName);
  line.count = restoredCount(cached.count);
  line.unit = text(cached.unit);
  line.spec = text(cached.spec);
}

/**
 * Puts a cached record into the form. The lines are replaced, not merged: the head
 * line takes the first entry (its amount stays), the extra lines are built anew from
 * the others, so restoring the same record twice gives the same lines.
 */
export function applyFormCache(form: InvoiceForm, record: Record<string, unknown>, newLine: () => InvoiceDetailLine): void {
  const head = form.lines[0];
  const details = Array.isArray(record.details) ? record.details : null;
  if (details && details.length > 0) {
    fillLine(head, details[0]);
    const extra = details.slice(1).map((entry) => {
      const line = newLine();
      fillLine(line, entry);
      return line;
    });
    form.lines.splice(1, form.lines.length - 1, ...extra);
  } else {
    const older = record as OlderFormCache;
    const categoryId = storedId(older.categoryId);
    const goodsBaseId = storedId(older.goodsBaseId);
    if (!isEmptyId(categoryId)) head.categoryId = categoryId;
    if (!isEmptyId(goodsBaseId)) head.goodsBaseId = goodsBaseId;
    head.customGoodsName = text(older.customGoodsName);
    form.lines.splice(1);
  }
  form.drawerId = text(record.drawerId);
  const ticketRemark = text(record.ticketRemark);
  if (ticketRemark !== '') form.ticketRemark = ticketRemark;
}

/** A subject without a cache: no choices carried over from the previous subject. */
export function clearCachedChoices(form: InvoiceForm): void {
  for (const line of form.lines) {
    line.categoryId = '';
    line.goodsBaseId = '';
    line.customGoodsName = '';
  }
  form.lines.splice(1);
  form.drawerId = '';
  form.ticketRemark = '';
}
