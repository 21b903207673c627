// The settings page, the credit line page and the statistics page in the running program
// on real Chromium, against the test ERP server's demo data: the QR validity days saved
// for a subject, the Feie key kept out of page storage and the log, a platform 4 credit
// application with its adjusted total, and the quarter's figures. Each page is looked at
// at the main window's default size and maximised.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { DEMO_SUBJECTS } from '../testkit/erp-server/demo-data.js';
import { until } from '../testkit/in-process-host.js';
import { layoutProblems } from '../testkit/layout-checks.js';
import { useProgram } from '../testkit/use-program.js';
import { clickIn, saveScreenshot, signInThroughLoginPage, textIn } from '../testkit/workbench-page.js';

const world = useProgram({ name: 'settings-and-reports', erp: true });
const SHOTS = world.shots;
/**
 * A distinctive text, so finding it in storage or a log can only mean that the key got there.
 */
const FEIE_KEY = 'FEIE-UKEY-7c1d93ab';

/**
 * One signed-in window serves all the tests; each goes to its own route first.
 */
let main: AppWindow;

const screenshot = (w: AppWindow, name: string) => saveScreenshot(SHOTS, w, name);

/**
 * Only the toasts standing in the page at this moment, so callers poll for the one they expect.
 */
const toastTexts = (w: AppWindow) =>
  w.executeJavaScript<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');

/**
 * Changes the route inside the loaded page and waits for an element of the target. Between two
 * routes of the same page that element may already be there, so the caller must then also wait for
 * the new content.
 */
async function go(w: AppWindow, hash: string, ready: string): Promise<void> {
  await w.executeJavaScript(`location.hash = ${JSON.stringify(hash)}`);
  await until(() => w.executeJavaScript<boolean>(`!!document.querySelector(${JSON.stringify(ready)})`).catch(() => false), 30_000);
}

/**
 * Sets the value by script and sends the events that typing would have caused. The days and amount
 * fields are sent change as well as input, the event a user causes by leaving the field.
 */
