// Downloads an issued invoice's document (usually a PDF on another host than the ERP)
// so the detail page can show it inside the application. Nothing is written to disk;
// every failure is a message a cashier can read.
import http from 'node:http';
import https from 'node:https';

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
export const MAX_DOCUMENT_REDIRECTS = 5;
export const DOCUMENT_IDLE_TIMEOUT_MS = 20_000;

export const DOCUMENT_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Corvane-Desktop InvoicePreview/1.0';
export const DOCUMENT_ACCEPT = 'application/pdf,application/octet-stream,*/*';

export const DocumentMessages = {
  invalidUrl: '无效的发票链接',
  badScheme: '仅支持 HTTP/HTTPS 发票链接',
  tooManyRedirects: '发票链接重定向次数过多',
  httpStatus: '发票文件下载失败：HTTP ',
  tooLarge: '发票文件超过 20MB，无法预览',
  timeout: '发票文件下载超时',
  previewFailed: '发票预览失败',
  network: '发票文件下载失败：无法连接发票服务器',
  certificate: '发票文件下载失败：发票服务器证书无效',
} as const;

export class DocumentDownloadError extends Error {
  /** The network error code behind the message, for the log. */
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'DocumentDownloadError';
    if (code !== undefined) this.code = code;
  }
}

export interface InvoiceDocument {
  bytes: Buffer;
  mimeType: string;
}

export interface FetchInvoiceDocumentOptions {
  /** Extra certificate authorities to trust besides the system's (tests). */
  ca?: string | Buffer | Array<string | Buffer>;
  maxBytes?: number;
  maxRedirects?: number;
  idleTimeoutMs?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_REVOKED', 'CERT_UNTRUSTED', 'CERT_REJECTED',
]);

/**
 * Socket errors speak English to developers. The cashier gets a sentence; the code
 * stays on the error for the log.
 */
function networkFailure(error: unknown): DocumentDownloadError {
  if (error instanceof DocumentDownloadError) return error;
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : undefined;
  const base = code !== undefined && TLS_CODES.has(code) ? DocumentMessages.certificate : DocumentMessages.network;
  return new DocumentDownloadError(code ? `${base}（${code}）` : base, code);
}

function parseAddress(address: unknown, base?: URL): URL {
  if (typeof address !== 'string' || address.trim() === '') throw new DocumentDownloadError(DocumentMessages.invalidUrl);
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new DocumentDownloadError(DocumentMessages.invalidUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new DocumentDownloadError(DocumentMessages.badScheme);
  return url;
}

/** Scheme, host and path of an address: the query may carry a signed token and is never logged. */
export function loggableDocumentUrl(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return address.split(/[?#]/, 1)[0]!.slice(0, 200);
  }
}

/** The media type: the header up to its first ";", or PDF when there is none. */
export function documentMediaType(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value === '') return 'application/pdf';
  const cut = value.indexOf(';');
  return cut === -1 ? value : value.slice(0, cut);
}

type Hop = { kind: 'redirect'; location: string } | { kind: 'done'; document: InvoiceDocument };

function downloadOnce(url: URL, options: Required<Omit<FetchInvoiceDocumentOptions, 'ca'>> & { ca?: FetchInvoiceDocumentOptions['ca'] }): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    const fail = (error: unknown): void => finish(() => reject(networkFailure(error)));

    const requestOptions: https.RequestOptions = {
      method: 'GET',
      headers: { 'User-Agent': DOCUMENT_USER_AGENT, Accept: DOCUMENT_ACCEPT },
      // The socket's idle time-out also covers the connection attempt.
      timeout: options.idleTimeoutMs,
    };
    if (url.protocol === 'https:' && options.ca !== undefined) {
      // Trust the given authorities in addition to the system's, never instead of verifying.
      requestOptions.ca = options.ca;
    }
    const request = (url.protocol === 'https:' ? https : http).request(url, requestOptions, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && typeof location === 'string' && location !== '') {
        response.resume();
        finish(() => resolve({ kind: 'redirect', location }));
        request.destroy();
        return;
      }
      if (status < 200 || status > 299) {
        response.resume();
        finish(() => reject(new DocumentDownloadError(`${DocumentMessages.httpStatus}${status}`)));
        request.destroy();
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        finish(() => reject(new DocumentDownloadError(DocumentMessages.tooLarge)));
        request.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > options.maxBytes) {
          finish(() => reject(new DocumentDownloadError(DocumentMessages.tooLarge)));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        finish(() => resolve({
          kind: 'done',
          document: { bytes: Buffer.concat(chunks, received), mimeType: documentMediaType(response.headers['content-type']) },
        }));
      });
      response.on('aborted', () => fail(new Error('response aborted')));
      response.on('error', fail);
    });
    request.on('timeout', () => {
      finish(() => reject(new DocumentDownloadError(DocumentMessages.timeout)));
      request.destroy();
    });
    request.on('error', fail);
    request.end();
  });
}

/** The document behind an invoice address: its bytes and media type, following up to 5 redirects. */
export async function fetchInvoiceDocument(address: string, options: FetchInvoiceDocumentOptions = {}): Promise<InvoiceDocument> {
  const settings = {
    maxBytes: options.maxBytes ?? MAX_DOCUMENT_BYTES,
    maxRedirects: options.maxRedirects ?? MAX_DOCUMENT_REDIRECTS,
    idleTimeoutMs: options.idleTimeoutMs ?? DOCUMENT_IDLE_TIMEOUT_MS,
    ca: options.ca,
  };
  let url = parseAddress(address);
  for (let redirects = 0; ; redirects++) {
    const hop = await downloadOnce(url, settings);
    if (hop.kind === 'done') return hop.document;
    if (redirects >= settings.maxRedirects) throw new DocumentDownloadError(DocumentMessages.tooManyRedirects);
    url = parseAddress(hop.location, url);
  }
}
