/*
 * Holds the fast PNG reader and the resizing code to slower references, byte for byte. Decoding is
 * compared with pngjs, `resizeRgba` with a plain resize written out below, and `resizeToRaster`
 * with that resize followed by the threshold. The pictures are made in memory, from fixed
 * arithmetic or by the QR library, so a failure repeats with the same pixels. A hand-built
 * interlaced PNG covers a layout that `readSimplePng` declines.
 */
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { readSimplePng } from './png-rgba.js';
import { decodeQrImageBytes, resizeRgba, resizeToRaster } from './qr-image.js';
import { qrBitmapToRaster } from './qr-raster.js';

/**
 * The pixels depend on the index alone, so two calls with the same size give equal pictures. Each
 * channel wraps at 256: pixel 20 is red 740 & 255 = 228, green 1827 & 255 = 35, blue 400 & 255 =
 * 144 and alpha 260 & 255 = 4. Alpha therefore runs through the low values as well, which the
 * resize tests rely on.
 */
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
  // Ten cases: the five PNG row filters (none, sub, up, average, Paeth) for RGBA and again for
  // RGB. The two colour types take different routes in the reader, because RGB rows are unfiltered
  // in a two-row buffer before they are spread to four bytes a pixel. Seven rows make that buffer
  // change over several times.
  it.each([
    ...[0, 1, 2, 3, 4].map((filterType) => ({ colorType: 6, filterType })),
    ...[0, 1, 2, 3, 4].map((filterType) => ({ colorType: 2, filterType })),
  ])('reads colour type $colorType with filter $filterType as the full decoder does', ({ colorType, filterType }) => {
    const bytes = PNG.sync.write(picture(13, 7), { colorType: colorType as 2 | 6, filterType });
    const fast = readSimplePng(bytes, 1e6);
    expect(fast).not.toBeNull();
    // The reference is the full decoder's reading of the same bytes, not the source picture:
    // writing as RGB drops the alpha channel, so the source would not match.
    const full = PNG.sync.read(bytes);
    expect(fast!.width).toBe(full.width);
    expect(fast!.height).toBe(full.height);
    expect(Buffer.from(fast!.data).equals(full.data)).toBe(true);
  });

  it('leaves to the full decoder what it does not read, and refuses broken bytes', () => {
    // Colour type 0 is grey, which the reader declines with null. The same bytes must still decode
    // through `decodeQrImageBytes`, so null means "not read here", not "broken".
    const grey = PNG.sync.write(picture(5, 5), { colorType: 0 });
    expect(readSimplePng(grey, 1e6)).toBeNull();
    expect(decodeQrImageBytes(grey)).toEqual(expect.objectContaining({ width: 5, height: 5 }));
    const damaged = Buffer.from(PNG.sync.write(picture(5, 5)));
    // The closing IEND chunk takes the last 12 bytes and the IDAT checksum the 4 before it, so the
    // byte 20 from the end lies in the compressed data. Flipping it makes the chunk's CRC differ.
    damaged[damaged.length - 20] ^= 0xff;
    expect(readSimplePng(damaged, 1e6)).toBeNull();
    // The limit counts pixels, not bytes: 50 × 50 = 2500 exceeds 100, and the reader gives up at
    // the header, before it inflates anything.
    expect(readSimplePng(PNG.sync.write(picture(50, 50)), 100)).toBeNull();
  });
});

