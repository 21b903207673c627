// Signing in in the running program on real Chromium against the test ERP server: the
// login window enrolls this computer's device key and signs in with it, the main window
// opens signed in at the default page, and the remembered fields come back on the next
// opening of the login window, also after a restart, only while "记住我" was on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopDeviceIdentityStore } from '../host/identity/desktop-device-identity-store.js';
import type { AppWindow } from '../host/platform/platform.js';
import type { AppHost } from '../host/startup/app-host.js';
import { readLog } from '../testkit/app-process.js';
import { startTestErpServer } from '../testkit/erp-server/erp-server.js';
import type { TestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';

const AUTH = '/erp/user/desktop-auth';
// The cashier's password for this run: it must turn up in no log and no page storage.
const SENTINEL = 'Sentinel-e2e-Pw-4711';
/**
 * Short, because each session in this file is ended by waiting for the real timer.
 */
const IDLE_MS = 400;

let dir: string;
/**
 * The same folder for every start in this file: the device key and the remembered fields must
 * outlive a restart.
 */
let userDataDir: string;
let erp: TestErpServer;
let program: InProcessHost | null = null;
/**
 * Kept outside the program object, so errors from before a restart still count in the last test.
 */
const consoleErrors: string[] = [];


/**
 * Each start has its own list of windows, so the console listener is attached anew; the window's
 * kind in front tells which page an error came from.
 */
async function startProgram(): Promise<InProcessHost> {
  const started = await startInProcessHost({ userDataDir, apiBase: erp.url, idleTimeoutMs: IDLE_MS });
  started.platform.windows.onCreated((w) => w.on('console-message', (m) => { if (m.level === 'error') consoleErrors.push(`${w.kind}: ${m.message}`); }));
  return started;
}

/**
 * The old program must be fully down before the new one starts, since both use the same user data
 * folder.
 */
async function restart(): Promise<AppHost> {
  await program?.shutdown();
  program = await startProgram();
  return program.host;
}

/**
 * Read at each call, because restart puts another program in place.
 */
const host = (): AppHost => program!.host;

async function openLoginPage(): Promise<AppWindow> {
  const login = await until(() => host().loginWindow() ?? undefined);
  // The remembered fields are filled in by the page after it loads; reading them before this mark
  // could find them still empty.
  await until(() => login.executeJavaScript<boolean>(`document.querySelector('.login-form')?.dataset.fields === 'loaded'`).catch(() => false));
  return login;
}

/**
 * Reads the live values in the order company, user name, password, the same order that signIn
 * takes them in.
 */
const fields = (login: AppWindow) => login.executeJavaScript<string[]>(
  `['company', 'username', 'password'].map((n) => document.querySelector('.login-' + n + ' input').value)`,
);

/**
 * Fills the form, sets the switch and submits. A click flips the switch, so it is clicked only if
 * its state differs: checked with remember false gives true !== false and one click, while checked
 * with remember true gives none.
 */
async function signIn(login: AppWindow, values: string[], remember: boolean): Promise<void> {
  await login.executeJavaScript(`(() => {
    const values = ${JSON.stringify(values)};
    ['company', 'username', 'password'].forEach((n, i) => {
      const input = document.querySelector('.login-' + n + ' input');
      input.value = values[i];
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const remember = document.querySelector('.login-remember');
    if (remember.classList.contains('is-checked') !== ${remember}) remember.click();
    return true;
  })()`);
  // The hand-over closes the login window, so the click's own call may never return.
  void login.executeJavaScript(`document.querySelector('.login-submit').click()`).catch(() => undefined);
}

/**
 * Waits for the signed-in page only. The login window may still be closing when this returns.
 */
async function signedInMainWindow(): Promise<AppWindow> {
  const main = host().mainWindow()!;
  await until(() => main.executeJavaScript<boolean>(`document.querySelector('.app-root')?.dataset.layout === 'application' && location.hash === '#/invoice'`).catch(() => false));
  return main;
}

/** Ends the session as the idle timer does: the main window hides and the login window opens. */
async function endSessionByIdleTimer(main: AppWindow): Promise<void> {
  // An old login window may still be closing, so the new one must differ from it. While there is
  // no window, or only the old one, the expression gives undefined and the wait goes on.
  const before = host().loginWindow();
  await main.executeJavaScript(`window.desktopApi.setIdleTimeoutEnabled(true).then(() => true)`);
  await until(() => (host().loginWindow() !== before && host().loginWindow()) || undefined);
  await until(() => !main.isVisible());
}

/**
 * All keys and values as one text, so a single search covers them.
 */
const pageStorage = (w: AppWindow) => w.executeJavaScript<string>('JSON.stringify(Object.entries(localStorage))');

beforeAll(async () => {
  erp = await startTestErpServer();
  // Changes the account in the server's own data before the program starts, so the distinctive
  // password is the valid one.
  const cashier = erp.data.companies.find((c) => c.companyId === 1001)!.users.find((u) => u.username === 'cashier')!;
  cashier.password = SENTINEL;
  dir = mkdtempSync(join(tmpdir(), 'corvane-sign-in-'));
  userDataDir = join(dir, 'user');
  program = await startProgram();
}, 60_000);

afterAll(async () => {
  await program?.shutdown();
  await erp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('sign-in in the running program', () => {
  it('a new user signs in with company number, user name and password; the main window opens signed in', async () => {
    const login = await openLoginPage();
    // A new folder has nothing remembered, so this must be the first test.
    expect(await fields(login)).toEqual(['', '', '']);
    await signIn(login, ['1001', 'cashier', SENTINEL], true);

    const main = await signedInMainWindow();
    expect(main.isVisible()).toBe(true);
    // The window object was kept from before the sign-in, so this shows that this very window went
    // away and was not just hidden.
    await until(() => login.isDestroyed());
    expect(host().loginWindow()).toBeNull();
    expect(await main.executeJavaScript('document.querySelector("h2")?.textContent')).toBe('开票');

    // The server enrolled this computer's key and accepted both signatures made with it.
    const [device] = erp.auth.devices();
    // A second store over the same folder reads the key that the program stored, to set beside the
    // one the server received.
    const identity = await new DesktopDeviceIdentityStore({ userDataDir, safeStorage: program!.platform.safeStorage }).getIdentity(1001, 'cashier');
    expect(device).toMatchObject({ status: 'ACTIVE', username: 'cashier', publicKey: identity.publicKey, deviceId: identity.deviceId });
    expect(erp.requestsTo(`${AUTH}/enrollment/complete`)).toHaveLength(1);
    expect(erp.requestsTo(`${AUTH}/login`)).toHaveLength(1);
    const events = readLog(userDataDir).map((l) => l.event);
    // Other events may stand between these, and their order is not checked.
    expect(events).toEqual(expect.arrayContaining(['login.submit', 'login.success', 'app.session-restored']));
  });

  it('with "记住我" on, the next login window and the one after a restart are filled in', async () => {
    await endSessionByIdleTimer(host().mainWindow()!);
    // The switch was on at the last sign-in, so even the password comes back.
    expect(await fields(await openLoginPage())).toEqual(['1001', 'cashier', SENTINEL]);

    await restart();
    const login = await openLoginPage();
    expect(await fields(login)).toEqual(['1001', 'cashier', SENTINEL]);

    // Sign in again with the switch off: the device is enrolled already.
    await signIn(login, ['1001', 'cashier', SENTINEL], false);
    await signedInMainWindow();
    // The server outlives the restart, so its counts cover both sign-ins: one enrollment from the
    // first, one login from each.
    expect(erp.requestsTo(`${AUTH}/challenge/enrollment`)).toHaveLength(1);
    expect(erp.requestsTo(`${AUTH}/login`)).toHaveLength(2);
  });

  it('with "记住我" off, the next login window and the one after a restart are empty', async () => {
    await endSessionByIdleTimer(host().mainWindow()!);
    // The last sign-in had the switch off, which must also clear what the one before it had
    // stored.
    expect(await fields(await openLoginPage())).toEqual(['', '', '']);

    await restart();
    expect(await fields(await openLoginPage())).toEqual(['', '', '']);
  });

  it('the password reached no log record and no page storage value on the whole road', async () => {
    // The restart in the test before left this login window open and the main window without a
    // session.
    const login = await openLoginPage();
    const storage = await pageStorage(login);
    // Shows that the storage really has content, so the missing password is not simply due to an
    // empty store.
    expect(storage).toContain('"user"');
    expect(storage).not.toContain(SENTINEL);
    // Each window's page is asked for itself, the hidden main window too.
    expect(await pageStorage(host().mainWindow()!)).not.toContain(SENTINEL);
    const log = JSON.stringify(readLog(userDataDir));
    expect(log).toContain('login.success');
    expect(log).not.toContain(SENTINEL);
  });

  // Must stay last: the list holds the errors of every program started above.
  it('no page printed an error to the console', () => {
    expect(consoleErrors).toEqual([]);
  });
});
