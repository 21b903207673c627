/*
 * Mounts the picker popup into the document under a fake clock and checks what it draws, what it
 * emits and how it answers mouse and keys. The picker tests go through `mountPicker`, which leaves
 * its wrapper in a shared variable so that the after-hook can unmount it. Small helpers read the
 * rows back by CSS class, and `press` sends native key events where a test must know whether the
 * default was suppressed. The last block is separate: it mounts the skeleton card by itself and
 * removes it again.
 */
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import PickerPopup from './PickerPopup.vue';
import SkeletonCard from './SkeletonCard.vue';

interface Goods {
  goodsname: string;
  goodsbaseid: number;
  spec?: string;
}

/**
 * Two labels share 咖啡, so one search can leave two rows. The third entry has no `spec`, which
 * covers a row without a sub-label.
 */
const goods: Goods[] = [
  { goodsname: '拿铁咖啡', goodsbaseid: 11, spec: 'Latte 大杯' },
  { goodsname: '美式咖啡', goodsbaseid: 12, spec: 'Americano' },
  { goodsname: '柠檬红茶', goodsbaseid: 13 },
];

type Props = Record<string, unknown>;
/**
 * The picker mounted last, kept for the after-hook. A test that unmounts its own picker has to
 * reset this to undefined.
 */
let wrapper: VueWrapper | undefined;

/**
 * The given props are spread after the defaults, so a test can replace the options or keys as well
 * as add to them.
 */
function mountPicker(props: Props = {}): VueWrapper {
  // Focus checks need an element that is connected to the document, hence the attachment to the
  // body. The stubbed teleport keeps the popup inside the wrapper, where `find` can reach it.
  wrapper = mount(PickerPopup, {
    props: { title: '选择或输入商品', options: goods, labelKey: 'goodsname', valueKey: 'goodsbaseid', ...props },
    attachTo: document.body,
    global: { stubs: { teleport: true } },
  }) as unknown as VueWrapper;
  return wrapper;
}

function rows(w: VueWrapper): string[] {
  return w.findAll('.picker-option').map((row) => row.find('.picker-option-label').text());
}

/**
 * The active row is the one the keys act on. It is separate from the chosen row, which carries
 * `is-chosen` and follows `modelValue`.
 */
function activeLabel(w: VueWrapper): string | undefined {
  return w.find('.picker-option.is-active .picker-option-label')?.text();
}

/**
 * Needs a picker mounted with `filterable`, as there is no search field otherwise. Awaiting
 * `setValue` also waits for the redraw, so the rows can be read straight afterwards.
 */
async function typeSearch(w: VueWrapper, text: string): Promise<void> {
  await w.find('.picker-search input').setValue(text);
}

/** Dispatches a real key event inside the dialog and tells whether its default was suppressed. */
async function press(target: Element, key: string): Promise<boolean> {
  // Vue skips a handler for an event stamped no later than the handler's attachment; the fake clock
  // stands still, so move it on as a real key press would come later.
  vi.setSystemTime(Date.now() + 1);
  // The event bubbles so that a handler on an ancestor hears it, and it is cancelable because
  // `defaultPrevented` would otherwise stay false whatever the handler did.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  await nextTick();
  return event.defaultPrevented;
}

function dialog(w: VueWrapper): Element {
  return w.get('.picker-dialog').element;
}

