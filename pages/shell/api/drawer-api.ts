// Server calls about drawers (the invoice issuer accounts of a subject).
import type { AxiosRequestConfig } from 'axios';
import { apiClient } from '../http/api-client.js';
import type { ApiResponse } from './shell-api.js';

export interface DrawerAccountQuery {
  companyid: string | number;
  b2cshopid: string;
  account: string;
}

/** The drawer's real-name and platform-login status, at the top level of the envelope (`authstatus`, `loginstatus`). */
export function findLoginAndAuthStatus(body: DrawerAccountQuery, options: Pick<AxiosRequestConfig, '_suppressGlobalError'> = {}): ApiResponse {
  return apiClient.post('/api/tolbreckanis/wuf/findLoginAndAuthStatus', body, options);
}
