// The HTML receipt that a hidden window prints on a Windows printer and that the
// style editor previews. Everything taken from a request or a style is written as
// escaped text; the only attribute that carries outside data is the QR image's
// address, which is limited to inline base64 images or the QR-image service.
import { formatReceiptTime, receiptGoodsRows, receiptText, receiptValidityDays } from './receipt-content.js';
import type { ReceiptRequestFields } from './receipt-content.js';
import type { ColumnAlign, ReceiptTextStyle } from './receipt-style.js';
import { exact, toNumber } from './exact-decimal.js';
import { resolvePrintLayout } from './print-layout.js';
import type { GoodsColumnKey, PrintLayout } from './print-layout.js';

/** Default address of the public QR-image service that the style preview falls back to. */
export const DEFAULT_QR_IMAGE_SERVICE_URL = 'https://api.qrserver.com';

export interface ReceiptHtmlOptions {
  /** Clock for the time line; the current time by default. */
  now?: () => Date;
  /** Address of the public QR-image service, used only when no QR source is given. */
  qrImageServiceUrl?: string;
  /**
   * The QR image keeps its place but gets no source yet (the preview while its own QR
   * image is being drawn), so nothing is fetched from the service meanwhile.
   */
  qrSourcePending?: boolean;
}

/** Text for an HTML text node: "&", then "<", then ">" are replaced; nothing else changes. */
export function escapeHtmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text for a double-quoted attribute value. */
export function escapeHtmlAttribute(value: string): string {
  return escapeHtmlText(value).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * A CSS string literal. Quotes, backslashes, control characters and the marks that
 * could close the style element are written as CSS escapes.
 */
export function cssString(value: string): string {
  let out = '"';
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (ch === '"' || ch === '\\' || ch === '<' || ch === '>' || ch === '&' || code < 0x20 || code === 0x7f) {
      out += `\\${code.toString(16)} `;
    } else {
      out += ch;
    }
  }
  return `${out}"`;
}

const INLINE_QR_SOURCE = /^data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/]+={0,2}$/;

/** True for the only inline QR sources the receipt accepts: base64 data addresses of an image. */
export function isInlineQrImageSource(value: unknown): value is string {
  return typeof value === 'string' && INLINE_QR_SOURCE.test(value);
}

/** The QR-image service address that draws `qrCodeUrl` at q × q px (q rounded to whole px). */
export function qrImageServiceAddress(qrCodeUrl: string, qrSize: number, serviceUrl = DEFAULT_QR_IMAGE_SERVICE_URL): string {
  const q = Math.max(1, Math.round(qrSize));
  const base = serviceUrl.replace(/\/+$/, '');
  // encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are.
  return `${base}/v1/create-qr-code/?size=${q}x${q}&data=${encodeURIComponent(qrCodeUrl)}`;
}

/** 85.5 → 0.855, shifted in decimal so that no binary rounding shows in the style sheet. */
function percentToFactor(percent: number): number {
  const value = exact(percent);
  return toNumber({ units: value.units, scale: value.scale + 2 });
}

/** Numbers in their shortest decimal form. */
const num = (value: number): string => String(value);
const px = (value: number): string => `${num(value)}px`;

/** n line breaks; none when n is missing or not above 0. */
function lineBreaks(n: number | undefined): string {
  if (n === undefined || !Number.isFinite(n) || !(n > 0)) return '';
  return '<br>'.repeat(Math.round(n));
}

function textLine(kind: string, style: ReceiptTextStyle, value: string): string {
  if (!style.visible) return '';
  const css = `text-align:${style.textAlign === 1 ? 'center' : 'left'};font-weight:${style.fontWeight};font-size:${px(style.fontSize)}`;
  return `<div class="text-line ${kind}-line" style="${css}">${escapeHtmlText(style.prefix)}${escapeHtmlText(value)}</div>${lineBreaks(style.afterLines)}`;
}

function separator(layout: PrintLayout): string {
  return layout.advanced.separatorVisible ? '<div class="separator"></div>' : '';
}

const HEADER_TEXT: Record<GoodsColumnKey, string> = { goodsName: '品名', count: '数量', amount: '金额' };

function cell(key: GoodsColumnKey, width: number, align: ColumnAlign, content: string): string {
  return `<div class="goods-cell goods-${key}" style="width:${px(width)};text-align:${align}">${content}</div>`;
}

/** The goods header and rows; nothing at all when no goods column is visible. */
export function renderGoodsTableHtml(layout: PrintLayout, request: ReceiptRequestFields): string {
  const columns = layout.derived.goodsColumns;
  if (columns.length === 0) return '';
  const goods = layout.goods;
  let html = '';
  if (goods.header.visible) {
    html += `<div class="goods-row goods-header">${columns.map((c) => cell(c.key, c.width, goods[c.key].align, HEADER_TEXT[c.key])).join('')}</div>`;
  }
  for (const row of receiptGoodsRows(request)) {
    const cells = columns.map((c) => {
      switch (c.key) {
        case 'goodsName': {
          const clip = goods.goodsName.wrap === 'ellipsis' ? 'goods-name-ellipsis' : 'goods-name-wrap';
          return cell(c.key, c.width, goods.goodsName.align, `<div class="${clip}">${escapeHtmlText(row.goodsName)}</div>`);
        }
        case 'count':
          return cell(c.key, c.width, goods.count.align, escapeHtmlText(row.count));
        case 'amount':
          return cell(c.key, c.width, goods.amount.align, escapeHtmlText(row.amount + goods.amount.suffix));
      }
    });
    html += `<div class="goods-row goods-item">${cells.join('')}</div>`;
  }
  return html + lineBreaks(goods.afterLines);
}

