/*
 * Checks the pure rules behind the four-part IPv4 input: typing, keys, pasting and the switch
 * between segments and free text. Tables feed in segments, a position and an input, then compare
 * the returned segments, focus request and prevent flag. No DOM is involved, since the caret is
 * passed in as plain numbers. An undefined result from the key and paste rules is meaningful: the
 * browser then handles the event itself.
 */
import { describe, expect, it } from 'vitest';
import {
  addressFromHost, hostFromSegments, isCompleteIpv4, segmentInput, segmentKeydown, segmentPaste, toggleAddressMode, type Segments,
} from './ipv4-segments.js';

/**
 * Shared by many cases, which works because the rules return new arrays and leave the one they are
 * given unchanged.
 */
const none: Segments = ['', '', '', ''];
/**
 * Caret state with nothing selected unless a third argument gives another end: caret(1, 2) sits
 * between two characters, while caret(0, 2, 2) selects both.
 */
const caret = (at: number, length: number, end = at) => ({ selectionStart: at, selectionEnd: end, length });

describe('typing into a segment', () => {
  it.each([
    ['three digits move on, selected', none, 0, '192', ['192', '', '', ''], { index: 1, caret: 'select' }],
    ['above 255 stays 255', none, 1, '300', ['', '255', '', ''], { index: 2, caret: 'select' }],
    ['letters are dropped', none, 0, '1a2', ['12', '', '', ''], undefined],
    ['three digits in the last segment stay', none, 3, '254', ['', '', '', '254'], undefined],
    ['four digits: the rest goes on, the focus stays', none, 0, '1921', ['192', '1', '', ''], undefined],
    ['six digits fill two segments and move on from the second', none, 0, '192168', ['192', '168', '', ''], { index: 2, caret: 'select' }],
    ['digits past the fourth segment are dropped', none, 3, '12345', ['', '', '', '123'], undefined],
    ['a dotted text spreads over the segments', none, 0, '10.0.0.7', ['10', '0', '0', '7'], { index: 3, caret: 'select' }],
    ['a trailing separator leaves the focus after the last filled one', none, 1, '168。', ['', '168', '', ''], { index: 2, caret: 'select' }],
    ['surplus pieces all land in the fourth', none, 2, '1.2.3.4', ['', '', '1', '4'], { index: 3, caret: 'select' }],
  ] as const)('%s', (_case, segments, index, typed, expected, focus) => {
    const edit = segmentInput(segments, index, typed);
    expect(edit.segments).toEqual(expected);
    expect(edit.focus).toEqual(focus);
  });
});

describe('keys in a segment', () => {
  // A dot is suppressed even where the focus cannot move, so it never lands in the text. Backspace
  // deletes across the border only from an empty segment: "23" becomes "2". From the start of a
  // filled segment it just moves back.
  it.each([
    ['a dot moves on from a filled segment', ['1', '', '', ''], 0, '.', caret(1, 1), ['1', '', '', ''], { index: 1, caret: 'select' }, true],
    ['a dot in an empty segment stays', none, 0, '.', caret(0, 0), none, undefined, true],
    ['a dot in the fourth stays', ['1', '2', '3', '4'], 3, 'Decimal', caret(1, 1), ['1', '2', '3', '4'], undefined, true],
    ['backspace in an empty segment removes the previous one\'s last digit', ['1', '23', '', ''], 2, 'Backspace', caret(0, 0), ['1', '2', '', ''], { index: 1, caret: 'end' }, true],
    ['backspace at the start goes back without removing', ['1', '23', '4', ''], 2, 'Backspace', caret(0, 1), ['1', '23', '4', ''], { index: 1, caret: 'end' }, true],
    ['left at the start goes back', ['1', '2', '', ''], 1, 'ArrowLeft', caret(0, 1), ['1', '2', '', ''], { index: 0, caret: 'end' }, true],
    ['right at the end goes on', ['1', '2', '', ''], 1, 'ArrowRight', caret(1, 1), ['1', '2', '', ''], { index: 2, caret: 'start' }, true],
  ] as const)('%s', (_case, segments, index, key, state, expected, focus, prevent) => {
    const edit = segmentKeydown(segments, index, { key }, state);
    expect(edit?.segments).toEqual(expected);
    expect(edit?.focus).toEqual(focus);
    // The flag matters as much as the segments: without it the browser would also apply the key,
    // for example by moving the caret once more.
    expect(edit?.prevent).toBe(prevent);
  });

  // Cases where the native behaviour is wanted. With caret(0, 2, 2) the caret starts at 0 but text
  // is selected, so Backspace must delete that selection and not jump to the previous segment.
  it.each([
    ['backspace inside the text', ['1', '23', '', ''], 1, 'Backspace', caret(2, 2)],
    ['backspace in the first segment', ['', '', '', ''], 0, 'Backspace', caret(0, 0)],
    ['backspace with a selection at the start', ['1', '23', '', ''], 1, 'Backspace', caret(0, 2, 2)],
    ['left inside the text', ['1', '23', '', ''], 1, 'ArrowLeft', caret(1, 2)],
    ['right in the fourth', ['1', '2', '3', '4'], 3, 'ArrowRight', caret(1, 1)],
    ['a digit', none, 0, '5', caret(0, 0)],
  ] as const)('leaves %s to the browser', (_case, segments, index, key, state) => {
    expect(segmentKeydown(segments, index, { key }, state)).toBeUndefined();
  });
});

