// The four-segment IPv4 address input of the printer dialog, as pure rules: each rule
// takes the segments and answers the new segments, where the focus goes and whether the
// key's or paste's own effect must be suppressed. The dialog applies the answer.

export type Segments = [string, string, string, string];
export type CaretPlacement = 'select' | 'end' | 'start';

export interface FocusRequest {
  index: number;
  caret: CaretPlacement;
}

export interface SegmentEdit {
  segments: Segments;
  focus?: FocusRequest;
  /** Suppress the browser's own effect of the key or paste. */
  prevent?: boolean;
  /** A port carried by a pasted address. */
  port?: number;
}

const LAST = 3;
const SEPARATORS = /[.。]+/;
const PIECE = /^\d{1,3}$/;

export function emptySegments(): Segments {
  return ['', '', '', ''];
}

/** The host of the segments: their join when none is blank, else "". */
export function hostFromSegments(segments: readonly string[]): string {
  return segments.every((segment) => segment.trim() !== '') ? segments.map((segment) => segment.trim()).join('.') : '';
}

/** Four dot-separated pieces of one to three digits, each at most 255 (leading zeros allowed). */
export function isCompleteIpv4(text: string): boolean {
  const pieces = text.trim().split('.');
  return pieces.length === 4 && pieces.every((piece) => PIECE.test(piece) && Number(piece) <= 255);
}

function asNumberText(piece: string): string {
  return String(Number(piece));
}

/** The segments of a complete address, written without leading zeros. */
export function segmentsOfAddress(text: string): Segments {
  return text.trim().split('.').map(asNumberText) as Segments;
}

function capped(digits: string): string {
  return digits.length === 3 && Number(digits) > 255 ? '255' : digits;
}

function withSegment(segments: readonly string[], index: number, text: string): Segments {
  const next = [...segments] as Segments;
  next[index] = text;
  return next;
}

/** What the text typed into segment `index` (already its whole text) does. */
export function segmentInput(segments: readonly string[], index: number, typed: string): SegmentEdit {
  if (/[.。]/.test(typed)) {
    const pieces = typed.split(SEPARATORS);
    let next = withSegment(segments, index, '');
    let current = index;
    let lastFilled = -1;
    pieces.forEach((piece, position) => {
      const digits = piece.replace(/\D/g, '').slice(0, 3);
      if (digits !== '') {
        next = withSegment(next, current, capped(digits));
        lastFilled = current;
      }
      if (position < pieces.length - 1) current = Math.min(current + 1, LAST);
    });
    // A text that ends in a separator leaves the focus after the last filled segment.
    const endsInSeparator = pieces[pieces.length - 1] === '';
    const target = endsInSeparator ? Math.min((lastFilled >= 0 ? lastFilled : index) + 1, LAST) : current;
    return { segments: next, focus: { index: target, caret: 'select' } };
  }
  const digits = typed.replace(/\D/g, '');
  if (digits.length > 3) {
    const head = withSegment(segments, index, capped(digits.slice(0, 3)));
    if (index === LAST) return { segments: head };
    const rest = segmentInput(head, index + 1, digits.slice(3));
    // The focus stays where it was unless the rest itself moves it on.
    return rest.focus ? rest : { segments: rest.segments };
  }
  const text = capped(digits);
  const next = withSegment(segments, index, text);
  if (text.length === 3 && index < LAST) return { segments: next, focus: { index: index + 1, caret: 'select' } };
  return { segments: next };
}

export interface CaretState {
  selectionStart: number;
  selectionEnd: number;
  length: number;
}

const DOT_KEYS = new Set(['.', '。', 'Decimal', 'NumpadDecimal', 'Period']);

