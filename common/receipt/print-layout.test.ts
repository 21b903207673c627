/*
 * Checks how a stored receipt style becomes a print layout, from reading the stored value to the
 * fitted pixel widths. A value is normalised as version 2, lifted from version 1 or replaced by
 * the default, and derivePrintLayout then works on the result. Expected numbers are literals, so a
 * changed default, limit or rounding step fails a case here. At 58 mm the page is 219 px, and
 * margins of 8 and 6 leave the 205 px that many cases start from.
 */
import { describe, expect, it } from 'vitest';
import { derivePrintLayout, resolvePrintLayout } from './print-layout.js';
import { createDefaultPrintStyle, migratePrintStyleV1, normalizePrintStyle } from './receipt-style.js';

const widths = (layout: ReturnType<typeof resolvePrintLayout>) => layout.derived.goodsColumns.map((c) => c.width);

describe('default layouts', () => {
  // 58 × 3.78 = 219.24 rounds to 219, and 219 − 8 − 6 = 205. At 80 mm the columns add up to 150 +
  // 52 + 70 = 272, exactly the content width, and stay unscaled because fitting starts only above
  // it.
  it.each([
    [58, { paperWidthPx: 219, contentWidth: 205, qrSize: 150 }, [8, 6], [104, 34, 48]],
    [80, { paperWidthPx: 302, contentWidth: 272, qrSize: 180 }, [15, 15], [150, 52, 70]],
  ])('%i mm derives the worked values', (paper, derived, [left, right], columns) => {
    const layout = derivePrintLayout(createDefaultPrintStyle(paper));
    expect(layout.derived).toMatchObject(derived);
    expect([layout.paper.marginLeft, layout.paper.marginRight]).toEqual([left, right]);
    expect(layout.derived.goodsColumns.map((c) => c.key)).toEqual(['goodsName', 'count', 'amount']);
    expect(widths(layout)).toEqual(columns);
  });

  it('takes the 80 mm defaults for any width of 80 or more, and 58 for anything else', () => {
    expect(createDefaultPrintStyle(100).paper.width).toBe(80);
    expect(createDefaultPrintStyle(79.9).paper.width).toBe(58);
    expect(createDefaultPrintStyle('80').paper.width).toBe(80);
    expect(createDefaultPrintStyle('wide').paper.width).toBe(58);
  });

  // Changes a nested record on purpose: a shallow copy of one shared default would still pass a
  // test on a top-level field, yet carry the prefix into the next style.
  it('hands out a fresh record every time', () => {
    const a = createDefaultPrintStyle(58);
    a.text.company.prefix = 'changed';
    expect(createDefaultPrintStyle(58).text.company.prefix).toBe('');
  });
});

describe('resolvePrintLayout', () => {
  // None of these yields a plain record, so the default layout is used. Text that fails to parse
  // is caught, while valid JSON of an array, a number or a text is turned away after parsing.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['the empty text', ''],
    ['blank text', '   \n'],
    ['text that is not JSON', '{version:2'],
    ['the JSON of an array', '[1,2]'],
    ['the JSON of a number', '42'],
    ['the JSON of a text', '"style"'],
    ['an array', [{ version: 2 }]],
  ])('gives the default layout for %s', (_name, stored) => {
    expect(resolvePrintLayout(stored, 80).derived).toMatchObject({ paperWidthPx: 302, contentWidth: 272, qrSize: 180 });
    expect(resolvePrintLayout(stored)).toEqual(derivePrintLayout(createDefaultPrintStyle(58)));
  });

  // The version check wants the number 2, so the text "2" takes the version-1 path. The lifted
  // style carries version 2 as well, which is why the alignment has to show which path ran.
  it('lifts a style whose version is the text "2" as a version-1 style', () => {
    const layout = resolvePrintLayout(JSON.stringify({ version: '2', qrcode: { size: 100 } }), 58);
    expect(layout.version).toBe(2);
    // Only the lift turns a QR record without "center" into a left-aligned code.
    expect(layout.qrcode.align).toBe('left');
    expect(layout.qrcode.size).toBe(100);
  });

  it('reads a stored object as it is and ignores an unknown member', () => {
    const layout = resolvePrintLayout({ version: 2, paper: { scale: 80 }, somethingElse: 1 }, 58);
    expect(layout.derived.contentWidth).toBe(256);
    expect(layout).not.toHaveProperty('somethingElse');
  });

  // With no margin keys the margins come from offsets and padding. At 80 mm that gives 6 px a side
  // instead of the default record's 15, hence 302 − 12 = 290 and not 272; at 58 mm both ways
  // agree.
  it('normalises {"version":2} alone to the default at 58 mm and to 6 px margins at 80 mm', () => {
    expect(resolvePrintLayout('{"version":2}', 58)).toEqual(derivePrintLayout(createDefaultPrintStyle(58)));
    const wide = resolvePrintLayout('{"version":2}', 80);
    expect([wide.paper.marginLeft, wide.paper.marginRight, wide.paper.marginTop, wide.paper.marginBottom]).toEqual([6, 6, 6, 6]);
    expect(wide.derived.contentWidth).toBe(290);
  });
});

