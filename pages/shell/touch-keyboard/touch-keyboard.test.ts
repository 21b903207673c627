/*
 * Exercises the on-screen keyboard's helpers and its controller in a DOM, with a fake desktop API
 * taking the place of the main process. The controller is built either for an ordinary window,
 * which reports focus and field position through that API, or for the keyboard window, which sends
 * keys and holds the shift state. Tests drive it with focus, scroll, resize and emitted host
 * events, then compare the calls recorded in `api.calls` with the controller's values. `install()`
 * has to come before the events it is meant to hear, and timed cases run on fake timers or an
 * injected clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopApi, type FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { RendererLogger } from '../renderer-logger.js';
import { isEditableField } from './editable-field.js';
import { scrollFocusedFieldIntoView } from './focus-scroll.js';
import { characterOf, PANEL_ROWS } from './keyboard-layout.js';
import { createTouchKeyboardController } from './touch-keyboard-controller.js';

const silent: RendererLogger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Replaces the whole body, so markup from an earlier call is gone. The `data-probe` attribute
 * marks the element under test, which lets a case wrap it in a parent. Markup without that
 * attribute would give null behind the cast.
 */
function element(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.querySelector('[data-probe]') as HTMLElement;
}

// Some tests switch to fake timers and do not switch back themselves; without this they would
// carry over into the next test.
afterEach(() => { document.body.innerHTML = ''; vi.useRealTimers(); });

describe('the fields the keyboard types into', () => {
  // The type is matched without regard to case, so `TEXT` counts as a text field. Either opt-out
  // attribute works from a parent as well as from the field itself, and the value decides:
  // `"false"` switches the field off, `"true"` leaves it editable.
  it.each([
    ['<input data-probe>', true],
    ['<input data-probe type="TEXT">', true],
    ['<input data-probe type="password">', true],
    ['<input data-probe type="number">', true],
    ['<input data-probe type="search">', true],
    ['<textarea data-probe></textarea>', true],
    ['<input data-probe type="date">', false],
    ['<input data-probe type="checkbox">', false],
    ['<input data-probe readonly>', false],
    ['<input data-probe disabled>', false],
    ['<textarea data-probe readonly></textarea>', false],
    ['<input data-probe data-soft-keyboard="false">', false],
    ['<div data-soft-keyboard="false"><input data-probe></div>', false],
    ['<div data-touch-keyboard="false"><input data-probe type="tel"></div>', false],
    ['<div data-soft-keyboard="true"><input data-probe></div>', true],
    ['<button data-probe>x</button>', false],
    ['<select data-probe></select>', false],
  ])('%s → %s', (html, editable) => {
    expect(isEditableField(element(html))).toBe(editable);
  });
});

describe('the controller of an ordinary window', () => {
  it('tells the main process which field has the focus, and when the focus leaves it', async () => {
    const api = createFakeDesktopApi({ answers: { setTouchKeyboardTarget: { success: true } } });
    // A readonly input can still take the focus, so `ro` shows that having the focus is not enough
    // to be a target.
    document.body.innerHTML = '<input id="a"><input id="ro" readonly><div class="status-bar"><button id="kb">键盘</button></div><button id="other">x</button>';
    const c = createTouchKeyboardController({ api, isKeyboardWindow: false, logger: silent });
    c.install();
    // `focus()` fires its events synchronously, so the value can be read on the next line without
    // waiting.
    (document.getElementById('a') as HTMLInputElement).focus();
    expect(c.hasTarget.value).toBe(true);
    (document.getElementById('kb') as HTMLButtonElement).focus();
    expect(c.hasTarget.value).toBe(false); // focus left the field
    (document.getElementById('a') as HTMLInputElement).focus();
    (document.getElementById('ro') as HTMLInputElement).focus();
    expect(c.hasTarget.value).toBe(false);
    // Four focus moves give five calls. Going from `a` to the status bar button reports false
    // once, going from `a` to the readonly field reports it twice: repeated values are sent, not
    // filtered out.
    expect(api.calls.setTouchKeyboardTarget).toEqual([[true], [false], [true], [false], [false]]);
    c.uninstall();
    (document.getElementById('a') as HTMLInputElement).focus();
    // The focus really moves here, from `ro` back to `a`, so a listener left behind by
    // `uninstall()` would show up as a sixth call.
    expect(api.calls.setTouchKeyboardTarget).toHaveLength(5);
  });

  it('opens with the target, follows the closed event, and never sends keys itself', async () => {
    const api: FakeDesktopApi = createFakeDesktopApi({ answers: { openTouchKeyboardWindow: { success: true }, setTouchKeyboardTarget: { success: true } } });
    const c = createTouchKeyboardController({ api, isKeyboardWindow: false, logger: silent });
    c.install();
    await c.open();
    // No field has the focus in this test, hence false and a null position.
    expect(api.calls.openTouchKeyboardWindow).toEqual([[false, null]]);
    expect(c.visible.value).toBe(true);
    // Leaves the letters page first, so that the check below proves the closed event resets the
    // page as well as the visibility.
    c.page.value = 'symbols';
    api.emit('touch-keyboard:closed');
    expect([c.visible.value, c.page.value]).toEqual([false, 'letters']);
    expect(await c.sendCharacter('a')).toBe(false);
    expect(api.calls.sendTouchKeyboardAction).toEqual([]);
  });
});

