// A receipt request as it crosses the bridge is read once, here, into the receipt
// job every layer below prints from: its texts decided, its goods rows laid out,
// its target and network settings normalised. Nothing below reads the page's
// record again.
import { normalizeLocalPrintMode, normalizePosNetworkSettings, type LocalPrintMode, type PaperWidth, type PosNetworkSettings } from '../../common/print-settings.js';
import { receiptGoodsRows, receiptText, receiptValidityDays, type ReceiptGoodsRow } from '../../common/receipt/receipt-content.js';
import { receiptPaperWidth } from '../../common/receipt/receipt-style.js';
import { isPrintRequestRecord, PRINT_REQUEST_INVALID } from './receipt-print-request.js';

export interface ReceiptJob {
  readonly companyName: string;
  readonly seqno: string;
  /** The goods rows to print: the request's details, or its own goods line. */
  readonly details: readonly ReceiptGoodsRow[];
  readonly qrCodeUrl: string;
  /** "text" when the QR code is drawn from `qrCodeUrl`; absent when it names an image. */
  readonly qrCodeSourceType?: 'text';
  readonly ticketRemark: string;
  /** The validity line's days. */
  readonly linkExpiredDay: string;
  readonly paperWidth: PaperWidth;
  /** The Windows printer of the system mode; "" for none. */
  readonly printerName: string;
  /** The receipt style as JSON text; "" for the default. */
  readonly printStyle: string;
  readonly localPrintMode: LocalPrintMode;
  /** The network printer of the "pos-network" mode, normalised for the job's paper. */
  readonly posNetwork: PosNetworkSettings;
  /** The job type a managed print of the active printer may take. */
  readonly printJobType?: string;
  /** How many detail lines the page sent, for the log. */
  readonly detailCount: number;
}

export class ReceiptRequestError extends Error {
  constructor() {
    super(PRINT_REQUEST_INVALID);
    this.name = 'ReceiptRequestError';
  }
}

// Pages send the style as JSON text; a record is taken as the text it would be.
function styleText(style: unknown): string {
  if (typeof style === 'string') return style;
  if (typeof style !== 'object' || style === null) return '';
  try {
    return JSON.stringify(style) ?? '';
  } catch {
    return '';
  }
}

/** The job of a page's receipt request; fails with "打印请求无效" for anything but a record. */
export function parseReceiptJob(value: unknown): ReceiptJob {
  if (!isPrintRequestRecord(value)) throw new ReceiptRequestError();
  const job: ReceiptJob = {
    companyName: receiptText(value.companyName),
    seqno: receiptText(value.seqno),
    details: receiptGoodsRows(value),
    qrCodeUrl: receiptText(value.qrCodeUrl),
    ...(value.qrCodeSourceType === 'text' ? { qrCodeSourceType: 'text' as const } : {}),
    ticketRemark: receiptText(value.ticketRemark),
    linkExpiredDay: receiptValidityDays(value),
    paperWidth: receiptPaperWidth(value.paperWidth),
    printerName: typeof value.printerName === 'string' ? value.printerName : '',
    printStyle: styleText(value.printStyle),
    localPrintMode: normalizeLocalPrintMode(value.localPrintMode),
    posNetwork: normalizePosNetworkSettings(value.posNetwork, value.paperWidth),
    ...(typeof value.printJobType === 'string' ? { printJobType: value.printJobType } : {}),
    detailCount: Array.isArray(value.details) ? value.details.length : 0,
  };
  return job;
}

/** What the log may say about a receipt: never its goods or remark. */
export function receiptJobOutline(job: ReceiptJob): Record<string, unknown> {
  return {
    seqno: job.seqno,
    paperWidth: job.paperWidth,
    detailCount: job.detailCount,
    qrCodeSourceType: job.qrCodeSourceType,
    qrCodePresent: job.qrCodeUrl !== '',
    remarkLength: job.ticketRemark.length,
  };
}
