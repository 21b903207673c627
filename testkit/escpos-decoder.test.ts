/*
 * Feeds byte streams written as hex to the decoder and compares the resulting lines, items and
 * events, or the error text with its byte offset. The input is the canonical receipt or a short
 * sequence whose offsets can be counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { CANONICAL_RECEIPT, decodeEscPos, EscPosDecodeError } from './escpos-decoder.js';

/**
 * Spaces only group the commands for reading. They must go, because Node stops decoding hex at the
 * first character that is not a hex digit.
 */
const bytes = (hex: string) => Buffer.from(hex.replace(/\s/g, ''), 'hex');

describe('decodeEscPos', () => {
  it('reads the canonical receipt vector', () => {
    const decoded = decodeEscPos(bytes(CANONICAL_RECEIPT.hex));
    expect(bytes(CANONICAL_RECEIPT.hex)).toHaveLength(283);
    expect(decoded.lines).toEqual(CANONICAL_RECEIPT.lines);
    // The closing cut takes 3 bytes, so in 283 bytes it starts at 280.
    expect(decoded.events.at(-1)).toMatchObject({ type: 'cut', partial: false, offset: 280 });
  });

  it('reads raster images, feeds, sizes and cuts with feed', () => {
    // Size 0x32 means width 3 + 1 and height 2 + 1. The feed of 2 ends "A" and adds one blank
    // line.
    const decoded = decodeEscPos(bytes('1d2132 41 1b6402 1d7630 00 0200 0100 ff80 1d564203'));
    expect(decoded.items).toEqual([
      { kind: 'line', text: 'A', align: 'left', bold: false, width: 4, height: 3 },
      { kind: 'line', text: '', align: 'left', bold: false, width: 4, height: 3 },
      { kind: 'raster', width: 16, height: 1, bytesPerRow: 2, data: Uint8Array.from([0xff, 0x80]), align: 'left' },
      { kind: 'cut', partial: true },
    ]);
  });

  it('keeps text that no line feed ended as a last line', () => {
    expect(decodeEscPos(bytes('41 0a 42')).lines).toEqual(['A', 'B']);
  });

  it.each([
    ['an unknown control byte', '41 09 42', 'Unknown control byte 0x09 at byte 1'],
    ['DEL', '7f', 'Unknown control byte 0x7F at byte 0'],
    ['an unknown ESC command', '1b 74 00', 'Unknown command ESC 0x74 at byte 0'],
    ['an unknown GS command', '1d 4c 00 00', 'Unknown command GS 0x4C at byte 0'],
    ['a truncated command', '1b 61', 'Truncated ESC a at byte 0'],
    ['a truncated raster', '1d7630 00 0100 0200 ff', 'Truncated GS v 0 image at byte 0'],
    ['a QR store whose length runs past the end', '1d286b 1000 315030 41', 'Truncated GS ( k at byte 0'],
    ['a QR print without data', '1d286b 0300 315130', 'QR print without stored data at byte 0'],
    ['text that is not GB18030', '81 0a', 'Text that is not valid GB18030 at byte 0'],
  ])('fails on %s', (_name, hex, message) => {
    // Decoded twice because one `toThrow` checks either the class or the message.
    expect(() => decodeEscPos(bytes(hex))).toThrow(EscPosDecodeError);
    expect(() => decodeEscPos(bytes(hex))).toThrow(message);
  });
});
