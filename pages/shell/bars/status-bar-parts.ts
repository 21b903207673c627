// Small pieces of the status bar: its timers, the clock text and what its keyboard
// button needs of the window's application-keyboard controller. The shell provides the
// controller under this key; without one there is no keyboard to open and no button.
import type { InjectionKey, Ref } from 'vue';

export interface StatusBarKeyboard {
  /** The application keyboard is open. */
  readonly visible: Readonly<Ref<boolean>>;
  toggle(): void;
}

export const STATUS_KEYBOARD: InjectionKey<StatusBarKeyboard> = Symbol('status-bar-keyboard');

export const STATUS_BAR_TIMING = { refreshMs: 60_000, clockMs: 1000 } as const;

export function keyboardButtonText(open: boolean): string {
  return open ? '收起应用键盘' : '打开应用键盘';
}

/** Local time, 24-hour. */
export function clockText(now: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}
