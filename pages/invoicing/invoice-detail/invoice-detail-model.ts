// One order as the detail page shows it, read from the ERP's order record whatever
// names its fields come under; what the order's state offers; and its receipt.
import { buildLocalPrintFields, serializePrintStyle } from '../../printing/print-helpers.js';
import type { PrintTargetSettings, ReceiptPrintRequest } from '../../printing/print-helpers.js';
import { normalizeInvoiceType, resolveInvoiceStatus } from '../../shell/api/invoice-status.js';
import type { InvoiceStatus, InvoiceType } from '../../shell/api/invoice-status.js';
import type { ShopRecord } from '../../shell/stores/index.js';
import { qrSourceOf } from '../workbench/order-receipts.js';
import {
  firstNonEmpty, firstPresent, formatMoney, isEmptyValue, isMissing, numberOf, parseTime, recordOf, textOf,
} from '../order-fields.js';
import type { FieldRecord } from '../order-fields.js';

/**
 * The flat form of an order that the page's tags, buttons and receipt are derived from. Apart from
 * invoiceje, absent values are already replaced by defaults, so the functions below can compare
 * fields directly.
 */
export interface InvoiceDetailModel {
  omsoutputorderid: string;
  invoicetitle: string;
  /** Amount with tax; null when the order carries none. */
  invoiceje: number | string | null;
  /**
   * 0 stands for no known state; it has no entry in STATE_TAGS and offers no actions.
   */
  invoicestate: InvoiceStatus;
  /**
   * 2 is a red invoice; isBlue treats anything else as blue.
   */
  invoicetype: InvoiceType;
  invoiceTypeCode: string;
  createtime: string;
  ticketDate: string;
  registrationnumber: string;
  recmail: string;
  remark: string;
  failReason: string;
  invoiceurl: string;
  /**
   * 0 when the record names no usable platform.
   */
  platformCode: number;
  /**
   * 2 means the QR code is voided: detailActions then offers restoring it and needsReload stops.
   * The default is 1.
   */
  lockstate: number;
  qrCodeUrl: string;
  b2cshopid: string;
  companyName: string;
  ticketRemark: string;
  details: FieldRecord[];
}

/**
 * Builds a new object and a new details array on each call, so callers can change the result
 * without affecting one another.
 */
