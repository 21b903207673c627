// The receipt style of Windows-printer receipts: the record, its defaults for 58 and
// 80 mm paper, the lift of version-1 styles and the field-by-field normalisation.
// Stored styles come from page storage, printer records and print requests of any
// program version, so every reader here accepts anything and falls back to defaults.
import { clampSettingNumber, roundHalfUp, toSettingNumber } from '../numeric-text.js';
import { exact, mul, toNumber } from './exact-decimal.js';
import { stringOf } from '../values.js';

export type ReceiptPaperWidth = 58 | 80;
/**
 * These values go unchanged into the `text-align` of the goods cells in the HTML receipt, so they
 * have to stay valid CSS keywords.
 */
export type ColumnAlign = 'left' | 'center' | 'right';

/**
 * One printed line: the prefix, then the value, then `afterLines` line breaks. The HTML builder
 * skips the whole line, breaks included, when `visible` is false. `fontSize` is in CSS pixels.
 */
export interface ReceiptTextStyle {
  visible: boolean;
  /** 0 left, 1 centred. */
  textAlign: 0 | 1;
  fontWeight: 'normal' | 'bold';
  fontSize: number;
  prefix: string;
  afterLines: number;
}

/**
 * Widths are paper millimetres (58, 80), while the margins are CSS pixels that become the padding
 * of the HTML body. Offsets and `padding` are the older way to express margins: normalisation
 * turns their sum into margins when a stored style names no margin itself.
 */
export interface ReceiptPaperStyle {
  width: number;
  customWidth: number;
  height: number;
  marginLeft: number;
  marginRight: number;
  marginTop: number;
  marginBottom: number;
  offsetLeft: number;
  offsetRight: number;
  offsetTop: number;
  offsetBottom: number;
  /**
   * A percentage: the style sheet divides it by 100 for its scale transform, so 85.5 becomes
   * 0.855.
   */
  scale: number;
  padding: number;
}

export interface ReceiptTextSection {
  /**
   * A blank name makes the HTML receipt use plain sans-serif; otherwise sans-serif is added behind
   * this font as the fallback.
   */
  fontFamily: string;
  defaultFontSize: number;
  lineHeight: number;
  company: ReceiptTextStyle;
  seqno: ReceiptTextStyle;
  time: ReceiptTextStyle;
}

export interface ReceiptGoodsStyle {
  header: { visible: boolean };
  /**
   * `width` is in pixels. `maxLines` counts only while `wrap` is 'wrap'; with 'ellipsis' the name
   * is held to a single line and cut.
   */
  goodsName: { visible: boolean; width: number; align: ColumnAlign; wrap: 'wrap' | 'ellipsis'; maxLines: number };
  count: { visible: boolean; width: number; align: ColumnAlign };
  /**
   * The suffix is appended to the amount in each goods row, but not to the column heading.
   */
  amount: { visible: boolean; width: number; align: ColumnAlign; suffix: string };
  fontSize: number;
  lineHeight: number;
  afterLines: number;
}

/**
 * `size` is the requested edge in pixels; the HTML draws the edge that the layout derives, which
 * need not equal it. `leftMargin` reaches the HTML only with left alignment.
 */
export interface ReceiptQrStyle {
  visible: boolean;
  prompt: { visible: boolean; text: string };
  size: number;
  align: 'left' | 'center';
  leftMargin: number;
  marginTop: number;
  marginBottom: number;
  imageMargin: number;
}

export interface ReceiptFooterStyle {
  /**
   * Each `{days}` in the template is replaced by the validity days of the request; a template
   * without the mark prints as it stands.
   */
  validity: { visible: boolean; template: string };
  /**
   * The line appears only when the request also carries a remark; an empty remark drops the prefix
   * too.
   */
  remark: { visible: boolean; prefix: string; fontSize: number };
  /**
   * Line breaks added after the last printed block.
   */
  tailBlankLines: number;
}

/**
 * The separator settings apply to two lines, one above and one below the goods table.
 */
export interface ReceiptAdvancedStyle {
  separatorVisible: boolean;
  separatorStyle: 'dashed' | 'solid';
  separatorMarginTop: number;
  separatorMarginBottom: number;
  forceFitContent: boolean;
  constrainQrToContent: boolean;
  debugHtmlSnapshot: boolean;
}

