// Reads an ESC/POS byte stream back into commands and printed lines, for tests and
// the loopback printer. Written from the command set, not from the builder, so it
// checks the builder instead of repeating it. Anything it does not know is an
// error: an unknown control byte, an unknown command, a truncated command or text
// that is not valid in the encoding.
import iconv from 'iconv-lite';
import { normalizePosNetworkSettings } from '../common/print-settings.js';

export type DecodedAlign = 'left' | 'center' | 'right';
export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

/**
 * One entry per command or text run, in stream order. `offset` is the index of its first byte,
 * which lets an error found later, while the items are built, still point into the stream.
 */
export type EscPosEvent = { offset: number } & (
  | { type: 'init' }
  | { type: 'align'; align: DecodedAlign }
  | { type: 'bold'; on: boolean }
  | { type: 'size'; width: number; height: number }
  | { type: 'text'; text: string; byteLength: number }
  | { type: 'lf' }
  | { type: 'feed'; lines: number }
  | { type: 'qr-model'; model: 1 | 2 | 'micro' }
  | { type: 'qr-module-size'; size: number }
  | { type: 'qr-error-level'; level: QrErrorLevel }
  | { type: 'qr-store'; data: string; byteLength: number }
  | { type: 'qr-print' }
  | { type: 'raster'; mode: number; bytesPerRow: number; width: number; height: number; data: Uint8Array }
  | { type: 'cut'; partial: boolean; feed: number }
);

/**
 * `width` and `height` are magnification factors from 1 to 16. All formatting is that in force
 * when the line ended, so a change in the middle of a line applies to the whole item.
 */
export interface DecodedLineItem {
  kind: 'line';
  text: string;
  align: DecodedAlign;
  bold: boolean;
  width: number;
  height: number;
}

/**
 * A setting is null when the stream has not set it since its start or the last init; no printer
 * default is filled in.
 */
export interface DecodedQrItem {
  kind: 'qr';
  data: string;
  model: 1 | 2 | 'micro' | null;
  moduleSize: number | null;
  errorLevel: QrErrorLevel | null;
  align: DecodedAlign;
}

/**
 * `width` counts dots and is always `bytesPerRow` times 8, so any padding at the right edge is
 * included.
 */
export interface DecodedRasterItem {
  kind: 'raster';
  width: number;
  height: number;
  bytesPerRow: number;
  data: Uint8Array;
  align: DecodedAlign;
}

/**
 * A cut item leaves out the feed before the cut; that amount is found only in the event.
 */
export type DecodedItem = DecodedLineItem | DecodedQrItem | DecodedRasterItem | { kind: 'cut'; partial: boolean };

export interface DecodedEscPos {
  events: EscPosEvent[];
  /** What the printer puts on paper, in order: lines (ended by LF), QR codes, raster images, cuts. */
  items: DecodedItem[];
  /** The texts of the printed lines, feed lines included as "". */
  lines: string[];
}

/**
 * The offset goes into the message as well as the field: "Truncated ESC a" with offset 0 reads
 * "Truncated ESC a at byte 0".
 */
