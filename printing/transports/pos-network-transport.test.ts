/*
 * Follows a receipt through PosNetworkTransport and checks the TransportResult that comes back.
 * The first group puts the real sender over TCP to a loopback printer, whose mode decides how the
 * exchange goes; the second swaps the send function for a stub that rejects or records its
 * arguments. What matters throughout is the pair resultKnown and retryable: a job may be repeated
 * when it is certain that nothing was printed. Started printers collect in one shared list that is
 * emptied after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEscPosReceipt } from '../escpos/escpos-receipt.js';
import { PosSettingsError } from '../../common/print-settings.js';
import { OFFICE_PRINTER_CODE, OFFICE_PRINTER_REFUSAL, PosNetworkError, PosNetworkSender, type SendPosNetworkPayload } from '../network/index.js';
import { PrintJobQueue } from '../queue/print-job-queue.js';
import { createPrinterDevice, type PrinterDevice } from '../registry/printer-device.js';
import { PrintPlatformStore } from '../store/print-platform-store.js';
import { CANONICAL_RECEIPT } from '../../testkit/escpos-decoder.js';
import { startLoopbackPrinter, type LoopbackPrinter, type LoopbackPrinterMode } from '../../testkit/loopback-printer.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir } from '../../testkit/temp-dir.js';
import { parseReceiptJob } from '../entry/receipt-job.js';
import { NETWORK_PRINTER_INCOMPLETE, PosNetworkTransport } from './pos-network-transport.js';
import type { TransportPrintRequest } from './print-transport.js';

/**
 * Encoded once with a fixed time, so the length compared with bytesWritten is the same for all
 * tests that send it.
 */
const payload = buildEscPosReceipt(CANONICAL_RECEIPT.request, CANONICAL_RECEIPT.settings, null, { now: CANONICAL_RECEIPT.now });

/**
 * The 300 ms stored on the device has no effect on sending: the transport passes on the request's
 * own timeoutMs.
 */
function networkPrinter(host: string, port: number): PrinterDevice {
  return createPrinterDevice({ name: '前台小票机', transport: 'pos-network', network: { host, port, macAddress: 'AA:BB:CC:DD:EE:FF' }, timeoutMs: 300 });
}

/**
 * Because extra is spread last, an override wins even when its value is undefined.
 */
function request(device: PrinterDevice, extra: Partial<TransportPrintRequest> = {}): TransportPrintRequest {
  return { device, data: parseReceiptJob(CANONICAL_RECEIPT.request), payload, timeoutMs: 300, jobId: 'job-1', ...extra };
}

const printers: LoopbackPrinter[] = [];
afterEach(async () => {
  // splice(0) takes the printers out of the list as it reads them, so the next test does not close
  // them a second time.
  await Promise.all(printers.splice(0).map((p) => p.close()));
});
async function printer(mode: LoopbackPrinterMode): Promise<LoopbackPrinter> {
  const p = await startLoopbackPrinter({ mode });
  printers.push(p);
  return p;
}

/**
 * The default sender is built anew on each call, so what one sender has learnt about a printer
 * does not reach another test. It logs to a recorder of its own, which leaves the returned logger
 * with the transport's records alone.
 */
function transportOver(sender = new PosNetworkSender({ logger: createRecordingLogger() })) {
  const logger = createRecordingLogger('print.transport');
  const send: SendPosNetworkPayload = (bytes, options) => sender.sendPosNetworkPayload(bytes, options);
  return { transport: new PosNetworkTransport({ send, logger }), logger };
}

