import type { PrintJobRecord, PrintJobType } from '../../bridge/print-records.js';
import type { TransportResult } from './transport-result.js';

export type { PrintJobRecord, PrintJobStatus, PrintJobType } from '../../bridge/print-records.js';

/** A job without its bytes, as lists and pages see it. */
export type PrintJobSummary = Omit<PrintJobRecord, 'payloadBase64'>;

/** Log context the print manager adds to every record of a job. */
export interface PrintJobDiagnostics {
  seqno?: string | null;
  transport?: string;
  printerName?: string;
  host?: string;
  port?: number;
  [key: string]: unknown;
}

export interface PrintJobSubmission {
  /** Printer id; jobs with the same id run one after another. */
  deviceId: string;
  type: PrintJobType | string;
  payloadBase64?: string;
  originalJobId?: string;
  diagnostics?: PrintJobDiagnostics;
  /** Sends the job once; called at most twice. */
  execute(job: PrintJobRecord): Promise<TransportResult>;
}
