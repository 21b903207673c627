// The application's life over the browser: the single-instance lock, the quit sequence
// and its listeners, and quitting when the browser itself goes away.
import { homedir, tmpdir } from 'node:os';
import type { BrowserContext } from 'playwright-core';
import type { AppLifecycle, ChildProcessGone } from '../platform.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../single-instance-lock.js';
import { resolveDesktopFolder } from '../desktop-folder.js';
import { ensurePrivateFolder } from './browser-profile.js';
import type { PlatformCore } from './platform-core.js';
import type { WindowRegistry } from './platform-windows.js';

/**
 * The intersection makes quit awaitable, so a caller can wait for the whole sequence. A browser
 * context has to be handed to watch before its closing can lead to a quit.
 */
export interface AppLife {
  readonly app: AppLifecycle & { quit(): Promise<void> };
  watch(context: BrowserContext): void;
}

export function createAppLife(core: PlatformCore, windows: WindowRegistry): AppLife {
  const { log, options } = core;
  const beforeQuit: Array<() => void | Promise<void>> = [];
  const quitListeners: Array<(exitCode: number) => void> = [];
  const activateListeners: Array<() => void> = [];
  let lock: SingleInstanceLock | null = null;
  // Separate from core.quitting, which turns true only after the before-quit listeners have run.
  // This one is set at once, so a second quit call during those steps starts nothing.
  let quitRequested = false;

  const paths = {
    userData: options.userDataDir,
    temp: tmpdir(),
    home: homedir(),
    desktop: options.desktopDir ?? resolveDesktopFolder(),
    exe: process.execPath,
  };

  const app: AppLife['app'] = {
    paths,
    version: options.version,
    platform: process.platform,
    // A run from the sources unless the program was started through an installation's program file.
    isPackaged: options.isPackaged ?? false,
    whenReady: () => core.ensureReady(),
    async requestSingleInstanceLock(onSecondInstance) {
      // The early start already holds a lock result, so it is reused and only the second-instance
      // callback is handed over; acquiring again here would compete with that lock.
      if (options.earlyStart) {
        lock = options.earlyStart.lock;
        options.earlyStart.onSecondInstance(onSecondInstance);
        return lock.acquired;
      }
      ensurePrivateFolder(options.userDataDir);
      lock = await acquireSingleInstanceLock(options.userDataDir, options.argv ?? process.argv, onSecondInstance);
      return lock.acquired;
    },
    setAppUserModelId() { /* Windows-only notion; nothing to set here */ },
    onActivate(listener) { activateListeners.push(listener); },
    onBeforeQuit(listener) { beforeQuit.push(listener); },
    onWindowAllClosed(listener) { windows.onAllClosed(listener); },
    onQuit(listener) { quitListeners.push(listener); },
    onChildProcessGone(_listener: (details: ChildProcessGone) => void) { /* not reported by this driver */ },
    async quit() {
      // A repeated call resolves immediately; it does not wait for the first quit to finish.
      if (core.quitting || quitRequested) return;
      quitRequested = true;
      // Listeners run one at a time in the order they were registered. One that throws or rejects
      // is logged and the next still runs, but one that never settles holds up the quit.
      for (const listener of beforeQuit) {
        try { await listener(); } catch (error) { log('error', 'platform.before-quit.failed', 'A quit step failed', { message: (error as Error).message }); }
      }
      // Must be set before the windows and the context close, or the handler in watch would take
      // this closing for a browser failure.
      core.quitting = true;
      for (const w of windows.all()) await w.destroy();
      await core.context?.close().catch(() => undefined);
      lock?.release();
      for (const listener of quitListeners) listener(0);
      if (options.exitProcess !== false) process.exit(0);
    },
    // The short way out: before-quit and quit listeners do not run, and closing the context is
    // started but not awaited.
    exit(code: number) {
      core.quitting = true;
      void core.context?.close().catch(() => undefined);
      lock?.release();
      if (options.exitProcess !== false) process.exit(code);
    },
  };

  function watch(context: BrowserContext): void {
    context.on('close', () => {
      if (core.quitting) return;
      log('error', 'platform.browser.closed', 'The browser went away; quitting');
      // The windows went with the browser, so their listeners are told before the quit sequence
      // begins.
      for (const w of windows.all()) w.emit('closed');
      void app.quit();
    });
  }

  return { app, watch };
}
