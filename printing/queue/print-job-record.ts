import type { PrintJobRecord, PrintJobType } from '../../bridge/print-records.js';
import type { PrintPlatformConfig } from '../store/print-platform-config.js';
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
  /**
   * Decided in the same store step that adds the job: answers a refusal text
   * (nothing is added, nothing changes) or nothing, and may mark other records
   * of `config` (the retried original) with the new job's id.
   */
  admit?(config: PrintPlatformConfig, newJobId: string, time: string): string | undefined;
}