/** What a key pressed in segment `index` does; undefined leaves the key to the browser. */
export function segmentKeydown(
  segments: readonly string[], index: number, key: { key: string; code?: string }, caret: CaretState,
): SegmentEdit | undefined {
  const own = segments as Segments;
  const nothingSelected = caret.selectionStart === caret.selectionEnd;
  if (DOT_KEYS.has(key.key) || key.code === 'NumpadDecimal' || key.code === 'Period') {
    const moves = own[index] !== '' && index < LAST;
    return { segments: [...own] as Segments, prevent: true, focus: moves ? { index: index + 1, caret: 'select' } : undefined };
  }
  if (key.key === 'Backspace' && index > 0) {
    const empty = own[index] === '';
    if (empty || (caret.selectionStart === 0 && nothingSelected)) {
      const previous = own[index - 1];
      const next = empty && previous !== '' ? withSegment(own, index - 1, previous.slice(0, -1)) : ([...own] as Segments);
      return { segments: next, prevent: true, focus: { index: index - 1, caret: 'end' } };
    }
    return undefined;
  }
  if (key.key === 'ArrowLeft' && index > 0 && caret.selectionStart === 0 && nothingSelected) {
    return { segments: [...own] as Segments, prevent: true, focus: { index: index - 1, caret: 'end' } };
  }
  if (key.key === 'ArrowRight' && index < LAST && caret.selectionStart === caret.length && nothingSelected) {
    return { segments: [...own] as Segments, prevent: true, focus: { index: index + 1, caret: 'start' } };
  }
  return undefined;
}

/** What pasting the clipboard text into segment `index` does; undefined pastes normally. */
export function segmentPaste(segments: readonly string[], index: number, clipboard: string): SegmentEdit | undefined {
  let text = clipboard.trim();
  if (text === '') return undefined;
  text = text.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
  let port: number | undefined;
  const colon = text.indexOf(':');
  if (colon >= 0) {
    const after = text.slice(colon + 1);
    const next = after.indexOf(':');
    const portText = (next >= 0 ? after.slice(0, next) : after).trim().replace(/\/.*$/, '');
    const value = Number(portText);
    if (/^\d+$/.test(portText) && value >= 1 && value <= 65535) port = value;
    text = text.slice(0, colon);
  }
  const pieces = text.split(/[.。]/).map((piece) => piece.trim());
  if (pieces.length < 2 || !pieces.every((piece) => PIECE.test(piece) && Number(piece) <= 255)) return undefined;
  const numbers = pieces.map(asNumberText);
  if (numbers.length === 4) {
    return { segments: numbers as Segments, prevent: true, port, focus: { index: LAST, caret: 'end' } };
  }
  let next = [...segments] as Segments;
  let last = index;
  for (let offset = 0; offset < numbers.length && index + offset <= LAST; offset++) {
    next = withSegment(next, index + offset, numbers[offset]!);
    last = index + offset;
  }
  return { segments: next, prevent: true, port, focus: { index: Math.min(last + 1, LAST), caret: 'end' } };
}

export interface AddressState {
  mode: 'ipv4' | 'text';
  segments: Segments;
  host: string;
}

/** The host-setting rule: an IPv4 address fills the segments, anything else is free text. */
export function addressFromHost(text: string): AddressState {
  const host = text.trim();
  if (isCompleteIpv4(host)) {
    const segments = segmentsOfAddress(host);
    return { mode: 'ipv4', segments, host: segments.join('.') };
  }
  return { mode: host === '' ? 'ipv4' : 'text', segments: emptySegments(), host };
}

/** Switching between the segments and the free-text input. */
export function toggleAddressMode(state: AddressState): AddressState {
  if (state.mode === 'ipv4') return { mode: 'text', segments: [...state.segments] as Segments, host: hostFromSegments(state.segments) };
  const host = state.host.trim();
  if (isCompleteIpv4(host)) {
    const segments = segmentsOfAddress(host);
    return { mode: 'ipv4', segments, host: segments.join('.') };
  }
  const pieces = host.split(/[.。]/);
  if (pieces.length <= 4 && pieces.every((piece) => piece === '' || (PIECE.test(piece) && Number(piece) <= 255))) {
    const segments = emptySegments();
    pieces.forEach((piece, position) => {
      if (piece !== '') segments[position] = asNumberText(piece);
    });
    return { mode: 'ipv4', segments, host: hostFromSegments(segments) };
  }
  return { mode: 'ipv4', segments: emptySegments(), host: '' };
}
