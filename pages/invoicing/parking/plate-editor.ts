// The plate typed on the on-screen plate keyboard: nine slots (two characters, the
// separator "·", six characters), the slot being edited and the keys each slot offers.
// Pure: every operation answers the next plate and slot.

export const PLATE_MAX_LENGTH = 8;
export const PLATE_SLOT_COUNT = 9;
export const SEPARATOR_SLOT = 2;
export const LAST_SLOT = 8;
export const PLATE_SEPARATOR = '·';

export const PROVINCE_KEYS: readonly string[] = Array.from('京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼');
export const LETTER_KEYS: readonly string[] = Array.from('ABCDEFGHJKLMNPQRSTUVWXYZ');
export const DIGIT_KEYS: readonly string[] = Array.from('0123456789');

export interface PlateState {
  plate: string;
  slot: number;
}

export interface KeyboardSection {
  title: string;
  keys: readonly string[];
}

const chars = (plate: string): string[] => Array.from(plate ?? '');

/** The character index a slot edits; the separator edits none. */
export function editIndexOf(slot: number): number | null {
  if (slot === SEPARATOR_SLOT || slot < 0 || slot > LAST_SLOT) return null;
  return slot < SEPARATOR_SLOT ? slot : slot - 1;
}

/** The character shown in a slot ("·" in the separator, "" when empty). */
export function slotCharacter(plate: string, slot: number): string {
  const index = editIndexOf(slot);
  if (index === null) return PLATE_SEPARATOR;
  return chars(plate)[index] ?? '';
}

/** Where a click on the plate puts the cursor: just after the last character. */
export function slotAfterLast(plate: string): number {
  const length = chars(plate).length;
  if (length <= 1) return length;
  return Math.min(length + 1, LAST_SLOT);
}

function nextSlot(slot: number): number {
  if (slot === 1) return 3;
  return Math.min(slot + 1, LAST_SLOT);
}

function previousSlot(slot: number): number {
  if (slot === 3) return 1;
  return Math.max(slot - 1, 0);
}

export function pressPlateKey(state: PlateState, character: string): PlateState {
  const index = editIndexOf(state.slot);
  const list = chars(state.plate);
  // No gaps: a slot beyond the end takes nothing until the ones before it are typed.
  if (index === null || index >= PLATE_MAX_LENGTH || index > list.length) return state;
  if (index === list.length) list.push(character);
  else list[index] = character;
  return { plate: list.join(''), slot: nextSlot(state.slot) };
}

export function erasePlateKey(state: PlateState): PlateState {
  const index = editIndexOf(state.slot);
  const list = chars(state.plate);
  if (index === null || list.length === 0) return state;
  if (index >= list.length) list.pop();
  else list.splice(index, 1);
  return { plate: list.join(''), slot: previousSlot(state.slot) };
}

export function clearPlate(): PlateState {
  return { plate: '', slot: 0 };
}

/** The keys of the active slot, section by section. */
export function keyboardSections(slot: number): KeyboardSection[] {
  if (slot === 0) return [{ title: '省份简称', keys: PROVINCE_KEYS }];
  if (slot === 1) return [{ title: '地市代码', keys: LETTER_KEYS }];
  return [{ title: '字母', keys: LETTER_KEYS }, { title: '数字', keys: DIGIT_KEYS }];
}
