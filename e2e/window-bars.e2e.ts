// The main window's own frame in the running program on real Chromium: the title bar,
// the side tabs and the status bar around every page a cashier reaches from them, the
// active printer (a loopback printer) shown with its status, the window requests and
// the window menu, F11, and the login window's own minimise and close buttons.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { layoutProblems } from '../testkit/layout-checks.js';
import { useProgram } from '../testkit/use-program.js';
import { addActiveLoopbackPrinter, clickIn, signInThroughLoginPage, textIn } from '../testkit/workbench-page.js';

const world = useProgram({ name: 'window-bars', erp: true, printer: true });
const SHOTS = world.shots;

/**
 * Shared by the tests of the first block, which run in order on the same signed-in window: each
 * starts from the page and window state the one before it left, and the last one closes it.
 */
let main: AppWindow;

/**
 * Pictures are written for people to look at; nothing compares them, so a changed look alone fails
 * no test.
 */
async function screenshot(w: AppWindow, name: string): Promise<void> {
  writeFileSync(join(SHOTS, name), await w.capture());
}

const hashOf = (w: AppWindow) => w.executeJavaScript<string>('location.hash');
/**
 * Gathers the layout problems of the three bars into one flat list. An empty list means all three
 * passed, and a failure prints the problems themselves.
 */
const barProblems = async (w: AppWindow): Promise<string[]> =>
  (await Promise.all(['.window-title-bar', '.top-tab-bar', '.status-bar'].map((root) => layoutProblems(w, root)))).flat();

beforeAll(async () => {
  // The printer is made active before the sign-in, so it is already in the registry when the first
  // test looks for it in the status bar.
  await addActiveLoopbackPrinter(world.program, world.printer);
  main = await signInThroughLoginPage(world.program);
}, 90_000);

