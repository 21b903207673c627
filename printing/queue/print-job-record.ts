import type { TransportFailureStage, TransportResult } from './transport-result.js';

export type PrintJobType = 'invoice' | 'parking' | 'test' | 'unknown';
export type PrintJobStatus = 'queued' | 'printing' | 'succeeded' | 'failed' | 'cancelled' | 'result-unknown';

/** One print job as kept in the jobs list of the printer configuration. */
export interface PrintJobRecord {
  /** Random UUID (version 4). */
  id: string;
  /** The printer the job is for; it need not be a saved one (device tests). */
  deviceId: string;
  type: PrintJobType | string;
  status: PrintJobStatus;
  createdAt: string;
  updatedAt: string;
  /** Send attempts begun; 0 while queued. */
  attempts: number;
  /** True only for a failed job whose failure is known and safe to send again. */
  canRetry: boolean;
  /** ESC/POS bytes of a network or USB job, standard Base64; never handed to pages. */
  payloadBase64?: string;
  /** The job this one retries or reprints. */
  originalJobId?: string;
  failureStage?: TransportFailureStage | string;
  errorMessage?: string;
  bytesWritten?: number;
}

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
