// What every printer transport shares: the request it carries, the result it
// reports, and what its log records may say about the printer and the job.
import type { ReceiptJob } from '../entry/receipt-job.js';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import type { TransportFailureStage, TransportResult } from '../queue/transport-result.js';
import { isRecord, type PrinterDevice, type PrinterTransport } from '../registry/printer-device.js';
import { errorMessageOf } from '../../common/values.js';
export { errorMessageOf };

export type { TransportFailureStage, TransportResult } from '../queue/transport-result.js';

export const PRINT_TRANSPORT_LOG_MODULE = 'print.transport';

/** The receipt as the print manager prepared it for the printer. */
export type TransportReceiptData = ReceiptJob;

export interface TransportPrintRequest {
  device: PrinterDevice;
  /** The receipt; needed by the system transport, absent when stored bytes are sent again. */
  data?: TransportReceiptData;
  /** The ESC/POS bytes; needed by the network and USB transports. */
  payload?: Uint8Array;
  /** The printer's time-out. */
  timeoutMs: number;
  /** The queued job's id. */
  jobId: string;
}

/** Carries one prepared job to one printer. Never throws: every failure is a result. */
export interface PrintTransport {
  readonly type: PrinterTransport;
  print(request: TransportPrintRequest): Promise<TransportResult>;
}

export function transportFailure(
  error: unknown,
  failureStage: TransportFailureStage,
  resultKnown: boolean,
  retryable: boolean,
): TransportResult {
  return { success: false, resultKnown, retryable, failureStage, error: errorMessageOf(error) };
}

/** What a transport's run keeps from its opening. */
export interface TransportRun {
  readonly context: TransportLogContext;
  readonly started: number;
  /** Milliseconds since the transport started. */
  durationMs(): number;
  /** Refuses a request that lacks what this transport needs: known, not retryable, nothing sent. */
  incomplete(message: string, logMessage: string): TransportResult;
}

/** The opening every transport shares: its log context, the start record and the clock. */
export function openTransport(logger: ModuleLogger, now: () => number, request: TransportPrintRequest, startMessage: string): TransportRun {
  const context = transportLogContext(request);
  const started = now();
  logger.info('print.transport.start', startMessage, context);
  return {
    context,
    started,
    durationMs: () => now() - started,
    incomplete(message, logMessage) {
      const error = new Error(message);
      logger.error('print.transport.validate-failed', logMessage, context, error);
      return transportFailure(error, 'validate', true, false);
    },
  };
}

export function hasPayload(payload: Uint8Array | undefined): payload is Uint8Array {
  return payload instanceof Uint8Array && payload.length > 0;
}

export interface TransportLogContext {
  jobId: string | null;
  deviceId: unknown;
  deviceName: unknown;
  transport: unknown;
  printerName: unknown;
  network: { host: unknown; port: unknown; macAddress: unknown } | null;
  usb: { vendorId: unknown; productId: unknown; manufacturer: unknown; product: unknown } | null;
  paperWidth: unknown;
  timeoutMs: unknown;
  seqno: string | null;
  payloadBytes: number | null;
}

/** The printer and job as a log may show them: never the receipt's content or a USB serial number. */
export function transportLogContext(request: TransportPrintRequest): TransportLogContext {
  const device: Partial<PrinterDevice> = isRecord(request.device) ? request.device : {};
  const system = isRecord(device.system) ? device.system : undefined;
  const network = isRecord(device.network) ? device.network : undefined;
  const usb = isRecord(device.usb) ? device.usb : undefined;
  return {
    jobId: typeof request.jobId === 'string' && request.jobId !== '' ? request.jobId : null,
    deviceId: device.id ?? null,
    deviceName: device.name ?? null,
    transport: device.transport ?? null,
    printerName: system?.printerName ?? null,
    network: network ? { host: network.host ?? null, port: network.port ?? null, macAddress: network.macAddress ?? null } : null,
    usb: usb
      ? { vendorId: usb.vendorId ?? null, productId: usb.productId ?? null, manufacturer: usb.manufacturer ?? null, product: usb.product ?? null }
      : null,
    paperWidth: device.paperWidth ?? null,
    timeoutMs: request.timeoutMs,
    seqno: request.data ? request.data.seqno : null,
    payloadBytes: request.payload instanceof Uint8Array ? request.payload.length : null,
  };
}
