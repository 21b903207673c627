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
}

function run(xdotool: string, args: string[], timeoutMs: number): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(xdotool, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => resolve({ ok: !error, out: String(stdout ?? '').trim() }));
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function createDesktopFocus(headless: boolean, env: NodeJS.ProcessEnv = process.env): DesktopFocus {
  const xdotool = !headless && env.DISPLAY ? findOnPath('xdotool', env.PATH ?? '') : null;
  if (!xdotool) {
    return { available: false, activeWindow: async () => null, activate: async () => false, findByTitle: async () => null };
  }
  return {
    available: true,
    async activeWindow() {
      const { ok, out } = await run(xdotool, ['getactivewindow'], 1_000);
      return ok && /^\d+$/.test(out) ? out : null;
    },
    async activate(id, timeoutMs = 700) {
      if (!/^\d+$/.test(id)) return false;
      const { ok } = await run(xdotool, ['windowactivate', '--sync', id], timeoutMs);
      return ok;
    },
    async findByTitle(title, timeoutMs = 1_500) {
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
