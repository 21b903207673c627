// The second factor and the WeChat QR login in the running program on real Chromium
// against the test ERP server, whose test control plays the phone: the manager's second
// factor by SMS and by WeChat, then a direct QR login of an account this computer is
// enrolled for (signed "QR_LOGIN") and of one it is not (enrolled with "QR_ENROLL").
// Each road ends with the main window signed in; every screen is photographed at the
// login window's own size.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DesktopDeviceIdentityStore } from '../host/identity/desktop-device-identity-store.js';
import type { AppWindow } from '../host/platform/platform.js';
import type { AppHost } from '../host/startup/app-host.js';
import { DEMO_SECOND_FACTOR_LOGIN, DEMO_SMS_CODE } from '../testkit/erp-server/demo-data.js';
import { until } from '../testkit/in-process-host.js';
import { useProgram } from '../testkit/use-program.js';

/**
 * Prefix shared by the request counts and by the scripted outage below, so a count and an outage
 * always name a route the same way.
 */
const AUTH = '/erp/user/desktop-auth';
/**
 * prepare is a function, so IDLE_MS is read only when it is called. Written as a plain object here
 * it would fail at load, because the constant is declared two lines further down.
 */
const world = useProgram({ name: 'second-factor-and-qr', erp: true, prepare: () => ({ idleTimeoutMs: IDLE_MS }) });
const SHOTS = world.shots;
/**
 * endSession waits for the real idle timer to run out, so this stays well under a second.
 */
const IDLE_MS = 400;

/**
 * The program's user data folder. Tests open a second identity store over it to compare the stored
 * device numbers with the server's.
 */
let userDataDir: string;

const host = (): AppHost => world.program.host;

async function screenshot(w: AppWindow, name: string): Promise<void> {
  // Past the buttons' colour transitions, and two frames: what the last change drew is on the screen.
  await new Promise((done) => setTimeout(done, 300));
  // The outer callback runs before its frame is painted; only when the inner one runs has a whole
  // frame gone by.
  await w.executeJavaScript('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  writeFileSync(join(SHOTS, name), await w.capture());
}

/**
 * Waits twice: for the window, then for the form to report its fields as loaded. A script that
 * fails while the page is still loading counts as "not yet" instead of ending the test.
 */
async function openLoginPage(): Promise<AppWindow> {
  const login = await until(() => host().loginWindow() ?? undefined);
  await until(() => login.executeJavaScript<boolean>(`document.querySelector('.login-form')?.dataset.fields === 'loaded'`).catch(() => false));
  return login;
}

/**
 * Without a login view this gives an empty string, which equals no phase name a test waits for.
 */
const phaseOf = (login: AppWindow) => login.executeJavaScript<string>(`document.querySelector('.login-view')?.dataset.phase ?? ''`);
/**
 * JSON.stringify turns the selector into a quoted script literal, so quotes inside it cannot break
 * the script. An absent element and an empty one both give ''.
 */
const textOf = (login: AppWindow, selector: string) =>
  login.executeJavaScript<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? ''`);

/**
 * Polls for an exact match, so use it for phases that stay until the user or the phone acts; one
 * that passes between two polls would be missed.
 */
async function inPhase(login: AppWindow, phase: string): Promise<void> {
  await until(async () => (await phaseOf(login).catch(() => '')) === phase);
}

/** Clicks in a page whose window may close on that click (the hand-over closes the login window). */
function click(login: AppWindow, selector: string): void {
  // Not awaited, because the answer may never come once the window is gone. The catch also hides a
  // selector that matches nothing; that shows up as the next wait running out.
  void login.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click()`).catch(() => undefined);
}

/**
 * The selector names the field's wrapper and the input inside it is found here. Setting value from
 * a script fires no event, so the input event is sent by hand for the page to notice the new text.
 */
