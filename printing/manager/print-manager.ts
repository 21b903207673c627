// Turns a print request into a queued job on a managed printer, and the finished
// job into the answer a page gets. The ESC/POS bytes are rendered before the job
// is queued, so a QR download or rendering failure leaves no job behind and the
// stored bytes can be sent again later exactly as they were.
import { markRoad } from '../../common/receipt/road-marks.js';
import { normalizePosNetworkSettings, normalizeThermalOptions } from '../../common/print-settings.js';
import { receiptText } from '../../common/receipt/receipt-content.js';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import { receiptPayloadRefusal, renderEscPosForDevice, type RenderQrRaster } from '../escpos/escpos-receipt.js';
import type { PrintJobDiagnostics, PrintJobRecord, PrintJobType } from '../queue/print-job-record.js';
import { PrintJobRefusal, type PrintJobQueue } from '../queue/print-job-queue.js';
import type { PrintPlatformConfig } from '../store/print-platform-config.js';
import { PRINT_RESULT_UNKNOWN_TEXT, resultUnknownText, type TransportResult } from '../queue/transport-result.js';
import {
  createPrinterDevice,
  isRecord,
  printerDeviceLogContext,
  timerSafeTimeoutMs,
  type PrinterDevice,
} from '../registry/printer-device.js';
import type { PrintPlatformStore } from '../store/print-platform-store.js';
import type { PrintTransport, TransportReceiptData } from '../transports/print-transport.js';
import { parseReceiptJob, type ReceiptJob } from '../entry/receipt-job.js';
import type { PrintResult } from '../entry/receipt-print-request.js';

export const PRINT_MANAGER_LOG_MODULE = 'print.manager';

export const PRINT_MANAGER_MESSAGES = {
  noActivePrinter: '尚未选择可用的出小票打印机',
  jobNotFound: '打印任务不存在',
  notRetryable: '该任务不能自动重试，请确认打印结果后再人工重打',
  storedNotRetryable: '该任务当前不允许重试',
  stillSending: '任务仍在发送中，暂不能重打',
  noReusablePayload: '该任务没有可安全重用的数据，请回到原业务页面重新打印',
  printerUnavailable: '原打印机已停用或不存在，请先切换可用设备',
  retryRunning: '该任务正在重试，请等待重试结果',
  alreadyRetried: '该任务已重试过，请查看重试任务的结果',
  cancelled: '已取消打印',
  resultUnknown: PRINT_RESULT_UNKNOWN_TEXT,
  failed: '打印失败',
} as const;

const JOB_TYPES: readonly string[] = ['invoice', 'parking', 'test'];

/** An explicit known type wins, then the request's own, else "unknown". */
export function resolvePrintJobType(request: ReceiptJob | null | undefined, explicit?: unknown): PrintJobType {
  if (typeof explicit === 'string' && JOB_TYPES.includes(explicit)) return explicit as PrintJobType;
  const own = request?.printJobType;
  if (typeof own === 'string' && JOB_TYPES.includes(own)) return own as PrintJobType;
  return 'unknown';
}

/** The job as this printer prints it: its paper width, and for a Windows printer its style and name. */
export function applyDeviceToPrintData(device: PrinterDevice, job: ReceiptJob): TransportReceiptData {
  let { printStyle, printerName } = job;
  if (device.transport === 'system') {
    if ('printStyle' in device) printStyle = typeof device.printStyle === 'string' ? device.printStyle : '';
    const name = isRecord(device.system) ? device.system.printerName : undefined;
    if (typeof name === 'string' && name !== '') printerName = name;
  }
  return { ...job, paperWidth: device.paperWidth === 80 ? 80 : 58, printStyle, printerName };
}

/** The context the queue adds to every log record of the job. */
export function printJobDiagnostics(device: PrinterDevice, seqno?: unknown): PrintJobDiagnostics {
  const systemName = isRecord(device.system) ? device.system.printerName : undefined;
  const diagnostics: PrintJobDiagnostics = {
    transport: device.transport,
    printerName: typeof systemName === 'string' && systemName !== '' ? systemName : device.name,
  };
  if (seqno !== undefined) diagnostics.seqno = receiptText(seqno);
  if (device.transport === 'pos-network' && isRecord(device.network)) {
    diagnostics.host = device.network.host;
    diagnostics.port = device.network.port;
  }
  return diagnostics;
}