describe('derived widths', () => {
  const layout = (paper: Record<string, unknown>, paperWidth = 58, rest: Record<string, unknown> = {}) =>
    resolvePrintLayout({ version: 2, paper, ...rest }, paperWidth);

  // Each result is floor(available × 100 ÷ scale), with 205 px available unless margins are given:
  // 20500 ÷ 80 = 256.25 gives 256. A left margin of 8.5 leaves 204.5, which floors to 204. Two
  // margins of 160 leave −101, so the lower bound of 80 takes over.
  it.each([
    [{ scale: 80 }, 256],
    [{ scale: 130 }, 157],
    [{ scale: 60 }, 341],
    [{ scale: null }, 341], // null counts as 0 and is limited to 60
    [{ scale: 85.5 }, 239], // 20500 ÷ 85.5 = 239.76...
    [{ scale: 100, marginLeft: 8.5, marginRight: 6 }, 204],
    [{ marginLeft: 160, marginRight: 160 }, 80], // never below 80
  ])('content width of %j on 58 mm is %i', (paper, contentWidth) => {
    expect(layout(paper).derived.contentWidth).toBe(contentWidth);
  });

  // These quotients are whole numbers, where the smallest error below the true value costs a full
  // pixel: 219 − 60 − 6 = 153, and 15300 ÷ 68 must give 225, not 224.
  it('floors in exact arithmetic where binary fractions would miss', () => {
    // 153 ÷ 0.68 is exactly 225; in floating point it is 224.99999999999997
    expect(layout({ marginLeft: 60, marginRight: 6, scale: 68 }).derived.contentWidth).toBe(225);
    // 211.2 ÷ 0.8 is exactly 264
    expect(layout({ marginLeft: 1.8, marginRight: 6, scale: 80 }).derived.contentWidth).toBe(264);
  });

  // The width is limited to 40 to 120 mm before conversion, so 10 and 999 give the same pixels as
  // the bounds. The product is rounded, not floored: 120 × 3.78 = 453.6 becomes 454.
  it.each([
    [40, 151],
    [120, 454],
    [57.5, 217],
    [10, 151],
    [999, 454],
  ])('a paper width of %d mm is %i px', (width, paperWidthPx) => {
    expect(layout({ width }).derived.paperWidthPx).toBe(paperWidthPx);
  });
});