describe('where the focused field lies, told while the keyboard is open', () => {
  // Gives an element a fixed box of 300 by 40 at the chosen height; calling it again moves the
  // element. The left edge of 20.4 is expected back as x 20, so positions are reported in whole
  // numbers.
  const at = (element: Element, top: number) => {
    element.getBoundingClientRect = () => ({ top, left: 20.4, bottom: top + 40, right: 320.4, width: 300, height: 40, x: 20.4, y: top, toJSON: () => ({}) });
  };

  it('goes with the open, follows the focus and, once settled, scrolls and resizes; nothing while the keyboard is closed', async () => {
    // The fake timers go in before the controller exists, so that its waiting time runs on them.
    vi.useFakeTimers();
    const api = createFakeDesktopApi({ answers: { openTouchKeyboardWindow: { success: true }, setTouchKeyboardTarget: { success: true }, setTouchKeyboardTargetBounds: { success: true } } });
    document.body.innerHTML = '<input id="a"><input id="b"><div id="list"></div>';
    const [a, b] = ['a', 'b'].map((id) => document.getElementById(id) as HTMLInputElement);
    at(a!, 100);
    at(b!, 300);
    const c = createTouchKeyboardController({ api, isKeyboardWindow: false, logger: silent });
    c.install();
    a!.focus();
    document.dispatchEvent(new Event('scroll'));
    // A full second is far beyond the settling time, so the empty list means that nothing was
    // sent, not that a report is still due.
    vi.advanceTimersByTime(1000);
    expect(api.calls.setTouchKeyboardTargetBounds).toEqual([]);

    await c.open();
    // The position travels with the open call itself; the separate bounds call has still not been
    // made at this point.
    expect(api.calls.openTouchKeyboardWindow).toEqual([[true, { x: 20, y: 100, width: 300, height: 40 }]]);
    // Moved while the keyboard opened: told once it stands still.
    at(a!, 90);
    vi.advanceTimersByTime(150);
    expect(api.calls.setTouchKeyboardTargetBounds).toEqual([[{ x: 20, y: 90, width: 300, height: 40 }]]);
    b!.focus();
    // No time is advanced after the focus change: a new field is reported at once, while scrolling
    // and resizing wait until they settle.
    expect(api.calls.setTouchKeyboardTargetBounds.at(-1)).toEqual([{ x: 20, y: 300, width: 300, height: 40 }]);

    // A smooth scroll: many events, one report after the last.
    for (const top of [280, 240, 200]) {
      at(b!, top);
      // This event does not bubble, so a listener on the document or window hears it only in the
      // capture phase. A scroll inside a nested list depends on that.
      document.getElementById('list')!.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(50);
    }
    // Still the two earlier reports, y 90 and y 300. The three events come 50 ms apart and each
    // restarts the wait, so the report for y 200 is there only 150 ms after the last one.
    expect(api.calls.setTouchKeyboardTargetBounds).toHaveLength(2);
    vi.advanceTimersByTime(100);
    expect(api.calls.setTouchKeyboardTargetBounds.at(-1)).toEqual([{ x: 20, y: 200, width: 300, height: 40 }]);
    at(b!, 150);
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(150);
    expect(api.calls.setTouchKeyboardTargetBounds.at(-1)).toEqual([{ x: 20, y: 150, width: 300, height: 40 }]);

    // A field of the component kit: the box drawn around its input.
    document.getElementById('list')!.innerHTML = '<div class="el-input__wrapper" id="box"><input id="kit"></div>';
    // Only the wrapper is given a box, so the y of 400 below can come from nowhere but the
    // wrapper.
    at(document.getElementById('box')!, 400);
    (document.getElementById('kit') as HTMLInputElement).focus();
    expect(api.calls.setTouchKeyboardTargetBounds.at(-1)).toEqual([{ x: 20, y: 400, width: 300, height: 40 }]);

    // Without a field, or once uninstalled, nothing is told.
    const told = api.calls.setTouchKeyboardTargetBounds.length;
    (document.getElementById('kit') as HTMLInputElement).blur();
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(1000);
    c.uninstall();
    a!.focus();
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(1000);
    // The count was taken before the blur, so one check covers both halves: an open keyboard
    // without a focused field, and a focused field after `uninstall()`.
    expect(api.calls.setTouchKeyboardTargetBounds).toHaveLength(told);
  });
});

