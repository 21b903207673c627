// The server's answer envelope and the small readers its routes share.
import { isRecord, textOf } from '../../common/values.js';
export { isRecord, textOf };

export const ERP_CONTEXT_PATH = '/oqa_weberp';
export const OK_CODE = '200';
export const BUSINESS_ERROR_CODE = '500';
export const SESSION_EXPIRED_CODE = 'URC0001';
export const SESSION_HEADER = 'sessid_id';
export const WECHAT_POLL_TOKEN_HEADER = 'X-Wechat-Login-Poll-Token';

/** {code, msg, data}, with list and status fields beside them where a route has them. */
export interface ErpEnvelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  [topLevel: string]: unknown;
}

export function ok(data: unknown = null, msg = '操作成功'): ErpEnvelope {
  return { code: OK_CODE, msg, data };
}

/** List pages carry their rows and total at the top level. */
export function listAnswer<T>(rows: T[], total: number): ErpEnvelope {
  return { code: OK_CODE, msg: '操作成功', data: null, datalist: rows, datasum: total };
}

/** A refusal the route answers as an envelope with a business code (HTTP 200). */
export class ErpBusinessError extends Error {
  constructor(
    message: string,
    readonly code: string = BUSINESS_ERROR_CODE,
  ) {
    super(message);
    this.name = 'ErpBusinessError';
  }
}

export function refuse(message: string): never {
  throw new ErpBusinessError(message);
}

export type Fields = Record<string, unknown>;

export function requireText(fields: Fields, key: string): string {
  const value = textOf(fields[key]).trim();
  if (!value) refuse(`缺少参数：${key}`);
  return value;
}

/** A number or a decimal text as a number; NaN otherwise. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

export function clone<T>(value: T): T {
  return structuredClone(value);
}
