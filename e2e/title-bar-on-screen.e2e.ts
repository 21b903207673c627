// The title bar on a real screen with a window manager, as a cashier's mouse and keyboard
// reach it: a double click on its free width maximises, but not the one right after a
// drag of more than five pixels; F11 makes the main window full screen.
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
  // The window's bounds are its page's place on the screen (the window manager's frame lies outside them).
  const at = await main.bounds();
  const box = await main.executeJavaScript<{ left: number; top: number; width: number; height: number }>(
    '(() => { const r = document.querySelector(".window-title-bar__drag").getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()');
  return { x: Math.round(at.x + box.left + box.width / 2), y: Math.round(at.y + box.top + box.height / 2) };
}

describe.skipIf(!process.env.DISPLAY)('the title bar on the screen', () => {
  it('maximises on a double click of its free width, except right after a drag', async () => {
    await until(async () => (await main.state()) === 'normal');
    // In the middle of the screen, where the window manager leaves it.
    await main.setBounds({ x: 240, y: 130, width: 800, height: 540 });
    await until(async () => (await main.bounds()).y === 130);
    const at = await dragAreaPoint();
    // A drag of 8 pixels, then a double click: that double click is ignored.
    xdotool('mousemove', '--sync', String(at.x), String(at.y), 'mousedown', '1');
    xdotool('mousemove', '--sync', String(at.x + 8), String(at.y), 'mouseup', '1');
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
