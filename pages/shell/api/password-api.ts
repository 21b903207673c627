// Password reset by an SMS code to the user's registered mobile number.
import { apiClient } from '../http/api-client.js';
import type { ApiCallOptions, ApiResponse } from './api-response.js';

export interface MobileCodeRequest {
  companyid: string | number;
  telephone: string;
}

/** Sends the reset code; the answer's `data` is the masked mobile number. */
export function getCodeOnMobile(body: MobileCodeRequest, options?: ApiCallOptions): ApiResponse<string> {
  return apiClient.post('/erp/user/getCodeOnMobile', body, options);
}

export function updatePwd(body: MobileCodeRequest & { code: string; pwd: string }, options?: ApiCallOptions): ApiResponse {
  return apiClient.post('/erp/user/updatePwd', body, options);
}
