// Message and error boxes: small dialog windows of the app's own host pages.
import type { Dialogs, MessageBoxOptions, WindowManager } from '../platform.js';
import { messageBoxUrl } from './app-origin.js';
import type { ChromiumWindow } from './chromium-window.js';
import { APP_ORIGIN, type PlatformCore } from './platform-core.js';

export function createDialogs(core: PlatformCore, windows: WindowManager): Dialogs {
  const dialogs: Dialogs = {
    async messageBox(_parent, o: MessageBoxOptions) {
      const window = await windows.create({ kind: 'dialog', url: messageBoxUrl(APP_ORIGIN, o), width: 420, height: 220, center: true, show: true, title: o.title });
      const chromiumWindow = window as ChromiumWindow;
      // An explicit cancelId wins, even 0; otherwise the last of several buttons counts as
      // cancelling, so three buttons give 2 and a single one gives 0.
      const cancel = o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
      const page = chromiumWindow.driverPage();
      // Settles on whichever comes first, an answer or the window's closing; the close that
      // follows an answer changes nothing, since a promise keeps its first result.
      const answer = await new Promise<number>((resolve) => {
        const check = () => {
          // The page answers through its address fragment: one ending in #answer=1 resolves with
          // 1, and other navigations are passed over.
          const match = /#answer=(\d+)$/.exec(page.url());
          if (match) resolve(Number(match[1]));
        };
        page.on('framenavigated', check);
        window.on('closed', () => resolve(cancel));
      });
      await window.destroy();
      return { response: answer };
    },
    errorBox(title, content) {
      // Before the browser runs (or once it is gone) there is no window to show it in.
      if (!core.started || core.quitting) {
        process.stderr.write(`${title}\n${content}\n`);
        return;
      }
      // Not awaited, so the caller goes on at once; a failure goes to the log instead of becoming
      // an unhandled rejection.
      void dialogs.messageBox(null, { type: 'error', title, message: content, buttons: ['确定'] }).catch((error: Error) =>
        core.log('error', 'platform.error-box.failed', 'Could not show the error box', { message: error.message, title }));
    },
  };
  return dialogs;
}
