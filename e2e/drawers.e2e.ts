// The drawer pages in the running program on real Chromium against the test ERP server:
// the drawer manager reached by its route (the list, the pager, the add dialog), a new
// drawer's SMS login and real-name QR opened from its row, and the SMS login opened from
// the workbench's drawer tile. A password typed into the dialog is a sentinel that must
// reach the ERP server and nothing else: no address the window visited, no page storage,
// no log record.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { DEMO_SMS_CODE, DEMO_SUBJECTS } from '../testkit/erp-server/demo-data.js';
import type { ErpDrawer } from '../testkit/erp-server/demo-data.js';
import { until } from '../testkit/in-process-host.js';
import { useProgram } from '../testkit/use-program.js';
import { chooseOption, clickIn, signInThroughLoginPage, textIn } from '../testkit/workbench-page.js';

const world = useProgram({
  name: 'drawers',
  erp: true,
  // Fifteen drawers on the platform-4 subject, so the sixteenth and seventeenth are on page 2.
  prepare: () => {
    // Fourteen added drawers and the demo data's own one for this subject make the 15 that the
    // first test counts. Taking the ids from nextDrawerId keeps them distinct from the one the
    // server later gives to the inserted drawer.
    for (let i = 0; i < 14; i += 1) world.erp.data.drawers.push(extraDrawer(world.erp.data.nextDrawerId++));
    return {};
  },
});
const SHOTS = world.shots;
/**
 * A text that the demo data does not use, so that finding it anywhere at the end can be traced to
 * the password field.
 */
const SENTINEL = 'Sentinel-Pw-7Qz!';
/**
 * The tests share one server, so the numbers passed to waitForRequest for this path run on from
 * test to test.
 */
const SMS = '/api/tolbreckanis/wuf/authenticationSmsCode';
const INSERT = '/api/oms/qddrawer/insertDrawer';
const P4_NAME = '演示停车场（四号平台）';

/**
 * The user data folder under the test's directory; the last test reads the program's log files
 * from it.
 */
let userData: string;
let main: AppWindow;

async function screenshot(w: AppWindow, name: string): Promise<void> {
  // After a dialog's fade; earlier toasts would cover what the page shows.
  await new Promise((r) => setTimeout(r, 400));
  // The toasts are made invisible but stay in the document, so toasts() can still read their text
  // after a screenshot.
  await w.executeJavaScript('document.querySelectorAll(".el-message").forEach((m) => { m.style.visibility = "hidden"; })');
  writeFileSync(join(SHOTS, name), await w.capture());
}

const hash = (w: AppWindow): Promise<string> => w.executeJavaScript<string>('location.hash');

