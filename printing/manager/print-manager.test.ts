import { afterEach, describe, expect, it } from 'vitest';
import { CANONICAL_RECEIPT } from '../../testkit/escpos-decoder.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir } from '../../testkit/temp-dir.js';
import { parseReceiptJob, type ReceiptJob } from '../entry/receipt-job.js';
import type { PrintJobRecord } from '../queue/print-job-record.js';
import type { RasterImage } from '../receipt-qr/qr-raster.js';
import { PrintJobQueue } from '../queue/print-job-queue.js';
import type { TransportResult } from '../queue/transport-result.js';
import { PrinterDeviceRegistry } from '../registry/printer-device-registry.js';
import type { PrinterDevice } from '../registry/printer-device.js';
import { clearPrinterPlatformConfig, PrintPlatformStore } from '../store/print-platform-store.js';
import type { PrintTransport, TransportPrintRequest } from '../transports/print-transport.js';
import { applyDeviceToPrintData, PRINT_MANAGER_MESSAGES as M, PrintManager, toPrintResult } from './print-manager.js';

/**
 * A function rather than a fixed result, so that a scripted send can stay pending or change the
 * store before it answers.
 */
type Send = (request: TransportPrintRequest) => Promise<TransportResult>;

const delivered: TransportResult = { success: true, resultKnown: true, retryable: false, bytesWritten: 1 };
/**
 * Nothing reached the printer, so the result is known and the queue may try again by itself. A
 * test that wants the job to end as failed has to script this answer twice.
 */
const refusedConnection: TransportResult = { success: false, resultKnown: true, retryable: true, failureStage: 'connect', error: 'connect ECONNREFUSED' };
/**
 * Some bytes may have left before the connection broke, so the outcome is neither known nor open
 * to an automatic repeat.
 */
const lostWrite: TransportResult = { success: false, resultKnown: false, retryable: false, failureStage: 'write', error: 'write EPIPE' };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the whole list out empties it before the first removal runs, so the next test starts
  // with no leftovers from this one.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

interface Rig {
  manager: PrintManager;
  store: PrintPlatformStore;
  registry: PrinterDeviceRegistry;
  logger: RecordingLogger;
  /**
   * Shared by the three transports and filled per send, not per job: a job refused twice at
   * connect takes entries 0 and 1, and the next job is entry 2.
   */
  sent: TransportPrintRequest[];
  /** What the next sends answer, in order; `delivered` once it runs out. */
  script: Send[];
  /**
   * Reads the store afresh on each call, so an earlier answer does not follow later changes.
   */
  jobs(): Promise<PrintJobRecord[]>;
}

/**
 * The store, registry and queue get recording loggers of their own that are not handed out.
 * Assertions on the rig's logger therefore see only what the manager itself logs.
 */
async function rig(options: { renderQrRaster?: () => Promise<RasterImage | null> } = {}): Promise<Rig> {
  const dir = await createTempDir();
  cleanups.push(() => dir.remove());
  const store = new PrintPlatformStore({ logger: createRecordingLogger(), filePath: `${dir.path}/print-platform.json` });
  const registry = new PrinterDeviceRegistry({ store, logger: createRecordingLogger() });
  const queue = new PrintJobQueue({ store, logger: createRecordingLogger() });
  const logger = createRecordingLogger('print.manager');
  const sent: TransportPrintRequest[] = [];
  const script: Send[] = [];
  const transport = (type: PrintTransport['type']): PrintTransport => ({
    type,
    // The request is recorded before the scripted answer runs. Tests rely on this to see that a
    // job has reached the printer while its send is still pending.
    async print(request) {
      sent.push(request);
      return (script.shift() ?? (async () => delivered))(request);
    },
  });
  // The fixed clock makes the receipt's time line repeatable, without which the rendered bytes
  // could not be compared with the canonical hex.
  const manager = new PrintManager({
    store,
    registry,
    queue,
    transports: { system: () => transport('system'), posNetwork: () => transport('pos-network'), usb: () => transport('usb') },
    renderQrRaster: options.renderQrRaster ?? (async () => null),
    logger,
    clock: CANONICAL_RECEIPT.now,
  });
  return { manager, store, registry, logger, sent, script, jobs: async () => (await store.read()).jobs };
}

