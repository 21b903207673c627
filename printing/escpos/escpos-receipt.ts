// The fixed receipt that network and USB receipt printers get. Only the paper width
// and the thermal options (QR module size, feed lines, cut) change it; the
// Windows-printer style does not apply here.
import { markRoad } from '../../common/receipt/road-marks.js';
import { validatePosNetworkSettings } from '../../common/print-settings.js';
import type { PosNetworkSettings } from '../../common/print-settings.js';
import { formatReceiptTime, qrSourceType, receiptGoodsRows, receiptText, receiptValidityDays } from '../../common/receipt/receipt-content.js';
import type { ReceiptRequestFields } from '../../common/receipt/receipt-content.js';
import type { RasterImage } from '../receipt-qr/qr-raster.js';
import { EscPosBuilder } from './escpos-builder.js';

export interface EscPosReceiptOptions {
  /** Clock for the time line; the current time by default. */
  now?: () => Date;
}

/** How the device renderer obtains the QR image: nothing when the printer draws the code from the text. */
export type RenderQrRaster = (request: ReceiptRequestFields, moduleSize: number, paperWidth: number) => Promise<RasterImage | null>;

/**
 * The renderer for one receipt's road: when a second route renders the same receipt
 * (the managed printer failed before anything was sent, then the older path), it gets
 * the first answer, a failure included, instead of loading and decoding the QR again.
 */
export function rasterOncePerReceipt(render: RenderQrRaster): RenderQrRaster {
  const answers = new Map<string, Promise<RasterImage | null>>();
  return (request, moduleSize, paperWidth) => {
    const key = JSON.stringify([qrSourceType(request), receiptText(request.qrCodeUrl), receiptText(request.seqno), moduleSize, paperWidth]);
    let answer = answers.get(key);
    if (!answer) {
      answer = render(request, moduleSize, paperWidth);
      answers.set(key, answer);
    }
    return answer;
  };
}

export interface EscPosDeviceDeps extends EscPosReceiptOptions {
  renderQrRaster: RenderQrRaster;
}

/** More ESC/POS bytes than any receipt needs; larger ones are refused before anything is queued or sent. */
export const RECEIPT_PAYLOAD_MAX_BYTES = 2 * 1024 * 1024;

/** The refusal of an oversized receipt, or nothing. */
export function receiptPayloadRefusal(payload: Uint8Array | undefined): string | undefined {
  if (!payload || payload.length <= RECEIPT_PAYLOAD_MAX_BYTES) return undefined;
  return `小票数据过大（${Math.ceil(payload.length / 1024)} KB，最多 ${RECEIPT_PAYLOAD_MAX_BYTES / 1024} KB），无法打印`;
}

const GOODS_HEADER = '品名              数量    金额';
const GAP = '    ';

/** The receipt bytes for a request, with settings that are already normalised. */
export function buildEscPosReceipt(
  request: ReceiptRequestFields,
  s: PosNetworkSettings,
  raster?: RasterImage | null,
  options: EscPosReceiptOptions = {},
): Buffer {
  const enc = s.encoding;
  const separator = '-'.repeat(s.paperWidth === 80 ? 48 : 32);
  const now = options.now ? options.now() : new Date();
  const b = new EscPosBuilder();

  b.init();
  b.align('center').bold(true).size(2).line(receiptText(request.companyName), enc);
  b.size(1).bold(false).align('left');
  b.line(`单号:${receiptText(request.seqno)}`, enc);
  b.line(`时间:${formatReceiptTime(now)}`, enc);
  b.line(separator, enc);
  b.line(GOODS_HEADER, enc);
  for (const row of receiptGoodsRows(request)) {
    b.line(`${row.goodsName}${GAP}${row.count}${GAP}${row.amount}元`, enc);
  }
  b.line(separator, enc);
  b.align('center').line('请用微信扫码开票', enc);
  if (raster) b.raster(raster);
  else b.qr(receiptText(request.qrCodeUrl), s.qrSize);
  b.line(`二维码有效期:${receiptValidityDays(request)}天`, enc);
  const remark = receiptText(request.ticketRemark);
  if (remark !== '') b.align('left').line(`备注:${remark}`, enc);
  b.feed(s.feedLines);
  if (s.cut) b.cut();
  return b.build();
}

/**
 * The receipt bytes for a raw-printing device. The settings carry the device's paper
 * width, time-out, thermal options and encoding, normalised; a device has no host,
 * so only the port and the time-out are checked. QR image failures reach the caller
 * unchanged.
 */
export async function renderEscPosForDevice(request: ReceiptRequestFields, s: PosNetworkSettings, deps: EscPosDeviceDeps): Promise<Buffer> {
  validatePosNetworkSettings({ ...s, host: s.host === '' ? '127.0.0.1' : s.host });
  const raster = await deps.renderQrRaster(request, s.qrSize, s.paperWidth);
  markRoad('main.qr-rastered');
  return buildEscPosReceipt(request, s, raster, deps);
}
