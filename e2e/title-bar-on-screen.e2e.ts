// The title bar on a real screen with a window manager, as a cashier's mouse and keyboard
// reach it: a drag of its free width moves the frameless window, a double click there
// maximises, but not the one right after a drag of more than five pixels; its corner
// resizes it down to its minimum size; F11 makes the main window full screen.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { until } from '../testkit/in-process-host.js';
import { captureScreen, focusWindowOfSize, pressKey } from '../testkit/screen.js';
import { useProgramOnScreen } from '../testkit/on-screen.js';
import { signInThroughLoginPage } from '../testkit/workbench-page.js';


const onScreen = useProgramOnScreen({ name: 'title-bar-on-screen', erp: true });
const SHOTS = onScreen.shots;
let main: AppWindow;

beforeAll(async () => {
  if (process.env.DISPLAY) main = await signInThroughLoginPage(onScreen.program);
}, 60_000);

const xdotool = (...args: string[]) => spawnSync('xdotool', args);

/** A point of the title bar's free width on the screen. */
async function dragAreaPoint(): Promise<{ x: number; y: number }> {
  // The window has no frame: its bounds are its page's place on the screen.
  const at = await main.bounds();
  const box = await main.executeJavaScript<{ left: number; top: number; width: number; height: number }>(
    '(() => { const r = document.querySelector(".window-title-bar__drag").getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()');
  return { x: Math.round(at.x + box.left + box.width / 2), y: Math.round(at.y + box.top + box.height / 2) };
}

describe.skipIf(!process.env.DISPLAY)('the title bar on the screen', () => {
  it('moves the window with a drag of its free width, and maximises on a double click, except right after a drag', async () => {
    await until(async () => (await main.state()) === 'normal');
    // In the middle of the screen, where the window manager leaves it.
    await main.setBounds({ x: 240, y: 130, width: 800, height: 540 });
    await until(async () => (await main.bounds()).y === 130);
    const at = await dragAreaPoint();
    // A drag of 8 pixels, then a double click: that double click is ignored.
    xdotool('mousemove', '--sync', String(at.x), String(at.y), 'mousedown', '1');
    xdotool('mousemove', '--sync', String(at.x + 8), String(at.y), 'mouseup', '1');
    // The title bar moved the window with the pointer.
    await until(async () => (await main.bounds()).x === 248);
    expect((await main.bounds()).y).toBe(130);
    xdotool('click', '--repeat', '2', '--delay', '80', '1');
    await new Promise((r) => setTimeout(r, 800));
    expect(await main.state()).toBe('normal');
    // The next double click maximises.
    xdotool('click', '--repeat', '2', '--delay', '80', '1');
    await until(async () => (await main.state()) === 'maximized');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".window-title-bar [data-icon=restore]")'));
    captureScreen(join(SHOTS, 'maximised.png'));
    await main.restore();
    await until(async () => (await main.state()) === 'normal');
  });

  it('resizes from its bottom-right corner, never below its minimum size', async () => {
    await until(async () => (await main.state()) === 'normal');
    await main.setBounds({ x: 240, y: 130, width: 800, height: 540 });
    await until(async () => (await main.bounds()).width === 800);
    // The window's last pixel, where its page's edge strips leave the edge free.
    const corner = { x: 240 + 800 - 1, y: 130 + 540 - 1 };
    xdotool('mousemove', '--sync', String(corner.x), String(corner.y), 'mousedown', '1');
    xdotool('mousemove', '--sync', String(corner.x + 60), String(corner.y + 40));
    xdotool('mousemove', '--sync', String(corner.x + 120), String(corner.y + 80), 'mouseup', '1');
    await until(async () => (await main.bounds()).width === 920);
    expect(await main.bounds()).toEqual({ x: 240, y: 130, width: 920, height: 620 });
    // Pulled in past 800 × 500 from the new corner, where the pointer was let go: it stops there.
    const grown = { x: 240 + 920 - 1, y: 130 + 620 - 1 };
    xdotool('mousedown', '1');
    xdotool('mousemove', '--sync', String(grown.x - 400), String(grown.y - 300), 'mouseup', '1');
    await until(async () => (await main.bounds()).width === 800);
    expect(await main.bounds()).toEqual({ x: 240, y: 130, width: 800, height: 500 });
    await main.setBounds({ x: 240, y: 130, width: 800, height: 540 });
  });

  it('F11 pressed on the keyboard makes the main window full screen', async () => {
    expect(focusWindowOfSize(800, 540)).toBe(true);
    pressKey('F11');
    await until(async () => (await main.state()) === 'fullscreen');
    await until(() => main.executeJavaScript<boolean>('getComputedStyle(document.querySelector(".window-title-bar")).display === "none"'));
    captureScreen(join(SHOTS, 'fullscreen.png'));
    await main.executeJavaScript('desktopApi.exitFullscreen()');
    await until(async () => (await main.state()) === 'normal');
  });
});