describe('the main window frame', () => {
  it('shows the bars at the default size, with the active printer and its status from the registry', async () => {
    // The picture names below carry 800x540, and this check is what makes that true.
    expect(await main.bounds()).toMatchObject({ width: 800, height: 540 });
    // Polled, because the page gets the printer after it is drawn. The text ends in "status
    // unknown": the printer is shown before any status is established.
    await until(async () => (await textIn(main, '.status-bar__printer')) === '当前打印机： 前台小票机 · 状态未知');
    expect(await main.executeJavaScript('document.querySelector(".status-bar__dot").dataset.dot')).toBe('#909399');
    // The bar copied the registry's active printer into the page settings.
    const settings = await main.executeJavaScript<Record<string, unknown>>('JSON.parse(localStorage.getItem("settings"))');
    expect(settings).toMatchObject({ managedDeviceTransport: 'pos-network', managedDeviceRegistryInitialized: true });
    // The id is generated, so its shape is checked and not its value: "printer-" and eight
    // lower-case hex digits.
    expect(String(settings.managedDeviceId)).toMatch(/^printer-[0-9a-f]{8}$/);

    expect(await textIn(main, '.window-title-bar')).toBe('Corvane 经典 新版');
    expect(await main.executeJavaScript('document.querySelector(".window-title-bar__icon")?.src.startsWith("data:image/png;base64,")')).toBe(true);
    expect(await textIn(main, '.top-tab-bar__tabs')).toBe('开票 列表 统计 停车 设置');
    // "未登录" means not signed in. Any other text passes, so the test does not depend on the test
    // user's name.
    expect(await textIn(main, '.top-tab-bar__user-name')).not.toBe('未登录');
    await until(async () => (await textIn(main, '.status-bar__version')) === `Corvane v9.9.9`);
    // Accepts the automatic print switch either on (开) or off (关); the label is under test here,
    // not the setting.
    expect(await textIn(main, '.status-bar__auto-print')).toMatch(/^自动打印：[开关]$/);
    expect(await barProblems(main)).toEqual([]);
    await screenshot(main, 'invoice-800x540.png');
  });

  it('reaches every page from the side tabs and the links on the pages', async () => {
    // The invoice tab is left out because the window already stands on that page; it is clicked
    // further down, on the way back from other pages.
    const tabs: Array<[string, string]> = [['列表', '#/invoice-list'], ['统计', '#/statistics'], ['停车', '#/parking'], ['设置', '#/settings']];
    for (const [label, hash] of tabs) {
      await clickIn(main, '.top-tab-bar__tab', label);
      // The route and the highlighted tab are awaited separately, since the highlight may follow
      // the address a moment later and the picture should show both.
      await until(async () => (await hashOf(main)) === hash);
      await until(async () => (await textIn(main, '.top-tab-bar__tab.is-active')) === label);
      expect(await barProblems(main)).toEqual([]);
      // Turns the route into a file name: "#/invoice-list" loses its first two characters and
      // becomes invoice-list-800x540.png. A slash inside a route would become a dash, so the
      // picture stays in the one folder.
      await screenshot(main, `${hash.slice(2).replace(/\//g, '-')}-800x540.png`);
    }
    // The settings page leads to printer management, which leads back; the style editor and the print jobs by their routes.
    await clickIn(main, '.settings-page__printers', '打开打印机管理');
    await until(async () => (await hashOf(main)) === '#/settings/printers');
    // The address changes before the new page is drawn. A failed read of the title counts as empty
    // text, so polling goes on until the title is there.
    await until(async () => (await textIn(main, '.printer-management__title').catch(() => '')) === '打印机管理');
    await screenshot(main, 'settings-printers-800x540.png');
    await clickIn(main, '.printer-management__back');
    await until(async () => (await hashOf(main)) === '#/settings');
    // Changing the hash moves the page's router without a reload, so the signed-in session stays
    // as it is.
    await main.executeJavaScript(`location.hash = '#/settings/print-style'`);
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".print-style")'));
    await screenshot(main, 'settings-print-style-800x540.png');
    await main.executeJavaScript(`location.hash = '#/settings/print-jobs'`);
    await until(async () => (await textIn(main, '.print-jobs__title').catch(() => '')) === '打印任务');
    await screenshot(main, 'settings-print-jobs-800x540.png');
    // The workbench leads to the credit line from its credit tile; the drawer manager (its own end-to-end test reaches it from the drawer tile) by its route.
    await clickIn(main, '.top-tab-bar__tab', '开票');
    await until(async () => (await hashOf(main)) === '#/invoice');
    // The credit button may appear well after the route has changed, hence the longer limit of 20
    // seconds; clicking before it exists would miss.
    await until(() => main.executeJavaScript<boolean>(`!!document.querySelector('[data-tile="credit"] button')`).catch(() => false), 20_000);
    await clickIn(main, '[data-tile="credit"] button');
    // Compared by its beginning, so that parameters after the path do not matter.
    await until(async () => (await hashOf(main)).startsWith('#/credit-limit'));
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".credit-page")'));
    await main.executeJavaScript(`location.hash = '#/drawer-manager'`);
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".drawer-manager")'));
    await screenshot(main, 'drawer-manager-800x540.png');
    await clickIn(main, '.top-tab-bar__tab', '开票');
    await until(async () => (await hashOf(main)) === '#/invoice');

    // Customer service: the QR picture that ships beside the page.
    await clickIn(main, '.top-tab-bar__service');
    // An image that failed to load also counts as complete, so the natural width must be above
    // zero to prove that a picture was decoded.
    await until(() => main.executeJavaScript<boolean>(`(() => { const img = document.querySelector('.customer-service__qr'); return !!img && img.complete && img.naturalWidth > 0; })()`).catch(() => false));
    expect(await textIn(main, '.customer-service-dialog')).toBe('客服公众号 扫码关注客服公众号');
    // The dialog fades in; the picture is taken once it stands still.
    await until(() => main.executeJavaScript<boolean>(`document.getAnimations().length === 0`));
    await screenshot(main, 'customer-service-800x540.png');
    await clickIn(main, '.customer-service-dialog .el-dialog__headerbtn');
    // Satisfied both when the dialog is removed from the page and when it stays there hidden: a
    // missing element gives undefined, which the negation turns into true.
    await until(() => main.executeJavaScript<boolean>(`!document.querySelector('.customer-service-dialog')?.checkVisibility()`));
  });

  it('maximises and restores from the title bar, and follows the state', async () => {
    await clickIn(main, '.window-title-bar__button[data-action="maximize"]');
    // Three things follow one click, each in its own time: the window's state, the button's icon,
    // and the page's width. The width grows from 800 to above 1000, and waiting for it keeps the
    // layout check from measuring the old size.
    await until(async () => (await main.state()) === 'maximized');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".window-title-bar [data-icon=restore]")'));
    await until(async () => (await main.executeJavaScript<number>('innerWidth')) > 1000);
    expect(await barProblems(main)).toEqual([]);
    await screenshot(main, 'invoice-maximised.png');
    for (const [label, hash] of [['列表', '#/invoice-list'], ['设置', '#/settings']] as const) {
      await clickIn(main, '.top-tab-bar__tab', label);
      await until(async () => (await hashOf(main)) === hash);
      await screenshot(main, `${hash.slice(2)}-maximised.png`);
    }
    await clickIn(main, '.top-tab-bar__tab', '开票');
    // The window menu: "还原" is the choice while maximised.
    await clickIn(main, '.window-title-bar__brand');
    // The menu is a window of its own, not an element of the main page, so it is looked up among
    // the platform's windows by its kind.
    const menu = await until(() => world.program.platform.windows.all().find((w) => w.kind === 'dialog'));
    await until(() => menu.executeJavaScript<boolean>('!!document.querySelector("button[data-id=restore]")').catch(() => false));
    await screenshot(menu, 'window-menu.png');
    // Joins the button labels in order and marks disabled ones with "(灰)". While maximised, move,
    // size and maximise are disabled; restore, minimise and close can be chosen.
    expect(await menu.executeJavaScript('[...document.querySelectorAll("button")].map((b) => b.textContent + (b.disabled ? "(灰)" : "")).join(" ")'))
      .toBe('还原 移动(灰) 大小(灰) 最小化 最大化(灰) 关闭');
    await menu.executeJavaScript('document.querySelector("button[data-id=restore]").click()');
    await until(async () => (await main.state()) === 'normal');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".window-title-bar [data-icon=maximize]")'));
    // The menu window must be gone as well, or a later search for a dialog window would find this
    // one.
    await until(() => !world.program.platform.windows.all().some((w) => w.kind === 'dialog'));
  });

  it('F11 makes the main window full screen, which hides the title bar until the window leaves it', async () => {
    // The key is dispatched inside the page, so this exercises the page's own key handling. It
    // bubbles, so a listener on the window object hears it as well as one on the document.
    await main.executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F11', bubbles: true }))`);
    await until(async () => (await main.state()) === 'fullscreen');
    await until(() => main.executeJavaScript<boolean>('getComputedStyle(document.querySelector(".window-title-bar")).display === "none"'));
    await main.executeJavaScript('desktopApi.exitFullscreen()');
    await until(async () => (await main.state()) === 'normal');
    await until(() => main.executeJavaScript<boolean>('getComputedStyle(document.querySelector(".window-title-bar")).display !== "none"'));
    const events = world.program.logLines().map((l) => l.event);
    // The log covers the whole run: the maximise and unmaximise records come from the test before,
    // so this check depends on that test having run. The order of the events is not compared.
    expect(events).toEqual(expect.arrayContaining(['window.maximize', 'window.unmaximize', 'window.enter-fullscreen', 'window.leave-fullscreen']));
  });

  it("the title bar's close runs the close flow", async () => {
    // The count is taken first and compared afterwards, so the test asks for a new quit request
    // and not for a total.
    const before = world.program.quitRequests();
    await clickIn(main, '.window-title-bar__button[data-action="close"]');
    await until(() => world.program.quitRequests() > before);
    // The window object still answers here, so the close flow has hidden it. It stays hidden,
    // which is why this test comes last in its block.
    expect(main.isVisible()).toBe(false);
  });
});