/** The route of the window: its path and its query as a plain record. */
async function routeOf(w: AppWindow): Promise<{ path: string; query: Record<string, string> }> {
  // The route lives in the hash: "#/a?x=1" gives the path "/a" and the query { x: "1" }. Without a
  // question mark the query is an empty record.
  const [path, search = ''] = (await hash(w)).replace(/^#/, '').split('?');
  return { path: path!, query: Object.fromEntries(new URLSearchParams(search)) };
}
/**
 * Lists every toast still in the document, also older or hidden ones, so callers look for a text
 * among them and do not compare the whole list.
 */
const toasts = (w: AppWindow): Promise<string[]> =>
  w.executeJavaScript<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');

/** Records every address the window's history takes, for the sentinel check at the end. */
async function recordAddresses(w: AppWindow): Promise<void> {
  // pushState and replaceState fire no event, so both are wrapped; moves through the history are
  // caught by popstate. The list lives in the page and would be lost on a reload, so it covers
  // what happens from this call on.
  await w.executeJavaScript(`(() => {
    window.__addresses = [location.href];
    for (const name of ['pushState', 'replaceState']) {
      const original = history[name].bind(history);
      history[name] = (state, title, url) => { window.__addresses.push(String(url ?? '')); return original(state, title, url); };
    }
    window.addEventListener('popstate', () => window.__addresses.push(location.href));
    return true;
  })()`);
}

/** Fills an input (found by selector) the way typing does. */
function type(w: AppWindow, selector: string, value: string): Promise<unknown> {
  // JSON.stringify turns the selector and the value into script literals, so quotes in them do no
  // harm. Setting the value alone fires nothing; the form learns of the change from the input
  // event.
  return w.executeJavaScript(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    input.value = ${JSON.stringify(value)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
}

/** The drawer table's rows as the cashier reads them. */
function tableRows(w: AppWindow): Promise<string[]> {
  // Text nodes are collected one by one and joined with a space, so that neighbouring buttons do
  // not run together as they would in textContent. Cells are parted by " | ". The doubled
  // backslash is needed because the script is itself a template string.
  return w.executeJavaScript<string[]>(`[...document.querySelectorAll('.drawer-manager__table .el-table__body tr')]
    .map((tr) => [...tr.querySelectorAll('td')].map((td) => {
      const walker = document.createTreeWalker(td, NodeFilter.SHOW_TEXT);
      const parts = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const part = node.textContent.replace(/\\s+/g, ' ').trim();
        if (part) parts.push(part);
      }
      return parts.join(' ');
    }).join(' | '))`);
}

/**
 * The id makes both name and account distinct: 6 gives 演示开票6 and, padded to four digits,
 * 13600000006. Both status fields are 1, which the table shows as 已认证 and 已登录, so these rows offer
 * neither the SMS login nor the real-name action.
 */
function extraDrawer(id: number): ErpDrawer {
  return {
    id, name: `演示开票${id}`, account: `1360000${String(id).padStart(4, '0')}`, password: 'drawer123', sf: '03', isdefault: 0,
    issuerid: null, authstatus: 1, loginstatus: 1, companyid: 1001, b2cshopid: DEMO_SUBJECTS.platform4,
    invoiceseller: `${DEMO_SUBJECTS.platform4}:1001`,
  };
}

// The recorder is installed right after sign-in and before the first test changes the route, so
// that the later pages' addresses are caught.
beforeAll(async () => {
  userData = join(world.dir, 'user');
  main = await signInThroughLoginPage(world.program);
  await recordAddresses(main);
}, 60_000);

describe('the drawer manager and its sign-in pages', () => {
  it('lists the subject\'s drawers fifteen at a time and adds one through the dialog', async () => {
    await main.executeJavaScript(`location.hash = '#/drawer-manager'`);
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".drawer-manager__subject")').catch(() => false));
    await clickIn(main, '.drawer-manager__subject .el-select__wrapper');
    await clickIn(main, '.el-select-dropdown__item', P4_NAME);
    // The total is awaited before the rows are read, as the table may still hold its earlier
    // content just after the choice.
    await until(async () => (await textIn(main, '.drawer-manager__total')) === '共 15 人');
    const rows = await tableRows(main);
    expect(rows).toHaveLength(15);
    // A drawer that is neither verified nor logged in has two more actions than the next row, 短信登录
    // and 实名认证. The later tests watch them disappear one at a time.
    expect(rows[0]).toBe('赵开票 | 13700000004 | 未认证 | 未登录 | 财务 | 是 | 编辑 刷新状态 删除 短信登录 实名认证');
    expect(rows[1]).toBe('演示开票6 | 13600000006 | 已认证 | 已登录 | 财务 | 否 | 编辑 刷新状态 删除');
    await screenshot(main, 'drawer-manager-800x540.png');

    await clickIn(main, '[data-action="add"]', '新增开票人');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".drawer-dialog .drawer-dialog__name input")').catch(() => false));
    expect(await textIn(main, '.drawer-dialog .el-dialog__title')).toBe('新增开票人');
    // Confirming the empty form brings up the message for the name. The first insert request
    // awaited below carries the full data, so this attempt sent nothing to the server.
    await clickIn(main, '.drawer-dialog [data-action="confirm"]', '新增');
    await until(async () => (await toasts(main)).includes('请输入姓名'));
    await type(main, '.drawer-dialog__name input', '孙新人');
    await type(main, '.drawer-dialog__account input', '13700000077');
    await type(main, '.drawer-dialog__password input', SENTINEL);
    expect(await main.executeJavaScript('document.querySelector(".drawer-dialog__password input").type')).toBe('password');
    await screenshot(main, 'drawer-dialog-800x540.png');
    await clickIn(main, '.drawer-dialog [data-action="confirm"]', '新增');

    const inserted = await world.erp.waitForRequest(INSERT, 1);
    // toEqual compares the whole body, so a missing or an extra field fails. The password is
    // expected here: this request is one of the places it may go.
    expect(inserted.body).toEqual({
      sf: '03', name: '孙新人', account: '13700000077', password: SENTINEL, isdefault: 2,
      invoiceseller: `${DEMO_SUBJECTS.platform4}:1001`, companyid: 1001, b2cshopid: DEMO_SUBJECTS.platform4,
    });
    await until(async () => (await textIn(main, '.drawer-manager__total')) === '共 16 人');
    expect(await toasts(main)).toContain('新增成功');
    // The dialog forgot what was typed.
    await clickIn(main, '[data-action="add"]', '新增开票人');
    // The dialog is opened again to see that the password field starts empty, then cancelled so
    // that no second drawer is added.
    await until(() => main.executeJavaScript<boolean>('document.querySelector(".drawer-dialog__password input")?.value === ""').catch(() => false));
    await clickIn(main, '.drawer-dialog [data-action="cancel"]', '取消');
  });

  it('logs the new drawer in by SMS from its row, the password carried only in memory', async () => {
    // Sixteen drawers at fifteen a page leave one on page 2, the new one. This test relies on the
    // drawer that the previous test added.
    await clickIn(main, '.drawer-manager__pager .number', '2');
    await until(async () => (await tableRows(main)).length === 1);
    expect((await tableRows(main))[0]).toBe('孙新人 | 13700000077 | 未认证 | 未登录 | 财务 | 否 | 编辑 刷新状态 删除 短信登录 实名认证');
    await main.setBounds({ width: 1920, height: 1080 });
    await screenshot(main, 'drawer-manager-1920x1080.png');
    await main.setBounds({ width: 800, height: 540 });

    await clickIn(main, '[data-action="sms-login"]', '短信登录');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".sms-login__card")').catch(() => false));
    // The comparison is exact, so a password among the query values would fail it. The parent
    // entry names the page to return to.
    expect(await routeOf(main)).toEqual({
      path: '/verification-code',
      query: { b2cshopid: '90', account: '13700000077', drawerName: '孙新人', b2cshopname: P4_NAME, companyid: '1001', parent: '/drawer-manager' },
    });
    expect(await textIn(main, '.sms-login__who')).toBe(`开票人：孙新人（13700000077） 所属主体：${P4_NAME}`);
    await screenshot(main, 'sms-login-800x540.png');

    // Without a code the page answers with its own message; the first request on the SMS path is
    // the one that the send button makes next.
    await clickIn(main, '.sms-login__submit', '提交');
    expect(await textIn(main, '.sms-login__error')).toBe('请输入验证码');
    await clickIn(main, '.sms-login__send', '发送验证码');
    const sent = await world.erp.waitForRequest(SMS, 1);
    // The password typed into the add dialog arrives here although the route did not carry it,
    // which shows that the page got it by another way than the address.
    expect(sent.body).toEqual({ b2cshopid: DEMO_SUBJECTS.platform4, account: '13700000077', password: SENTINEL });
    // The button counts the seconds down, so the pattern accepts whatever number it shows at the
    // moment; while it counts, the button has to be disabled.
    await until(async () => /^\d+s 后重试$/.test((await textIn(main, '.sms-login__send')) ?? ''));
    expect(await main.executeJavaScript('document.querySelector(".sms-login__send").disabled')).toBe(true);
    expect(await toasts(main)).toContain('验证码已发送');

    // A wrong code first: the server's refusal has to appear on the page, and the page has to stay
    // open for another try.
    await type(main, '.sms-login__input input', '000000');
    await clickIn(main, '.sms-login__submit', '提交');
    await until(async () => (await textIn(main, '.sms-login__error')) === '短信验证码错误');
    await screenshot(main, 'sms-login-error-800x540.png');
    await main.setBounds({ width: 1920, height: 1080 });
    await screenshot(main, 'sms-login-1920x1080.png');
    await main.setBounds({ width: 800, height: 540 });

    await type(main, '.sms-login__input input', DEMO_SMS_CODE);
    // Typing a new code has to clear the old error at once, so this is read without waiting; null
    // means that the element is gone.
    expect(await textIn(main, '.sms-login__error')).toBeNull();
    await clickIn(main, '.sms-login__submit', '提交');
    await until(async () => (await hash(main)) === '#/drawer-manager');
    expect(await toasts(main)).toContain('登录成功');
    // Checks the server's own record as well, so the success message is not the sole evidence of
    // the login.
    expect(world.erp.data.drawers.find((d) => d.account === '13700000077')?.loginstatus).toBe(1);
    // Back on the page it came from, which shows the new state.
    await until(async () => (await tableRows(main))[0]?.startsWith('孙新人 | 13700000077 | 未认证 | 已登录') ?? false);
    // After the login the 短信登录 action is gone, while 实名认证 stays because the drawer is not yet
    // verified.
    expect((await tableRows(main))[0]).toBe('孙新人 | 13700000077 | 未认证 | 已登录 | 财务 | 否 | 编辑 刷新状态 删除 实名认证');
  });

  it('shows the real-name QR of the platform and returns on "认证完成"', async () => {
    // Works on the row that the previous test left: page 2 again, with the new drawer as its one
    // row.
    await clickIn(main, '[data-action="real-name"]', '实名认证');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".real-name__image")?.complete').catch(() => false));
    // The server gave out the id when the drawer was inserted, so it is looked up by account and
    // then expected in both the route and the request.
    const drawerId = world.erp.data.drawers.find((d) => d.account === '13700000077')!.id;
    expect(await routeOf(main)).toEqual({
      path: '/smrz-qrcode',
      query: { b2cshopid: '90', account: '13700000077', platformCode: '4', drawerid: String(drawerId), parent: '/drawer-manager' },
    });
    const asked = await world.erp.waitForRequest('/api/gelmorant/getFaceImg', 1);
    expect(asked.body).toEqual({ nsrsbh: DEMO_SUBJECTS.platform4, qddrawerid: drawerId, username: '13700000077' });
    // The QR image is embedded in the page as PNG data, so showing it takes no further request to
    // an image address.
    expect(await main.executeJavaScript('document.querySelector(".real-name__image").src.startsWith("data:image/png")')).toBe(true);
    expect(await textIn(main, '.real-name')).toBe('使用 税局APP 扫描二维码 二维码5分钟内有效 请尽快扫描 认证完成 返回');
    // The shell's own back link stands above it.
    expect(await textIn(main, '.app-shell__back')).toBe('返回');
    await screenshot(main, 'real-name-800x540.png');
    await main.setBounds({ width: 1920, height: 1080 });
    await screenshot(main, 'real-name-1920x1080.png');
    await main.setBounds({ width: 800, height: 540 });

    await clickIn(main, '[data-action="done"]', '认证完成');
    await until(async () => (await hash(main)) === '#/drawer-manager');
    // The row is now both verified and logged in, so it has the same three actions as the drawers
    // that were added in prepare.
    await until(async () => (await tableRows(main))[0] === '孙新人 | 13700000077 | 已认证 | 已登录 | 财务 | 否 | 编辑 刷新状态 删除');
  });

  it('opens the SMS login from the workbench\'s drawer tile; a page reached again through the history has no password', async () => {
    await main.executeJavaScript(`location.hash = '#/invoice'`);
    // The cashier picks the platform-4 subject on the workbench; its default drawer is 赵开票.
    await clickIn(main, '[data-tile="subject"]');
    await chooseOption(main, P4_NAME);
    // The drawer tile is filled after the subject is chosen. Waiting for the default drawer makes
    // sure that the login status clicked next belongs to it.
    await until(async () => (await textIn(main, '[data-drawer-button] .context-tile__value'))?.startsWith('赵开票') ?? false);
    await clickIn(main, '[data-status="login"]');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".sms-login__card")').catch(() => false));
    // The same page now names the workbench as its parent, so its back button leads there and not
    // to the drawer manager.
    expect((await routeOf(main)).query.parent).toBe('/invoice');
    await clickIn(main, '.sms-login__send', '发送验证码');
    // The fourth request on this path: the previous SMS test made one send and two submits with a
    // code, and its submit without a code sent none.
    const fromWorkbench = await world.erp.waitForRequest(SMS, 4);
    expect(fromWorkbench.body).toEqual({ b2cshopid: DEMO_SUBJECTS.platform4, account: '13700000004', password: 'drawer123' });

    await clickIn(main, '.sms-login__back', '返回');
    await until(async () => (await hash(main)) === '#/invoice');
    // Going forward reopens the same address without the workbench handing anything over, so
    // whatever the page knows now comes from the route alone.
    await main.executeJavaScript('history.forward()');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".sms-login__card")').catch(() => false));
    // A button that is still disabled would swallow the click, so the test waits until it can be
    // pressed.
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".sms-login__send").disabled').catch(() => false));
    await clickIn(main, '.sms-login__send', '发送验证码');
    const again = await world.erp.waitForRequest(SMS, 5);
    // The password is sent as an empty text, so it was kept neither in the address nor in the
    // history entry. The server then refuses the login, and its message is awaited below.
    expect(again.body).toEqual({ b2cshopid: DEMO_SUBJECTS.platform4, account: '13700000004', password: '' });
    await until(async () => (await textIn(main, '.sms-login__error')) === '开票人账号或密码错误');
  });

  it('leads from the drawer tile of a subject without drawers to the drawer manager, whose "返回" goes back', async () => {
    // The drawers are removed from the server's data before the subject is chosen, so the
    // workbench gets an empty list for it. The test starts on the SMS page where the previous one
    // ended, hence the step back first.
    world.erp.data.drawers = world.erp.data.drawers.filter((d) => d.b2cshopid !== DEMO_SUBJECTS.platform2);
    await clickIn(main, '.sms-login__back', '返回');
    await until(async () => (await hash(main)) === '#/invoice');
    await clickIn(main, '[data-tile="subject"]');
    await chooseOption(main, '演示商贸（二号平台）');
    await until(async () => (await textIn(main, '[data-drawer-button] .context-tile__value')) === '选择开票人');
    await clickIn(main, '[data-drawer-button]');
    await until(async () => (await hash(main)) === '#/drawer-manager');
    await until(async () => (await textIn(main, '.drawer-manager__total')) === '共 0 人');
    // The manager opens with the subject that was chosen on the workbench, so the cashier need not
    // pick it again before adding a drawer.
    expect(await textIn(main, '.drawer-manager__subject .el-select__selected-item:not(.is-hidden)')).toBe('演示商贸（二号平台）');
    await screenshot(main, 'drawer-manager-empty-800x540.png');
    await clickIn(main, '.drawer-manager__back', '返回');
    await until(async () => (await hash(main)) === '#/invoice');
  });

  // Has to stay last: it looks at the addresses, storage and logs that all the tests above have
  // left behind.
  it('never kept the sentinel anywhere but in the requests to the ERP server', async () => {
    const addresses = await main.executeJavaScript<string[]>('window.__addresses');
    // Proves that the recorder was working and saw the SMS page; an empty list of addresses would
    // pass the search below without meaning anything.
    expect(addresses.some((a) => a.includes('verification-code'))).toBe(true);
    const storage = await main.executeJavaScript<string>(`JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } })`);
    const logs = readdirSync(join(userData, 'logs')).map((name) => readFileSync(join(userData, 'logs', name), 'utf8')).join('\n');
    // For the same reason the logs must not be empty, or their check would have nothing to search.
    expect(logs.length).toBeGreaterThan(0);
    // The typed sentinel, and the demo drawers' password that the workbench handed over.
    for (const secret of [SENTINEL, 'drawer123']) {
      // Each secret is looked for in its plain and its percent-encoded form, since an address may
      // hold the latter. The secret and the place are part of the compared objects, so a failure
      // says which one turned up where.
      for (const [where, text] of [['addresses', addresses.join('\n')], ['storage', storage], ['log', logs]] as const) {
        const leaked = text.includes(secret) || text.includes(encodeURIComponent(secret));
        expect({ secret, where, leaked }).toEqual({ secret, where, leaked: false });
      }
    }
    // Errors on the server or in the page's console would not have failed the steps above by
    // themselves, so both lists are checked once for the whole run.
    expect(world.erp.errors).toEqual([]);
    expect(world.program.consoleErrors).toEqual([]);
  });
});
