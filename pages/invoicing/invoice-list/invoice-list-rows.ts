// The invoice list's rules without the screen: the query from the filters, what a row
// shows and offers, the layout by width, and the receipt of a row's order.
import { buildLocalPrintFields, serializePrintStyle } from '../../printing/print-helpers.js';
import type { PrintTargetSettings, ReceiptPrintRequest } from '../../printing/print-helpers.js';
import { invoiceStatusLabel, normalizeInvoiceType, resolveInvoiceStatus } from '../../shell/api/invoice-status.js';
import type { InvoiceStatus } from '../../shell/api/invoice-status.js';
import type { InvoiceListItem } from '../../shell/api/invoice-api.js';
import type { ShopRecord } from '../../shell/stores/index.js';
import { qrSourceOf } from '../workbench/order-receipts.js';
import {
  firstNonEmpty, firstPresent, formatMinuteTime, formatMoney, isEmptyValue, localDateText, numberOf, recordOf, textOf,
} from '../order-fields.js';

export const PAGE_SIZE = 20;

// ---------------------------------------------------------------------------
// Filters and the query

export type StateCapsule = '' | '1' | '3' | '4' | '6';
export type DirectionFilter = '' | '1' | '2';
export type DateRange = [string, string] | null;

export interface InvoiceListFilters {
  invoicestate: StateCapsule;
  invoicetype: DirectionFilter;
  keyword: string;
  timeQueryType: 0 | 1;
  dateRange: DateRange;
}

export const STATE_CAPSULES: readonly { label: string; value: StateCapsule }[] = [
  { label: '全部', value: '' },
  { label: '待开票', value: '1' },
  { label: '已开票', value: '3' },
  { label: '失败', value: '4' },
  { label: '红冲', value: '6' },
];

export const DATE_SHORTCUTS: readonly { label: string; days: number }[] = [
  { label: '今天', days: 0 },
  { label: '近一周', days: 7 },
  { label: '近一月', days: 30 },
];

export const DEFAULT_RANGE_DAYS = 7;

/** [the local calendar date `days` before today, today]; calendar days, not 24-hour steps. */
export function dateRangeDaysBack(days: number, now: Date): [string, string] {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  return [localDateText(start), localDateText(now)];
}

export function defaultFilters(now: Date): InvoiceListFilters {
  return { invoicestate: '', invoicetype: '', keyword: '', timeQueryType: 0, dateRange: dateRangeDaysBack(DEFAULT_RANGE_DAYS, now) };
}

const DECIMAL_KEYWORD = /^\d+(\.\d+)?$/;

/** A keyword of blanks only is no keyword; any other is sent as typed. */
export const keywordIsSet = (keyword: string): boolean => keyword.trim() !== '';

/** Which query field carries the keyword: an amount for a plain decimal number, else the title. */
export function keywordField(keyword: string): 'je' | 'title' | null {
  if (!keywordIsSet(keyword)) return null;
  return DECIMAL_KEYWORD.test(keyword) ? 'je' : 'title';
}

export interface InvoiceListQuery {
  b2cshopid: string;
  pageIndex: number;
  pageSize: number;
  invoicestate: string;
  invoicetype: string;
  timeQueryType: number;
  je?: string;
  title?: string;
  startDate?: string;
  endDate?: string;
}

export function buildInvoiceListQuery(filters: InvoiceListFilters, pageIndex: number, b2cshopid: string): InvoiceListQuery {
  const query: InvoiceListQuery = {
    b2cshopid,
    pageIndex,
    pageSize: PAGE_SIZE,
    invoicestate: filters.invoicestate,
    invoicetype: filters.invoicetype,
    timeQueryType: filters.timeQueryType,
  };
  const field = keywordField(filters.keyword);
  if (field) query[field] = filters.keyword;
  if (filters.dateRange) {
    query.startDate = filters.dateRange[0];
    query.endDate = filters.dateRange[1];
  }
  return query;
}

/** The filter button is marked while the panel's own filters narrow the list. */
export const panelFilterActive = (filters: InvoiceListFilters): boolean => filters.dateRange !== null || filters.invoicetype !== '';

/** Any filter at all: the panel's, the capsule or the keyword. */
export const anyFilterSet = (filters: InvoiceListFilters): boolean =>
  panelFilterActive(filters) || filters.invoicestate !== '' || keywordIsSet(filters.keyword);

// ---------------------------------------------------------------------------
// Rows

export type Tone = 'neutral' | 'primary' | 'success' | 'danger' | 'warning';

const STATUS_TONES: Readonly<Record<number, Tone>> = { 1: 'neutral', 2: 'primary', 3: 'success', 4: 'danger', 5: 'warning', 6: 'danger' };

export const VOIDED_LABEL = '已作废';
export const NO_TITLE = '未填写抬头信息';

