// Calls that go to the subject's upstream invoicing platform (`platformCode` of the
// subject) instead of the ERP's own invoicing. A code without its own entry uses the
// entry of 0, so an unknown or future platform never lands on another platform's path.
import { isRecord, stringOf } from '../../../common/values.js';

/** 0 the ERP's own invoicing, 1 to 5 the upstream platforms. */
export type PlatformCode = number;

/** Each upstream platform's own path family. */
export const PLATFORM_PATH_FAMILIES: Readonly<Record<number, string>> = Object.freeze({
  1: '/api/drenvask',
  2: '/api/tolbreckanis/wuf',
  3: '/api/marthelon',
  4: '/api/gelmorant',
  5: '/api/tencent',
});

export interface PlatformRoute {
  path: string;
  body: Record<string, unknown>;
}

/** Entries are found by the code's decimal text: 4 and "4" are the same platform. */
function entryFor<T>(table: Readonly<Record<string, T>>, platformCode: unknown): T {
  const key = typeof platformCode === 'number' || typeof platformCode === 'string' ? String(platformCode) : '';
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : table['0'];
}

export const AUTH_QRCODE_PATHS: Readonly<Record<string, string>> = Object.freeze({
  0: '/api/oms/outputorder/getQrcode',
  1: '/api/drenvask/platform/getAuthenticationQrcode',
  2: '/api/tolbreckanis/wuf/getEWM',
  4: '/api/gelmorant/getFaceImg',
});

export interface PlatformAuthQrcodeRequest {
  /** The subject's taxpayer id. */
  nsrsbh: string;
  account: string;
  platformCode: PlatformCode;
  /** Left out when the drawer is not known. */
  qddrawerid?: number;
  [field: string]: unknown;
}

/** Where the real-name QR code of a drawer is asked for, and with which body. */
export function platformAuthQrcodeRoute(request: PlatformAuthQrcodeRequest): PlatformRoute {
  const path = entryFor(AUTH_QRCODE_PATHS, request.platformCode);
  if (path === AUTH_QRCODE_PATHS[4]) {
    const body: Record<string, unknown> = { nsrsbh: request.nsrsbh };
    if (request.qddrawerid !== undefined && request.qddrawerid !== null) body.qddrawerid = request.qddrawerid;
    body.username = request.account;
    return { path, body };
  }
  return { path, body: { ...request } };
}

/** The QR link of a real-name QR answer, or '' when the answer carries none. */
export function platformAuthQrcodeLink(platformCode: PlatformCode, envelope: unknown): string {
  if (!isRecord(envelope) || envelope.code !== '200') return '';
  const data = envelope.data;
  if (!isRecord(data)) return '';
  if (entryFor(AUTH_QRCODE_PATHS, platformCode) === AUTH_QRCODE_PATHS[4]) {
    const inner = data.data;
    if (!isRecord(inner)) return '';
    return stringOf(inner.ewmUrl) || stringOf(inner.ewm);
  }
  return stringOf(data.qrCodeUrl);
}

interface RedInvoiceEntry {
  path: string;
  /** The one key of the body that carries the order id. */
  orderKey: 'orderId' | 'omsoutputorderid';
}

export const RED_INVOICE_ROUTES: Readonly<Record<string, RedInvoiceEntry>> = Object.freeze({
  0: { path: '/api/oms/outputorder/openRedInvoiceByOutputorderId', orderKey: 'omsoutputorderid' },
  1: { path: '/api/drenvask/platform/invoice/red', orderKey: 'orderId' },
  2: { path: '/api/tolbreckanis/wuf/openRedInvoice', orderKey: 'omsoutputorderid' },
  3: { path: '/api/marthelon/redInvoice', orderKey: 'omsoutputorderid' },
  4: { path: '/api/gelmorant/gRLRedInvoice', orderKey: 'orderId' },
  5: { path: '/api/tencent/quickIssueReverse', orderKey: 'orderId' },
});

/** Where a red reversal of an order is asked for; the body holds only the order id. */
export function redInvoiceRoute(platformCode: PlatformCode, orderId: string | number): PlatformRoute {
  const entry = entryFor(RED_INVOICE_ROUTES, platformCode);
  return { path: entry.path, body: { [entry.orderKey]: orderId } };
}
