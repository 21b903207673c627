// The Windows on-screen keyboard as the fallback of the application keyboard.
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import type { RendererLogger } from '../renderer-logger.js';

export const ONSCREEN_TEXTS = { failed: '无法打开屏幕键盘', requestFailed: '启动 Windows 屏幕键盘失败' } as const;

export interface OnscreenKeyboardLauncher {
  readonly supported: boolean;
  /**
   * Resolves to true only when the launch was accepted; a refusal or a failed call gives false,
   * not a rejection.
   */
  openOnscreenKeyboard(): Promise<boolean>;
}

export interface LauncherOptions {
  api: DesktopApi | null;
  /** The platform the page runs on (`navigator.platform` and its kin). */
  isWindows: boolean;
  logger: RendererLogger;
  notify(kind: 'warning' | 'error', text: string): void;
}

export function createOnscreenKeyboardLauncher(options: LauncherOptions): OnscreenKeyboardLauncher {
  const { api, logger, notify } = options;
  return {
    supported: api !== null && options.isWindows,
    async openOnscreenKeyboard() {
      // Only logged, without a notice to the user; callers can test supported beforehand.
      if (!api) {
        logger.warn('launch.unavailable', 'On-screen keyboard needs the desktop client');
        return false;
      }
      logger.info('launch.requested', 'On-screen keyboard launch requested');
      try {
        const answer = await api.openOnscreenKeyboard();
        // Acceptance is all that is known here, not that the keyboard is already on screen.
        if (answer?.success === true) {
          logger.info('launch.succeeded', 'On-screen keyboard launch was accepted');
          return true;
        }
        // An error that is missing, not a string or only spaces is replaced by the general text.
        // The same text then goes to the log and the user.
        const error = typeof answer?.error === 'string' && answer.error.trim() ? answer.error : ONSCREEN_TEXTS.failed;
        logger.warn('launch.failed', 'On-screen keyboard launch returned a failure', { error });
        notify('warning', error);
        return false;
      } catch (error) {
        logger.error('ipc.failed', 'On-screen keyboard IPC call failed', undefined, error);
        // The user sees a fixed text, while the caught error itself goes only to the log.
        notify('error', ONSCREEN_TEXTS.requestFailed);
        return false;
      }
    },
  };
}
