// The host's windows in real Chromium: the page bundle in the three window kinds, the
// login hand-over, system closes and the close flow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../host/platform/chromium/chromium-window.js';
import type { AppWindow, Platform } from '../host/platform/platform.js';
import type { AppHost } from '../host/startup/app-host.js';
import { readLog } from '../testkit/app-process.js';
import { appMounted, startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';

let dir: string;
let program: InProcessHost;
let platform: Platform;
let host: AppHost;
let consoleErrors: string[];

/**
 * Reads the log file anew at each call, so a check made after an action sees what that action
 * wrote.
 */
const events = () => readLog(join(dir, 'user')).map((l) => l.event);
const pageReady = (w: AppWindow) => appMounted(w);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-windows-'));
  // The idle limit is cut to 400 ms so the session test can wait it out. It holds for the whole
  // run, not just for that test.
  program = await startInProcessHost({ userDataDir: join(dir, 'user'), idleTimeoutMs: 400 });
  ({ platform, host, consoleErrors } = program);
}, 60_000);

afterAll(async () => {
  await program?.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app windows', () => {
  it('loads the page bundle in the main, login and keyboard windows without console errors', async () => {
    const main = host.mainWindow()!;
    await pageReady(main);
    const login = await until(() => host.loginWindow() ?? undefined);
    await pageReady(login);
    // The main page is already loaded at this point but stays hidden until a login is handed over;
    // the sign-in window is the one shown.
    expect(main.isVisible()).toBe(false);
    await until(() => login.isVisible());
    // Created straight through the platform, without the page that would normally ask for it, and
    // never shown. It is destroyed before the end of the test so that later ones do not meet it.
    const keyboard = await platform.windows.create({ kind: 'keyboard', url: 'index.html?window=keyboard&target=true&capsLock=false', width: 600, height: 260, show: false });
    await pageReady(keyboard);
    // Each page reports the window kind it took itself for, which shows that one bundle serves all
    // three.
    const kinds = await Promise.all([main, login, keyboard].map((w) => w.executeJavaScript<string>('document.querySelector(".app-root").dataset.window')));
    expect(kinds).toEqual(['main', 'login', 'keyboard']);
    expect(await keyboard.executeJavaScript('typeof window.desktopApi')).toBe('object');
    await keyboard.destroy();
    expect(consoleErrors).toEqual([]);
  });

  it('hands a login over to the main window and closes the login window', async () => {
    const main = host.mainWindow()!;
    const login = host.loginWindow()!;
    // The listener has to be in place before the login is sent, or the event would be missed. The
    // closing "true" gives the script a plain result in place of whatever the registration
    // returns.
    await main.executeJavaScript(`window.desktopApi.onSessionRestored((p) => { window.restored = p; }); true`);
    // Both outcomes are turned into strings, so a refusal comes back as a value to compare and not
    // as a failed script.
    const refused = await main.executeJavaScript<string>(`window.desktopApi.loginSuccess({ sessionId: 'x' }).then(() => 'ok', (e) => 'refused')`);
    expect(refused).toBe('refused');
    // The login page is closed by the hand-over, so its own call never returns.
    void login.executeJavaScript(`window.desktopApi.loginSuccess({ sessionId: 's-1', userInfo: { name: 'u' }, companyid: 7, username: 'cashier', password: 'secret' })`).catch(() => undefined);
    // window.restored is undefined until the event arrives, so until keeps polling. The payload
    // must arrive whole, password included.
    expect(await until(() => main.executeJavaScript('window.restored'))).toEqual({ sessionId: 's-1', userInfo: { name: 'u' }, companyid: 7, username: 'cashier', password: 'secret' });
    expect(main.isVisible()).toBe(true);
    await until(() => login.isDestroyed());
    const record = readLog(join(dir, 'user')).find((l) => l.event === 'login.success');
    // The password and the session id were both in the payload just handed over, yet the log
    // record of the login must hold neither.
    expect(JSON.stringify(record)).not.toContain('secret');
    expect(JSON.stringify(record)).not.toContain('s-1');
  });

  it('ends an idle session: the main page gets one timeout after its last heartbeat', async () => {
    const main = host.mainWindow()!;
    // The page switches the timer off at start (the setting's default); switch it on again.
    await main.executeJavaScript(`window.timeouts = 0; window.desktopApi.onSessionTimeout((...a) => { window.timeouts += 1 + a.length; }); window.desktopApi.setIdleTimeoutEnabled(true).then(() => window.desktopApi.heartbeat())`);
    await until(() => main.executeJavaScript<number>('window.timeouts').then((n) => n > 0));
    // Longer than the 400 ms limit, so a timer that wrongly started over would have fired a second
    // time before the count is checked.
    await new Promise((r) => setTimeout(r, 600));
    expect(await main.executeJavaScript('window.timeouts')).toBe(1);
    expect(events()).toContain('session.timeout');
  });

  it('offers the crash dialog for a crashed login page, and "重新加载" brings that page back', async () => {
    // The hand-over test destroyed the earlier login window, so a new one is opened here.
    await host.createOrFocusLoginWindow();
    const login = host.loginWindow()!;
    await pageReady(login);
    const crashedPage = login.pageId();
    // Crashing a page is offered by the Chromium window class and not by the general window
    // interface, hence the cast. The page id was taken beforehand, because the reload is
    // recognised by a new id on the same window.
    await (login as ChromiumWindow).crashPage();
    const dialog = await until(() => platform.windows.all().find((w) => w.kind === 'dialog'));
    await until(() => dialog.executeJavaScript<boolean>('document.querySelectorAll("button").length === 2').catch(() => false));
    const texts = await dialog.executeJavaScript<string[]>('[document.title, document.getElementById("message").textContent, document.getElementById("detail").textContent, ...[...document.querySelectorAll("button")].map((b) => b.textContent)]');
    expect(texts).toEqual(['Corvane - 渲染进程崩溃', '页面渲染进程已崩溃', '崩溃原因: crashed\n\n是否尝试重新加载页面？', '重新加载', '关闭程序']);
    // Index 0 is the first button, "重新加载" (reload); the second would close the program.
    await dialog.executeJavaScript('document.querySelector("button[data-index=\'0\']").click()');
    await until(() => login.pageId() !== crashedPage);
    await pageReady(login);
    expect(await login.executeJavaScript('typeof window.desktopApi')).toBe('object');
    // The address kept its query, so the page came back as the login page and not as the main one.
    expect(await login.executeJavaScript('location.search')).toBe('?window=login');
    const gone = readLog(join(dir, 'user')).find((l) => l.event === 'renderer.process-gone');
    expect(gone?.context).toMatchObject({ windowRole: 'login', reason: 'crashed' });
    expect(program.quitRequests()).toBe(0);
  });

  it('a system close of the login window closes only that window', async () => {
    // Takes up the login window the crash test left open, or opens one, so this test does not
    // depend on which it finds.
    await host.createOrFocusLoginWindow();
    const login = host.loginWindow()!;
    await pageReady(login);
    await login.close();
    await until(() => login.isDestroyed());
    expect(host.loginWindow()).toBeNull();
    expect(host.mainWindow()?.isDestroyed()).toBe(false);
    expect(program.quitRequests()).toBe(0);
    expect(events()).toContain('window.login.closed');
  });

  it('a system close of the main window runs the close flow, which hides it and quits', async () => {
    const main = host.mainWindow()!;
    await main.close();
    await until(() => program.quitRequests() > 0);
    // The window is intercepted and hidden, not destroyed, and quitting is allowed from then on.
    // This test ends the run's useful life, so it must stay last.
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(events()).toContain('window.main.close-intercepted');
    expect(host.isQuitAllowed()).toBe(true);
  });
});
