/*
 * Exercises the QR image module end to end: loading, decoding, drawing from text, rastering and
 * resizing. One image server, started before the first test and closed after the last, answers the
 * download cases, while data addresses are built here from generated pixels. Tests that must stay
 * off the network inject a mock `fetch` and assert that it was not called. Log expectations read a
 * recording logger, so event names and context fields are part of what is pinned down.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { squareRgba, startQrImageServer } from '../../testkit/qr-image-server.js';
import type { QrImageServer } from '../../testkit/qr-image-server.js';
import { decodeQrImageBytes, loadQrImage, qrRasterWidth, renderQrRaster, resizeRgba, resolveReceiptQrDataUrl } from './qr-image.js';

/**
 * Assigned in `beforeAll`, so `server.url()` and `server.png` work only inside test bodies. Tables
 * passed to `it.each` and constants in a `describe` body are evaluated earlier, during collection,
 * and have to use data addresses instead.
 */
let server: QrImageServer;
beforeAll(async () => {
  server = await startQrImageServer();
});
afterAll(async () => {
  await server.close();
});

const context = { printPath: 'pos-network', seqno: 'S-1' };

/**
 * `Buffer.from` copies the pixels, so the encoder never shares memory with the caller's image.
 */
function pngOf(image: { width: number; height: number; data: Uint8Array }): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png);
}

/**
 * Has to match the format `loadQrImage` builds character for character, because tests compare
 * whole strings.
 */