const network = { name: '前台小票机', transport: 'pos-network', network: { host: '127.0.0.1', port: 9100 } };
/**
 * The empty style is deliberate: it must win over a style in the request, which a simple
 * truthiness check would get wrong.
 */
const windows = { name: '前台', transport: 'system', system: { printerName: 'Counter' }, printStyle: '' };
/**
 * A field passed as undefined still overrides the canonical one. Tests use this to take
 * qrCodeSourceType away and so make the renderer ask for a QR raster.
 */
const job = (fields: Record<string, unknown> = {}): ReceiptJob => parseReceiptJob({ ...CANONICAL_RECEIPT.request, ...fields });
const request = job();

/**
 * Writes the record straight into the store, past the queue, to reach states a normal print would
 * not leave behind. A field given as undefined replaces the stored value, which is how a case
 * loses its payload.
 */
async function setJob(r: Rig, jobId: string, change: Partial<PrintJobRecord>): Promise<void> {
  await r.store.update((config) => ({ ...config, jobs: config.jobs.map((job) => (job.id === jobId ? { ...job, ...change } : job)) }));
}

describe('toPrintResult', () => {
  // Three rows guard less obvious paths: a success drops its stored message, a text that already
  // starts with the warning is not prefixed a second time, and a status without a case of its own,
  // such as printing, is answered as a plain failure.
  it.each<[Partial<PrintJobRecord>, object]>([
    [{ status: 'succeeded', errorMessage: 'ignored' }, { success: true, jobId: 'j' }],
    [{ status: 'cancelled' }, { success: false, cancelled: true, jobId: 'j', error: '已取消打印' }],
    [{ status: 'result-unknown' }, { success: false, resultUnknown: true, jobId: 'j', error: '打印结果不确定，请勿自动重打' }],
    [{ status: 'result-unknown', errorMessage: 'write EPIPE' }, { success: false, resultUnknown: true, jobId: 'j', error: '打印结果不确定，请勿自动重打：write EPIPE' }],
    [{ status: 'result-unknown', errorMessage: '打印结果不确定，请勿自动重打：打印机 h:1 中断了连接' }, { success: false, resultUnknown: true, jobId: 'j', error: '打印结果不确定，请勿自动重打：打印机 h:1 中断了连接' }],
    [{ status: 'failed' }, { success: false, jobId: 'j', error: '打印失败' }],
    [{ status: 'printing' }, { success: false, jobId: 'j', error: '打印失败' }],
  ])('%o', (job, result) => {
    expect(toPrintResult({ id: 'j', deviceId: 'd', type: 'unknown', createdAt: '', updatedAt: '', attempts: 1, canRetry: false, ...job } as PrintJobRecord)).toEqual(result);
  });
});

