// What the parking page sends and prints: the amount filter, the checks before an
// order, the order request (the workbench's record with the parking values: one line,
// `mjdw` 2, the stay in `zlrq`, the plate in `cph`), the receipt request, the invoice
// types and the category remembered per subject.
import { textOf } from '../../../common/values.js';
import { isPositiveAmount } from '../workbench/amount-entry.js';
import { clampCount, sameId } from '../workbench/invoice-form.js';
import type { CategoryRecord, ServerId } from '../workbench/invoice-form.js';
import { buildReceiptPrintRequest } from '../workbench/order-receipts.js';
import type { IssuedOrder, ReceiptSettings } from '../workbench/order-receipts.js';
import { buildOutputOrderRequest, orderSubjectOf } from '../workbench/order-request.js';
import type { OrderSnapshot, OutputOrderRequest, SubjectSource } from '../workbench/order-request.js';
import type { ReceiptPrintRequest } from '../../printing/print-helpers.js';
import { stayMinutes, wallClockStamp } from './parking-stay.js';
import type { ParkingStay } from './parking-stay.js';

export const DEFAULT_GOODS_NAME = '停车费';
export const DEFAULT_PARKING_TYPE = '032';
export const PARKING_TICKET_REMARK_MAX = 200;
export const CERTIFICATE_MAX = 50;
/** The unit marker of a line whose `zlrq` carries a lease period. */
export const PARKING_MJDW = 2;
export const NO_CERTIFICATE = '无';

export const PARKING_TYPES: ReadonlyArray<{ code: string; label: string }> = [
  { code: '032', label: '区块链发票' },
  { code: '026', label: '增值税电子发票' },
  { code: '082', label: '数电普票' },
  { code: '081', label: '数电专票' },
];

export const CHECK_MESSAGES = {
  noSubject: '请选择商户',
  noCategory: '请选择大类',
  noTimes: '请选择时间范围',
  badRange: '出场时间必须晚于入场时间',
  noAmount: '请输入金额',
  noDrawer: '请选择开票人',
} as const;

/** "区块链发票（032）"; a code outside the table reads "商户类型（028）". */
export function parkingTypeText(code: string): string {
  const label = PARKING_TYPES.find((type) => type.code === code)?.label;
  return label ? `${label}（${code}）` : `商户类型（${code}）`;
}

/** Digits and the first point; two decimals at most. Leading zeros and long integers stay. */
export function sanitizeParkingAmount(text: string): string {
  const kept = (text ?? '').replace(/[^0-9.]/g, '');
  const point = kept.indexOf('.');
  if (point < 0) return kept;
  return `${kept.slice(0, point)}.${kept.slice(point + 1).replace(/\./g, '').slice(0, 2)}`;
}

export interface ParkingForm {
  categoryId: ServerId;
  goodsName: string;
  carNumber: string;
  startTime: string;
  endTime: string;
  count: number;
  amount: string;
  ticketRemark: string;
  cqzsh: string;
}

export interface ParkingDraft {
  subject: SubjectSource | undefined;
  form: ParkingForm;
  stay: ParkingStay;
  categories: readonly CategoryRecord[];
  invoiceType: string;
  drawerId: number;
}

export function findCategory(categories: readonly CategoryRecord[], id: unknown): CategoryRecord | undefined {
  return categories.find((category) => sameId(category.categoryId, id));
}

/** The first check that fails, in the order the cashier meets them; nothing when all pass. */
export function firstFailedCheck(draft: ParkingDraft): string | null {
  if (!draft.subject) return CHECK_MESSAGES.noSubject;
  if (!findCategory(draft.categories, draft.form.categoryId)) return CHECK_MESSAGES.noCategory;
  if (!draft.stay.startTime || !draft.stay.endTime) return CHECK_MESSAGES.noTimes;
  const minutes = stayMinutes(draft.stay);
  if (minutes === null || minutes <= 0) return CHECK_MESSAGES.badRange;
  if (!isPositiveAmount(draft.form.amount)) return CHECK_MESSAGES.noAmount;
  if (!(draft.drawerId > 0)) return CHECK_MESSAGES.noDrawer;
  return null;
}

/** A parking order as the workbench's order snapshot: one line of the goods name, count and amount. */
export function parkingSnapshot(draft: ParkingDraft & { subject: SubjectSource }): OrderSnapshot {
  const { form } = draft;
  const category = findCategory(draft.categories, form.categoryId);
  const count = clampCount(form.count);
  const price = form.amount;
  const amount = Number(price);
  const line = {
    goodsName: form.goodsName,
    categoryName: textOf(category?.name),
    unit: '',
    spec: '',
    count,
    amount: Number.isFinite(amount) ? amount : 0,
    categoryId: category?.categoryId ?? form.categoryId,
    price,
  };
  return {
    subject: orderSubjectOf(draft.subject),
    lines: [line],
    totalCount: count,
    totalAmount: line.amount,
    remark: form.ticketRemark,
    ticketRemark: form.ticketRemark,
    invoiceType: draft.invoiceType,
    drawerId: draft.drawerId,
  };
}

export function buildParkingOrderRequest(order: OrderSnapshot, stay: ParkingStay, plate: string, certificate: string): OutputOrderRequest {
  const request = buildOutputOrderRequest(order);
  request.head.hjsl = '';
  request.head.hjje = 0;
  request.details = request.details.map((detail) => ({
    ...detail,
    mjdw: PARKING_MJDW,
    zlrq: [wallClockStamp(stay.startDate, stay.startTime), wallClockStamp(stay.endDate, stay.endTime)],
    cph: plate,
    cqzsh: certificate === '' ? NO_CERTIFICATE : certificate,
  }));
  return request;
}

/** The receipt of a parking order: the workbench's request without the goods rows. */
export function buildParkingReceiptRequest(issued: IssuedOrder, settings: ReceiptSettings): ReceiptPrintRequest {
  const { details: _rows, ...request } = buildReceiptPrintRequest(issued, settings);
  return request;
}

// ---------------------------------------------------------------------------
// Category cache

export const CATEGORY_CACHE_PREFIX = 'parking-category-cache';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** "parking-category-cache:<company>:<subject>"; nothing without either. */
export function categoryCacheKey(companyId: string, subjectId: string): string | null {
  if (companyId === '' || subjectId === '') return null;
  return `${CATEGORY_CACHE_PREFIX}:${companyId}:${subjectId}`;
}

/** The remembered category id as text, or nothing when there is none or it cannot be read. */
export function readCachedCategory(storage: KeyValueStorage | null, key: string): string | null {
  if (!storage) return null;
  try {
    const raw = storage.getItem(key);
    if (raw === null) return null;
    const record: unknown = JSON.parse(raw);
    if (typeof record !== 'object' || record === null) return null;
    const id = textOf((record as { categoryId?: unknown }).categoryId);
    return id === '' ? null : id;
  } catch {
    return null;
  }
}

export function writeCachedCategory(storage: KeyValueStorage | null, key: string, categoryId: ServerId): void {
  if (!storage) return;
  try {
    if (categoryId === '' || categoryId === null || categoryId === undefined) storage.removeItem(key);
    else storage.setItem(key, JSON.stringify({ categoryId }));
  } catch {
    // A full or closed storage only loses the convenience.
  }
}
