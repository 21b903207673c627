// Opening addresses and folders with the desktop's own programs. On Linux that is
// xdg-open; where it is missing the call fails with a clear message.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Shell } from './platform.js';

/**
 * Returns the first match in PATH order. Empty segments are skipped, as a bare name would
 * otherwise be looked up in the current directory.
 */
export function findOnPath(name: string, pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try { accessSync(candidate, constants.X_OK); return candidate; } catch { /* next */ }
  }
  return null;
}

/**
 * Settles once the program has started, not when it ends: an empty string for a start, the error
 * text for a failed one. The exit code is not looked at.
 */
function run(program: string, arg: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(program, [arg], { stdio: 'ignore', detached: true, shell: false });
    child.once('error', (error) => resolve(error.message));
    child.once('spawn', () => { child.unref(); resolve(''); });
  });
}

export function createSystemShell(opener: string | null = process.env.CORVANE_SHELL_OPENER ?? findOnPath('xdg-open')): Shell {
  const missing = '系统未提供打开程序（xdg-open），无法打开';
  return {
    async openExternal(url: string): Promise<void> {
      let parsed: URL;
      try { parsed = new URL(url); } catch { throw new Error(`无效的网址: ${url}`); }
      if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`不支持的网址: ${url}`);
      if (!opener) throw new Error(missing);
      // The parsed form is passed on, so the argument begins with one of the three accepted
      // schemes and cannot be taken for an option.
      const error = await run(opener, parsed.href);
      if (error) throw new Error(error);
    },
    async openPath(path: string): Promise<string> {
      if (!opener) return missing;
      return run(opener, path);
    },
  };
}