/**
 * The literal 2 tells this shape from version 1. The normaliser fills in each member, so code that
 * reads a normalised style needs no checks for missing sections.
 */
export interface ReceiptStyle {
  version: 2;
  paper: ReceiptPaperStyle;
  text: ReceiptTextSection;
  goods: ReceiptGoodsStyle;
  qrcode: ReceiptQrStyle;
  footer: ReceiptFooterStyle;
  advanced: ReceiptAdvancedStyle;
}

/**
 * Values stay `unknown` so that each one must pass a reader below before it can enter a style.
 */
type Fields = Readonly<Record<string, unknown>>;

/**
 * Shared by all rejected values, hence frozen: a write through one result would otherwise show up
 * in every later one.
 */
const EMPTY: Fields = Object.freeze({});

/** A record counts only when it is a plain object; anything else reads as empty. */
export function recordOf(value: unknown): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return EMPTY;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return EMPTY;
  return value as Fields;
}

/**
 * Works by identity: `recordOf` hands back the same object when it accepts it and the shared empty
 * record when it does not. Use this where a missing section must be told from an empty one, which
 * `recordOf` alone cannot do.
 */
export function isPlainRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && recordOf(value) === value;
}

// Own members only: nothing inherited, nor a "__proto__" smuggled in through JSON.
function member(fields: Fields, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

/**
 * Tests presence, not value: a key that is there but holds `undefined` counts, whereas `member`
 * gives `undefined` in both cases.
 */
function hasMember(fields: Fields, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(fields, name);
}

function limited(value: unknown, min: number, max: number, fallback: number): number {
  const n = clampSettingNumber(value, min, max, fallback);
  // Negative zero also equals 0, so this line turns it into plain 0 and keeps it out of the style.
  return n === 0 ? 0 : n;
}

/**
 * Limits first and rounds second. The callers pass whole bounds, so rounding cannot leave the
 * range: 9.7 within 0 to 10 becomes 10.
 */
function rounded(value: unknown, min: number, max: number, fallback: number): number {
  return roundHalfUp(limited(value, min, max, fallback));
}

/**
 * No conversion: 1, "true" and null all give the fallback.
 */
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Compares without conversion, so a `textAlign` stored as the string "1" does not match 1 and
 * takes the fallback.
 */
function oneOf<T extends string | number>(value: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

// The old "true" test of version-1 flags: missing, false, 0, null and "" are not true.
function truthyFlag(value: unknown): boolean {
  return !(value === undefined || value === false || value === 0 || value === null || value === '');
}

/** 80 for any width of 80 or more, else 58; the column of defaults a width takes. */
export function receiptPaperWidth(paperWidth: unknown): ReceiptPaperWidth {
  const n = toSettingNumber(paperWidth);
  return n !== undefined && n >= 80 ? 80 : 58;
}

const COLUMN_ALIGNS: readonly ColumnAlign[] = ['left', 'center', 'right'];

function textStyle(visible: boolean, textAlign: 0 | 1, fontWeight: 'normal' | 'bold', fontSize: number, prefix: string, afterLines: number): ReceiptTextStyle {
  return { visible, textAlign, fontWeight, fontSize, prefix, afterLines };
}

/** A fresh default style for the paper width; the caller owns it. */
export function createDefaultPrintStyle(paperWidth: unknown = 58): ReceiptStyle {
  const wide = receiptPaperWidth(paperWidth) === 80;
  // Shared by the default text, the number and time lines, the goods table and the remark; only
  // the company line is larger, 14 against 12 on wide paper and 12 against 11 on narrow.
  const font = wide ? 12 : 11;
  return {
    version: 2,
    paper: wide
      ? { width: 80, customWidth: 80, height: 300, marginLeft: 15, marginRight: 15, marginTop: 6, marginBottom: 6, offsetLeft: 0, offsetRight: 0, offsetTop: 0, offsetBottom: 0, scale: 100, padding: 6 }
      : { width: 58, customWidth: 58, height: 300, marginLeft: 8, marginRight: 6, marginTop: 4, marginBottom: 4, offsetLeft: 4, offsetRight: 2, offsetTop: 0, offsetBottom: 0, scale: 100, padding: 4 },
    text: {
      fontFamily: 'Microsoft YaHei',
      defaultFontSize: font,
      lineHeight: 1.2,
      company: textStyle(true, 1, 'bold', wide ? 14 : 12, '', 1),
      seqno: textStyle(true, 0, 'normal', font, '单号:', 0),
      time: textStyle(true, 0, 'normal', font, '时间:', 0),
    },
    goods: {
      header: { visible: true },
      goodsName: { visible: true, width: wide ? 150 : 104, align: 'left', wrap: 'wrap', maxLines: 2 },
      count: { visible: true, width: wide ? 52 : 34, align: 'center' },
      amount: { visible: true, width: wide ? 70 : 48, align: 'right', suffix: '元' },
      fontSize: font,
      lineHeight: 1.2,
      afterLines: 0,
    },
    qrcode: {
      visible: true,
      prompt: { visible: true, text: '请用微信扫码开票' },
      size: wide ? 180 : 150,
      align: 'center',
      leftMargin: 4,
      marginTop: 4,
      marginBottom: 4,
      imageMargin: 1,
    },
    footer: {
      validity: { visible: true, template: '二维码有效期:{days}天' },
      remark: { visible: true, prefix: '备注:', fontSize: font },
      tailBlankLines: 5,
    },
    advanced: {
      separatorVisible: true,
      separatorStyle: 'dashed',
      separatorMarginTop: 4,
      separatorMarginBottom: 4,
      forceFitContent: true,
      constrainQrToContent: true,
      debugHtmlSnapshot: false,
    },
  };
}

/**
 * Each field falls back on its own, so one bad value does not cost the others. The version-1 lift
 * uses this reader as well, because its three text lines have the same field names.
 */
function normalizeTextStyle(value: unknown, fallback: ReceiptTextStyle): ReceiptTextStyle {
  const v = recordOf(value);
  return {
    visible: flag(member(v, 'visible'), fallback.visible),
    textAlign: oneOf(member(v, 'textAlign'), [0, 1] as const, fallback.textAlign),
    fontWeight: oneOf(member(v, 'fontWeight'), ['normal', 'bold'] as const, fallback.fontWeight),
    fontSize: limited(member(v, 'fontSize'), 8, 28, fallback.fontSize),
    prefix: stringOf(member(v, 'prefix'), fallback.prefix),
    afterLines: rounded(member(v, 'afterLines'), 0, 10, fallback.afterLines),
  };
}

const MARGIN_KEYS = ['marginLeft', 'marginRight', 'marginTop', 'marginBottom'] as const;

function normalizePaper(value: unknown, d: ReceiptPaperStyle): ReceiptPaperStyle {
  const v = recordOf(value);
  // Offsets and padding are limited before the margins are worked out, since the margins may be
  // their sum.
  const width = limited(member(v, 'width'), 40, 120, d.width);
  const offsetLeft = limited(member(v, 'offsetLeft'), 0, 160, d.offsetLeft);
  const offsetRight = limited(member(v, 'offsetRight'), 0, 160, d.offsetRight);
  const offsetTop = limited(member(v, 'offsetTop'), 0, 120, d.offsetTop);
  const offsetBottom = limited(member(v, 'offsetBottom'), 0, 120, d.offsetBottom);
  const scale = limited(member(v, 'scale'), 60, 130, d.scale);
  const padding = limited(member(v, 'padding'), 0, 24, d.padding);
  // A single margin key switches the derivation off for all four sides, and the sides not given
  // take the default margins. On 58 mm paper, `{ marginTop: 10, offsetLeft: 20 }` keeps a left
  // margin of 8, not 20 + 4 = 24. The result always names all four margins, so a second
  // normalisation takes this branch and leaves them unchanged.
  const explicitMargins = MARGIN_KEYS.some((key) => hasMember(v, key));
  const margins = explicitMargins
    ? {
        marginLeft: limited(member(v, 'marginLeft'), 0, 160, d.marginLeft),
        marginRight: limited(member(v, 'marginRight'), 0, 160, d.marginRight),
        marginTop: limited(member(v, 'marginTop'), 0, 120, d.marginTop),
        marginBottom: limited(member(v, 'marginBottom'), 0, 120, d.marginBottom),
      }
    : marginsFromOffsets({ offsetLeft, offsetRight, offsetTop, offsetBottom }, padding);
  // `customWidth` falls back to the width just read, not to the default: a style with only `width:
  // 76` gets 76 for both.
  return {
    width,
    customWidth: limited(member(v, 'customWidth'), 40, 120, width),
    height: limited(member(v, 'height'), 100, 1000, d.height),
    ...margins,
    offsetLeft,
    offsetRight,
    offsetTop,
    offsetBottom,
    scale,
    padding,
  };
}

function marginsFromOffsets(
  offsets: Pick<ReceiptPaperStyle, 'offsetLeft' | 'offsetRight' | 'offsetTop' | 'offsetBottom'>,
  padding: number,
): Pick<ReceiptPaperStyle, 'marginLeft' | 'marginRight' | 'marginTop' | 'marginBottom'> {
  // The sum is limited again because two valid parts can exceed the margin's range: an offset of
  // 150 with padding 24 gives 174, which is held to 160. With the 58 mm defaults the left side is
  // 4 + 4 = 8.
  const sum = (offset: number, max: number): number => limited(offset + padding, 0, max, 0);
  return {
    marginLeft: sum(offsets.offsetLeft, 160),
    marginRight: sum(offsets.offsetRight, 160),
    marginTop: sum(offsets.offsetTop, 120),
    marginBottom: sum(offsets.offsetBottom, 120),
  };
}

/**
 * `lineHeight` is a factor of the font size, not pixels, hence the narrow range of 1 to 2.
 */
function normalizeText(value: unknown, d: ReceiptTextSection): ReceiptTextSection {
  const v = recordOf(value);
  return {
    fontFamily: stringOf(member(v, 'fontFamily'), d.fontFamily),
    defaultFontSize: limited(member(v, 'defaultFontSize'), 8, 28, d.defaultFontSize),
    lineHeight: limited(member(v, 'lineHeight'), 1, 2, d.lineHeight),
    company: normalizeTextStyle(member(v, 'company'), d.company),
    seqno: normalizeTextStyle(member(v, 'seqno'), d.seqno),
    time: normalizeTextStyle(member(v, 'time'), d.time),
  };
}

/**
 * Column widths are limited one by one; their sum is not compared with the paper here. An unknown
 * `wrap` becomes 'wrap' directly instead of going through the defaults. `maxLines` is at least 1,
 * so a wrapped name keeps room for one line.
 */
function normalizeGoods(value: unknown, d: ReceiptGoodsStyle): ReceiptGoodsStyle {
  const v = recordOf(value);
  const header = recordOf(member(v, 'header'));
  const name = recordOf(member(v, 'goodsName'));
  const count = recordOf(member(v, 'count'));
  const amount = recordOf(member(v, 'amount'));
  return {
    header: { visible: flag(member(header, 'visible'), d.header.visible) },
    goodsName: {
      visible: flag(member(name, 'visible'), d.goodsName.visible),
      width: limited(member(name, 'width'), 20, 400, d.goodsName.width),
      align: oneOf(member(name, 'align'), COLUMN_ALIGNS, d.goodsName.align),
      wrap: member(name, 'wrap') === 'ellipsis' ? 'ellipsis' : 'wrap',
      maxLines: rounded(member(name, 'maxLines'), 1, 6, d.goodsName.maxLines),
    },
    count: {
      visible: flag(member(count, 'visible'), d.count.visible),
      width: limited(member(count, 'width'), 16, 160, d.count.width),
      align: oneOf(member(count, 'align'), COLUMN_ALIGNS, d.count.align),
    },
    amount: {
      visible: flag(member(amount, 'visible'), d.amount.visible),
      width: limited(member(amount, 'width'), 20, 200, d.amount.width),
      align: oneOf(member(amount, 'align'), COLUMN_ALIGNS, d.amount.align),
      suffix: stringOf(member(amount, 'suffix'), d.amount.suffix),
    },
    fontSize: limited(member(v, 'fontSize'), 8, 28, d.fontSize),
    lineHeight: limited(member(v, 'lineHeight'), 1, 2, d.lineHeight),
    afterLines: rounded(member(v, 'afterLines'), 0, 10, d.afterLines),
  };
}

/**
 * Only an exact 'left' aligns left; a missing or unknown value is centred. The version-1 lift
 * treats this the other way round.
 */
function normalizeQr(value: unknown, d: ReceiptQrStyle): ReceiptQrStyle {
  const v = recordOf(value);
  const prompt = recordOf(member(v, 'prompt'));
  return {
    visible: flag(member(v, 'visible'), d.visible),
    prompt: {
      visible: flag(member(prompt, 'visible'), d.prompt.visible),
      text: stringOf(member(prompt, 'text'), d.prompt.text),
    },
    size: limited(member(v, 'size'), 60, 400, d.size),
    align: member(v, 'align') === 'left' ? 'left' : 'center',
    leftMargin: limited(member(v, 'leftMargin'), 0, 120, d.leftMargin),
    marginTop: limited(member(v, 'marginTop'), 0, 40, d.marginTop),
    marginBottom: limited(member(v, 'marginBottom'), 0, 40, d.marginBottom),
    imageMargin: limited(member(v, 'imageMargin'), 0, 12, d.imageMargin),
  };
}

function normalizeFooter(value: unknown, d: ReceiptFooterStyle): ReceiptFooterStyle {
  const v = recordOf(value);
  const validity = recordOf(member(v, 'validity'));
  const remark = recordOf(member(v, 'remark'));
  return {
    validity: {
      visible: flag(member(validity, 'visible'), d.validity.visible),
      template: stringOf(member(validity, 'template'), d.validity.template),
    },
    remark: {
      visible: flag(member(remark, 'visible'), d.remark.visible),
      prefix: stringOf(member(remark, 'prefix'), d.remark.prefix),
      fontSize: limited(member(remark, 'fontSize'), 8, 28, d.remark.fontSize),
    },
    tailBlankLines: rounded(member(v, 'tailBlankLines'), 0, 12, d.tailBlankLines),
  };
}

/**
 * Anything but an exact 'solid' gives a dashed separator, and the switches accept real booleans
 * only.
 */
function normalizeAdvanced(value: unknown, d: ReceiptAdvancedStyle): ReceiptAdvancedStyle {
  const v = recordOf(value);
  return {
    separatorVisible: flag(member(v, 'separatorVisible'), d.separatorVisible),
    separatorStyle: member(v, 'separatorStyle') === 'solid' ? 'solid' : 'dashed',
    separatorMarginTop: limited(member(v, 'separatorMarginTop'), 0, 24, d.separatorMarginTop),
    separatorMarginBottom: limited(member(v, 'separatorMarginBottom'), 0, 24, d.separatorMarginBottom),
    forceFitContent: flag(member(v, 'forceFitContent'), d.forceFitContent),
    constrainQrToContent: flag(member(v, 'constrainQrToContent'), d.constrainQrToContent),
    debugHtmlSnapshot: flag(member(v, 'debugHtmlSnapshot'), d.debugHtmlSnapshot),
  };
}

/** A complete version-2 style from any value; normalising a normalised style changes nothing. */
export function normalizePrintStyle(value: unknown, paperWidth: unknown = 58): ReceiptStyle {
  // The defaults follow the `paperWidth` argument, not the width inside the style: `{ paper: {
  // width: 80 } }` with no argument keeps width 80 but takes the 58 mm fonts and columns. The
  // version is not examined and unknown members are dropped, so a version-1 style must go through
  // `migratePrintStyleV1` or its `blankLines` are lost.
  const d = createDefaultPrintStyle(paperWidth);
  const v = recordOf(value);
  return {
    version: 2,
    paper: normalizePaper(member(v, 'paper'), d.paper),
    text: normalizeText(member(v, 'text'), d.text),
    goods: normalizeGoods(member(v, 'goods'), d.goods),
    qrcode: normalizeQr(member(v, 'qrcode'), d.qrcode),
    footer: normalizeFooter(member(v, 'footer'), d.footer),
    advanced: normalizeAdvanced(member(v, 'advanced'), d.advanced),
  };
}

// Version-1 blank lines were counted in lines of the default text: 11 px × 1.2 on
// 58 mm paper, 12 px × 1.2 on 80 mm. Written as tenths so that 3 lines stay 39.6 px.
const V1_LINE_HEIGHT_TENTHS: Record<ReceiptPaperWidth, number> = { 58: 132, 80: 144 };

/**
 * Turns a count of blank lines into pixels; `fallback` is already in pixels. On 58 mm paper 3
 * lines are 3 × 13.2 = 39.6, and 7 lines would be 92.4 but stop at 80.
 */
function v1LinesToPx(value: unknown, paperWidth: ReceiptPaperWidth, fallback: number): number {
  const lines = toSettingNumber(value);
  // Missing and non-finite counts bypass the exact multiplication and leave the outcome to
  // `limited`.
  if (lines === undefined || !Number.isFinite(lines)) return limited(lines, 0, 80, fallback);
  const px = toNumber(mul(exact(lines), { units: BigInt(V1_LINE_HEIGHT_TENTHS[paperWidth]), scale: 1 }));
  return limited(px, 0, 80, fallback);
}

/** Lifts a version-1 style (any value whose `version` is not the number 2) to version 2. */
export function migratePrintStyleV1(value: unknown, paperWidth: unknown = 58): ReceiptStyle {
  const width = receiptPaperWidth(paperWidth);
  const style = createDefaultPrintStyle(width);
  const v = recordOf(value);
  const text = style.text;

  // The text lines come before `blankLines`, whose values then override `afterLines`: with
  // `afterLines: 2` and `afterCompany: 3` the company line gets 3, and without `afterCompany` it
  // keeps 2.
  text.company = normalizeTextStyle(member(v, 'company'), text.company);
  text.seqno = normalizeTextStyle(member(v, 'seqno'), text.seqno);
  text.time = normalizeTextStyle(member(v, 'time'), text.time);

  const qrcode = member(v, 'qrcode');
  // The section check matters for the alignment: without a `qrcode` section the code stays centred
  // as in the defaults, but a section that does not say 'center' aligns it left.
  if (isPlainRecord(qrcode)) {
    const q = recordOf(qrcode);
    style.qrcode.size = limited(member(q, 'size'), 60, 400, style.qrcode.size);
    style.qrcode.align = member(q, 'align') === 'center' ? 'center' : 'left';
    style.qrcode.leftMargin = limited(member(q, 'leftMargin'), 0, 80, style.qrcode.leftMargin);
  }

  const blankLines = member(v, 'blankLines');
  if (isPlainRecord(blankLines)) {
    const b = recordOf(blankLines);
    text.company.afterLines = rounded(member(b, 'afterCompany'), 0, 10, text.company.afterLines);
    text.seqno.afterLines = rounded(member(b, 'afterSeqno'), 0, 10, text.seqno.afterLines);
    text.time.afterLines = rounded(member(b, 'afterTime'), 0, 10, text.time.afterLines);
    style.goods.afterLines = rounded(member(b, 'afterGoods'), 0, 10, style.goods.afterLines);
    // Version 2 holds the space around the QR code in pixels, so these two counts are converted,
    // while the other blank lines remain counts.
    style.qrcode.marginTop = v1LinesToPx(member(b, 'beforeQr'), width, style.qrcode.marginTop);
    style.qrcode.marginBottom = v1LinesToPx(member(b, 'afterQr'), width, style.qrcode.marginBottom);
    style.footer.tailBlankLines = rounded(member(b, 'afterRemark'), 0, 12, style.footer.tailBlankLines);
  }

  const advanced = member(v, 'advanced');
  if (isPlainRecord(advanced)) {
    const a = recordOf(advanced);
    // An alias of `style.paper`, so the assignments below change the style that is returned.
    const paper = style.paper;
    style.advanced.separatorStyle = member(a, 'separatorStyle') === 'solid' ? 'solid' : 'dashed';
    paper.padding = limited(member(a, 'paperPadding'), 0, 24, paper.padding);
    // Needs the new padding, so it follows the line that sets it. With 58 mm defaults and
    // `paperPadding: 10` the margins become 14 left, 12 right and 10 at top and bottom.
    Object.assign(paper, marginsFromOffsets(paper, paper.padding));
    // Version 1 stored what to hide and version 2 stores what to show, hence the negation. A
    // missing flag leaves the part visible.
    style.goods.header.visible = !truthyFlag(member(a, 'hideGoodsHeader'));
    style.qrcode.prompt.visible = !truthyFlag(member(a, 'hideWxText'));
    style.footer.validity.visible = !truthyFlag(member(a, 'hideValidity'));
  }

  return style;
}