/** The answer for a finished job. */
export function toPrintResult(job: PrintJobRecord): PrintResult {
  const message = typeof job.errorMessage === 'string' && job.errorMessage !== '' ? job.errorMessage : undefined;
  switch (job.status) {
    case 'succeeded':
      return { success: true, jobId: job.id };
    case 'cancelled':
      return { success: false, cancelled: true, jobId: job.id, error: message ?? PRINT_MANAGER_MESSAGES.cancelled };
    case 'result-unknown':
      // Whatever the cause, the answer leads with the warning not to print again.
      return {
        success: false,
        resultUnknown: true,
        jobId: job.id,
        error: message === undefined ? PRINT_MANAGER_MESSAGES.resultUnknown : message.startsWith(PRINT_RESULT_UNKNOWN_TEXT) ? message : resultUnknownText(message),
      };
    default:
      return { success: false, jobId: job.id, error: message ?? PRINT_MANAGER_MESSAGES.failed };
  }
}

/** Makes a fresh transport for each job. */
export interface PrintTransportFactory {
  system(): PrintTransport;
  posNetwork(): PrintTransport;
  usb(): PrintTransport;
}

/** "system" and "pos-network" have their own transports; anything else is driven like a USB printer. */
export function createPrintTransport(transport: unknown, factory: PrintTransportFactory): PrintTransport {
  if (transport === 'system') return factory.system();
  if (transport === 'pos-network') return factory.posNetwork();
  return factory.usb();
}

/** The registry operation the manager needs. */
export interface ActivePrinterSource {
  getActivePrinterDevice(): Promise<PrinterDevice | undefined>;
}

export interface PrintManagerOptions {
  store: PrintPlatformStore;
  registry: ActivePrinterSource;
  queue: PrintJobQueue;
  transports: PrintTransportFactory;
  /** The QR raster for ESC/POS receipts; nothing when the printer draws the code itself. */
  renderQrRaster: RenderQrRaster;
  logger: ModuleLogger;
  /** Clock of the receipt's time line. */
  clock?: () => Date;
}

type Refusal = { success: false; error: string };

function refusal(error: string): Refusal {
  return { success: false, error };
}

function isEnabled(device: PrinterDevice): boolean {
  return device.enabled !== false;
}

interface Submission {
  device: PrinterDevice;
  type: string;
  originalJobId?: string;
  /** The queue's check of a retried or reprinted original, in the step that queues the job. */
  admit?: (config: PrintPlatformConfig, newJobId: string, time: string) => string | undefined;
  diagnostics: PrintJobDiagnostics;
  payload?: Uint8Array;
  /** The receipt; absent when stored bytes are sent again. */
  data?: TransportReceiptData;
}

/** The printer's own receipt settings, normalised for this receipt's paper. */
function receiptSettingsOf(device: PrinterDevice, data: TransportReceiptData): ReturnType<typeof normalizePosNetworkSettings> {
  const thermal = normalizeThermalOptions(device.thermal, { cut: device.capabilities?.cut === true });
  return normalizePosNetworkSettings({ ...thermal, paperWidth: device.paperWidth, timeoutMs: device.timeoutMs, encoding: device.encoding }, data.paperWidth);
}

/** A receipt of the usual shape, rendered ahead of the first sale and never printed. */
const REHEARSAL_RECEIPT: ReceiptJob = parseReceiptJob({
  companyName: '门店',
  seqno: '0000000000000000',
  details: [{ goodsName: '商品', count: 1, amount: 1 }],
  qrCodeUrl: 'https://example.com/test-print',
  qrCodeSourceType: 'text',
  ticketRemark: '',
  linkExpiredDay: 30,
  paperWidth: 58,
});