describe('goods column fitting', () => {
  // 200 + 34 + 48 = 282 exceeds 205, so each width becomes floor(width × 205 ÷ 282). The results
  // add up to 203, because pixels lost to flooring are not handed out again.
  it('shrinks the columns into the content width', () => {
    const l = resolvePrintLayout({ version: 2, goods: { goodsName: { width: 200 } } }, 58);
    expect(widths(l)).toEqual([145, 24, 34]);
  });

  it('keeps the widths with forceFitContent off', () => {
    const l = resolvePrintLayout({ version: 2, goods: { goodsName: { width: 200 } }, advanced: { forceFitContent: false } }, 58);
    expect(widths(l)).toEqual([200, 34, 48]);
  });

  // The bound is applied after the division and the other columns do not give way for it, so 188 +
  // 16 + 16 = 220 stays wider than the 205 px content.
  it('never fits a column below 16 px', () => {
    const l = resolvePrintLayout({ version: 2, goods: { goodsName: { width: 400 }, count: { width: 16 }, amount: { width: 20 } } }, 58);
    // 400 + 16 + 20 = 436 → 188, 7 → 16, 9 → 16
    expect(widths(l)).toEqual([188, 16, 16]);
  });

  it('lists only the visible columns, in receipt order', () => {
    const l = resolvePrintLayout({ version: 2, goods: { goodsName: { visible: false }, amount: { width: 150 } } }, 58);
    expect(l.derived.goodsColumns).toEqual([
      { key: 'count', width: 34 },
      { key: 'amount', width: 150 },
    ]);
  });

  it('has no columns when all three are hidden', () => {
    const hidden = { visible: false };
    const l = resolvePrintLayout({ version: 2, goods: { goodsName: hidden, count: hidden, amount: hidden } }, 58);
    expect(l.derived.goodsColumns).toEqual([]);
  });

  it('turns a null goods-name width into the lower bound', () => {
    expect(widths(resolvePrintLayout({ version: 2, goods: { goodsName: { width: null } } }, 58))[0]).toBe(20);
  });
});

describe('QR size', () => {
  // The limit is the content width less twice the image margin and, for left alignment only, the
  // left margin: 205 − 120 − 2 × 12 = 61. A centred code with the default image margin gets 205 −
  // 2 = 203. Nothing is rounded, so 100.5 survives.
  it.each([
    [{ size: 400 }, {}, 203],
    [{ size: 400 }, { constrainQrToContent: false }, 400],
    [{ size: 400, align: 'left', leftMargin: 120, imageMargin: 12 }, {}, 61],
    [{ size: 400, align: 'left', leftMargin: 120, imageMargin: 12 }, { constrainQrToContent: false }, 400],
    [{ size: 100.5 }, {}, 100.5],
    [{ size: 400, imageMargin: 0.5 }, {}, 204],
  ])('qrcode %j with advanced %j on 58 mm gives %d px', (qrcode, advanced, qrSize) => {
    expect(resolvePrintLayout({ version: 2, qrcode, advanced }, 58).derived.qrSize).toBe(qrSize);
  });

  // 80 − 2 × 12 = 56 falls below the bound, so 60 becomes the limit for the stored 150. The bound
  // raises the limit and not the size itself.
  it('never limits the code below 60 px', () => {
    const l = resolvePrintLayout({ version: 2, paper: { marginLeft: 160, marginRight: 160 }, qrcode: { size: 150, imageMargin: 12 } }, 58);
    expect(l.derived.contentWidth).toBe(80);
    expect(l.derived.qrSize).toBe(60);
  });
});

