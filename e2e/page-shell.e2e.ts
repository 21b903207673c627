// The page shell in the running program on real Chromium: the main window without a
// session, the three window kinds and their layouts, and a login handed over to the
// main window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, Platform } from '../host/platform/platform.js';
import type { AppHost } from '../host/startup/app-host.js';
import { readLog } from '../testkit/app-process.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';

/**
 * The tests share these variables and one running program, so their order matters: the sign-in
 * page is looked at before the hand-over test closes the login window, and the console check comes
 * after the others.
 */
let dir: string;
let program: InProcessHost;
let platform: Platform;
let host: AppHost;
let consoleErrors: string[];

/**
 * Reads the log again on each call, so an assertion sees the records written up to that moment.
 * The path has to match the userDataDir given to the host at startup.
 */
const logLines = () => readLog(join(dir, 'user'));
/**
 * Gives null both when the page has no .app-root and when the script cannot run, for example while
 * a page is still loading. A poll then simply tries again instead of failing the test.
 */
const layoutOf = (w: AppWindow) => w.executeJavaScript<string | null>('document.querySelector(".app-root")?.dataset.layout ?? null').catch(() => null);
const layoutBecomes = (w: AppWindow, layout: string) => until(async () => (await layoutOf(w)) === layout);

/**
 * What one look at a page yields. Absent elements come out as null, false or 0, so a test can
 * compare the whole object and also notice something that should not be there.
 */
interface ShellView {
  title: string;
  hash: string;
  heading: string | null;
  shell: boolean;
  edgeStrips: number;
  watermark: string | null;
}

/**
 * Reads everything in a single script call, so the fields belong to the same moment and cannot mix
 * two states of the page.
 */
const view = (w: AppWindow) => w.executeJavaScript<ShellView>(`(() => ({
  title: document.title,
  hash: location.hash,
  heading: document.querySelector('h2')?.textContent ?? null,
  shell: !!document.querySelector('.app-shell'),
  edgeStrips: document.querySelectorAll('.app-edge-strip').length,
  watermark: document.querySelector('.app-watermark')?.dataset.watermark ?? null,
}))()`);

beforeAll(async () => {
  // A new directory for the run, so no session from an earlier run can sign the main window in.
  dir = mkdtempSync(join(tmpdir(), 'corvane-shell-'));
  // Nothing listens at the default endpoint: the shell makes no server request on its own.
  program = await startInProcessHost({ userDataDir: join(dir, 'user') });
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to existing variables.
  ({ platform, host, consoleErrors } = program);
}, 60_000);

afterAll(async () => {
  // The program is undefined if the startup failed, hence the optional call. It shuts down before
  // its directory is removed, because its user data and log lie in there.
  await program?.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

describe('the page shell in the running program', () => {
  it('main window without a session asks for the login window and shows the waiting screen', async () => {
    const main = host.mainWindow()!;
    await layoutBecomes(main, 'waiting');
    await until(async () => (await view(main)).hash === '#/waiting');
    expect(await view(main)).toEqual({ title: 'Corvane', hash: '#/waiting', heading: null, shell: false, edgeStrips: 0, watermark: null });
    // The poll hands back the value that ended it, so the window itself comes out and needs no
    // second lookup.
    const login = await until(() => host.loginWindow() ?? undefined);
    await until(() => login.isVisible());
    // The main window is loaded and has a layout by now, yet stays hidden as long as nobody is
    // signed in.
    expect(main.isVisible()).toBe(false);
    const absent = logLines().filter((l) => l.event === 'app.session-absent');
    // One record from the page, one from the main process that opened the login window.
    expect(absent.length).toBeGreaterThanOrEqual(2);
    expect(logLines().some((l) => l.event === 'app.mounted' && (l.context as { loginWindow?: boolean })?.loginWindow === false)).toBe(true);
  });

  it('login window shows the routed sign-in page alone', async () => {
    const login = await until(() => host.loginWindow() ?? undefined);
    await layoutBecomes(login, 'routed');
    // The layout alone does not show that the route's content has rendered, so the form is waited
    // for separately.
    await until(() => login.executeJavaScript<boolean>('!!document.querySelector(".login-view .login-form")'));
    expect(await view(login)).toEqual({ title: 'Corvane', hash: '#/login', heading: null, shell: false, edgeStrips: 0, watermark: null });
    expect(logLines().map((l) => l.event)).toContain('app.login-window-mounted');
  });

  it('keyboard window shows the keyboard panel alone under its own title', async () => {
    // The query string selects the panel. With show false the page renders and can be examined
    // without a window appearing.
    const keyboard = await platform.windows.create({ kind: 'keyboard', url: 'index.html?window=keyboard&target=true&capsLock=false', width: 600, height: 260, show: false });
    await layoutBecomes(keyboard, 'keyboard');
    const shown = await view(keyboard);
    expect(shown).toMatchObject({ title: '应用键盘', heading: null, shell: false, edgeStrips: 0, watermark: null });
    await keyboard.destroy();
  });

  it('a login handed over by the login window brings the main window to the application layout', async () => {
    // Both windows are left from the tests above; without them the assertions on non-null would
    // let this fail at the first use.
    const main = host.mainWindow()!;
    const login = host.loginWindow()!;
    // The login window is closed by the hand-over, so its own call never returns.
    void login.executeJavaScript(`window.desktopApi.loginSuccess({
      sessionId: 'S-E2E', companyid: '8801', username: 'zhangsan', password: '',
      userInfo: { companyid: 8801, realname: '张三', username: 'zhangsan' },
    })`).catch(() => undefined);
    await layoutBecomes(main, 'application');
    await until(async () => (await view(main)).hash === '#/invoice');
    // The watermark joins the company id, the real name and the user name from the handed-over
    // userInfo, with spaces between them.
    expect(await view(main)).toEqual({
      title: 'Corvane', hash: '#/invoice', heading: '开票', shell: true, edgeStrips: 4, watermark: '8801 张三 zhangsan',
    });
    expect(main.isVisible()).toBe(true);
    await until(() => login.isDestroyed());
    expect(logLines().map((l) => l.event)).toEqual(expect.arrayContaining(['app.session-restored', 'login.success']));
    // The whole log is searched as text, so a session id nested deep in a record's context would
    // be found too.
    expect(JSON.stringify(logLines())).not.toContain('S-E2E');
  });

  it('no page printed an error to the console', () => {
    // Nothing listens at this run's endpoint, so the browser reports the workbench's failed
    // requests; every other console error is a fault.
    expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});
