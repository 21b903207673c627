// The derived layout of a receipt: page width in px, the width of the content
// container before scaling, the QR image edge and the fitted goods columns.
import { compare, exact, floorDiv, mul, roundHalfUpExact, sub, toNumber, add } from './exact-decimal.js';
import type { ExactDecimal } from './exact-decimal.js';
import { createDefaultPrintStyle, isPlainRecord, migratePrintStyleV1, normalizePrintStyle } from './receipt-style.js';
import type { ReceiptStyle } from './receipt-style.js';

export type GoodsColumnKey = 'goodsName' | 'count' | 'amount';

export interface GoodsColumn {
  key: GoodsColumnKey;
  width: number;
}

export interface DerivedLayout {
  /** Width of the receipt page, whole px. */
  paperWidthPx: number;
  /** Width of the receipt container before scaling, whole px. */
  contentWidth: number;
  /** Edge of the QR image in px; may be fractional. */
  qrSize: number;
  /** The visible goods columns, in receipt order, with their fitted widths. */
  goodsColumns: GoodsColumn[];
}

export interface PrintLayout extends ReceiptStyle {
  derived: DerivedLayout;
}

/** 3.78 px to the millimetre. */
const PX_PER_MM: ExactDecimal = { units: 378n, scale: 2 };
const HUNDRED = exact(100);
const MIN_CONTENT_WIDTH = 80;
const MIN_QR_LIMIT = 60;
const MIN_FITTED_COLUMN = 16;
const COLUMN_ORDER: readonly GoodsColumnKey[] = ['goodsName', 'count', 'amount'];

export function derivePrintLayout(style: ReceiptStyle): PrintLayout {
  const { paper, qrcode, goods, advanced } = style;
  const paperWidthPx = roundHalfUpExact(mul(exact(paper.width), PX_PER_MM));

  // floor(available ÷ (scale ÷ 100)) = floor(available × 100 ÷ scale)
  const available = sub(sub(exact(paperWidthPx), exact(paper.marginLeft)), exact(paper.marginRight));
  const contentWidth = Math.max(MIN_CONTENT_WIDTH, floorDiv(mul(available, HUNDRED), exact(paper.scale)));

  const leftMargin = qrcode.align === 'left' ? exact(qrcode.leftMargin) : exact(0);
  const qrRoom = sub(sub(exact(contentWidth), leftMargin), mul(exact(2), exact(qrcode.imageMargin)));
  const qrLimit = Math.max(MIN_QR_LIMIT, toNumber(qrRoom));
  const qrSize = advanced.constrainQrToContent ? Math.min(qrcode.size, qrLimit) : qrcode.size;

  const visible = COLUMN_ORDER.filter((key) => goods[key].visible).map((key) => ({ key, width: goods[key].width }));
  const sum = visible.reduce((total, column) => add(total, exact(column.width)), exact(0));
  const fit = advanced.forceFitContent && visible.length > 0 && compare(sum, exact(contentWidth)) > 0;
  const goodsColumns = fit
    ? visible.map(({ key, width }) => ({
        key,
        width: Math.max(MIN_FITTED_COLUMN, floorDiv(mul(exact(width), exact(contentWidth)), sum)),
      }))
    : visible;

  return { ...style, derived: { paperWidthPx, contentWidth, qrSize, goodsColumns } };
}

function parseStoredStyle(stored: unknown): unknown {
  if (stored === undefined || stored === null || stored === '') return undefined;
  if (typeof stored !== 'string') return stored;
  if (stored.trim() === '') return undefined;
  try {
    return JSON.parse(stored) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The layout every printing caller uses: a stored style (JSON text, an object or
 * nothing) lifted or normalised for the paper width, then derived.
 */
export function resolvePrintLayout(stored: unknown, paperWidth: unknown = 58): PrintLayout {
  const value = parseStoredStyle(stored);
  if (!isPlainRecord(value)) return derivePrintLayout(createDefaultPrintStyle(paperWidth));
  const style = Object.prototype.hasOwnProperty.call(value, 'version') && value.version === 2
    ? normalizePrintStyle(value, paperWidth)
    : migratePrintStyleV1(value, paperWidth);
  return derivePrintLayout(style);
}
