// The QR image of a receipt: decoded from a data address or a download, drawn from
// the text for the HTML receipt, or turned into a 1-bit raster for ESC/POS printers.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { isInlineQrImageSource } from '../../common/receipt/receipt-html.js';
import { qrSourceType, receiptText } from '../../common/receipt/receipt-content.js';
import type { ReceiptRequestFields } from '../../common/receipt/receipt-content.js';
import { readSimplePng } from './png-rgba.js';
import { downloadQrImage, QrImageError } from './qr-download.js';
import type { LogContext, QrDownloadDeps } from './qr-download.js';
import type { RasterImage } from './qr-raster.js';

export type QrImageDeps = QrDownloadDeps;

/** Decoded pixels: four bytes a pixel (red, green, blue, alpha), rows top to bottom. */
export interface DecodedQrImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface LoadedQrImage {
  image: DecodedQrImage;
  /** The data address of the image: the given one unchanged, or the downloaded bytes themselves in base64. */
  dataUrl: string;
  source: 'data-url' | 'remote-image';
}

// No QR picture comes near this; it keeps a small compressed file from unpacking into gigabytes.
const MAX_DECODED_PIXELS = 25_000_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** PNG or JPEG bytes to RGBA pixels; nothing when the bytes are no picture this can read. */
export function decodeQrImageBytes(bytes: Uint8Array): DecodedQrImage | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (buffer.length >= 24 && buffer.subarray(0, 8).equals(PNG_SIGNATURE)) {
      const width = buffer.readUInt32BE(16);
      const height = buffer.readUInt32BE(20);
      if (width === 0 || height === 0 || width * height > MAX_DECODED_PIXELS) return null;
      const png = readSimplePng(buffer, MAX_DECODED_PIXELS) ?? PNG.sync.read(buffer);
      return usable({ width: png.width, height: png.height, data: png.data });
    }
    if (buffer.length >= 3 && buffer[0] === 0xff && buffer[1] === 0xd8 && buffer[2] === 0xff) {
      const decoded = jpeg.decode(buffer, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_DECODED_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 256,
      });
      return usable(decoded);
    }
  } catch {
    return null;
  }
  return null;
}

function usable(image: DecodedQrImage): DecodedQrImage | null {
  return image.width > 0 && image.height > 0 && image.data.length === image.width * image.height * 4 ? image : null;
}

/** A data address of an image is decoded in place; anything else is downloaded first. */
export async function loadQrImage(source: string, logContext: LogContext, deps: QrImageDeps): Promise<LoadedQrImage> {
  const { logger } = deps;
  const local = typeof source === 'string' && source.startsWith('data:image/');
  let bytes: Uint8Array | null = null;
  let dataUrl: string;
  if (local) {
    dataUrl = source;
    // Only base64 image addresses: the same ones the receipt document accepts inline.
    if (isInlineQrImageSource(source)) bytes = Buffer.from(source.slice(source.indexOf(',') + 1), 'base64');
  } else {
    const downloaded = await downloadQrImage(source, logContext, deps);
    bytes = downloaded.bytes;
    dataUrl = `data:${downloaded.contentType};base64,${downloaded.bytes.toString('base64')}`;
  }
  const image = bytes && bytes.length > 0 ? decodeQrImageBytes(bytes) : null;
  const origin = local ? 'data-url' : 'remote-image';
  if (!image) {
    const error = new QrImageError('qr image decode failed', 'decode');
    logger.error(
      'print.qr-image.decode-failed',
      local ? 'Unable to decode local receipt QR image' : 'Unable to decode downloaded receipt QR image',
      { ...logContext, source: origin },
      error,
    );
    throw error;
  }
  logger.info('print.qr-image.decode-complete', 'Receipt QR image decoded', { ...logContext, source: origin, width: image.width, height: image.height });
  return { image, dataUrl, source: origin };
}

function systemContext(request: ReceiptRequestFields): LogContext {
  return { printPath: 'system', seqno: receiptText(request.seqno) };
}

function rawContext(request: ReceiptRequestFields): LogContext {
  return { printPath: 'pos-network', seqno: receiptText(request.seqno) };
}

/**
 * The data address of the QR image for the HTML receipt: drawn from the text (a PNG
 * of the QR size, rounded to whole px, quiet zone of one module), or the named image.
 */
