/*
 * Runs UsbPrinterTransport against a fake USB helper that records each operation it performs and
 * lets a case choose what a write reports. The first group follows the payload through its chunks,
 * including short writes and impossible counts. The second covers failures before, during and
 * after the transfer, and checks whether the result is certain and whether the device gets closed.
 * Log records are captured as well, since they carry the chunk counters and must stay free of
 * identifying device data.
 */
import { describe, expect, it } from 'vitest';
import { createPrinterDevice, type PrinterDevice } from '../registry/printer-device.js';
import type { UsbHelper } from '../usb/usb-helper.js';
import { createFakeUsbHelper, type FakeUsbHelper } from '../../testkit/fake-usb-helper.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import type { TransportPrintRequest } from './print-transport.js';
import { USB_HELPER_UNAVAILABLE, USB_INVALID_WRITE_LENGTH, USB_PRINTER_INCOMPLETE, UsbPrinterTransport } from './usb-printer-transport.js';

/**
 * Contains the serial number from the device record, so a logged path would leak both; the logging
 * case looks for each.
 */
const DEVICE_PATH = '\\\\?\\USB#VID_0416&PID_5011#SN0042#{28d78fad-5a12-11d1-ae5b-0000f803a8c2}';

const device: PrinterDevice = createPrinterDevice({
  name: 'USB 小票机',
  transport: 'usb',
  usb: { devicePath: DEVICE_PATH, hardwareId: 'USB\\VID_0416&PID_5011', vendorId: 0x416, productId: 0x5011, serialNumber: 'SN0042', product: 'POS58' },
});

// Bytes that say where they sit, so a test can tell which part of the payload a write got.
const payloadOf = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => i % 251);

/**
 * The payload is a required argument that may be undefined, so each case states what it sends.
 */
function request(payload: Uint8Array | undefined, extra: Partial<TransportPrintRequest> = {}): TransportPrintRequest {
  return { device, payload, timeoutMs: 3000, jobId: 'job-7', ...extra };
}

interface Writes {
  /**
   * Holds the first byte of each chunk, not its position. With payloadOf, a chunk starting at
   * 10,000 begins with 10,000 % 251 = 211.
   */
  offsets: number[];
  lengths: number[];
}

/** The fake helper, with writes answered by `answer` (by default: the whole chunk). */
function helperWith(overrides: Partial<UsbHelper> & { answer?: (chunk: Uint8Array, n: number) => unknown } = {}): { helper: FakeUsbHelper; writes: Writes } {
  const base = createFakeUsbHelper();
  const writes: Writes = { offsets: [], lengths: [] };
  const { answer, ...rest } = overrides;
  const helper: FakeUsbHelper = {
    ...base,
    // Records the call before answering, so a write that rejects or reports nonsense still appears
    // in the lists.
    async write(devicePath, bytes, timeoutMs) {
      writes.offsets.push(bytes[0]!);
      writes.lengths.push(bytes.length);
      base.operations.push(`write ${bytes.length} ${timeoutMs}`);
      // The length was pushed above, so the call number passed to the answer starts at 1. The cast
      // lets a case report values that are not numbers.
      return (answer ? answer(bytes, writes.lengths.length) : bytes.length) as number;
    },
    ...rest,
  };
  // Overrides were spread last and replace the fake's own method whole; a replaced open or close
  // therefore leaves no entry in the operations.
  return { helper, writes };
}

function transportWith(helper: UsbHelper): { transport: UsbPrinterTransport; logger: RecordingLogger } {
  const logger = createRecordingLogger('print.transport');
  return { transport: new UsbPrinterTransport({ usbHelper: helper, logger }), logger };
}

