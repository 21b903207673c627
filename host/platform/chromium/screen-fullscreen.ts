// Full screen through the window manager. The browser's own full-screen mode shows its
// English "press and hold Esc to exit" notice and lets Esc leave on its own; a window the
// window manager makes full screen (the EWMH full-screen state) covers the screen without
// its frame and shows nothing of the browser's.
import { execFile } from 'node:child_process';
import { findOnPath } from '../system-shell.js';
import type { Bounds } from '../platform.js';

function run(program: string, args: string[]): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'utf8', timeout: 5_000 }, (error, stdout) => resolve({ ok: !error, stdout: stdout ?? '' }));
  });
}

/** Where an X window lies on the screen (its content, the frame outside it), read from xwininfo. */
export function parseWindowInfo(text: string): Bounds | null {
  const field = (name: string) => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(text)?.[1]);
  const b = { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
  return Object.values(b).every(Number.isFinite) ? b : null;
}

export interface ScreenFullScreen {
  /** The visible browser X window whose content lies exactly at these bounds; null when none or more than one does. */
  findWindow(bounds: Bounds): Promise<string | null>;
  /** Asks the window manager to put the window in or out of full screen; false when there is none to ask. */
  set(windowId: string, on: boolean): Promise<boolean>;
}

/** Null without a display or without xdotool, xwininfo and wmctrl. */
export function createScreenFullScreen(env: NodeJS.ProcessEnv = process.env): ScreenFullScreen | null {
  if (!env.DISPLAY || !['xdotool', 'xwininfo', 'wmctrl'].every((name) => findOnPath(name, env.PATH ?? ''))) return null;
  return {
    async findWindow(bounds) {
      const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', 'chromium']);
      const matches: string[] = [];
      for (const id of stdout.split('\n').map((line) => line.trim()).filter((line) => /^\d+$/.test(line))) {
        const info = await run('xwininfo', ['-id', id]);
        const at = info.ok ? parseWindowInfo(info.stdout) : null;
        if (at && at.x === bounds.x && at.y === bounds.y && at.width === bounds.width && at.height === bounds.height) matches.push(id);
      }
      return matches.length === 1 ? matches[0]! : null;
    },
    async set(windowId, on) {
      return (await run('wmctrl', ['-i', '-r', windowId, '-b', `${on ? 'add' : 'remove'},fullscreen`])).ok;
    },
  };
}
