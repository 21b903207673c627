/*
 * Checks the bytes the ESC/POS builder emits, at two levels. Short commands are compared as hex,
 * which fixes every byte, while cases about meaning read the stream back through the test decoder.
 * Each case needs a fresh builder, because chunks accumulate in the instance and build joins all
 * of them.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from '../../testkit/escpos-decoder.js';
import { EscPosBuilder } from './escpos-builder.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const built = (fn: (b: EscPosBuilder) => EscPosBuilder) => hex(fn(new EscPosBuilder()).build());

describe('EscPosBuilder commands', () => {
  // Size factors are sent minus one, width in the high half of the byte: 3 by 1 gives 16 * 2 + 0,
  // hex 20. Factor 9 is held at 8, giving 77, and 0 is raised to 1, giving 00. Feeding 0 lines
  // adds no chunk at all.
  it.each([
    ['init', (b: EscPosBuilder) => b.init(), '1b40'],
    ['align center', (b: EscPosBuilder) => b.align('center'), '1b6101'],
    ['align right', (b: EscPosBuilder) => b.align('right'), '1b6102'],
    ['align of another word', (b: EscPosBuilder) => b.align('middle'), '1b6100'],
    ['bold on', (b: EscPosBuilder) => b.bold(true), '1b4501'],
    ['bold off', (b: EscPosBuilder) => b.bold(false), '1b4500'],
    ['size 2', (b: EscPosBuilder) => b.size(2), '1d2111'],
    ['size 3 by 1', (b: EscPosBuilder) => b.size(3, 1), '1d2120'],
    ['size 9', (b: EscPosBuilder) => b.size(9), '1d2177'],
    ['size 0', (b: EscPosBuilder) => b.size(0), '1d2100'],
    ['empty line', (b: EscPosBuilder) => b.line(), '0a'],
    ['feed 3', (b: EscPosBuilder) => b.feed(3), '0a0a0a'],
    ['feed 0', (b: EscPosBuilder) => b.feed(0), ''],
    ['cut', (b: EscPosBuilder) => b.cut(), '1d5600'],
    ['raw', (b: EscPosBuilder) => b.raw([1, 2, 255]), '0102ff'],
  ])('%s', (_name, fn, expected) => {
    expect(built(fn)).toBe(expected);
  });

  it('chains and joins the chunks in call order', () => {
    expect(built((b) => b.init().line('A').cut())).toBe('1b40410a1d5600');
  });

  it('encodes text in GB18030', () => {
    expect(built((b) => b.text('元€'))).toBe('d4aaa2e3');
  });

  it('turns control characters and DEL into blanks so that a text cannot issue commands', () => {
    // The text's own line feed is blanked too, so the only 0a left is the one that line appends,
    // and the decoder sees a single line.
    const bytes = new EscPosBuilder().line('A\x1bd\x05B\x1d\x56\x00C\x7f\nD').build();
    expect(hex(bytes)).toBe(Buffer.from('A d B V C  D\n').toString('hex'));
    expect(decodeEscPos(bytes).lines).toEqual(['A d B V C  D']);
  });

  it('refuses an encoding it does not know', () => {
    expect(() => new EscPosBuilder().text('x', 'no-such-codec')).toThrow('Unsupported ESC/POS text encoding: no-such-codec');
  });
});

describe('printer-drawn QR code', () => {
  // The length field counts three command bytes besides the data, low byte first: 13 + 3 is hex
  // 10, and 300 + 3 is 303, or 1 * 256 + 47, hence 2f 01.
  it.each([
    [13, '10', '00'],
    [300, '2f', '01'],
  ])('data of %i bytes gives pL %s and pH %s', (length, pL, pH) => {
    const commands = hex(new EscPosBuilder().qr('x'.repeat(length), 6).build());
    expect(commands.startsWith('1d286b040031413200' + '1d286b0300314306' + '1d286b0300314531' + `1d286b${pL}${pH}315030`)).toBe(true);
    expect(commands.endsWith('1d286b0300315130')).toBe(true);
  });

  // The length must count bytes, not characters: these two characters take six bytes in UTF-8, and
  // a smaller count would leave data bytes to be read as commands.
  it('counts the UTF-8 bytes of the data', () => {
    const decoded = decodeEscPos(new EscPosBuilder().qr('中文', 3).build());
    expect(decoded.events.find((e) => e.type === 'qr-store')).toMatchObject({ data: '中文', byteLength: 6 });
  });

  it.each([
    [0, 1],
    [9, 8],
    [5.5, 6],
  ])('limits module size %d to %d', (size, expected) => {
    expect(decodeEscPos(new EscPosBuilder().qr('x', size).build()).items[0]).toMatchObject({ kind: 'qr', moduleSize: expected });
  });

  it('refuses data whose length the command cannot carry', () => {
    // 65532 + 3 is 65535, the largest value 16 bits hold; one more byte would make both length
    // bytes zero.
    expect(() => new EscPosBuilder().qr('x'.repeat(65533), 6)).toThrow('ESC/POS QR data too long');
    expect(() => new EscPosBuilder().qr('x'.repeat(65532), 6)).not.toThrow();
  });
});

describe('raster', () => {
  it('writes GS v 0 with the bytes per row and the height, then the rows', () => {
    // A row 10 dots wide is padded to 2 bytes, so two rows need exactly 4.
    const data = Uint8Array.from([0xff, 0xc0, 0x00, 0x40]);
    expect(hex(new EscPosBuilder().raster({ width: 10, height: 2, data }).build())).toBe('1d76300002000200ffc00040');
  });

  it('carries heights above 255 in two bytes', () => {
    const bytes = new EscPosBuilder().raster({ width: 8, height: 300, data: new Uint8Array(300) }).build();
    expect(hex(bytes.subarray(0, 8))).toBe('1d76300001002c01');
  });

  // Width 0, height 0 and width 7.5 come with data of the matching length, so only the checks for
  // positive whole numbers can refuse them.
  it.each([
    ['one byte short', { width: 10, height: 2, data: new Uint8Array(3) }],
    ['one byte long', { width: 10, height: 2, data: new Uint8Array(5) }],
    ['width 0', { width: 0, height: 2, data: new Uint8Array(0) }],
    ['height 0', { width: 8, height: 0, data: new Uint8Array(0) }],
    ['a fractional width', { width: 7.5, height: 1, data: new Uint8Array(1) }],
  ])('refuses an image %s', (_name, image) => {
    expect(() => new EscPosBuilder().raster(image)).toThrow('Invalid ESC/POS raster image');
  });
});
