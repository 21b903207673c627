// The one request every page prints a receipt with. It prints on the active
// managed printer when that printer is the one the request itself aims at;
// otherwise, or when the managed route fails before anything was sent, it takes
// the older path the request describes (a network printer or a Windows printer),
// which keeps no job. It never fails: every outcome is an answer.
import { markRoad } from '../../common/receipt/road-marks.js';
import { isPosSettingsError, validatePosNetworkSettings } from '../../common/print-settings.js';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import { buildEscPosReceipt, rasterOncePerReceipt, receiptPayloadRefusal, type RenderQrRaster } from '../escpos/escpos-receipt.js';
import { errorMessageOf, errorSummary } from '../manager/error-summary.js';
import type { ActivePrinterSource, PrintManager } from '../manager/print-manager.js';
import { POS_SETTINGS_TEXTS } from '../network/pos-network-failure.js';
import type { PrintTransport } from '../transports/print-transport.js';
import { isHandedToSystemFailure, systemPrintUnknownText, type ReceiptHtmlPrinter } from '../transports/receipt-html-print.js';
import { createPrinterDevice, isRecord, isUsbLikeTransport, type PrinterDevice } from '../registry/printer-device.js';
import type { ReceiptJob } from './receipt-job.js';
import { printResultFields, type PrintResult } from './receipt-print-request.js';

export const THERMAL_PRINT_LOG_MODULE = 'printer';

export const THERMAL_PRINT_MESSAGES = {
  noPrinter: '未选择打印机',
  cancelled: '已取消打印',
  posHostRequired: '请填写 POS 地址',
  posFailedPrefix: 'POS 打印失败：',
} as const;

/** The name the older network path's one-off printer record carries in the transport's log. */
const OLDER_PATH_PRINTER_NAME = 'POS 网口打印机';

export interface ThermalReceiptDeps {
  registry: ActivePrinterSource;
  manager: Pick<PrintManager, 'printWithDevice'>;
  /** Module "printer". */
  logger: ModuleLogger;
  /** A network transport for the older path's one send; it keeps no job. */
  posNetworkTransport(): PrintTransport;
  renderQrRaster: RenderQrRaster;
  printReceiptHtml: ReceiptHtmlPrinter;
  /** Clock of the receipt's time line. */
  clock?: () => Date;
}

/** Whether the active printer is the one the job aims at; names and addresses compare exactly. */
export function managedRouteFits(device: PrinterDevice, job: ReceiptJob): boolean {
  if (isUsbLikeTransport(device.transport)) return true;
  if (job.localPrintMode === 'pos-network') {
    if (device.transport !== 'pos-network' || !isRecord(device.network)) return false;
    return device.network.host === job.posNetwork.host && device.network.port === job.posNetwork.port;
  }
  if (device.transport !== 'system' || !isRecord(device.system)) return false;
  const name = device.system.printerName;
  return typeof name === 'string' && name === job.printerName;
}

class ReceiptRenderError extends Error {
  constructor(readonly original: unknown) {
    super(errorMessageOf(original));
    this.name = original instanceof Error ? original.name : 'Error';
  }
}

export async function printThermalReceipt(job: ReceiptJob, deps: ThermalReceiptDeps): Promise<PrintResult> {
  const { logger } = deps;
  const { seqno, printerName } = job;
  logger.info('print.thermal.start', 'Thermal print started', {
    localPrintMode: job.localPrintMode,
    printerName: printerName || '(none)',
    seqno,
    paperWidth: job.paperWidth,
  });

  // Both routes share the receipt's raster: the QR is loaded and decoded once.
  const once = { ...deps, renderQrRaster: rasterOncePerReceipt(deps.renderQrRaster) };
  try {
    const device = await deps.registry.getActivePrinterDevice();
    markRoad('main.printer-chosen');
    if (device && managedRouteFits(device, job)) {
      // A failed job is the answer: it may have printed, so there is no second way.
      return printResultFields(await deps.manager.printWithDevice(device, job, 'unknown', undefined, { renderQrRaster: once.renderQrRaster }));
    }
  } catch (error) {
    logger.warn('print.managed.compat-fallback', 'Managed print route unavailable, using legacy print path', { seqno, error: errorSummary(error) });
  }

  return job.localPrintMode === 'pos-network' ? printOnPosNetwork(job, once) : printOnSystemPrinter(job, once);
}

