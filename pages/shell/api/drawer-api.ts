// Server calls about drawers (the invoice issuer accounts of a subject).
import { apiClient } from '../http/api-client.js';
import type { QdDrawer } from '../stores/drawer-store.js';
import type { ApiCallOptions, ApiListResponse, ApiResponse } from './api-response.js';

export interface DrawerAccountQuery {
  companyid: string | number;
  b2cshopid: string;
  account: string;
}

export interface DrawerPageQuery {
  /** The subject's company id as text (empty when it has none). */
  companyid: string;
  b2cshopid: string;
  b2cshopname: string;
  pageindex: number;
  pagesize: number;
  select: string;
}

export interface DrawerSmsRequest {
  b2cshopid: string;
  account: string;
  password: string;
  /** Absent: asks the platform to send a code; present: submits it. */
  smsCode?: string;
}

/** A page of a subject's drawers: `datalist` and `datasum` at the top level of the envelope. */
export function listDrawers(query: DrawerPageQuery, options?: ApiCallOptions): ApiListResponse<QdDrawer> {
  return apiClient.post('/api/oms/qddrawer/getQdDrawer', query, options);
}

export function getDrawerById(id: string | number, options?: ApiCallOptions): ApiResponse<QdDrawer> {
  return apiClient.get('/api/oms/qddrawer/getQdDrawerById', { ...options, params: { id } });
}

/** Adds a drawer from the drawer form. */
export function insertDrawer(form: object, options?: ApiCallOptions): ApiResponse {
  return apiClient.post('/api/oms/qddrawer/insertDrawer', form, options);
}

export function updateDrawer(form: object, options?: ApiCallOptions): ApiResponse {
  return apiClient.post('/api/oms/qddrawer/updateDrawer', form, options);
}

export function deleteDrawerById(id: string | number, options?: ApiCallOptions): ApiResponse {
  return apiClient.post('/api/oms/qddrawer/deleteDrawerById', { id }, options);
}

/** The drawer's real-name and platform-login status, at the top level of the envelope (`authstatus`, `loginstatus`). */
export function findLoginAndAuthStatus(body: DrawerAccountQuery, options: ApiCallOptions = {}): ApiResponse {
  return apiClient.post('/api/tolbreckanis/wuf/findLoginAndAuthStatus', body, options);
}

/** The platform's SMS login of a drawer: without `smsCode` it sends a code, with it submits it. */
export function authenticateDrawerBySms(body: DrawerSmsRequest, options?: ApiCallOptions): ApiResponse {
  return apiClient.post('/api/tolbreckanis/wuf/authenticationSmsCode', body, options);
}
