// What the sign-in page's keyboard link needs of the window's application-keyboard
// controller. The shell provides the controller under this key; without one the link
// has nothing to open and stays disabled.
import type { InjectionKey, Ref } from 'vue';

export interface LoginKeyboard {
  /** The keyboard window is open. */
  readonly visible: Readonly<Ref<boolean>>;
  /** A field of this window is the keyboard's target. */
  hasTarget(): boolean;
  open(): void;
  close(): void;
}

export const loginKeyboardKey: InjectionKey<LoginKeyboard> = Symbol('login-keyboard');
