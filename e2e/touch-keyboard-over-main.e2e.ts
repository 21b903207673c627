// The application keyboard over the main window on a real screen with a window manager:
// at its default 800 × 540 on a 1280 × 800 screen nothing fits beside the main window, so
// the keyboard lies over it — but never over the field being typed into, there and
// maximised. It is the main window's child: it stays above it, has no frame and never
// takes the focus, so real clicks on its keys (through the X server) type into the main
// window's field and leave the keyboard on top after every key.
// Screenshots go to .tmp/touch-keyboard-over-main.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeKeyboard, rectanglesOverlap } from '../host/keyboard/keyboard-placement.js';
import type { ChromiumWindow } from '../host/platform/chromium/chromium-window.js';
import type { AppWindow, Bounds } from '../host/platform/platform.js';
import { until, type InProcessHost } from '../testkit/in-process-host.js';
import { layoutProblems } from '../testkit/layout-checks.js';
import { useProgramOnScreen } from '../testkit/on-screen.js';
import { activeWindow, captureScreen, clickAt, frameExtents, stackingOrder } from '../testkit/screen.js';
import { signInThroughLoginPage } from '../testkit/workbench-page.js';

const screen = useProgramOnScreen({ name: 'touch-keyboard-over-main', erp: true });
const SHOTS = screen.shots;
const FIELD = 'input[placeholder="单位（选填）"]';

let program: InProcessHost | null = null;
let main: AppWindow;
const xdotool = (...args: string[]) => spawnSync('xdotool', args);

beforeAll(async () => {
  if (!process.env.DISPLAY) return;
  program = screen.program;
  main = await signInThroughLoginPage(program);
}, 60_000);

// Runs before the program is taken down. The display is shared with the next tests: Caps Lock is left off.
afterAll(async () => {
  if (await program?.platform.keyboard.capsLock()) xdotool('key', 'Caps_Lock');
});

const keyboardWindow = (): AppWindow | undefined => program!.platform.windows.all().find((w) => w.kind === 'keyboard' && !w.isDestroyed());
const xId = async (w: AppWindow): Promise<string> => {
  const id = await (w as ChromiumWindow).desktopWindowId();
  if (!id) throw new Error(`no X window for the ${w.kind} window`);
  return id;
};

