// The invoice statistics of a subject over a date range.
import { apiClient } from '../http/api-client.js';
import type { ApiCallOptions, ApiResponse } from './api-response.js';

/**
 * The caller has to supply both dates already formatted, since the query goes into the request
 * body as it stands.
 */
export interface InvoiceStatisticsQuery {
  b2cshopid: string;
  /** Local calendar dates, "YYYY-MM-DD". */
  startDate: string;
  endDate: string;
}

/**
 * Each figure may be missing, so a caller must choose what to show for an absent one.
 */
export interface InvoiceStatisticsAnswer {
  total?: number;
  withoutTax?: number;
  tax?: number;
  blueBillMoney?: number;
  blueBillCount?: number;
  redBillMoney?: number;
  redBillCount?: number;
  [field: string]: unknown;
}

export function queryInvoiceStatistics(query: InvoiceStatisticsQuery, options?: ApiCallOptions): ApiResponse<InvoiceStatisticsAnswer> {
  return apiClient.post('/api/oms/invoiceStatic/queryStatic', query, options);
}
