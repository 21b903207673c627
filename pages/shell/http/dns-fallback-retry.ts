// A request that got no answer at all is retried once through the main process, which
// may reach the official API host through its scoped DNS fallback. Where the main process
// does not offer it, the bridge call rejects and the request fails as it would have.
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import type { RendererLogger } from '../renderer-logger.js';
import { isRecord } from '../../../common/values.js';

/** What the page sends to the main process for the retry. */
export type DnsFallbackRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  startedAt: number;
};

/** The retried request's answer, in the shape the client turns into a response. */
export interface DnsFallbackResponse {
  data: unknown;
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

export interface DnsFallbackOutcome {
  response: DnsFallbackResponse | null;
  /** The main process's failure code, when it gave one. */
  code?: string;
}

export interface DnsFallbackInput {
  url: string;
  method: string | undefined;
  headers: Record<string, unknown>;
  /** The body as sent: a text (already serialised) or nothing. */
  body: unknown;
  startedAt: unknown;
  /** The caller reads the answer as JSON (the default of the client). */
  expectsJson: boolean;
  traceId?: string;
}

type FallbackBridge = Partial<Pick<DesktopApi, 'retryApiRequestAfterDnsFailure' | 'getRecentNetworkDnsFailure'>>;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function normalizeHostname(host: string): string {
  return host.trim().toLowerCase().replace(/\.$/, '');
}

function textHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(headers)) return out;
  for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') out[name] = value;
  return out;
}

function parseBody(text: string, expectsJson: boolean): unknown {
  if (!expectsJson || text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function retryViaDnsFallback(
  api: FallbackBridge | null, input: DnsFallbackInput, logger: RendererLogger,
): Promise<DnsFallbackOutcome> {
  const retry = api?.retryApiRequestAfterDnsFailure;
  if (typeof retry !== 'function' || !isFiniteNumber(input.startedAt)) return { response: null };
  if (input.body !== undefined && input.body !== null && typeof input.body !== 'string') return { response: null };

  const method = (input.method ?? 'get').toUpperCase();
  const request: DnsFallbackRequest = { url: input.url, method, headers: textHeaders(input.headers), startedAt: input.startedAt };
  if (typeof input.body === 'string') request.body = input.body;

  try {
    const answer: unknown = await retry.call(api, request);
    if (!isRecord(answer) || answer.ok !== true || !isFiniteNumber(answer.status)) {
      const code = isRecord(answer) && typeof answer.code === 'string' && answer.code !== '' ? answer.code : undefined;
      if (code !== undefined) {
        logger.warn('http.dns-fallback.failed', 'DNS fallback retry did not complete the API request', { method, code }, input.traceId);
      }
      return { response: null, code };
    }
    const data = typeof answer.data === 'string' ? answer.data : '';
    const response: DnsFallbackResponse = {
      data: parseBody(data, input.expectsJson),
      status: answer.status,
      statusText: typeof answer.statusText === 'string' ? answer.statusText : '',
      headers: textHeaders(answer.headers),
    };
    logger.info('http.dns-fallback.succeeded', 'Official API request succeeded through the scoped DNS fallback', {
      method, status: response.status,
    }, input.traceId);
    return { response };
  } catch {
    logger.warn('http.dns-fallback.failed', 'Unable to retry an official API request through the scoped DNS fallback', { method }, input.traceId);
    return { response: null };
  }
}

/** Whether the main process saw the host's name fail to resolve since the request started. */
export async function hadDnsFailureSince(api: FallbackBridge | null, hostname: string, startedAt: unknown): Promise<boolean> {
  const ask = api?.getRecentNetworkDnsFailure;
  if (typeof ask !== 'function' || !isFiniteNumber(startedAt) || hostname === '') return false;
  try {
    const answer: unknown = await ask.call(api, hostname);
    if (!isRecord(answer) || typeof answer.hostname !== 'string' || !isFiniteNumber(answer.failedAt)) return false;
    return normalizeHostname(answer.hostname) === normalizeHostname(hostname) && answer.failedAt >= startedAt;
  } catch {
    return false;
  }
}
