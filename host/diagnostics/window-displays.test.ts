/*
 * Checks how the display source picks one application window and builds the display list and the
 * current window from its answers. Fake windows answer the two scripts the source runs, the focus
 * question and the screen reading. Both cases go through collectDisplayInfo, once with three
 * windows open and once with none.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../testkit/fake-platform.js';
import { collectDisplayInfo } from './diagnostics-export.js';
import { windowDisplaySource } from './window-displays.js';

const SCREEN = {
  width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040, scaleFactor: 1.25, rotation: 90,
  touchPoints: 10, colorDepth: 24, colorSpace: 'srgb', monochrome: false, internal: false, label: '',
  title: 'Corvane', innerWidth: 800, innerHeight: 510, screenX: 0, screenY: 0, outerWidth: 800, outerHeight: 540,
};

describe('the screen as the windows tell it', () => {
  it('describes the screen of the focused window on screen, and that window', async () => {
    const platform = createFakePlatform();
    const main = await platform.windows.create({ kind: 'main', width: 800, height: 540, show: false });
    const login = await platform.windows.create({ kind: 'login', width: 380, height: 540, show: true });
    // Visible as well, but the source considers only main and login windows, so this one must not
    // be picked.
    await platform.windows.create({ kind: 'keyboard', width: 600, height: 300, show: true });
    // The hidden main window still says it has the focus; the login window is on screen.
    main.scriptAnswer = (code) => (code === 'document.hasFocus()' ? true : SCREEN);
    // The login window denies having the focus, so it wins only as the first visible one. Its own
    // title and width of 380 tell it apart from the main window's 800.
    login.scriptAnswer = (code) => (code === 'document.hasFocus()' ? false : { ...SCREEN, innerWidth: 380, innerHeight: 540, title: '登录' });
    const info = await collectDisplayInfo(windowDisplaySource(platform.windows));
    expect(info).toMatchObject({
      primaryDisplayId: 0,
      displayCount: 1,
      displays: [{ id: 0, size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1040 }, scaleFactor: 1.25, rotation: 90, touchSupport: 'available' }],
      currentWindow: { id: login.id, title: '登录', contentSize: { width: 380, height: 540 }, isVisible: true, displayId: 0 },
    });
  });

  it('without a window the displays read as an error, not a failed export', async () => {
    const platform = createFakePlatform();
    expect(await collectDisplayInfo(windowDisplaySource(platform.windows))).toEqual({ error: 'no application window to read the screen from' });
  });
});
