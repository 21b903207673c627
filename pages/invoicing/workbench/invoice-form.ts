// The workbench form: an ordered list of detail lines (the first, the head line,
// always exists) and the order-wide fields that belong to the head line, plus the
// names, totals and print rows derived from it.
import { amountToFen, amountValue, fenToYuan } from './amount-entry.js';

/** A server id as received; the empty text means none. */
export type ServerId = string | number;

export interface InvoiceDetailLine {
  /** Identity of the line on screen, from a page-wide counter. */
  key: number;
  categoryId: ServerId;
  goodsBaseId: ServerId;
  customGoodsName: string;
  /** Amount of the whole line in yuan, as typed; empty = none. */
  amount: string;
  /** 1..999. */
  count: number;
  unit: string;
  spec: string;
}

export interface InvoiceForm {
  lines: InvoiceDetailLine[];
  /** Invoice remark: used for one order only. */
  remark: string;
  /** Receipt remark: kept between orders. */
  ticketRemark: string;
  /** The chosen drawer's id as text; empty = none. */
  drawerId: string;
  invoiceType: string;
}

export interface CategoryRecord {
  categoryId?: ServerId;
  name?: string;
  taxRate?: string | number;
  registrationnumber?: string;
  [field: string]: unknown;
}

export interface GoodsRecord {
  goodsbaseid?: ServerId;
  goodsname?: string;
  [field: string]: unknown;
}

export const DEFAULT_INVOICE_TYPE = '032';
export const REMARK_MAX_LENGTH = 100;
export const TICKET_REMARK_MAX_LENGTH = 200;
export const COUNT_MIN = 1;
export const COUNT_MAX = 999;

export const INVOICE_TYPES: ReadonlyArray<{ code: string; label: string }> = [
  { code: '032', label: '区块链发票' },
  { code: '026', label: '增值税电子发票' },
  { code: '082', label: '全电票普票' },
  { code: '081', label: '全电票专票' },
];

/** The label of a type code, or nothing for a code outside the table (the tile shows its placeholder). */
export function invoiceTypeLabel(code: string): string | undefined {
  return INVOICE_TYPES.find((type) => type.code === code)?.label;
}

/** Page-wide source of line keys: 1, 2, 3, ... */
export function createLineKeyCounter(): () => number {
  let last = 0;
  return () => {
    last += 1;
    return last;
  };
}

export function createDetailLine(key: number): InvoiceDetailLine {
  return { key, categoryId: '', goodsBaseId: '', customGoodsName: '', amount: '', count: 1, unit: '', spec: '' };
}

export function createInvoiceForm(nextKey: () => number): InvoiceForm {
  return { lines: [createDetailLine(nextKey())], remark: '', ticketRemark: '', drawerId: '', invoiceType: DEFAULT_INVOICE_TYPE };
}

export function isEmptyId(id: unknown): boolean {
  return id === undefined || id === null || id === '';
}

/** Ids as the server gives them may be numbers or texts; 7 and "7" are the same article. */
export function sameId(a: unknown, b: unknown): boolean {
  return !isEmptyId(a) && !isEmptyId(b) && String(a) === String(b);
}

export function clampCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return COUNT_MIN;
  return Math.min(COUNT_MAX, Math.max(COUNT_MIN, Math.round(n)));
}

export function goodsNameOf(line: InvoiceDetailLine, goods: readonly GoodsRecord[]): string {
  const record = isEmptyId(line.goodsBaseId) ? undefined : goods.find((item) => sameId(item.goodsbaseid, line.goodsBaseId));
  if (record && typeof record.goodsname === 'string') return record.goodsname;
  return (line.customGoodsName ?? '').trim();
}

export function categoryNameOf(line: InvoiceDetailLine, categories: readonly CategoryRecord[]): string {
  const record = isEmptyId(line.categoryId) ? undefined : categories.find((item) => sameId(item.categoryId, line.categoryId));
  return record && typeof record.name === 'string' ? record.name : '';
}

export interface FormTotals {
  count: number;
  /** Yuan, summed in whole fen. */
  amount: number;
}

export function formTotals(lines: readonly InvoiceDetailLine[]): FormTotals {
  let count = 0;
  let fen = 0;
  for (const line of lines) {
    count += clampCount(line.count);
    fen += amountToFen(line.amount) ?? 0;
  }
  return { count, amount: fenToYuan(fen) };
}

/** One receipt row per line, in order. */
export interface PrintDetail {
  goodsName: string;
  categoryName: string;
  unit: string;
  spec: string;
  count: number;
  amount: number;
}

export function printDetailOf(line: InvoiceDetailLine, categories: readonly CategoryRecord[], goods: readonly GoodsRecord[]): PrintDetail {
  return {
    goodsName: goodsNameOf(line, goods),
    categoryName: categoryNameOf(line, categories),
    unit: line.unit ?? '',
    spec: line.spec ?? '',
    count: clampCount(line.count),
    amount: amountValue(line.amount),
  };
}
