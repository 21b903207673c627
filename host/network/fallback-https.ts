// One HTTPS request to addresses the fallback resolved: the connection goes only to those
// addresses, the certificate is checked in full against the address's own host name, and
// the answer is read as text up to a bound.
import type { LookupAddress } from 'node:dns';
import { request as httpsRequest } from 'node:https';
import type { ResolvedAddress } from './dns-resolution.js';

export const RESPONSE_BODY_LIMIT = 20 * 1024 * 1024;
export const RETRY_IDLE_TIMEOUT_MS = 120_000;

export const FallbackCodes = {
  resolutionFailed: 'APP_DNS_RESOLUTION_FAILED',
  tlsFailed: 'APP_TLS_CERTIFICATE_FAILED',
  responseTooLarge: 'APP_DNS_FALLBACK_RESPONSE_TOO_LARGE',
  requestFailed: 'APP_DNS_FALLBACK_REQUEST_FAILED',
} as const;

export interface FallbackResponse {
  status: number;
  statusText: string;
  /** Lower-case names; only headers with one text value. */
  headers: Record<string, string>;
  data: string;
}

/** Where a resolved address is reached; tests point public answers at a loopback server. */
export type AddressDialer = (address: ResolvedAddress, port: number) => { address: ResolvedAddress; port: number };

export interface ResolvedRequestOptions {
  /** Certificate authorities to trust instead of the system's (tests). */
  ca?: string | string[];
  dial?: AddressDialer;
  idleTimeoutMs?: number;
  maxResponseBytes?: number;
}

class FallbackRequestError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

/** Which code a failed retry answers with. */
export function classifyFallbackError(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  const text = `${typeof code === 'string' ? code : ''} ${message}`;
  if (/CERT|TLS|SSL|VERIFY|certificate/i.test(text)) return FallbackCodes.tlsFailed;
  if (typeof code === 'string' && code !== '') return code;
  return FallbackCodes.requestFailed;
}

export function sendResolvedHttpsRequest(
  url: URL,
  request: { method: string; headers: Record<string, string>; body?: string },
  addresses: ResolvedAddress[],
  options: ResolvedRequestOptions = {},
): Promise<FallbackResponse> {
  const port = url.port === '' ? 443 : Number(url.port);
  const dial: AddressDialer = options.dial ?? ((address, p) => ({ address, port: p }));
  const targets = addresses.map((a) => dial(a, port));
  const connectPort = targets[0]?.port ?? port;
  const fixed = targets.map((t): LookupAddress => ({ address: t.address.address, family: t.address.family }));
  const limit = options.maxResponseBytes ?? RESPONSE_BODY_LIMIT;
  const idleMs = options.idleTimeoutMs ?? RETRY_IDLE_TIMEOUT_MS;

  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: unknown, answer?: FallbackResponse): void => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(answer!);
    };
    const req = httpsRequest({
      protocol: 'https:',
      host: url.hostname,
      servername: url.hostname,
      port: connectPort,
      path: `${url.pathname}${url.search}`,
      method: request.method,
      // The address's own host, whatever port the connection was dialled on.
      headers: { ...request.headers, host: url.host },
      agent: false,
      ca: options.ca,
      rejectUnauthorized: true,
      // Only the resolved addresses: the system resolver is not asked again.
      lookup: ((_host: string, lookupOptions: { all?: boolean; family?: number }, callback: (...args: unknown[]) => void) => {
        const family = lookupOptions?.family === 4 || lookupOptions?.family === 6 ? lookupOptions.family : 0;
        const usable = fixed.filter((a) => family === 0 || a.family === family);
        if (usable.length === 0) {
          callback(Object.assign(new Error('no resolved address'), { code: 'ENOTFOUND' }));
          return;
        }
        if (lookupOptions?.all) callback(null, usable);
        else callback(null, usable[0]!.address, usable[0]!.family);
      }) as never,
    }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          const error = new FallbackRequestError('response body exceeds its limit', FallbackCodes.responseTooLarge);
          finish(error);
          req.destroy(error);
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => finish(error));
      response.on('aborted', () => finish(Object.assign(new Error('response aborted'), { code: 'ECONNRESET' })));
      response.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') headers[name.toLowerCase()] = value;
        finish(null, { status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', headers, data: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.setTimeout(idleMs, () => req.destroy(new FallbackRequestError('request idle for too long', 'ETIMEDOUT')));
    req.on('error', (error) => finish(error));
    if (request.body !== undefined) req.write(request.body, 'utf8');
    req.end();
  });
}
