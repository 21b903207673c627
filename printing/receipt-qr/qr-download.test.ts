import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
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

function manualTimers() {
  const pending: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const timers: QrTimers = {
    setTimeout: (callback, ms) => {
      const entry = { callback, ms, cleared: false };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const fire = () => pending.filter((t) => !t.cleared).forEach((t) => t.callback());
  return { timers, pending, fire };
}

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

  it('fails with the system’s text when the body breaks off', async () => {
    const error = await failure(downloadQrImage(server.url('/broken'), context, { logger: createRecordingLogger() }));
    expect(error.failureStage).toBe('response-stream');
    expect(error.message).not.toBe('');
  });

  it('fails with the system’s text when nobody listens', async () => {
    const closed = await startQrImageServer();
    const address = closed.url('/qr.png');
    await closed.close();
    const error = await failure(downloadQrImage(address, context, { logger: createRecordingLogger() }));
    expect(error.failureStage).toBe('request');
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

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
    const { timers, pending, fire } = manualTimers();
    const logger = createRecordingLogger('printer');
    const before = server.requests.length;
    const download = downloadQrImage(server.url('/silent'), context, { logger, timers });
    expect(pending[0]!.ms).toBe(QR_DOWNLOAD_TIMEOUT_MS);
    await vi.waitFor(() => expect(server.requests.slice(before)).toContain('/silent'));
    fire();
    const error = await failure(download);
    expect(error.message).toBe('qr image download timeout');
    expect(error.failureStage).toBe('timeout');
    expect(logger.records.filter((r) => r.event === 'print.qr-image.download-failed')).toHaveLength(1);
  });

  it('settles once: a time-out after the answer changes nothing', async () => {
    const { timers, pending, fire } = manualTimers();
    const logger = createRecordingLogger();
    await downloadQrImage(server.url('/qr.png'), context, { logger, timers });
    expect(pending[0]!.cleared).toBe(true);
    fire();
    expect(logger.events()).not.toContain('print.qr-image.download-failed');
  });
});