describe('the shift key of the keyboard window', () => {
  // Builds a keyboard window that has a target from the start, so keys work without a host event.
  // Its clock stands still until `later` moves it, which makes the gap between two taps exact. By
  // default the caps lock answer grants whatever was asked; a test passes its own answer to
  // refuse.
  function keyboardWindow(capsAnswer = (wanted: boolean) => ({ success: true, capsLocked: wanted })) {
    let now = 10_000;
    const api = createFakeDesktopApi({ answers: { sendTouchKeyboardAction: { success: true }, setTouchKeyboardCapsLock: (wanted) => capsAnswer(wanted) } });
    const c = createTouchKeyboardController({ api, isKeyboardWindow: true, initialTarget: true, logger: silent, now: () => now });
    c.install();
    return { api, c, later: (ms: number) => { now += ms; } };
  }

  it('one tap shifts the next letter only; two taps within 600 ms lock Windows caps lock; a third tap unlocks it', async () => {
    const { api, c, later } = keyboardWindow();
    expect(await c.toggleShift()).toBe(true);
    expect(c.shifted.value).toBe(true);
    expect(characterOf('a', c.page.value, c.shifted.value)).toBe('A');
    // The limit is inclusive: taps at 10 000 and 10 600 still form a pair, while the 700 ms of the
    // next test do not.
    later(600);
    expect(await c.toggleShift()).toBe(true);
    expect(api.calls.setTouchKeyboardCapsLock).toEqual([[true]]);
    expect([c.capsLocked.value, c.shifted.value]).toEqual([true, true]);
    // No time passes before this tap, yet it unlocks: while caps lock is on, a tap ends the lock
    // and does not begin a new pair.
    expect(await c.toggleShift()).toBe(true);
    expect(api.calls.setTouchKeyboardCapsLock).toEqual([[true], [false]]);
    expect(c.capsLocked.value).toBe(false);
  });

  it('two taps 700 ms apart turn the one-shot shift on and off without touching caps lock', async () => {
    const { api, c, later } = keyboardWindow();
    await c.toggleShift();
    later(700);
    // At 10 700 the pair has expired, so this is a single tap that takes back the first one.
    await c.toggleShift();
    expect(c.shifted.value).toBe(false);
    expect(api.calls.setTouchKeyboardCapsLock).toEqual([]);
  });

  it('a caps lock that cannot be set keeps the one-shot shift on and answers false', async () => {
    const { c, later } = keyboardWindow(() => ({ success: false, capsLocked: false }));
    await c.toggleShift();
    later(100);
    // 100 ms makes this a double tap, so the lock is attempted and refused. The shift from the
    // first tap must survive the refusal.
    expect(await c.toggleShift()).toBe(false);
    expect([c.capsLocked.value, c.shifted.value]).toEqual([false, true]);
  });

  it('follows the host: target, caps lock and input-method mode; keys are disabled without a target', async () => {
    const { api, c } = keyboardWindow();
    api.emit('touch-keyboard:ime-mode-changed', 'chinese');
    api.emit('touch-keyboard:caps-lock-changed', true);
    expect([c.imeMode.value, c.capsLocked.value]).toEqual(['chinese', true]);
    // The host's word replaces the initial target of true, and `sendCharacter` then answers false
    // before any call reaches the API.
    api.emit('touch-keyboard:target-changed', false);
    expect(c.hasTarget.value).toBe(false);
    expect(await c.sendCharacter('a')).toBe(false);
    expect(api.calls.sendTouchKeyboardAction).toEqual([]);
  });

  it('the symbols page never changes its characters when shifted', () => {
    // The check on `kind` skips keys that carry no character, and it also lets the compiler accept
    // `key.char`.
    for (const row of PANEL_ROWS.symbols) for (const key of row) if (key.kind === 'char') expect(characterOf(key.char, 'symbols', true)).toBe(key.char);
    const spans = (rows: typeof PANEL_ROWS.letters) => rows.map((row) => row.reduce((sum, key) => sum + key.span, 0));
    // Each row of both pages adds up to 20 units, so widening one key means narrowing another in
    // the same row.
    expect([...spans(PANEL_ROWS.letters), ...spans(PANEL_ROWS.symbols)].every((n) => n === 20)).toBe(true);
  });
});

describe('the focus scroll', () => {
  // In a window 1000 high, a bottom edge at 700 scrolls and one at 300 does not; the limit lies
  // somewhere between the two.
  it.each([[0.7, true], [0.3, false]])('a field whose bottom lies at %s of the window scrolls: %s', (fraction, scrolls) => {
    vi.useFakeTimers();
    const input = element('<input data-probe>') as HTMLInputElement;
    const bottom = window.innerHeight * fraction;
    input.getBoundingClientRect = () => ({ bottom, top: bottom - 30, left: 0, right: 100, width: 100, height: 30, x: 0, y: bottom - 30, toJSON: () => ({}) });
    const scroll = vi.fn();
    // Set on the element itself, so the test does not depend on the DOM having this method.
    input.scrollIntoView = scroll;
    const remove = scrollFocusedFieldIntoView();
    input.focus();
    // Stopping at 349 ms and adding one more pins the delay at exactly 350 ms.
    vi.advanceTimersByTime(349);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledTimes(scrolls ? 1 : 0);
    if (scrolls) expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    // The shared clean-up only empties the body and restores the timers, so the helper has to be
    // detached here.
    remove();
  });
});