/** The area-averaging resize as first written, per pixel with nested weight lists: the reference. */
function referenceResize(image: { width: number; height: number; data: Uint8Array }, width: number, height: number): Uint8Array {
  // For each target pixel, the first source pixel it touches and how much of each one it covers.
  // From 3 pixels to 2 the step is 1.5: target 0 spans 0 to 1.5 with weights 1 and 0.5, and target
  // 1 spans 1.5 to 3, starting at source 1 with weights 0.5 and 1.
  const cover = (sourceSize: number, targetSize: number) => {
    const step = sourceSize / targetSize;
    return Array.from({ length: targetSize }, (_, t) => {
      const from = t * step;
      // Rounding in the multiplication may carry the last span slightly beyond the source, and
      // without the clamp the loop would add a pixel outside the picture.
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
          // Colour is weighted by alpha as well as by area, so a transparent pixel adds nothing to
          // the colour. Opaque black and fully transparent white in equal parts give black with
          // alpha 128, not grey.
          const alpha = image.data[p + 3]! * w;
          r += image.data[p]! * alpha; g += image.data[p + 1]! * alpha; b += image.data[p + 2]! * alpha;
          a += alpha; area += w;
        });
      });
      const o = (y * width + x) * 4;
      // With no alpha at all the colour stays 0, 0, 0 from the fresh array, which also avoids
      // dividing by zero.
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
    // A block is transparent when its block row plus block column divides by 3: pixel 0 is (0 +
    // 0), pixel 8 is opaque white (0 + 1), and pixel 960, in row 24, is transparent again (3 + 0).
    for (let i = 0; i < 1600; i++) blocks.data.writeUInt32BE(((Math.floor(i / 40 / 8) + Math.floor((i % 40) / 8)) % 3) === 0 ? 0x11223300 : 0xffffffff, i * 4);
    // Also pixels that do not start on a word boundary.
    const shifted = Buffer.alloc(noise.data.length + 1);
    noise.data.copy(shifted, 1);
    // The last picture begins one byte into its memory. A 32-bit typed array must start at a
    // multiple of four, so an implementation that reads whole pixels as words needs another way
    // for this one.
    const images = [qr, { width: 37, height: 23, data: noise.data }, { width: 40, height: 40, data: blocks.data }, { width: 37, height: 23, data: shifted.subarray(1) }];
    for (const image of images) {
      // The targets include uneven scaling, the picture's own size, where each weight is 1, and an
      // enlargement with a different factor for each axis.
      for (const [w, h] of [[192, 192], [17, 11], [image.width, image.height], [image.width * 2, image.height + 3]] as const) {
        expect(Buffer.from(resizeRgba(image, w, h)).equals(Buffer.from(referenceResize(image, w, h)))).toBe(true);
      }
    }
  });
});

/** An Adam7-interlaced RGBA PNG of the pixels, every row unfiltered. */
function interlacedPng(image: { width: number; height: number; data: Uint8Array }): Buffer {
  // The seven Adam7 passes as first column, first row, column step and row step. Rows must be
  // written pass by pass in this order, since a decoder places pixels by it.
  const passes = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;
  const rows: number[] = [];
  for (const [x0, y0, dx, dy] of passes) {
    for (let y = y0; y < image.height; y += dy) {
      // A pass without columns has no rows in the file, not even their filter bytes. A picture 4
      // pixels wide skips the second pass, which starts at column 4.
      if (x0 >= image.width) break;
      rows.push(0);
      for (let x = x0; x < image.width; x += dx) rows.push(...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));
    }
  }
  // A PNG chunk is length, type, data and CRC. The length counts the data alone while the CRC
  // covers type and data, the same division `readSimplePng` checks.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Bit depth 8, colour type 6 (RGBA), compression 0, filter method 0 and interlace 1. Except for
  // that last byte, the reader would accept this header.
  header.set([8, 6, 0, 0, 1], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function qrPicture(text: string, width: number, margin: number, colour?: { dark: string; light: string }) {
  const url = await QRCode.toDataURL(text, { type: 'image/png', width, margin, ...(colour ? { color: colour } : {}) });
  return decodeQrImageBytes(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))!;
}