describe('UsbPrinterTransport chunking', () => {
  it('writes 40,000 bytes as 16,384 + 16,384 + 7,232 and closes the device', async () => {
    const { helper, writes } = helperWith();
    const { transport, logger } = transportWith(helper);
    const result = await transport.print(request(payloadOf(40_000)));

    expect(result).toEqual({ success: true, bytesWritten: 40_000, resultKnown: true, retryable: false });
    expect(writes.lengths).toEqual([16_384, 16_384, 7_232]);
    // The full sequence matters: one open, the writes in order with the request's time-out on
    // each, then one close.
    expect(helper.operations).toEqual([`open ${DEVICE_PATH}`, 'write 16384 3000', 'write 16384 3000', 'write 7232 3000', `close ${DEVICE_PATH}`]);
    expect(logger.records.find((r) => r.event === 'print.transport.usb-write-complete')?.context).toMatchObject({ chunksWritten: 3, bytesWritten: 40_000 });
  });

  it('goes on from the first byte a short write left', async () => {
    const payload = payloadOf(40_000);
    // The first write takes 10,000 of the 16,384 bytes offered. The second chunk then covers
    // 10,000 to 26,384, which leaves 13,616 for the third.
    const { helper, writes } = helperWith({ answer: (chunk, n) => (n === 1 ? 10_000 : chunk.length) });
    const result = await transportWith(helper).transport.print(request(payload));

    expect(result).toMatchObject({ success: true, bytesWritten: 40_000 });
    expect(writes.lengths).toEqual([16_384, 16_384, 13_616]);
    expect(writes.offsets[1]).toBe(payload[10_000]);
  });

  // Covers each part of the check: zero, negative, fractional, one byte more than was offered,
  // NaN, and values of the wrong type. The string is refused although its digits match the chunk
  // length.
  it.each([[0], [-1], [1.5], [16_385], [Number.NaN], ['16384'], [undefined]])(
    'a reported count of %j is refused as uncertain, and the device is still closed',
    async (reported) => {
      const { helper } = helperWith({ answer: () => reported });
      const { transport, logger } = transportWith(helper);
      // 20,000 bytes make the first chunk a full one, so 16,385 is just over what was offered.
      const result = await transport.print(request(payloadOf(20_000)));

      expect(result).toMatchObject({ success: false, error: USB_INVALID_WRITE_LENGTH, failureStage: 'write', resultKnown: false, retryable: false });
      expect(helper.operations.at(-1)).toBe(`close ${DEVICE_PATH}`);
      expect(logger.records.find((r) => r.event === 'print.transport.usb-invalid-write')?.context).toMatchObject({
        chunkIndex: 1,
        expectedBytes: 16_384,
        bytesWritten: 0,
      });
    },
  );

  it('counts chunks from 1 when a later chunk is refused', async () => {
    // The second write reports 0, so the 16,384 bytes of the first chunk stay counted and the
    // refused chunk adds nothing.
    const { helper } = helperWith({ answer: (chunk, n) => (n === 2 ? 0 : chunk.length) });
    const { transport, logger } = transportWith(helper);
    const result = await transport.print(request(payloadOf(40_000)));
    expect(result).toMatchObject({ failureStage: 'write', bytesWritten: 16_384 });
    expect(logger.records.find((r) => r.event === 'print.transport.usb-invalid-write')?.context).toMatchObject({ chunkIndex: 2, bytesWritten: 16_384 });
  });
});