describe('printing on a managed printer', () => {
  it('renders the bytes before queuing, stores them in the job and sends the same bytes', async () => {
    const r = await rig();
    // Only the exact value true enables cutting in the receipt settings, and the byte comparison
    // below is made for a printer set up this way.
    await r.registry.savePrinterDevice({ ...network, capabilities: { cut: true } });
    const answer = await r.manager.printWithActivePrinter(request);
    const [job] = await r.jobs();
    expect(answer).toEqual({ success: true, jobId: job!.id });
    expect(Buffer.from(job!.payloadBase64!, 'base64')).toEqual(Buffer.from(r.sent[0]!.payload!));
    expect(Buffer.from(r.sent[0]!.payload!).toString('hex')).toBe(CANONICAL_RECEIPT.hex);
    // The saved definition names neither a timeout nor a paper width, so 5000 and 58 are the
    // values a job gets without them.
    expect(r.sent[0]).toMatchObject({ jobId: job!.id, timeoutMs: 5000, data: { seqno: 'TEST-1', paperWidth: 58 } });
    expect(r.logger.records.find((x) => x.event === 'print.payload.ready')?.context).toMatchObject({ payloadBytes: CANONICAL_RECEIPT.byteLength, systemPrintUsesHtml: false });
  });

  it('a payload that cannot be rendered fails the operation and leaves no job', async () => {
    const r = await rig({ renderQrRaster: async () => Promise.reject(new Error('qr image download failed')) });
    await r.registry.savePrinterDevice(network);
    // The rendering error is thrown on to the caller instead of becoming an answer, and since it
    // comes before submit, the queue never hears of the job.
    await expect(r.manager.printWithActivePrinter(job({ qrCodeSourceType: undefined }))).rejects.toThrow('qr image download failed');
    expect(await r.jobs()).toEqual([]);
    expect(r.logger.events()).toContain('print.payload.render-failed');
  });

  it('refuses a payload larger than a receipt can be before anything is queued or sent', async () => {
    // A QR raster of 2 MiB and more: more than any receipt needs.
    const huge: RasterImage = { width: 320, height: 60_000, data: new Uint8Array(40 * 60_000) };
    // A row of 320 dots takes 40 bytes, so 60,000 rows make 2,400,000 bytes, about 2,344 KB and
    // above the limit of 2,048 KB even before the rest of the receipt is added.
    const r = await rig({ renderQrRaster: async () => huge });
    await r.registry.savePrinterDevice(network);
    const before = await r.store.read();
    const answer = await r.manager.printWithActivePrinter(job({ qrCodeSourceType: undefined }));
    // The answer has no jobId because the size check returns before a job exists.
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^小票数据过大（\d+ KB，最多 2048 KB），无法打印$/) });
    expect(r.sent).toEqual([]);
    expect((await r.store.read()).jobs).toEqual(before.jobs);
    expect(r.logger.events()).toContain('print.payload.too-large');
  });

  it('refuses without an enabled active printer', async () => {
    const r = await rig();
    expect(await r.manager.printWithActivePrinter(request)).toEqual({ success: false, error: M.noActivePrinter });
    const device = await r.registry.savePrinterDevice(network);
    // The printer stays selected but is disabled, so the second refusal shows that being the
    // active device is not enough.
    await r.store.update((config) => ({ ...config, devices: config.devices.map((d) => ({ ...d, enabled: false })), activeDeviceId: device.id }));
    expect(await r.manager.printWithActivePrinter(request)).toEqual({ success: false, error: M.noActivePrinter });
    expect(r.logger.events().filter((e) => e === 'print.active-device.missing')).toHaveLength(2);
    expect(r.sent).toEqual([]);
  });

  it('takes the job type from the request only for the active printer', async () => {
    const r = await rig();
    const device = await r.registry.savePrinterDevice(network);
    // The explicit type "unknown" is not one of the known types, so the request's own "parking" is
    // used. The call below passes its type through unresolved, which keeps "unknown".
    await r.manager.printWithActivePrinter(job({ printJobType: 'parking' }), 'unknown');
    await r.manager.printWithDevice(device, job({ printJobType: 'parking' }), 'unknown');
    expect((await r.jobs()).map((job) => job.type).sort()).toEqual(['parking', 'unknown']);
  });

  it('gives a Windows printer its own style, even an empty one, and its printer name; no bytes', async () => {
    const r = await rig();
    const device = await r.registry.savePrinterDevice(windows);
    const styled = job({ printStyle: '{"version":2}', printerName: 'Other', paperWidth: 80 });
    // The request asks for 80 mm, yet the width follows the device, and any device width other
    // than 80 becomes 58.
    expect(applyDeviceToPrintData(device, styled)).toMatchObject({ printStyle: '', printerName: 'Counter', paperWidth: 58 });
    // The same device under another transport leaves the request's style and printer name alone,
    // so the override belongs to Windows printers.
    expect(applyDeviceToPrintData({ ...device, transport: 'pos-network' } as PrinterDevice, styled)).toMatchObject({ printStyle: '{"version":2}', printerName: 'Other' });
    await r.manager.printWithActivePrinter(styled);
    expect(r.sent[0]!.payload).toBeUndefined();
    expect((await r.jobs())[0]!.payloadBase64).toBeUndefined();
  });

  it('test-prints a definition without saving it, under the id it carries', async () => {
    const r = await rig();
    // The blank name is rejected while the device is being built, before rendering or queuing, so
    // this call adds no job to the list checked at the end.
    await expect(r.manager.testPrinterDevice({ ...network, name: ' ' }, request)).rejects.toThrow('打印机名称不能为空');
    const answer = await r.manager.testPrinterDevice({ ...network, id: 'printer-draft' }, request);
    expect(answer.success).toBe(true);
    expect((await r.store.read()).devices).toEqual([]);
    // A job may name a printer that the store does not hold: recording it does not depend on the
    // device being saved.
    expect(await r.jobs()).toMatchObject([{ deviceId: 'printer-draft', type: 'test' }]);
  });
});

