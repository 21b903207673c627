// Full screen on a real screen with a window manager, as the cashier sees it: the main
// window covers the whole screen without a frame and nothing of the browser's own shows
// (no exit notice at the top), Esc does not leave it, and leaving puts the window back.
// A page's own element full screen takes the window with it, as quietly, and the page
// sees it as in a browser (its events, its full-screen element, Esc to leave).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, Bounds } from '../host/platform/platform.js';
import { until } from '../testkit/in-process-host.js';
import { captureScreen, clickAt, focusWindowOfSize, pressKey } from '../testkit/screen.js';
import { useProgramOnScreen } from '../testkit/on-screen.js';
import { signInThroughLoginPage } from '../testkit/workbench-page.js';

const PAINT: [number, number, number] = [0, 200, 0];

const onScreen = useProgramOnScreen({ name: 'quiet-full-screen', erp: true });
const SHOTS = onScreen.shots;
let main: AppWindow;

beforeAll(async () => {
  if (process.env.DISPLAY) main = await signInThroughLoginPage(onScreen.program);
}, 60_000);

/** The screen picture's pixels that are not the page's paint, in all and in the top centre where a notice would sit. */
function unpainted(file: string): { width: number; height: number; all: number; topCentre: number } {
  const png = PNG.sync.read(readFileSync(file));
  let all = 0;
  let topCentre = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const off = [0, 1, 2].some((c) => Math.abs(png.data[i + c]! - PAINT[c]!) > 12);
      if (!off) continue;
      all++;
      if (y < 150 && Math.abs(x - png.width / 2) < 300) topCentre++;
    }
  }
  return { width: png.width, height: png.height, all, topCentre };
}

type Shot = { at: number; result: ReturnType<typeof unpainted> };

/** Pictures of the screen for two seconds from `since`. */
async function watchScreen(prefix: string, since: number): Promise<Shot[]> {
  const shots: Shot[] = [];
  while (Date.now() - since < 2_000) {
    await new Promise((r) => setTimeout(r, 150));
    const file = join(SHOTS, `${prefix}-${shots.length}.png`);
    const at = Date.now() - since;
    captureScreen(file);
    shots.push({ at, result: unpainted(file) });
  }
  return shots;
}

/** Once the window has reached the screen's size every picture is the page's paint alone, and no picture at all holds a notice at the top centre. */
function expectQuiet(shots: Shot[]): void {
  expect(shots.length).toBeGreaterThanOrEqual(5);
  const settled = shots.filter((s) => s.result.all === 0);
  expect(settled.length).toBeGreaterThan(0);
  const firstSettled = shots.indexOf(settled[0]!);
  expect(shots.slice(firstSettled).map((s) => s.result)).toEqual(shots.slice(firstSettled).map((s) => ({ ...s.result, all: 0, topCentre: 0 })));
  expect(shots.map((s) => s.result.topCentre)).toEqual(shots.map(() => 0));
}

/**
 * Puts the normal window at a known place and lays a known colour over the whole page, so
 * anything else on the screen is not the page; `more` runs in the page with the paint as `d`.
 */
async function paintPlacedWindow(more = ''): Promise<Bounds> {
  await until(async () => (await main.state()) === 'normal');
  await main.setBounds({ x: 200, y: 120, width: 800, height: 540 });
  await until(async () => (await main.bounds()).y === 120);
  const placed = await main.bounds();
  await main.executeJavaScript(`(() => { const d = document.createElement('div'); d.id = 'paint';
    d.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgb(${PAINT.join(',')})'; ${more}
    document.body.append(d); })()`);
  return placed;
}