export interface InvoiceRowView {
  orderId: string;
  /** Buyer title, or the placeholder text. */
  title: string;
  hasTitle: boolean;
  taxNumber: string;
  red: boolean;
  invoicetype: number | string | undefined;
  status: InvoiceStatus;
  label: string;
  /** Colour of the table's state text. */
  stateTone: Tone;
  /** Colour of the card's badge: the unified state alone. */
  badgeTone: Tone;
  printable: boolean;
  reissuable: boolean;
  amountText: string;
  amountNegative: boolean;
  amountStruck: boolean;
  createText: string;
  issueText: string;
  hasIssueTime: boolean;
  noTaxText: string;
  taxText: string;
  remark: string;
  /** "查看发票详情：" and the title or the order number. */
  ariaLabel: string;
}

/** An optional amount: two decimals with grouping, "-" when empty or no finite number. */
export function optionalAmountText(value: unknown): string {
  if (isEmptyValue(value)) return '-';
  const n = numberOf(value);
  return Number.isFinite(n) ? formatMoney(n) : '-';
}

export function deriveInvoiceRow(item: InvoiceListItem): InvoiceRowView {
  const red = normalizeInvoiceType(item.invoicetype) === 2;
  const status = resolveInvoiceStatus(item.invoicetype, item.invoicestate, item.state);
  const voidedPending = !red && status === 1 && numberOf(item.lockstate) === 2;
  const shown = numberOf(firstNonEmpty([item.invoiceje, item.ticket_total_amount_has_tax], 0));
  const amount = Number.isFinite(shown) ? shown : 0;
  const title = textOf(item.invoicetitle);
  const orderId = textOf(item.omsoutputorderid);
  return {
    orderId,
    title: title || NO_TITLE,
    hasTitle: title !== '',
    taxNumber: textOf(item.registrationnumber),
    red,
    invoicetype: item.invoicetype as number | string | undefined,
    status,
    label: voidedPending ? VOIDED_LABEL : invoiceStatusLabel(item.invoicetype, item.invoicestate, item.state),
    stateTone: voidedPending ? 'warning' : STATUS_TONES[status] ?? 'neutral',
    badgeTone: STATUS_TONES[status] ?? 'neutral',
    printable: !red && status === 1,
    reissuable: !red && status === 4,
    // A server that already sends a negative red amount must not give "--".
    amountText: red ? `-${formatMoney(Math.abs(amount))}` : formatMoney(amount),
    amountNegative: red || status === 4,
    amountStruck: numberOf(item.invoicetype) === 1 && status === 6,
    createText: formatMinuteTime(item.createtime),
    issueText: formatMinuteTime(item.ticket_date),
    hasIssueTime: !isEmptyValue(item.ticket_date),
    noTaxText: optionalAmountText(item.ticket_total_amount_no_tax),
    taxText: optionalAmountText(item.ticket_tax_amount),
    remark: status === 4 ? textOf(item.remark) : '',
    ariaLabel: `查看发票详情：${title || orderId}`,
  };
}

/** Where a row leads: its detail, with the direction the detail should show. */
export function detailLocation(item: InvoiceListItem): { path: string; query: { invoicetype: string } } {
  const type = item.invoicetype;
  const direction = isEmptyValue(type) || numberOf(type) === 0 ? '1' : textOf(type);
  return { path: `/invoice-detail/${textOf(item.omsoutputorderid)}`, query: { invoicetype: direction } };
}

// ---------------------------------------------------------------------------
// Layout by width

export const CARD_WIDTH = 308;
export const CARD_GAP = 10;
export const NARROW_HEADER_BELOW = 820;

export function cardColumnCount(listWidth: number, view: 'table' | 'card'): number {
  const [w, g] = view === 'card' ? [CARD_WIDTH, CARD_GAP] : [280, 6];
  return Math.max(1, Math.floor((listWidth + g) / (w + g)));
}

/** Row i goes into column i mod N; each column is a vertical stack. */
export function dealIntoColumns<T>(rows: readonly T[], columns: number): T[][] {
  const out: T[][] = Array.from({ length: Math.max(1, columns) }, () => []);
  rows.forEach((row, i) => out[i % out.length]!.push(row));
  return out;
}

export type TableLevel = 0 | 1 | 2 | 3;

export function tableLevel(pageWidth: number): TableLevel {
  if (pageWidth >= 1380) return 3;
  if (pageWidth >= 1160) return 2;
  if (pageWidth >= 980) return 1;
  return 0;
}

export const narrowHeader = (pageWidth: number): boolean => pageWidth > 0 && pageWidth < NARROW_HEADER_BELOW;

export type TableColumnKey = 'order' | 'title' | 'type' | 'state' | 'create' | 'issue' | 'noTax' | 'tax' | 'amount' | 'action';

