// The keyboard focus between the browser's windows on an X desktop, through xdotool and
// the window manager: which window is active, activating one, and finding a window by
// its title. The protocol tells none of this (the driver makes every page believe it has
// the focus), so without a display or xdotool the platform knows no focus at all.
import { execFile } from 'node:child_process';
import { findOnPath } from '../system-shell.js';

export interface DesktopFocus {
  readonly available: boolean;
  /** The X id of the active window, or null when none or unknown. */
  activeWindow(): Promise<string | null>;
  /** Activates a window and waits until the window manager says it is active. */
  activate(id: string, timeoutMs?: number): Promise<boolean>;
  /** The X id of the window with exactly this title, waiting up to `timeoutMs` for it. */
  findByTitle(title: string, timeoutMs?: number): Promise<string | null>;
  /** The X id of the one window whose content lies exactly at these bounds; null when none or several do, or when it cannot tell. */
  findByBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<string | null>;
}

function run(xdotool: string, args: string[], timeoutMs: number): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(xdotool, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => resolve({ ok: !error, out: String(stdout ?? '').trim() }));
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** What the X connection answers at once, without starting a program: the active window and a search by title. */
export interface DesktopLookups {
  readonly available: boolean;
  activeWindow(): Promise<string | null>;
  findByTitle(title: string, timeoutMs: number): Promise<string | null>;
  findByBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<string | null>;
}

export function createDesktopFocus(headless: boolean, env: NodeJS.ProcessEnv = process.env, x?: DesktopLookups): DesktopFocus {
  const xdotool = !headless && env.DISPLAY ? findOnPath('xdotool', env.PATH ?? '') : null;
  if (!xdotool) {
    return { available: false, activeWindow: async () => null, activate: async () => false, findByTitle: async () => null, findByBounds: async () => null };
  }
  const lookups = x?.available ? x : null;
  return {
    available: true,
    async activeWindow() {
      // Asked before every key of the application keyboard: the X connection answers in
      // well under a millisecond, a program takes tens of them to start.
      if (lookups) return lookups.activeWindow();
      const { ok, out } = await run(xdotool, ['getactivewindow'], 1_000);
      return ok && /^\d+$/.test(out) ? out : null;
    },
    async activate(id, timeoutMs = 700) {
      if (!/^\d+$/.test(id)) return false;
      const { ok } = await run(xdotool, ['windowactivate', '--sync', id], timeoutMs);
      return ok;
    },
    findByBounds: (bounds) => (lookups ? lookups.findByBounds(bounds) : Promise.resolve(null)),
    async findByTitle(title, timeoutMs = 1_500) {
      // The window manager's list, read over the X connection; without a window manager, a search of every window.
      const listed = lookups ? await lookups.findByTitle(title, timeoutMs) : null;
      if (listed) return listed;
      const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const { out } = await run(xdotool, ['search', '--name', pattern], 1_000);
        const id = out.split('\n').filter((line) => /^\d+$/.test(line)).pop();
        if (id) return id;
        if (Date.now() >= deadline) return null;
        await sleep(50);
      }
    },
  };
}
