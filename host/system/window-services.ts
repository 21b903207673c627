// The requests with which a page drives its own frameless window (minimise, maximise,
// close, the window menu, full screen, kiosk, the icon), and the main window's state
// events. Requests act on the window whose page sent them and never reject: a window
// that is gone, or a toolkit call that fails, leaves things as they are.
import { readFile } from 'node:fs/promises';
import { IpcChannels } from '../../bridge/ipc-channels.js';
import { errorMessageOf } from '../../common/values.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { AppWindow, Ipc, MenuEntry, Menus, WindowState } from '../platform/platform.js';

export interface WindowServicesDeps {
  ipc: Ipc;
  menus: Menus;
  logger: ModuleLogger;
  /** Runs the close flow for a window; resolves once it ran. */
  runCloseFlow(window: AppWindow): Promise<void>;
  /** The application icon (PNG, or an icon file holding PNG images). */
  iconPath: string;
  readIcon?: (path: string) => Promise<Buffer>;
}

export const WINDOW_MENU_LABELS = {
  restore: '还原', move: '移动', size: '大小', minimize: '最小化', maximize: '最大化', close: '关闭',
} as const;

type WindowMenuId = keyof typeof WINDOW_MENU_LABELS;

/** The window menu in the window's current state. */
export function windowMenuEntries(maximized: boolean): MenuEntry[] {
  const item = (id: WindowMenuId, enabled: boolean): MenuEntry => ({ id, label: WINDOW_MENU_LABELS[id], enabled });
  return [
    item('restore', maximized),
    item('move', !maximized),
    item('size', !maximized),
    item('minimize', true),
    item('maximize', !maximized),
    { separator: true },
    item('close', true),
  ];
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG image of an icon file: the file itself, or the largest PNG image an .ico holds. */
export function pngOfIcon(data: Buffer): Buffer | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return data;
  if (data.length < 6 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return null;
  const count = data.readUInt16LE(4);
  let best: Buffer | null = null;
  let bestSide = -1;
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    if (at + 16 > data.length) break;
    const side = data[at] === 0 ? 256 : data[at]!;
    const size = data.readUInt32LE(at + 8);
    const offset = data.readUInt32LE(at + 12);
    if (offset + size > data.length || size < 8) continue;
    const image = data.subarray(offset, offset + size);
    if (image.subarray(0, 8).equals(PNG_SIGNATURE) && side > bestSide) {
      best = image;
      bestSide = side;
    }
  }
  return best;
}

export async function loadAppIcon(path: string, read: (path: string) => Promise<Buffer> = readFile): Promise<string | null> {
  try {
    const png = pngOfIcon(await read(path));
    return png && png.length > 0 ? `data:image/png;base64,${png.toString('base64')}` : null;
  } catch {
    return null;
  }
}

export function registerWindowHandlers(deps: WindowServicesDeps): void {
  const { ipc, logger } = deps;
  const live = (window: AppWindow): AppWindow | null => (window.isDestroyed() ? null : window);

  // A toolkit call that fails must not reject the page's request.
  const act = async (event: string, work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (error) {
      logger.warn(`${event}.failed`, 'Window request failed', { error: errorMessageOf(error) });
    }
  };

  const isMaximized = async (window: AppWindow): Promise<boolean> => (await window.state().catch(() => 'normal')) === 'maximized';

  const toggleMaximize = async (window: AppWindow): Promise<void> => {
    const maximized = await isMaximized(window);
    logger.info('window.maximize-toggle', 'Maximise toggled', { maximized });
    if (maximized) await window.restore();
    else await window.maximize();
  };

  ipc.handle(IpcChannels.WINDOW.MINIMIZE, async ({ window }) => {
    if (!live(window)) return;
    logger.info('window.minimize', 'Window minimised');
    await act('window.minimize', () => window.minimize());
  });

  ipc.handle(IpcChannels.WINDOW.MAXIMIZE, async ({ window }) => {
    if (!live(window)) return;
    await act('window.maximize-toggle', () => toggleMaximize(window));
  });

  ipc.handle(IpcChannels.WINDOW.CLOSE, async ({ window }) => {
    if (!live(window)) return;
    logger.info('window.close', 'Window close requested by its page');
    await act('window.close', () => deps.runCloseFlow(window));
  });

  ipc.handle(IpcChannels.WINDOW.IS_MAXIMIZED, async ({ window }) => (live(window) ? isMaximized(window) : false));

  ipc.handle(IpcChannels.WINDOW.SHOW_SYSTEM_MENU, async ({ window }) => {
    if (!live(window)) return;
    await act('window.system-menu', async () => {
      const maximized = await isMaximized(window);
      const chosen = await deps.menus.popup(window, windowMenuEntries(maximized));
      if (chosen === 'restore') await window.restore();
      else if (chosen === 'minimize') await window.minimize();
      else if (chosen === 'maximize') await window.maximize();
      else if (chosen === 'close') await deps.runCloseFlow(window);
      // "移动" and "大小" are keyboard moves of the native frame, which this platform does not have.
    });
  });

  ipc.handle(IpcChannels.WINDOW.GET_ICON, () => loadAppIcon(deps.iconPath, deps.readIcon));

  ipc.handle(IpcChannels.FULLSCREEN.ENTER, async ({ window }) => {
    if (live(window)) await act('window.fullscreen', () => window.setFullScreen(true));
  });
  ipc.handle(IpcChannels.FULLSCREEN.EXIT, async ({ window }) => {
    if (live(window)) await act('window.fullscreen', () => window.setFullScreen(false));
  });
  ipc.handle(IpcChannels.KIOSK.ENABLE, async ({ window }) => {
    if (live(window)) await act('window.kiosk', () => window.setKiosk(true));
  });
  ipc.handle(IpcChannels.KIOSK.DISABLE, async ({ window }) => {
    if (live(window)) await act('window.kiosk', () => window.setKiosk(false));
  });
}

/**
 * Tells the main window's page when it is maximised, focused or full screen. Minimised
 * and hidden are passing states: the window returns to what it was, so they change
 * neither flag.
 */
export function forwardWindowStateEvents(window: AppWindow, deps: { ipc: Ipc; logger: ModuleLogger }): void {
  const { ipc, logger } = deps;
  let maximized = false;
  let fullscreen = false;
  const send = (channel: Parameters<Ipc['send']>[1], value: boolean): void => {
    void ipc.send(window, channel, value as never).catch(() => undefined);
  };
  window.on('state-changed', (state: WindowState) => {
    if (state === 'minimized' || state === 'hidden') return;
    const nowMaximized = state === 'maximized';
    const nowFullscreen = state === 'fullscreen';
    if (nowFullscreen !== fullscreen) {
      fullscreen = nowFullscreen;
      logger.info(nowFullscreen ? 'window.enter-fullscreen' : 'window.leave-fullscreen', nowFullscreen ? 'Window entered full screen' : 'Window left full screen');
      send(IpcChannels.WINDOW.FULLSCREEN_CHANGED, nowFullscreen);
    }
    if (nowMaximized !== maximized) {
      maximized = nowMaximized;
      logger.info(nowMaximized ? 'window.maximize' : 'window.unmaximize', nowMaximized ? 'Window maximised' : 'Window restored from maximised');
      send(IpcChannels.WINDOW.MAXIMIZE_CHANGED, nowMaximized);
    }
  });
  window.on('focus-changed', (focused: boolean) => {
    logger.debug(focused ? 'window.focus' : 'window.blur', focused ? 'Window focused' : 'Window lost focus');
    send(IpcChannels.WINDOW.FOCUS_CHANGED, focused);
  });
}