export class EscPosDecodeError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at byte ${offset}`);
    this.name = 'EscPosDecodeError';
  }
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/**
 * Bytes from 0x80 up count as text because GB18030 builds its multi-byte characters with them. The
 * trailing bytes of such a character are never below 0x30 and never 0x7F, so a text run cannot end
 * in the middle of a valid character.
 */
const isTextByte = (b: number): boolean => b >= 0x20 && b !== 0x7f;

/**
 * Works in two passes: the loop turns bytes into events, then `toItems` replays the events into
 * what appears on paper. Each branch either moves `i` past its whole command or throws, so the
 * loop always ends and an error is never skipped over.
 */
export function decodeEscPos(input: Uint8Array, options: { encoding?: string } = {}): DecodedEscPos {
  const bytes = input;
  const encoding = options.encoding ?? 'GB18030';
  const events: EscPosEvent[] = [];
  let i = 0;

  // Counts from `i`, which still stands on the command's first byte, so `count` includes the
  // prefix bytes. It has to run before the bytes are read: the `!` assertions below rely on it.
  const need = (count: number, what: string, start: number): void => {
    if (i + count > bytes.length) throw new EscPosDecodeError(`Truncated ${what}`, start);
  };

  while (i < bytes.length) {
    const start = i;
    const b = bytes[i]!;
    if (isTextByte(b)) {
      while (i < bytes.length && isTextByte(bytes[i]!)) i++;
      const run = bytes.subarray(start, i);
      const text = iconv.decode(Buffer.from(run), encoding);
      // iconv-lite does not throw on bad input but puts in U+FFFD, so that character is the sign
      // of an error. Comparing the re-encoded length catches input that decodes but does not come
      // back at the same size. In 81 0a the run is the lone byte 0x81, because the line feed ends
      // it, and it fails here.
      if (text.includes('\ufffd') || iconv.encode(text, encoding).length !== run.length) {
        throw new EscPosDecodeError(`Text that is not valid ${encoding}`, start);
      }
      events.push({ offset: start, type: 'text', text, byteLength: run.length });
      continue;
    }
    if (b === LF) {
      events.push({ offset: start, type: 'lf' });
      i++;
      continue;
    }
    if (b === ESC) {
      need(2, 'ESC command', start);
      const c = bytes[i + 1]!;
      if (c === 0x40) {
        events.push({ offset: start, type: 'init' });
        i += 2;
      } else if (c === 0x61) {
        need(3, 'ESC a', start);
        const n = bytes[i + 2]!;
        // The command takes a value as a number or as its ASCII digit, so 1 and 49 both mean
        // centre. Any other value finds no entry and is refused.
        const align = ({ 0: 'left', 48: 'left', 1: 'center', 49: 'center', 2: 'right', 50: 'right' } as Record<number, DecodedAlign>)[n];
        if (!align) throw new EscPosDecodeError(`ESC a with unknown value ${n}`, start);
        events.push({ offset: start, type: 'align', align });
        i += 3;
      } else if (c === 0x45) {
        need(3, 'ESC E', start);
        // Only the lowest bit counts: 1 and 3 switch bold on, 0 and 2 switch it off.
        events.push({ offset: start, type: 'bold', on: (bytes[i + 2]! & 1) === 1 });
        i += 3;
      } else if (c === 0x64) {
        need(3, 'ESC d', start);
        events.push({ offset: start, type: 'feed', lines: bytes[i + 2]! });
        i += 3;
      } else {
        throw new EscPosDecodeError(`Unknown command ESC 0x${hex(c)}`, start);
      }
      continue;
    }
    if (b === GS) {
      need(2, 'GS command', start);
      const c = bytes[i + 1]!;
      if (c === 0x21) {
        need(3, 'GS !', start);
        const n = bytes[i + 2]!;
        // The high four bits hold the width and the low four the height, each less one: 0x00 is
        // normal size, 0x11 is double in both directions and 0x32 is 4 wide by 3 high.
        events.push({ offset: start, type: 'size', width: (n >> 4) + 1, height: (n & 0x0f) + 1 });
        i += 3;
      } else if (c === 0x56) {
        // Three bytes are enough to read the mode, and only the mode tells whether a feed byte
        // follows.
        need(3, 'GS V', start);
        const m = bytes[i + 2]!;
        if (m === 0 || m === 48 || m === 1 || m === 49) {
          events.push({ offset: start, type: 'cut', partial: m === 1 || m === 49, feed: 0 });
          i += 3;
        } else if (m === 65 || m === 66) {
          // Modes 65 and 66 carry a feed amount as a fourth byte. `i` has not moved, so the count
          // again starts at the command.
          need(4, 'GS V', start);
          events.push({ offset: start, type: 'cut', partial: m === 66, feed: bytes[i + 3]! });
          i += 4;
        } else {
          throw new EscPosDecodeError(`GS V with unknown mode ${m}`, start);
        }
      } else if (c === 0x28) {
        // `need` reads this loop's `i`, so `i` must stay on the command until the function returns
        // the index just after it.
        i = decodeQrFunction(bytes, start, events, need);
      } else if (c === 0x76) {
        // The header is 8 bytes long and holds the image size, so it is checked by itself before
        // the data length can be worked out.
        need(8, 'GS v 0', start);
        if (bytes[i + 2] !== 0x30) throw new EscPosDecodeError(`Unknown command GS v 0x${hex(bytes[i + 2]!)}`, start);
        const mode = bytes[i + 3]!;
        if (![0, 1, 2, 3, 48, 49, 50, 51].includes(mode)) throw new EscPosDecodeError(`GS v 0 with unknown mode ${mode}`, start);
        // Both sizes are little-endian: 02 00 is 2 bytes per row, which makes 16 dots, and 01 00
        // is one row.
        const bytesPerRow = bytes[i + 4]! + 256 * bytes[i + 5]!;
        const height = bytes[i + 6]! + 256 * bytes[i + 7]!;
        if (bytesPerRow === 0 || height === 0) throw new EscPosDecodeError('GS v 0 with an empty image', start);
        // Without this check `subarray` would quietly return a shorter image. One byte per row and
        // two rows need 10 bytes in all, so a stream that ends after 9 is reported as truncated.
        need(8 + bytesPerRow * height, 'GS v 0 image', start);
        // Copies the bytes, so the event does not change if the caller reuses the input buffer.
        const data = new Uint8Array(bytes.subarray(i + 8, i + 8 + bytesPerRow * height));
        events.push({ offset: start, type: 'raster', mode, bytesPerRow, width: bytesPerRow * 8, height, data });
        i += 8 + bytesPerRow * height;
      } else {
        throw new EscPosDecodeError(`Unknown command GS 0x${hex(c)}`, start);
      }
      continue;
    }
    // Reached by 0x7F and by bytes below 0x20 other than LF, ESC and GS.
    throw new EscPosDecodeError(`Unknown control byte 0x${hex(b)}`, start);
  }

  // Runs only after the whole stream has been read, so an unknown byte late in the stream is
  // reported before an earlier QR print that lacks data.
  const items = toItems(events);
  return { events, items, lines: items.filter((item): item is DecodedLineItem => item.kind === 'line').map((item) => item.text) };
}

/**
 * Reads one GS ( k command and returns the index after it. The length field counts everything
 * behind itself, including `cn` and `fn`: in 1d 28 6b 04 00 31 41 32 00 it is 4, which leaves two
 * parameter bytes and puts the next command 9 bytes further on.
 */
function decodeQrFunction(
  bytes: Uint8Array,
  start: number,
  events: EscPosEvent[],
  need: (count: number, what: string, start: number) => void,
): number {
  const i = start;
  need(5, 'GS (', start);
  if (bytes[i + 2] !== 0x6b) throw new EscPosDecodeError(`Unknown command GS ( 0x${hex(bytes[i + 2]!)}`, start);
  const length = bytes[i + 3]! + 256 * bytes[i + 4]!;
  need(5 + length, 'GS ( k', start);
  // The length must cover at least `cn` and `fn`; otherwise the two reads below would take bytes
  // of the next command.
  if (length < 2) throw new EscPosDecodeError('GS ( k too short', start);
  const cn = bytes[i + 5]!;
  const fn = bytes[i + 6]!;
  const params = bytes.subarray(i + 7, i + 5 + length);
  if (cn !== 0x31) throw new EscPosDecodeError(`GS ( k for symbol type ${cn}`, start);
  // Checks the number of parameter bytes after `cn` and `fn`. It comes before the parameters are
  // read, so a missing one gives a length error rather than an undefined value.
  const fixed = (count: number): void => {
    if (params.length !== count) throw new EscPosDecodeError(`GS ( k function ${fn} with ${params.length} parameter bytes`, start);
  };
  switch (fn) {
    case 0x41: {
      fixed(2);
      const model = ({ 49: 1, 50: 2, 51: 'micro' } as Record<number, 1 | 2 | 'micro'>)[params[0]!];
      if (!model || params[1] !== 0) throw new EscPosDecodeError('GS ( k with an unknown QR model', start);
      events.push({ offset: start, type: 'qr-model', model });
      break;
    }
    case 0x43:
      fixed(1);
      if (params[0]! < 1 || params[0]! > 16) throw new EscPosDecodeError(`QR module size ${params[0]}`, start);
      events.push({ offset: start, type: 'qr-module-size', size: params[0]! });
      break;
    case 0x45: {
      fixed(1);
      const level = ({ 48: 'L', 49: 'M', 50: 'Q', 51: 'H' } as Record<number, QrErrorLevel>)[params[0]!];
      if (!level) throw new EscPosDecodeError(`QR error correction ${params[0]}`, start);
      events.push({ offset: start, type: 'qr-error-level', level });
      break;
    }
    case 0x50: {
      // The store function has no fixed length, so it does not call `fixed`. With no parameters at
      // all `params[0]` is undefined and fails here. For 19 data bytes the length is 22: `cn`,
      // `fn`, this mode byte and the data.
      if (params[0] !== 0x30) throw new EscPosDecodeError('QR store with an unknown mode', start);
      const data = params.subarray(1);
      const text = Buffer.from(data).toString('utf8');
      // Node replaces malformed UTF-8 with U+FFFD instead of throwing, so the text has to be
      // checked after decoding.
      if (Buffer.byteLength(text, 'utf8') !== data.length || text.includes('\ufffd')) throw new EscPosDecodeError('QR data that is not UTF-8', start);
      events.push({ offset: start, type: 'qr-store', data: text, byteLength: data.length });
      break;
    }
    case 0x51:
      fixed(1);
      if (params[0] !== 0x30) throw new EscPosDecodeError('QR print with an unknown mode', start);
      events.push({ offset: start, type: 'qr-print' });
      break;
    default:
      throw new EscPosDecodeError(`Unknown QR function ${fn}`, start);
  }
  return i + 5 + length;
}

/**
 * Replays the events against a small model of the printer. Formatting and QR settings stay in
 * force until changed or reset by init, and each printed item takes a snapshot of them. Stored QR
 * data also stays, so a second print command repeats the same code.
 */
function toItems(events: EscPosEvent[]): DecodedItem[] {
  const items: DecodedItem[] = [];
  const state = { align: 'left' as DecodedAlign, bold: false, width: 1, height: 1 };
  const qr = { model: null as DecodedQrItem['model'], moduleSize: null as number | null, errorLevel: null as QrErrorLevel | null, data: null as string | null };
  let pending = '';
  const endLine = (): void => {
    // The spread copies the formatting, so later changes to `state` do not reach lines already
    // printed.
    items.push({ kind: 'line', text: pending, ...state });
    pending = '';
  };
  for (const e of events) {
    switch (e.type) {
      case 'init':
        Object.assign(state, { align: 'left', bold: false, width: 1, height: 1 });
        Object.assign(qr, { model: null, moduleSize: null, errorLevel: null, data: null });
        break;
      case 'align':
        state.align = e.align;
        break;
      case 'bold':
        state.bold = e.on;
        break;
      case 'size':
        state.width = e.width;
        state.height = e.height;
        break;
      case 'text':
        pending += e.text;
        break;
      case 'lf':
        endLine();
        break;
      case 'feed':
        // The first line of a feed ends the pending text and the rest are blank: after "A", a feed
        // of 2 gives "A" and "". Counts 0 and 1 both give a single line.
        endLine();
        for (let n = 1; n < e.lines; n++) endLine();
        break;
      case 'qr-model':
        qr.model = e.model;
        break;
      case 'qr-module-size':
        qr.moduleSize = e.size;
        break;
      case 'qr-error-level':
        qr.errorLevel = e.level;
        break;
      case 'qr-store':
        qr.data = e.data;
        break;
      case 'qr-print':
        // Compares with null, because an empty text is stored data too.
        if (qr.data === null) throw new EscPosDecodeError('QR print without stored data', e.offset);
        items.push({ kind: 'qr', data: qr.data, model: qr.model, moduleSize: qr.moduleSize, errorLevel: qr.errorLevel, align: state.align });
        break;
      case 'raster':
        items.push({ kind: 'raster', width: e.width, height: e.height, bytesPerRow: e.bytesPerRow, data: e.data, align: state.align });
        break;
      case 'cut':
        // Text without a line feed is put out before the cut, so it stays on the right side of it.
        // With nothing pending no blank line is added.
        if (pending !== '') endLine();
        items.push({ kind: 'cut', partial: e.partial });
        break;
    }
  }
  // The same holds at the end of the stream: 41 0a 42 gives the lines "A" and "B".
  if (pending !== '') endLine();
  return items;
}

/**
 * Pads to two digits, so 9 appears as 09 in the error messages.
 */
function hex(b: number): string {
  return b.toString(16).padStart(2, '0').toUpperCase();
}

/**
 * The canonical receipt: the smallest complete receipt with a printer-drawn QR code,
 * on 58 mm paper with default settings, printed at 2025-03-07 09:05:01 local time.
 * Its 283 bytes are spelled out command by command in `hex`.
 */
export const CANONICAL_RECEIPT = {
  request: {
    companyName: '测试商户',
    seqno: 'TEST-1',
    goodsName: 'A',
    count: 1,
    amount: 0.01,
    qrCodeUrl: 'https://x.invalid/q',
    qrCodeSourceType: 'text',
    ticketRemark: '',
    paperWidth: 58,
  },
  /** The default network settings of 58 mm paper. */
  settings: normalizePosNetworkSettings({}, 58),
  // Months count from 0, so 2 is March. The date is built from local parts, which gives the same
  // printed time in any time zone.
  now: (): Date => new Date(2025, 2, 7, 9, 5, 1),
  byteLength: 283,
  hex: [
    '1b40', // init
    '1b6101', '1b4501', '1d2111', // centre, bold, double size
    'b2e2cad4c9ccbba7', '0a', // 测试商户
    '1d2100', '1b4500', '1b6100', // normal size, bold off, left
    'b5a5bac53a544553542d31', '0a', // 单号:TEST-1
    'cab1bce43a323032352f332f372030393a30353a3031', '0a', // 时间:2025/3/7 09:05:01
    '2d'.repeat(32), '0a',
    'c6b7c3fb' + '20'.repeat(14) + 'cafdc1bf' + '20'.repeat(4) + 'bdf0b6ee', '0a', // 品名 数量 金额
    '41' + '20202020' + '31' + '20202020' + '302e3031' + 'd4aa', '0a', // A 1 0.01元
    '2d'.repeat(32), '0a',
    '1b6101', // centre
    'c7ebd3c3cea2d0c5c9a8c2ebbfaac6b1', '0a', // 请用微信扫码开票
    '1d286b0400314132' + '00', // QR model 2
    '1d286b0300314306', // module size 6
    '1d286b0300314531', // error correction M
    '1d286b1600315030' + Buffer.from('https://x.invalid/q').toString('hex'), // store 19 bytes (k = 22)
    '1d286b0300315130', // print
    'b6feceacc2ebd3d0d0a7c6da3a3330ccec', '0a', // 二维码有效期:30天
    '0a0a0a0a', // feed 4
    '1d5600', // cut
  ].join(''),
  lines: [
    '测试商户',
    '单号:TEST-1',
    '时间:2025/3/7 09:05:01',
    '-'.repeat(32),
    '品名              数量    金额',
    'A    1    0.01元',
    '-'.repeat(32),
    '请用微信扫码开票',
    '二维码有效期:30天',
    '',
    '',
    '',
    '',
  ],
} as const;
