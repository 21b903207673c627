// Pushes a receipt to a printer registered with the cloud-print service: the
// markup is signed and posted once; the push is neither queued nor repeated.
// The request carries the printer's key and the receipt, so neither it, the job
// nor the signature ever reaches a log.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { receiptText } from '../../common/receipt/receipt-content.js';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import { timerSafeTimeoutMs } from '../registry/printer-device.js';
import { buildFeieContent, FEIE_API_NAME, feieSignature, type CloudReceiptJob } from './feie-content.js';

export const FEIE_LOG_MODULE = 'feie';
export const FEIE_API_PATH = '/Api/Open/';
export const FEIE_REQUEST_TIMEOUT_MS = 30_000;
export const FEIE_PRINT_FAILED = '飞鹅云打印失败';
/** Answers are a few hundred bytes; anything far larger is not the service. */
export const FEIE_MAX_ANSWER_BYTES = 1024 * 1024;

/** The body posted to the service. */
export interface FeieOpenApiRequest {
  user: string;
  /**
   * Whole seconds. It must be the very value that went into `sig`, since the signature covers it.
   */
  stime: number;
  sig: string;
  apiname: typeof FEIE_API_NAME;
  sn: string;
  content: string;
  times: '1';
}

/**
 * Any completed response counts as an answer here, an HTTP 500 included; `readAnswer` is what
 * turns a bad status into a failure.
 */
export interface FeieHttpAnswer {
  status: number;
  body: string;
}

/** Posts a JSON body; fails on no connection or the time-out. */
export type FeiePost = (url: URL, body: string, timeoutMs: number) => Promise<FeieHttpAnswer>;

export interface FeiePrintDeps {
  /** The service address; the request goes to its path "/Api/Open/". */
  feieApiBase: string;
  /** The account user; empty unless the build sets one. */
  feieUser?: string;
  logger: ModuleLogger;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /**
   * Takes the place of the network step; `postFeieRequest` is used when it is absent.
   */
  post?: FeiePost;
  timeoutMs?: number;
}

export interface FeiePrintResult {
  success: boolean;
  error?: string;
}

/** A failed request, with what a log may keep of it. */
export class FeieRequestError extends Error {
  /**
   * The system's code, such as ECONNREFUSED, or ETIMEDOUT from the request's own timer.
   */
  readonly code?: string;
  readonly httpStatus?: number;

  constructor(message: string, options: { code?: string; httpStatus?: number } = {}) {
    super(message);
    // Without this the name would be the inherited `Error`, and `loggableError` copies the name
    // into the log.
    this.name = 'FeieRequestError';
    if (options.code !== undefined) this.code = options.code;
    if (options.httpStatus !== undefined) this.httpStatus = options.httpStatus;
  }
}

/**
 * Turns the event-driven request into a promise. Timer, request error, response error, oversized
 * answer and normal end all compete, and the first one decides the outcome.
 */
export const postFeieRequest: FeiePost = (url, body, timeoutMs) =>
  new Promise<FeieHttpAnswer>((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    // Later events find `settled` true and do nothing, which matters because destroying a request
    // can raise further ones. Stopping the timer keeps it from running on after the answer.
    // `timer` is declared further down, but this function is only called from callbacks that run
    // after that.
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    // The length is counted in bytes, not characters: `元` is one character but three bytes in
    // UTF-8, so `body.length` would announce too little.
    const req = send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
    });
    // Limits the whole exchange, because arriving data does not restart it. The rejection comes
    // before `destroy()`, so the time-out message wins over an error the destruction may raise.
    const timer = setTimeout(() => {
      settle(() => reject(new FeieRequestError(`Feie request timeout after ${timeoutMs}ms`, { code: 'ETIMEDOUT' })));
      req.destroy();
    }, timerSafeTimeoutMs(timeoutMs, FEIE_REQUEST_TIMEOUT_MS));
    // An `error` event without a listener would be thrown by Node as an uncaught exception.
    req.on('error', (error: NodeJS.ErrnoException) => settle(() => reject(new FeieRequestError(error.message, { code: error.code }))));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Checked before the chunk is kept, so at most 1 048 576 bytes are stored; an answer of
        // exactly that size still passes.
        if (size > FEIE_MAX_ANSWER_BYTES) {
          settle(() => reject(new FeieRequestError('Feie answer is too large', { httpStatus: res.statusCode })));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (error: NodeJS.ErrnoException) => settle(() => reject(new FeieRequestError(error.message, { code: error.code }))));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      res.on('end', () => settle(() => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })));
    });
    req.end(body);
  });

/**
 * Builds the request address from the configured base. Slashes at the end are removed first, since
 * the API path brings its own; a path inside the base stays in front of it. Surrounding blanks are
 * dropped, and a base that is not a string counts as not configured.
 */