describe('normalizePrintStyle', () => {
  // Normalising again at 58 mm must not disturb a style normalised at 80 mm: its width and margins
  // are already written out, so the offset of 3 and the padding of 5 are not added twice.
  it('returns an equal style when normalising a normalised one', () => {
    const once = normalizePrintStyle({ version: 2, paper: { width: 70, offsetLeft: 3, padding: 5 }, text: { company: { fontSize: '20' } } }, 80);
    expect(normalizePrintStyle(once, 80)).toEqual(once);
    expect(normalizePrintStyle(once, 58)).toEqual(once);
  });

  // One margin key switches the sums off for the other sides too: with only marginTop given,
  // offsetLeft 10 has no effect and the left margin is the default 8. Without any key, left is 10
  // + 24 = 34 and top is 200 + 24 = 224, cut to 120.
  it('computes the margins from offsets and padding unless a margin key is given', () => {
    const computed = normalizePrintStyle({ version: 2, paper: { offsetLeft: 10, offsetTop: 200, padding: 30 } }, 58).paper;
    // padding is limited to 24 before it is added; the top sum is limited to 120
    expect([computed.marginLeft, computed.marginRight, computed.marginTop, computed.marginBottom]).toEqual([34, 26, 120, 24]);
    const given = normalizePrintStyle({ version: 2, paper: { marginTop: 9, offsetLeft: 10 } }, 58).paper;
    expect([given.marginLeft, given.marginRight, given.marginTop, given.marginBottom]).toEqual([8, 6, 9, 4]);
  });

  it('falls back to the normalised width for customWidth', () => {
    expect(normalizePrintStyle({ paper: { width: 70 } }, 58).paper.customWidth).toBe(70);
    expect(normalizePrintStyle({ paper: { width: 70, customWidth: 200 } }, 58).paper.customWidth).toBe(120);
  });

  // A value of the wrong kind or spelling falls back to the default, while a number out of range
  // moves to the nearest bound. Line counts are rounded first: 2.5 becomes 3, and 0.4 becomes 0
  // and is then raised to 1. "0x200" falls back although Number would read it as 512.
  it.each([
    ['text style alignment 2', { text: { company: { textAlign: 2 } } }, (s: ReturnType<typeof normalizePrintStyle>) => s.text.company.textAlign, 1],
    ['text style alignment "0"', { text: { company: { textAlign: '0' } } }, (s: ReturnType<typeof normalizePrintStyle>) => s.text.company.textAlign, 1],
    ['font weight "heavy"', { text: { seqno: { fontWeight: 'heavy' } } }, (s: ReturnType<typeof normalizePrintStyle>) => s.text.seqno.fontWeight, 'normal'],
    ['fractional font size', { text: { time: { fontSize: 9.5 } } }, (s: ReturnType<typeof normalizePrintStyle>) => s.text.time.fontSize, 9.5],
    ['after-lines 2.5', { text: { time: { afterLines: 2.5 } } }, (s: ReturnType<typeof normalizePrintStyle>) => s.text.time.afterLines, 3],
    ['maxLines 0.4', { goods: { goodsName: { maxLines: 0.4 } } }, (s: ReturnType<typeof normalizePrintStyle>) => s.goods.goodsName.maxLines, 1],
    ['wrap "Ellipsis"', { goods: { goodsName: { wrap: 'Ellipsis' } } }, (s: ReturnType<typeof normalizePrintStyle>) => s.goods.goodsName.wrap, 'wrap'],
    ['QR align "LEFT"', { qrcode: { align: 'LEFT' } }, (s: ReturnType<typeof normalizePrintStyle>) => s.qrcode.align, 'center'],
    ['separator "solid"', { advanced: { separatorStyle: 'solid' } }, (s: ReturnType<typeof normalizePrintStyle>) => s.advanced.separatorStyle, 'solid'],
    ['visible "false"', { qrcode: { visible: 'false' } }, (s: ReturnType<typeof normalizePrintStyle>) => s.qrcode.visible, true],
    ['an empty prompt text', { qrcode: { prompt: { text: '' } } }, (s: ReturnType<typeof normalizePrintStyle>) => s.qrcode.prompt.text, ''],
    ['a numeric suffix', { goods: { amount: { suffix: 5 } } }, (s: ReturnType<typeof normalizePrintStyle>) => s.goods.amount.suffix, '元'],
    ['tail lines 99', { footer: { tailBlankLines: 99 } }, (s: ReturnType<typeof normalizePrintStyle>) => s.footer.tailBlankLines, 12],
    ['height "1e3"', { paper: { height: '1e3' } }, (s: ReturnType<typeof normalizePrintStyle>) => s.paper.height, 1000],
    ['height "0x200"', { paper: { height: '0x200' } }, (s: ReturnType<typeof normalizePrintStyle>) => s.paper.height, 300],
    ['a paper record given as text', { paper: 'wide' }, (s: ReturnType<typeof normalizePrintStyle>) => s.paper.width, 58],
  ])('reads %s by its rule', (_name, input, pick, expected) => {
    expect(pick(normalizePrintStyle({ version: 2, ...input }, 58))).toBe(expected);
  });

  // JSON.parse stores "__proto__" as an ordinary own member, whereas an object literal would set
  // the prototype. By either route, the 99 must not be taken for a left margin.
  it('ignores inherited and "__proto__" members', () => {
    const parsed = JSON.parse('{"version":2,"paper":{"__proto__":{"marginLeft":99}}}') as unknown;
    expect(normalizePrintStyle(parsed, 58).paper.marginLeft).toBe(8);
  });
});

