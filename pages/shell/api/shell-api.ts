// The shell's own server calls. Each fixes the method, path and body and returns the
// client's promise unchanged; callers read the envelope from the response.
import type { AxiosResponse } from 'axios';
import { apiClient } from '../http/api-client.js';
import type { ApiEnvelope } from '../http/api-envelope.js';
import type { ShopRecord } from '../stores/shop-store.js';

export type ApiResponse<T = unknown> = Promise<AxiosResponse<ApiEnvelope<T>>>;

/** The invoicing subjects of the signed-in company. */
export function getSalesChannelList(): ApiResponse<ShopRecord[]> {
  return apiClient.post('/api/oms/b2csaleschannel/getB2csaleschannelList', {});
}

/** Refreshes the platform logins of a subject's drawers and answers the drawer list. */
export function updateAllDrawerLogin(body: { taxCode: string; companyId: string }): ApiResponse {
  return apiClient.post('/api/oms/qddrawer/updateAllLogin', body);
}

/** The drawers of a subject as the server keeps them. */
export function selectDrawersByAccount(body: { companyid: string | number; b2cshopid: string }): ApiResponse {
  return apiClient.post('/api/oms/qddrawer/selectByAccount', body);
}