function findJob(config: PrintPlatformConfig, jobId: unknown): PrintJobRecord | undefined {
  return typeof jobId === 'string' ? config.jobs.find((candidate) => candidate.id === jobId) : undefined;
}

const STILL_SENDING: readonly string[] = ['queued', 'printing'];

/**
 * The rules for sending a recorded job again, read against one configuration.
 * `check` answers a refusal or the job and its printer; `admit` runs the same
 * rules inside the store step that queues the new job and, for a retry, marks
 * the original as retried by it, so that two requests for one original can
 * never both print.
 */
function resubmissionCheck(mode: 'retry' | 'reprint', data: 'fresh' | 'stored', jobId: unknown) {
  const check = (config: PrintPlatformConfig): string | { job: PrintJobRecord; device: PrinterDevice } => {
    const job = findJob(config, jobId);
    if (!job) return PRINT_MANAGER_MESSAGES.jobNotFound;
    if (mode === 'retry') {
      if (typeof job.retriedBy === 'string' && job.retriedBy !== '') {
        const retry = findJob(config, job.retriedBy);
        return retry && STILL_SENDING.includes(retry.status) ? PRINT_MANAGER_MESSAGES.retryRunning : PRINT_MANAGER_MESSAGES.alreadyRetried;
      }
      if (!(job.status === 'failed' && job.canRetry === true)) {
        return data === 'fresh' ? PRINT_MANAGER_MESSAGES.notRetryable : PRINT_MANAGER_MESSAGES.storedNotRetryable;
      }
    }
    if (data === 'stored') {
      if (mode === 'reprint' && STILL_SENDING.includes(job.status)) return PRINT_MANAGER_MESSAGES.stillSending;
      if (typeof job.payloadBase64 !== 'string' || job.payloadBase64 === '') return PRINT_MANAGER_MESSAGES.noReusablePayload;
    }
    const device = config.devices.find((candidate) => candidate.id === job.deviceId);
    if (!device || !isEnabled(device)) return PRINT_MANAGER_MESSAGES.printerUnavailable;
    return { job, device };
  };
  const admit = (config: PrintPlatformConfig, newJobId: string, time: string): string | undefined => {
    const checked = check(config);
    if (typeof checked === 'string') return checked;
    if (mode === 'retry') {
      checked.job.canRetry = false;
      checked.job.retriedBy = newJobId;
      checked.job.updatedAt = time;
    }
    return undefined;
  };
  return { check, admit };
}

export class PrintManager {
  private readonly store: PrintPlatformStore;
  private readonly registry: ActivePrinterSource;
  private readonly queue: PrintJobQueue;
  private readonly transports: PrintTransportFactory;
  private readonly renderQrRaster: RenderQrRaster;
  private readonly logger: ModuleLogger;
  private readonly clock: (() => Date) | undefined;

  constructor(options: PrintManagerOptions) {
    this.store = options.store;
    this.registry = options.registry;
    this.queue = options.queue;
    this.transports = options.transports;
    this.renderQrRaster = options.renderQrRaster;
    this.logger = options.logger;
    this.clock = options.clock;
  }

  async printWithActivePrinter(request: ReceiptJob, jobType: unknown = 'unknown'): Promise<PrintResult> {
    const seqno = receiptText(request.seqno);
    const explicit = typeof jobType === 'string' ? jobType : 'unknown';
    const device = await this.registry.getActivePrinterDevice();
    if (!device) {
      this.logger.warn('print.active-device.missing', 'No active receipt printer is configured', { seqno, jobType: explicit });
      return refusal(PRINT_MANAGER_MESSAGES.noActivePrinter);
    }
    const data = applyDeviceToPrintData(device, request);
    this.logger.info('print.active-device.selected', 'Active receipt printer selected for job', {
      ...printerDeviceLogContext(device),
      seqno,
      jobType: explicit,
    });
    const type = resolvePrintJobType(request, explicit);
    const payload = await this.preparePrintPayload(device, data, type);
    const tooLarge = receiptPayloadRefusal(payload);
    if (tooLarge) return this.refuseOversized(device, seqno, payload!, tooLarge);
    return this.submit({ device, type, diagnostics: printJobDiagnostics(device, request.seqno), payload, data });
  }

