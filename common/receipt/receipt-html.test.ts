/*
 * Builds receipt documents from small requests and checks them after parsing with happy-dom, so
 * that the assertions see the elements, texts and style rules a page would get and not just the
 * markup. The request helper supplies a complete request that a case overrides, and parse returns
 * the lookups the cases share. A fixed clock keeps the printed time stable. Font family strings
 * are read back by a small CSS string reader, because what matters is the text they stand for.
 */
import { Window } from 'happy-dom';
import type { Element, HTMLElement } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { buildReceiptHtml, cssString, qrImageServiceAddress, renderGoodsTableHtml } from './receipt-html.js';
import type { ReceiptRequestFields } from './receipt-content.js';
import { resolvePrintLayout } from './print-layout.js';

/**
 * Months count from 0, so 2 is March. The date is built from local parts and printed from local
 * parts, so the expected text holds in any time zone.
 */
const CLOCK = () => new Date(2025, 2, 7, 9, 5, 1);
const QR = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The overrides are spread last, so a member passed as undefined also replaces the one given here.
 */
const request = (fields: ReceiptRequestFields = {}): ReceiptRequestFields => ({
  companyName: '测试商户',
  seqno: 'TEST-1',
  goodsName: 'A',
  count: 1,
  amount: 0.01,
  qrCodeUrl: 'https://x.invalid/q',
  ticketRemark: '',
  paperWidth: 58,
  ...fields,
});

/**
 * A missing container throws at once instead of letting later lookups fail obscurely. The text
 * lookup gives null for an absent element and '' for an empty one, a difference several cases
 * depend on.
 */
function parse(html: string) {
  const window = new Window();
  const doc = new window.DOMParser().parseFromString(html, 'text/html');
  const receipt = doc.querySelector('body > .receipt');
  if (!receipt) throw new Error('no receipt container');
  const text = (selector: string) => receipt.querySelector(selector)?.textContent ?? null;
  const rule = (selector: string) => {
    const sheet = doc.styleSheets[0]!;
    for (const r of [...sheet.cssRules] as unknown as { selectorText?: string; style: Record<string, string> }[]) {
      if (r.selectorText === selector) return r.style;
    }
    throw new Error(`no rule ${selector}`);
  };
  // What follows an element as <br> siblings, up to the next element of another kind.
  const breaksAfter = (el: Element | null) => {
    let n = 0;
    for (let next = el?.nextElementSibling; next && next.tagName === 'BR'; next = next.nextElementSibling) n++;
    return n;
  };
  return { doc, receipt, text, rule, breaksAfter };
}

// Reads one CSS string token (with its escapes) from the start of a declaration value.
function readCssString(value: string): { text: string; rest: string } {
  if (value[0] !== '"') throw new Error(`not a CSS string: ${value}`);
  let text = '';
  let i = 1;
  while (i < value.length && value[i] !== '"') {
    if (value[i] === '\\') {
      // Hex digits have to be tried first, since CSS reads a backslash before one as a code point
      // escape. One space after the digits belongs to the escape: \a break is a line feed and
      // "break", whereas \abreak would take "ab" as the code point.
      const hex = /^[0-9a-fA-F]{1,6} ?/.exec(value.slice(i + 1));
      if (hex) {
        text += String.fromCodePoint(parseInt(hex[0].trim(), 16));
        i += 1 + hex[0].length;
      } else {
        // Before any other character the backslash just makes it literal, so an escaped quote is
        // added to the text and does not end the loop.
        text += value[i + 1];
        i += 2;
      }
    } else {
      text += value[i++];
    }
  }
  return { text, rest: value.slice(i + 1) };
}

