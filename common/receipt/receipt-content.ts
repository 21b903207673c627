// What a receipt says, read from a print request the same way for the HTML receipt
// and the ESC/POS receipt. Requests arrive from pages over the bridge, so every
// field is read defensively: a missing text prints as nothing, never as "undefined".
import { recordOf } from './receipt-style.js';

/** The print request fields a receipt reads; any other member is ignored. */
export interface ReceiptRequestFields {
  companyName?: unknown;
  seqno?: unknown;
  goodsName?: unknown;
  count?: unknown;
  amount?: unknown;
  details?: unknown;
  qrCodeUrl?: unknown;
  qrCodeSourceType?: unknown;
  ticketRemark?: unknown;
  linkExpiredDay?: unknown;
  printStyle?: unknown;
  paperWidth?: unknown;
}

export interface ReceiptGoodsRow {
  goodsName: string;
  count: string;
  amount: string;
}

/** A value's text form: texts as they are, numbers and booleans written out, anything else empty. */
export function receiptText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The request's goods lines: its `details` when that is a non-empty list, else its own goods fields. */
export function receiptGoodsRows(request: ReceiptRequestFields): ReceiptGoodsRow[] {
  const rows = Array.isArray(request.details) && request.details.length > 0 ? request.details : [request];
  return rows.map((row: unknown) => {
    const fields = recordOf(row) as ReceiptRequestFields;
    return {
      goodsName: receiptText(fields.goodsName),
      count: receiptText(fields.count),
      amount: receiptText(fields.amount),
    };
  });
}

/** Days of QR validity as text; only a missing or null value means the usual 30 (0 stays 0). */
export function receiptValidityDays(request: ReceiptRequestFields): string {
  const days = request.linkExpiredDay;
  return days === undefined || days === null ? '30' : receiptText(days);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Local date and time as the zh-CN locale writes it by default ("2025/3/7 09:05:01"),
 * spelled out here so the receipt does not depend on the locale data of the runtime.
 */
export function formatReceiptTime(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

export type QrSourceType = 'text' | 'image-url';

/** "text" when the QR code is to be drawn from `qrCodeUrl` itself; anything else names an image. */
export function qrSourceType(request: ReceiptRequestFields): QrSourceType {
  return request.qrCodeSourceType === 'text' ? 'text' : 'image-url';
}