// The close event comes 200 ms after hiding, so the tests step the clock by hand. Vue's `nextTick`
// rests on promises and still runs while the clock stands still.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes before the real clock returns, so clean-up of a pending timer meets the clock
// it was set on. The optional call covers tests that leave no picker behind.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('PickerPopup list', () => {
  // Three rows but two sub-labels: an option without the sub-label field draws no element for it,
  // rather than an empty one.
  it('shows the title, labels, sub-labels and the chosen mark', () => {
    const w = mountPicker({ subLabelKey: 'spec', modelValue: 12 });
    expect(w.get('.picker-title').text()).toBe('选择或输入商品');
    expect(rows(w)).toEqual(['拿铁咖啡', '美式咖啡', '柠檬红茶']);
    expect(w.findAll('.picker-option-sub').map((s) => s.text())).toEqual(['Latte 大杯', 'Americano']);
    const chosen = w.findAll('.picker-option.is-chosen');
    expect(chosen).toHaveLength(1);
    expect(chosen[0].text()).toContain('美式咖啡');
    expect(chosen[0].find('.picker-check').exists()).toBe(true);
    expect(w.find('.picker-search').exists()).toBe(false);
  });

  // The list holds the number 13 and the page the text '13'; a strict comparison would mark no
  // row.
  it('marks an option whose id the page keeps as text', () => {
    const w = mountPicker({ modelValue: '13' });
    expect(w.get('.picker-option.is-chosen').text()).toContain('柠檬红茶');
  });

  // The second case carries blanks around the text and a lower-case a against 'Americano', so it
  // passes only if the search is trimmed and case is ignored.
  it.each([
    ['the label', '红茶', ['柠檬红茶']],
    ['the sub-label, ignoring case', '  americano ', ['美式咖啡']],
    ['a text both share', '咖啡', ['拿铁咖啡', '美式咖啡']],
  ])('filters by %s', async (_name, search, expected) => {
    const w = mountPicker({ filterable: true, subLabelKey: 'spec' });
    await typeSearch(w, search);
    expect(rows(w)).toEqual(expected);
  });

  // An empty placeholder counts as not given, so both undefined and '' lead to the default text.
  it.each([
    [undefined, '输入关键词搜索...'],
    ['', '输入关键词搜索...'],
    ['搜索大类...', '搜索大类...'],
  ])('uses the placeholder %j as %s', (searchPlaceholder, expected) => {
    const w = mountPicker({ filterable: true, searchPlaceholder });
    expect(w.get('.picker-search input').attributes('placeholder')).toBe(expected);
  });
});

describe('PickerPopup empty and loading states', () => {
  // The second case searches for a word that the usual goods contain, but the list is empty:
  // having no data takes precedence over having no match. In the third, the message quotes the
  // search text without its outer blanks.
  it.each([
    ['no options at all', [], '', '暂无数据'],
    ['no options, whatever the search', [], '咖啡', '暂无数据'],
    ['no match', goods, '  奶茶 ', '未找到与"奶茶"相关的选项'],
  ])('shows the empty state for %s', async (_name, options, search, text) => {
    const w = mountPicker({ options, filterable: true });
    await typeSearch(w, search);
    expect(w.findAll('.picker-option')).toHaveLength(0);
    expect(w.get('.picker-empty-text').text()).toBe(text);
  });

  // Options, search and custom values are all available here, so the spinner has to win over the
  // rows and the empty state alike.
  it('shows only the spinner while loading', () => {
    const w = mountPicker({ loading: true, allowCustomValue: true, filterable: true });
    expect(w.get('.picker-loading').text()).toBe('加载中...');
    expect(w.findAll('.picker-option')).toHaveLength(0);
    expect(w.find('.picker-empty').exists()).toBe(false);
  });
});