export interface TableColumn {
  key: TableColumnKey;
  label: string;
  /** A width in px, or a share of the remaining width. */
  width: number | { flex: number };
}

const TITLE_FLEX: Readonly<Record<TableLevel, number>> = { 0: 1.5, 1: 1.4, 2: 1.3, 3: 1.2 };

export function tableColumns(level: TableLevel): TableColumn[] {
  const columns: TableColumn[] = [
    { key: 'order', label: '单号', width: 104 },
    { key: 'title', label: '抬头 / 税号', width: { flex: TITLE_FLEX[level] } },
    { key: 'type', label: '类型', width: 48 },
    { key: 'state', label: '状态', width: 56 },
    { key: 'create', label: '创建时间', width: 124 },
  ];
  if (level >= 1) columns.push({ key: 'issue', label: '开票时间', width: 124 });
  if (level >= 2) columns.push({ key: 'noTax', label: '不含税', width: 92 });
  if (level >= 3) columns.push({ key: 'tax', label: '税额', width: 92 });
  columns.push({ key: 'amount', label: '金额', width: 84 }, { key: 'action', label: '操作', width: 60 });
  return columns;
}

/** The grid template of the table's head and rows. */
export function tableGridTemplate(level: TableLevel): string {
  return tableColumns(level)
    .map((c) => (typeof c.width === 'number' ? `${c.width}px` : `minmax(0, ${c.width.flex}fr)`))
    .join(' ');
}

export const TABLE_GAP = 6;

/** Near the end: scroll position plus visible height within 100 px of the content's height. */
export function nearListEnd(scroll: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 100;
}

// ---------------------------------------------------------------------------
// The receipt of a row's order

export interface ListPrintSettings extends PrintTargetSettings {
  defaultPrinter?: unknown;
  printStyle?: unknown;
}

function paperWidthOf(value: unknown): 58 | 80 {
  const n = numberOf(value);
  return Number.isFinite(n) && n >= 80 ? 80 : 58;
}

/** The subject of an order: by its subject key (id or tax number), else the selected one. */
export function orderSubject(
  top: Record<string, unknown>, head: Record<string, unknown>, shops: readonly ShopRecord[], selectedId: string,
): ShopRecord | undefined {
  const key = textOf(firstNonEmpty([head.b2cshopid, top.b2cshopid, top.shopId, top.shopid, top.registrationnumber]));
  const byKey = key === '' ? undefined : shops.find((s) => textOf(s.b2cshopid) === key || textOf(s.registrationnumber) === key);
  return byKey ?? shops.find((s) => s.b2cshopid === selectedId);
}

export function buildListPrintRequest(
  data: unknown, rowOrderId: string, settings: ListPrintSettings, shops: readonly ShopRecord[], selectedId: string,
): ReceiptPrintRequest {
  const top = recordOf(data);
  const head = recordOf(top.head);
  const line = recordOf(Array.isArray(top.details) ? top.details[0] : undefined);
  const invoice = recordOf(Array.isArray(top.outputinvoices) ? top.outputinvoices[0] : undefined);
  const info = recordOf(top.invoiceInfo);
  const count = numberOf(firstPresent([line.sl, top.goodscount], 1));
  const amount = numberOf(firstPresent([head.hjje, invoice.invoiceje, info.invoiceje, line.je, top.invoiceje], 0));
  const qrCodeUrl = textOf(firstNonEmpty([head.qrCodeUrl, top.qrCodeUrl, head.qrcodeurl, top.qrcodeurl]));
  const local = buildLocalPrintFields(settings);
  const subject = orderSubject(top, head, shops, selectedId);
  const linkTime = numberOf(firstPresent([subject?.linkTime], 30));
  return {
    companyName: textOf(firstNonEmpty([head.companyname, top.companyname, head.b2cshopname, top.b2cshopname])),
    seqno: textOf(firstNonEmpty([head.omsoutputorderid, top.omsoutputorderid, rowOrderId])),
    goodsName: textOf(firstNonEmpty([line.goodsname, top.goodsname])),
    count: Number.isFinite(count) && count !== 0 ? count : 1,
    amount: Number.isFinite(amount) ? amount : 0,
    qrCodeUrl,
    ...qrSourceOf(qrCodeUrl),
    ticketRemark: textOf(firstNonEmpty([head.ticketRemark, head.ticketremark, top.ticketRemark, top.ticketremark])),
    paperWidth: local.posNetwork ? local.posNetwork.paperWidth : paperWidthOf(settings.paperWidth),
    linkExpiredDay: Number.isFinite(linkTime) ? linkTime : 30,
    printerName: typeof settings.defaultPrinter === 'string' ? settings.defaultPrinter : '',
    printStyle: serializePrintStyle(settings.printStyle),
    ...local,
  };
}
