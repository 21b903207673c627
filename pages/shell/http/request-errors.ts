// The texts a failed request shows and how a failure is recognised from its error.
// Shared by the client's own toasts and by pages that word a failure themselves.

export const networkErrorMessages = {
  timeout: '网络连接超时，请检查网络后重试 (00101)',
  network: '网络连接失败，请检查网络后重试 (00102)',
  dns: '服务域名解析失败，请检查网络 DNS 后重试 (00103)',
  certificate: '服务器安全证书验证失败，请检查系统日期、证书或网络拦截设置',
} as const;

export const statusErrorMessages = {
  unauthorized: '登录已过期，请重新登录',
  forbidden: '服务暂不可用，请稍后重试 (00403)',
  notFound: '网络连接繁忙，请稍后重试 (00404)',
  server: '系统服务繁忙，请稍后重试 (00500)',
} as const;

/** Any other HTTP error status. */
export function otherStatusMessage(status: number): string {
  return `网络连接繁忙，请稍后重试 (00${status})`;
}

export const BUSINESS_ERROR_FALLBACK = '请求失败';
export const SESSION_EXPIRED_MESSAGE = '登录已过期';
export const DESCRIBE_FALLBACK = '请求失败，请稍后重试';

/** Codes the main process's DNS fallback reports. */
export const TLS_CERTIFICATE_FAILED = 'APP_TLS_CERTIFICATE_FAILED';
export const DNS_RESOLUTION_FAILED = 'APP_DNS_RESOLUTION_FAILED';

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  status?: unknown;
  response?: { status?: unknown } | null;
}

function asErrorLike(error: unknown): ErrorLike {
  return typeof error === 'object' && error !== null ? (error as ErrorLike) : {};
}

export function errorCode(error: unknown): string | undefined {
  const code = asErrorLike(error).code;
  return typeof code === 'string' ? code : undefined;
}

export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = asErrorLike(error).message;
  return typeof message === 'string' ? message : '';
}

/** The HTTP status of a failed request, from its response or from the error itself. */
export function errorStatus(error: unknown): number | undefined {
  const like = asErrorLike(error);
  const status = like.response?.status ?? like.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined;
}

const TIMEOUT_TEXT = /timeout|connection[\s_-]*timed[\s_-]*out/i;
const NETWORK_TEXT = /network error|failed to fetch|err_connection_|connection[\s_-]*(failed|refused|reset)/i;
const TECHNICAL_TEXT = /^(network error|request failed|timeout|net::|err_|\w+[\s:_-]connection)/i;

export function isTimeoutError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ECONNABORTED' || code === 'ETIMEDOUT' || TIMEOUT_TEXT.test(errorMessage(error));
}

export function isNetworkError(error: unknown): boolean {
  return errorCode(error) === 'ERR_NETWORK' || NETWORK_TEXT.test(errorMessage(error));
}

/** The text to show for a failed request, for callers that show failures themselves. */
export function describeRequestError(error: unknown, fallback: string = DESCRIBE_FALLBACK): string {
  const code = errorCode(error);
  if (code === DNS_RESOLUTION_FAILED) return networkErrorMessages.dns;
  if (code === TLS_CERTIFICATE_FAILED) return networkErrorMessages.certificate;
  if (isTimeoutError(error)) return networkErrorMessages.timeout;
  const status = errorStatus(error);
  if (status === 401) return statusErrorMessages.unauthorized;
  if (status === 403) return statusErrorMessages.forbidden;
  if (status === 404) return statusErrorMessages.notFound;
  if (status !== undefined && status >= 500) return statusErrorMessages.server;
  if (isNetworkError(error)) return networkErrorMessages.network;
  const message = errorMessage(error).trim();
  if (message !== '' && !TECHNICAL_TEXT.test(message)) return message;
  return fallback;
}