async function type(login: AppWindow, selector: string, value: string): Promise<void> {
  await login.executeJavaScript(`(() => {
    const input = document.querySelector(${JSON.stringify(`${selector} input`)});
    input.value = ${JSON.stringify(value)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
}

/**
 * Values come in the order company number, user name, password. It returns right after the click,
 * so the caller must wait for the phase or window it expects.
 */
async function signInWithPassword(login: AppWindow, values: string[]): Promise<void> {
  await type(login, '.login-company', values[0]!);
  await type(login, '.login-username', values[1]!);
  await type(login, '.login-password', values[2]!);
  click(login, '.login-submit');
}

/**
 * The main window exists before sign-in, only hidden, hence the non-null assertion. The page's
 * state is awaited first, then the closing of the login window, and only then is visibility
 * checked. Waiting for the login window to go matters to endSession too, which takes any login
 * window it finds for the new one.
 */
async function signedInMainWindow(): Promise<AppWindow> {
  const main = host().mainWindow()!;
  await until(() => main.executeJavaScript<boolean>(`document.querySelector('.app-root')?.dataset.layout === 'application' && location.hash === '#/invoice'`).catch(() => false));
  await until(() => host().loginWindow() === null || undefined);
  expect(main.isVisible()).toBe(true);
  return main;
}

/** Ends the session as the idle timer does: the main window hides and the login window opens. */
async function endSession(): Promise<void> {
  // Needs a signed-in main window and no login window left over, otherwise the wait for a login
  // window would pass at once on the old one.
  const main = host().mainWindow()!;
  // Switching the timeout on is enough: the idle time is IDLE_MS and nobody touches the page.
  await main.executeJavaScript(`window.desktopApi.setIdleTimeoutEnabled(true).then(() => true)`);
  await until(() => host().loginWindow() ?? undefined);
  await until(() => !main.isVisible());
}

/** "user name / real name" of the main window's session. */
const signedInAs = (main: AppWindow) => main.executeJavaScript<string>(`(() => {
  const user = JSON.parse(localStorage.getItem('user') ?? '{}');
  return (user.username ?? '') + ' / ' + (user.realname ?? '');
})()`);

/** The newest QR the server made. */
const newestScene = async (): Promise<string> => until(() => world.erp.auth.scenesMade().at(-1)?.scene);

/**
 * complete is also true for an image that failed to load, so the natural width must be above zero
 * as well. Tests call this before they move a scene, so the phone acts on a QR that is on screen.
 */
async function qrShown(login: AppWindow): Promise<void> {
  await until(() => login.executeJavaScript<boolean>(`(() => {
    const image = document.querySelector('.login-qr-image');
    return Boolean(image && image.complete && image.naturalWidth > 0);
  })()`));
}

beforeAll(() => {
  userDataDir = join(world.dir, 'user');
});

describe('the second factor', () => {
  // Runs on the login window of the first start, so it needs no endSession; the manager's device
  // enrolled here is what the direct QR test relies on later.
  it('by SMS: the manager picks "短信验证", types the code and the main window opens signed in', async () => {
    const login = await openLoginPage();
    await signInWithPassword(login, ['1001', DEMO_SECOND_FACTOR_LOGIN.username, DEMO_SECOND_FACTOR_LOGIN.password]);
    // The right password alone leads to the choice of a factor, not to a session.
    await inPhase(login, 'FACTOR_CHOICE');
    expect(await textOf(login, '.login-factor-choice h2')).toBe('请完成登录二次验证');
    await screenshot(login, 'factor-choice.png');

    click(login, '.login-choose-sms');
    await inPhase(login, 'SECOND_FACTOR_SMS');
    expect(await textOf(login, '.login-sms-sent')).toBe('短信验证码已发送至：138 **** 0002');
    // Only the start is compared, since the seconds in the brackets count down.
    await until(async () => (await textOf(login, '.login-sms-resend')).startsWith('重新发送（'));
    await type(login, '.login-sms-code', DEMO_SMS_CODE);
    // A click on a disabled button does nothing, so the page must have accepted the code first.
    await until(() => login.executeJavaScript<boolean>(`!document.querySelector('.login-sms-verify').disabled`));
    await screenshot(login, 'sms.png');
    click(login, '.login-sms-verify');

    const main = await signedInMainWindow();
    expect(await signedInAs(main)).toBe('manager / 周店长');
    expect(world.erp.requestsTo(`${AUTH}/login/second-factor/verify-sms`)).toHaveLength(1);
  });

  it('by WeChat: the manager picks "微信扫码", the phone confirms and the main window opens signed in', async () => {
    // The test before left the manager signed in, and the login window opens only when that
    // session ends.
    await endSession();
    const login = await openLoginPage();
    await signInWithPassword(login, ['1001', DEMO_SECOND_FACTOR_LOGIN.username, DEMO_SECOND_FACTOR_LOGIN.password]);
    await inPhase(login, 'FACTOR_CHOICE');
    click(login, '.login-choose-wechat');
    await inPhase(login, 'WECHAT_QR');
    await qrShown(login);
    // The remaining seconds change from run to run, so the pattern fixes the words and leaves the
    // number open.
    expect(await textOf(login, '.login-qr-status')).toMatch(/^等待微信扫码…（\d+ 秒）$/);
    await screenshot(login, 'wechat-factor.png');

    // Plays the phone's confirmation on the server; the page learns of it by asking for the
    // status.
    world.erp.auth.moveWechatScene(await newestScene(), { status: 'SUCCESS' });
    const main = await signedInMainWindow();
    expect(await signedInAs(main)).toBe('manager / 周店长');
  });
});

describe('the direct WeChat QR login', () => {
  it('an account this computer is enrolled for signs "QR_LOGIN" and the main window opens signed in', async () => {
    await endSession();
    const login = await openLoginPage();
    click(login, '.login-wechat');
    await inPhase(login, 'DESKTOP_QR');
    await qrShown(login);
    await screenshot(login, 'direct-qr.png');
    // Taken before the scan: an equal count after it shows that the device already enrolled was
    // used again.
    const devicesBefore = world.erp.auth.devices().length;

    // The manager's device was enrolled by the password sign-in above.
    world.erp.auth.moveWechatScene(await newestScene(), { status: 'ACCOUNT_SELECTED', companyId: 1001, account: 'manager' });
    const main = await signedInMainWindow();
    expect(await signedInAs(main)).toBe('manager / 周店长');
    // Request counts run over the whole file, so these two depend on the order of the tests: the
    // next one makes the first enrollment challenge.
    expect(world.erp.requestsTo(`${AUTH}/challenge/wechat-login`)).toHaveLength(1);
    expect(world.erp.requestsTo(`${AUTH}/challenge/wechat-enrollment`)).toHaveLength(0);
    expect(world.erp.auth.devices()).toHaveLength(devicesBefore);
  });

  it('an account this computer has never enrolled is enrolled by "QR_ENROLL" and signed in; the device number is kept', async () => {
    await endSession();
    const login = await openLoginPage();
    click(login, '.login-wechat');
    await inPhase(login, 'DESKTOP_QR');
    await qrShown(login);
    // The form shows the manager from the last sign-in; the phone picks another company's cashier.
    world.erp.auth.moveWechatScene(await newestScene(), { status: 'ACCOUNT_SELECTED', companyId: 1002, account: 'cashier' });
    const main = await signedInMainWindow();
    expect(await signedInAs(main)).toBe('cashier / 吴收银');

    // Still zero at the end of the test before, so this one request belongs to the cashier.
    expect(world.erp.requestsTo(`${AUTH}/challenge/wechat-enrollment`)).toHaveLength(1);
    const enrolled = world.erp.auth.devices().find((d) => d.companyId === 1002);
    expect(enrolled).toMatchObject({ status: 'ACTIVE', username: 'cashier' });
    // A second store over the same folder and protected storage reads what the program itself
    // wrote.
    const store = new DesktopDeviceIdentityStore({ userDataDir, safeStorage: world.program.platform.safeStorage });
    expect((await store.getIdentity(1002, 'cashier')).deviceId).toBe(enrolled!.deviceId);
    // Identities are kept per company and user: enrolling the cashier must neither replace the
    // manager's device number nor share it.
    expect((await store.getIdentity(1001, 'manager')).deviceId).not.toBe(enrolled!.deviceId);
  });

  it('an expired QR is renewed without a click; a used-up one says so', async () => {
    await endSession();
    const login = await openLoginPage();
    click(login, '.login-wechat');
    await inPhase(login, 'DESKTOP_QR');
    await qrShown(login);
    // Kept so that the renewed QR can be told from the expired one; the status text looks the same
    // for both.
    const first = await newestScene();
    world.erp.auth.moveWechatScene(first, { status: 'EXPIRED' });
    await until(async () => (await newestScene()) !== first);
    await qrShown(login);
    expect(await textOf(login, '.login-qr-status')).toMatch(/^等待微信扫码…（\d+ 秒）$/);

    world.erp.auth.moveWechatScene(await newestScene(), { status: 'CONSUMED' });
    await until(async () => (await textOf(login, '.login-qr-status')) === '二维码登录凭证已使用，请重新发起登录。');
    await screenshot(login, 'direct-qr-consumed.png');
    click(login, '.login-direct-qr .login-back');
    // The window stays open on the idle form, which is why the next test starts without
    // endSession.
    await inPhase(login, 'IDLE');
  });

  it('a network outage of the status poll shows under the QR, not as toasts, and passes', async () => {
    const login = await openLoginPage();
    click(login, '.login-wechat');
    await inPhase(login, 'DESKTOP_QR');
    await qrShown(login);
    // Drops three status requests; later ones are answered again, so the page can recover by
    // itself.
    world.erp.script(`${AUTH}/login/wechat/status`, { drop: true, times: 3 });
    // The text appears only after polls have failed, so this wait and the one for recovery get a
    // longer limit.
    await until(async () => (await textOf(login, '.login-qr-status')).includes('网络'), 20_000);
    await screenshot(login, 'direct-qr-outage.png');
    expect(await login.executeJavaScript<number>(`document.querySelectorAll('.el-message').length`)).toBe(0);
    await until(async () => /^等待微信扫码…（\d+ 秒）$/.test(await textOf(login, '.login-qr-status')), 20_000);
    click(login, '.login-direct-qr .login-back');
    await inPhase(login, 'IDLE');
  });

  it('a device that waits for approval: the approval screen, then "审批完成，重新扫码登录" signs in', async () => {
    const login = await openLoginPage();
    click(login, '.login-wechat');
    await inPhase(login, 'DESKTOP_QR');
    await qrShown(login);
    world.erp.auth.moveWechatScene(await newestScene(), { status: 'ACCOUNT_SELECTED', companyId: 1001, account: 'trainee' });
    await inPhase(login, 'PENDING_APPROVAL');
    expect(await textOf(login, '.login-approval .login-notice')).toBe('电脑已登记，等待管理员批准。批准后请重新扫码登录。');
    expect(await textOf(login, '.login-approval-rescan')).toBe('审批完成，重新扫码登录');
    await screenshot(login, 'direct-qr-pending-approval.png');
    // The device is on the server's list before anyone approves it, under the same number that
    // this computer stored.
    const waiting = world.erp.auth.devices().find((d) => d.username === 'trainee')!;
    expect(waiting.status).toBe('PENDING_APPROVAL');
    const store = new DesktopDeviceIdentityStore({ userDataDir, safeStorage: world.program.platform.safeStorage });
    expect((await store.getIdentity(1001, 'trainee')).deviceId).toBe(waiting.deviceId);

    world.erp.auth.approve(waiting.deviceId);
    // Read before the click. Without it the next step could move the scene already used for the
    // registration instead of the fresh one.
    const before = await newestScene();
    click(login, '.login-approval-rescan');
    await until(async () => (await newestScene()) !== before);
    await inPhase(login, 'DESKTOP_QR');
    // The same account is picked again; now that its device is approved, the scan ends in a
    // session.
    world.erp.auth.moveWechatScene(await newestScene(), { status: 'ACCOUNT_SELECTED', companyId: 1001, account: 'trainee' });
    const main = await signedInMainWindow();
    expect(await signedInAs(main)).toBe('trainee / 林实习');
  });

  // Must stay last, since it judges the console errors gathered during all the tests above.
  it('no page printed an error to the console but the browser\'s report of the dropped polls', () => {
    const dropped = world.program.consoleErrors.filter((e) => e.includes('Failed to load resource'));
    // The outage test drops three requests and Chromium may report each, so more than three means
    // that something else failed to load.
    expect(dropped.length).toBeLessThanOrEqual(3);
    expect(world.program.consoleErrors.filter((e) => !dropped.includes(e))).toEqual([]);
  });
});
