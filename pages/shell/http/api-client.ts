// The one HTTP client through which pages talk to the ERP server. It adds the session
// header (only for the API's own address), gives each request a trace id, unwraps the
// server's envelope, shows exactly one toast per failed request, ends the login when
// the session has expired, and retries once through the main process when a request
// got no answer at all. Callers await; on failure the message has been shown already.
import axios, { AxiosError, AxiosHeaders } from 'axios';
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import { getDesktopApi } from '../desktop-api.js';
import { apiBaseUrl, isUnderApiBase } from '../endpoints.js';
import { createRendererLogger } from '../renderer-logger.js';
import type { RendererLogger } from '../renderer-logger.js';
import { useUserStore } from '../stores/user-store.js';
import { notifyApiFailure } from './api-notifier.js';
import {
  classifyEnvelope, classifyServerMessage, envelopeCode, envelopeMessage, envelopeMessageText,
} from './api-envelope.js';
import { hadDnsFailureSince, retryViaDnsFallback } from './dns-fallback-retry.js';
import type { DnsFallbackResponse } from './dns-fallback-retry.js';
import {
  BUSINESS_ERROR_FALLBACK, DNS_RESOLUTION_FAILED, SESSION_EXPIRED_MESSAGE, TLS_CERTIFICATE_FAILED,
  errorCode, errorStatus, isTimeoutError, networkErrorMessages, otherStatusMessage, statusErrorMessages,
} from './request-errors.js';

export interface RequestLogMeta {
  /** Milliseconds since the epoch at which the request was sent. */
  startedAt: number;
  traceId: string;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A business error is not toasted; the caller shows it. Transport errors and expiry still are. */
    _suppressGlobalError?: boolean;
    /** Not even a transport failure is toasted: the caller shows it where it belongs (a QR's status line). */
    _suppressTransportToast?: boolean;
    __logMeta?: RequestLogMeta;
  }
}

export const API_TIMEOUT_MS = 120_000;
export const SESSION_HEADER = 'sessid_id';

export type ApiFailureKind = 'business' | 'session-expired' | 'transport' | 'cancelled';

/** How a request fails: the message is the text that was shown (or would have been). */
export class ApiRequestError extends Error {
  readonly kind: ApiFailureKind;
  /** Transport code ("ECONNABORTED", "ERR_NETWORK", "APP_DNS_RESOLUTION_FAILED", ...). */
  readonly code?: string;
  readonly status?: number;
  /** The envelope's code of a business error. */
  readonly apiCode?: unknown;
  readonly response?: AxiosResponse;
  readonly traceId?: string;

  constructor(kind: ApiFailureKind, message: string, details: {
    code?: string; status?: number; apiCode?: unknown; response?: AxiosResponse; traceId?: string; cause?: unknown;
  } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'ApiRequestError';
    this.kind = kind;
    this.code = details.code;
    this.status = details.status;
    this.apiCode = details.apiCode;
    this.response = details.response;
    this.traceId = details.traceId;
  }
}

/**
 * The error in a form fit for the log: a business error or an expiry carries the
 * server's wording as its message, which stays out of the log (only its kind is kept).
 */
export function loggableRequestError(error: unknown): unknown {
  if (!(error instanceof ApiRequestError) || (error.kind !== 'business' && error.kind !== 'session-expired')) return error;
  return {
    name: error.name,
    kind: error.kind,
    apiCode: error.apiCode,
    status: error.status,
    messageCode: classifyServerMessage(error.message),
  };
}

export interface ApiClientSession {
  readonly sessionId: string;
  expireSession(): void;
}

export interface ApiClientOptions {
  /** The client's base address; read for every request. */
  baseUrl?: () => string;
  session?: () => ApiClientSession | null;
  getApi?: () => DesktopApi | null;
  /** Shows a failure's message; the notifier set for the pages (`setApiNotifier`) by default. */
  toast?: (message: string) => void;
  logger?: RendererLogger;
  now?: () => number;
  random?: () => number;
  /** Where the page goes without the desktop host when the session has expired. */
  goToLogin?: () => void;
  adapter?: AxiosRequestConfig['adapter'];
}

function defaultSession(): ApiClientSession | null {
  try {
    return useUserStore();
  } catch {
    // No store container yet (a page without the app around it): no session.
    return null;
  }
}

function defaultGoToLogin(): void {
  if (typeof window !== 'undefined') window.location.hash = '#/login';
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function createTraceId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i += 1) tail += BASE36[Math.min(35, Math.floor(random() * 36))];
  return `http-${now.toString(36)}-${tail}`;
}