describe('the login window', () => {
  // A second program with its own user folder: the first one is already signed in and its main
  // window closed. Both talk to the same test ERP server.
  let second: InProcessHost;
  let secondDir: string;

  beforeAll(async () => {
    secondDir = mkdtempSync(join(tmpdir(), 'corvane-login-buttons-'));
    second = await startInProcessHost({ userDataDir: join(secondDir, 'user'), apiBase: world.erp.url });
  }, 60_000);

  afterAll(async () => {
    // Both steps allow for a start that failed half-way, so the clean-up does not cover the real
    // error with one of its own.
    await second?.shutdown();
    if (secondDir) rmSync(secondDir, { recursive: true, force: true });
  });

  it('its own minimise and close buttons work: the cashier can quit from the sign-in page', async () => {
    const login = await until(() => second.host.loginWindow() ?? undefined);
    await until(() => login.isVisible());
    await until(() => login.executeJavaScript<boolean>('!!document.querySelector(".login-control")').catch(() => false));
    // Both buttons carry the login-control class, so the minimise button is picked as the one
    // without the close modifier.
    await login.executeJavaScript('document.querySelector(".login-control:not(.login-control--close)").click()');
    await until(async () => (await login.state()) === 'minimized');
    expect(second.logLines().some((l) => l.event === 'window.minimize')).toBe(true);
    await login.restore();
    // Not awaited, because the window may go away before the script's answer returns; the
    // rejection is swallowed so it does not surface as an unhandled one.
    void login.executeJavaScript('document.querySelector(".login-control--close").click()').catch(() => undefined);
    await until(() => second.quitRequests() === 1);
    expect(login.isVisible()).toBe(false);
    // Narrowed to messages that contain "window:", so other console errors do not fail this test.
    expect(second.consoleErrors.filter((e) => e.includes('window:'))).toEqual([]);
  });
});
