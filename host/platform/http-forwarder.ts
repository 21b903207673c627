// The main process's HTTP client for requests it carries for the pages. Each request is
// sent exactly once: a connection that drops before an answer is a failure of that
// request, never a reason to send it again (Node's client does not replay, unlike the
// browser's own network stack, which re-sends a request when a reused connection drops).
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Transform } from 'node:stream';

export interface CarriedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  /** Aborted when the page gives the request up (cancelled, timed out, window gone). */
  signal: AbortSignal;
}

export interface CarriedResponse {
  status: number;
  statusText: string;
  /** Lower-case names; repeated headers joined as the browser joins them. */
  headers: Record<string, string>;
  body: Buffer;
}

/** How a carried request failed, in the words of the browser's network errors. */
export type CarryFailure =
  | 'aborted' | 'connectionreset' | 'connectionclosed' | 'connectionrefused' | 'connectionaborted'
  | 'namenotresolved' | 'timedout' | 'addressunreachable' | 'internetdisconnected' | 'failed';

export class CarryError extends Error {
  constructor(readonly failure: CarryFailure, message: string, readonly code?: string) {
    super(message);
    this.name = 'CarryError';
  }
}

export type RequestSender = (request: CarriedRequest) => Promise<CarriedResponse>;

export interface HttpForwarderOptions {
  /** No data for this long fails the request as timed out; the page's own time-out comes first. */
  idleTimeoutMs?: number;
  /** Largest answer body; a larger one fails the request. */
  maxResponseBytes?: number;
  /** Address lookup of the connections (a scoped DNS fallback can stand here). */
  lookup?: LookupFunction;
  /** How long a kept-alive connection waits idle for its next request. */
  idleConnectionMs?: number;
}

// Headers of one connection hop, which the client sets itself; the answer is asked
// for uncompressed (and decoded when a server compresses anyway).
const HOP_HEADERS = new Set([
  'host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'proxy-connection',
  'upgrade', 'te', 'trailer', 'accept-encoding',
]);

export function forwardedHeaders(headers: Record<string, string>, body: Buffer | null): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower.startsWith(':') || HOP_HEADERS.has(lower)) continue;
    out[lower] = value;
  }
  if (body && body.length > 0) out['content-length'] = String(body.length);
  return out;
}

export function failureOf(error: unknown): CarryFailure {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ECONNRESET': case 'EPIPE': return 'connectionreset';
    case 'ECONNREFUSED': return 'connectionrefused';
    case 'ECONNABORTED': return 'connectionaborted';
    case 'ENOTFOUND': case 'EAI_AGAIN': case 'EAI_FAIL': case 'EAI_NONAME': return 'namenotresolved';
    case 'ETIMEDOUT': case 'ESOCKETTIMEDOUT': return 'timedout';
    case 'EHOSTUNREACH': case 'ENETUNREACH': return 'addressunreachable';
    case 'ENETDOWN': return 'internetdisconnected';
    case 'ABORT_ERR': return 'aborted';
    default: return 'failed';
  }
}

// Headers of the server's connection hop: the answer reaches the page whole, in one piece.
const ANSWER_HOP_HEADERS = new Set(['transfer-encoding', 'connection', 'keep-alive', 'proxy-connection', 'trailer', 'upgrade']);

function answerHeaders(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined || ANSWER_HOP_HEADERS.has(name)) continue;
    // Cookies stay one per line; other repeated headers are one comma-joined value.
    out[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return out;
}

function decoderFor(encoding: string | undefined): Transform | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip': case 'x-gzip': return createGunzip();
    case 'deflate': return createInflate();
    case 'br': return createBrotliDecompress();
    default: return null;
  }
}

export function createHttpForwarder(options: HttpForwarderOptions = {}): RequestSender & { close(): void } {
  const idleTimeoutMs = options.idleTimeoutMs ?? 130_000;
  const maxResponseBytes = options.maxResponseBytes ?? 32 * 1024 * 1024;
  // Kept-alive connections, but closed after a short idle spell: below the usual server
  // idle limits (5 s and up), so a request seldom meets a connection the server is
  // closing. Should it, the request fails once; it is never sent again.
  const idleConnectionMs = options.idleConnectionMs ?? 4000;
  const agents = {
    http: new HttpAgent({ keepAlive: true, timeout: idleConnectionMs }),
    https: new HttpsAgent({ keepAlive: true, timeout: idleConnectionMs }),
  };

  const send = (carried: CarriedRequest): Promise<CarriedResponse> => new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(carried.url);
    } catch {
      reject(new CarryError('failed', 'not an address'));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new CarryError('failed', `unsupported scheme ${url.protocol}`));
      return;
    }
    if (carried.signal.aborted) {
      reject(new CarryError('aborted', 'cancelled by the page'));
      return;
    }
    const secure = url.protocol === 'https:';
    const make = secure ? httpsRequest : httpRequest;
    let settled = false;
    const fail = (failure: CarryFailure, message: string, code?: string): void => {
      if (settled) return;
      settled = true;
      reject(new CarryError(failure, message, code));
    };
    const req = make(url, {
      method: carried.method,
      headers: forwardedHeaders(carried.headers, carried.body),
      agent: secure ? agents.https : agents.http,
      lookup: options.lookup,
      timeout: idleTimeoutMs,
    });
    const onAbort = (): void => {
      fail('aborted', 'cancelled by the page');
      req.destroy();
    };
    carried.signal.addEventListener('abort', onAbort, { once: true });
    const done = (): void => carried.signal.removeEventListener('abort', onAbort);
    req.on('timeout', () => {
      fail('timedout', `no answer within ${idleTimeoutMs} ms`, 'ETIMEDOUT');
      req.destroy();
    });
    req.on('error', (error: Error & { code?: string }) => {
      done();
      fail(failureOf(error), error.message, error.code);
    });
    req.on('response', (message) => {
      const decoder = decoderFor(message.headers['content-encoding']);
      const stream = decoder ? message.pipe(decoder) : message;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxResponseBytes) {
          fail('failed', `answer larger than ${maxResponseBytes} bytes`);
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', (error: Error & { code?: string }) => {
        done();
        fail(failureOf(error), error.message, error.code);
      });
      // A connection lost in the middle of the answer is a failure too.
      message.on('aborted', () => fail('connectionclosed', 'the answer was cut off'));
      stream.on('end', () => {
        done();
        if (settled) return;
        settled = true;
        const headers = answerHeaders(message);
        if (decoder) {
          delete headers['content-encoding'];
          delete headers['content-length'];
        }
        resolve({ status: message.statusCode ?? 0, statusText: message.statusMessage ?? '', headers, body: Buffer.concat(chunks) });
      });
    });
    req.end(carried.body && carried.body.length > 0 ? carried.body : undefined);
  });

  return Object.assign(send, {
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  });
}
