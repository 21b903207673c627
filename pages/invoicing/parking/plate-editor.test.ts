/*
 * Checks the plate editor as a chain of pure steps: each key press or erase takes a plate and slot
 * and returns the next pair. Slots and character indexes differ by one after the separator at slot
 * 2, so many cases probe that jump, the end of the text and the last slot.
 */
import { describe, expect, it } from 'vitest';
import {
  DIGIT_KEYS, LETTER_KEYS, PROVINCE_KEYS, clearPlate, erasePlateKey, keyboardSections, pressPlateKey, slotAfterLast,
  slotCharacter,
} from './plate-editor.js';
import type { PlateState } from './plate-editor.js';

/**
 * Replays a text key by key, each press starting from the state the previous one returned.
 */
function type(keys: string, from: PlateState = { plate: '', slot: 0 }): PlateState {
  return Array.from(keys).reduce(pressPlateKey, from);
}

describe('plate editor', () => {
  it('eight characters fill slots 0, 1 and 3 to 8; a ninth key overwrites the eighth', () => {
    const full = type('粤B12345D');
    expect(full).toEqual({ plate: '粤B12345D', slot: 8 });
    expect(Array.from({ length: 9 }, (_, slot) => slotCharacter(full.plate, slot)).join('')).toBe('粤B·12345D');
    // Slot 8 edits index 7 and the cursor cannot move past it, so the ninth key replaces D.
    expect(pressPlateKey(full, 'F')).toEqual({ plate: '粤B12345F', slot: 8 });
  });

  it('the slot after the second character skips the separator, forwards and back', () => {
    expect(type('京A')).toEqual({ plate: '京A', slot: 3 });
    expect(erasePlateKey({ plate: '京A1', slot: 3 })).toEqual({ plate: '京A', slot: 1 });
  });

  it('key presses beyond the end leave no gaps: slot 5 with two characters takes nothing', () => {
    // Slot 5 means index 4, beyond the two characters, so the state comes back unchanged. Slot 3
    // means index 2, exactly the end, so the key is appended.
    expect(pressPlateKey({ plate: '京A', slot: 5 }, '9')).toEqual({ plate: '京A', slot: 5 });
    expect(pressPlateKey({ plate: '京A', slot: 3 }, '9')).toEqual({ plate: '京A9', slot: 4 });
  });

  it('a key in the middle replaces that character', () => {
    expect(pressPlateKey({ plate: '京A123', slot: 4 }, '8')).toEqual({ plate: '京A183', slot: 5 });
  });

  // Slot 4 is index 3, the "2" of 京A123, which is cut out. Slot 6 is index 5, past the five
  // characters, so the last one goes instead.
  it.each([
    { name: 'in the middle removes that character', from: { plate: '京A123', slot: 4 }, to: { plate: '京A13', slot: 3 } },
    { name: 'past the end removes the last character', from: { plate: '京A123', slot: 6 }, to: { plate: '京A12', slot: 5 } },
    { name: 'at the start stays at slot 0', from: { plate: '京', slot: 0 }, to: { plate: '', slot: 0 } },
    { name: 'on an empty plate does nothing', from: { plate: '', slot: 0 }, to: { plate: '', slot: 0 } },
    { name: 'at the full end removes the eighth', from: { plate: '粤B12345D', slot: 8 }, to: { plate: '粤B12345', slot: 7 } },
  ])('erasing $name', ({ from, to }) => {
    expect(erasePlateKey(from)).toEqual(to);
  });

  // From two characters on, the slot is the length plus one, to step over the separator, capped at
  // 8: seven and eight characters both give 8.
  it.each([
    ['', 0], ['京', 1], ['京A', 3], ['京A1', 4], ['京A12345', 8], ['粤B12345D', 8],
  ])('a click on the plate %j puts the cursor at slot %i', (plate, slot) => {
    expect(slotAfterLast(plate)).toBe(slot);
  });

  it('clearing empties the plate and goes back to slot 0', () => {
    expect(clearPlate()).toEqual({ plate: '', slot: 0 });
  });

  it('offers provinces first, then city letters, then letters and digits', () => {
    expect(keyboardSections(0)).toEqual([{ title: '省份简称', keys: PROVINCE_KEYS }]);
    expect(keyboardSections(1)).toEqual([{ title: '地市代码', keys: LETTER_KEYS }]);
    // Slot 6 stands for the slots after the first two, which share one pair of sections.
    expect(keyboardSections(6).map((section) => section.title)).toEqual(['字母', '数字']);
    expect(PROVINCE_KEYS).toHaveLength(31);
    expect(PROVINCE_KEYS.slice(0, 4).join('')).toBe('京津沪渝');
    expect(LETTER_KEYS).toHaveLength(24);
    expect(LETTER_KEYS).not.toContain('I');
    expect(LETTER_KEYS).not.toContain('O');
    expect(DIGIT_KEYS.join('')).toBe('0123456789');
  });
});