describe('resizeToRaster', () => {
  // `resizeToRaster` works in one go, so its bits must equal those of the two separate steps when
  // shrinking, at the same size and when enlarging.
  it('gives the bits of the resize followed by the threshold', async () => {
    const image = await qrPicture('https://x.invalid/q?order=1', 300, 1);
    for (const [w, h] of [[192, 192], [97, 131], [300, 300], [320, 320]] as const) {
      const fused = resizeToRaster(image, w, h);
      const stepwise = qrBitmapToRaster(w, h, resizeRgba(image, w, h));
      expect(Buffer.from(fused.data).equals(Buffer.from(stepwise.data))).toBe(true);
    }
  });

  // Pictures of bands of one colour take the per-cell path, the rest the per-pixel one;
  // both must give the bits of the plain resize and threshold.
  it('gives the same bits on QR pictures of any pitch and margin and on pictures that are no grid', async () => {
    const text = 'https://x.invalid/q?order=20250307090501-000123&shop=17';
    const images: Array<[string, { width: number; height: number; data: Uint8Array }]> = [];
    for (const [width, margin] of [[300, 1], [150, 4], [192, 0], [256, 2], [97, 1], [640, 3]] as const) {
      images.push([`QR ${width} px, margin ${margin}`, await qrPicture(text, width, margin)]);
    }
    images.push(['QR in grey on half-transparent', await qrPicture(text, 200, 1, { dark: '#404040ff', light: '#ffffff80' })]);
    images.push(['QR, dark modules half transparent', await qrPicture(text, 210, 2, { dark: '#0000007f', light: '#ffffffff' })]);
    // A QR picture with one stray pixel: still bands, but a band of its own.
    const stray = await qrPicture(text, 300, 1);
    // Row 151, column 149 of the 300-pixel picture, near its middle, so the stray pixel breaks up
    // a row and a column that otherwise follow the modules.
    stray.data.set([128, 128, 127, 255], (151 * 300 + 149) * 4);
    images.push(['QR with one stray grey pixel', stray]);
    images.push(['noise', { width: 37, height: 23, data: picture(37, 23).data }]);
    const stripes = picture(120, 90);
    // The width is even, so `i % 2` picks the same columns in each row and the stripes stand
    // upright: light in even columns, black in odd ones.
    for (let i = 0; i < 120 * 90; i++) stripes.data.writeUInt32BE(i % 2 ? 0x000000ff : 0xf0f0f0ff, i * 4);
    images.push(['one-pixel stripes', { width: 120, height: 90, data: stripes.data }]);
    const blocks = picture(40, 40);
    for (let i = 0; i < 1600; i++) blocks.data.writeUInt32BE(((Math.floor(i / 40 / 8) + Math.floor((i % 40) / 8)) % 3) === 0 ? 0x11223300 : 0xffffffff, i * 4);
    images.push(['blocks with transparent ones', { width: 40, height: 40, data: blocks.data }]);
    const shifted = Buffer.alloc(stray.data.length + 1);
    // Wraps the existing pixel memory as a Buffer to get `copy`. The offset and length matter
    // because the array may be a view into a larger buffer.
    Buffer.from(stray.data.buffer, stray.data.byteOffset, stray.data.byteLength).copy(shifted, 1);
    images.push(['QR pixels off a word boundary', { width: 300, height: 300, data: shifted.subarray(1) }]);
    for (const [name, image] of images) {
      // The final size is odd in both directions for an even-sized picture: 300 × 300 becomes 601
      // × 603, so target pixels and source pixels share few edges.
      for (const [w, h] of [[192, 192], [240, 240], [320, 320], [96, 96], [97, 131], [image.width, image.height], [image.width * 2 + 1, image.height * 2 + 3]] as const) {
        const fused = resizeToRaster(image, w, h);
        const stepwise = qrBitmapToRaster(w, h, resizeRgba(image, w, h));
        expect(Buffer.from(fused.data).equals(Buffer.from(stepwise.data)), `${name} to ${w}×${h}`).toBe(true);
      }
    }
  });

  it('reads every PNG kind the same way into the same bits', async () => {
    const qr = await qrPicture('https://x.invalid/q?order=9', 150, 2);
    const png = new PNG({ width: 150, height: 150 });
    png.data = Buffer.from(qr.data);
    const expected = resizeToRaster(qr, 192, 192).data;
    // The QR picture is opaque black and white, which grey, RGB and both alpha formats can hold
    // without loss. One expected raster therefore serves for the whole list.
    for (const options of [
      { colorType: 6 as const },
      { colorType: 2 as const },
      { colorType: 0 as const },
      { colorType: 4 as const },
      ...[0, 1, 2, 3, 4].map((filterType) => ({ colorType: 6 as const, filterType })),
      ...[0, 1, 2, 3, 4].map((filterType) => ({ colorType: 2 as const, filterType })),
    ]) {
      const bytes = PNG.sync.write(png, options);
      const image = decodeQrImageBytes(bytes)!;
      expect(Buffer.from(image.data).equals(PNG.sync.read(bytes).data), JSON.stringify(options)).toBe(true);
      expect(Buffer.from(resizeToRaster(image, 192, 192).data).equals(Buffer.from(expected)), JSON.stringify(options)).toBe(true);
    }
    // An interlaced picture is left to the full decoder, with the same outcome.
    const interlaced = interlacedPng(qr);
    expect(readSimplePng(interlaced, 1e6)).toBeNull();
    const image = decodeQrImageBytes(interlaced)!;
    // Compared with the source pixels, which also proves that `interlacedPng` wrote a valid file
    // with its passes in the right places.
    expect(Buffer.from(image.data).equals(Buffer.from(qr.data))).toBe(true);
    expect(Buffer.from(resizeToRaster(image, 192, 192).data).equals(Buffer.from(expected))).toBe(true);
  });
});
