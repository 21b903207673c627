// What a touch of the application keyboard means as a key press: the action a keyboard
// page may send, and the Windows virtual key (US layout) with or without Shift that
// types it. The Linux worker maps the same virtual keys to X key names.
import type { TouchKeyboardAction } from '../../bridge/contracts.js';

export interface VirtualKeyInput {
  /** Windows virtual-key code, 0 to 65535. */
  virtualKey: number;
  shift: boolean;
}

/** True, false, or null when the state could not be read. */
export type CapsLockKnown = boolean | null;

export const VK = { backspace: 8, enter: 13, shift: 16, capsLock: 20, space: 32 } as const;

/** Punctuation of the US layout: character → [virtual key, Shift]. */
export const PUNCTUATION_KEYS: ReadonlyMap<string, readonly [number, boolean]> = new Map([
  [' ', [32, false]], ['!', [49, true]], ['@', [50, true]], ['#', [51, true]], ['$', [52, true]],
  ['%', [53, true]], ['^', [54, true]], ['&', [55, true]], ['*', [56, true]], ['(', [57, true]],
  [')', [48, true]], ['-', [189, false]], ['_', [189, true]], ['=', [187, false]], ['+', [187, true]],
  ['[', [219, false]], [']', [221, false]], ['{', [219, true]], ['}', [221, true]], [';', [186, false]],
  [':', [186, true]], ["'", [222, false]], ['"', [222, true]], [',', [188, false]], ['<', [188, true]],
  ['.', [190, false]], ['>', [190, true]], ['/', [191, false]], ['?', [191, true]], ['\\', [220, false]],
  ['|', [220, true]], ['`', [192, false]], ['~', [192, true]],
]);

/** The action of a keyboard page, or null when it is not one; other fields are dropped. */
export function parseTouchKeyboardAction(value: unknown): TouchKeyboardAction | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  switch (record.type) {
    case 'backspace':
    case 'enter':
    case 'ime-toggle':
      return { type: record.type };
    case 'key': {
      const key = record.key;
      if (typeof key !== 'string' || key.length !== 1) return null;
      const code = key.charCodeAt(0);
      return code >= 32 && code <= 126 ? { type: 'key', key } : null;
    }
    default:
      return null;
  }
}

export function keyActionToVirtualKey(action: TouchKeyboardAction, capsLock: CapsLockKnown): VirtualKeyInput | null {
  if (action.type === 'backspace') return { virtualKey: VK.backspace, shift: false };
  if (action.type === 'enter') return { virtualKey: VK.enter, shift: false };
  // Shift alone switches the Windows Chinese input method between Chinese and English.
  if (action.type === 'ime-toggle') return { virtualKey: VK.shift, shift: false };
  if (action.type !== 'key' || action.key.length !== 1) return null;
  const c = action.key.charCodeAt(0);
  if (c >= 65 && c <= 90) return { virtualKey: c, shift: capsLock !== true };
  if (c >= 97 && c <= 122) return { virtualKey: c - 32, shift: capsLock === true };
  if (c >= 48 && c <= 57) return { virtualKey: c, shift: false };
  const row = PUNCTUATION_KEYS.get(action.key);
  return row ? { virtualKey: row[0], shift: row[1] } : null;
}

/** The worker's line for a key. */
export function virtualKeyLine(input: VirtualKeyInput): string {
  return `${input.virtualKey}|${input.shift ? '1' : '0'}\n`;
}
