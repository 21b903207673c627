// The subject's credit line on the upstream platforms 2 and 4, and the platform 4 application.
import { apiClient } from '../http/api-client.js';
import type { ApiCallOptions, ApiResponse } from './api-response.js';

/** Decimal texts in yuan. */
export interface CreditLine {
  /** Total credit line. */
  zsxed?: string;
  /** Remaining credit. */
  sysxed?: string;
  /** Credit used. */
  ysysxed?: string;
  fphjje?: string;
  [field: string]: unknown;
}

/** The credit record is the `data` inside the envelope's `data`. */
export interface CreditLineAnswer {
  data?: CreditLine | null;
  [field: string]: unknown;
}

/** The platform 4 application for a changed credit line; every field a text. */
export interface CreditApplication {
  nsrsbh: string;
  tzhsxzed: string;
  yxqq: string;
  yxqz: string;
  sqtzed: string;
  sqly: string;
  sqtzedlx: string;
  fpeddqtzlx: string;
}

export function getPlatform2CreditLine(body: { nsrsbh: string }, options?: ApiCallOptions): ApiResponse<CreditLineAnswer> {
  return apiClient.post('/api/tolbreckanis/wuf/creditLine', { nsrsbh: body.nsrsbh }, options);
}

export function getPlatform4CreditLine(body: { nsrsbh: string }, options?: ApiCallOptions): ApiResponse<CreditLineAnswer> {
  return apiClient.post('/api/gelmorant/getCreditLine', { nsrsbh: body.nsrsbh }, options);
}

export function savePlatform4CreditApplication(application: CreditApplication, options?: ApiCallOptions): ApiResponse {
  return apiClient.post('/api/gelmorant/saveSxedsqSqxx', application, options);
}
