// The password reset as a cashier meets it in the running program: "忘记密码？" on the
// sign-in page of the login window, the checks and the SMS code against the test ERP
// server, the new password signing in. And the waiting page, which only a plain browser
// (pages without the desktop host) shows. Screenshots go to .tmp/password-reset.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { findBrowser } from '../host/platform/chromium/browser-launch.js';
import { DEMO_LOGIN } from '../testkit/erp-server/demo-data.js';
import { APP_DIR, until } from '../testkit/in-process-host.js';
import { layoutProblems } from '../testkit/layout-checks.js';
import { countPixelsNear } from '../testkit/screen.js';
import { useProgram } from '../testkit/use-program.js';
import { signInThroughLoginPage } from '../testkit/workbench-page.js';

const world = useProgram({ name: 'password-reset', erp: true });
const SHOTS = world.shots;
/**
 * Distinctive enough not to turn up in the log by chance, since the test ends by searching the log
 * for it.
 */
const NEW_PASSWORD = 'Reset-e2e-Pw-2718';


/**
 * An empty string stands for "no answer yet" while the page is changing, so polls on the hash keep
 * going.
 */
const hashOf = (w: AppWindow) => w.executeJavaScript<string>('location.hash').catch(() => '');
/**
 * Null means that no notice is on the page, which is different from a notice with empty text.
 */
const notice = (w: AppWindow) => w.executeJavaScript<string | null>(`document.querySelector('.password-reset-error')?.textContent.trim() ?? null`);

/**
 * The field name is the middle part of a class, so 'phone' reaches the input inside .reset-phone.
 * The value is quoted by JSON.stringify to stay a valid string in the script, and the input event
 * is sent by hand because assigning value fires none.
 */
