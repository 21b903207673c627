/*
 * Checks how the amount font is fitted, first as a plain function and then inside the mounted
 * field. Text width, element width and animation frames are all replaced, so sizes can be worked
 * out by hand and a fit happens when the test says so. The field gets the measurer and scheduler
 * by injection; its width comes from a shared variable read by a patched clientWidth.
 */
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import AmountField from './AmountField.vue';
import { AMOUNT_FRAME_SCHEDULER, AMOUNT_TEXT_MEASURER, fitAmountFont } from './amount-font-fit.js';
import type { FrameScheduler, TextMeasurer } from './amount-font-fit.js';

/** Every character is 0.6 em wide; the size is read from the CSS font. */
const measured: Array<{ text: string; font: string }> = [];
const measure: TextMeasurer = (text, font) => {
  measured.push({ text, font });
  // The digits directly before "px" are taken, so "600 38px sans-serif" gives 38 and not the
  // weight.
  const size = Number(/(\d+)px/.exec(font)?.[1] ?? 0);
  return text.length * size * 0.6;
};

/**
 * Twelve characters, so 12 × 38 × 0.6 = 273.6 px wide at the wide base.
 */
const NINE_AND_TWO = '123456789.12';

describe('fitAmountFont', () => {
  // Shrinking scales the base by free width over text width. For 12345678 at 38 px the text is
  // 182.4 px; in 170 px that gives about 35.4, and the slack brings it to 34. At base 32 it is
  // 153.6 px and fits. In 120 px the long amount would get about 16, so the floor of 24 holds.
  it.each([
    ['a short amount keeps the wide base', 1024, 300, '12.5', 38],
    ['a narrow window takes the small base', 700, 300, '12.5', 32],
    ['a long amount shrinks in proportion', 1024, 200, NINE_AND_TWO, 27],
    ['an amount too wide at 38 px shrinks', 1024, 170, '12345678', 34],
    ['the same amount fits at the narrow base', 640, 170, '12345678', 32],
    ['never below the floor', 1024, 120, NINE_AND_TWO, 24],
    ['no width to fit into keeps the base', 1024, 0, NINE_AND_TWO, 38],
    ['a width eaten by the slack keeps the base', 1024, 3, NINE_AND_TWO, 38],
  ])('%s', (_case, windowWidth, innerWidth, amount, expected) => {
    expect(fitAmountFont({ windowWidth, innerWidth, amount, placeholder: '0.00', fontWeight: '600', fontFamily: 'sans-serif', measure })).toBe(expected);
  });

  it('measures the amount, else the placeholder, else "0.00", at the base size with the field font', () => {
    // The cases above wrote to the same log, so it is emptied first.
    measured.length = 0;
    const base = { windowWidth: 1024, innerWidth: 300, fontWeight: '700', fontFamily: 'Roboto', measure };
    fitAmountFont({ ...base, amount: '8', placeholder: '请输入' });
    fitAmountFont({ ...base, amount: '', placeholder: '请输入' });
    fitAmountFont({ ...base, amount: '', placeholder: '' });
    expect(measured).toEqual([
      { text: '8', font: '700 38px Roboto' },
      { text: '请输入', font: '700 38px Roboto' },
      { text: '0.00', font: '700 38px Roboto' },
    ]);
  });

  it('a measurer that answers 0 keeps the base', () => {
    // A width of 0 gives no ratio to shrink by.
    expect(fitAmountFont({ windowWidth: 1024, innerWidth: 50, amount: NINE_AND_TWO, fontWeight: '600', fontFamily: 'x', measure: () => 0 })).toBe(38);
  });
});

describe('the amount field fits its font', () => {
  let fieldWidth = 0;
  let frames: Array<() => void>;
  let cancelled: number;
  let wrapper: VueWrapper | undefined;
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');

  const scheduler: FrameScheduler = {
    // push returns the new length, so handle n belongs to frames[n - 1]. cancel puts an empty
    // callback there instead of removing the entry, which keeps the other handles right.
    request: (callback) => frames.push(callback),
    cancel: (handle) => {
      cancelled += 1;
      frames[(handle as number) - 1] = () => undefined;
    },
  };

  function runFrames(): void {
    // The list is swapped before it runs, so a frame requested by a callback waits for the next
    // call.
    const due = frames;
    frames = [];
    for (const frame of due) frame();
  }

  const size = (): string => (wrapper!.get('input').element as HTMLInputElement).style.fontSize;

  beforeEach(() => {
    frames = [];
    cancelled = 0;
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => fieldWidth });
  });

  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    if (original) Object.defineProperty(HTMLElement.prototype, 'clientWidth', original);
  });

  function mountField(amount: string, width: number): VueWrapper {
    // Set before mounting, because the first fit happens at the mount.
    fieldWidth = width;
    wrapper = mount(AmountField, {
      props: { modelValue: amount, label: '开票总额', lineKey: 1 },
      global: { provide: { [AMOUNT_TEXT_MEASURER as symbol]: measure, [AMOUNT_FRAME_SCHEDULER as symbol]: scheduler } },
    }) as unknown as VueWrapper;
    return wrapper;
  }

  it('fits once at start and on the next frame after each change; a newer change replaces a pending fit', async () => {
    const w = mountField('', 200);
    expect(size()).toBe('38px');

    await w.setProps({ modelValue: '12345' });
    await w.setProps({ modelValue: NINE_AND_TWO });
    // The second change cancels the frame of the first, and the size stays until the frame runs.
    expect(cancelled).toBe(1);
    expect(size()).toBe('38px');
    runFrames();
    await nextTick();
    expect(size()).toBe('27px');

    fieldWidth = 120;
    // The new width takes effect through the fit that this prop sets off.
    await w.setProps({ pageWidth: 500 });
    runFrames();
    await nextTick();
    expect(size()).toBe('24px');

    await w.setProps({ modelValue: '' });
    runFrames();
    await nextTick();
    // Back to 38 although pageWidth is still 500, so that prop triggers a fit but does not choose
    // the base. The placeholder needs 91.2 px and fits into 120.
    expect(size()).toBe('38px');
  });

  it('carries the attributes the keyboard and the touch keyboard need, and filters nothing itself', async () => {
    const w = mountField('', 300);
    const input = w.get('input');
    expect(input.attributes()).toMatchObject({ inputmode: 'decimal', 'data-soft-keyboard': 'false', placeholder: '0.00', 'aria-label': '开票总额' });
    await input.setValue('12a');
    // The letter passes through unchanged; cleaning the amount is up to the parent.
    expect(w.emitted('update:modelValue')).toEqual([['12a']]);
    await input.trigger('keyup', { key: 'Enter' });
    expect(w.emitted('submit')).toHaveLength(1);
  });
});