function styleSheet(layout: PrintLayout): string {
  const { paper, text, goods, qrcode, footer, advanced, derived } = layout;
  const family = text.fontFamily.trim() === '' ? 'sans-serif' : `${cssString(text.fontFamily)},sans-serif`;
  const qrAlign = qrcode.align === 'left' ? `text-align:left;padding-left:${px(qrcode.leftMargin)}` : 'text-align:center';
  return [
    '*,*::before,*::after{margin:0;padding:0;box-sizing:border-box}',
    `body{font-family:${family};width:${px(derived.paperWidthPx)};font-size:${px(text.defaultFontSize)};line-height:${num(text.lineHeight)};color:#000;` +
      `padding:${px(paper.marginTop)} ${px(paper.marginRight)} ${px(paper.marginBottom)} ${px(paper.marginLeft)}}`,
    `.receipt{width:${px(derived.contentWidth)};transform:scale(${num(percentToFactor(paper.scale))});transform-origin:0 0}`,
    '.text-line{word-break:break-all;overflow-wrap:anywhere}',
    '.center-line{text-align:center}',
    `.goods-row{display:flex;align-items:flex-start;font-size:${px(goods.fontSize)};line-height:${num(goods.lineHeight)}}`,
    '.goods-cell{flex:0 0 auto;min-width:0;overflow:hidden}',
    `.goods-name-wrap{word-break:break-all;overflow-wrap:anywhere;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:${num(goods.goodsName.maxLines)};` +
      `max-height:calc(${num(goods.lineHeight)}em * ${num(goods.goodsName.maxLines)});overflow:hidden}`,
    '.goods-name-ellipsis{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}',
    `.separator{height:0;border-top:1px ${advanced.separatorStyle === 'solid' ? 'solid' : 'dashed'} #999;` +
      `margin-top:${px(advanced.separatorMarginTop)};margin-bottom:${px(advanced.separatorMarginBottom)}}`,
    `.qr-block{${qrAlign};margin-top:${px(qrcode.marginTop)};margin-bottom:${px(qrcode.marginBottom)};line-height:0}`,
    `.qr-image{display:inline-block;vertical-align:top;width:${px(derived.qrSize)};height:${px(derived.qrSize)};margin:${px(qrcode.imageMargin)}}`,
    `.remark-line{font-size:${px(footer.remark.fontSize)}}`,
  ].join('\n');
}

/**
 * The complete receipt document. The style is JSON text, a style object or a layout;
 * without one the request's own `printStyle` is used. The QR source must be a base64
 * data address of an image; without one the QR-image service draws the code.
 */
export function buildReceiptHtml(
  request: ReceiptRequestFields,
  style?: unknown,
  qrSource?: string,
  options: ReceiptHtmlOptions = {},
): string {
  const stored = style === undefined || style === null ? request.printStyle : style;
  // A layout is normalised again like any style: it may have been changed since it was derived.
  const layout = resolvePrintLayout(stored, request.paperWidth);
  const { text, qrcode, footer } = layout;

  let qrAddress: string | null;
  if (options.qrSourcePending === true && (qrSource === undefined || qrSource === '')) {
    qrAddress = null;
  } else if (qrSource === undefined || qrSource === '') {
    qrAddress = qrImageServiceAddress(receiptText(request.qrCodeUrl), layout.derived.qrSize, options.qrImageServiceUrl);
  } else if (isInlineQrImageSource(qrSource)) {
    qrAddress = qrSource;
  } else {
    throw new Error('Receipt QR source must be a base64 data address of an image');
  }

  const now = options.now ? options.now() : new Date();
  const body: string[] = [
    textLine('company', text.company, receiptText(request.companyName)),
    textLine('seqno', text.seqno, receiptText(request.seqno)),
    textLine('time', text.time, formatReceiptTime(now)),
    separator(layout),
    renderGoodsTableHtml(layout, request),
    separator(layout),
  ];
  if (qrcode.prompt.visible) {
    body.push(`<div class="center-line qr-prompt">${escapeHtmlText(qrcode.prompt.text)}</div>`);
  }
  if (qrcode.visible) {
    const src = qrAddress === null ? '' : ` src="${escapeHtmlAttribute(qrAddress)}"`;
    body.push(`<div class="qr-block"><img class="qr-image" alt=""${src}></div>`);
  }
  if (footer.validity.visible) {
    const validity = footer.validity.template.split('{days}').join(receiptValidityDays(request));
    body.push(`<div class="center-line validity-line">${escapeHtmlText(validity)}</div>`);
  }
  const remark = receiptText(request.ticketRemark);
  if (footer.remark.visible && remark !== '') {
    body.push(`<div class="text-line remark-line">${escapeHtmlText(footer.remark.prefix)}${escapeHtmlText(remark)}</div>`);
  }
  body.push(lineBreaks(footer.tailBlankLines));

  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<title>receipt</title>',
    `<style>\n${styleSheet(layout)}\n</style>`,
    '</head>',
    `<body><div class="receipt">${body.join('')}</div></body>`,
    '</html>',
    '',
  ].join('\n');
}
