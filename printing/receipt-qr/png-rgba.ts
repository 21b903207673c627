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
  // Rows are unfiltered in place over the inflated bytes, each against the row above.
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1) + 1;
    if (!unfilterRow(raw, raw[start - 1]!, start, y > 0 ? start - stride - 1 : -1, stride, channels)) return null;
  }
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1) + 1;
    if (channels === 4) {
      out.set(raw.subarray(start, start + stride), y * stride);
      continue;
    }
    for (let s = start, o = y * width * 4, end = start + stride; s < end; s += 3, o += 4) {
      out[o] = raw[s]!;
      out[o + 1] = raw[s + 1]!;
      out[o + 2] = raw[s + 2]!;
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** One row's filter undone; `up` is the start of the row above, or -1 on the first row. */
function unfilterRow(raw: Buffer, filterType: number, start: number, up: number, stride: number, bpp: number): boolean {
  const end = start + stride;
  switch (filterType) {
    case 0:
      return true;
    case 1:
      for (let i = start + bpp; i < end; i++) raw[i] = (raw[i]! + raw[i - bpp]!) & 0xff;
      return true;
    case 2:
      if (up < 0) return true;
      for (let i = start, u = up; i < end; i++, u++) raw[i] = (raw[i]! + raw[u]!) & 0xff;
      return true;
    case 3:
      for (let i = start, u = up; i < end; i++, u++) {
        const left = i - start >= bpp ? raw[i - bpp]! : 0;
        const above = up >= 0 ? raw[u]! : 0;
        raw[i] = (raw[i]! + ((left + above) >> 1)) & 0xff;
      }
      return true;
    case 4:
      for (let i = start, u = up; i < end; i++, u++) {
        const hasLeft = i - start >= bpp;
        const left = hasLeft ? raw[i - bpp]! : 0;
        const above = up >= 0 ? raw[u]! : 0;
        const upLeft = up >= 0 && hasLeft ? raw[u - bpp]! : 0;
        const p = left + above - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - above);
        const pc = Math.abs(p - upLeft);
        raw[i] = (raw[i]! + (pa <= pb && pa <= pc ? left : pb <= pc ? above : upLeft)) & 0xff;
      }
      return true;
    default:
      return false;
  }
}
