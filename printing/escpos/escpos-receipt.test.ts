/*
 * Checks the complete receipt as bytes and as what the test decoder reads back from them. One
 * canonical receipt is fixed byte for byte; the other cases change a few request fields or
 * settings and look at the part affected. A fixed clock goes into every build, since the time line
 * would otherwise differ from run to run. The last group covers the asynchronous route, which
 * obtains a QR image first and then builds the same receipt.
 */
import { describe, expect, it, vi } from 'vitest';
import { CANONICAL_RECEIPT, decodeEscPos } from '../../testkit/escpos-decoder.js';
import type { DecodedItem } from '../../testkit/escpos-decoder.js';
import type { ReceiptRequestFields } from '../../common/receipt/receipt-content.js';
import { normalizePosNetworkSettings } from '../../common/print-settings.js';
import { buildEscPosReceipt, renderEscPosForDevice } from './escpos-receipt.js';

const { now } = CANONICAL_RECEIPT;
/**
 * Overrides go last, so a field given as undefined replaces the canonical value instead of leaving
 * it in place.
 */
const base = (fields: ReceiptRequestFields = {}): ReceiptRequestFields => ({ ...CANONICAL_RECEIPT.request, ...fields });
const lines = (bytes: Uint8Array) => decodeEscPos(bytes).lines;
// Settings as the callers hand them over: normalised for the receipt's paper.
const settingsFor = (request: ReceiptRequestFields, settings: unknown = {}) => normalizePosNetworkSettings(settings, request.paperWidth);
/**
 * Reduces items to short labels so that one comparison covers the order of lines, QR code and cut
 * together.
 */
const kinds = (items: DecodedItem[]) => items.map((i) => (i.kind === 'line' ? `line:${i.text}` : i.kind));

describe('the canonical receipt', () => {
  // No raster is passed, so the builder emits the printer's own QR commands, which the expected
  // bytes contain.
  const bytes = buildEscPosReceipt(CANONICAL_RECEIPT.request, CANONICAL_RECEIPT.settings, undefined, { now });

  it('is 283 bytes, byte for byte', () => {
    expect(bytes.length).toBe(CANONICAL_RECEIPT.byteLength);
    expect(bytes.toString('hex')).toBe(CANONICAL_RECEIPT.hex);
  });

  it('reads back to its lines, QR code and cut', () => {
    const decoded = decodeEscPos(bytes);
    expect(decoded.lines).toEqual(CANONICAL_RECEIPT.lines);
    // With one goods row, eight lines come before the code: company, number, time, separator,
    // header, goods, separator and the scan prompt. The QR code is not a line, so the validity
    // text follows at index 8 of the lines.
    expect(kinds(decoded.items)).toEqual([
      ...CANONICAL_RECEIPT.lines.slice(0, 8).map((l) => `line:${l}`),
      'qr',
      ...CANONICAL_RECEIPT.lines.slice(8).map((l) => `line:${l}`),
      'cut',
    ]);
    expect(decoded.items[0]).toEqual({ kind: 'line', text: '测试商户', align: 'center', bold: true, width: 2, height: 2 });
    // Alignment, bold and size stay in force until changed, so this line shows that the builder
    // resets all three after the company name.
    expect(decoded.items[1]).toMatchObject({ align: 'left', bold: false, width: 1, height: 1 });
    expect(decoded.items[8]).toEqual({ kind: 'qr', data: 'https://x.invalid/q', model: 2, moduleSize: 6, errorLevel: 'M', align: 'center' });
    expect(decoded.items[9]).toMatchObject({ text: '二维码有效期:30天', align: 'center' });
  });
});

