// Reading the Caps Lock state: on Windows through PowerShell; elsewhere as the window
// system keeps it (under X, the Lock modifier), unknown without one.
import type { ModuleLogger } from '../log/module-logger.js';
import type { KeyboardState } from '../platform/platform.js';
import type { CapsLockKnown } from './virtual-keys.js';

export const CAPS_LOCK_READ_TIMEOUT_MS = 4_000;
const READ_SCRIPT = "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Control]::IsKeyLocked([System.Windows.Forms.Keys]::CapsLock).ToString().ToLower()";

/** The command runner's shape, as the wiring passes it. */
export type RunCommand = (
  program: string,
  args: readonly string[],
  options?: { timeout?: number; encoding?: 'utf8'; event?: string },
) => Promise<{ stdout: string; status: number | null }>;

export interface CapsLockReaderDeps {
  platform: NodeJS.Platform;
  runCommand: RunCommand;
  logger: ModuleLogger;
  /** The window system's keyboard state, asked off Windows. */
  keyboard?: KeyboardState;
}

export function createCapsLockReader(deps: CapsLockReaderDeps): () => Promise<CapsLockKnown> {
  return async () => {
    if (deps.platform !== 'win32') return deps.keyboard ? deps.keyboard.capsLock().catch(() => null) : null;
    try {
      const result = await deps.runCommand('powershell', ['-NoProfile', '-NonInteractive', '-Command', READ_SCRIPT], {
        timeout: CAPS_LOCK_READ_TIMEOUT_MS, encoding: 'utf8', event: 'touch-keyboard.caps-lock.read',
      });
      if (result.status !== 0) return null;
      const text = result.stdout.trim().toLowerCase();
      return text === 'true' ? true : text === 'false' ? false : null;
    } catch (error) {
      deps.logger.warn('touch-keyboard.caps-lock.read-failed', 'Caps Lock state could not be read', { errorType: error instanceof Error ? error.name : typeof error });
      return null;
    }
  };
}
