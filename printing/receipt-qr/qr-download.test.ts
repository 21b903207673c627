import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { friendlyPrintError } from '../../pages/printing/print-helpers.js';
import { createManualTimers } from '../../testkit/manual-clock.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { startUntrustedTlsServer } from '../../testkit/untrusted-tls-server.js';
import { startQrImageServer } from '../../testkit/qr-image-server.js';
import type { QrImageServer } from '../../testkit/qr-image-server.js';
import { downloadQrImage, QR_DOWNLOAD_TIMEOUT_MS, QrImageError } from './qr-download.js';
import type { QrTimers } from './qr-download.js';

let server: QrImageServer;
beforeAll(async () => {
  server = await startQrImageServer();
});
afterAll(async () => {
  await server.close();
});

const context = { printPath: 'system', seqno: 'S-1' };

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the `try`;
 * inside, it would be caught and returned as if the download had failed. The cast checks nothing,
 * so a test still has to assert the class or the stage.
 */
async function failure(promise: Promise<unknown>): Promise<QrImageError> {
  try {
    await promise;
  } catch (error) {
    return error as QrImageError;
  }
  throw new Error('expected a failure');
}

describe('downloadQrImage', () => {
  it('answers the bytes and content type of a PNG and logs start and completion', async () => {
    const logger = createRecordingLogger('printer');
    const image = await downloadQrImage(server.url('/qr.png'), context, { logger });
    expect(image.contentType).toBe('image/png');
    expect(image.bytes.equals(server.png)).toBe(true);
    expect(logger.events()).toEqual(['print.qr-image.download-start', 'print.qr-image.download-complete']);
    // Compared in full and with the literal 10000, so an added field or a changed time-out
    // constant shows up here. The completion record is matched in part because its duration
    // varies.
    expect(logger.records[0]!.context).toEqual({ ...context, timeoutMs: 10000 });
    expect(logger.records[1]!.context).toMatchObject({ ...context, statusCode: 200, contentType: 'image/png', responseBytes: server.png.length });
  });

  it('takes a reply without a content type as image/png', async () => {
    const image = await downloadQrImage(server.url('/no-type'), context, { logger: createRecordingLogger() });
    expect(image.contentType).toBe('image/png');
  });

  it('follows a redirect', async () => {
    const image = await downloadQrImage(server.url('/redirect'), context, { logger: createRecordingLogger() });
    expect(image.bytes.equals(server.png)).toBe(true);
  });

  // The two size cases must look the same from outside, although the code has two checks: a
  // declared content-length is refused before the body is read, and otherwise the bytes are
  // counted as chunks arrive.
  it.each([
    ['/missing', 'qr image download failed: HTTP 404', 'http-status', { statusCode: 404 }],
    ['/page', 'qr image response is not an image: text/html', 'content-type', { statusCode: 200, contentType: 'text/html' }],
    ['/oversized', 'qr image response too large', 'size-limit', {}],
    ['/oversized-declared', 'qr image response too large', 'size-limit', {}],
  ])('fails for %s with "%s"', async (path, message, stage, facts) => {
    const logger = createRecordingLogger('printer');
    const error = await failure(downloadQrImage(server.url(path), context, { logger }));
    expect(error).toBeInstanceOf(QrImageError);
    expect(error.message).toBe(message);
    expect(error.failureStage).toBe(stage);
    const record = logger.records.find((r) => r.event === 'print.qr-image.download-failed')!;
    expect(record).toMatchObject({ level: 'error', message: 'Unable to download receipt QR image' });
    expect(record.context).toMatchObject({ ...context, failureStage: stage, ...facts });
    expect(record.context).toHaveProperty('durationMs');
  });

  // The headers have arrived by then, so the error comes from reading the body and has a stage of
  // its own. The wording depends on the system, hence the loose check on the message.
  it('fails with the system’s text when the body breaks off', async () => {
    const error = await failure(downloadQrImage(server.url('/broken'), context, { logger: createRecordingLogger() }));
    expect(error.failureStage).toBe('response-stream');
    expect(error.message).not.toBe('');
  });

  it('fails with the system’s text when nobody listens', async () => {
    // A server started and closed again leaves a port on which nothing should be listening, so the
    // connection is refused.
    const closed = await startQrImageServer();
    const address = closed.url('/qr.png');
    await closed.close();
    const error = await failure(downloadQrImage(address, context, { logger: createRecordingLogger() }));
    expect(error.failureStage).toBe('request');
    // The message begins with "net::ERR_CONNECTION_REFUSED", which does not contain this code. A
    // match therefore shows that the system's own text follows in the brackets.
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  // The first three parse as URLs but have another scheme; the last two do not parse at all. Both
  // kinds end in the same message.
  it.each([['file:///etc/passwd'], ['ftp://127.0.0.1/qr.png'], ['javascript:alert(1)'], ['not an address'], ['']])(
    'refuses %j without a request',
    async (address) => {
      const fetch = vi.fn();
      const error = await failure(downloadQrImage(address, context, { logger: createRecordingLogger(), fetch }));
      expect(error.message).toBe('qr image address must be an http or https address');
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it('aborts the request after 10 s without an answer', async () => {
    const { timers, pending, fire } = createManualTimers();
    const logger = createRecordingLogger('printer');
    // Earlier tests may have filled the request list, so only entries from this point on count as
    // this download's request.
    const before = server.requests.length;
    const download = downloadQrImage(server.url('/silent'), context, { logger, timers });
    // The timer is set while `downloadQrImage` is still running its synchronous part, so it is
    // already pending before anything is awaited.
    expect(pending[0]!.ms).toBe(QR_DOWNLOAD_TIMEOUT_MS);
    // Waits until the request has reached the server, so that the time-out interrupts a request
    // under way rather than one not yet sent.
    await vi.waitFor(() => expect(server.requests.slice(before)).toContain('/silent'));
    fire();
    const error = await failure(download);
    expect(error.message).toBe('qr image download timeout');
    expect(error.failureStage).toBe('timeout');
    // The time-out settles the download and then aborts the request, which makes `fetch` reject as
    // well. That second failure finds `settled` set and must not log again.
    expect(logger.records.filter((r) => r.event === 'print.qr-image.download-failed')).toHaveLength(1);
  });

  it('settles once: a time-out after the answer changes nothing', async () => {
    const { timers, pending, fire } = createManualTimers();
    const logger = createRecordingLogger();
    await downloadQrImage(server.url('/qr.png'), context, { logger, timers });
    expect(pending[0]!.cleared).toBe(true);
    // A late time-out meets two barriers: the timer was cleared, and `fail` returns at once when
    // the download has settled.
    fire();
    expect(logger.events()).not.toContain('print.qr-image.download-failed');
  });
});

// What the cashier reads when the program's own download fails: the same words the
// page gives the browser's failures, never Node's English text.
describe('failures of the real download, in the cashier’s words', () => {
  const REFUSED = '无法连接二维码图片服务，请检查网络后重试；如持续失败，请联系管理员检查二维码服务地址。';
  const TIMED_OUT = '连接二维码图片服务超时，请检查网络后重试；如持续失败，请联系管理员检查二维码服务。';
  const NETWORK = '获取二维码图片时发生网络连接错误，请检查网络后重试；如持续失败，请联系管理员检查二维码服务。';
  const shortTimers: QrTimers = {
    // Only the download's own time-out is cut to 300 ms; other delays pass through unchanged. The
    // code under test still asks for the full ten seconds.
    setTimeout: (callback, ms) => setTimeout(callback, ms === QR_DOWNLOAD_TIMEOUT_MS ? 300 : ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };

  async function refusedAddress(): Promise<string> {
    const probe = createNetServer();
    // Port 0 lets the system choose a free port. It is read before closing, and the close is
    // awaited so that nothing listens when the address is used.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return `http://127.0.0.1:${port}/qr.png`;
  }

  // A name that does not resolve, told the way Node's fetch tells it; no name server is asked.
  const unresolvedFetch: typeof fetch = async () => {
    // The code sits on the cause, not on the `TypeError`, so this also exercises the walk through
    // causes: the result is "net::ERR_NAME_NOT_RESOLVED (getaddrinfo ENOTFOUND
    // qr.example.invalid)".
    throw new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND qr.example.invalid'), { code: 'ENOTFOUND', hostname: 'qr.example.invalid' }) });
  };

  // Addresses are functions because this table is built before `beforeAll` has assigned `server`;
  // calling them inside the test delays the lookup until it exists.
  it.each<{ name: string; address: () => Promise<string>; fetch?: typeof fetch; code: string; friendly: string }>([
    { name: 'a refused connection', address: refusedAddress, code: 'net::ERR_CONNECTION_REFUSED', friendly: REFUSED },
    { name: 'an unknown host', address: async () => 'http://qr.example.invalid/qr.png', fetch: unresolvedFetch, code: 'net::ERR_NAME_NOT_RESOLVED', friendly: NETWORK },
    { name: 'a server that never answers', address: async () => server.url('/silent'), code: 'qr image download timeout', friendly: TIMED_OUT },
    {
      name: 'a certificate nobody trusts',
      address: async () => {
        const tls = await startUntrustedTlsServer();
        // `cleanups` is declared further down, which works because this function runs after the
        // whole `describe` body has been evaluated.
        cleanups.push(() => tls.close());
        return `${tls.origin}/qr.png`;
      },
      code: 'net::ERR_CERT_AUTHORITY_INVALID',
      friendly: NETWORK,
    },
  ])('$name', async ({ address, fetch, code, friendly }) => {
    const error = await failure(downloadQrImage(await address(), context, { logger: createRecordingLogger(), timers: shortTimers, ...(fetch ? { fetch } : {}) }));
    // Network failures carry the system's text in brackets after the name, and that part varies,
    // so only the beginning is compared.
    expect(error.message.startsWith(code)).toBe(true);
    expect(friendlyPrintError(error.message)).toBe(friendly);
    // Also behind the older network path's prefix.
    expect(friendlyPrintError(`POS 打印失败：${error.message}`)).toBe(friendly);
  });

  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // `splice(0)` empties the list while handing over its entries, so no server is closed twice.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });
});