describe('migratePrintStyleV1', () => {
  it('starts from the default and keeps version 2 with the default paper width', () => {
    expect(migratePrintStyleV1({}, 58)).toEqual(createDefaultPrintStyle(58));
    expect(migratePrintStyleV1({ version: 1 }, 100).paper.width).toBe(80);
  });

  it('replaces the text styles by the text-style rules', () => {
    const s = migratePrintStyleV1({ company: { visible: false, fontSize: 40, prefix: 'X' }, seqno: 'not a record' }, 58);
    expect(s.text.company).toEqual({ visible: false, textAlign: 1, fontWeight: 'bold', fontSize: 28, prefix: 'X', afterLines: 1 });
    expect(s.text.seqno).toEqual(createDefaultPrintStyle(58).text.seqno);
  });

  // Only the exact text "center" centres a lifted code, so "Center" ends up left. The lift cuts
  // leftMargin to 80, although a version-2 style may carry 120.
  it.each([
    [{ size: 500 }, { size: 400, align: 'left', leftMargin: 4 }],
    [{ align: 'center', leftMargin: 100 }, { size: 150, align: 'center', leftMargin: 80 }],
    [{ align: 'Center' }, { size: 150, align: 'left', leftMargin: 4 }],
  ])('lifts qrcode %j', (qrcode, expected) => {
    expect(migratePrintStyleV1({ qrcode }, 58).qrcode).toMatchObject(expected);
  });

  // A blank line counts 13.2 px at 58 mm and 14.4 px at 80 mm, so three give 39.6 and 43.2. The
  // comparison has no tolerance, so a binary near miss would fail. Ten lines at 80 mm would be 144
  // px and are cut to 80.
  it('turns blank lines into after-lines and QR margins in px of the default line', () => {
    const blankLines = { afterCompany: 2.5, afterSeqno: 11, afterTime: 'x', afterGoods: 1, beforeQr: 3, afterQr: 1, afterRemark: 20 };
    const narrow = migratePrintStyleV1({ blankLines }, 58);
    expect([narrow.text.company.afterLines, narrow.text.seqno.afterLines, narrow.text.time.afterLines, narrow.goods.afterLines]).toEqual([3, 10, 0, 1]);
    expect([narrow.qrcode.marginTop, narrow.qrcode.marginBottom]).toEqual([39.6, 13.2]);
    expect(narrow.footer.tailBlankLines).toBe(12);
    const wide = migratePrintStyleV1({ blankLines: { beforeQr: 3, afterQr: 10 } }, 80);
    expect([wide.qrcode.marginTop, wide.qrcode.marginBottom]).toEqual([43.2, 80]);
  });

  // Hide flags become visible flags by truthiness: 1 and "yes" hide, 0 does not. The 58 mm offsets
  // of 4 and 2 plus the padding of 10 give side margins of 14 and 12.
  it('lifts the advanced flags and recomputes the margins from the padding', () => {
    const s = migratePrintStyleV1({ advanced: { separatorStyle: 'solid', paperPadding: 10, hideGoodsHeader: 1, hideWxText: 'yes', hideValidity: 0 } }, 58);
    expect(s.advanced.separatorStyle).toBe('solid');
    expect([s.paper.padding, s.paper.marginLeft, s.paper.marginRight, s.paper.marginTop, s.paper.marginBottom]).toEqual([10, 14, 12, 10, 10]);
    expect([s.goods.header.visible, s.qrcode.prompt.visible, s.footer.validity.visible]).toEqual([false, false, true]);
    // an empty advanced record still puts the 80 mm margins on its padding
    expect(migratePrintStyleV1({ advanced: {} }, 80).paper.marginLeft).toBe(6);
  });

  it.each([[undefined], [false], [0], [null], ['']])('counts %j as not hiding', (value) => {
    expect(migratePrintStyleV1({ advanced: { hideGoodsHeader: value } }, 58).goods.header.visible).toBe(true);
  });
});
