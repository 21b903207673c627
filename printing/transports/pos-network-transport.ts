// A network receipt printer: the ESC/POS bytes over raw TCP.
import type { ModuleLogger } from '../../host/log/module-logger.js';
import { receiptText } from '../../common/receipt/receipt-content.js';
import { describePosNetworkFailure, type SendPosNetworkPayload } from '../network/index.js';
import type { TransportResult } from '../queue/transport-result.js';
import { isRecord } from '../registry/printer-device.js';
import {
  hasPayload,
  transportFailure,
  openTransport,
  type PrintTransport,
  type TransportPrintRequest,
} from './print-transport.js';

/**
 * Shown to the user when the device has no network record or the payload is missing or empty.
 */
export const NETWORK_PRINTER_INCOMPLETE = '网口 POS 配置不完整';

export interface PosNetworkTransportOptions {
  /** By default the process's sender, whose verdict cache all network prints share. */
  send: SendPosNetworkPayload;
  logger: ModuleLogger;
  /**
   * Clock for the logged durations; Date.now when left out.
   */
  now?: () => number;
}

/**
 * Reads the code for the log from whatever was thrown; null, or a code that is not a string, gives
 * null.
 */
function errorCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * Keeps no state between prints; what is remembered about printers lives behind the send function.
 */
export class PosNetworkTransport implements PrintTransport {
  readonly type = 'pos-network' as const;
  private readonly send: SendPosNetworkPayload;
  private readonly logger: ModuleLogger;
  private readonly now: () => number;

  constructor(options: PosNetworkTransportOptions) {
    this.send = options.send;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
  }

  /**
   * Opens the run, which logs the start, then validates, sends and reports. A rejected send is
   * turned into a failed result instead of reaching the caller.
   */
  async print(request: TransportPrintRequest): Promise<TransportResult> {
    const run = openTransport(this.logger, this.now, request, 'POS network transport started');
    const { context, started } = run;

    const network = isRecord(request.device?.network) ? request.device.network : undefined;
    const payload = request.payload;
    // Checked before send is called, so a refusal here is certain to have printed nothing.
    if (!network || !hasPayload(payload)) return run.incomplete(NETWORK_PRINTER_INCOMPLETE, 'POS network printer request is incomplete');

    try {
      // When stored bytes are sent again there is no receipt data, and seqno goes out as null.
      const sent = await this.send(payload, {
        host: network.host,
        port: network.port,
        timeoutMs: request.timeoutMs,
        jobId: request.jobId,
        deviceId: request.device.id,
        seqno: request.data ? receiptText(request.data.seqno) : null,
      });
      this.logger.info('print.transport.completed', 'POS network transport completed', {
        ...context,
        bytesWritten: sent.bytesWritten,
        durationMs: this.now() - started,
      });
      return { success: true, bytesWritten: sent.bytesWritten, resultKnown: true, retryable: false };
    } catch (error) {
      // The stage, the wording and whether a retry is allowed all come from this one description,
      // so log and result agree.
      const failure = describePosNetworkFailure(error, network);
      this.logger.error(
        'print.transport.failed',
        'POS network transport failed',
        { ...context, durationMs: this.now() - started, failureStage: failure.stage, errorCode: errorCodeOf(error), resultKnown: failure.resultKnown },
        error,
      );
      return transportFailure(failure.text, failure.stage, failure.resultKnown, failure.retryable);
    }
  }
}