export function emptyDetailModel(): InvoiceDetailModel {
  return {
    omsoutputorderid: '', invoicetitle: '', invoiceje: null, invoicestate: 0, invoicetype: 1, invoiceTypeCode: '',
    createtime: '', ticketDate: '', registrationnumber: '', recmail: '', remark: '', failReason: '', invoiceurl: '',
    platformCode: 0, lockstate: 1, qrCodeUrl: '', b2cshopid: '', companyName: '', ticketRemark: '', details: [],
  };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as the Chinese locale writes it by default: 2024/5/6 14:03:09. */
export function detailTimeText(value: unknown): string {
  if (isEmptyValue(value)) return '';
  const date = parseTime(value);
  // A value that cannot be parsed is shown as it came instead of being dropped.
  if (!date) return textOf(value);
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} `
    + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The failure text: the first source that is present and not blank. */
function failureReason(values: readonly unknown[]): string {
  for (const value of values) {
    if (isMissing(value)) continue;
    const text = textOf(value);
    // Trimming only tests for blankness; the text is returned with its own spacing.
    if (text.trim() !== '') return text;
  }
  return '';
}

/**
 * Keeps numbers and strings as received and turns other types into null. Conversion to a number is
 * left to detailAmountText and buildDetailPrintRequest.
 */
function moneyValue(value: unknown): number | string | null {
  if (isMissing(value)) return null;
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

export function normalizeInvoiceDetail(data: unknown, routeId: string, wantedType: unknown): InvoiceDetailModel {
  const D = recordOf(data);
  const H = recordOf(D.head);
  const I = recordOf(D.invoiceInfo);
  // Anything but an array counts as an empty list, so a null or a string here does not throw.
  const details = Array.isArray(D.details) ? D.details.map(recordOf) : [];
  const issued = Array.isArray(D.outputinvoices) ? D.outputinvoices.map(recordOf) : [];

  const wanted = normalizeInvoiceType(wantedType);
  // When no invoice has the wanted direction, the first one issued is used; with none issued, an
  // empty record keeps the reads below valid.
  const O: FieldRecord = issued.find((inv) => normalizeInvoiceType(inv.invoicetype) === wanted) ?? issued[0] ?? {};
  // Follows the chosen invoice, not the wanted type: asking for 1 when only a red invoice exists
  // gives 2. Without issued invoices the order is blue even if invoiceInfo says 2.
  const direction: InvoiceType = issued.length === 0
    ? 1
    : normalizeInvoiceType(isMissing(O.invoicetype) ? I.invoicetype : O.invoicetype);

  // The invoice's own code comes before the head's three spellings. A code that is not a number,
  // such as 'x', becomes 0 in the result below.
  const platform = numberOf(firstPresent([O.platformCode, H.platformCode, H.platform_code, H.platFormCode], 0));
  const lock = numberOf(firstPresent([H.lockstate], 1));

  // Title and tax number prefer invoiceInfo over the head, while the address and amount prefer the
  // issued invoice. For the amount, both tax totals are tried first, then the head's hjje, and the
  // invoice's invoiceje only last: null totals with hjje 20 give 20.
  return {
    omsoutputorderid: textOf(firstNonEmpty([H.omsoutputorderid, routeId])),
    invoicetitle: textOf(firstNonEmpty([I.invoicetitle, H.invoicetitle])),
    invoiceje: moneyValue(firstPresent([O.ticketTotalAmountHasTax, O.ticket_total_amount_has_tax, H.hjje, O.invoiceje])),
    invoicestate: resolveInvoiceStatus(direction, H.invoicestate, O.state),
    invoicetype: direction,
    invoiceTypeCode: textOf(firstNonEmpty([H.invoiceTypeCode, H.invoice_type_code])),
    createtime: detailTimeText(H.createtime),
    ticketDate: detailTimeText(firstPresent([O.ticketDate, O.ticket_date])),
    registrationnumber: textOf(firstNonEmpty([I.registrationnumber, H.registrationnumber])),
    recmail: textOf(firstNonEmpty([H.recmail])),
    remark: textOf(firstNonEmpty([H.remark])),
    failReason: failureReason([
      O.remark, O.message, O.msg, O.errmsg, O.errorMessage, O.failReason,
      H.failReason, H.failreason, H.errorMessage, H.errmsg,
      D.remark, D.msg, D.message, I.remark, H.remark,
    ]),
    invoiceurl: textOf(firstNonEmpty([O.invoiceurl, H.invoiceurl])),
    platformCode: Number.isFinite(platform) ? platform : 0,
    lockstate: Number.isFinite(lock) ? lock : 1,
    qrCodeUrl: textOf(firstNonEmpty([H.qrCodeUrl, H.qrcodeurl])),
    b2cshopid: textOf(firstNonEmpty([H.b2cshopid])),
    companyName: textOf(firstNonEmpty([H.companyname, D.companyname, H.b2cshopname, D.b2cshopname])),
    ticketRemark: textOf(firstNonEmpty([H.ticketRemark, H.ticketremark, D.ticketRemark, D.ticketremark])),
    details,
  };
}

// ---------------------------------------------------------------------------
// What the page shows

export type TagTone = 'info' | 'warning' | 'success' | 'danger';

const STATE_TAGS: Readonly<Record<number, { text: string; tone: TagTone }>> = {
  1: { text: '未开票', tone: 'info' },
  2: { text: '开票中', tone: 'warning' },
  3: { text: '已开票', tone: 'success' },
  4: { text: '开票失败', tone: 'danger' },
  5: { text: '已作废', tone: 'warning' },
  6: { text: '已红冲', tone: 'danger' },
};

export function detailStateTag(state: number): { text: string; tone: TagTone } {
  // Covers state 0 and any number without an entry.
  return STATE_TAGS[state] ?? { text: '-', tone: 'info' };
}

const KIND_TEXTS: Readonly<Record<string, string>> = {
  '026': '电子普通发票',
  '028': '电子专用发票',
  '032': '区块链电子发票',
  '081': '数电票专票',
  '082': '数电票普票',
};

export function invoiceKindText(code: string): string {
  // The own-property check keeps a code such as 'constructor' from matching something inherited
  // from Object.prototype. Unknown codes are shown as they are.
  if (Object.prototype.hasOwnProperty.call(KIND_TEXTS, code)) return KIND_TEXTS[code]!;
  return code === '' ? '-' : code;
}

export const isBlue = (model: InvoiceDetailModel): boolean => model.invoicetype !== 2;

/**
 * Needs a QR code address and state 1 or 3; the lock state plays no part, so a voided code can
 * still be printed.
 */
export const isPrintable = (model: InvoiceDetailModel): boolean =>
  isBlue(model) && model.qrCodeUrl !== '' && (model.invoicestate === 1 || model.invoicestate === 3);

/** The subject's link validity in days, 30 when it has none. */
export function validityDays(model: InvoiceDetailModel, shops: readonly ShopRecord[]): number {
  // Ids are compared as text, so a numeric id in the shop list matches the model's string.
  const days = numberOf(shops.find((s) => textOf(s.b2cshopid) === model.b2cshopid)?.linkTime);
  return Number.isFinite(days) ? days : 30;
}

export function detailAmountText(model: InvoiceDetailModel): string {
  const n = numberOf(model.invoiceje);
  // A null or non-numeric amount is formatted as 0.
  return formatMoney(Number.isFinite(n) ? n : 0);
}

export type DetailAction = 'print' | 'restoreQr' | 'voidQr' | 'red' | 'reissue' | 'download' | 'email';

export interface DetailActionButton {
  action: DetailAction;
  label: string;
  type: 'primary' | 'warning' | 'danger' | 'info';
}

/** The action bar in its order, each button only when the order's state offers it. */
export function detailActions(model: InvoiceDetailModel): DetailActionButton[] {
  // The order of the pushes is the order on screen. A blue order in state 3 with both addresses
  // gets print, red, download and email; a red one in the same state gets only download and email.
  const state = model.invoicestate;
  const blue = isBlue(model);
  const buttons: DetailActionButton[] = [];
  if (isPrintable(model)) buttons.push({ action: 'print', label: '打印小票', type: 'primary' });
  if (state === 1 && model.lockstate === 2) buttons.push({ action: 'restoreQr', label: '恢复二维码', type: 'primary' });
  // The exact opposite of the restore condition, so a pending order shows one of the two buttons
  // and never both.
  if (state === 1 && model.lockstate !== 2) buttons.push({ action: 'voidQr', label: '作废二维码', type: 'warning' });
  if (state === 3 && blue) buttons.push({ action: 'red', label: '红冲', type: 'danger' });
  if (state === 4 && blue) buttons.push({ action: 'reissue', label: '重新开票', type: 'primary' });
  if ((state === 3 || state === 6) && model.invoiceurl !== '') buttons.push({ action: 'download', label: '下载发票', type: 'info' });
  if (state === 3 || state === 6) buttons.push({ action: 'email', label: '发送邮箱', type: 'primary' });
  return buttons;
}

/** Reloading every 5 s: while the order is pending or issuing and its QR code is not voided. */
export const needsReload = (model: InvoiceDetailModel): boolean =>
  (model.invoicestate === 1 || model.invoicestate === 2) && model.lockstate !== 2;

/**
 * The value is taken as a percentage already and is not scaled: 6 reads 6%. Text that is no number
 * is kept, such as 免税.
 */
export function taxRateText(value: unknown): string {
  if (isEmptyValue(value)) return '-';
  const n = numberOf(value);
  return Number.isFinite(n) ? `${n}%` : textOf(value);
}

export function twoDecimals(value: unknown): string {
  const n = numberOf(value);
  // Text that is not a number passes through unchanged.
  return Number.isFinite(n) ? n.toFixed(2) : textOf(value);
}

// ---------------------------------------------------------------------------
// The receipt

export interface DetailPrintSettings extends PrintTargetSettings {
  printStyle?: unknown;
}

function paperWidthOf(value: unknown): 58 | 80 {
  const n = numberOf(value);
  // Only two widths come out: 80 or more gives 80, while smaller or non-numeric values give 58.
  return Number.isFinite(n) && n >= 80 ? 80 : 58;
}

export function buildDetailPrintRequest(
  model: InvoiceDetailModel, routeId: string, linkDays: number, printerName: string, settings: DetailPrintSettings,
): ReceiptPrintRequest {
  // The receipt describes only the first goods line; an order without lines leaves its name empty.
  const line = model.details[0] ?? {};
  const count = numberOf(line.sl);
  // The order's amount comes before the line's: null with a line amount of '12.5' gives 12.5. If
  // neither is present the amount is 0.
  const amount = numberOf(firstPresent([model.invoiceje, line.je], 0));
  const local = buildLocalPrintFields(settings);
  // A count of 0 or one that is not a number is printed as 1. The local fields are spread last, so
  // whatever they contain overrides the entries above them, and a network printer's own paper
  // width takes precedence over the general setting.
  return {
    companyName: model.companyName,
    seqno: model.omsoutputorderid || routeId,
    goodsName: textOf(firstNonEmpty([line.goodsname])),
    count: Number.isFinite(count) && count !== 0 ? count : 1,
    amount: Number.isFinite(amount) ? amount : 0,
    qrCodeUrl: model.qrCodeUrl,
    ...qrSourceOf(model.qrCodeUrl),
    ticketRemark: model.ticketRemark,
    paperWidth: local.posNetwork ? local.posNetwork.paperWidth : paperWidthOf(settings.paperWidth),
    linkExpiredDay: linkDays,
    printerName,
    printStyle: serializePrintStyle(settings.printStyle),
    ...local,
  };
}
