// The invoice status model of the list and detail pages. An invoice is blue (type 1)
// or red (type 2, a reversal); a red invoice carries a red state of its own that maps
// onto the unified status.

export type InvoiceType = 1 | 2;

/** 1 to 6 as labelled below; 0 for anything else. */
export type InvoiceStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export const UNKNOWN_STATUS_LABEL = '未知';

export const INVOICE_STATUS_LABELS: Readonly<Record<InvoiceStatus, string>> = Object.freeze({
  0: UNKNOWN_STATUS_LABEL,
  1: '待开票',
  2: '开票中',
  3: '已开票',
  4: '开票失败',
  5: '已作废',
  6: '已红冲',
});

export const RED_STATE_STATUS: Readonly<Record<number, { status: InvoiceStatus; label: string }>> = Object.freeze({
  1: { status: 2, label: '开票中' },
  2: { status: 3, label: '已开票' },
  3: { status: 4, label: '开票失败' },
  4: { status: 6, label: '已红冲' },
});

/** The value as a number when it is a number or a numeric text (route queries are texts). */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** 2 (red) when the value reads as the number 2; anything else is blue. */
export function normalizeInvoiceType(value: unknown): InvoiceType {
  return numberOf(value) === 2 ? 2 : 1;
}

const hasRedState = (redState: unknown): boolean => redState !== null && redState !== undefined && redState !== '';

/** The red state's row, when the value names one (2 and "2" alike). */
function redRow(redState: unknown): { status: InvoiceStatus; label: string } | undefined {
  const key = numberOf(redState);
  return Number.isInteger(key) ? RED_STATE_STATUS[key] : undefined;
}

function blueStatus(invoiceState: unknown): InvoiceStatus {
  const value = numberOf(invoiceState);
  return Number.isInteger(value) && value >= 1 && value <= 6 ? (value as InvoiceStatus) : 0;
}

/** The unified status of an invoice. */
export function resolveInvoiceStatus(invoiceType: unknown, invoiceState: unknown, redState?: unknown): InvoiceStatus {
  if (normalizeInvoiceType(invoiceType) === 2 && hasRedState(redState)) return redRow(redState)?.status ?? 0;
  return blueStatus(invoiceState);
}

/** The label of an invoice's status: a red state's own label, else that of `invoicestate`. */
export function invoiceStatusLabel(invoiceType: unknown, invoiceState: unknown, redState?: unknown): string {
  if (normalizeInvoiceType(invoiceType) === 2 && hasRedState(redState)) return redRow(redState)?.label ?? UNKNOWN_STATUS_LABEL;
  return INVOICE_STATUS_LABELS[blueStatus(invoiceState)];
}