describe('buildEscPosReceipt', () => {
  it('still prints the company line feed, in double size, centred and bold, for an empty company name', () => {
    const items = decodeEscPos(buildEscPosReceipt(base({ companyName: '' }), settingsFor(base()), undefined, { now })).items;
    // The line feed is sent even without a name, which keeps every later line at its usual index;
    // other cases here rely on those positions.
    expect(items[0]).toEqual({ kind: 'line', text: '', align: 'center', bold: true, width: 2, height: 2 });
    expect(items[1]).toMatchObject({ text: '单号:TEST-1', align: 'left', bold: false, width: 1 });
  });

  it('prints one row per detail, or the request’s own goods when details are empty', () => {
    const details = [
      { goodsName: '停车费', count: 1, amount: 12 },
      { goodsName: 'B', count: 2.5, amount: '3.00' },
      { goodsName: 'C' },
    ];
    // Five fixed lines precede the goods. Seven follow: separator, scan prompt, validity and four
    // feed lines. The slice leaves the goods rows alone, however many there are.
    const rows = (fields: ReceiptRequestFields) => lines(buildEscPosReceipt(base(fields), settingsFor(base(fields)), undefined, { now })).slice(5, -7);
    // Amounts are printed as given, with no rounding or added decimals, and a row without count
    // and amount keeps both gaps and the currency sign.
    expect(rows({ details })).toEqual(['停车费    1    12元', 'B    2.5    3.00元', 'C        元']);
    expect(rows({ details: [] })).toEqual(['A    1    0.01元']);
  });

  // A paper width in the settings wins over the receipt's own, as the second row shows. Without
  // one the receipt's width is used, and 100 ends up as 80 mm paper with 48 dashes.
  it.each([
    [{}, 80, 48],
    [{ paperWidth: 80 }, 58, 48],
    [{}, 58, 32],
    [{}, 100, 48],
  ])('settings %j on paper %i print %i dashes', (settings, paperWidth, dashes) => {
    expect(lines(buildEscPosReceipt(base({ paperWidth }), settingsFor(base({ paperWidth }), settings), undefined, { now }))[3]).toBe('-'.repeat(dashes));
  });

  it('sends the raster image instead of the QR command when one is given', () => {
    const raster = { width: 16, height: 2, data: Uint8Array.from([0xff, 0x00, 0x0f, 0xf0]) };
    // A width of 16 dots makes 2 bytes per row, so two rows match the 4 data bytes. The image is
    // centred because the alignment set for the scan prompt still holds.
    const decoded = decodeEscPos(buildEscPosReceipt(base(), settingsFor(base()), raster, { now }));
    expect(decoded.events.some((e) => e.type.startsWith('qr'))).toBe(false);
    const image = decoded.items.find((i) => i.kind === 'raster');
    expect(image).toMatchObject({ kind: 'raster', width: 16, height: 2, align: 'center' });
    expect(Buffer.from((image as { data: Uint8Array }).data).toString('hex')).toBe('ff000ff0');
  });

  it('prints the remark left, after the validity line', () => {
    // Without feed lines and cut, the remark is the last item. It needs its own left alignment,
    // since the validity line before it is centred.
    const items = decodeEscPos(buildEscPosReceipt(base({ ticketRemark: '请妥善保管' }), settingsFor(base(), { feedLines: 0, cut: false }), undefined, { now })).items;
    expect(items.slice(-2)).toEqual([
      expect.objectContaining({ text: '二维码有效期:30天', align: 'center' }),
      expect.objectContaining({ text: '备注:请妥善保管', align: 'left' }),
    ]);
  });

  it('ends right after the validity line with cut off and no feed lines', () => {
    const bytes = buildEscPosReceipt(base(), settingsFor(base(), { feedLines: 0, cut: false }), undefined, { now });
    expect(bytes.subarray(-3).toString('hex')).toBe('ccec0a'); // 天 and LF
    // The canonical receipt loses four line feeds of one byte each and the three-byte cut command.
    expect(bytes.length).toBe(283 - 4 - 3);
  });

  // Only null and undefined fall back to 30 days; 0 is a real value, so a plain truthiness test
  // would break the first row.
  it.each([
    [0, '二维码有效期:0天'],
    [null, '二维码有效期:30天'],
    [undefined, '二维码有效期:30天'],
    [15, '二维码有效期:15天'],
  ])('prints linkExpiredDay %j as "%s"', (linkExpiredDay, expected) => {
    expect(lines(buildEscPosReceipt(base({ linkExpiredDay }), settingsFor(base()), undefined, { now }))).toContain(expected);
  });

  it('uses the module size, feed lines and cut of the settings', () => {
    const decoded = decodeEscPos(buildEscPosReceipt(base(), settingsFor(base(), { qrSize: 3, feedLines: 7, cut: false }), undefined, { now }));
    expect(decoded.items.find((i) => i.kind === 'qr')).toMatchObject({ moduleSize: 3 });
    expect(decoded.lines.slice(-7)).toEqual(new Array(7).fill(''));
    expect(decoded.items.some((i) => i.kind === 'cut')).toBe(false);
  });

  it('prints missing texts as empty and control characters as blanks', () => {
    // Carriage return and line feed become one blank each, so the remark shows two. The goods row
    // has no texts, leaving two gaps of four blanks before the currency sign.
    const decoded = decodeEscPos(
      buildEscPosReceipt({ paperWidth: 58, companyName: 'Shop\x1b@\x1dV\x00', ticketRemark: 'a\r\nb', qrCodeUrl: 'https://x.invalid/q' }, settingsFor(base()), undefined, { now }),
    );
    expect(decoded.lines[0]).toBe('Shop @ V ');
    expect(decoded.lines[1]).toBe('单号:');
    expect(decoded.lines[5]).toBe('        元');
    expect(decoded.lines).toContain('备注:a  b');
    expect(decoded.lines.join('\n')).not.toMatch(/undefined|null/);
    // The company name carries the two bytes of the initialise command; a second init event would
    // mean they had reached the printer as a command.
    expect(decoded.events.filter((e) => e.type === 'init')).toHaveLength(1);
  });
});