describe('UsbPrinterTransport failures', () => {
  it('an open that fails is uncertain, and no close is attempted', async () => {
    // The replaced open throws, but close is still the recording one, so an attempted close would
    // show in the operations.
    const { helper } = helperWith({
      open: async () => {
        throw new Error('拒绝访问。 (5)');
      },
    });
    const result = await transportWith(helper).transport.print(request(payloadOf(10)));
    expect(result).toEqual({ success: false, error: '拒绝访问。 (5)', failureStage: 'connect', resultKnown: false, retryable: false, bytesWritten: 0 });
    expect(helper.operations.some((op) => op.startsWith('close'))).toBe(false);
  });

  it('a write that fails is uncertain, and the device is closed', async () => {
    // A rejected write leaves the chunk loop as an exception and is turned into a result by print,
    // unlike a bad count, which the loop answers itself.
    const { helper } = helperWith({ answer: () => Promise.reject(new Error('USB 辅助层请求超时')) });
    const result = await transportWith(helper).transport.print(request(payloadOf(10)));
    expect(result).toMatchObject({ success: false, error: 'USB 辅助层请求超时', failureStage: 'write', resultKnown: false });
    expect(helper.operations.at(-1)).toBe(`close ${DEVICE_PATH}`);
  });

  it('a close that fails after a complete write leaves the success', async () => {
    const { helper } = helperWith({
      close: async () => {
        throw new Error('device gone');
      },
    });
    const { transport, logger } = transportWith(helper);
    const result = await transport.print(request(payloadOf(100)));
    // The result was settled before the close ran, so the failing close shows only as a warning in
    // the log.
    expect(result).toMatchObject({ success: true, bytesWritten: 100 });
    expect(logger.records.find((r) => r.event === 'print.transport.usb-close-failed')).toMatchObject({
      level: 'warn',
      context: { chunksWritten: 1, bytesWritten: 100, errorMessage: 'device gone' },
    });
  });

  // Both rows end before open is called. That is why the result is certain here, while a failing
  // open is reported as uncertain.
  it.each([
    ['the helper is not available', { isAvailable: () => false }, USB_HELPER_UNAVAILABLE],
    [
      'the availability check throws',
      {
        // Throws at the call itself instead of returning a rejected promise; the transport must
        // catch both.
        isAvailable: () => {
          throw new Error('spawn EACCES');
        },
      },
      'spawn EACCES',
    ],
  ])('%s: known, not repeated, nothing opened', async (_name, overrides, message) => {
    const { helper } = helperWith(overrides);
    const result = await transportWith(helper).transport.print(request(payloadOf(10)));
    expect(result).toEqual({ success: false, error: message, failureStage: 'connect', resultKnown: true, retryable: false });
    // An empty list shows that no open, write or close reached the fake.
    expect(helper.operations).toEqual([]);
  });

  it('without a helper client it answers as an absent helper', async () => {
    // Leaves out usbHelper, so the constructor falls back to the shared unavailable helper.
    const result = await new UsbPrinterTransport({ logger: createRecordingLogger() }).print(request(payloadOf(10)));
    expect(result).toMatchObject({ error: USB_HELPER_UNAVAILABLE, failureStage: 'connect', resultKnown: true });
  });

  // A device path of one space counts as missing, the same as having no usb record.
  it.each([
    ['no usb record', { device: { ...device, usb: undefined } }],
    ['a blank device path', { device: { ...device, usb: { ...device.usb!, devicePath: ' ' } } }],
    ['no payload', { payload: undefined }],
  ])('%s is an incomplete request', async (_name, override) => {
    const { helper } = helperWith();
    const result = await transportWith(helper).transport.print({ ...request(payloadOf(10)), ...override } as TransportPrintRequest);
    expect(result).toEqual({ success: false, error: USB_PRINTER_INCOMPLETE, failureStage: 'validate', resultKnown: true, retryable: false });
    expect(helper.operations).toEqual([]);
  });

  it('never logs the serial number or the device path', async () => {
    const { helper } = helperWith();
    const { transport, logger } = transportWith(helper);
    await transport.print(request(payloadOf(10)));
    const text = JSON.stringify(logger.records);
    expect(text).not.toContain('SN0042');
    // JSON doubles the backslashes of the path, so the search uses a piece without any. The
    // closing "#" belongs to the path and is not in the hardware ID.
    expect(text).not.toContain('VID_0416&PID_5011#');
    expect(logger.records[0]!.context).toMatchObject({ transport: 'usb', usb: { vendorId: 0x416, productId: 0x5011, product: 'POS58' }, payloadBytes: 10 });
  });
});