  /** Prints on the printer as given: it need not be saved, active or enabled. */
  printWithDevice(
    device: PrinterDevice,
    request: ReceiptJob,
    jobType: string = 'test',
    originalJobId?: string,
    options: { renderQrRaster?: RenderQrRaster } = {},
  ): Promise<PrintResult> {
    return this.printOnDevice(device, request, jobType, { originalJobId, renderQrRaster: options.renderQrRaster });
  }

  /** Test-prints a definition without saving it; an invalid definition fails with the registry's message. */
  async testPrinterDevice(definition: unknown, request: ReceiptJob): Promise<PrintResult> {
    const device = createPrinterDevice(isRecord(definition) ? definition : {});
    return this.printWithDevice(device, request, 'test');
  }

  retryPrintJob(jobId: unknown, request: ReceiptJob): Promise<PrintResult> {
    return this.resubmitPrintJob('retry', jobId, request);
  }

  reprintPrintJob(jobId: unknown, request: ReceiptJob): Promise<PrintResult> {
    return this.resubmitPrintJob('reprint', jobId, request);
  }

  retryStoredPrintJob(jobId: unknown): Promise<PrintResult> {
    return this.resubmitStoredPrintJob('retry', jobId);
  }

  reprintStoredPrintJob(jobId: unknown): Promise<PrintResult> {
    return this.resubmitStoredPrintJob('reprint', jobId);
  }

  /** The ESC/POS bytes of a network or USB printer; nothing for a Windows printer, whose receipt is HTML. */
  async preparePrintPayload(
    device: PrinterDevice,
    data: TransportReceiptData,
    jobType: string,
    renderQrRaster: RenderQrRaster = this.renderQrRaster,
  ): Promise<Uint8Array | undefined> {
    const context = { ...printerDeviceLogContext(device), seqno: receiptText(data.seqno), jobType };
    if (device.transport === 'system') {
      this.logger.info('print.payload.ready', 'Print payload is ready', { ...context, payloadBytes: null, systemPrintUsesHtml: true });
      return undefined;
    }
    let payload: Uint8Array;
    try {
      payload = await renderEscPosForDevice(data, receiptSettingsOf(device, data), { renderQrRaster, now: this.clock });
    } catch (error) {
      this.logger.error('print.payload.render-failed', 'Unable to render print payload', context, error);
      throw error;
    }
    this.logger.info('print.payload.ready', 'Print payload is ready', { ...context, payloadBytes: payload.length, systemPrintUsesHtml: false });
    return payload;
  }

  /**
   * Renders a receipt for a network or USB printer the way a sale does, and drops it:
   * the first sale of the process then finds the receipt code compiled. Nothing is
   * queued, sent or logged, and the QR code is left to the printer (no image is drawn).
   */
  async rehearseReceipt(device: PrinterDevice): Promise<void> {
    if (device.transport === 'system') return;
    const data = applyDeviceToPrintData(device, REHEARSAL_RECEIPT);
    await renderEscPosForDevice(data, receiptSettingsOf(device, data), { renderQrRaster: async () => null, now: this.clock });
  }

  private async printOnDevice(
    device: PrinterDevice,
    request: ReceiptJob,
    jobType: string,
    resubmission: { originalJobId?: string; admit?: Submission['admit']; renderQrRaster?: RenderQrRaster },
  ): Promise<PrintResult> {
    const seqno = receiptText(request.seqno);
    const data = applyDeviceToPrintData(device, request);
    this.logger.info('print.device.selected', 'Printer device selected for job', { ...printerDeviceLogContext(device), seqno, jobType });
    const payload = await this.preparePrintPayload(device, data, jobType, resubmission.renderQrRaster);
    markRoad('main.payload-ready');
    const tooLarge = receiptPayloadRefusal(payload);
    if (tooLarge) return this.refuseOversized(device, seqno, payload!, tooLarge);
    return this.submit({
      device,
      type: jobType,
      originalJobId: resubmission.originalJobId,
      admit: resubmission.admit,
      diagnostics: printJobDiagnostics(device, request.seqno),
      payload,
      data,
    });
  }