describe('buildReceiptHtml', () => {
  // The request's remark is empty, so no remark line appears between the other parts. The default
  // margins of 8, 6 and 4 px show up as body padding, and the container takes the remaining 219 −
  // 14 = 205 px.
  it('lays out the default receipt in order', () => {
    const { receipt, text, rule } = parse(buildReceiptHtml(request(), undefined, QR, { now: CLOCK }));
    // Line breaks are dropped and the last class of each element names its kind, so the comparison
    // covers order alone.
    const kinds = [...receipt.children].filter((el) => el.tagName !== 'BR').map((el) => el.className.split(' ').pop());
    expect(kinds).toEqual(['company-line', 'seqno-line', 'time-line', 'separator', 'goods-header', 'goods-item', 'separator', 'qr-prompt', 'qr-block', 'validity-line']);
    expect(text('.company-line')).toBe('测试商户');
    expect(text('.seqno-line')).toBe('单号:TEST-1');
    expect(text('.time-line')).toBe('时间:2025/3/7 09:05:01');
    expect(text('.qr-prompt')).toBe('请用微信扫码开票');
    expect(text('.validity-line')).toBe('二维码有效期:30天');
    expect(receipt.querySelector('.qr-image')?.getAttribute('src')).toBe(QR);
    expect(rule('body')).toMatchObject({ width: '219px', paddingTop: '4px', paddingRight: '6px', paddingBottom: '4px', paddingLeft: '8px', fontSize: '11px' });
    expect(rule('.receipt')).toMatchObject({ width: '205px', transform: 'scale(1)' });
    expect(rule('.qr-image')).toMatchObject({ width: '150px', height: '150px' });
  });

  it('applies the text styles and their line breaks', () => {
    const { receipt, breaksAfter } = parse(buildReceiptHtml(request(), { version: 2, text: { seqno: { afterLines: 2 }, time: { visible: false } } }, QR, { now: CLOCK }));
    const company = receipt.querySelector('.company-line') as unknown as HTMLElement;
    expect(company.style.textAlign).toBe('center');
    expect(company.style.fontWeight).toBe('bold');
    expect(company.style.fontSize).toBe('12px');
    expect(breaksAfter(company)).toBe(1);
    // The count runs on to the next element that is not a break, so breaks left behind by the
    // hidden time line would be added to these two.
    expect(breaksAfter(receipt.querySelector('.seqno-line'))).toBe(2);
    // a hidden line adds nothing, not even its line breaks
    expect(receipt.querySelector('.time-line')).toBeNull();
  });

  // Markup is put into request fields as well as into style texts, since both end up in the
  // document. Equal text content shows that nothing was lost, and the final query shows that no
  // element was created from it.
  it('shows HTML in texts as text', () => {
    const html = buildReceiptHtml(
      request({ companyName: '<b>Shop</b> & Co', ticketRemark: '<img src=x onerror=alert(1)>', goodsName: '<script>x()</script>' }),
      { version: 2, goods: { amount: { suffix: '</div>' } }, text: { seqno: { prefix: '<i>' } } },
      QR,
      { now: CLOCK },
    );
    const { receipt, text } = parse(html);
    expect(text('.company-line')).toBe('<b>Shop</b> & Co');
    expect(text('.remark-line')).toBe('备注:<img src=x onerror=alert(1)>');
    expect(text('.goods-item .goods-goodsName')).toBe('<script>x()</script>');
    expect(text('.goods-item .goods-amount')).toBe('0.01</div>');
    expect(text('.seqno-line')).toBe('<i>TEST-1');
    expect(receipt.querySelectorAll('script, img:not(.qr-image), b, i')).toHaveLength(0);
  });

  it('writes the font family as one escaped CSS string', () => {
    // Each piece would end something if written raw: the quote ends the string, the brace the rule
    // and the closing tag the style element, whatever CSS quoting surrounds it. The final
    // backslash would swallow the closing quote.
    const family = 'Evil", serif} body{color:red} </style><script>alert(1)</script>\\';
    const { doc, receipt } = parse(buildReceiptHtml(request(), { version: 2, text: { fontFamily: family } }, QR, { now: CLOCK }));
    expect(doc.querySelectorAll('style')).toHaveLength(1);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    expect(receipt.querySelector('.company-line')).not.toBeNull();
    // The style element's text, tokenised: the body rule's font family is one string, then the fallback.
    const css = doc.querySelector('style')!.textContent!;
    const declaration = css.slice(css.indexOf('body{font-family:') + 'body{font-family:'.length);
    const { text, rest } = readCssString(declaration);
    expect(text).toBe(family);
    expect(rest.startsWith(',sans-serif;')).toBe(true);
  });

  it('falls back to the generic family alone for a blank font family', () => {
    const { rule } = parse(buildReceiptHtml(request(), { version: 2, text: { fontFamily: '  ' } }, QR, { now: CLOCK }));
    expect(rule('body').fontFamily).toBe('sans-serif');
  });

  // 0 is a real value here: a falsy check in place of the null check would print 30 days for it.
  it.each([
    [undefined, '二维码有效期:30天'],
    [null, '二维码有效期:30天'],
    [0, '二维码有效期:0天'],
    [7, '二维码有效期:7天'],
    ['15', '二维码有效期:15天'],
  ])('writes linkExpiredDay %j as "%s"', (linkExpiredDay, expected) => {
    expect(parse(buildReceiptHtml(request({ linkExpiredDay }), undefined, QR, { now: CLOCK })).text('.validity-line')).toBe(expected);
  });

  // The request names no validity, so {days} stands for 30. Each occurrence is replaced, and a
  // template without the placeholder prints unchanged.
  it.each([
    ['有效期内可开票', '有效期内可开票'],
    ['{days}天/{days}日', '30天/30日'],
    ['<{days}>', '<30>'],
  ])('fills the template %j', (template, expected) => {
    const html = buildReceiptHtml(request(), { version: 2, footer: { validity: { template } } }, QR, { now: CLOCK });
    expect(parse(html).text('.validity-line')).toBe(expected);
  });

  it('keeps both separators and drops header, rows and after-lines when every goods column is hidden', () => {
    const hidden = { visible: false };
    const style = { version: 2, goods: { goodsName: hidden, count: hidden, amount: hidden, afterLines: 3 } };
    const { receipt } = parse(buildReceiptHtml(request(), style, QR, { now: CLOCK }));
    expect(receipt.querySelectorAll('.goods-row')).toHaveLength(0);
    expect(receipt.querySelectorAll('.separator')).toHaveLength(2);
    const separators = receipt.querySelectorAll('.separator');
    // Line breaks count as element siblings, so this also fails if any of the three after-lines is
    // still written.
    expect(separators[0]!.nextElementSibling).toBe(separators[1]);
  });

  // The hidden count column takes no share of the width: 200 + 48 = 248 exceeds 205, so the widths
  // become floor(200 × 205 ÷ 248) = 165 and floor(48 × 205 ÷ 248) = 39.
  it('shows the visible columns with their fitted widths and alignment', () => {
    const style = { version: 2, goods: { goodsName: { width: 200 }, count: { visible: false }, header: { visible: false } } };
    const { receipt } = parse(buildReceiptHtml(request(), style, QR, { now: CLOCK }));
    expect(receipt.querySelector('.goods-header')).toBeNull();
    const cells = [...receipt.querySelectorAll('.goods-item > .goods-cell')] as unknown as HTMLElement[];
    expect(cells.map((c) => [c.textContent, c.style.width, c.style.textAlign])).toEqual([
      ['A', '165px', 'left'],
      ['0.01元', '39px', 'right'],
    ]);
  });

  // A detail that is not a record still takes up a row with empty fields, and the amount suffix is
  // printed even then. An empty list falls back to the request's own goods, so it does not mean
  // "no goods".
  it('prints one row per detail, or the request’s own goods when details are empty', () => {
    const details = [
      { goodsName: '甲', count: 2, amount: 3.5 },
      { goodsName: '乙', count: '1', amount: '10' },
      'not a record',
    ];
    const rows = (fields: ReceiptRequestFields) =>
      [...parse(buildReceiptHtml(request(fields), undefined, QR, { now: CLOCK })).receipt.querySelectorAll('.goods-item')].map((r) =>
        [...r.children].map((c) => c.textContent),
      );
    expect(rows({ details })).toEqual([
      ['甲', '2', '3.5元'],
      ['乙', '1', '10元'],
      ['', '', '元'],
    ]);
    expect(rows({ details: [] })).toEqual([['A', '1', '0.01元']]);
    const header = parse(buildReceiptHtml(request(), undefined, QR, { now: CLOCK })).receipt.querySelector('.goods-header')!;
    expect([...header.children].map((c) => c.textContent)).toEqual(['品名', '数量', '金额']);
  });

  it('prints missing texts as empty, never as "undefined"', () => {
    const html = buildReceiptHtml({ paperWidth: 58, ticketRemark: null }, undefined, QR, { now: CLOCK });
    expect(html).not.toContain('undefined');
    expect(html).not.toContain('null');
    const { text } = parse(html);
    // An empty text, not null: the line is still laid out when its value is missing.
    expect(text('.company-line')).toBe('');
    expect(text('.seqno-line')).toBe('单号:');
  });

  it.each([
    [0, 0],
    [5, 5],
    [12, 12],
  ])('ends with %i tail line breaks', (tailBlankLines, expected) => {
    // Counting from the end stops at the first element that is not a break, so it covers the tail
    // lines alone.
    const { receipt } = parse(buildReceiptHtml(request(), { version: 2, footer: { tailBlankLines } }, QR, { now: CLOCK }));
    let trailing = 0;
    for (let el = receipt.lastElementChild; el?.tagName === 'BR'; el = el.previousElementSibling) trailing++;
    expect(trailing).toBe(expected);
  });

  it('shows the remark only when it is visible and not empty', () => {
    const remark = (fields: ReceiptRequestFields, style?: unknown) => parse(buildReceiptHtml(request(fields), style, QR, { now: CLOCK })).text('.remark-line');
    expect(remark({ ticketRemark: '请妥善保管' })).toBe('备注:请妥善保管');
    expect(remark({ ticketRemark: '' })).toBeNull();
    expect(remark({ ticketRemark: '请妥善保管' }, { version: 2, footer: { remark: { visible: false } } })).toBeNull();
  });

  it('keeps the prompt when the QR code is hidden, and drops the image', () => {
    const { receipt } = parse(buildReceiptHtml(request(), { version: 2, qrcode: { visible: false } }, QR, { now: CLOCK }));
    expect(receipt.querySelector('.qr-prompt')).not.toBeNull();
    expect(receipt.querySelector('.qr-image')).toBeNull();
  });

  it('aligns a left QR code with its left margin', () => {
    const { rule } = parse(buildReceiptHtml(request(), { version: 2, qrcode: { align: 'left', leftMargin: 12 } }, QR, { now: CLOCK }));
    expect(rule('.qr-block')).toMatchObject({ textAlign: 'left', paddingLeft: '12px' });
  });

  // The stored style is JSON text, as it may arrive in a request. The exact quotient is 362.5,
  // floored to 362.
  it('uses the request’s own style and paper width without a style argument', () => {
    const html = buildReceiptHtml(request({ paperWidth: 80, printStyle: JSON.stringify({ version: 2, paper: { scale: 80 } }) }), undefined, QR, { now: CLOCK });
    // 80 mm without margin keys: 302 - 6 - 6 = 290, ÷ 0.8 = 362
    expect(parse(html).rule('.receipt')).toMatchObject({ width: '362px', transform: 'scale(0.8)' });
  });

  // The width and the factor both derive from 67.3: 20500 ÷ 67.3 = 304.6 gives 304 px, and the
  // factor must be written without the binary error.
  it('writes the scale factor in its shortest decimal form', () => {
    const html = buildReceiptHtml(request(), { version: 2, paper: { scale: 67.3 } }, QR, { now: CLOCK });
    // 67.3 / 100 in floating point is 0.6729999999999999
    expect(parse(html).rule('.receipt')).toMatchObject({ width: '304px', transform: 'scale(0.673)' });
  });

  // A layout keeps the style's own fields and version 2 beside the derived ones, so it can be read
  // as a style again. The 100 px, against a default of 150, shows that it was.
  it('accepts a resolved layout as the style', () => {
    const layout = resolvePrintLayout({ version: 2, qrcode: { size: 100 } }, 58);
    expect(parse(buildReceiptHtml(request(), layout, QR, { now: CLOCK })).rule('.qr-image')).toMatchObject({ width: '100px' });
  });

  // Without an inline source the image address is built from qrCodeUrl. The service takes whole
  // pixels, so 100.6 becomes 101 there while the CSS keeps the fraction, and the slash ending the
  // base address is not doubled.
  it('keeps a fractional QR size for CSS and rounds it for the service address', () => {
    const html = buildReceiptHtml(request({ qrCodeUrl: "https://x.invalid/q?a=1&b=中 'x'" }), { version: 2, qrcode: { size: 100.6 } }, undefined, {
      now: CLOCK,
      qrImageServiceUrl: 'http://127.0.0.1:9/',
    });
    const { receipt, rule } = parse(html);
    expect(rule('.qr-image')).toMatchObject({ width: '100.6px', height: '100.6px' });
    expect(receipt.querySelector('.qr-image')!.getAttribute('src')).toBe(
      "http://127.0.0.1:9/v1/create-qr-code/?size=101x101&data=https%3A%2F%2Fx.invalid%2Fq%3Fa%3D1%26b%3D%E4%B8%AD%20'x'",
    );
  });

  // While pending, the src attribute is left out altogether rather than left empty, yet the image
  // keeps its 150 px rule, so the layout already has its final size.
  it('lays out a QR image without any source while the QR source is pending, and ignores pending once there is one', () => {
    const pending = parse(buildReceiptHtml(request(), undefined, undefined, { now: CLOCK, qrSourcePending: true }));
    const image = pending.receipt.querySelector('.qr-image')!;
    expect(image.hasAttribute('src')).toBe(false);
    expect(pending.rule('.qr-image')).toMatchObject({ width: '150px' });
    const given = parse(buildReceiptHtml(request(), undefined, QR, { now: CLOCK, qrSourcePending: true }));
    expect(given.receipt.querySelector('.qr-image')!.getAttribute('src')).toBe(QR);
  });

  // The rows fail for different reasons: two are not data addresses, one lacks base64, one names a
  // type other than an image. The one with a quote starts correctly, so the whole address has to
  // match and not just its beginning.
  it.each([
    ['an ordinary address', 'https://x.invalid/q.png'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address that is not base64', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a data address that breaks out of the attribute', 'data:image/png;base64,AAAA" onerror="alert(1)'],
    ['a data address of another type', 'data:text/html;base64,PGI+'],
  ])('refuses %s as inline QR source', (_name, source) => {
    expect(() => buildReceiptHtml(request(), undefined, source, { now: CLOCK })).toThrow('Receipt QR source must be a base64 data address of an image');
  });

  // One call per document means one moment for the whole receipt. Month 11 is December, and the
  // second 9 is padded to 09.
  it('takes the time when the document is built', () => {
    let calls = 0;
    const html = buildReceiptHtml(request(), undefined, QR, { now: () => (calls++, new Date(2024, 11, 31, 23, 59, 9)) });
    expect(calls).toBe(1);
    expect(parse(html).text('.time-line')).toBe('时间:2024/12/31 23:59:09');
  });
});