describe('PickerPopup choosing and closing', () => {
  it('emits the value, hides at once and closes once, 200 ms later', async () => {
    const w = mountPicker();
    // Collected before the click, because the overlay is gone afterwards and its rows could no
    // longer be looked up.
    const rowsBefore = w.findAll('.picker-option');
    await rowsBefore[1].trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([[12]]);
    expect(w.find('.picker-overlay').exists()).toBe(false);

    // Both sides of the delay are checked: nothing at 199 ms, the event at 200 ms.
    vi.advanceTimersByTime(199);
    expect(w.emitted('close')).toBeUndefined();
    vi.advanceTimersByTime(1);
    // One inner array stands for one emission, and its being empty means the event carried no
    // arguments.
    expect(w.emitted('close')).toEqual([[]]);

    // A second click caught during the leave animation chooses nothing and closes nothing.
    await rowsBefore[0].trigger('click');
    vi.advanceTimersByTime(1000);
    expect(w.emitted('update:modelValue')).toHaveLength(1);
    expect(w.emitted('close')).toHaveLength(1);
  });

  // The first way hides the popup and the three that follow must not start another close. The 1000
  // ms leave room for five delays of 200 ms, so a second event would show up.
  it('closes once when hidden by several ways in a row', async () => {
    const w = mountPicker();
    const overlay = w.get('.picker-overlay');
    await w.get('.picker-close').trigger('click');
    await overlay.trigger('keydown', { key: 'Escape' });
    await overlay.trigger('mousedown');
    await overlay.trigger('click');
    vi.advanceTimersByTime(1000);
    expect(w.emitted('close')).toEqual([[]]);
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });

  // Only the outer blanks are dropped: '  燕麦 奶茶 ' becomes '燕麦 奶茶', with the inner blank kept. The
  // offer takes the place of the empty state, and choosing it emits `custom` instead of a model
  // update, so the page can tell a typed name from an option's id.
  it('offers the trimmed search text as a custom value when nothing matches', async () => {
    const w = mountPicker({ filterable: true, allowCustomValue: true });
    await typeSearch(w, '  燕麦 奶茶 ');
    expect(w.findAll('.picker-option')).toHaveLength(0);
    expect(w.find('.picker-empty').exists()).toBe(false);
    const custom = w.get('.picker-custom');
    expect(custom.text()).toBe('使用自定义商品“燕麦 奶茶”');

    await custom.trigger('click');
    expect(w.emitted('custom')).toEqual([['燕麦 奶茶']]);
    expect(w.emitted('update:modelValue')).toBeUndefined();
    vi.advanceTimersByTime(200);
    expect(w.emitted('close')).toEqual([[]]);
  });

  it('offers the custom value after the matching options', async () => {
    const w = mountPicker({ filterable: true, allowCustomValue: true });
    await typeSearch(w, '咖啡');
    expect(rows(w)).toEqual(['拿铁咖啡', '美式咖啡']);
    // `findAll` returns the buttons in document order, so the last one is the lowest in the list
    // body.
    const buttons = w.findAll('.picker-body button');
    expect(buttons[buttons.length - 1].classes()).toContain('picker-custom');
  });

  // Each case lacks one condition: a search of blanks trims to nothing, and '燕麦' matches no option
  // but custom values are off.
  it.each([
    ['a blank search', true, '   '],
    ['custom values off', false, '燕麦'],
  ])('offers no custom value for %s', async (_name, allowCustomValue, search) => {
    const w = mountPicker({ filterable: true, allowCustomValue });
    await typeSearch(w, search);
    expect(w.find('.picker-custom').exists()).toBe(false);
  });

  // Dragging from the dialog to the outside, as when selecting text, can end in a click on the
  // overlay. The popup therefore looks at where the press began, and after such a drag it must
  // still accept a choice.
  it('hides on a click on the overlay, but not for a press that started in the dialog', async () => {
    const w = mountPicker();
    const overlay = w.get('.picker-overlay');
    await w.get('.picker-dialog').trigger('mousedown');
    await overlay.trigger('click');
    expect(w.find('.picker-overlay').exists()).toBe(true);
    await w.get('.picker-option').trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([[11]]);
  });

  it('hides on an outside click', async () => {
    const w = mountPicker();
    const overlay = w.get('.picker-overlay');
    await overlay.trigger('mousedown');
    await overlay.trigger('click');
    expect(w.find('.picker-overlay').exists()).toBe(false);
    vi.advanceTimersByTime(200);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('emits no close once the parent has removed the picker', async () => {
    const w = mountPicker();
    await w.get('.picker-option').trigger('click');
    // The record is taken while the picker is mounted and read after its removal, once the pending
    // 200 ms have long passed.
    const emitted = w.emitted();
    w.unmount();
    // Keeps the after-hook from unmounting the same picker again.
    wrapper = undefined;
    vi.advanceTimersByTime(1000);
    expect(emitted.close).toBeUndefined();
  });
});

describe('PickerPopup keys', () => {
  it('takes the focus in the dialog without a search field, and moves and chooses with the arrows and Enter', async () => {
    const scrolled: Element[] = [];
    // A plain function rather than an arrow, since `this` is the element being scrolled and the
    // test needs to know which row it was.
    const scrollSpy = vi
      .spyOn(HTMLElement.prototype, 'scrollIntoView')
      .mockImplementation(function (this: HTMLElement) {
        scrolled.push(this);
      });
    const w = mountPicker();
    await nextTick();
    expect(document.activeElement).toBe(dialog(w));
    expect(activeLabel(w)).toBe('拿铁咖啡');

    // At either end the active row stays put, yet the key is still suppressed, so the page behind
    // does not scroll.
    expect(await press(dialog(w), 'ArrowUp')).toBe(true);
    expect(activeLabel(w)).toBe('拿铁咖啡');
    await press(dialog(w), 'ArrowDown');
    await press(dialog(w), 'ArrowDown');
    expect(activeLabel(w)).toBe('柠檬红茶');
    expect(await press(dialog(w), 'ArrowDown')).toBe(true);
    expect(activeLabel(w)).toBe('柠檬红茶');
    await nextTick();
    expect(scrolled.at(-1)?.textContent).toContain('柠檬红茶');
    expect(scrollSpy).toHaveBeenLastCalledWith({ block: 'nearest' });

    // Up from the third row leads to the second, so Enter picks id 12.
    await press(dialog(w), 'ArrowUp');
    expect(await press(dialog(w), 'Enter')).toBe(true);
    expect(w.emitted('update:modelValue')).toEqual([[12]]);
    vi.advanceTimersByTime(200);
    expect(w.emitted('close')).toHaveLength(1);
    // The spy sits on the shared prototype and would otherwise reach into the following tests.
    scrollSpy.mockRestore();
  });

  // Mouse and keys move one and the same active row: after hovering the third row, Enter chooses
  // 13.
  it('makes the option under the mouse active', async () => {
    const w = mountPicker();
    await w.findAll('.picker-option')[2].trigger('mouseenter');
    expect(activeLabel(w)).toBe('柠檬红茶');
    await press(dialog(w), 'Enter');
    expect(w.emitted('update:modelValue')).toEqual([[13]]);
  });

  // While typing, the arrows and Enter keep their normal effect in the field, so their default is
  // not suppressed and the active row does not move. Escape is the exception.
  it('leaves the arrows and Enter to the focused search field, but hides on Escape there', async () => {
    const w = mountPicker({ filterable: true });
    await nextTick();
    const input = w.get('.picker-search input').element;
    expect(document.activeElement).toBe(input);

    expect(await press(input, 'ArrowDown')).toBe(false);
    expect(activeLabel(w)).toBe('拿铁咖啡');
    expect(await press(input, 'Enter')).toBe(false);
    expect(w.emitted('update:modelValue')).toBeUndefined();

    expect(await press(input, 'Escape')).toBe(true);
    expect(w.find('.picker-overlay').exists()).toBe(false);
    vi.advanceTimersByTime(200);
    expect(w.emitted('close')).toEqual([[]]);
  });

  it('handles the arrows once the search field has lost the focus, from the first row after each search', async () => {
    const w = mountPicker({ filterable: true });
    await nextTick();
    // Sent to the dialog while the field still has the focus, and ignored all the same: the focus
    // decides, not the element the event was aimed at.
    await press(dialog(w), 'ArrowDown');
    expect(activeLabel(w)).toBe('拿铁咖啡');

    (w.get('.picker-search input').element as HTMLInputElement).blur();
    await nextTick();
    await press(dialog(w), 'ArrowDown');
    await press(dialog(w), 'ArrowDown');
    expect(activeLabel(w)).toBe('柠檬红茶');

    // The third row was active and two rows remain. Merely keeping the index in range would give
    // the second row, so the first one shows that a search resets it.
    await typeSearch(w, '咖啡');
    expect(activeLabel(w)).toBe('拿铁咖啡');
  });

  // Index 2 in a list cut to one row falls back to 0. Here the options change from outside,
  // without a search.
  it('keeps the active row within a list that shrinks', async () => {
    const w = mountPicker();
    await press(dialog(w), 'ArrowDown');
    await press(dialog(w), 'ArrowDown');
    await w.setProps({ options: goods.slice(0, 1) });
    expect(activeLabel(w)).toBe('拿铁咖啡');
  });

  // With no row to choose, Enter is left unsuppressed and the popup stays open.
  it('does nothing on Enter with an empty list', async () => {
    const w = mountPicker({ options: [] });
    expect(await press(dialog(w), 'Enter')).toBe(false);
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect(w.find('.picker-overlay').exists()).toBe(true);
  });

  it('focuses the search field when filtering turns on', async () => {
    const w = mountPicker();
    await nextTick();
    await w.setProps({ filterable: true });
    // `setProps` waits for the field to be drawn; this further tick leaves time for the focus to
    // move from the dialog into it.
    await nextTick();
    expect(document.activeElement).toBe(w.get('.picker-search input').element);
  });
});

describe('SkeletonCard', () => {
  it('draws the top row, the text bar and three button shapes, hidden from screen readers', () => {
    // Held in a local variable, out of the after-hook's reach, so the test unmounts the card
    // itself.
    const w = mount(SkeletonCard);
    expect(w.attributes('aria-hidden')).toBe('true');
    expect(w.findAll('.skeleton-row')[0].findAll('.skeleton-bar')).toHaveLength(2);
    expect(w.findAll('.skeleton-text')).toHaveLength(1);
    expect(w.findAll('.skeleton-button')).toHaveLength(3);
    w.unmount();
  });
});
