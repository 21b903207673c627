// The preview of the style editor: the sample order laid out by the same engine that
// prints, and the QR image of its placeholder address drawn here, never downloaded.
import QRCode from 'qrcode';
import { buildReceiptHtml } from '../../../common/receipt/receipt-html.js';
import type { ReceiptHtmlOptions } from '../../../common/receipt/receipt-html.js';
import type { ReceiptRequestFields } from '../../../common/receipt/receipt-content.js';

/** Fixed placeholder addresses of the QR codes of a preview and a test print. */
export const PREVIEW_QR_URL = 'https://example.com/preview';
export const TEST_PRINT_QR_URL = 'https://example.com/test-print';

/** The order the preview shows; it is never printed. */
export function previewSampleOrder(paperWidth: number): ReceiptRequestFields {
  return {
    companyName: '示例开票主体',
    seqno: '202605230001',
    goodsName: '示例商品',
    count: 2,
    amount: 168,
    qrCodeUrl: PREVIEW_QR_URL,
    ticketRemark: '预览备注',
    paperWidth,
    linkExpiredDay: 30,
  };
}

/** Width of the preview paper in whole px: 3.78 px to the millimetre. */
export function previewPaperWidthPx(paperWidth: number): number {
  return Math.round(paperWidth * 3.78);
}

export interface PreviewQrState {
  /** The drawn QR image as a data address, once there is one. */
  dataUrl?: string;
  /** Whether the attempt to draw it has ended (drawn or failed). */
  settled: boolean;
}

/**
 * The preview document. Until the QR attempt has settled the QR image has no source;
 * after a failure the engine points it at the QR-image service.
 */
export function buildPreviewDocument(
  style: unknown,
  paperWidth: number,
  qr: PreviewQrState,
  options: Pick<ReceiptHtmlOptions, 'now' | 'qrImageServiceUrl'> = {},
): string {
  return buildReceiptHtml(previewSampleOrder(paperWidth), style, qr.dataUrl, { ...options, qrSourcePending: !qr.settled });
}

export type QrEncoder = (text: string) => Promise<string>;

/** A PNG data address of the text's QR code, 256 px wide with a quiet zone of one module. */
export const encodeQrDataUrl: QrEncoder = (text) => QRCode.toDataURL(text, { type: 'image/png', width: 256, margin: 1 });