describe('pasting into a segment', () => {
  it('a full address with a scheme and a port fills every segment from any one', () => {
    // The text is trimmed, loses its scheme, then is cut at the colon, which yields port 9100.
    // Four pieces replace all segments regardless of index 2, and "001" is rewritten as "1".
    expect(segmentPaste(none, 2, '  tcp://192.168.001.20:9100 ')).toEqual({
      segments: ['192', '168', '1', '20'], prevent: true, port: 9100, focus: { index: 3, caret: 'end' },
    });
  });

  it('two or three pieces fill on from the segment, as far as the fourth', () => {
    expect(segmentPaste(none, 2, '5.6')).toEqual({ segments: ['', '', '5', '6'], prevent: true, port: undefined, focus: { index: 3, caret: 'end' } });
    // Two pieces from index 1 fill segments 1 and 2, so the focus goes to the one after them,
    // index 3.
    expect(segmentPaste(['9', '', '', ''], 1, '1.2')?.focus).toEqual({ index: 3, caret: 'end' });
    // Five pieces are not a full address, so they are laid out from the given index and the
    // surplus is dropped: only 1 and 2 fit from index 2.
    expect(segmentPaste(none, 2, '1.2.3.4.5')?.segments).toEqual(['', '', '1', '2']);
    expect(segmentPaste(none, 1, '1.2.3.4.5.6')?.segments).toEqual(['', '1', '2', '3']);
  });

  // Each refused text breaks one condition: nothing left after trimming, a piece that is not
  // digits, a value above 255, fewer than two pieces, or a blank piece between dots. The last row
  // is accepted, and only its port, above 65535, is left out.
  it.each([[''], ['   '], ['printer.local'], ['1.256'], ['12'], ['1..2'], ['1.2:99999']])('pastes %j normally', (text) => {
    const edit = segmentPaste(none, 0, text);
    // A bad port alone does not stop a good address.
    if (text === '1.2:99999') expect(edit?.port).toBeUndefined();
    else expect(edit).toBeUndefined();
  });
});

describe('the address modes', () => {
  it('knows a complete address and keeps the host in step', () => {
    expect(isCompleteIpv4(' 010.0.0.255 ')).toBe(true);
    // The last text fails on length: a piece may have at most three digits, whatever its value.
    expect(['1.2.3', '1.2.3.256', '1.2.3.4.5', 'a.b.c.d', '1.2.3.1234'].map(isCompleteIpv4)).toEqual([false, false, false, false, false]);
    // One blank segment empties the whole host, so a half-typed address is never passed on as a
    // host.
    expect(hostFromSegments(['1', '2', '3', ''])).toBe('');
    expect(hostFromSegments(['1', '2', '3', '4'])).toBe('1.2.3.4');
  });

  it('sets the host from a text', () => {
    expect(addressFromHost(' 192.168.01.8 ')).toEqual({ mode: 'ipv4', segments: ['192', '168', '1', '8'], host: '192.168.1.8' });
    expect(addressFromHost('printer.local')).toEqual({ mode: 'text', segments: none, host: 'printer.local' });
    // Blank text counts as an address not yet entered, so it opens the segments and not the
    // free-text input.
    expect(addressFromHost('  ')).toEqual({ mode: 'ipv4', segments: none, host: '' });
  });

  it('switches between the segments and the text', () => {
    expect(toggleAddressMode({ mode: 'ipv4', segments: ['192', '168', '1', ''], host: '' })).toMatchObject({ mode: 'text', host: '' });
    expect(toggleAddressMode({ mode: 'text', segments: none, host: '10.0.0.07' })).toEqual({ mode: 'ipv4', segments: ['10', '0', '0', '7'], host: '10.0.0.7' });
    // A partial address survives the switch: splitting "10.0.." gives 10, 0 and two blanks, which
    // keep their positions, while the host stays empty until all four are filled.
    expect(toggleAddressMode({ mode: 'text', segments: none, host: '10.0..' })).toEqual({ mode: 'ipv4', segments: ['10', '0', '', ''], host: '' });
    expect(toggleAddressMode({ mode: 'text', segments: ['1', '2', '3', '4'], host: 'printer.local' })).toEqual({ mode: 'ipv4', segments: none, host: '' });
  });
});