describe('the receipt rendered ahead of the first sale', () => {
  it('is rendered for a network or USB printer and dropped: no job, no send, no QR image, no log', async () => {
    let rastered = 0;
    // The counter stays at zero because the rehearsal passes its own raster function, which
    // answers null, in place of the one configured here.
    const r = await rig({ renderQrRaster: async () => { rastered++; return null; } });
    const saved = await r.registry.savePrinterDevice(network);
    await r.manager.rehearseReceipt(saved);
    await r.manager.rehearseReceipt(await r.registry.savePrinterDevice({ name: 'USB', transport: 'usb', usb: { devicePath: 'usb:1', hardwareId: 'USB\\VID_0416&PID_5011' } }));
    await r.manager.rehearseReceipt(await r.registry.savePrinterDevice(windows));
    expect(await r.jobs()).toEqual([]);
    expect(r.sent).toEqual([]);
    expect(rastered).toBe(0);
    expect(r.logger.records).toEqual([]);
  });
});

describe('a job whose record is lost after it reached the printer', () => {
  it.each<{ name: string; first: TransportResult; answer: object; sends: number }>([
    { name: 'a delivered job is uncertain', first: delivered, answer: { success: false, resultUnknown: true, error: M.resultUnknown }, sends: 1 },
    { name: 'a write that broke off is uncertain', first: lostWrite, answer: { success: false, resultUnknown: true, error: M.resultUnknown }, sends: 1 },
    { name: 'a refused connection stays a known failure and is not sent again', first: refusedConnection, answer: { success: false, error: 'connect ECONNREFUSED' }, sends: 1 },
  ])('$name', async ({ first, answer, sends }) => {
    const r = await rig();
    await r.registry.savePrinterDevice(network);
    // Clearing the store inside the send removes the record after the transport has the job and
    // before the queue can write its outcome. The manager then has only the transport's own result
    // to answer from.
    r.script.push(async () => {
      await clearPrinterPlatformConfig(r.store);
      return first;
    });
    const result = await r.manager.printWithActivePrinter(request);
    // The store no longer holds the job, so its id has to come from the request the transport
    // received.
    expect(result).toEqual({ ...answer, jobId: r.sent[0]!.jobId });
    expect(r.sent).toHaveLength(sends);
    expect(r.logger.events()).toContain('print.job.outcome-unrecorded');
  });

  it('a record gone before its turn fails the operation: nothing was sent', async () => {
    const r = await rig();
    const device = await r.registry.savePrinterDevice(network);
    let release!: () => void;
    r.script.push(() => new Promise((resolve) => (release = () => resolve(delivered))));
    const first = r.manager.printWithDevice(device, request);
    // Waits until the first job is inside its send. Only then is release assigned, and only then
    // does the second job have to queue behind it.
    while (r.sent.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const second = r.manager.printWithDevice(device, request);
    // The second record must exist before the store is cleared, otherwise the test would not cover
    // a job that loses its record while waiting.
    while ((await r.jobs()).length < 2) await new Promise((resolve) => setTimeout(resolve, 1));
    await clearPrinterPlatformConfig(r.store);
    release();
    // The second job never reached its transport, so the error is passed on and the caller may try
    // another way. The first had been handed over, so it gets an uncertain answer instead.
    await expect(second).rejects.toThrow('打印任务已从本地队列移除');
    expect(await first).toMatchObject({ resultUnknown: true });
    expect(r.sent).toHaveLength(1);
  });
});

describe('retry and reprint', () => {
  // One job per case, printed on a saved network printer, then put into the state the case needs.
  async function recorded(r: Rig, definition: Record<string, unknown>, change: Partial<PrintJobRecord>): Promise<PrintJobRecord> {
    const device = await r.registry.savePrinterDevice(definition);
    await r.manager.printWithDevice(device, request, 'invoice');
    const job = (await r.jobs())[0]!;
    await setJob(r, job.id, change);
    // Read again after the change, so the returned record equals the stored one and can later
    // prove that the original was left alone.
    return (await r.jobs()).find((j) => j.id === job.id)!;
  }

  const failedRetryable: Partial<PrintJobRecord> = { status: 'failed', canRetry: true };

  // Rows that break several rules at once fix the order of the checks: job state first, then
  // stored bytes, then the printer. The printing job on a deleted printer also lacks its payload,
  // yet is answered by its status, and the Windows job is refused for its missing bytes although
  // its printer is gone too.
  it.each<{ name: string; printer?: Record<string, unknown>; job: Partial<PrintJobRecord>; gone?: boolean; disabled?: boolean; retry: string; reprint: string }>([
    { name: 'a succeeded job', job: {}, retry: M.storedNotRetryable, reprint: 'accepted' },
    { name: 'a failed job that may not be repeated', job: { status: 'failed', canRetry: false }, retry: M.storedNotRetryable, reprint: 'accepted' },
    { name: 'a result-unknown job', job: { status: 'result-unknown' }, retry: M.storedNotRetryable, reprint: 'accepted' },
    { name: 'a job still printing, on a deleted printer', job: { status: 'printing', payloadBase64: undefined }, gone: true, retry: M.storedNotRetryable, reprint: M.stillSending },
    { name: 'a Windows printer job', printer: windows, job: failedRetryable, gone: true, retry: M.noReusablePayload, reprint: M.noReusablePayload },
    { name: 'a job of a deleted printer', job: failedRetryable, gone: true, retry: M.printerUnavailable, reprint: M.printerUnavailable },
    { name: 'a job of a disabled printer', job: failedRetryable, disabled: true, retry: M.printerUnavailable, reprint: M.printerUnavailable },
  ])('from the stored bytes: $name', async ({ printer, job, gone, disabled, retry, reprint }) => {
    const r = await rig();
    const original = await recorded(r, printer ?? network, job);
    if (gone || disabled) {
      await r.store.update((config) => ({
        ...config,
        devices: gone ? [] : config.devices.map((d) => ({ ...d, enabled: false })),
      }));
    }
    // Folds an answer into one string, so that a row can name either a refusal text or acceptance
    // in the same column.
    const answerOf = (result: { success: boolean; error?: string }) => (result.success ? 'accepted' : result.error);
    expect(answerOf(await r.manager.retryStoredPrintJob(original.id))).toBe(retry);
    // An accepted reprint leaves the original untouched, because only a retry marks the job it
    // repeats. Each retry in this table is refused, so the comparison at the end holds for all
    // rows.
    expect(answerOf(await r.manager.reprintStoredPrintJob(original.id))).toBe(reprint);
    expect(await r.manager.retryStoredPrintJob('no-such-job')).toEqual({ success: false, error: M.jobNotFound });
    // The original is never changed.
    expect((await r.jobs()).find((j) => j.id === original.id)).toEqual(original);
  });

  it('a stored retry of a job refused twice at connect queues a new job with the same bytes', async () => {
    const r = await rig();
    await r.registry.savePrinterDevice(network);
    // Both refusals are used up by one job, since the queue makes a second attempt after a refused
    // connection. The later retry finds the script empty and is delivered.
    r.script.push(async () => refusedConnection, async () => refusedConnection);
    const failed = await r.manager.printWithActivePrinter(request);
    const original = (await r.jobs())[0]!;
    expect(original).toMatchObject({ status: 'failed', canRetry: true, attempts: 2, failureStage: 'connect' });
    expect(failed).toEqual({ success: false, jobId: original.id, error: 'connect ECONNREFUSED' });

    const retried = await r.manager.retryStoredPrintJob(original.id);

    const jobs = await r.jobs();
    const copy = jobs.find((j) => j.id === retried.jobId)!;
    expect(retried).toEqual({ success: true, jobId: copy.id });
    expect(copy).toMatchObject({ status: 'succeeded', originalJobId: original.id, payloadBase64: original.payloadBase64, type: original.type });
    // Stored bytes are sent without receipt data, as there is no request to take it from. This is
    // the third send, after the two refused attempts.
    expect(r.sent[2]).toMatchObject({ jobId: copy.id, data: undefined });
    expect(Buffer.from(r.sent[2]!.payload!)).toEqual(Buffer.from(original.payloadBase64!, 'base64'));
    // The original is retried once: it names its retry and may not be retried again.
    expect(jobs.find((j) => j.id === original.id)).toEqual({ ...original, canRetry: false, retriedBy: copy.id, updatedAt: expect.any(String) });
    // The original now names its retry, and that retry has finished, so the answer is "already
    // retried" and not "still running".
    expect(await r.manager.retryStoredPrintJob(original.id)).toEqual({ success: false, error: M.alreadyRetried });
    expect(r.sent).toHaveLength(3);
  });

  it('with fresh data: a retry needs a failed job that may be repeated, a reprint only a usable printer', async () => {
    const r = await rig();
    const original = await recorded(r, network, { status: 'result-unknown' });
    expect(await r.manager.retryPrintJob(original.id, request)).toEqual({ success: false, error: M.notRetryable });
    const reprint = await r.manager.reprintPrintJob(original.id, job({ seqno: 'TEST-2' }));
    expect(reprint.success).toBe(true);
    // The type comes from the recorded original and not from the new request, so a reprinted
    // invoice stays an invoice.
    expect((await r.jobs()).find((j) => j.id === reprint.jobId)).toMatchObject({ originalJobId: original.id, type: 'invoice' });
    expect(r.sent.at(-1)!.data).toMatchObject({ seqno: 'TEST-2' });

    await setJob(r, original.id, failedRetryable);
    await r.store.update((config) => ({ ...config, devices: config.devices.map((d) => ({ ...d, enabled: false })) }));
    // A refused retry does not mark the original, which is why the same job can be retried once
    // the printer is enabled again.
    expect(await r.manager.retryPrintJob(original.id, request)).toEqual({ success: false, error: M.printerUnavailable });
    await r.store.update((config) => ({ ...config, devices: config.devices.map((d) => ({ ...d, enabled: true })) }));
    expect((await r.manager.retryPrintJob(original.id, request)).success).toBe(true);
    expect(await r.manager.retryPrintJob(original.id, request)).toEqual({ success: false, error: M.alreadyRetried });
    expect(await r.manager.reprintPrintJob('no-such-job', request)).toEqual({ success: false, error: M.jobNotFound });
  });

  it('a job still printing: the stored reprint is refused, a fresh reprint waits behind it', async () => {
    const r = await rig();
    const device = await r.registry.savePrinterDevice(network);
    let release!: () => void;
    r.script.push(() => new Promise((resolve) => (release = () => resolve(delivered))));
    const first = r.manager.printWithDevice(device, request);
    while (r.sent.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const printing = (await r.jobs())[0]!;
    expect(printing.status).toBe('printing');

    expect(await r.manager.reprintStoredPrintJob(printing.id)).toEqual({ success: false, error: M.stillSending });
    // Left without await on purpose: it cannot finish until the first send is released, so waiting
    // here would hang the test.
    const reprint = r.manager.reprintPrintJob(printing.id, request);
    while ((await r.jobs()).length < 2) await new Promise((resolve) => setTimeout(resolve, 1));
    // The new record exists but nothing more was sent, which shows that jobs for one printer take
    // turns.
    expect(r.sent).toHaveLength(1);
    release();
    expect((await first).success).toBe(true);
    expect((await reprint).success).toBe(true);
    expect(r.sent).toHaveLength(2);
  });
});