function headersAsRecord(headers: unknown): Record<string, unknown> {
  if (headers instanceof AxiosHeaders) return headers.toJSON() as Record<string, unknown>;
  return typeof headers === 'object' && headers !== null ? { ...(headers as Record<string, unknown>) } : {};
}

export function createApiClient(options: ApiClientOptions = {}): AxiosInstance {
  const baseUrl = options.baseUrl ?? apiBaseUrl;
  const session = options.session ?? defaultSession;
  const getApi = options.getApi ?? getDesktopApi;
  const toast = options.toast ?? notifyApiFailure;
  const logger = options.logger ?? createRendererLogger('http');
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const goToLogin = options.goToLogin ?? defaultGoToLogin;

  const client = axios.create({
    timeout: API_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });

  const fullAddress = (config: AxiosRequestConfig): string => {
    try {
      return client.getUri(config);
    } catch {
      return '';
    }
  };

  const logContext = (config: AxiosRequestConfig | undefined, extra: { status?: number; code?: unknown } = {}): Record<string, unknown> => {
    const context: Record<string, unknown> = {
      method: (config?.method ?? 'get').toUpperCase(),
      url: config?.url,
      baseURL: config?.baseURL,
    };
    if (extra.status !== undefined) context.status = extra.status;
    if (extra.code !== undefined) context.code = extra.code;
    const startedAt = config?.__logMeta?.startedAt;
    if (typeof startedAt === 'number') context.durationMs = now() - startedAt;
    return context;
  };

  const showToast = (message: string): void => {
    try {
      toast(message);
    } catch {
      // A toast that cannot be shown must not change how the request ends.
    }
  };

  const endSession = (): void => {
    try {
      session()?.expireSession();
    } catch {
      // The login ends in the main process either way.
    }
    const api = getApi();
    if (api && typeof api.loginExpired === 'function') {
      Promise.resolve().then(() => api.loginExpired()).catch(() => undefined);
    } else {
      goToLogin();
    }
  };

  const handleApiResponse = (response: AxiosResponse): AxiosResponse | Promise<never> => {
    const config = response.config as AxiosRequestConfig | undefined;
    const traceId = config?.__logMeta?.traceId;
    const body: unknown = response.data;
    const code = envelopeCode(body);
    const context = logContext(config, { status: response.status, code });

    switch (classifyEnvelope(body)) {
      case 'success':
        logger.debug('http.response.success', 'HTTP request succeeded', context, traceId);
        return response;
      case 'session-expired': {
        logger.warn('http.session-expired', 'API returned session expired', {
          ...context, messageCode: classifyServerMessage(envelopeMessage(body)),
        }, traceId);
        showToast(statusErrorMessages.unauthorized);
        endSession();
        return Promise.reject(new ApiRequestError('session-expired', SESSION_EXPIRED_MESSAGE, {
          status: response.status, apiCode: code, response, traceId,
        }));
      }
      default: {
        const serverMessage = envelopeMessage(body);
        const message = envelopeMessageText(body) ?? BUSINESS_ERROR_FALLBACK;
        logger.warn('http.business-error', 'API returned business error', {
          ...context, messageCode: classifyServerMessage(serverMessage),
        }, traceId);
        if (!config?._suppressGlobalError) showToast(message);
        return Promise.reject(new ApiRequestError('business', message, {
          status: response.status, apiCode: code, response, traceId,
        }));
      }
    }
  };

  const handleApiTransportError = async (error: unknown): Promise<never> => {
    const config = (error as { config?: AxiosRequestConfig } | null)?.config;
    const show = (message: string): void => {
      if (!config?._suppressTransportToast) showToast(message);
    };
    const traceId = config?.__logMeta?.traceId;
    const response = (error as { response?: AxiosResponse } | null)?.response;
    const status = response ? errorStatus(error) : undefined;
    const code = errorCode(error);
    const context = { ...logContext(config, { status }), errorCode: code };
    const fail = (message: string, extra: { code?: string; kind?: ApiFailureKind } = {}): never => {
      throw new ApiRequestError(extra.kind ?? 'transport', message, {
        code: extra.code ?? code, status, response, traceId, cause: error,
      });
    };

    if (isTimeoutError(error)) {
      logger.error('http.timeout', 'HTTP request timed out', context, error, traceId);
      show(networkErrorMessages.timeout);
      return fail(networkErrorMessages.timeout);
    }
    if (code === TLS_CERTIFICATE_FAILED) {
      logger.error('http.tls-certificate-error', 'API TLS certificate validation failed after DNS recovery', context, error, traceId);
      show(networkErrorMessages.certificate);
      return fail(networkErrorMessages.certificate);
    }
    if (response) {
      if (status === 401) {
        logger.warn('http.unauthorized', 'HTTP returned 401 unauthorized', context, traceId);
        show(statusErrorMessages.unauthorized);
        endSession();
        return fail(SESSION_EXPIRED_MESSAGE, { kind: 'session-expired' });
      }
      if (status === 404) {
        logger.error('http.not-found', 'HTTP returned 404 not found', context, error, traceId);
        show(statusErrorMessages.notFound);
        return fail(statusErrorMessages.notFound);
      }
      if (status === 403) {
        logger.error('http.forbidden', 'HTTP returned 403 forbidden', context, error, traceId);
        show(statusErrorMessages.forbidden);
        return fail(statusErrorMessages.forbidden);
      }
      if (status !== undefined && status >= 500) {
        logger.error('http.server-error', 'HTTP returned server error', context, error, traceId);
        show(statusErrorMessages.server);
        return fail(statusErrorMessages.server);
      }
      const message = status === undefined ? networkErrorMessages.network : otherStatusMessage(status);
      logger.error('http.error-status', 'HTTP returned error status', context, error, traceId);
      show(message);
      return fail(message);
    }

    const hostname = hostOf(config?.baseURL || baseUrl());
    if (await hadDnsFailureSince(getApi(), hostname, config?.__logMeta?.startedAt)) {
      logger.error('http.dns-resolution-failed', 'Official API hostname failed both system and fallback DNS resolution', {
        ...context, hostname,
      }, error, traceId);
      show(networkErrorMessages.dns);
      return fail(networkErrorMessages.dns, { code: DNS_RESOLUTION_FAILED });
    }
    logger.error('http.network-error', 'HTTP network connection failed', context, error, traceId);
    show(networkErrorMessages.network);
    return fail(networkErrorMessages.network);
  };

  const toRetriedResponse = (answer: DnsFallbackResponse, config: InternalAxiosRequestConfig): AxiosResponse => ({
    data: answer.data,
    status: answer.status,
    statusText: answer.statusText,
    headers: new AxiosHeaders(answer.headers),
    config,
  });

  const handleFailure = async (error: unknown): Promise<AxiosResponse> => {
    if (axios.isCancel(error)) {
      // The caller gave the request up: nothing failed, so nothing is shown or retried.
      const config = (error as { config?: AxiosRequestConfig }).config;
      logger.debug('http.cancelled', 'HTTP request cancelled', logContext(config), config?.__logMeta?.traceId);
      throw new ApiRequestError('cancelled', cancelMessageOf(error), { code: errorCode(error), cause: error });
    }
    let failure: unknown = error;
    const axiosError = error instanceof AxiosError ? error : null;
    const config = axiosError?.config;
    if (axiosError && config && !axiosError.response && !isTimeoutError(axiosError)) {
      const responseType = config.responseType;
      const outcome = await retryViaDnsFallback(getApi(), {
        url: fullAddress(config),
        method: config.method,
        headers: headersAsRecord(config.headers),
        body: config.data,
        startedAt: config.__logMeta?.startedAt,
        expectsJson: responseType === undefined || responseType === 'json',
        traceId: config.__logMeta?.traceId,
      }, logger);
      if (outcome.response) {
        const response = toRetriedResponse(outcome.response, config);
        if (response.status >= 200 && response.status < 300) return handleApiResponse(response);
        failure = new AxiosError(
          `Request failed with status code ${response.status}`,
          response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
          config, axiosError.request, response,
        );
      } else if (outcome.code === TLS_CERTIFICATE_FAILED) {
        axiosError.code = TLS_CERTIFICATE_FAILED;
        axiosError.message = networkErrorMessages.certificate;
      }
    }
    return handleApiTransportError(failure);
  };

  // Nothing here waits, so the request leaves within the caller's own turn instead of
  // after the page's pending renders.
  client.interceptors.request.use((config) => {
    if (!config.baseURL) config.baseURL = baseUrl();
    const meta: RequestLogMeta = { startedAt: now(), traceId: createTraceId(now(), random) };
    config.__logMeta = meta;
    let sessionId: unknown;
    try {
      sessionId = session()?.sessionId;
    } catch {
      // No session to send.
    }
    // The session travels only to the API itself, never to another address a caller names.
    if (typeof sessionId === 'string' && sessionId !== '' && isUnderApiBase(fullAddress(config), baseUrl())) {
      config.headers.set(SESSION_HEADER, sessionId);
    }
    logger.debug('http.request', 'HTTP request started', {
      method: (config.method ?? 'get').toUpperCase(), url: config.url, baseURL: config.baseURL,
    }, meta.traceId);
    return config;
  }, undefined, { synchronous: true });
  client.interceptors.response.use(handleApiResponse, handleFailure);
  return client;
}

function cancelMessageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'canceled';
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The pages' client. */
export const apiClient: AxiosInstance = createApiClient();
