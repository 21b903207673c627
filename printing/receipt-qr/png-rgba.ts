// A lean reader for the PNGs QR images come as: 8-bit RGBA or RGB, not interlaced.
// Anything else (palette, grey, 16-bit, transparency chunk, interlace) and anything
// doubtful answers null, and the caller hands the bytes to the full decoder, whose
// verdict stands as before.
import { crc32, inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function readSimplePng(buffer: Buffer, maxPixels: number): RgbaImage | null {
  if (buffer.length < 33) return null;
  for (let i = 0; i < 8; i++) if (buffer[i] !== SIGNATURE[i]) return null;
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  let ended = false;
  while (offset + 12 <= buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > buffer.length) return null;
    const typeAndData = buffer.subarray(offset + 4, offset + 8 + length);
    if (crc32(typeAndData) !== buffer.readUInt32BE(offset + 8 + length)) return null;
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    const data = typeAndData.subarray(4);
    if (offset === 8) {
      if (type !== 'IHDR' || length !== 13) return null;
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || compression !== 0 || filter !== 0 || interlace !== 0) return null;
      if (colour === 6) channels = 4;
      else if (colour === 2) channels = 3;
      else return null;
      if (width === 0 || height === 0 || width * height > maxPixels) return null;
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      ended = true;
      break;
    } else if (type === 'tRNS' || type === 'PLTE') {
      return null;
    } else if ((type.charCodeAt(0) & 0x20) === 0) {
      // An unknown critical chunk: the full decoder decides.
      return null;
    }
    offset = end;
  }
  if (!ended || idat.length === 0) return null;
  const stride = width * channels;
  let raw: Buffer;
  try {
    raw = inflateSync(idat.length === 1 ? idat[0]! : Buffer.concat(idat));
  } catch {
    return null;
  }
  if (raw.length < (stride + 1) * height) return null;
  // Rows are unfiltered straight into the pixels (RGBA) or, for RGB, into two rows
  // that take turns as this row and the row above, then spread to four bytes a pixel.
  const out = new Uint8Array(width * height * 4);
  const rgb = channels === 3 ? new Uint8Array(stride * 2) : null;
  const target = rgb ?? out;
  const zeros = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const from = y * (stride + 1) + 1;
    const at = rgb ? (y & 1) * stride : y * stride;
    const up = y === 0 ? -1 : rgb ? ((y - 1) & 1) * stride : at - stride;
    if (!unfilterRow(raw, raw[from - 1]!, from, target, at, up, stride, channels, zeros)) return null;
    if (!rgb) continue;
    for (let s = at, o = y * width * 4, end = at + stride; s < end; s += 3, o += 4) {
      out[o] = rgb[s]!;
      out[o + 1] = rgb[s + 1]!;
      out[o + 2] = rgb[s + 2]!;
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/**
 * One row's filter undone from `raw` at `from` into `row` at `at`; `up` is where the
 * row above starts in `row`, or -1 on the first row.
 */
function unfilterRow(raw: Buffer, filterType: number, from: number, row: Uint8Array, at: number, up: number, stride: number, bpp: number, zeros: Buffer): boolean {
  const end = at + stride;
  const d = from - at;
  switch (filterType) {
    case 0:
      row.set(raw.subarray(from, from + stride), at);
      return true;
    case 1:
      for (let i = at; i < at + bpp; i++) row[i] = raw[i + d]!;
      for (let i = at + bpp; i < end; i++) row[i] = (raw[i + d]! + row[i - bpp]!) & 0xff;
      return true;
    case 2:
      if (up < 0) {
        row.set(raw.subarray(from, from + stride), at);
      } else if (raw.compare(zeros, 0, stride, from, from + stride) === 0) {
        // A row like the one above, as most rows of a QR picture are.
        row.copyWithin(at, up, up + stride);
      } else {
        for (let i = at, u = up; i < end; i++, u++) row[i] = (raw[i + d]! + row[u]!) & 0xff;
      }
      return true;
    case 3:
      if (up < 0) {
        for (let i = at; i < at + bpp; i++) row[i] = raw[i + d]!;
        for (let i = at + bpp; i < end; i++) row[i] = (raw[i + d]! + (row[i - bpp]! >> 1)) & 0xff;
        return true;
      }
      for (let i = at, u = up; i < at + bpp; i++, u++) row[i] = (raw[i + d]! + (row[u]! >> 1)) & 0xff;
      for (let i = at + bpp, u = up + bpp; i < end; i++, u++) row[i] = (raw[i + d]! + ((row[i - bpp]! + row[u]!) >> 1)) & 0xff;
      return true;
    case 4:
      if (up < 0) {
        // Without a row above the predictor is the left byte.
        for (let i = at; i < at + bpp; i++) row[i] = raw[i + d]!;
        for (let i = at + bpp; i < end; i++) row[i] = (raw[i + d]! + row[i - bpp]!) & 0xff;
        return true;
      }
      for (let i = at, u = up; i < at + bpp; i++, u++) row[i] = (raw[i + d]! + row[u]!) & 0xff;
      for (let i = at + bpp, u = up + bpp; i < end; i++, u++) {
        const left = row[i - bpp]!;
        const above = row[u]!;
        const upLeft = row[u - bpp]!;
        const p = left + above - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - above);
        const pc = Math.abs(p - upLeft);
        row[i] = (raw[i + d]! + (pa <= pb && pa <= pc ? left : pb <= pc ? above : upLeft)) & 0xff;
      }
      return true;
    default:
      return false;
  }
}
