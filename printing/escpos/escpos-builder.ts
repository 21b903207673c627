// Byte builder for ESC/POS receipt printers; one instance per receipt. Calls chain
// and append chunks; `build` joins them once.
import iconv from 'iconv-lite';
import type { RasterImage } from '../receipt-qr/qr-raster.js';

export type EscPosAlign = 'left' | 'center' | 'right';

export const DEFAULT_ESCPOS_ENCODING = 'GB18030';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

// C0 controls and DEL in a text would reach the printer as commands; they print as a blank instead.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function clampInt(value: number, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

function encodeText(text: string, encoding: string): Buffer {
  if (!iconv.encodingExists(encoding)) throw new Error(`Unsupported ESC/POS text encoding: ${encoding}`);
  return iconv.encode(String(text).replace(CONTROL_CHARACTERS, ' '), encoding);
}

/**
 * Builds the text encoder's tables now rather than in the first receipt: the GB18030
 * tables take some 25 ms to build here, which the first sale would otherwise wait for.
 */
export function prepareTextEncoding(encoding = 'GB18030'): void {
  if (iconv.encodingExists(encoding)) iconv.getEncoder(encoding).write('');
}

export class EscPosBuilder {
  private readonly chunks: Uint8Array[] = [];

  raw(bytes: ArrayLike<number>): this {
    this.chunks.push(Uint8Array.from(bytes));
    return this;
  }

  /** ESC @: initialise the printer. */
  init(): this {
    return this.raw([ESC, 0x40]);
  }

  /** ESC a n. Any word but "center" and "right" aligns left. */
  align(value: EscPosAlign | string): this {
    return this.raw([ESC, 0x61, value === 'center' ? 1 : value === 'right' ? 2 : 0]);
  }

  /** ESC E n. */
  bold(on: boolean): this {
    return this.raw([ESC, 0x45, on ? 1 : 0]);
  }

  /** GS ! n: character size as width and height factors 1..8. */
  size(width: number, height: number = width): this {
    const w = clampInt(width - 1, 0, 7, 0);
    const h = clampInt(height - 1, 0, 7, 0);
    return this.raw([GS, 0x21, 16 * w + h]);
  }

  /** The encoded text; control characters become blanks so that no text can issue a command. */
  text(text: string, encoding: string = DEFAULT_ESCPOS_ENCODING): this {
    this.chunks.push(encodeText(text, encoding));
    return this;
  }

  /** The text (when not empty), then LF. */
  line(text = '', encoding: string = DEFAULT_ESCPOS_ENCODING): this {
    if (text !== '') this.text(text, encoding);
    return this.raw([LF]);
  }

  /** LF, count times. */
  feed(count: number): this {
    const n = clampInt(count, 0, 255, 0);
    return n > 0 ? this.raw(new Array<number>(n).fill(LF)) : this;
  }

  /** GS V 0: full cut. */
  cut(): this {
    return this.raw([GS, 0x56, 0x00]);
  }

  /** A QR code drawn by the printer: model 2, module size 1..8, error correction M, store, print. */
  qr(data: string, moduleSize: number): this {
    const bytes = Buffer.from(String(data), 'utf8');
    const k = bytes.length + 3;
    // The length field has 16 bits; a longer store command would run on into the
    // following bytes as if they were commands.
    if (k > 0xffff) throw new Error('ESC/POS QR data too long');
    const m = clampInt(moduleSize, 1, 8, 6);
    this.raw([GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00]);
    this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, m]);
    this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31]);
    this.raw([GS, 0x28, 0x6b, k % 256, Math.floor(k / 256) % 256, 0x31, 0x50, 0x30]);
    this.chunks.push(bytes);
    return this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
  }

  /** GS v 0 in normal density, then the image rows. */
  raster(image: RasterImage): this {
    const { width, height, data } = image ?? ({} as Partial<RasterImage>);
    const valid =
      Number.isInteger(width) && Number.isInteger(height) && width! > 0 && height! > 0 && data instanceof Uint8Array;
    const bytesPerRow = valid ? Math.ceil(width! / 8) : 0;
    if (!valid || bytesPerRow > 0xffff || height! > 0xffff || data.length !== bytesPerRow * height!) {
      throw new Error('Invalid ESC/POS raster image');
    }
    this.raw([GS, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, height! & 0xff, height! >> 8]);
    this.chunks.push(data);
    return this;
  }

  build(): Buffer {
    return Buffer.concat(this.chunks);
  }
}