describe('renderEscPosForDevice', () => {
  it('renders with the QR image of the device’s module size and paper width', async () => {
    const raster = { width: 8, height: 1, data: Uint8Array.from([0xaa]) };
    const renderQrRaster = vi.fn(async () => raster);
    const request = base({ paperWidth: 80, qrCodeSourceType: undefined });
    const bytes = await renderEscPosForDevice(request, settingsFor(request, { paperWidth: 80, timeoutMs: 3000, qrSize: 8, feedLines: 2, cut: true, encoding: 'GB18030' }), { renderQrRaster, now });
    // Module size and paper width are taken from the device settings, so the image is made for the
    // same paper as the separator lines.
    expect(renderQrRaster).toHaveBeenCalledWith(request, 8, 80);
    const decoded = decodeEscPos(bytes);
    expect(decoded.items.find((i) => i.kind === 'raster')).toMatchObject({ width: 8, height: 1 });
    expect(decoded.lines[3]).toBe('-'.repeat(48));
  });

  it('lets the printer draw the code when there is no image', async () => {
    // A null image selects the printer's QR commands, so the result equals the directly built
    // receipt byte for byte.
    const bytes = await renderEscPosForDevice(CANONICAL_RECEIPT.request, CANONICAL_RECEIPT.settings, { renderQrRaster: async () => null, now });
    expect(bytes.toString('hex')).toBe(CANONICAL_RECEIPT.hex);
  });

  it('checks the port and the time-out, but not the missing host', async () => {
    const renderQrRaster = vi.fn(async () => null);
    // The host is missing here; for the check alone it is replaced by a loopback address, and the
    // receipt never contains it.
    await expect(renderEscPosForDevice(base(), settingsFor(base(), { timeoutMs: 1000 }), { renderQrRaster, now })).resolves.toBeInstanceOf(Buffer);
    // the normaliser keeps ports and time-outs in range, so a bad value cannot reach the check
    await expect(renderEscPosForDevice(base(), settingsFor(base(), { port: 0 }), { renderQrRaster, now })).resolves.toBeInstanceOf(Buffer);
  });

  it('passes QR image failures on unchanged', async () => {
    const failure = new Error('qr image download timeout');
    // toBe compares identity, so wrapping or copying the error would fail this, even with the same
    // message.
    await expect(renderEscPosForDevice(base(), settingsFor(base()), { renderQrRaster: async () => Promise.reject(failure), now })).rejects.toBe(failure);
  });
});