export async function resolveReceiptQrDataUrl(
  request: ReceiptRequestFields,
  qrSizePx: number,
  deps: QrImageDeps,
  logContext: LogContext = systemContext(request),
): Promise<string> {
  if (qrSourceType(request) !== 'text') {
    return (await loadQrImage(receiptText(request.qrCodeUrl), logContext, deps)).dataUrl;
  }
  const now = deps.now ?? Date.now;
  const started = now();
  const qrSize = Math.max(1, Math.round(qrSizePx));
  try {
    const dataUrl = await QRCode.toDataURL(receiptText(request.qrCodeUrl), { type: 'image/png', width: qrSize, margin: 1 });
    deps.logger.info('print.qr-code.rendered', 'Receipt QR code drawn from its text', {
      ...logContext,
      qrSize,
      dataUrlBytes: dataUrl.length,
      durationMs: now() - started,
    });
    return dataUrl;
  } catch (error) {
    deps.logger.error('print.qr-code.render-failed', 'Unable to draw receipt QR code from its text', { ...logContext, qrSize }, error);
    throw error;
  }
}

/** Width of the printed QR raster: 32 dots a module, at least 96, at most 240 (320 on 80 mm paper). */
export function qrRasterWidth(moduleSize: number, paperWidth: unknown): number {
  const limit = typeof paperWidth === 'number' && paperWidth >= 80 ? 320 : 240;
  const m = Number.isFinite(moduleSize) ? Math.min(8, Math.max(1, Math.round(moduleSize))) : 6;
  return Math.min(limit, Math.max(96, m * 32));
}

/**
 * The QR image as a 1-bit raster for ESC/POS, or nothing when the printer is to
 * draw the code from the text itself.
 */
export async function renderQrRaster(
  request: ReceiptRequestFields,
  moduleSize: number,
  paperWidth: number,
  deps: QrImageDeps,
  logContext: LogContext = rawContext(request),
): Promise<RasterImage | null> {
  if (qrSourceType(request) === 'text') {
    deps.logger.info('print.qr-code.text-source', 'ESC/POS renderer will encode QR text directly', logContext);
    return null;
  }
  const { image } = await loadQrImage(receiptText(request.qrCodeUrl), logContext, deps);
  const width = qrRasterWidth(moduleSize, paperWidth);
  const height = Math.max(1, Math.round((width * image.height) / image.width));
  return resizeToRaster(image, width, height);
}

// For each target pixel along one axis: the first source pixel it covers and the share of
// each covered one, flat (the shares of target t are weights[offsets[t]..offsets[t + 1]]).
interface Coverage {
  starts: Int32Array;
  offsets: Int32Array;
  weights: Float64Array;
}

function coverage(sourceSize: number, targetSize: number): Coverage {
  const step = sourceSize / targetSize;
  const starts = new Int32Array(targetSize);
  const offsets = new Int32Array(targetSize + 1);
  const weights = new Float64Array(sourceSize + 2 * targetSize);
  let n = 0;
  for (let t = 0; t < targetSize; t++) {
    const from = t * step;
    const to = Math.min(sourceSize, (t + 1) * step);
    const start = Math.floor(from);
    starts[t] = start;
    offsets[t] = n;
    for (let s = start; s < to; s++) weights[n++] = Math.min(to, s + 1) - Math.max(from, s);
  }
  offsets[targetSize] = n;
  return { starts, offsets, weights };
}

/**
 * The weighted mean of one target pixel's source area, rounded, into `out` at `o`:
 * premultiplied alpha, so transparent pixels do not darken the edges.
 */
function weightedPixel(
  data: Uint8Array,
  sw: number,
  yStart: number,
  yFrom: number,
  yTo: number,
  yWeights: Float64Array,
  xBase: number,
  xFrom: number,
  xTo: number,
  xWeights: Float64Array,
  out: Uint8Array,
  o: number,
): void {
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  let area = 0;
  for (let j = yFrom; j < yTo; j++) {
    const row = (yStart + j - yFrom) * sw + xBase;
    const wy = yWeights[j]!;
    for (let i = xFrom; i < xTo; i++) {
      const w = wy * xWeights[i]!;
      const p = (row + i) * 4;
      const alpha = data[p + 3]! * w;
      r += data[p]! * alpha;
      g += data[p + 1]! * alpha;
      b += data[p + 2]! * alpha;
      a += alpha;
      area += w;
    }
  }
  if (a > 0) {
    out[o] = Math.round(r / a);
    out[o + 1] = Math.round(g / a);
    out[o + 2] = Math.round(b / a);
  } else {
    out[o] = 0;
    out[o + 1] = 0;
    out[o + 2] = 0;
  }
  out[o + 3] = area > 0 ? Math.round(a / area) : 0;
}

