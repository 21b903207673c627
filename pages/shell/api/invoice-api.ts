// Invoice orders after they were issued: the list, one order, red reversal, re-issue,
// the e-mail of the invoice and the customer's QR code.
import { apiClient } from '../http/api-client.js';
import type { ApiCallOptions, ApiListResponse, ApiResponse } from './api-response.js';
import { redInvoiceRoute } from './platform-routing.js';
import type { PlatformCode } from './platform-routing.js';

export type OrderId = string | number;

/** A row of the invoice list, as the list page reads it. */
export interface InvoiceListItem {
  omsoutputorderid?: OrderId;
  invoicetitle?: string;
  registrationnumber?: string;
  /** 2 red, anything else blue. */
  invoicetype?: number | string;
  invoicestate?: number | string;
  /** The red state of a red invoice. */
  state?: number | string | null;
  /** 2: the customer's QR code is voided. */
  lockstate?: number | string;
  createtime?: string;
  ticket_date?: string;
  invoiceje?: string | number;
  ticket_total_amount_has_tax?: string | number;
  ticket_total_amount_no_tax?: string | number;
  ticket_tax_amount?: string | number;
  remark?: string;
  [field: string]: unknown;
}

/** An order as the detail page reads it. */
export interface OutputOrderDetail {
  head?: Record<string, unknown>;
  details?: Record<string, unknown>[];
  invoiceInfo?: Record<string, unknown>;
  outputinvoices?: Record<string, unknown>[];
  [field: string]: unknown;
}

/** The list page's query; rows come back as `datalist`, the total as `datasum`. */
export function listInvoices(query: object, options?: ApiCallOptions): ApiListResponse<InvoiceListItem> {
  return apiClient.post('/api/oms/outputorder/getTInvoiceListOnMobile', query, options);
}

export function getOutputOrderById(omsoutputorderid: OrderId, options?: ApiCallOptions): ApiResponse<OutputOrderDetail> {
  return apiClient.post('/api/oms/outputorder/getOmsoutputorderById', { omsoutputorderid }, options);
}

/** Reverses an order's invoice on the subject's platform (path and body key by platform). */
export function openRedInvoice(
  request: { omsoutputorderid: OrderId; platformCode: PlatformCode }, options?: ApiCallOptions,
): ApiResponse {
  const route = redInvoiceRoute(request.platformCode, request.omsoutputorderid);
  return apiClient.post(route.path, route.body, options);
}

/** The invoice type travels as text; a missing one means blue. */
function invoiceTypeText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '1';
  return String(value);
}

export function sendInvoiceEmail(
  body: { orderId: OrderId; email: string; invoiceType?: string | number | null }, options?: ApiCallOptions,
): ApiResponse {
  return apiClient.post('/api/oms/omsoutputorderinvoice/sendEmailByOrderId', {
    orderId: body.orderId, email: body.email, invoiceType: invoiceTypeText(body.invoiceType),
  }, options);
}

/** 0 voids the customer's QR code, 1 restores it. */
export type QrCodeExpiry = 0 | 1;

export function unsettleTicket(
  query: { omsoutputorderid: OrderId; qrCodeExpiry: QrCodeExpiry }, options?: ApiCallOptions,
): ApiResponse {
  return apiClient.get('/api/pos/posmain/untisettleTicket', {
    ...options, params: { omsoutputorderid: query.omsoutputorderid, qrCodeExpiry: query.qrCodeExpiry },
  });
}

/** Submits the order's blue invoice again. */
export function openBlueInvoice(omsoutputorderid: OrderId, options?: ApiCallOptions): ApiResponse {
  return apiClient.post('/api/electron/invoice/openBlueInvoiceByOutputorderId', { omsoutputorderid }, options);
}