describe('PosNetworkTransport against the loopback printer', () => {
  it('delivers the receipt and reports a certain success', async () => {
    const p = await printer('escpos');
    const { transport, logger } = transportOver();
    const result = await transport.print(request(networkPrinter(p.host, p.port)));
    expect(result).toEqual({ success: true, bytesWritten: payload.length, resultKnown: true, retryable: false });
    // Two connections have to close before the receipt is decoded: the sender's probe of the
    // printer and the one that carries the bytes.
    await p.waitForClosed(2);
    expect(p.prints()[0]!.decode().lines).toEqual(CANONICAL_RECEIPT.lines);
    // Matched in part, because the record also holds a duration that differs from run to run.
    expect(logger.records.find((r) => r.event === 'print.transport.completed')?.context).toMatchObject({
      jobId: 'job-1',
      transport: 'pos-network',
      network: { host: p.host, port: p.port, macAddress: 'AA:BB:CC:DD:EE:FF' },
      seqno: 'TEST-1',
      payloadBytes: payload.length,
      bytesWritten: payload.length,
    });
  });

  it('a refused connection is known and safe to repeat', async () => {
    const p = await printer('refused');
    const { transport } = transportOver();
    const result = await transport.print(request(networkPrinter(p.host, p.port)));
    // No connection means no byte left the machine, hence a known result that may be retried.
    expect(result).toEqual({
      success: false,
      failureStage: 'connect',
      resultKnown: true,
      retryable: true,
      error: `无法连接打印机 ${p.host}:${p.port}，请检查打印机电源、网线和 IP 地址`,
    });
  });

  it('a printer that never reads ends uncertain', async () => {
    const p = await printer('never-read');
    const { transport } = transportOver();
    // 64 MiB is far more than the socket buffers hold, so with a peer that never reads the write
    // stalls until the 200 ms run out. Some bytes have left by then, which is why the result is
    // unknown.
    const result = await transport.print(request(networkPrinter(p.host, p.port), { payload: Buffer.alloc(64 * 1024 * 1024, 0x0a), timeoutMs: 200 }));
    expect(result).toEqual({
      success: false,
      failureStage: 'unknown',
      resultKnown: false,
      retryable: false,
      error: `打印结果不确定，请勿自动重打：打印机连接超时 ${p.host}:${p.port}，打印机停止接收数据`,
    });
  });

  it('a printer that resets the connection after its first bytes ends uncertain, however much the system took', async () => {
    const p = await startLoopbackPrinter({ mode: 'reset-after-first-bytes' });
    printers.push(p);
    const { transport } = transportOver();
    // Two sizes vary how much the system accepts before the reset arrives. The stage is not
    // asserted; what must hold for both is that the result is uncertain and not retried.
    for (const size of [300 * 1024, 2 * 1024 * 1024]) {
      const result = await transport.print(request(networkPrinter(p.host, p.port), { payload: Buffer.alloc(size, 0x0a), timeoutMs: 2000 }));
      expect(result).toMatchObject({ success: false, resultKnown: false, retryable: false });
      expect(result.error).toMatch(/^打印结果不确定，请勿自动重打：/);
    }
    const prints = p.prints();
    expect(prints).toHaveLength(2);
    // Less than 307,200 bytes arrived each time, so even the smaller payload was never received
    // whole.
    expect(prints.every((c) => c.ending === 'reset' && c.bytes().length < 300 * 1024)).toBe(true);
  });

  // The real queue is used here to show that a validate failure ends a job after one attempt.
  it('an office printer fails the job as known, with one connection only, also for the next job', async () => {
    const p = await printer('office');
    const dir = await createTempDir();
    try {
      const store = new PrintPlatformStore({ filePath: join(dir.path, 'print-platform.json'), logger: createRecordingLogger() });
      const queue = new PrintJobQueue({ store, logger: createRecordingLogger() });
      const { transport } = transportOver();
      // Both jobs share this device and one transport, and so one sender. That is what lets the
      // second job be refused without a new connection.
      const device = networkPrinter(p.host, p.port);
      const submit = () =>
        queue.enqueue({ deviceId: device.id, type: 'invoice', execute: (job) => transport.print(request(device, { jobId: job.id, timeoutMs: 2000 })) });

      // The second job is submitted after the first has finished, as the array awaits them in
      // turn.
      for (const job of [await submit(), await submit()]) {
        expect(job).toMatchObject({ status: 'failed', attempts: 1, canRetry: false, failureStage: 'validate', errorMessage: OFFICE_PRINTER_REFUSAL });
      }
      await p.waitForClosed(1);
      expect(p.connections).toHaveLength(1);
      // The single connection was a probe, so no receipt bytes went to the office printer.
      expect(p.connections[0]!.isProbe()).toBe(true);
    } finally {
      await dir.remove();
    }
  });
});

