// The receipt of an issued order, for the local printer and for the cloud printer.
// Built from the order's snapshot and the print settings of the moment.
import { buildLocalPrintFields, isQrImageUrl, serializePrintStyle } from '../../printing/print-helpers.js';
import type { CloudReceiptJob, PrintTargetSettings, ReceiptPrintDetail, ReceiptPrintRequest } from '../../printing/print-helpers.js';
import { normalizeLocalPrintMode } from '../../../common/print-settings.js';
import type { PaperWidth } from '../../../common/print-settings.js';
import type { OrderSnapshot, OutputOrderResult } from './order-request.js';

/** An issued order: the server's answer, the snapshot it was made from and its QR image. */
export interface IssuedOrder extends OutputOrderResult {
  order: OrderSnapshot;
  /** Image address of the QR code; empty when it could not be drawn. */
  qrImage: string;
}

export interface ReceiptSettings extends PrintTargetSettings {
  defaultPrinter: string;
  printStyle: unknown;
}

function paperWidthOf(value: unknown): PaperWidth {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 80 ? 80 : 58;
}

export function receiptDetails(order: OrderSnapshot): ReceiptPrintDetail[] {
  return order.lines.map((line) => ({
    goodsName: line.goodsName,
    categoryName: line.categoryName,
    unit: line.unit,
    spec: line.spec,
    count: line.count,
    amount: line.amount,
  }));
}

/**
 * How the printer gets the QR code: a link that is no image (the customer's invoicing
 * page) is drawn from its text, as the result popup draws it; downloading it as an
 * image would fail the whole receipt.
 */
export function qrSourceOf(link: string): { qrCodeSourceType?: 'text' } {
  return isQrImageUrl(link) || link.startsWith('data:image/') ? {} : { qrCodeSourceType: 'text' };
}

export function buildReceiptPrintRequest(issued: IssuedOrder, settings: ReceiptSettings): ReceiptPrintRequest {
  const { order } = issued;
  const local = buildLocalPrintFields(settings);
  const paperWidth = normalizeLocalPrintMode(settings.localPrintMode) === 'pos-network' && local.posNetwork
    ? local.posNetwork.paperWidth
    : paperWidthOf(settings.paperWidth);
  return {
    companyName: order.subject.b2cshopname,
    seqno: issued.omsoutputorderid,
    goodsName: order.lines[0]?.goodsName ?? '',
    count: order.totalCount,
    amount: order.totalAmount,
    details: receiptDetails(order),
    qrCodeUrl: issued.qrCodeUrl,
    ...qrSourceOf(issued.qrCodeUrl),
    ticketRemark: order.ticketRemark,
    paperWidth,
    linkExpiredDay: order.subject.linkTime,
    printerName: typeof settings.defaultPrinter === 'string' ? settings.defaultPrinter : '',
    printStyle: serializePrintStyle(settings.printStyle),
    ...local,
  };
}

/** The same request with another printer and the print target read again from the settings. */
export function retargetReceiptPrintRequest(
  request: ReceiptPrintRequest, printerName: string, settings: PrintTargetSettings,
): ReceiptPrintRequest {
  const { localPrintMode: _mode, posNetwork: _network, ...rest } = request;
  return { ...rest, printerName, ...buildLocalPrintFields(settings) };
}

export function buildCloudReceiptJob(issued: IssuedOrder, sn: string, key: string): CloudReceiptJob {
  const { order } = issued;
  return {
    sn,
    key,
    companyName: order.subject.b2cshopname,
    seqno: issued.omsoutputorderid,
    goodsName: order.lines[0]?.goodsName ?? '',
    count: order.totalCount,
    amount: order.totalAmount,
    details: receiptDetails(order),
    qrCodeUrl: issued.qrCodeUrl,
    ticketRemark: order.ticketRemark,
    linkExpiredDay: order.subject.linkTime,
  };
}
