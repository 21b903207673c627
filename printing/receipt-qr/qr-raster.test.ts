/*
 * Pins down how `qrBitmapToRaster` turns RGBA pixels into one bit each: which pixels count as
 * dark, how bits are packed into bytes and rows, and which sizes are refused. Bitmaps are
 * generated from a function of x and y, so each expected byte can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { qrBitmapToRaster } from './qr-raster.js';

const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];

function bitmap(width: number, height: number, pixel: (x: number, y: number) => number[]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return data;
}

/**
 * A lone pixel lands in the top bit, so the byte is 0x80 when dark and 0 otherwise.
 */
const single = (rgba: number[]) => qrBitmapToRaster(1, 1, Uint8Array.from(rgba)).data[0];

describe('qrBitmapToRaster', () => {
  // The cases bracket both thresholds: alpha must reach 128, and the channel sum must stay below
  // 384. 255 + 128 + 0 = 383 prints, while 255 + 129 + 0 = 384 does not.
  it.each([
    ['opaque black', [0, 0, 0, 255], 0x80],
    ['opaque white', WHITE, 0],
    ['fully transparent black', [0, 0, 0, 0], 0],
    ['black at alpha 127', [0, 0, 0, 127], 0],
    ['black at alpha 128', [0, 0, 0, 128], 0x80],
    ['grey with mean 127', [127, 127, 127, 255], 0x80],
    ['grey with mean 128', [128, 128, 128, 255], 0],
    ['colours with mean 127 2/3', [255, 128, 0, 255], 0x80],
    ['colours with mean exactly 128', [255, 129, 0, 255], 0],
  ])('thresholds %s', (_name, rgba, bit) => {
    expect(single(rgba)).toBe(bit);
  });

  it('puts the leftmost pixel in the most significant bit', () => {
    const raster = qrBitmapToRaster(8, 1, bitmap(8, 1, (x) => (x === 0 || x === 6 ? BLACK : WHITE)));
    expect([...raster.data]).toEqual([0b1000_0010]);
  });

  it('gives a 10-pixel-wide row two bytes, pixels 8 and 9 in the high bits of the second', () => {
    const raster = qrBitmapToRaster(10, 2, bitmap(10, 2, (x, y) => (y === 0 ? (x >= 8 ? BLACK : WHITE) : x === 9 ? BLACK : WHITE)));
    expect(raster).toMatchObject({ width: 10, height: 2 });
    // Rows start on a byte boundary, so the last six bits of each second byte are unused and stay
    // 0.
    expect([...raster.data]).toEqual([0x00, 0b1100_0000, 0x00, 0b0100_0000]);
  });

  it('writes rows top to bottom', () => {
    const raster = qrBitmapToRaster(3, 3, bitmap(3, 3, (x, y) => (x === y ? BLACK : WHITE)));
    expect([...raster.data]).toEqual([0b1000_0000, 0b0100_0000, 0b0010_0000]);
  });

  // A 2 × 2 bitmap needs exactly 16 bytes, hence 15 and 17. For width 1.5 the 12 bytes do equal
  // 1.5 × 2 × 4, so a length check alone would let it through.
  it.each([
    ['width 0', 0, 1, 0],
    ['negative height', 1, -1, 4],
    ['too few bytes', 2, 2, 15],
    ['too many bytes', 2, 2, 17],
    ['a fractional width', 1.5, 2, 12],
  ])('refuses a bitmap with %s', (_name, width, height, bytes) => {
    expect(() => qrBitmapToRaster(width, height, new Uint8Array(bytes))).toThrow('Invalid QR bitmap');
  });
});