describe('PosNetworkTransport outcomes', () => {
  // Nothing connects to this address, since the tests below replace send.
  const device = networkPrinter('192.0.2.10', 9100);
  const failingWith = (error: Error) => new PosNetworkTransport({ send: () => Promise.reject(error), logger: createRecordingLogger() });

  // ETIMEDOUT stands in two rows with opposite results: the stage decides, not the code. While
  // connecting it is known and retryable; once data was being sent it is uncertain and must not be
  // repeated.
  it.each([
    ['connect', 'ECONNREFUSED', { failureStage: 'connect', resultKnown: true, retryable: true, error: '无法连接打印机 192.0.2.10:9100，请检查打印机电源、网线和 IP 地址' }],
    ['connect', 'ETIMEDOUT', { failureStage: 'connect', resultKnown: true, retryable: true, error: '打印机连接超时 192.0.2.10:9100，请检查打印机电源、网线和 IP 地址' }],
    ['write', 'EPIPE', { failureStage: 'write', resultKnown: false, retryable: false, error: '打印结果不确定，请勿自动重打：向打印机 192.0.2.10:9100 发送数据失败' }],
    ['timeout', 'ETIMEDOUT', { failureStage: 'unknown', resultKnown: false, retryable: false, error: '打印结果不确定，请勿自动重打：打印机连接超时 192.0.2.10:9100，打印机停止接收数据' }],
    ['socket', 'ECONNRESET', { failureStage: 'unknown', resultKnown: false, retryable: false, error: '打印结果不确定，请勿自动重打：打印机 192.0.2.10:9100 中断了连接' }],
  ] as const)('a failure at %s (%s)', async (stage, code, expected) => {
    // The text 'boom' must not surface: the message is built from the stage, the code and the
    // printer's address.
    const result = await failingWith(new PosNetworkError('boom', { failureStage: stage, code })).print(request(device));
    expect(result).toEqual({ success: false, ...expected });
  });

  // An error without a stage is reported as 'validate'. The result is known, yet not retryable,
  // because the same settings or printer would be refused again.
  it.each([
    [new PosSettingsError('POS host is required', 'POS_HOST_REQUIRED'), '请填写 POS 地址'],
    [new PosNetworkError(OFFICE_PRINTER_REFUSAL, { code: OFFICE_PRINTER_CODE }), OFFICE_PRINTER_REFUSAL],
  ])('a refusal without a stage (%s) sent nothing: known, not repeated', async (error, text) => {
    const result = await failingWith(error).print(request(device));
    expect(result).toEqual({ success: false, error: text, failureStage: 'validate', resultKnown: true, retryable: false });
  });

  it('passes the printer address, the time-out and the job to the sender', async () => {
    const calls: unknown[] = [];
    const transport = new PosNetworkTransport({
      send: async (bytes, options) => {
        calls.push({ bytes: bytes.length, options });
        return { bytesWritten: bytes.length };
      },
      logger: createRecordingLogger(),
    });
    // 4321 differs from the 300 ms on the device, which proves that the request's time-out is the
    // one passed on.
    await transport.print(request(device, { timeoutMs: 4321 }));
    expect(calls).toEqual([
      { bytes: payload.length, options: { host: '192.0.2.10', port: 9100, timeoutMs: 4321, jobId: 'job-1', deviceId: device.id, seqno: 'TEST-1' } },
    ]);
  });

  // An empty payload counts as missing, just like undefined.
  it.each([
    ['no network record', { device: { ...device, network: undefined } }],
    ['no payload', { payload: undefined }],
    ['an empty payload', { payload: new Uint8Array(0) }],
  ])('%s is an incomplete request, nothing is sent', async (_name, override) => {
    let sent = false;
    const transport = new PosNetworkTransport({
      send: async () => {
        sent = true;
        return { bytesWritten: 0 };
      },
      logger: createRecordingLogger(),
    });
    const result = await transport.print({ ...request(device), ...override } as TransportPrintRequest);
    expect(result).toEqual({ success: false, error: NETWORK_PRINTER_INCOMPLETE, failureStage: 'validate', resultKnown: true, retryable: false });
    expect(sent).toBe(false);
  });
});