async function typeInto(w: AppWindow, selector: string, value: string, events: string[] = ['input']): Promise<void> {
  await w.executeJavaScript(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    input.focus();
    input.value = ${JSON.stringify(value)};
    for (const type of ${JSON.stringify(events)}) input.dispatchEvent(new Event(type, { bubbles: true }));
    return true;
  })()`);
}

/**
 * Checks the layout and takes a picture at each size. With a scrollRoot it takes a second picture
 * of the scrolled-down end, then scrolls back to the top.
 */
async function atBothSizes(name: string, root: string, scrollRoot?: string): Promise<void> {
  for (const [width, height] of [[800, 540], [1920, 1080]]) {
    await main.setBounds({ width, height });
    // The page may be a little narrower than the window, so 40 pixels of difference are allowed.
    // Going from 800 to 1920 the old width is 1120 off, so the wait cannot pass before the page
    // was resized.
    await until(() => main.executeJavaScript<boolean>(`Math.abs(window.innerWidth - ${width}) < 40`));
    // The picture must start at the top, wherever the step before left the page.
    if (scrollRoot) await main.executeJavaScript(`(() => { document.querySelector(${JSON.stringify(scrollRoot)}).scrollTop = 0; return true; })()`);
    // Toasts of earlier steps would stand over the page in its picture.
    await until(async () => (await toastTexts(main)).length === 0, 10_000);
    // Gives the page a moment to settle at its new width before it is measured.
    await main.executeJavaScript('new Promise((r) => setTimeout(r, 200))');
    expect(await layoutProblems(main, root)).toEqual([]);
    await screenshot(main, `${name}-${width}x${height}.png`);
    if (scrollRoot) {
      await main.executeJavaScript(`(() => { const el = document.querySelector(${JSON.stringify(scrollRoot)}); el.scrollTop = el.scrollHeight; return true; })()`);
      await main.executeJavaScript('new Promise((r) => setTimeout(r, 150))');
      await screenshot(main, `${name}-${width}x${height}-end.png`);
      await main.executeJavaScript(`(() => { document.querySelector(${JSON.stringify(scrollRoot)}).scrollTop = 0; return true; })()`);
    }
  }
  // Later steps and tests expect the default size again.
  await main.setBounds({ width: 800, height: 540 });
}

beforeAll(async () => {
  main = await signInThroughLoginPage(world.program);
  await main.setBounds({ width: 800, height: 540 });
}, 60_000);

describe('the settings page', () => {
  it('saves the QR validity days of the subject and keeps the Feie key out of page storage and the log', async () => {
    // Reached by its route.
    await go(main, '#/settings', '.settings-page');
    // This is the server's live record, not a copy: the wait for linkTime 45 below sees the save
    // arrive in it.
    const own = world.erp.data.subjects.find((s) => s.b2cshopid === DEMO_SUBJECTS.own)!;
    await until(async () => (await textIn(main, '[data-field="link-subject"]')) === own.b2cshopname);
    // The subject's name, this request and the shown days are awaited in turn before typing,
    // because an answer that came later could overwrite the typed value.
    await until(() => world.erp.requests.some((r) => r.route === '/api/oms/b2csaleschannel/getB2csaleschannel'));
    await until(async () => (await main.executeJavaScript<string>('document.querySelector(".settings-page__days input").value')) === String(own.linkTime));
    // Start at login answers from the host, or as an absent facility when it has none.
    await until(async () => ['仅 Windows 安装版可用', '登录 Windows 后自动打开客户端'].includes((await textIn(main, '[data-field="startup-hint"]')) ?? ''));

    await typeInto(main, '.settings-page__days input', '45', ['input', 'change']);
    await clickIn(main, '.settings-page__save-days');
    // The server's record is checked before the toast, so the success message is known to stand
    // for a real save.
    await until(() => own.linkTime === 45);
    await until(async () => (await toastTexts(main)).includes('二维码有效期已保存'));

    // The key's input appears only after this click.
    await clickIn(main, '.settings-page__remote');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".settings-page__feie-key input")'));
    await typeInto(main, '.settings-page__feie-sn input', '918510000');
    await typeInto(main, '.settings-page__feie-key input', FEIE_KEY);
    // The printer number does belong in page storage. Once it is there, the missing key below is a
    // real result and not just a write that has yet to happen.
    await until(async () => (await main.executeJavaScript<string>('JSON.stringify(Object.entries(localStorage))')).includes('918510000'));
    // Written through to protected storage in the user data folder, which holds no clear copy.
    await until(() => {
      // Reading throws until the file has been written for the first time; that counts as "not
      // yet".
      try {
        return readFileSync(join(world.dir, 'user', 'secure-store.dat')).length > 0;
      } catch {
        return false;
      }
    });
    expect(await main.executeJavaScript<string>('JSON.stringify(Object.entries(localStorage)) + JSON.stringify(Object.entries(sessionStorage))')).not.toContain(FEIE_KEY);
    // latin1 maps every byte to one character, so binary content can be searched without losing
    // anything to decoding.
    expect(readFileSync(join(world.dir, 'user', 'secure-store.dat')).toString('latin1')).not.toContain(FEIE_KEY);
    const logs = readdirSync(join(world.dir, 'user', 'logs')).map((name) => readFileSync(join(world.dir, 'user', 'logs', name), 'utf8')).join('\n');
    // Shows that the logs read here do hold this run's records; an empty log would pass the next
    // check for nothing.
    expect(logs).toContain('settings.linktime-save');
    expect(logs).not.toContain(FEIE_KEY);

    // Takes the focus off the last field typed into, so no caret or focus ring is in the pictures.
    await main.executeJavaScript('document.activeElement?.blur(), true');
    await atBothSizes('settings', '.settings-page', '.settings-page');

    // A run from the sources has nothing newer: the banner says so, and goes after 3 s.
    await clickIn(main, '.settings-page__check-update');
    await until(async () => (await textIn(main, '.update-notification')) === '当前已是最新版本');
    await main.executeJavaScript('document.querySelector(".settings-page__update").scrollIntoView({ block: "center" }), true');
    await main.executeJavaScript('new Promise((r) => setTimeout(r, 300))');
    await screenshot(main, 'settings-update-check-800x540.png');
    // The limit is twice the three seconds that the banner stays.
    await until(async () => (await textIn(main, '.update-notification')) === '', 6_000);
  });
});

describe('the credit line page', () => {
  it('shows the platform 4 subject\'s line and sends an application with the adjusted total', async () => {
    await go(main, `#/credit-limit?b2cshopid=${DEMO_SUBJECTS.platform4}`, '.credit-page__figures');
    // The figures fit together: 3200.50 left and 1799.50 used make the total of 5000.00.
    await until(async () => (await textIn(main, '.credit-page__figures')) === '总授信额度 5000.00 元 剩余额度 3200.50 元 已使用额度 1799.50 元 调整前总额度 5000.00 元');
    await typeInto(main, '.credit-page__amount input', '1000', ['input', 'change']);
    // The page adds the request to the total, 5000.00 + 1000 = 6000.00, and leaves the remaining
    // amount as it was.
    await until(async () => (await textIn(main, '.credit-page__adjusted')) === '当月剩余额度 3200.50 元 调整后总额度 6000.00 元');
    await clickIn(main, '.credit-page__kind .el-radio', '短期额度');
    await clickIn(main, '.credit-page__short-kind .el-radio', '次月额度');
    // Photographed before sending, while the form is still filled in.
    await atBothSizes('credit-platform4', '.credit-page');
    await clickIn(main, '.credit-page__submit');
    await until(() => world.erp.data.creditApplications.length === 1);
    // Amounts travel as text: the adjusted total with two decimals as the page shows it, the
    // requested amount just as typed.
    expect(world.erp.data.creditApplications[0]).toMatchObject({ tzhsxzed: '6000.00', sqtzed: '1000', sqtzedlx: '1', fpeddqtzlx: '2' });
    await until(async () => (await toastTexts(main)).includes('申请已提交'));

    // A platform 2 subject has its figures and no application.
    await go(main, `#/credit-limit?b2cshopid=${DEMO_SUBJECTS.platform2}`, '.credit-page__figures');
    // The figures element was already there for the platform 4 subject, so only this text and the
    // new total prove that the page has changed subject.
    await until(async () => (await textIn(main, '.credit-page__unsupported')) === '当前平台暂不支持额度申请');
    await until(async () => (await textIn(main, '.credit-page__figures'))?.startsWith('总授信额度 100000.00 元') === true);
    await atBothSizes('credit-platform2', '.credit-page');
  });
});

describe('the statistics page', () => {
  it('shows the quarter\'s figures of the selected subject, and today\'s on "当日"', async () => {
    await go(main, '#/statistics', '.statistics-page');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".statistics-card--featured")'));
    const quarter = await textIn(main, '.statistics-card--featured .statistics-card__amount');
    // Checks the form only: a yuan sign, perhaps a space and a minus, then two decimals. The
    // amount itself is left open.
    expect(quarter).toMatch(/^¥ ?-?\d+\.\d{2}$/);
    await atBothSizes('statistics', '.statistics-page');
    await clickIn(main, '.statistics-page__capsule', '当日');
    await until(async () => (await textIn(main, '.statistics-page__capsule.is-active')) === '当日');
    await clickIn(main, '.statistics-page__web');
    // Either message will do; the test asks only that the click is answered.
    await until(async () => (await toastTexts(main)).some((t) => t === '已打开 Web 版' || t === '打开 Web 版失败'));
  });
});
