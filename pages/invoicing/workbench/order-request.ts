// What an order is made of once the cashier submits it. The snapshot is taken at
// submission and everything after it (the request, the result popup, the prints, the
// cloud push, the open-invoice call) reads the snapshot, so edits to the live form
// while the order is under way cannot leak into what is shown or printed for it.
import { amountToFen, fenToYuan } from './amount-entry.js';
import { clampCount, printDetailOf } from './invoice-form.js';
import type { CategoryRecord, GoodsRecord, InvoiceForm, PrintDetail, ServerId } from './invoice-form.js';

/** The subject fields an order uses, copied at submission. */
export interface OrderSubject {
  b2cshopid: string;
  b2cshopname: string;
  /** 0 when the subject has none. */
  companyid: number;
  /** Empty when the subject has none. */
  factoryid: string;
  /** Days the customer's QR code stays valid. */
  linkTime: number;
}

export interface OrderLine extends PrintDetail {
  categoryId: ServerId;
  /** The amount text exactly as typed. */
  price: string;
}

export interface OrderSnapshot {
  subject: OrderSubject;
  lines: OrderLine[];
  totalCount: number;
  /** Yuan, summed in whole fen. */
  totalAmount: number;
  remark: string;
  ticketRemark: string;
  invoiceType: string;
  /** 0 without a drawer. */
  drawerId: number;
}

export interface SubjectSource {
  b2cshopid?: unknown;
  b2cshopname?: unknown;
  companyid?: unknown;
  factoryid?: unknown;
  linkTime?: unknown;
}

export const DEFAULT_LINK_DAYS = 30;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function numberOr(value: unknown, fallback: number): number {
  if (value === '' || value === null || value === undefined) return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The QR link's validity in days: the subject's `linkTime`, 30 when it has none. */
export function linkDaysOf(subject: SubjectSource | undefined): number {
  const days = numberOr(subject?.linkTime, DEFAULT_LINK_DAYS);
  return days > 0 ? days : DEFAULT_LINK_DAYS;
}

export function orderSubjectOf(subject: SubjectSource): OrderSubject {
  return {
    b2cshopid: text(subject.b2cshopid),
    b2cshopname: text(subject.b2cshopname),
    companyid: numberOr(subject.companyid, 0),
    factoryid: text(subject.factoryid),
    linkTime: linkDaysOf(subject),
  };
}

export function takeOrderSnapshot(
  form: InvoiceForm, subject: SubjectSource, drawerId: number,
  categories: readonly CategoryRecord[], goods: readonly GoodsRecord[],
): OrderSnapshot {
  let totalCount = 0;
  let totalFen = 0;
  const lines = form.lines.map((line): OrderLine => {
    totalCount += clampCount(line.count);
    totalFen += amountToFen(line.amount) ?? 0;
    return { ...printDetailOf(line, categories, goods), categoryId: line.categoryId, price: text(line.amount) };
  });
  return {
    subject: orderSubjectOf(subject),
    lines,
    totalCount,
    totalAmount: fenToYuan(totalFen),
    remark: text(form.remark),
    ticketRemark: text(form.ticketRemark),
    invoiceType: text(form.invoiceType),
    drawerId,
  };
}

export interface OutputOrderHead {
  omsoutputorderid: string;
  sourceorderid: string;
  companyid: number;
  factoryid: string;
  b2cshopid: string;
  recname: string;
  rectel: string;
  addr: string;
  invoicetitle: string;
  registrationnumber: string;
  companyaddress: string;
  mobilenumber: string;
  openaccountbank: string;
  bankaccount: string;
  openinvoicetype: string;
  hjsl: string;
  hjje: number;
  remark: string;
  titletype: string;
  invoiceTypeCode: string;
}

export interface OutputOrderDetail {
  goodsname: string;
  categoryid: ServerId;
  price: string;
  sl: number;
  attributes: string;
  unitname: string;
  companyid: number;
  omsoutputorderid: string;
  discount: number;
  mjdw: number;
  zlrq: string[];
  cph: string;
  cqzsh: string;
}

/** The body of the order submission. */
export interface OutputOrderRequest {
  head: OutputOrderHead;
  details: OutputOrderDetail[];
  qddrawerId: number;
}

/** The order number and the link the customer scans. */
export interface OutputOrderResult {
  omsoutputorderid: string;
  qrCodeUrl: string;
}

export function buildOutputOrderRequest(order: OrderSnapshot): OutputOrderRequest {
  const { subject } = order;
  return {
    head: {
      omsoutputorderid: '',
      sourceorderid: '',
      companyid: subject.companyid,
      factoryid: subject.factoryid,
      b2cshopid: subject.b2cshopid,
      recname: '',
      rectel: '',
      addr: '',
      invoicetitle: '',
      registrationnumber: '',
      companyaddress: '',
      mobilenumber: '',
      openaccountbank: '',
      bankaccount: '',
      openinvoicetype: '',
      hjsl: String(order.totalCount),
      hjje: order.totalAmount,
      remark: order.remark,
      titletype: '1',
      invoiceTypeCode: order.invoiceType,
    },
    details: order.lines.map((line) => ({
      goodsname: line.goodsName,
      categoryid: line.categoryId,
      price: line.price,
      sl: line.count,
      attributes: line.spec,
      unitname: line.unit,
      companyid: subject.companyid,
      omsoutputorderid: '',
      discount: 0,
      mjdw: 1,
      zlrq: [],
      cph: '',
      cqzsh: '',
    })),
    qddrawerId: order.drawerId,
  };
}

/** The order number and link of a submission answer's `data`, or nothing when it has no link. */
export function readOrderResult(data: unknown): OutputOrderResult | null {
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as { omsoutputorderid?: unknown; qrCodeUrl?: unknown };
  if (typeof fields.qrCodeUrl !== 'string' || fields.qrCodeUrl.trim() === '') return null;
  return { omsoutputorderid: text(fields.omsoutputorderid), qrCodeUrl: fields.qrCodeUrl };
}