/** The centre of an element of a window's page, on the screen. */
async function onScreen(w: AppWindow, selector: string): Promise<{ x: number; y: number }> {
  const at = await w.bounds();
  const box = await w.executeJavaScript<{ x: number; y: number } | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  })()`);
  if (!box) throw new Error(`nothing matches ${selector}`);
  return { x: at.x + box.x, y: at.y + box.y };
}

/** The drawn box of the field being typed into, on the screen. */
async function fieldOnScreen(): Promise<Bounds> {
  const at = await main.bounds();
  const box = await main.executeJavaScript<Bounds>(`(() => {
    const r = document.querySelector(${JSON.stringify(FIELD)}).closest('.el-input__wrapper').getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  })()`);
  return { ...box, x: at.x + box.x, y: at.y + box.y };
}

/** Waits until the keyboard and the field stand still with the field in view; answers both. */
async function keyboardClearOfField(keyboard: AppWindow): Promise<{ kb: Bounds; field: Bounds }> {
  let last = '';
  let seen: { kb: Bounds; field: Bounds } | null = null;
  return until(async () => {
    seen = { kb: await keyboard.bounds(), field: await fieldOnScreen() };
    const now = JSON.stringify(seen);
    const still = now === last;
    last = now;
    if (!still) await new Promise((r) => setTimeout(r, 300));
    return still && !rectanglesOverlap(seen.kb, seen.field) && seen;
  }, 8_000).catch(() => {
    throw new Error(`the keyboard covers the field: ${JSON.stringify(seen)}`);
  });
}

/** Where the window manager keeps the keyboard: directly above the main window, which keeps the focus. */
async function keyboardOnTop(keyboard: AppWindow): Promise<{ stacking: string[]; active: string | null; kb: string; owner: string }> {
  const [kb, owner] = await Promise.all([xId(keyboard), xId(main)]);
  return { stacking: stackingOrder(), active: activeWindow(), kb, owner };
}

function expectKeyboardOnTop(state: { stacking: string[]; active: string | null; kb: string; owner: string }): void {
  expect(state.stacking.indexOf(state.kb)).toBeGreaterThan(state.stacking.indexOf(state.owner));
  expect(state.stacking.indexOf(state.owner)).toBeGreaterThanOrEqual(0);
  expect(state.active).toBe(state.owner);
}

describe.skipIf(!process.env.DISPLAY)('the application keyboard over the main window', () => {
  it('lies over the main window, stays above it and types into its field with real clicks', async () => {
    await until(async () => (await main.state()) === 'normal' && main.isVisible());
    // The window manager may still be showing the window (it animates a restore): wait
    // until it stands still, then put it in the middle of the screen.
    let last = '';
    await until(async () => {
      const now = JSON.stringify(await main.bounds());
      const still = now === last;
      last = now;
      if (!still) await new Promise((r) => setTimeout(r, 300));
      return still;
    });
    await main.setBounds({ x: 240, y: 130, width: 800, height: 540 });
    const owner = await until(async () => {
      const b = await main.bounds();
      return b.x === 240 && b.y === 130 && b.width === 800 && b.height === 540 && b;
    });
    // A cashier's tap on the field, then on the status bar's keyboard button.
    await until(() => main.executeJavaScript<boolean>(`!!document.querySelector(${JSON.stringify(FIELD)})`).catch(() => false));
    const field = await onScreen(main, FIELD);
    clickAt(field.x, field.y);
    await until(() => main.executeJavaScript<boolean>(`document.activeElement === document.querySelector(${JSON.stringify(FIELD)})`));
    const button = await onScreen(main, '.status-bar__keyboard');
    clickAt(button.x, button.y);

    const keyboard = await until(() => keyboardWindow());
    await until(() => keyboard.executeJavaScript<boolean>(`!!document.querySelector('.touch-keyboard__key[data-key="a"]:not(:disabled)')`).catch(() => false));
    await until(() => keyboard.isVisible());
    // Nothing fits beside, below or above the window, and centred over it the keyboard
    // would hide the field: it lies over the rest of the window, clear of the field, on the screen.
    const area = await main.workArea();
    const { kb: placed, field: unit } = await keyboardClearOfField(keyboard);
    expect(placed).toEqual(placeKeyboard(owner, area, unit));
    expect(placed).toMatchObject({ width: 720, height: 330 });
    expect(rectanglesOverlap(placed, owner)).toBe(true);
    expect(placed.y).toBeGreaterThanOrEqual(area.y);
    expect(placed.y + placed.height).toBeLessThanOrEqual(area.y + area.height);
    expect(rectanglesOverlap(placed, placeKeyboard(owner, area))).toBe(true);
    // No frame of the window manager's, and the main window keeps the focus.
    expect(frameExtents(await xId(keyboard))?.every((v) => v === 0) ?? true).toBe(true);
    await until(async () => activeWindow() === await xId(main), 3_000);
    expectKeyboardOnTop(await keyboardOnTop(keyboard));
    captureScreen(join(SHOTS, 'keyboard-over-main.png'));

    const content = await keyboard.executeJavaScript<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    expect(content).toEqual({ width: 720, height: 330 });
    const keys = ['b', 'o', 'x', 'shift', 'a', '1', 'space', 'page', '#', 'page', 'q', 'backspace'];
    for (const key of keys) {
      const at = await onScreen(keyboard, `.touch-keyboard__key[data-key=${JSON.stringify(key)}]`);
      clickAt(at.x, at.y);
      await new Promise((r) => setTimeout(r, 250));
      // After every key the keyboard is still on top and the main window has the focus.
      expectKeyboardOnTop(await keyboardOnTop(keyboard));
    }
    await until(() => main.executeJavaScript<boolean>(`document.querySelector(${JSON.stringify(FIELD)}).value === 'boxA1 #'`).catch(() => false), 5_000)
      .catch(async () => {
        throw new Error(`the field holds ${JSON.stringify(await main.executeJavaScript<string>(`document.querySelector(${JSON.stringify(FIELD)}).value`))}`);
      });
    expect(await layoutProblems(keyboard, '.touch-keyboard')).toEqual([]);
    expect(rectanglesOverlap(await keyboard.bounds(), await fieldOnScreen())).toBe(false);
    captureScreen(join(SHOTS, 'typed-into-main.png'));

    // Two taps of shift within 0.6 s lock the X keyboard's Caps Lock (the key shows it
    // locked); one more tap releases it.
    expect(await program!.platform.keyboard.capsLock()).toBe(false);
    const shift = await onScreen(keyboard, '.touch-keyboard__key[data-key="shift"]');
    // (A second `mousemove --sync` to where the pointer already is waits for a move that never comes.)
    clickAt(shift.x, shift.y);
    await new Promise((r) => setTimeout(r, 150));
    xdotool('click', '1');
    await until(() => keyboard.executeJavaScript<boolean>(`!!document.querySelector('.touch-keyboard__key[data-key="shift"].is-locked')`), 5_000);
    expect(await program!.platform.keyboard.capsLock()).toBe(true);
    captureScreen(join(SHOTS, 'caps-lock-on.png'));
    for (const key of ['c', 'shift', 'd']) {
      const at = await onScreen(keyboard, `.touch-keyboard__key[data-key=${JSON.stringify(key)}]`);
      clickAt(at.x, at.y);
      await new Promise((r) => setTimeout(r, 250));
      expectKeyboardOnTop(await keyboardOnTop(keyboard));
    }
    await until(() => keyboard.executeJavaScript<boolean>(`!document.querySelector('.touch-keyboard__key[data-key="shift"].is-locked')`), 5_000);
    expect(await program!.platform.keyboard.capsLock()).toBe(false);
    await until(() => main.executeJavaScript<boolean>(`document.querySelector(${JSON.stringify(FIELD)}).value === 'boxA1 #Cd'`).catch(() => false), 5_000);

    // Maximised, the main window still has its keyboard above it, and the field moved
    // with the page's new layout stays clear of it.
    await main.maximize();
    await until(async () => (await main.state()) === 'maximized');
    await keyboardClearOfField(keyboard);
    expectKeyboardOnTop(await keyboardOnTop(keyboard));
    const key = await onScreen(keyboard, '.touch-keyboard__key[data-key="z"]');
    clickAt(key.x, key.y);
    await until(() => main.executeJavaScript<boolean>(`document.querySelector(${JSON.stringify(FIELD)}).value === 'boxA1 #Cdz'`).catch(() => false), 5_000);
    expectKeyboardOnTop(await keyboardOnTop(keyboard));
    captureScreen(join(SHOTS, 'keyboard-over-maximised-main.png'));

    // Opened afresh over the maximised window: where it always lies, centred and lifted,
    // unless that hides the field (it does on this screen): then off the field.
    const toggle = await onScreen(main, '.status-bar__keyboard');
    clickAt(toggle.x, toggle.y);
    await until(() => keyboard.isDestroyed());
    xdotool('click', '1');
    const reopened = await until(() => keyboardWindow());
    await until(() => reopened.isVisible());
    const maximised = await main.bounds();
    const usual = placeKeyboard(maximised, area);
    const { kb: replaced, field: unitNow } = await keyboardClearOfField(reopened);
    expect(replaced).toEqual(rectanglesOverlap(usual, unitNow) ? placeKeyboard(maximised, area, unitNow) : usual);
    expectKeyboardOnTop(await keyboardOnTop(reopened));
    const yKey = await onScreen(reopened, '.touch-keyboard__key[data-key="y"]');
    clickAt(yKey.x, yKey.y);
    await until(() => main.executeJavaScript<boolean>(`document.querySelector(${JSON.stringify(FIELD)}).value === 'boxA1 #Cdzy'`).catch(() => false), 5_000);
    captureScreen(join(SHOTS, 'reopened-over-maximised-main.png'));
    await main.restore();
    await until(async () => (await main.state()) === 'normal');
    await keyboardClearOfField(reopened);
    captureScreen(join(SHOTS, 'restored-main.png'));

    // Without a frame, its header moves it: held down, moved and let go with the mouse.
    const before = await reopened.bounds();
    const grip = await onScreen(reopened, '.touch-keyboard__title');
    xdotool('mousemove', '--sync', String(grip.x), String(grip.y), 'mousedown', '1');
    for (let step = 1; step <= 5; step++) {
      xdotool('mousemove', '--sync', String(grip.x - 20 * step), String(grip.y - 10 * step));
      await new Promise((r) => setTimeout(r, 40));
    }
    xdotool('mouseup', '1');
    await until(async () => {
      const b = await reopened.bounds();
      return b.x === before.x - 100 && b.y === before.y - 50;
    }, 5_000);
    expectKeyboardOnTop(await keyboardOnTop(reopened));

    // The status bar's button closes it again.
    const again = await onScreen(main, '.status-bar__keyboard');
    clickAt(again.x, again.y);
    await until(() => reopened.isDestroyed());
  }, 90_000);
});
