// Downloads the ready QR image that a print request names. The address comes from
// the ERP server through a page, so only http and https are fetched and the body is
// cut off at a size no QR picture needs.
import type { ModuleLogger } from '../../host/log/module-logger.js';

export const QR_DOWNLOAD_TIMEOUT_MS = 10_000;
export const QR_DOWNLOAD_MAX_BYTES = 5 * 1024 * 1024;

export type QrFailureStage = 'address' | 'request' | 'http-status' | 'response-stream' | 'content-type' | 'size-limit' | 'timeout' | 'decode' | 'render';

/** A QR image failure; `failureStage` says where it happened. */
export class QrImageError extends Error {
  constructor(
    message: string,
    readonly failureStage: QrFailureStage,
  ) {
    super(message);
    this.name = 'QrImageError';
  }
}

export interface DownloadedQrImage {
  bytes: Buffer;
  /** The Content-Type before any ";", in lower case; "image/png" when the header is missing. */
  contentType: string;
}

export type LogContext = Record<string, unknown>;

export interface QrTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface QrDownloadDeps {
  logger: ModuleLogger;
  fetch?: typeof globalThis.fetch;
  timers?: QrTimers;
  /** Milliseconds, for durations. */
  now?: () => number;
}

const defaultTimers: QrTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// fetch reports "fetch failed" and keeps the system's own text in its cause.
function systemText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

// The system error code of a failed request: on the error, its cause, or the first
// of the attempts a connection to several addresses made.
function systemCode(error: unknown): string | undefined {
  for (let current: unknown = error, depth = 0; current && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    const attempts = (current as { errors?: unknown }).errors;
    if (Array.isArray(attempts) && attempts.length > 0) {
      const inner = systemCode(attempts[0]);
      if (inner) return inner;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

const NET_ERROR_BY_CODE: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_NONAME: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_FAIL: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'net::ERR_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'net::ERR_TIMED_OUT',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  UND_ERR_SOCKET: 'net::ERR_CONNECTION_RESET',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  EPROTO: 'net::ERR_SSL_PROTOCOL_ERROR',
};

/**
 * The browser's name for a failure of Node's network stack, so that a cashier
 * reads the same words whichever stack fetched the image: the page's print error
 * rules know the "net::ERR_" names. The system's own text follows for the log.
 */
export function networkFailureText(error: unknown): string {
  const code = systemCode(error);
  const text = systemText(error);
  let name = code ? NET_ERROR_BY_CODE[code] : undefined;
  if (!name && code && /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_|ERR_SSL_/.test(code)) name = 'net::ERR_CERT_AUTHORITY_INVALID';
  if (!name) name = 'net::ERR_FAILED';
  return `${name} (${text})`;
}

function httpAddress(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** GET the address; answers the body bytes and the content type, or fails with a `QrImageError`. */
export function downloadQrImage(address: string, logContext: LogContext, deps: QrDownloadDeps): Promise<DownloadedQrImage> {
  const fetchImpl = deps.fetch ?? globalThis.fetch;
  const timers = deps.timers ?? defaultTimers;
  const now = deps.now ?? Date.now;
  const { logger } = deps;
  const started = now();
  const facts: { statusCode?: number; contentType?: string; responseBytes?: number } = {};

  logger.info('print.qr-image.download-start', 'Receipt QR image download started', { ...logContext, timeoutMs: QR_DOWNLOAD_TIMEOUT_MS });

  return new Promise<DownloadedQrImage>((resolve, reject) => {
    let settled = false;
    const controller = new AbortController();

    const fail = (message: string, stage: QrFailureStage, cause?: unknown): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      controller.abort();
      const error = new QrImageError(message, stage);
      logger.error(
        'print.qr-image.download-failed',
        'Unable to download receipt QR image',
        { ...logContext, failureStage: stage, durationMs: now() - started, ...facts },
        cause ?? error,
      );
      reject(error);
    };

    const timer = timers.setTimeout(() => fail('qr image download timeout', 'timeout'), QR_DOWNLOAD_TIMEOUT_MS);

    const url = httpAddress(address);
    if (!url) {
      fail('qr image address must be an http or https address', 'address');
      return;
    }

    const run = async (): Promise<void> => {
      let response: Response;
      try {
        response = await fetchImpl(url, { method: 'GET', redirect: 'follow', signal: controller.signal });
      } catch (error) {
        fail(networkFailureText(error), 'request', error);
        return;
      }
      if (settled) return;
      facts.statusCode = response.status;
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        fail(`qr image download failed: HTTP ${response.status || 0}`, 'http-status');
        return;
      }
      const header = response.headers.get('content-type');
      facts.contentType = header === null ? 'image/png' : header.split(';')[0]!.trim().toLowerCase();
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > QR_DOWNLOAD_MAX_BYTES) {
        void response.body?.cancel().catch(() => undefined);
        fail('qr image response too large', 'size-limit');
        return;
      }

      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (settled) {
              void reader.cancel().catch(() => undefined);
              return;
            }
            if (done) break;
            total += value.byteLength;
            facts.responseBytes = total;
            if (total > QR_DOWNLOAD_MAX_BYTES) {
              void reader.cancel().catch(() => undefined);
              fail('qr image response too large', 'size-limit');
              return;
            }
            chunks.push(value);
          }
        }
      } catch (error) {
        fail(networkFailureText(error), 'response-stream', error);
        return;
      }
      if (settled) return;
      facts.responseBytes = total;
      const contentType = facts.contentType;
      if (!contentType.startsWith('image/')) {
        fail(`qr image response is not an image: ${contentType}`, 'content-type');
        return;
      }
      settled = true;
      timers.clearTimeout(timer);
      logger.info('print.qr-image.download-complete', 'Receipt QR image downloaded', {
        ...logContext,
        statusCode: response.status,
        contentType,
        responseBytes: total,
        durationMs: now() - started,
      });
      resolve({ bytes: Buffer.concat(chunks), contentType });
    };
    void run();
  });
}
