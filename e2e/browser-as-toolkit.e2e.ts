// The browser is a window toolkit here: a new cashier signs in by typing into the real
// login window on a screen with a window manager, and nothing of the browser's own
// shows (no "save password" bubble) or is kept in its profile (no saved password, no
// autofill entry); the user data folder and the log are the user's alone.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { DEMO_LOGIN } from '../testkit/erp-server/demo-data.js';
import { until } from '../testkit/in-process-host.js';
import { useProgramOnScreen } from '../testkit/on-screen.js';
import { captureScreen, clickAt, countPixelsNear, focusWindowOfSize, pressKey, typeKeys, windowOrigin } from '../testkit/screen.js';
import { workbenchShown } from '../testkit/workbench-page.js';

// The browser's own accent colour (the bubble's "Save" button); the app's blues are lighter.
const BROWSER_ACCENT = [11, 87, 208] as const;
// Where this browser draws the bubble's "Save" button, from the login window's top left corner.
const SAVE_BUTTON = { x: 307, y: 294 };
const LOGIN_WINDOW = { width: 380, height: 540 };

const onScreen = useProgramOnScreen({ name: 'browser-as-toolkit', erp: true });
const SHOTS = onScreen.shots;

function rowsOf(database: string, table: string): number {
  if (!existsSync(database)) return 0;
  const result = spawnSync('sqlite3', ['-readonly', database, `SELECT count(*) FROM ${table}`], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`sqlite3: ${result.stderr}`);
  return Number(result.stdout.trim());
}

async function typeInto(login: AppWindow, field: string, text: string): Promise<void> {
  await login.executeJavaScript(`(document.querySelector('.login-${field} input').focus(), true)`);
  typeKeys(text);
  await until(() => login.executeJavaScript<boolean>(`document.querySelector('.login-${field} input').value === ${JSON.stringify(text)}`).catch(() => false));
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(!process.env.DISPLAY)('the browser as a window toolkit', () => {
  it('a typed sign-in leaves no saved password and no autofill entry, and no browser bubble shows', async () => {
    const { program, erp } = onScreen;
    const userDataDir = join(onScreen.dir, 'user');
    const login = await until(() => program.host.loginWindow() ?? undefined);
    await until(() => login.executeJavaScript<boolean>(`document.querySelector('.login-form')?.dataset.fields === 'loaded'`).catch(() => false));
    // The page's dark look is styled: the UI kit's dark colours under the document's mark.
    expect(await login.executeJavaScript<string>(`getComputedStyle(document.documentElement).getPropertyValue('--el-bg-color').trim()`)).toBe('#141414');
    expect(await login.executeJavaScript<string>(`getComputedStyle(document.querySelector('.login-view')).backgroundImage`)).toContain('gradient');
    expect(await login.executeJavaScript<string | null>(`document.querySelector('.login-password-toggle svg')?.dataset.icon ?? null`)).toBe('eye');
    writeFileSync(join(SHOTS, 'login-page.png'), await login.capture());
    expect(focusWindowOfSize(LOGIN_WINDOW.width, LOGIN_WINDOW.height)).toBe(true);
    await typeInto(login, 'company', String(DEMO_LOGIN.companyId));
    await typeInto(login, 'username', DEMO_LOGIN.username);
    await typeInto(login, 'password', DEMO_LOGIN.password);
    const origin = windowOrigin(LOGIN_WINDOW.width, LOGIN_WINDOW.height)!;

    // The browser offers to save once the enrollment answers; holding the last answer
    // keeps the login window, and any bubble on it, on the screen.
    erp.script('/erp/user/desktop-auth/login', { delayMs: 3_000, times: 1 });
    pressKey('Return');
    await until(() => erp.requestsTo('/erp/user/desktop-auth/login').length > 0 || undefined);
    await new Promise((r) => setTimeout(r, 1_000));
    captureScreen(join(SHOTS, 'signing-in.png'));
    expect(countPixelsNear(join(SHOTS, 'signing-in.png'), BROWSER_ACCENT)).toBe(0);
    // A cashier clicking where the bubble's "Save" would be stores nothing.
    clickAt(origin.x + SAVE_BUTTON.x, origin.y + SAVE_BUTTON.y);

    const main = program.host.mainWindow()!;
    await workbenchShown(main);
    await new Promise((r) => setTimeout(r, 1_000));
    captureScreen(join(SHOTS, 'signed-in.png'));
    expect(countPixelsNear(join(SHOTS, 'signed-in.png'), BROWSER_ACCENT)).toBe(0);

    await program.shutdown();
    const profile = join(userDataDir, 'browser-profile', 'Default');
    expect(existsSync(join(profile, 'Preferences'))).toBe(true);
    // The profile's password stores: the device's own and the one kept for an account.
    expect(rowsOf(join(profile, 'Login Data'), 'logins')).toBe(0);
    expect(rowsOf(join(profile, 'Login Data For Account'), 'logins')).toBe(0);
    expect(rowsOf(join(profile, 'Web Data'), 'autofill')).toBe(0);
    expect(modeOf(userDataDir)).toBe(0o700);
    expect(modeOf(join(userDataDir, 'logs', 'app.log'))).toBe(0o600);
  });
});