function serviceUrl(base: unknown): URL {
  const text = typeof base === 'string' ? base.trim() : '';
  if (text === '') throw new FeieRequestError('Feie service address is not configured');
  let url: URL;
  try {
    url = new URL(`${text.replace(/\/+$/, '')}${FEIE_API_PATH}`);
  } catch {
    throw new FeieRequestError('Feie service address is invalid');
  }
  // An address such as `ftp:` parses without error, and `postFeieRequest` would hand anything
  // other than https to the plain HTTP client.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FeieRequestError('Feie service address is invalid');
  return url;
}

/**
 * The status is judged before the body, so an HTML error page sent with a 500 is reported as HTTP
 * 500 and not as bad JSON.
 */
function readAnswer(answer: FeieHttpAnswer): Record<string, unknown> {
  if (answer.status < 200 || answer.status > 299) {
    throw new FeieRequestError(`Feie request failed: HTTP ${answer.status}`, { httpStatus: answer.status });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    throw new FeieRequestError('Feie answer is not JSON', { httpStatus: answer.status });
  }
  // `typeof` gives `object` for null and for arrays as well, so both need their own test before
  // `ret` and `msg` can be read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FeieRequestError('Feie answer is not a JSON object', { httpStatus: answer.status });
  }
  return parsed as Record<string, unknown>;
}

// Only these four: a system error may quote the request it failed on.
function loggableError(error: unknown): Record<string, unknown> {
  // Anything can be thrown, even null; the empty object lets the property reads below go ahead in
  // that case.
  const e = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; message?: unknown; code?: unknown; httpStatus?: unknown };
  return {
    name: typeof e.name === 'string' ? e.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
    code: typeof e.code === 'string' ? e.code : null,
    httpStatus: typeof e.httpStatus === 'number' ? e.httpStatus : null,
  };
}

/** Signs and posts the receipt; answers the outcome and never fails. */
export async function printViaFeie(job: CloudReceiptJob, deps: FeiePrintDeps): Promise<FeiePrintResult> {
  const logger = deps.logger;
  // A null job becomes an empty one here because the next lines stand outside the `try`, where
  // reading its fields would make the promise reject.
  const fields: Partial<CloudReceiptJob> = typeof job === 'object' && job !== null ? job : {};
  const context = { sn: receiptText(fields.sn), seqno: receiptText(fields.seqno) };
  logger.info('print.feie.start', 'Feie print started', context);

  try {
    const url = serviceUrl(deps.feieApiBase);
    // One reading of the clock serves both the signed seconds and the time printed on the receipt,
    // so the two cannot drift apart.
    const now = (deps.now ?? Date.now)();
    const user = receiptText(deps.feieUser);
    // Milliseconds to whole seconds, rounded down: 1 700 000 000 123 becomes 1 700 000 000.
    const stime = Math.floor(now / 1000);
    const body: FeieOpenApiRequest = {
      user,
      stime,
      sig: feieSignature(user, receiptText(fields.key), stime),
      apiname: FEIE_API_NAME,
      sn: receiptText(fields.sn),
      content: buildFeieContent(fields, new Date(now)),
      times: '1',
    };
    // A failed post, a bad status and an unreadable body all throw, and end in the `catch` below
    // together with a bad address.
    const answer = readAnswer(await (deps.post ?? postFeieRequest)(url, JSON.stringify(body), deps.timeoutMs ?? FEIE_REQUEST_TIMEOUT_MS));

    const { ret, msg } = answer;
    // Both the number and the text form of zero mean accepted. The comparison is strict, so a
    // missing or null `ret` counts as a refusal.
    if (ret === 0 || ret === '0') {
      logger.info('print.feie.success', 'Feie print succeeded', context);
      return { success: true };
    }
    // A message of blanks counts as none, and the caller then gets the general text; any other
    // message is passed on untrimmed.
    const message = typeof msg === 'string' && msg.trim() !== '' ? msg : '';
    // The log keeps only whether a message came, not its words, and `ret` only if it is a number
    // or a string.
    logger.warn('print.feie.business-failed', 'Feie print API returned failure', {
      ...context,
      ret: typeof ret === 'number' || typeof ret === 'string' ? ret : null,
      messageCode: message !== '' ? 'api-message-present' : 'api-message-absent',
    });
    return { success: false, error: message !== '' ? message : FEIE_PRINT_FAILED };
  } catch (error) {
    logger.error('print.feie.failed', 'Feie print request failed', context, loggableError(error));
    // An error without a message, or a thrown value that is not an `Error`, gives the general
    // text, so a failure result carries a text the caller can show.
    return { success: false, error: error instanceof Error && error.message !== '' ? error.message : FEIE_PRINT_FAILED };
  }
}
