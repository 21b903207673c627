// The panel's keys on a grid of 20 equal columns, and its texts.
import type { ImeMode } from '../../../bridge/contracts.js';
import type { KeyboardPage } from './touch-keyboard-controller.js';

/**
 * The spans of a row add up to the 20 columns; blanks fill the places without a key.
 */
export type PanelKey =
  | { kind: 'char'; char: string; span: number }
  | { kind: 'blank'; span: number }
  | { kind: 'shift' | 'backspace' | 'page' | 'space' | 'ime' | 'enter'; span: number };

/**
 * Every character key is two columns wide, so ten of them fill a row.
 */
const chars = (text: string): PanelKey[] => [...text].map((char) => ({ kind: 'char', char, span: 2 }));
const DIGITS = chars('1234567890');
/**
 * 3 + 2 + 8 + 2 + 2 + 3 = 20 columns. Both pages share this array and DIGITS, so a change to
 * either shows on both.
 */
const BOTTOM: PanelKey[] = [
  { kind: 'page', span: 3 }, { kind: 'char', char: ',', span: 2 }, { kind: 'space', span: 8 },
  { kind: 'char', char: '.', span: 2 }, { kind: 'ime', span: 2 }, { kind: 'enter', span: 3 },
];

/**
 * Rows run from top to bottom. The nine letters of the third row take 18 columns and a blank of 1
 * on each side centres them; the seven below take 14, leaving 3 each for shift and backspace. On
 * the symbols page the six signs make 2 + 12 + 3 + 3 = 20, and there is no shift key.
 */
export const PANEL_ROWS: Record<KeyboardPage, PanelKey[][]> = {
  letters: [
    DIGITS,
    chars('qwertyuiop'),
    [{ kind: 'blank', span: 1 }, ...chars('asdfghjkl'), { kind: 'blank', span: 1 }],
    [{ kind: 'shift', span: 3 }, ...chars('zxcvbnm'), { kind: 'backspace', span: 3 }],
    BOTTOM,
  ],
  symbols: [
    DIGITS,
    chars('@#$%&-+()/'),
    [{ kind: 'blank', span: 2 }, ...chars("_:;!?'"), { kind: 'backspace', span: 3 }, { kind: 'blank', span: 3 }],
    BOTTOM,
  ],
};

export const PANEL_TEXTS = {
  region: '应用触控键盘',
  header: '应用键盘',
  fallback: 'Windows 键盘',
  fallbackHint: '打开 Windows 屏幕键盘备用',
  close: '收起应用键盘',
  noTarget: '请先选择要输入的文本框',
  shift: '⇧',
  shiftLocked: 'Windows 大写锁定中，点击解除',
  shiftLockedHint: 'Windows 大写已锁定，点击解除',
  shiftOff: '单击输入一个大写字母，两次点击间隔 0.6 秒内同步 Windows 大写锁定',
  backspace: '⌫',
  backspaceLabel: '退格',
  toSymbols: '#+=',
  toSymbolsLabel: '切换到符号键盘',
  toLetters: 'ABC',
  toLettersLabel: '切换到字母键盘',
  space: '空格',
  enter: '↵',
  enterLabel: '回车',
} as const;

export const PANEL_TOASTS = {
  capsLock: '无法同步 Windows 大写锁定状态，请重试',
  notDelivered: '按键没有送达输入框，请重试或打开 Windows 屏幕键盘备用',
  imeNotDelivered: '输入法切换按键未送达，请检查 Windows 输入法快捷键',
  initFailed: '应用键盘初始化失败，请使用 Windows 屏幕键盘',
} as const;

export interface ImeKeyTexts { caption: string; hint: string; label: string }

/**
 * The target is tested first, so without a field the key shows a dash even when a mode is still
 * known from before. A mode that is neither Chinese nor English gets the unknown texts, and the
 * key still offers the switch.
 */
export function imeKeyTexts(mode: ImeMode, hasTarget: boolean): ImeKeyTexts {
  if (!hasTarget) return { caption: '—', hint: '请先选择输入框，之后显示当前中英文状态', label: '未选择输入框，当前不显示中英文状态' };
  if (mode === 'chinese') return { caption: '中', hint: '当前输入法：中文，点击发送 Shift 切换模式', label: '当前中文输入模式，点击切换中英文' };
  if (mode === 'english') return { caption: '英', hint: '当前输入法：英文，点击发送 Shift 切换模式', label: '当前英文输入模式，点击切换中英文' };
  return { caption: '未知', hint: '无法识别当前输入法状态，点击发送 Shift 尝试切换', label: '当前输入法模式无法识别，点击尝试切换中英文' };
}

/** What a character key types and shows: letters in upper case on the letters page while shifted. */
export function characterOf(char: string, page: KeyboardPage, shifted: boolean): string {
  // With shift on, 'q' gives 'Q', while '1' and ',' fail the pattern and stay as they are.
  return page === 'letters' && shifted && /^[a-z]$/.test(char) ? char.toUpperCase() : char;
}
