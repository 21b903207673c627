// The application keyboard on a real screen with a window manager: a field of the sign-in
// window has the focus, the page's keyboard link opens the keyboard window beside it
// without taking the focus, and keys touched on the panel (real mouse clicks through the
// X server) reach the field through the key-injection worker. Screenshots go to
// .tmp/touch-keyboard.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { REPO_ROOT } from '../testkit/app-process.js';
import { startTestErpServer, type TestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { captureScreen, clickAt, screenAvailable, startWindowManager, windowOrigin, type WindowManager } from '../testkit/screen.js';
import { clickIn } from '../testkit/workbench-page.js';

const SHOTS = join(REPO_ROOT, '.tmp', 'touch-keyboard');
const onDisplay = Boolean(process.env.DISPLAY);

let dir: string;
let erp: TestErpServer;
let wm: WindowManager | null = null;
let program: InProcessHost | null = null;

const keyboardWindow = (): AppWindow | undefined => program!.platform.windows.all().find((w) => w.kind === 'keyboard' && !w.isDestroyed());
const fieldValue = (w: AppWindow, name: string): Promise<string> => w.executeJavaScript<string>(`document.querySelector('.login-${name} input')?.value ?? ''`);

/** Clicks a key of the panel with the mouse, as a finger would, and waits until its request is answered. */
async function touchKey(keyboard: AppWindow, key: string, size: { width: number; height: number }): Promise<void> {
  const box = await keyboard.executeJavaScript<{ x: number; y: number } | null>(`(() => {
    const el = document.querySelector('.touch-keyboard__key[data-key=${JSON.stringify(key)}]');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  })()`);
  if (!box) throw new Error(`no key ${key} on the panel`);
  const origin = windowOrigin(size.width, size.height);
  if (!origin) throw new Error('the keyboard window is not on screen');
  clickAt(origin.x + box.x, origin.y + box.y);
  await new Promise((r) => setTimeout(r, 250));
}

describe.skipIf(!onDisplay)('the application keyboard beside the sign-in window', () => {
  beforeAll(async () => {
    if (!screenAvailable()) throw new Error('openbox, imagemagick and xdotool are needed (scripts/setup.sh --test installs them)');
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    wm = await startWindowManager();
    erp = await startTestErpServer();
    dir = mkdtempSync(join(tmpdir(), 'corvane-keyboard-'));
    program = await startInProcessHost({ userDataDir: join(dir, 'user'), apiBase: erp.url, headed: true });
  }, 90_000);

  afterAll(async () => {
    await program?.shutdown();
    await wm?.stop();
    await erp?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('opens beside the focused window without the focus, and the keys touched on it type into the field', async () => {
    const login = await until(() => program!.host.loginWindow() ?? undefined);
    await until(() => login.executeJavaScript<boolean>(`document.querySelector('.login-form')?.dataset.fields === 'loaded'`).catch(() => false));
    await until(() => login.isVisible());
    // The window manager may still be placing the new window: wait until it stands still.
    let last = '';
    await until(async () => {
      const now = JSON.stringify(await login.bounds());
      const still = now === last;
      last = now;
      if (!still) await new Promise((r) => setTimeout(r, 300));
      return still;
    });
    await login.focus();
    await login.executeJavaScript(`(() => { const i = document.querySelector('.login-username input'); i.value = ''; i.dispatchEvent(new Event('input')); i.focus(); })()`);
    expect(await clickIn(login, '.login-keyboard-link')).toBe(true);

    const keyboard = await until(() => keyboardWindow());
    await until(() => keyboard.executeJavaScript<boolean>(`!!document.querySelector('.touch-keyboard__key[data-key="a"]:not(:disabled)')`).catch(() => false));
    await until(() => keyboard.isVisible());
    const owner = await login.bounds();
    const placed = await until(async () => {
      const b = await keyboard.bounds();
      return b.x === owner.x + owner.width + 8 && b;
    }, 5_000).catch(() => keyboard.bounds());
    // Right of the owner, bottom edges in line, as wide as the owner (never below 360).
    expect(placed.width).toBe(Math.max(360, owner.width));
    expect(placed.x).toBe(owner.x + owner.width + 8);
    expect(placed.y + placed.height).toBe(owner.y + owner.height);
    expect(await until(() => login.isFocused(), 3_000)).toBe(true);
    expect(await login.executeJavaScript<boolean>(`document.activeElement === document.querySelector('.login-username input')`)).toBe(true);
    // Finding the window on the desktop leaves its title as it was.
    expect(await login.executeJavaScript<string>('document.title')).toBe('Corvane');
    captureScreen(join(SHOTS, 'keyboard-beside-login.png'));

    const content = await keyboard.executeJavaScript<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    for (const key of ['c', 'a', 's', 'h']) await touchKey(keyboard, key, content);
    await touchKey(keyboard, 'shift', content);
    await touchKey(keyboard, 'e', content);
    await touchKey(keyboard, '1', content);
    await touchKey(keyboard, 'space', content);
    await touchKey(keyboard, 'page', content);
    await touchKey(keyboard, '@', content);
    await touchKey(keyboard, 'page', content);
    await touchKey(keyboard, 'x', content);
    await touchKey(keyboard, 'backspace', content);
    await until(async () => (await fieldValue(login, 'username')) === 'cashE1 @');
    captureScreen(join(SHOTS, 'typed-into-login.png'));

    // The panel's close button closes the window and the owner page hears of it.
    await keyboard.executeJavaScript(`document.querySelector('.touch-keyboard__close')?.click()`).catch(() => undefined);
    await until(() => keyboard.isDestroyed());
    await until(() => login.executeJavaScript<boolean>(`document.querySelector('.login-keyboard-link')?.getAttribute('aria-pressed') === 'false'`).catch(() => false));
  }, 60_000);
});
