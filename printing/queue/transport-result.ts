// What a printer transport reports after one attempt to send a job. The queue
// derives the job's final status and whether it may be retried from it.

import type { PrintFailureStage } from '../../bridge/print-records.js';

export type TransportFailureStage = PrintFailureStage;

export interface TransportResult {
  /** The printer, or the Windows print system, accepted everything. */
  success: boolean;
  /** Only when the user cancelled a Windows print. */
  cancelled?: boolean;
  /** Certain whether paper came out: nothing was sent, everything was accepted, or the print was cancelled. */
  resultKnown: boolean;
  /** Sending again cannot print the receipt twice. */
  retryable: boolean;
  failureStage?: TransportFailureStage;
  error?: string;
  /** Bytes the printer accepted (network and USB printers). */
  bytesWritten?: number;
}

/** Every answer whose outcome nobody knows starts with this, so no page prints the receipt again on its own. */
export const PRINT_RESULT_UNKNOWN_TEXT = '打印结果不确定，请勿自动重打';

/** The uncertain outcome with its cause in words after it. */
export function resultUnknownText(cause?: string): string {
  return cause ? `${PRINT_RESULT_UNKNOWN_TEXT}：${cause}` : PRINT_RESULT_UNKNOWN_TEXT;
}
