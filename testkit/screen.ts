// The test's own X display as a person sees it: a window manager on it (window frames,
// focus, minimise) and pictures of the whole screen, browser bubbles included, which a
// page screenshot cannot show. Keystrokes go through the X server, so the browser takes
// them for a person's typing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { findOnPath } from '../host/platform/system-shell.js';

export interface WindowManager {
  stop(): Promise<void>;
}

/** True when there is a display and the programs these helpers need. */
export function screenAvailable(): boolean {
  return Boolean(process.env.DISPLAY) && ['openbox', 'import', 'xdotool'].every((name) => findOnPath(name));
}

/** Starts openbox on the test's display; answers once it runs. */
export async function startWindowManager(): Promise<WindowManager> {
  const child: ChildProcess = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Desktops exist once a window manager runs.
  const deadline = Date.now() + 5_000;
  while (spawnSync('xdotool', ['get_num_desktops']).status !== 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 300));
  return {
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A PNG of the whole screen. */
export function captureScreen(file: string): void {
  const result = spawnSync('import', ['-window', 'root', file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`screen capture failed: ${result.stderr}`);
}

/** Types the text into the window that has the keyboard focus, key by key. */
export function typeKeys(text: string): void {
  const result = spawnSync('xdotool', ['type', '--delay', '20', '--', text], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`typing failed: ${result.stderr}`);
}

/** Presses one key (an X key name such as "Return") in the focused window. */
export function pressKey(key: string): void {
  const result = spawnSync('xdotool', ['key', '--', key], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`key press failed: ${result.stderr}`);
}

/** Gives the keyboard focus to the visible X window whose size is the one given (a frame may add to it). */
export function focusWindowOfSize(width: number, height: number): boolean {
  for (const id of visibleBrowserWindows()) {
    const geometry = spawnSync('xdotool', ['getwindowgeometry', '--shell', id], { encoding: 'utf8' }).stdout;
    const w = Number(/WIDTH=(\d+)/.exec(geometry)?.[1]);
    const h = Number(/HEIGHT=(\d+)/.exec(geometry)?.[1]);
    if (Math.abs(w - width) <= 2 && Math.abs(h - height) <= 40) {
      spawnSync('xdotool', ['windowactivate', '--sync', id]);
      spawnSync('xdotool', ['windowfocus', '--sync', id]);
      return true;
    }
  }
  return false;
}

/** How many pixels of the PNG lie within `tolerance` (per channel) of the colour. */
export function countPixelsNear(file: string, colour: readonly [number, number, number], tolerance = 12): number {
  const png = PNG.sync.read(readFileSync(file));
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (Math.abs(png.data[i]! - colour[0]) <= tolerance
      && Math.abs(png.data[i + 1]! - colour[1]) <= tolerance
      && Math.abs(png.data[i + 2]! - colour[2]) <= tolerance) count++;
  }
  return count;
}

/** Where the visible X window of that size is on the screen (its content's top left corner). */
export function windowOrigin(width: number, height: number): { x: number; y: number } | null {
  for (const id of visibleBrowserWindows()) {
    const geometry = spawnSync('xdotool', ['getwindowgeometry', '--shell', id], { encoding: 'utf8' }).stdout;
    const w = Number(/WIDTH=(\d+)/.exec(geometry)?.[1]);
    const h = Number(/HEIGHT=(\d+)/.exec(geometry)?.[1]);
    if (Math.abs(w - width) <= 2 && Math.abs(h - height) <= 40) {
      return { x: Number(/X=(-?\d+)/.exec(geometry)?.[1]), y: Number(/Y=(-?\d+)/.exec(geometry)?.[1]) };
    }
  }
  return null;
}

/** Clicks the left mouse button at a point of the screen. */
export function clickAt(x: number, y: number): void {
  // A move with --sync waits for the pointer to move, which it never does when it is there already.
  const at = spawnSync('xdotool', ['getmouselocation', '--shell'], { encoding: 'utf8' }).stdout;
  const there = Number(/X=(-?\d+)/.exec(at)?.[1]) === Math.round(x) && Number(/Y=(-?\d+)/.exec(at)?.[1]) === Math.round(y);
  spawnSync('xdotool', [...(there ? [] : ['mousemove', '--sync', String(x), String(y)]), 'click', '1']);
}

function visibleBrowserWindows(): string[] {
  return spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
}

/** The window manager's stacking order of its windows (X ids in decimal), bottom first. */
export function stackingOrder(): string[] {
  const out = spawnSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { encoding: 'utf8' }).stdout;
  return [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => String(Number.parseInt(m[0], 16)));
}

/** The X id (decimal) of the window the window manager calls active, or null. */
export function activeWindow(): string | null {
  const out = spawnSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8' }).stdout;
  const id = /0x[0-9a-f]+/i.exec(out)?.[0];
  return id ? String(Number.parseInt(id, 16)) : null;
}

/** The window manager's frame around an X window: left, right, top and bottom widths; null when it says none. */
export function frameExtents(id: string): number[] | null {
  const out = spawnSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { encoding: 'utf8' }).stdout;
  const values = /=\s*([\d, ]+)/.exec(out)?.[1];
  return values ? values.split(',').map((v) => Number(v.trim())) : null;
}