  // Fresh data: the checks run once before the receipt is rendered, so a refusal
  // costs no QR download, and again in the store step that queues the new job.
  private async resubmitPrintJob(mode: 'retry' | 'reprint', jobId: unknown, request: ReceiptJob): Promise<PrintResult> {
    const admission = resubmissionCheck(mode, 'fresh', jobId);
    const config = await this.store.read();
    const early = admission.check(config);
    if (typeof early === 'string') return refusal(early);
    const { job, device } = early;
    return this.printOnDevice(device, request, String(job.type), { originalJobId: job.id, admit: admission.admit });
  }

  private async resubmitStoredPrintJob(mode: 'retry' | 'reprint', jobId: unknown): Promise<PrintResult> {
    const admission = resubmissionCheck(mode, 'stored', jobId);
    const early = admission.check(await this.store.read());
    if (typeof early === 'string') return refusal(early);
    const { job, device } = early;
    return this.submit({
      device,
      type: String(job.type),
      originalJobId: job.id,
      admit: admission.admit,
      diagnostics: printJobDiagnostics(device),
      payload: Buffer.from(job.payloadBase64!, 'base64'),
    });
  }

  private refuseOversized(device: PrinterDevice, seqno: string, payload: Uint8Array, text: string): PrintResult {
    this.logger.warn('print.payload.too-large', 'Print payload is larger than a receipt can be', {
      ...printerDeviceLogContext(device),
      seqno,
      payloadBytes: payload.length,
    });
    return refusal(text);
  }

  /**
   * Queues the job and answers its outcome. A failure before the job reached its
   * transport is passed on (nothing was sent, so the caller may try another way);
   * once the transport has it, the answer never fails, so nobody prints it twice.
   */
  private async submit(submission: Submission): Promise<PrintResult> {
    const { device, payload, data } = submission;
    let handedOver = false;
    let jobId: string | undefined;
    let lastResult: TransportResult | undefined;
    const execute = async (job: PrintJobRecord): Promise<TransportResult> => {
      handedOver = true;
      jobId = job.id;
      lastResult = undefined;
      const transport = createPrintTransport(device.transport, this.transports);
      const result = await transport.print({ device, data, payload, timeoutMs: timerSafeTimeoutMs(device.timeoutMs), jobId: job.id });
      lastResult = result;
      return result;
    };

    let finished: PrintJobRecord;
    try {
      finished = await this.queue.enqueue({
        deviceId: device.id,
        type: submission.type,
        payloadBase64: payload ? Buffer.from(payload).toString('base64') : undefined,
        originalJobId: submission.originalJobId,
        diagnostics: submission.diagnostics,
        admit: submission.admit,
        execute,
      });
    } catch (error) {
      if (error instanceof PrintJobRefusal) return refusal(error.message);
      if (!handedOver) throw error;
      this.logger.error(
        'print.job.outcome-unrecorded',
        'Print job was sent but its outcome could not be recorded',
        { jobId, deviceId: device.id, transportSuccess: lastResult?.success ?? null, resultKnown: lastResult?.resultKnown ?? null },
        error,
      );
      return this.unrecordedOutcome(jobId!, lastResult);
    }
    return toPrintResult(finished);
  }

  // Only a failure that certainly printed nothing is answered as such; anything
  // else, a reported success included, has no record behind it and stays uncertain.
  private unrecordedOutcome(jobId: string, result: TransportResult | undefined): PrintResult {
    if (result && result.success !== true && result.resultKnown === true) {
      if (result.cancelled === true) return { success: false, cancelled: true, jobId, error: result.error || PRINT_MANAGER_MESSAGES.cancelled };
      return { success: false, jobId, error: result.error || PRINT_MANAGER_MESSAGES.failed };
    }
    return { success: false, resultUnknown: true, jobId, error: PRINT_MANAGER_MESSAGES.resultUnknown };
  }
}