describe.skipIf(!process.env.DISPLAY)('full screen on the screen', () => {
  it('covers the screen with nothing of the browser on it, keeps it on Esc, and puts the window back', async () => {
    const before = await paintPlacedWindow();

    const entered = Date.now();
    expect(focusWindowOfSize(800, 540)).toBe(true);
    pressKey('F11');
    await until(async () => (await main.state()) === 'fullscreen');
    expectQuiet(await watchScreen('entered', entered));

    const screen = await main.executeJavaScript<{ width: number; height: number }>('({ width: screen.width, height: screen.height })');
    expect(await main.bounds()).toEqual({ x: 0, y: 0, width: screen.width, height: screen.height });
    expect(await main.executeJavaScript('[innerWidth, innerHeight]')).toEqual([screen.width, screen.height]);
    expect(await main.state()).toBe('fullscreen');
    // The title bar hides as it does for full screen.
    await until(() => main.executeJavaScript<boolean>('getComputedStyle(document.querySelector(".window-title-bar")).display === "none"'));

    // Esc (held, too) is the page's, not a way out.
    pressKey('Escape');
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await main.state()).toBe('fullscreen');
    expect(await main.bounds()).toEqual({ x: 0, y: 0, width: screen.width, height: screen.height });

    await main.executeJavaScript('desktopApi.exitFullscreen()');
    await until(async () => (await main.state()) === 'normal');
    await until(async () => JSON.stringify(await main.bounds()) === JSON.stringify(before));
    captureScreen(join(SHOTS, 'left.png'));
    expect(unpainted(join(SHOTS, 'left.png')).all).toBeGreaterThan(0);
    await main.executeJavaScript(`document.getElementById('paint').remove()`);
  });

  it('goes back to maximised from full screen asked for by the page, and restore after that keeps the screen', async () => {
    await main.maximize();
    await until(async () => (await main.state()) === 'maximized');
    await main.executeJavaScript('desktopApi.enterFullscreen()');
    await until(async () => (await main.state()) === 'fullscreen');
    const screen = await main.executeJavaScript<{ width: number; height: number }>('({ width: screen.width, height: screen.height })');
    expect(await main.bounds()).toEqual({ x: 0, y: 0, width: screen.width, height: screen.height });
    captureScreen(join(SHOTS, 'from-maximised.png'));
    expect(unpainted(join(SHOTS, 'from-maximised.png')).width).toBe(screen.width);
    await main.executeJavaScript('desktopApi.exitFullscreen()');
    await until(async () => (await main.state()) === 'maximized');
    await main.restore();
    await until(async () => (await main.state()) === 'normal');
  });
  it("takes the window full screen with a page's own element, quietly and as the page sees it in a browser; Esc and the host take it back", async () => {
    // The paint asks for full screen when clicked, as a page's button would; the page's own listener records what it sees.
    const before = await paintPlacedWindow(`
      d.addEventListener('click', () => { d.requestFullscreen().catch((e) => window.__fullscreenSeen.push('refused ' + e)); });
      window.__fullscreenSeen = [];
      document.addEventListener('fullscreenchange', () => window.__fullscreenSeen.push(document.fullscreenElement ? document.fullscreenElement.id : null));`);
    const seen = () => main.executeJavaScript<Array<string | null>>('window.__fullscreenSeen');
    const backToBefore = async () => {
      await until(async () => (await main.state()) === 'normal');
      await until(async () => JSON.stringify(await main.bounds()) === JSON.stringify(before));
    };
    const clickPaint = async () => {
      const at = await main.bounds();
      clickAt(at.x + at.width / 2, at.y + at.height / 2);
    };

    expect(focusWindowOfSize(800, 540)).toBe(true);
    const entered = Date.now();
    await clickPaint();
    await until(async () => (await main.state()) === 'fullscreen');
    expectQuiet(await watchScreen('page-element', entered));
    const screen = await main.executeJavaScript<{ width: number; height: number }>('({ width: screen.width, height: screen.height })');
    expect(await main.bounds()).toEqual({ x: 0, y: 0, width: screen.width, height: screen.height });
    expect(await main.executeJavaScript(`[document.fullscreenElement?.id, document.getElementById('paint').matches(':fullscreen'), innerWidth, innerHeight]`))
      .toEqual(['paint', true, screen.width, screen.height]);
    expect(await seen()).toEqual(['paint']);

    // Esc leaves the element's full screen, as in a browser, and the window goes back.
    pressKey('Escape');
    await backToBefore();
    await until(async () => (await seen()).length === 2);
    expect(await seen()).toEqual(['paint', null]);
    expect(await main.executeJavaScript('document.fullscreenElement')).toBeNull();

    // The host leaving full screen ends the element's too.
    await clickPaint();
    await until(async () => (await main.state()) === 'fullscreen');
    await main.executeJavaScript('desktopApi.exitFullscreen()');
    await backToBefore();
    await until(async () => (await seen()).length === 4);
    expect(await seen()).toEqual(['paint', null, 'paint', null]);

    // In the host's own full screen the element comes and goes, and the window stays full screen.
    await main.executeJavaScript('desktopApi.enterFullscreen()');
    await until(async () => (await main.state()) === 'fullscreen');
    await clickPaint();
    await until(async () => (await seen()).length === 5);
    pressKey('Escape');
    await until(async () => (await seen()).length === 6);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await seen()).toEqual(['paint', null, 'paint', null, 'paint', null]);
    expect(await main.state()).toBe('fullscreen');
    captureScreen(join(SHOTS, 'host-full-screen-kept.png'));
    expect(unpainted(join(SHOTS, 'host-full-screen-kept.png')).all).toBe(0);
    await main.executeJavaScript('desktopApi.exitFullscreen()');
    await backToBefore();
    await main.executeJavaScript(`document.getElementById('paint').remove()`);

    // The workbench itself put full screen by the page, for a look at the picture.
    await main.executeJavaScript('document.documentElement.requestFullscreen()');
    await until(async () => (await main.state()) === 'fullscreen');
    await new Promise((r) => setTimeout(r, 500));
    captureScreen(join(SHOTS, 'workbench-page-full-screen.png'));
    await main.executeJavaScript('document.exitFullscreen()');
    await backToBefore();
  });
});