const dataUrlOf = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Hands back the rejection so that a test can check its message and then the log. The throw sits
 * after the `catch`; inside the `try` it would be caught and returned as if it were the expected
 * error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('loadQrImage', () => {
  it('decodes a data address in place and keeps it unchanged', async () => {
    const logger = createRecordingLogger('printer');
    const fetch = vi.fn();
    const source = dataUrlOf(pngOf(squareRgba(20, 10)));
    const loaded = await loadQrImage(source, context, { logger, fetch });
    expect(loaded).toMatchObject({ dataUrl: source, source: 'data-url', image: { width: 20, height: 20 } });
    expect(fetch).not.toHaveBeenCalled();
    expect(logger.records.at(-1)).toMatchObject({ event: 'print.qr-image.decode-complete', context: { ...context, source: 'data-url', width: 20, height: 20 } });
  });

  // Each case reaches the same error by another route. The empty payload has no bytes to decode,
  // and `hello` matches neither signature. The PNG cut to 40 bytes still holds its signature and
  // size fields, so it passes the header checks and fails only when the pixels are read.
  it.each([
    ['an empty image', 'data:image/png;base64,'],
    ['bytes that are no picture', `data:image/png;base64,${Buffer.from('hello').toString('base64')}`],
    ['a data address that is not base64', 'data:image/svg+xml,<svg/>'],
    ['a truncated PNG', dataUrlOf(pngOf(squareRgba(20, 10)).subarray(0, 40))],
  ])('fails on %s with "qr image decode failed" and no request', async (_name, source) => {
    const logger = createRecordingLogger('printer');
    const fetch = vi.fn();
    const error = await failure(loadQrImage(source, context, { logger, fetch }));
    expect(error.message).toBe('qr image decode failed');
    expect(fetch).not.toHaveBeenCalled();
    expect(logger.records.at(-1)).toMatchObject({ event: 'print.qr-image.decode-failed', message: 'Unable to decode local receipt QR image' });
  });

  it('downloads other addresses and embeds the downloaded bytes themselves', async () => {
    const loaded = await loadQrImage(server.url('/qr.png'), context, { logger: createRecordingLogger() });
    expect(loaded.source).toBe('remote-image');
    // Equality with the served bytes shows that the picture is embedded as received, not decoded
    // and encoded again.
    expect(loaded.dataUrl).toBe(dataUrlOf(server.png));
    expect(loaded.image.width).toBe(150);
  });

  it('decodes a JPEG', async () => {
    const loaded = await loadQrImage(server.url('/qr.jpg'), context, { logger: createRecordingLogger() });
    // `/9j/` is the base64 form of ff d8 ff, the three bytes the decoder recognises a JPEG by.
    expect(loaded.dataUrl.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    expect(loaded.image).toMatchObject({ width: 64, height: 64 });
  });

  it('fails on a downloaded body that is no picture', async () => {
    const logger = createRecordingLogger();
    const error = await failure(loadQrImage(server.url('/not-a-picture'), context, { logger }));
    expect(error.message).toBe('qr image decode failed');
    expect(logger.records.at(-1)).toMatchObject({ event: 'print.qr-image.decode-failed', message: 'Unable to decode downloaded receipt QR image' });
  });

  it('passes download failures on', async () => {
    // The download rejects before decoding starts, so its own message arrives instead of the
    // decode one.
    const error = await failure(loadQrImage(server.url('/missing'), context, { logger: createRecordingLogger() }));
    expect(error.message).toBe('qr image download failed: HTTP 404');
  });

  it('refuses a PNG that claims more pixels than any QR picture has', () => {
    const png = pngOf(squareRgba(4, 2));
    // Width and height are big-endian at offsets 16 and 20, after the 8-byte signature and the
    // chunk's length and type. 20000 × 20000 is 400 million pixels, over the limit of 25 million,
    // so the answer is null before a PNG reader runs.
    png.writeUInt32BE(20000, 16);
    png.writeUInt32BE(20000, 20);
    expect(decodeQrImageBytes(png)).toBeNull();
  });
});

describe('resolveReceiptQrDataUrl', () => {
  it('draws a text source locally as a PNG of the QR size, rounded', async () => {
    const logger = createRecordingLogger('printer');
    const fetch = vi.fn();
    const dataUrl = await resolveReceiptQrDataUrl({ qrCodeUrl: 'https://x.invalid/q', qrCodeSourceType: 'text', seqno: 'S-1' }, 150.4, { logger, fetch });
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    const png = decodeQrImageBytes(Buffer.from(dataUrl.split(',')[1]!, 'base64'))!;
    expect([png.width, png.height]).toEqual([150, 150]);
    expect(fetch).not.toHaveBeenCalled();
    // No context is passed, so `printPath` is the default `system`. `dataUrlBytes` counts the
    // characters of the whole address, not the PNG's bytes.
    expect(logger.records[0]).toMatchObject({ event: 'print.qr-code.rendered', context: { printPath: 'system', seqno: 'S-1', qrSize: 150, dataUrlBytes: dataUrl.length } });
  });

  it('passes the encoder’s failure on', async () => {
    const logger = createRecordingLogger();
    // The encoder rejects empty text; the error is logged once and rethrown.
    await expect(resolveReceiptQrDataUrl({ qrCodeUrl: '', qrCodeSourceType: 'text' }, 150, { logger })).rejects.toThrow();
    expect(logger.events()).toEqual(['print.qr-code.render-failed']);
  });

  it('embeds an image source as its data address', async () => {
    const dataUrl = await resolveReceiptQrDataUrl({ qrCodeUrl: server.url('/no-type') }, 150, { logger: createRecordingLogger() });
    expect(dataUrl).toBe(dataUrlOf(server.png));
  });
});

describe('renderQrRaster', () => {
  const source = dataUrlOf(pngOf(squareRgba(100, 50)));

  it('answers nothing for a text source, so that the printer draws the code', async () => {
    const logger = createRecordingLogger();
    expect(await renderQrRaster({ qrCodeUrl: 'https://x.invalid/q', qrCodeSourceType: 'text', seqno: 'S-1' }, 6, 58, { logger })).toBeNull();
    expect(logger.records).toEqual([
      { level: 'info', event: 'print.qr-code.text-source', message: 'ESC/POS renderer will encode QR text directly', context: { printPath: 'pos-network', seqno: 'S-1' } },
    ]);
  });

  // Width is 32 dots a module, held between 96 and the paper's limit. Module 8 gives 256, cut to
  // 240 on 58 mm but kept on 80 mm, where the limit is 320; module 1 gives 32, raised to 96.
  it.each([
    [6, 58, 192],
    [6, 80, 192],
    [8, 58, 240],
    [8, 80, 256],
    [1, 58, 96],
    [3, 80, 96],
    [4, 58, 128],
  ])('module size %i on %i mm paper gives %i px', async (moduleSize, paper, width) => {
    expect(qrRasterWidth(moduleSize, paper)).toBe(width);
    const raster = (await renderQrRaster({ qrCodeUrl: source }, moduleSize, paper, { logger: createRecordingLogger() }))!;
    expect([raster.width, raster.height]).toEqual([width, width]);
    // Every width in the table is a multiple of 8, so rows carry no padding bits.
    expect(raster.data).toHaveLength((width / 8) * width);
  });

  it('keeps the aspect ratio and the picture where it was', async () => {
    const wide = { width: 200, height: 100, data: new Uint8Array(200 * 100 * 4).fill(255) };
    for (let y = 0; y < 50; y++) for (let x = 0; x < 100; x++) wide.data.set([0, 0, 0, 255], (y * 200 + x) * 4); // top-left quarter black
    const raster = (await renderQrRaster({ qrCodeUrl: dataUrlOf(pngOf(wide)) }, 6, 58, { logger: createRecordingLogger() }))!;
    expect([raster.width, raster.height]).toEqual([192, 96]);
    // A row of 192 pixels takes 24 bytes, with the leftmost pixel in the highest bit.
    const bit = (x: number, y: number) => (raster.data[y * 24 + (x >> 3)]! >> (7 - (x & 7))) & 1;
    // The black quarter ends at source x 100 and y 50, which scale to 96 and 48. The probes sit on
    // both sides of those edges.
    expect([bit(0, 0), bit(95, 47), bit(96, 0), bit(0, 48), bit(191, 95)]).toEqual([1, 1, 0, 0, 0]);
  });
});

describe('resizeRgba', () => {
  it('averages the covered area and ignores the colour of transparent pixels', () => {
    // one opaque black pixel beside a transparent white one, halved: black at half opacity
    const out = resizeRgba({ width: 2, height: 1, data: Uint8Array.from([0, 0, 0, 255, 255, 255, 255, 0]) }, 1, 1);
    // Alpha averages to 255 / 2 = 127.5, rounded to 128. Colour is weighted by alpha, so the
    // transparent white adds nothing and black stays 0.
    expect([...out]).toEqual([0, 0, 0, 128]);
  });

  it('enlarges without blurring whole pixels', () => {
    const out = resizeRgba({ width: 2, height: 1, data: Uint8Array.from([0, 0, 0, 255, 255, 255, 255, 255]) }, 4, 1);
    // Each target pixel covers half a source pixel and never straddles two, so no grey appears.
    expect([...out]).toEqual([0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255]);
  });
});
