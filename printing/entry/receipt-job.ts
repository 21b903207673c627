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
  constructor(message: string = PRINT_REQUEST_INVALID) {
    super(message);
    this.name = 'ReceiptRequestError';
  }
}

/**
 * The longest text each receipt field may carry, in characters. A page that sends
 * more is refused rather than cut: a shortened order number or link would print a
 * wrong receipt.
 */
export const RECEIPT_TEXT_LIMITS = {
  companyName: { label: '商户名称', max: 128 },
  seqno: { label: '单号', max: 64 },
  goodsName: { label: '商品名称', max: 256 },
  count: { label: '数量', max: 32 },
  amount: { label: '金额', max: 32 },
  ticketRemark: { label: '备注', max: 512 },
  printerName: { label: '打印机名称', max: 256 },
  // A link, or the data address of a ready QR image.
  qrCodeUrl: { label: '二维码地址', max: 1_000_000 },
  printStyle: { label: '小票样式', max: 65_536 },
} as const;

/** A host name is at most 253 characters. */
const MAX_HOST_LENGTH = 253;

/** More goods lines than any receipt holds. */
export const RECEIPT_MAX_DETAILS = 2000;

function bounded(field: keyof typeof RECEIPT_TEXT_LIMITS, text: string): string {
  const { label, max } = RECEIPT_TEXT_LIMITS[field];
  if (text.length > max) throw new ReceiptRequestError(`${PRINT_REQUEST_INVALID}：${label}过长（最多 ${max} 个字符）`);
  return text;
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
  if (Array.isArray(value.details) && value.details.length > RECEIPT_MAX_DETAILS) {
    throw new ReceiptRequestError(`${PRINT_REQUEST_INVALID}：商品明细过多（最多 ${RECEIPT_MAX_DETAILS} 条）`);
  }
  const details = receiptGoodsRows(value).map((row) => ({
    goodsName: bounded('goodsName', row.goodsName),
    count: bounded('count', row.count),
    amount: bounded('amount', row.amount),
  }));
  const posNetwork = normalizePosNetworkSettings(value.posNetwork, value.paperWidth);
  if (posNetwork.host.length > MAX_HOST_LENGTH) throw new ReceiptRequestError(`${PRINT_REQUEST_INVALID}：POS 地址过长（最多 ${MAX_HOST_LENGTH} 个字符）`);
  const job: ReceiptJob = {
    companyName: bounded('companyName', receiptText(value.companyName)),
    seqno: bounded('seqno', receiptText(value.seqno)),
    details,
    qrCodeUrl: bounded('qrCodeUrl', receiptText(value.qrCodeUrl)),
    ...(value.qrCodeSourceType === 'text' ? { qrCodeSourceType: 'text' as const } : {}),
    ticketRemark: bounded('ticketRemark', receiptText(value.ticketRemark)),
    linkExpiredDay: bounded('count', receiptValidityDays(value)),
    paperWidth: receiptPaperWidth(value.paperWidth),
    printerName: bounded('printerName', typeof value.printerName === 'string' ? value.printerName : ''),
    printStyle: bounded('printStyle', styleText(value.printStyle)),
    localPrintMode: normalizeLocalPrintMode(value.localPrintMode),
    posNetwork,
    ...(typeof value.printJobType === 'string' && value.printJobType.length <= 32 ? { printJobType: value.printJobType } : {}),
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
