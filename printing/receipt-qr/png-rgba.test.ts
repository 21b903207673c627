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