/** The colour of an area of one colour, as the weighted mean gives it: a transparent one is transparent black. */
function flatPixel(data: Uint8Array, p: number, out: Uint8Array, o: number): void {
  const opaque = data[p + 3]! > 0;
  out[o] = opaque ? data[p]! : 0;
  out[o + 1] = opaque ? data[p + 1]! : 0;
  out[o + 2] = opaque ? data[p + 2]! : 0;
  out[o + 3] = data[p + 3]!;
}

/**
 * Area-averaging resize with premultiplied alpha: every target pixel is the mean of
 * the source area it covers, so thin QR modules neither vanish nor spread when the
 * image shrinks, and transparent pixels do not darken the edges. `visitRow` gets each
 * target row's rounded RGBA pixels in one buffer that the next row overwrites.
 */
function resizeRows(image: DecodedQrImage, width: number, height: number, visitRow: (y: number, row: Uint8Array) => void): void {
  const { width: sw, data } = image;
  const { starts: xStarts, offsets: xOffsets, weights: xWeights } = coverage(sw, width);
  const { starts: yStarts, offsets: yOffsets, weights: yWeights } = coverage(image.height, height);
  const out = new Uint8Array(width * 4);
  // Whole pixels at once, to see an area of one colour (most of a QR picture) at a glance.
  const words = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  for (let y = 0; y < height; y++) {
    const yStart = yStarts[y]!;
    const yFrom = yOffsets[y]!;
    const yTo = yOffsets[y + 1]!;
    for (let x = 0; x < width; x++) {
      const xFrom = xOffsets[x]!;
      const xTo = xOffsets[x + 1]!;
      const xBase = xStarts[x]! - xFrom;
      const o = x * 4;
      if (words) {
        // One colour over the whole area: the weighted mean is that colour (the sums
        // would round to it too).
        const first = words[yStart * sw + xBase + xFrom]!;
        let same = true;
        for (let j = yFrom; j < yTo && same; j++) {
          const row = (yStart + j - yFrom) * sw + xBase;
          for (let i = xFrom; i < xTo; i++) {
            if (words[row + i] !== first) { same = false; break; }
          }
        }
        if (same) {
          flatPixel(data, (yStart * sw + xBase + xFrom) * 4, out, o);
          continue;
        }
      }
      weightedPixel(data, sw, yStart, yFrom, yTo, yWeights, xBase, xFrom, xTo, xWeights, out, o);
    }
    visitRow(y, out);
  }
}

export function resizeRgba(image: DecodedQrImage, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  resizeRows(image, width, height, (y, row) => out.set(row, y * width * 4));
  return out;
}

/**
 * The bands of an image where nothing changes: `columns[x]` and `rows[y]` number the
 * cell a source pixel lies in, a new one wherever any row changes colour along x or a
 * row differs from the one above, so every cell is of one colour. A QR picture is a
 * few dozen bands each way, whatever its module pitch; noise is about one per pixel,
 * and answers null so that the caller keeps the per-pixel path.
 */
interface CellGrid {
  columns: Int32Array;
  rows: Int32Array;
  columnCount: number;
  /** The colour of each cell as a whole pixel word, row by row. */
  colours: Uint32Array;
  /** The first source pixel of each cell, row by row. */
  firstPixel: Int32Array;
}

function cellGrid(image: DecodedQrImage, words: Uint32Array): CellGrid | null {
  const { width: sw, height: sh, data } = image;
  const stride = sw * 4;
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const rows = new Int32Array(sh);
  const rowStarts: number[] = [0];
  const cut = new Uint8Array(sw);
  const mark = (y: number) => {
    for (let x = 1, p = y * sw + 1; x < sw; x++, p++) if (words[p] !== words[p - 1]) cut[x] = 1;
  };
  mark(0);
  const limit = Math.max(8, sh >> 2);
  for (let y = 1; y < sh; y++) {
    if (bytes.compare(bytes, (y - 1) * stride, y * stride, y * stride, (y + 1) * stride) === 0) {
      rows[y] = rows[y - 1]!;
      continue;
    }
    rows[y] = rows[y - 1]! + 1;
    rowStarts.push(y);
    if (rowStarts.length > limit) return null;
    mark(y);
  }
  const columns = new Int32Array(sw);
  const columnStarts: number[] = [0];
  for (let x = 1; x < sw; x++) {
    columns[x] = columns[x - 1]! + cut[x]!;
    if (cut[x]) columnStarts.push(x);
  }
  if (columnStarts.length > Math.max(8, sw >> 2)) return null;
  const columnCount = columnStarts.length;
  const colours = new Uint32Array(columnCount * rowStarts.length);
  const firstPixel = new Int32Array(colours.length);
  for (let r = 0, c = 0; r < rowStarts.length; r++) {
    for (let k = 0; k < columnCount; k++, c++) {
      firstPixel[c] = rowStarts[r]! * sw + columnStarts[k]!;
      colours[c] = words[firstPixel[c]!]!;
    }
  }
  return { columns, rows, columnCount, colours, firstPixel };
}