async function printOnPosNetwork(request: ReceiptJob, deps: ThermalReceiptDeps): Promise<PrintResult> {
  const { logger } = deps;
  const { seqno, posNetwork: settings } = request;
  const target = { host: settings.host, port: settings.port, macAddress: settings.macAddress, timeoutMs: settings.timeoutMs };
  logger.info('print.pos-network.start', 'POS network print started', {
    localPrintMode: 'pos-network',
    ...target,
    paperWidth: settings.paperWidth,
    encoding: settings.encoding,
    seqno,
  });
  try {
    validatePosNetworkSettings(settings);
    let bytes: Uint8Array;
    try {
      const raster = await deps.renderQrRaster(request, settings.qrSize, settings.paperWidth);
      bytes = buildEscPosReceipt(request, settings, raster, { now: deps.clock });
    } catch (error) {
      logger.error('print.pos-network.render-failed', 'Unable to render POS network receipt', { ...target, seqno }, error);
      throw new ReceiptRenderError(error);
    }
    logger.debug('print.pos-network.rendered', 'POS network receipt rendered', { byteLength: bytes.length, seqno });
    const tooLarge = receiptPayloadRefusal(bytes);
    if (tooLarge) {
      logger.warn('print.pos-network.too-large', 'POS network receipt is larger than a receipt can be', { ...target, byteLength: bytes.length, seqno });
      return { success: false, error: `${THERMAL_PRINT_MESSAGES.posFailedPrefix}${tooLarge}` };
    }
    // The older path keeps no job: the transport sends the bytes once, under no job id.
    const device = createPrinterDevice({ name: OLDER_PATH_PRINTER_NAME, transport: 'pos-network', network: { host: settings.host, port: settings.port }, timeoutMs: settings.timeoutMs });
    const result = await deps.posNetworkTransport().print({ device, data: request, payload: bytes, timeoutMs: settings.timeoutMs, jobId: '' });
    if (result.success) {
      logger.info('print.pos-network.success', 'POS network print job sent', { ...target, byteLength: result.bytesWritten, seqno });
      return { success: true };
    }
    logger.error('print.pos-network.failed', 'POS network print failed', { ...target, failureStage: result.failureStage ?? null, seqno, resultKnown: result.resultKnown });
    const text = result.error ?? '';
    // The printer may have printed part of it: the cashier checks before printing again.
    if (!result.resultKnown) return { success: false, resultUnknown: true, error: text };
    return { success: false, error: `${THERMAL_PRINT_MESSAGES.posFailedPrefix}${text}` };
  } catch (thrown) {
    const error = thrown instanceof ReceiptRenderError ? thrown.original : thrown;
    const summary = errorSummary(error);
    logger.error(
      'print.pos-network.failed',
      'POS network print failed',
      { ...target, failureStage: summary.failureStage ?? null, seqno, code: summary.code ?? null, error: summary },
      error,
    );
    if (isPosSettingsError(error, 'POS_HOST_REQUIRED')) return { success: false, error: THERMAL_PRINT_MESSAGES.posHostRequired };
    if (isPosSettingsError(error)) return { success: false, error: `${THERMAL_PRINT_MESSAGES.posFailedPrefix}${POS_SETTINGS_TEXTS[error.code]}` };
    return { success: false, error: `${THERMAL_PRINT_MESSAGES.posFailedPrefix}${errorMessageOf(error)}` };
  }
}

async function printOnSystemPrinter(request: ReceiptJob, deps: ThermalReceiptDeps): Promise<PrintResult> {
  const { logger } = deps;
  const { seqno, printerName } = request;
  if (printerName.trim() === '') {
    logger.warn('print.thermal.no-printer', 'No Windows printer selected for thermal print', { seqno });
    return { success: false, error: THERMAL_PRINT_MESSAGES.noPrinter };
  }
  try {
    const outcome = await deps.printReceiptHtml(printerName, request, {});
    if (outcome === 'cancelled') {
      logger.info('print.thermal.cancelled', 'Thermal print cancelled', { printerName, seqno });
      return { success: false, cancelled: true, error: THERMAL_PRINT_MESSAGES.cancelled };
    }
    logger.info('print.thermal.success', 'Thermal print job sent', { printerName, seqno });
    return { success: true };
  } catch (error) {
    const handedToSystem = isHandedToSystemFailure(error);
    logger.error('print.thermal.failed', 'Thermal print failed', { printerName: printerName || '(none)', seqno, resultKnown: !handedToSystem }, error);
    if (handedToSystem) return { success: false, resultUnknown: true, error: systemPrintUnknownText(error) };
    return { success: false, error: errorMessageOf(error) };
  }
}
