import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { readSimplePng } from './png-rgba.js';
import { decodeQrImageBytes, resizeRgba, resizeToRaster } from './qr-image.js';
import { qrBitmapToRaster } from './qr-raster.js';

function picture(width: number, height: number): PNG {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    // Noise-like pixels so that every filter has something to predict.
    png.data[i * 4] = (i * 37) & 0xff;
    png.data[i * 4 + 1] = (i * 91 + 7) & 0xff;
    png.data[i * 4 + 2] = (i * i) & 0xff;
    png.data[i * 4 + 3] = (i * 13) & 0xff;
  }
  return png;
}

describe('readSimplePng', () => {
  it.each([
    ...[0, 1, 2, 3, 4].map((filterType) => ({ colorType: 6, filterType })),
    ...[0, 1, 2, 3, 4].map((filterType) => ({ colorType: 2, filterType })),
  ])('reads colour type $colorType with filter $filterType as the full decoder does', ({ colorType, filterType }) => {
    const bytes = PNG.sync.write(picture(13, 7), { colorType: colorType as 2 | 6, filterType });
    const fast = readSimplePng(bytes, 1e6);
    expect(fast).not.toBeNull();
    const full = PNG.sync.read(bytes);
    expect(fast!.width).toBe(full.width);
    expect(fast!.height).toBe(full.height);
    expect(Buffer.from(fast!.data).equals(full.data)).toBe(true);
  });

  it('leaves to the full decoder what it does not read, and refuses broken bytes', () => {
    const grey = PNG.sync.write(picture(5, 5), { colorType: 0 });
    expect(readSimplePng(grey, 1e6)).toBeNull();
    expect(decodeQrImageBytes(grey)).toEqual(expect.objectContaining({ width: 5, height: 5 }));
    const damaged = Buffer.from(PNG.sync.write(picture(5, 5)));
    damaged[damaged.length - 20] ^= 0xff;
    expect(readSimplePng(damaged, 1e6)).toBeNull();
    expect(readSimplePng(PNG.sync.write(picture(50, 50)), 100)).toBeNull();
  });
});

/** The area-averaging resize as first written, per pixel with nested weight lists: the reference. */
function referenceResize(image: { width: number; height: number; data: Uint8Array }, width: number, height: number): Uint8Array {
  const cover = (sourceSize: number, targetSize: number) => {
    const step = sourceSize / targetSize;
    return Array.from({ length: targetSize }, (_, t) => {
      const from = t * step;
      const to = Math.min(sourceSize, (t + 1) * step);
      const start = Math.floor(from);
      const weights: number[] = [];
      for (let s = start; s < to; s++) weights.push(Math.min(to, s + 1) - Math.max(from, s));
      return { start, weights };
    });
  };
  const xs = cover(image.width, width);
  const ys = cover(image.height, height);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0; let g = 0; let b = 0; let a = 0; let area = 0;
      ys[y]!.weights.forEach((wy, j) => {
        xs[x]!.weights.forEach((wx, i) => {
          const w = wy * wx;
          const p = ((ys[y]!.start + j) * image.width + xs[x]!.start + i) * 4;
          const alpha = image.data[p + 3]! * w;
          r += image.data[p]! * alpha; g += image.data[p + 1]! * alpha; b += image.data[p + 2]! * alpha;
          a += alpha; area += w;
        });
      });
      const o = (y * width + x) * 4;
      if (a > 0) { out[o] = Math.round(r / a); out[o + 1] = Math.round(g / a); out[o + 2] = Math.round(b / a); }
      out[o + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return out;
}

describe('resizeRgba', () => {
  it('gives the reference resize, byte for byte, for QR pictures and for noise with transparency', async () => {
    const url = await QRCode.toDataURL('https://x.invalid/q?order=7', { type: 'image/png', width: 300, margin: 1 });
    const qr = decodeQrImageBytes(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))!;
    const noise = picture(37, 23);
    // Blocks of one colour, among them transparent ones that still carry a colour.
    const blocks = picture(40, 40);
    for (let i = 0; i < 1600; i++) blocks.data.writeUInt32BE(((Math.floor(i / 40 / 8) + Math.floor((i % 40) / 8)) % 3) === 0 ? 0x11223300 : 0xffffffff, i * 4);
    // Also pixels that do not start on a word boundary.
    const shifted = Buffer.alloc(noise.data.length + 1);
    noise.data.copy(shifted, 1);
    const images = [qr, { width: 37, height: 23, data: noise.data }, { width: 40, height: 40, data: blocks.data }, { width: 37, height: 23, data: shifted.subarray(1) }];
    for (const image of images) {
      for (const [w, h] of [[192, 192], [17, 11], [image.width, image.height], [image.width * 2, image.height + 3]] as const) {
        expect(Buffer.from(resizeRgba(image, w, h)).equals(Buffer.from(referenceResize(image, w, h)))).toBe(true);
      }
    }
  });
});

describe('resizeToRaster', () => {
  it('gives the bits of the resize followed by the threshold', async () => {
    const url = await QRCode.toDataURL('https://x.invalid/q?order=1', { type: 'image/png', width: 300, margin: 1 });
    const image = decodeQrImageBytes(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))!;
    for (const [w, h] of [[192, 192], [97, 131], [300, 300], [320, 320]] as const) {
      const fused = resizeToRaster(image, w, h);
      const stepwise = qrBitmapToRaster(w, h, resizeRgba(image, w, h));
      expect(Buffer.from(fused.data).equals(Buffer.from(stepwise.data))).toBe(true);
    }
  });
});
