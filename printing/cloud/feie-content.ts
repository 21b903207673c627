// The receipt as the cloud printer's tag markup, and the request signature.
import { createHash } from 'node:crypto';
import type { CloudReceiptJob as CloudReceiptRecord, Received } from '../../bridge/contracts.js';
import { formatReceiptTime, receiptGoodsRows, receiptText, receiptValidityDays } from '../../common/receipt/receipt-content.js';

/** The cloud receipt as the print room receives it: the bridge record's fields, each read as untrusted. */
export type CloudReceiptJob = Received<CloudReceiptRecord>;

export const FEIE_API_NAME = 'Open_printMsg';
const HYPHEN_LINE = `${'-'.repeat(32)}<BR>`;

/** A printed text with its angle brackets made full-width, so that no text can issue a printer tag. */
export function feieText(value: unknown): string {
  return receiptText(value).replace(/</g, '＜').replace(/>/g, '＞');
}

/** The receipt markup; `now` is the time line's local date and time. */
export function buildFeieContent(job: Partial<CloudReceiptJob>, now: Date): string {
  const pieces = [
    `<CB>${feieText(job.companyName)}</CB><BR>`,
    `单号:${feieText(job.seqno)}<BR>`,
    `时间:${formatReceiptTime(now)}<BR>`,
    HYPHEN_LINE,
    '<TABLE><TR><TD>品名</TD><TD>数量</TD><TD>金额</TD></TR>',
  ];
  for (const row of receiptGoodsRows(job)) {
    pieces.push(`<TR><TD>${feieText(row.goodsName)}</TD><TD>${feieText(row.count)}</TD><TD>${feieText(row.amount)}元</TD></TR>`);
  }
  pieces.push(
    '</TABLE>',
    HYPHEN_LINE,
    '<C>请用微信扫码开票</C><BR>',
    // The link is the customer's QR code as the server gave it.
    `<C><QR>${receiptText(job.qrCodeUrl)}</QR></C><BR>`,
    `<C>二维码有效期:${feieText(receiptValidityDays(job))}天</C><BR>`,
  );
  const remark = feieText(job.ticketRemark);
  if (remark !== '') pieces.push(`备注:${remark}<BR>`);
  return pieces.join('');
}

/** Lower-case hexadecimal SHA-1 of user, key and the seconds, joined without separators. */
export function feieSignature(user: string, key: string, stime: number): string {
  return createHash('sha1').update(`${user}${key}${stime}`, 'utf8').digest('hex');
}