describe('renderGoodsTableHtml', () => {
  it('clips the goods name by its wrap rule', () => {
    const fragment = (wrap: string) => {
      const layout = resolvePrintLayout({ version: 2, goods: { goodsName: { wrap, maxLines: 3 } } }, 58);
      // The inner expression creates a window and the outer new its DOMParser. The table is only a
      // fragment, so a div is wrapped around it before parsing.
      const doc = new new Window().DOMParser().parseFromString(`<div>${renderGoodsTableHtml(layout, request())}</div>`, 'text/html');
      return doc.querySelector('.goods-item .goods-goodsName > div')!.className;
    };
    expect(fragment('ellipsis')).toBe('goods-name-ellipsis');
    expect(fragment('wrap')).toBe('goods-name-wrap');
  });

  it('adds the goods after-lines after the rows', () => {
    const layout = resolvePrintLayout({ version: 2, goods: { afterLines: 2 } }, 58);
    // Including the closing div pins the count to exactly two: with a third break the text before
    // the last two would be another break.
    expect(renderGoodsTableHtml(layout, request()).endsWith('</div><br><br>')).toBe(true);
  });
});

describe('helpers', () => {
  // The reader undoes the escapes independently of cssString, so any escaping that CSS reads back
  // correctly passes and the exact spelling stays free.
  it('writes CSS strings that read back to the text', () => {
    for (const value of ['Microsoft YaHei', '宋体', 'a"b', 'back\\slash', 'line\nbreak', '</style>']) {
      expect(readCssString(cssString(value)).text).toBe(value);
    }
  });

  // The base address has no final slash here, unlike in the case with the fractional size, and the
  // path comes out the same. A plus has to become %2B, since query parsers commonly read a raw one
  // as a space.
  it('encodes everything but letters, digits and - _ . ! ~ * \' ( ) in the service address', () => {
    expect(qrImageServiceAddress("-_.!~*'() /?#&=+", 150, 'http://127.0.0.1:9')).toBe(
      "http://127.0.0.1:9/v1/create-qr-code/?size=150x150&data=-_.!~*'()%20%2F%3F%23%26%3D%2B",
    );
  });
});
