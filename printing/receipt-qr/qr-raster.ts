// 1-bit images for the ESC/POS raster command, made from decoded QR pictures.

/** `height` rows of ceil(width ÷ 8) bytes, top row first; the most significant bit is the leftmost pixel, a set bit is black. */
export interface RasterImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Thresholds an RGBA bitmap (four bytes a pixel, alpha last, rows top to bottom):
 * a pixel is black when it is mostly opaque and its colour mean is dark.
 */
export function qrBitmapToRaster(width: number, height: number, pixels: Uint8Array): RasterImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0 || !pixels || pixels.length !== width * height * 4) {
    throw new Error('Invalid QR bitmap');
  }
  const bytesPerRow = Math.ceil(width / 8);
  const data = new Uint8Array(bytesPerRow * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      // mean < 128  ⇔  sum < 384
      if (pixels[p + 3]! >= 128 && pixels[p]! + pixels[p + 1]! + pixels[p + 2]! < 384) {
        data[y * bytesPerRow + (x >> 3)]! |= 0x80 >> (x & 7);
      }
    }
  }
  return { width, height, data };
}
