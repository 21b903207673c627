/*
 * Checks how SystemPrinterTransport turns the answers and rejections of an injected HTML printer
 * into transport results. The cases get their transport from a helper that also returns the
 * recorded print calls and log records, so a test can compare the result, what the printer was
 * given and what was logged. The main line drawn is between certain outcomes and the uncertain
 * one, which here comes from a ReceiptPrintError whose second argument is true.
 */
import { describe, expect, it } from 'vitest';
import { parseReceiptJob } from '../entry/receipt-job.js';
import { createPrinterDevice, type PrinterDevice } from '../registry/printer-device.js';
import { ReceiptPrintError, type ReceiptHtmlPrinter } from './receipt-html-print.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import type { TransportPrintRequest } from './print-transport.js';
import { SYSTEM_PRINTER_INCOMPLETE, SystemPrinterTransport } from './system-printer-transport.js';

const device: PrinterDevice = createPrinterDevice({ name: '前台', transport: 'system', system: { printerName: 'XP-58 (copy 1)' } });
const data = parseReceiptJob({ companyName: '测试商户', seqno: 'S-9', qrCodeUrl: 'https://x.invalid/q', qrCodeSourceType: 'text', paperWidth: 58 });

/**
 * The extra fields are spread last, so a case can replace any default.
 */
function request(extra: Partial<TransportPrintRequest> = {}): TransportPrintRequest {
  return { device, data, timeoutMs: 5000, jobId: 'job-3', ...extra };
}

/**
 * The answer is a function, so a rejecting promise is first created inside the print call, where
 * the transport awaits it. Created earlier, it could be reported as an unhandled rejection.
 */
function transportAnswering(answer: () => Promise<unknown>) {
  const calls: unknown[][] = [];
  const printReceiptHtml: ReceiptHtmlPrinter = (...args) => {
    calls.push(args);
    return answer() as ReturnType<ReceiptHtmlPrinter>;
  };
  const logger = createRecordingLogger('print.transport');
  return { transport: new SystemPrinterTransport({ printReceiptHtml, logger }), calls, logger };
}

describe('SystemPrinterTransport', () => {
  it('hands the printer name, the receipt and the job to the HTML printer; "sent" is a certain success', async () => {
    const { transport, calls, logger } = transportAnswering(async () => 'sent');
    await expect(transport.print(request())).resolves.toEqual({ success: true, resultKnown: true, retryable: false });
    expect(calls).toEqual([['XP-58 (copy 1)', data, { jobId: 'job-3', deviceId: device.id }]]);
    expect(logger.events()).toEqual(['print.transport.start', 'print.transport.completed']);
  });

  it('"cancelled" is a certain cancellation without a stage', async () => {
    const { transport } = transportAnswering(async () => 'cancelled');
    await expect(transport.print(request())).resolves.toEqual({ success: false, cancelled: true, resultKnown: true, retryable: false, error: '已取消打印' });
  });

  // These are plain errors, and the result keeps their text unchanged. "print timeout" is also in
  // the next table with the opposite certainty, so the message alone must not decide the class.
  it.each([['print failed'], ['print timeout'], ['load failed: -6 ERR_FILE_NOT_FOUND']])('a failure (%s) is known and not repeated', async (reason) => {
    const { transport, logger } = transportAnswering(() => Promise.reject(new Error(reason)));
    await expect(transport.print(request())).resolves.toEqual({ success: false, error: reason, failureStage: 'system-queue', resultKnown: true, retryable: false });
    expect(logger.records.at(-1)).toMatchObject({ level: 'error', event: 'print.transport.failed', context: { failureStage: 'system-queue' } });
  });

  // The time-out has its own wording, while another reason is quoted in brackets inside the
  // general text.
  it.each([
    ['print timeout', '打印结果不确定，请勿自动重打：系统打印队列未在 15 秒内确认，打印机可能仍会打印'],
    ['lp: Error - unable to reach scheduler', '打印结果不确定，请勿自动重打：系统打印队列未确认（lp: Error - unable to reach scheduler）'],
  ])('a failure (%s) after the receipt was handed to the print system is uncertain', async (reason, text) => {
    const { transport } = transportAnswering(() => Promise.reject(new ReceiptPrintError(reason, true)));
    await expect(transport.print(request())).resolves.toEqual({ success: false, error: text, failureStage: 'system-queue', resultKnown: false, retryable: false });
  });

  it.each([
    ['no Windows printer name', { device: { ...device, system: { printerName: '  ' } } }],
    ['no system record', { device: { ...device, system: undefined } }],
    ['no receipt data (stored bytes)', { data: undefined }],
  ])('%s: refused before any print window', async (_name, override) => {
    // The printer would answer "sent", so a dropped check would show up both as a success and as a
    // recorded call.
    const { transport, calls } = transportAnswering(async () => 'sent');
    const result = await transport.print({ ...request(), ...override } as TransportPrintRequest);
    expect(result).toEqual({ success: false, error: SYSTEM_PRINTER_INCOMPLETE, failureStage: 'validate', resultKnown: true, retryable: false });
    expect(calls).toEqual([]);
  });

  it('logs the printer, not the receipt', async () => {
    const { transport, logger } = transportAnswering(async () => 'sent');
    await transport.print(request());
    // The payload size is null because this request carries receipt data and no bytes.
    expect(logger.records[0]!.context).toMatchObject({ jobId: 'job-3', transport: 'system', printerName: 'XP-58 (copy 1)', seqno: 'S-9', payloadBytes: null });
    // The records are searched as one JSON string, so the company name would be found at any
    // depth.
    expect(JSON.stringify(logger.records)).not.toContain('测试商户');
  });
});