/** The resize and the 1-bit threshold of `qrBitmapToRaster` in one pass, without the RGBA copy between. */
export function resizeToRaster(image: DecodedQrImage, width: number, height: number): RasterImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new Error('Invalid QR bitmap');
  const { data } = image;
  const words = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  const grid = words ? cellGrid(image, words) : null;
  if (grid) return cellsToRaster(image, grid, width, height);
  const bytesPerRow = Math.ceil(width / 8);
  const out = new Uint8Array(bytesPerRow * height);
  resizeRows(image, width, height, (y, row) => {
    const base = y * bytesPerRow;
    for (let x = 0, p = 0; x < width; x++, p += 4) {
      if (row[p + 3]! >= 128 && row[p]! + row[p + 1]! + row[p + 2]! < 384) out[base + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  });
  return { width, height, data: out };
}

const isDark = (px: Uint8Array, o: number) => px[o + 3]! >= 128 && px[o]! + px[o + 1]! + px[o + 2]! < 384;

/**
 * The same bits as the per-pixel path, looked up once per cell: a target pixel whose
 * area lies in cells of one colour takes that colour's bit, and only those across a
 * change of colour are averaged, with the same sums.
 */
function cellsToRaster(image: DecodedQrImage, grid: CellGrid, width: number, height: number): RasterImage {
  const { width: sw, data } = image;
  const { columns, rows, columnCount, colours, firstPixel } = grid;
  const { starts: xStarts, offsets: xOffsets, weights: xWeights } = coverage(sw, width);
  const { starts: yStarts, offsets: yOffsets, weights: yWeights } = coverage(image.height, height);
  const pixel = new Uint8Array(4);
  const darkCell = new Uint8Array(colours.length);
  for (let c = 0; c < colours.length; c++) {
    flatPixel(data, firstPixel[c]! * 4, pixel, 0);
    darkCell[c] = isDark(pixel, 0) ? 1 : 0;
  }
  // Each target column's first and last cell column.
  const xFirst = new Int32Array(width);
  const xLast = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    xFirst[x] = columns[xStarts[x]!]!;
    xLast[x] = columns[xStarts[x]! + xOffsets[x + 1]! - xOffsets[x]! - 1]!;
  }
  const bytesPerRow = Math.ceil(width / 8);
  const out = new Uint8Array(bytesPerRow * height);
  for (let y = 0; y < height; y++) {
    const yStart = yStarts[y]!;
    const yFrom = yOffsets[y]!;
    const yTo = yOffsets[y + 1]!;
    const rowFirst = rows[yStart]! * columnCount;
    const rowLast = rows[yStart + yTo - yFrom - 1]! * columnCount;
    const base = y * bytesPerRow;
    for (let x = 0; x < width; x++) {
      const first = rowFirst + xFirst[x]!;
      let dark: number;
      if (rowFirst === rowLast && xFirst[x] === xLast[x]) {
        dark = darkCell[first]!;
      } else {
        const colour = colours[first]!;
        let same = true;
        for (let r = rowFirst; r <= rowLast && same; r += columnCount) {
          for (let c = r + xFirst[x]!, end = r + xLast[x]!; c <= end; c++) {
            if (colours[c] !== colour) { same = false; break; }
          }
        }
        if (same) {
          dark = darkCell[first]!;
        } else {
          const xFrom = xOffsets[x]!;
          weightedPixel(data, sw, yStart, yFrom, yTo, yWeights, xStarts[x]! - xFrom, xFrom, xOffsets[x + 1]!, xWeights, pixel, 0);
          dark = isDark(pixel, 0) ? 1 : 0;
        }
      }
      if (dark) out[base + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return { width, height, data: out };
}
