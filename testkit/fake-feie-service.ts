// A loopback stand-in for the cloud-print service: it checks each request's
// signature against the printer keys it was given and answers as told.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export type FakeFeieMode =
  /** `ret` 0 as a number. */
  | 'accept'
  /** `ret` "0" as a text. */
  | 'accept-text'
  /** A refusal with `businessRet` and `businessMsg`. */
  | 'business-error'
  /** HTTP 500. */
  | 'http-error'
  /** Never answers. */
  | 'silent';

export interface FakeFeieServiceOptions {
  /** The account user the service expects. */
  user?: string;
  /** Printer keys by serial number. */
  keys: Record<string, string>;
  mode?: FakeFeieMode;
  /**
   * Used in the business-error mode only; 1001 when left out.
   */
  businessRet?: number | string;
  businessMsg?: string;
  /** A 127.0.0.x address; 127.0.0.1 by default. */
  host?: string;
}

/**
 * `body` is null when the request did not carry a JSON object; arrays and plain values count as
 * none.
 */
export interface FeieReceivedRequest {
  method: string;
  path: string;
  contentType: string;
  body: Record<string, unknown> | null;
  signatureValid: boolean;
}

export interface FakeFeieService {
  /** The service address, without the API path. */
  readonly baseUrl: string;
  readonly requests: FeieReceivedRequest[];
  /**
   * Read anew for each request once its body has arrived, so a test can change it while the
   * service runs.
   */
  mode: FakeFeieMode;
  close(): Promise<void>;
}

/**
 * Sent with HTTP status 200: the refusal shows in `ret` alone.
 */
const SIGNATURE_ERROR = { ret: 1002, msg: '签名错误', data: null };

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/**
 * Joins the chunks before decoding, since a multi-byte character may be split between two of them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeFeieService(options: FakeFeieServiceOptions): Promise<FakeFeieService> {
  const host = options.host ?? '127.0.0.1';
  // Takes numeric loopback addresses only; even "localhost" is refused.
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`The fake cloud service binds 127.0.0.x addresses only, not ${host}`);
  const requests: FeieReceivedRequest[] = [];
  const held = new Set<ServerResponse>();

  // Made before the server because the request handler reads `service.mode`. The address and the
  // real `close` are filled in once the port is known.
  const service: FakeFeieService = {
    baseUrl: '',
    requests,
    mode: options.mode ?? 'accept',
    close: async () => undefined,
  };

  const server = createServer((req, res) => {
    void readBody(req).then((text) => {
      let body: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        body = null;
      }
      const key = body && typeof body.sn === 'string' ? options.keys[body.sn] : undefined;
      // The signature is the SHA-1 hex of user, key and `stime` joined without separators: user u,
      // key k and time 5 give the hash of "uk5". `stime` must be a JSON number; the text "5"
      // fails. An unknown serial number has no key and fails too.
      const signatureValid =
        body !== null && key !== undefined && body.user === (options.user ?? '') && typeof body.stime === 'number' && body.sig === sha1(`${body.user}${key}${body.stime}`);
      // Recorded before any answer is chosen, so refused and unanswered requests are listed as
      // well.
      requests.push({ method: req.method ?? '', path: req.url ?? '', contentType: req.headers['content-type'] ?? '', body, signatureValid });

      const answer = (status: number, value: unknown): void => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(value));
      };
      // The silent and HTTP error modes act before the signature counts. A business error is given
      // only to a correctly signed request.
      if (service.mode === 'silent') {
        held.add(res);
        return;
      }
      if (service.mode === 'http-error') return answer(500, { ret: 500, msg: 'internal error' });
      if (!signatureValid) return answer(200, SIGNATURE_ERROR);
      if (service.mode === 'business-error') return answer(200, { ret: options.businessRet ?? 1001, msg: options.businessMsg ?? '', data: null });
      return answer(200, { ret: service.mode === 'accept-text' ? '0' : 0, msg: 'ok', data: 'order-1', serverExecutedTime: 3 });
    });
  });

  // Port 0 lets the system choose a free port. A failed bind rejects the start instead of leaving
  // it waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The fake cloud service has no port');

  // Changes `service` in place rather than copying it, so a mode the caller sets is the one the
  // handler reads.
  return Object.assign(service, {
    baseUrl: `http://${host}:${address.port}`,
    // `server.close` waits for open connections, so held responses and kept-alive connections are
    // ended first; otherwise closing after a silent request could hang.
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
