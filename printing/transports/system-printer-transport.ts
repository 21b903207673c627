// A Windows printer: the receipt is printed as HTML by a hidden print window.
import type { ModuleLogger } from '../../host/log/module-logger.js';
import type { TransportResult } from '../queue/transport-result.js';
import { isHandedToSystemFailure, systemPrintUnknownText, type ReceiptHtmlPrinter } from './receipt-html-print.js';
import { isRecord } from '../registry/printer-device.js';
import { openTransport, transportFailure, type PrintTransport, type TransportPrintRequest } from './print-transport.js';

export const SYSTEM_PRINTER_INCOMPLETE = '系统打印机配置不完整';
export const SYSTEM_PRINT_CANCELLED = '已取消打印';

export interface SystemPrinterTransportOptions {
  /** Prints the receipt HTML on a named Windows printer; answers "sent" or "cancelled". */
  printReceiptHtml: ReceiptHtmlPrinter;
  logger: ModuleLogger;
  now?: () => number;
}

/**
 * Blank names count as missing, but a usable name is returned as stored, without trimming: "XP-58
 * " keeps its space.
 */
function printerNameOf(system: unknown): string | undefined {
  const name = isRecord(system) ? system.printerName : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : undefined;
}

export class SystemPrinterTransport implements PrintTransport {
  readonly type = 'system' as const;
  private readonly printReceiptHtml: ReceiptHtmlPrinter;
  private readonly logger: ModuleLogger;
  private readonly now: () => number;

  constructor(options: SystemPrinterTransportOptions) {
    this.printReceiptHtml = options.printReceiptHtml;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
  }

  /**
   * Ends in one of four ways: incomplete, cancelled, sent or failed. No result is marked retryable
   * on the paths written out here, so a receipt is not repeated on the strength of this answer.
   */
  async print(request: TransportPrintRequest): Promise<TransportResult> {
    const run = openTransport(this.logger, this.now, request, 'System printer transport started');
    const { context, started } = run;

    const printerName = printerNameOf(request.device?.system);
    // Checked before the print call, so an incomplete request cannot start a print.
    if (printerName === undefined || !request.data) return run.incomplete(SYSTEM_PRINTER_INCOMPLETE, 'System printer request is incomplete');

    // Held as unknown so that an answer outside the two expected words is still handled at the end
    // of the method.
    let outcome: unknown;
    try {
      outcome = await this.printReceiptHtml(printerName, request.data, { jobId: request.jobId, deviceId: request.device.id });
    } catch (error) {
      return this.failed(error, context, started);
    }
    if (outcome === 'cancelled') {
      this.logger.info('print.transport.cancelled', 'System printer print was cancelled', { ...context, durationMs: this.now() - started });
      // Not a success, yet certain: cancelled tells callers apart from a failure, and no failure
      // stage is set.
      return { success: false, cancelled: true, resultKnown: true, retryable: false, error: SYSTEM_PRINT_CANCELLED };
    }
    if (outcome === 'sent') {
      this.logger.info('print.transport.completed', 'System printer transport completed', { ...context, durationMs: this.now() - started });
      return { success: true, resultKnown: true, retryable: false };
    }
    // Any other answer becomes a plain error and takes the same path as a rejected print.
    return this.failed(new Error(`Unexpected print outcome: ${String(outcome)}`), context, started);
  }

  /**
   * Logs the original error in both cases, but the returned text depends on certainty. A plain
   * "print timeout" is returned as it is with resultKnown true; the same reason after the
   * hand-over gets the "uncertain, do not reprint" text with resultKnown false.
   */
  private failed(error: unknown, context: object, started: number): TransportResult {
    // Past the hand-over to the print system the printer may still print it.
    const known = !isHandedToSystemFailure(error);
    this.logger.error(
      'print.transport.failed',
      'System printer transport failed',
      { ...context, durationMs: this.now() - started, failureStage: 'system-queue', resultKnown: known },
      error,
    );
    if (known) return transportFailure(error, 'system-queue', true, false);
    return transportFailure(systemPrintUnknownText(error), 'system-queue', false, false);
  }
}
