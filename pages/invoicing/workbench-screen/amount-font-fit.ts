// The amount field's font is fitted to its width, so that a long amount stays readable
// without scrolling: shrunk in proportion, never below the floor.
import type { InjectionKey } from 'vue';

export const AMOUNT_FONT_NARROW = 32;
export const AMOUNT_FONT_WIDE = 38;
export const AMOUNT_FONT_FLOOR = 24;
/** Windows up to this width take the smaller base size. */
export const NARROW_WINDOW_MAX = 700;
export const AMOUNT_PLACEHOLDER = '0.00';
const FIT_SLACK = 4;

/** Width in CSS pixels of a text drawn in a CSS font ("600 38px sans-serif"). */
export type TextMeasurer = (text: string, font: string) => number;

export interface AmountFontFitInput {
  windowWidth: number;
  /** The field's inner width (its content box). */
  innerWidth: number;
  amount: string;
  placeholder?: string;
  fontWeight: string;
  fontFamily: string;
  measure: TextMeasurer;
}

export function baseAmountFontSize(windowWidth: number): number {
  return windowWidth <= NARROW_WINDOW_MAX ? AMOUNT_FONT_NARROW : AMOUNT_FONT_WIDE;
}

export function fitAmountFont(input: AmountFontFitInput): number {
  const base = baseAmountFontSize(input.windowWidth);
  const available = input.innerWidth - FIT_SLACK;
  const text = input.amount || input.placeholder || AMOUNT_PLACEHOLDER;
  const measured = input.measure(text, `${input.fontWeight} ${base}px ${input.fontFamily}`);
  if (!(available > 0) || !(measured > 0) || measured <= available) return base;
  return Math.max(AMOUNT_FONT_FLOOR, Math.floor((base * available) / measured));
}

let canvasContext: CanvasRenderingContext2D | null | undefined;

/** Measures with an off-screen canvas; 0 where there is none (the fit then keeps the base size). */
export const canvasTextMeasurer: TextMeasurer = (text, font) => {
  if (canvasContext === undefined) {
    try {
      canvasContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      canvasContext = null;
    }
  }
  if (!canvasContext) return 0;
  canvasContext.font = font;
  return canvasContext.measureText(text).width;
};

/** Lets a test or another page give its own measurer. */
export const AMOUNT_TEXT_MEASURER: InjectionKey<TextMeasurer> = Symbol('amount-text-measurer');

export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => callback()) : setTimeout(callback, 16)),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export const AMOUNT_FRAME_SCHEDULER: InjectionKey<FrameScheduler> = Symbol('amount-frame-scheduler');

/** One fit per frame at most: a newly scheduled fit replaces one that has not run yet. */
export function createFitScheduler(frames: FrameScheduler, run: () => void): { schedule(): void; cancel(): void } {
  let pending: unknown;
  let has = false;
  return {
    schedule() {
      if (has) frames.cancel(pending);
      has = true;
      pending = frames.request(() => {
        has = false;
        run();
      });
    },
    cancel() {
      if (has) frames.cancel(pending);
      has = false;
    },
  };
}
