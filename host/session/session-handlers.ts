// The login window and the main window take turns: the pages ask, the host switches.
// One idle timer ends a signed-in session after a quiet spell.
import { IpcChannels } from '../../bridge/ipc-channels.js';
import type { LoginSuccessPayload } from '../../bridge/contracts.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { AppWindow, Ipc, IpcSender } from '../platform/platform.js';

/**
 * Comes to 1,800,000 ms. It applies when the caller passes no idle time of its own.
 */
export const IDLE_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * The windows are fetched through functions at the moment of use, because either one may be absent
 * or replaced between two messages; callers must handle null.
 */
export interface SessionWindows {
  mainWindow(): AppWindow | null;
  loginWindow(): AppWindow | null;
  createOrFocusLoginWindow(): Promise<void>;
  /** Told when the main page reports whether it shows a stored session. */
  noteSessionReport?(report: 'alive' | 'absent'): void;
}

export interface TimerApi {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerApi = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface SessionDeps {
  windows: SessionWindows;
  logger: ModuleLogger;
  idleTimeoutMs?: number;
  timers?: TimerApi;
  /** The main window shows a signed-in session: the workbench is open and a sale may follow. */
  onSignedInShown?: () => void;
}

/** The one idle timer of the signed-in session. */
export class IdleSessionTimer {
  /**
   * Starts enabled, yet nothing runs until the first restart().
   */
  private enabled = true;
  /**
   * Handle of the scheduled timeout; null means none is running. The handle's type is left to the
   * TimerApi in use.
   */
  private pending: unknown = null;

  constructor(
    private readonly onFire: () => void,
    private readonly ms: number = IDLE_TIMEOUT_MS,
    private readonly timers: TimerApi = realTimers,
  ) {}

  isEnabled(): boolean { return this.enabled; }
  isPending(): boolean { return this.pending !== null; }

  /**
   * Cancels first, so at most one timeout is pending however often heartbeats arrive. While
   * disabled it only cancels, so a heartbeat cannot bring the timeout back.
   */
  restart(): void {
    this.cancel();
    if (!this.enabled) return;
    this.pending = this.timers.setTimeout(() => {
      // Cleared before onFire, so isPending() is already false inside the callback and a restart
      // from there does not clear a spent handle.
      this.pending = null;
      this.onFire();
    }, this.ms);
  }

  /**
   * Enabling begins a full new period even if one was already running; with the default, a call at
   * minute 20 moves the end to minute 50.
   */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (enabled) this.restart();
    else this.cancel();
  }

  cancel(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }
}

/**
 * Reduces the payload to what may be logged: the session id and user info appear only as present
 * or not. A payload that is no object is treated as empty, so logging cannot throw on it.
 */
function loginRecordContext(payload: unknown): Record<string, unknown> {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Partial<LoginSuccessPayload>;
  return {
    sessionIdPresent: typeof p.sessionId === 'string' && p.sessionId !== '',
    companyid: p.companyid ?? null,
    username: typeof p.username === 'string' ? p.username : null,
    userInfoPresent: p.userInfo !== undefined && p.userInfo !== null,
  };
}

/**
 * Compares with the login window of this moment, so a sender whose window is no longer the current
 * one is refused.
 */
function isFromLoginWindow(sender: IpcSender, windows: SessionWindows): boolean {
  const login = windows.loginWindow();
  return login !== null && sender.window === login && sender.window.kind === 'login';
}

/**
 * Registers the handlers and returns the timer they share. The timer first runs on a heartbeat or
 * when a page enables it.
 */
export function registerSessionHandlers(ipc: Ipc, deps: SessionDeps): IdleSessionTimer {
  const { windows, logger } = deps;
  const showMain = () => windows.mainWindow()?.show();
  const hideMain = () => windows.mainWindow()?.hide();

  const timer = new IdleSessionTimer(() => {
    logger.info('session.timeout', 'Idle session timed out');
    const main = windows.mainWindow();
    if (main) void ipc.send(main, IpcChannels.SESSION.TIMEOUT);
  }, deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS, deps.timers);

  ipc.handle(IpcChannels.SESSION.HEARTBEAT, () => {
    logger.debug('session.heartbeat', 'Session heartbeat');
    timer.restart();
  });

  ipc.handle(IpcChannels.SESSION.IDLE_TIMEOUT_CONFIG, (_sender, enabled) => {
    // Only the boolean true enables; 1, "true" or a missing value switches the timeout off.
    const on = enabled === true;
    logger.info('session.idle-timeout-config', 'Idle timeout configured', { enabled: on });
    timer.setEnabled(on);
  });

  ipc.handle(IpcChannels.LOGIN.SUCCESS, async (sender, payload) => {
    // Only the login window's own page can hand a session to the main window.
    if (!isFromLoginWindow(sender, windows)) {
      logger.warn('login.success.refused', 'A login hand-over from another window was refused', { windowKind: sender.window.kind });
      throw new Error('登录结果只能由登录窗口提交');
    }
    logger.info('login.success', 'Login succeeded; handing the session to the main window', loginRecordContext(payload));
    const main = windows.mainWindow();
    if (main) {
      // Awaited before show(), so the session is sent before the main window appears. If either
      // step rejects, the login window below is not destroyed.
      await ipc.send(main, IpcChannels.SESSION.RESTORED, payload as LoginSuccessPayload);
      await main.show();
      deps.onSignedInShown?.();
    }
    // Looked up again, as the user may have closed it during the awaits above.
    const login = windows.loginWindow();
    if (login) await login.destroy();
  });

  ipc.handle(IpcChannels.LOGIN.OPEN, async () => {
    logger.info('login.open', 'Login window requested');
    await windows.createOrFocusLoginWindow();
  });

  ipc.handle(IpcChannels.LOGIN.EXPIRED, async () => {
    logger.warn('login.expired', 'Login expired; back to the login window');
    await hideMain();
    await windows.createOrFocusLoginWindow();
  });

  ipc.handle(IpcChannels.WINDOW.HIDE, async () => {
    logger.info('window.main.hide', 'Hiding the main window');
    await hideMain();
  });

  ipc.handle(IpcChannels.APP.SESSION_ALIVE, async () => {
    logger.info('app.session-alive', 'Stored login present; showing the main window');
    // Reported before the window is shown, so the host knows the session state by the time it
    // becomes visible.
    windows.noteSessionReport?.('alive');
    await showMain();
    deps.onSignedInShown?.();
  });

  ipc.handle(IpcChannels.APP.SESSION_ABSENT, async () => {
    logger.info('app.session-absent', 'No stored login; opening the login window');
    windows.noteSessionReport?.('absent');
    await windows.createOrFocusLoginWindow();
  });

  return timer;
}