async function fill(w: AppWindow, field: string, value: string): Promise<void> {
  await w.executeJavaScript(`(() => {
    const input = document.querySelector('.reset-${field} input');
    input.value = ${JSON.stringify(value)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
}

/**
 * Clicks the element directly, so it works even if something lies on top of it. A selector that
 * matches nothing throws in the page and fails the test. The trailing true gives the script a
 * plain result.
 */
const click = (w: AppWindow, selector: string) => w.executeJavaScript(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);

/**
 * The second frame callback can only run after the first frame has been dealt with, so changes
 * made before the call have had a chance to be drawn. The further 100 ms give short transitions
 * some time before a screenshot.
 */
async function settleFrames(w: AppWindow): Promise<void> {
  await w.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(true), 100))))');
}

/**
 * The order matters: resize, wait until the page itself reports the exact size, let it settle, and
 * only then capture and measure. The soft expectations record a problem and carry on, so one bad
 * size does not hide the results of the next.
 */
async function shotAt(w: AppWindow, name: string, width: number, height: number): Promise<void> {
  await w.setBounds({ width, height });
  await until(() => w.executeJavaScript<boolean>(`innerWidth === ${width} && innerHeight === ${height}`).catch(() => false));
  await settleFrames(w);
  writeFileSync(join(SHOTS, `${name}-${width}x${height}.png`), await w.capture());
  expect.soft(await layoutProblems(w, '.password-reset-view'), `${name} at ${width}×${height}`).toEqual([]);
  // Everything but the window's own edges is on the screen without scrolling.
  expect.soft(await w.executeJavaScript<boolean>(`document.querySelector('.reset-back').getBoundingClientRect().bottom <= innerHeight`), `${name} at ${width}×${height}: fits`).toBe(true);
}

describe('the password reset page', () => {
  it('opens from "忘记密码？", checks before sending, sends the code and sets the new password', async () => {
    const login = await until(() => world.program.host.loginWindow() ?? undefined);
    // The form has to report its fields as loaded before the link is pressed, so that the test
    // does not leave a page that is still filling itself.
    await until(() => login.executeJavaScript<boolean>(`document.querySelector('.login-form')?.dataset.fields === 'loaded'`).catch(() => false));
    await click(login, '.login-forgot');
    // Both conditions are needed: the address alone does not show that the view has been rendered.
    await until(async () => (await hashOf(login)) === '#/password-reset' && await login.executeJavaScript<boolean>('!!document.querySelector(".password-reset-view")'));
    expect(await login.executeJavaScript('document.querySelector(".password-reset-title").textContent')).toBe('找回密码');
    expect(await login.executeJavaScript('document.documentElement.classList.contains("dark")')).toBe(true);
    await settleFrames(login);
    writeFileSync(join(SHOTS, 'empty-380x540.png'), await login.capture());
    expect.soft(await layoutProblems(login, '.password-reset-view')).toEqual([]);

    // A three-digit company number: its message, nothing sent.
    await fill(login, 'company', '100');
    await fill(login, 'phone', '13800000001');
    await click(login, '.reset-send-code');
    await until(async () => (await notice(login)) === '请输入4至5位企业号');
    // Checked after the message has appeared, when the press has been dealt with; a count of zero
    // right after the click would prove little.
    expect(world.erp.requestsTo('/erp/user/getCodeOnMobile')).toHaveLength(0);
    await settleFrames(login);
    writeFileSync(join(SHOTS, 'company-error-380x540.png'), await login.capture());

    // Only the company number is replaced; the phone number typed before stays in its field.
    await fill(login, 'company', String(DEMO_LOGIN.companyId));
    await click(login, '.reset-send-code');
    // The phone number is shown masked: the first three and last four digits remain, and the four
    // in between become stars.
    await until(() => login.executeJavaScript<boolean>(`document.querySelector('.reset-sent-to')?.textContent === '验证码已发送至 138****0001'`));
    // The complaint about the company number must be gone once the code has been sent.
    expect(await notice(login)).toBeNull();
    const label = await login.executeJavaScript<string>(`document.querySelector('.reset-send-code').textContent.trim()`);
    // The countdown starts at 60, and a second may pass between the confirmation appearing and the
    // label being read, so 59 is accepted too.
    expect(label).toMatch(/^(60|59)秒后重发$/);
    // A second press during the countdown sends nothing.
    await click(login, '.reset-send-code');
    expect(world.erp.requestsTo('/erp/user/getCodeOnMobile')).toHaveLength(1);

    await fill(login, 'code', '123456');
    await fill(login, 'new-password', NEW_PASSWORD);
    // One extra character makes the two passwords differ, while the code and the new password are
    // filled in, so the mismatch is the complaint that shows.
    await fill(login, 'confirm-password', `${NEW_PASSWORD}x`);
    await click(login, '.reset-submit');
    await until(async () => (await notice(login)) === '两次输入的密码不一致');
    await settleFrames(login);
    writeFileSync(join(SHOTS, 'countdown-and-mismatch-380x540.png'), await login.capture());

    // Correcting the confirmation is enough; the code and the new password are still in place from
    // the refused attempt.
    await fill(login, 'confirm-password', NEW_PASSWORD);
    await click(login, '.reset-submit');
    await until(async () => (await hashOf(login)) === '#/login');
    // Exactly one request over both presses, so the attempt with differing passwords sent nothing.
    expect(world.erp.requestsTo('/erp/user/updatePwd')).toHaveLength(1);
    // The sign-in page came back in the same window, and the new password signs in.
    const main = await signInThroughLoginPage(world.program, { ...DEMO_LOGIN, password: NEW_PASSWORD });
    expect(main.isVisible()).toBe(true);
    // The log is read after the sign-in, so it covers the reset as well as the first use of the
    // new password.
    const log = JSON.stringify(world.program.logLines());
    expect(log).not.toContain(NEW_PASSWORD);
  });

  it('fits the main window\'s default and maximised sizes as well', async () => {
    // Reached in a plain browser in the main window's place: shown here in the main window itself.
    const main = world.program.host.mainWindow()!;
    await main.load('index.html#/password-reset');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".password-reset-view")').catch(() => false));
    // Four digits pass the company check, so the check of the phone number is the one that
    // answers. That number has eleven digits but starts with 12, and is refused.
    await fill(main, 'company', '1001');
    await fill(main, 'phone', '12800000001');
    await click(main, '.reset-send-code');
    // With the message showing, the layout is measured with the notice taking up its room.
    await until(async () => (await notice(main)) === '请输入正确的员工登记手机号');
    await shotAt(main, 'phone-error', 800, 540);
    await shotAt(main, 'phone-error', 1920, 1080);
  });
});

// The built pages over a loopback server, as a plain browser gets them.
function servePages(): Promise<Server> {
  const server = createServer((request, response) => {
    // The base address only serves to parse a bare path. Leading separators of both kinds are
    // removed because normalize writes backslashes on Windows; /index.html becomes index.html, and
    // / becomes an empty string, which the next line turns into index.html.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(APP_DIR, path || 'index.html');
    // The existence test comes before statSync, which throws for a missing path. A directory is
    // answered with 404 like a missing file.
    if (!file.startsWith(APP_DIR) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse module scripts that arrive without a JavaScript type, so the extensions are
    // mapped explicitly; others go out as plain bytes.
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system choose a free one. The promise resolves once the server is listening,
  // because address() has no port to give before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('the waiting page', () => {
  it('is where a plain browser\'s window waits while nobody is signed in: dark grey, nothing on it', async () => {
    const server = await servePages();
    // A new browser profile holds no session, which is what sends the window to the waiting page.
    const profile = mkdtempSync(join(tmpdir(), 'corvane-waiting-'));
    try {
      const { port } = server.address() as AddressInfo;
      for (const [width, height] of [[800, 540], [1920, 1080]] as const) {
        const file = join(SHOTS, `waiting-${width}x${height}.png`);
        // The workbench's address: the guard sends a signed-out window to the waiting page.
        // Asynchronously: the pages' server answers from this same process.
        const result = await promisify(execFile)(findBrowser(), [
          '--headless', '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
          '--disable-sync', '--no-sandbox', `--user-data-dir=${profile}`, `--window-size=${width},${height}`, '--hide-scrollbars',
          '--virtual-time-budget=5000', `--screenshot=${file}`, `http://127.0.0.1:${port}/index.html#/invoice`,
        ], { encoding: 'utf8', timeout: 60_000 }).catch((error: { stderr?: string }) => ({ stderr: String(error.stderr ?? error) }));
        // A failed or timed-out browser run is turned into a value instead of an exception, so the
        // missing screenshot is what fails the test, with the browser's own output as the message.
        expect(existsSync(file), result.stderr).toBe(true);
        // Every pixel of the window is #303133.
        expect(countPixelsNear(file, [0x30, 0x31, 0x33], 2)).toBe(width * height);
      }
    } finally {
      // Runs after a failure too. By now the browser runs have been awaited, so neither the server
      // nor the profile is taken away from under one in progress.
      server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 120_000);
});
