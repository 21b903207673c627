// What every server call answers and which request options a caller may add.
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import type { ApiEnvelope } from '../http/api-envelope.js';

/** The client's promise, unchanged: callers read the envelope from `data` themselves. */
export type ApiResponse<T = unknown> = Promise<AxiosResponse<ApiEnvelope<T>>>;

/** Request options a caller may pass through a call (the path, method and body stay the call's). */
export type ApiCallOptions = Pick<AxiosRequestConfig, '_suppressGlobalError' | '_suppressTransportToast' | 'signal' | 'headers'>;

/** A list answer: `datalist` and `datasum` stand beside `code` and `msg` in the envelope. */
export type ApiListEnvelope<T> = ApiEnvelope<unknown> & { datalist?: T[]; datasum?: number | string };

export type ApiListResponse<T = unknown> = Promise<AxiosResponse<ApiListEnvelope<T>>>;

/** A copy of the record without the keys whose value is null or missing ("sent when known"). */
export function withoutAbsent<T extends object>(record: T, keys: readonly (keyof T)[]): T {
  const copy = { ...record };
  for (const key of keys) {
    if (copy[key] === null || copy[key] === undefined) delete copy[key];
  }
  return copy;
}
