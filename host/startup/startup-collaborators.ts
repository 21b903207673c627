// What start-up and quit call on the features around them: the stable launcher, the
// DNS fallback, the close flow with the updater, the helpers to stop and what each window
// gets attached. Each has an "absent" form that answers as a missing facility does: a direct
// start, no DNS hooks, no worker or helper to stop, and a close flow that simply hides the
// windows and quits.
import type { AppWindow } from '../platform/platform.js';

export interface LauncherIntegration {
  /** Yes when the start was handed to the stable launcher and this process must quit. */
  redirectDirectEntryToLauncher(): Promise<boolean>;
  migratePinnedTaskbarShortcuts(): Promise<void>;
  reportCandidateReady(): Promise<void>;
}

export interface DnsFallback {
  initDnsFallback(): Promise<void>;
  disableDnsFallback(): void;
}

export interface CloseFlowHooks {
  getMainWindow(): AppWindow | null;
  quitApp(): void;
  installUpdate(): void | Promise<void>;
}

export interface CloseFlow {
  configureCloseFlow(hooks: CloseFlowHooks): void;
  runCloseFlow(window: AppWindow): Promise<void>;
  isCloseFlowRunning(): boolean;
  initUpdater(mainWindow: AppWindow): void;
  /** Quits and installs a downloaded update; absent updater: nothing to install. */
  requestQuitAndInstall(silent: boolean, runAfter: boolean): void | Promise<void>;
}

export interface QuitParticipants {
  stopKeyInputWorker(): void | Promise<void>;
  shutdownUsbHelper(): void | Promise<void>;
}

export interface WindowAttachments {
  forwardWindowStateEvents(window: AppWindow): void;
  installDevToolsLock(window: AppWindow): void;
}

export const directStart: LauncherIntegration = {
  redirectDirectEntryToLauncher: async () => false,
  migratePinnedTaskbarShortcuts: async () => undefined,
  reportCandidateReady: async () => undefined,
};

export const noDnsFallback: DnsFallback = {
  initDnsFallback: async () => undefined,
  disableDnsFallback: () => undefined,
};

/** Without the updater the close flow hides every window and quits; there is no update step. */
export function createPlainCloseFlow(allWindows: () => AppWindow[]): CloseFlow {
  let hooks: CloseFlowHooks | null = null;
  let running = false;
  return {
    configureCloseFlow(h) { hooks = h; },
    async runCloseFlow() {
      if (running) return;
      running = true;
      try {
        await Promise.all(allWindows().map((w) => w.hide().catch(() => undefined)));
        hooks?.quitApp();
      } finally {
        running = false;
      }
    },
    isCloseFlowRunning: () => running,
    initUpdater: () => undefined,
    requestQuitAndInstall: () => hooks?.quitApp(),
  };
}

export const nothingToStop: QuitParticipants = {
  stopKeyInputWorker: () => undefined,
  shutdownUsbHelper: () => undefined,
};

export const noWindowAttachments: WindowAttachments = {
  forwardWindowStateEvents: () => undefined,
  installDevToolsLock: () => undefined,
};
