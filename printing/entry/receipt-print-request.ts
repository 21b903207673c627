// The two records pages and the main process exchange for printing: the receipt a
// page asks to print and the answer of every print request. Requests cross the
// bridge from pages, so every field is read as untrusted.
import type { PrintResult, Received, ReceiptPrintRequest as ReceiptPrintRecord } from '../../bridge/contracts.js';

export type { PrintResult } from '../../bridge/contracts.js';

/**
 * The receipt request as the print room receives it: the bridge record's fields, each
 * read as untrusted. `localPrintMode` other than "pos-network" means "system".
 */
export type ReceiptPrintRequest = Received<ReceiptPrintRecord>;

export const PRINT_REQUEST_INVALID = '打印请求无效';

export function isPrintRequestRecord(value: unknown): value is ReceiptPrintRequest {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields of a result that pages read, without the ones that are not set. */
export function printResultFields(result: PrintResult): PrintResult {
  const answer: PrintResult = { success: result.success === true };
  if (result.cancelled !== undefined) answer.cancelled = result.cancelled;
  if (result.resultUnknown !== undefined) answer.resultUnknown = result.resultUnknown;
  if (result.jobId !== undefined) answer.jobId = result.jobId;
  if (result.error !== undefined) answer.error = result.error;
  return answer;
}
