// Where the window's keyboard controller is provided to the panel and the bars.
import type { InjectionKey } from 'vue';
import type { TouchKeyboardController } from './touch-keyboard-controller.js';

export const TOUCH_KEYBOARD: InjectionKey<TouchKeyboardController> = Symbol('touch-keyboard');
