/*
 * Mounts the settings page against a fake API, a fake bridge to the main process and a fake
 * protected store, and checks the page's wording functions directly. The shared `world` holds the
 * routes, the bridge and the current wrapper; mountPage fills the stores, mounts the page and
 * waits for its first requests. Tests then click, type or emit bridge events and compare the DOM,
 * the stores and the recorded calls. An answer that the page reads while mounting has to be
 * replaced before mountPage, whereas one for a later click can also be replaced afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Router } from 'vue-router';
import type { FakeApiReply } from '../../testkit/page/fake-api-adapter.js';
import { okReply as ok, usePageTestWorld } from '../../testkit/page/page-test-world.js';
import { answerSecureStore } from '../../testkit/page/fake-secure-store.js';
import type { FakeSecureStore } from '../../testkit/page/fake-secure-store.js';
import { startWindowStores } from '../../testkit/page/page-stores.js';
import { useSettingsStore, useShopStore, useUpdateStore, useUserStore } from '../shell/stores/index.js';
import { archText, platformText, printerSummaryText } from './settings-page.js';
import SettingsView from './SettingsView.vue';

// Vitest hoists this call above the imports, so the page and this test share the same fake
// functions. No message box is drawn, and `confirm` resolves at once as if the cashier had agreed.
vi.mock('element-plus', async (importOriginal) => {
  // The real module is spread first, so the plugin and its components stay real and just the two
  // message helpers are replaced.
  const actual: object = await importOriginal();
  return {
    ...actual,
    ElMessage: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), warning: vi.fn() }),
    ElMessageBox: { confirm: vi.fn(() => Promise.resolve('confirm')) },
  };
});

/**
 * This address is a prefix of the list request's address, so recorded calls are compared with ===;
 * a prefix match would count the list request too.
 */
const GET = '/api/oms/b2csaleschannel/getB2csaleschannel';
const UPDATE = '/api/oms/b2csaleschannel/updateB2csaleschannel';
/**
 * The numbers are chosen to show where a displayed value came from: the subjects carry 10 and 12,
 * the server's default reply gives 7, and the fallback is 30. The second subject has no company,
 * which the company tests rely on.
 */
const SUBJECTS = [
  { b2cshopid: '88', b2cshopname: '演示商户', companyid: 1001, linkTime: 10 },
  { b2cshopid: '89', b2cshopname: '无企业主体', linkTime: 12 },
];
const FACTS = {
  hostname: 'till-1', platform: 'win32', release: '10.0.19045', arch: 'ia32', totalMemory: 8, cpuModel: 'Intel Core i5',
  cpuCores: 4, appVersion: '3.2.1', windowsVersion: 'Windows 10 专业版',
};

let router: Router;
/**
 * Assigned in the bridge setup below, so the cloud printer test can look into the protected store
 * directly.
 */
let secure: FakeSecureStore;

const world = usePageTestWorld(() => ({
  '/api/oms/b2csaleschannel/getB2csaleschannelList': () => ok(SUBJECTS.map((s) => ({ ...s }))),
  // Answers 7 although subject 88 carries 10 in the list, so a field showing 7 proves that the
  // server's reply won.
  [GET]: () => ok({ b2cshopid: '88', linkTime: 7 }),
  [UPDATE]: () => ok(null),
}), (bridge) => {
  bridge.answer('getSystemInfo', FACTS);
  bridge.answer('getStartupLaunchSettings', { supported: true, enabled: false });
  // Default answers without a value. Tests that need more replace them, as the full screen failure
  // and the sign-out order do.
  for (const method of ['enterFullscreen', 'exitFullscreen', 'setIdleTimeoutEnabled', 'openLoginWindow', 'hideWindow', 'checkUpdate'] as const) {
    bridge.answer(method, undefined as never);
  }
  secure = answerSecureStore(bridge);
});

beforeEach(() => {
  // The fakes are created once for the whole file, so calls from one test would break a
  // `not.toHaveBeenCalled` in the next. mockClear drops the recorded calls but keeps the
  // implementation, so `confirm` still resolves.
  for (const fn of [ElMessage.success, ElMessage.error, ElMessage.warning, ElMessageBox.confirm]) vi.mocked(fn).mockClear();
});

afterEach(() => {
  // Runs after a failed test as well, so fake timers from the update tests cannot stall the tests
  // that follow.
  vi.useRealTimers();
});
/**
 * The user is set before the mount because the page asks for the validity days while mounting and
 * may need the user's company for it. Without `userCompany` the user info is null, which leaves
 * the subject's own company as the one source.
 */
async function mountPage(options: { userCompany?: string } = {}): Promise<VueWrapper> {
  const pinia = startWindowStores();
  const user = useUserStore();
  user.sessionId = 'S-1';
  user.userInfo = options.userCompany === undefined ? null : { companyid: options.userCompany, username: 'cashier' };
  // One catch-all route that renders nothing, so any path the page navigates to resolves.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
  await router.push('/settings');
  world.wrapper = mount(SettingsView, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } }) as unknown as VueWrapper;
  // Lets the requests and bridge calls started by the mount settle, so tests begin with a loaded
  // page.
  await flushPromises();
  return world.wrapper;
}

/**
 * These helpers look up world.wrapper at call time, so they also work after a second mount within
 * one test. They need mountPage to have run.
 */
const field = (name: string) => world.wrapper!.get(`[data-field="${name}"]`).text();
const fact = (name: string) => world.wrapper!.get(`[data-fact="${name}"]`).text();
const days = () => (world.wrapper!.get('.settings-page__days input').element as HTMLInputElement).value;
/**
 * Keeps the first argument of each log call, which is the record itself.
 */
const logged = () => world.bridge.calls.log.map(([record]) => record as { level: string; event: string; context?: unknown });
/**
 * Bodies of the save requests alone; an empty list proves that nothing was sent.
 */
const sentUpdates = () => world.network.calls.filter((c) => c.url === UPDATE).map((c) => c.body);

/**
 * Repeats what a browser fires when someone types and leaves the field: setValue gives `input`,
 * then `change` and `blur` follow. The number field can so accept or restore its value before the
 * save button is clicked.
 */
async function typeDays(value: string): Promise<void> {
  const input = world.wrapper!.get('.settings-page__days input');
  await input.setValue(value);
  await input.trigger('change');
  await input.trigger('blur');
}

/**
 * The flush matters for switches that wait for the main process: their final state, including a
 * flip back, is there when this returns.
 */
async function flip(selector: string): Promise<void> {
  await world.wrapper!.get(selector).trigger('click');
  await flushPromises();
}

describe('what the page shows of the computer and the printer', () => {
  // The last three names are not in the table and must come back unchanged. 'constructor' is there
  // because a plain index lookup would find the one every object inherits; Object.hasOwn avoids
  // that.
  it.each([
    ['win32', 'Windows'], ['darwin', 'macOS'], ['linux', 'Linux'], ['aix', 'AIX'], ['freebsd', 'FreeBSD'], ['openbsd', 'OpenBSD'],
    ['sunos', 'Solaris'], ['haiku', 'haiku'], ['', ''], ['constructor', 'constructor'],
  ])('platform %s reads %s', (platform, shown) => {
    expect(platformText(platform)).toBe(shown);
  });

  // The two spaces before the bracket are part of the text, and 'riscv64' shows that an unlisted
  // architecture passes through.
  it.each([['x64', 'x64  (64 位)'], ['ia32', 'x86  (32 位)'], ['arm', 'ARM  (32 位)'], ['arm64', 'ARM64'], ['riscv64', 'riscv64']])(
    'architecture %s reads %s', (arch, shown) => {
      expect(archText(arch)).toBe(shown);
    },
  );

  // The transport is decided first: in the first row the name 'EPSON' is ignored because a network
  // printer is set. The name counts for other transports, and an empty one means no printer.
  it.each([
    ['pos-network', 'EPSON', '网络打印机已配置'], ['usb', '', 'USB 打印机已配置'], ['system', 'Kitchen', 'Kitchen'],
    [null, '', '尚未设置打印机'],
  ])('printer %s / %s reads %s', (transport, printer, shown) => {
    expect(printerSummaryText(transport, printer)).toBe(shown);
  });

  it('shows the facts of the host in their tiles', async () => {
    await mountPage();
    // text() joins label and value without a gap, so 'Intel Core i54 核心' is the model 'Intel Core
    // i5' followed by '4 核心'.
    expect([fact('platform'), fact('version'), fact('arch'), fact('memory'), fact('cpu'), fact('app')]).toEqual([
      '操作系统Windows', '系统版本Windows 10 专业版NT 10.0.19045', '系统架构x86  (32 位)', '内存8 GB', '处理器Intel Core i54 核心', '应用版本Corvane 3.2.1',
    ]);
    expect(field('startup-hint')).toBe('登录 Windows 后自动打开客户端');
  });
});

describe('without the desktop host', () => {
  it('keeps the facts empty, start at login unsupported, and every host button says it is desktop-only', async () => {
    // Has to come before the mount, since the page asks the host for its facts while mounting.
    world.removeBridge();
    await mountPage();
    expect(fact('platform')).toBe('操作系统');
    expect(field('startup-hint')).toBe('仅 Windows 安装版可用');
    expect(world.wrapper!.get('.settings-page__startup').classes()).toContain('is-disabled');
    // The fake warning collects calls throughout the loop, so each round checks the last call
    // instead of any call.
    for (const [button, warning] of [
      ['.settings-page__erp-open', '后台网站入口仅在桌面端可用'], ['.settings-page__data-dir', '数据目录仅在桌面端可用'],
      ['.settings-page__log-dir', '日志目录仅在桌面端可用'], ['.settings-page__diagnostics', '导出诊断包仅在桌面端可用'],
      ['.settings-page__clear-cache', '清理缓存仅在桌面端可用'],
    ]) {
      await world.wrapper!.get(button).trigger('click');
      await flushPromises();
      expect(ElMessage.warning).toHaveBeenLastCalledWith(warning);
    }
    // Clearing the cache must stop at the warning, before the cashier is asked to confirm
    // something that cannot run.
    expect(ElMessageBox.confirm).not.toHaveBeenCalled();
    // Without a bridge there is no call that could fail, so the switch stays on, in contrast to
    // the failed call tested further down.
    await flip('.settings-page__fullscreen');
    expect(world.wrapper!.get('.settings-page__fullscreen').classes()).toContain('is-checked');
  });

  it('treats start at login as unsupported when its request has no handler', async () => {
    // This is the wording Electron uses when the main process has no handler for a channel; an
    // Error as the answer stands for a failed call.
    world.bridge.answer('getStartupLaunchSettings', new Error("No handler registered for 'system:startup-launch-get'"));
    world.bridge.answer('getSystemInfo', new Error("No handler registered for 'system:info'"));
    await mountPage();
    expect(field('startup-hint')).toBe('仅 Windows 安装版可用');
    // Facts that cannot be read fall back to the empty set, whose memory is 0, so the tile still
    // reads as a number.
    expect(fact('memory')).toBe('内存0 GB');
  });
});

describe('start at login', () => {
  // Each row gives the answer, the switch's state afterwards and the error shown. The switch
  // starts off, so `true` in the third row comes from the state the failure carries, while a
  // failure without a state leaves the old one. An English error gives way to the general Chinese
  // text.
  it.each([
    ['a success that reads back the state', { success: true, enabled: true }, true, undefined],
    ['a success whose read-back says off', { success: true, enabled: false }, false, undefined],
    ['a failure that carries the state', { success: false, enabled: true, error: '已写入但无法确认' }, true, '已写入但无法确认'],
    ['a failure without a state', { success: false, error: '没有写入权限' }, false, '没有写入权限'],
    ['a failure in English', { success: false, error: 'EACCES: permission denied' }, false, '修改开机启动设置失败'],
    ['a failed call', new Error('bridge gone'), false, '修改开机启动设置失败'],
  ] as const)('%s', async (_name, answer, shown, error) => {
    world.bridge.answer('setStartupLaunchEnabled', answer as never);
    await mountPage();
    await flip('.settings-page__startup');
    // One call with one argument: the switch was off, so the click asks for on.
    expect(world.bridge.calls.setStartupLaunchEnabled).toEqual([[true]]);
    expect(world.wrapper!.get('.settings-page__startup').classes().includes('is-checked')).toBe(shown);
    if (error === undefined) expect(ElMessage.error).not.toHaveBeenCalled();
    else expect(ElMessage.error).toHaveBeenCalledWith(error);
  });
});

describe('the QR validity days', () => {
  // An accepted reply decides even when it has no days: `{}` gives 30, not the subject's 10. The
  // subject's own value is used when the server refuses or the request fails.
  it.each([
    ['the server\'s days', () => ok({ linkTime: 7 }), '7'],
    ['30 when the server has none', () => ok({}), '30'],
    ['the subject\'s days on a refusal', () => ({ body: { code: '500', msg: '无权限' } }), '10'],
    ['the subject\'s days when the request fails', () => ({ fail: 'network' }), '10'],
  ] as const)('loads %s', async (_name, reply, shown) => {
    world.routes[GET] = reply as () => FakeApiReply;
    await mountPage();
    // Exactly one request, with the company as the number the subject carries, since no user info
    // is set here.
    expect(world.network.calls.filter((c) => c.url === GET).map((c) => c.body)).toEqual([{ companyid: 1001, b2cshopid: '88' }]);
    expect(days()).toBe(shown);
    expect(field('link-subject')).toBe('演示商户');
  });

  it('saves the days and writes them into the subject, so later receipts print them', async () => {
    await mountPage();
    await typeDays('15');
    await world.wrapper!.get('.settings-page__save-days').trigger('click');
    await flushPromises();
    // The typed text '15' goes out as the number 15.
    expect(sentUpdates()).toEqual([{ companyid: 1001, b2cshopid: '88', linkTime: 15 }]);
    expect(ElMessage.success).toHaveBeenCalledWith('二维码有效期已保存');
    // Entry 0 is subject 88, which started at 10; the save has to update the store as well as the
    // server.
    expect(useShopStore().list[0].linkTime).toBe(15);
    expect(logged().find((r) => r.event === 'settings.linktime-save')?.context).toEqual({ shopId: '88', linkTime: 15 });
  });

  // The refusal text is taken from `msg`, then `data`, then the short default. A request that
  // fails outright has its own longer text, so the two cases can be told apart.
  it.each([
    ['code 900 with a message', () => ({ body: { code: '900', msg: '有效期超出范围' } }), '有效期超出范围'],
    ['code 900 with data only', () => ({ body: { code: '900', data: '主体已停用' } }), '主体已停用'],
    ['code 900 without words', () => ({ body: { code: '900' } }), '保存失败'],
    ['a failed request', () => ({ fail: 'network' }), '保存二维码有效期失败'],
  ] as const)('does not write the days on %s', async (_name, reply, shown) => {
    world.routes[UPDATE] = reply as () => FakeApiReply;
    await mountPage();
    await typeDays('20');
    await world.wrapper!.get('.settings-page__save-days').trigger('click');
    await flushPromises();
    expect(ElMessage.error).toHaveBeenCalledWith(shown);
    // Still the list's 10, neither the typed 20 nor the 7 loaded from the server: loading does not
    // write into the subject, and a refused save must not either.
    expect(useShopStore().list[0].linkTime).toBe(10);
    // The button has to leave its loading state after a failure too, or the cashier could not try
    // again.
    expect(world.wrapper!.get('.settings-page__save-days').classes()).not.toContain('is-loading');
  });

  it('sends nothing for an empty or unreadable field and shows the last days again', async () => {
    await mountPage();
    // The second round starts from the 7 that the first one restored, so both inputs are tested
    // against a valid last value.
    for (const typed of ['', 'abc']) {
      await typeDays(typed);
      await world.wrapper!.get('.settings-page__save-days').trigger('click');
      await flushPromises();
      expect(days()).toBe('7');
    }
    expect(sentUpdates()).toEqual([]);
  });

  it('uses the signed-in user\'s company for a subject without one, and warns with neither', async () => {
    // The selection is put into storage before the mount, so the shop store starts with subject
    // 89, the one without a company.
    localStorage.setItem('shop', JSON.stringify({ selectedId: '89' }));
    await mountPage({ userCompany: '2002' });
    // The user's company is passed on as the string '2002'; it is not turned into a number.
    expect(world.network.calls.filter((c) => c.url === GET).map((c) => c.body)).toEqual([{ companyid: '2002', b2cshopid: '89' }]);
    world.wrapper!.unmount();
    world.wrapper = undefined;
    // Empties the shared array in place, so the checks below count the second mount alone.
    world.network.calls.length = 0;
    localStorage.setItem('shop', JSON.stringify({ selectedId: '89' }));
    await mountPage();
    expect(world.network.calls.filter((c) => c.url === GET)).toEqual([]);
    // With no company nothing is requested and the field shows the default 30, not the 12 that
    // subject 89 carries.
    expect(days()).toBe('30');
    await world.wrapper!.get('.settings-page__save-days').trigger('click');
    await flushPromises();
    expect(ElMessage.warning).toHaveBeenCalledWith('无法获取企业信息');
    expect(sentUpdates()).toEqual([]);
  });

  it('loads the days again when another subject is chosen', async () => {
    // The reply depends on the subject in the request, so 21 can appear only if a second request
    // went out for subject 89.
    world.routes[GET] = (call) => ok({ linkTime: (call.body as { b2cshopid: string }).b2cshopid === '88' ? 7 : 21 });
    // Subject 89 has no company of its own; without the user's company, choosing it would send no
    // request.
    await mountPage({ userCompany: '1001' });
    useShopStore().select('89');
    await flushPromises();
    expect(field('link-subject')).toBe('无企业主体');
    expect(days()).toBe('21');
  });
});

describe('the Feie cloud printer', () => {
  it('keeps the key in protected storage, never in a page record or the log', async () => {
    const KEY = 'UKEY-9f8e7d6c5b';
    await mountPage();
    // The key field does not exist until the remote switch is on, hence the flip before anything
    // is typed.
    expect(world.wrapper!.find('.settings-page__feie-key').exists()).toBe(false);
    await flip('.settings-page__remote');
    await world.wrapper!.get('.settings-page__feie-sn input').setValue('918510000');
    const key = world.wrapper!.get('.settings-page__feie-key input');
    expect(key.attributes('type')).toBe('password');
    await key.setValue(KEY);
    await flushPromises();
    expect(secure.entries.get('feie-key')).toBe(KEY);
    expect(useSettingsStore().feieSn).toBe('918510000');
    const pageStorage = Object.keys(localStorage).map((name) => `${name}=${localStorage.getItem(name)}`).join('\n');
    // Proves that the settings really reached page storage; on an empty storage the next check
    // would pass without meaning anything.
    expect(pageStorage).toContain('918510000');
    expect(pageStorage).not.toContain(KEY);
    // Searches the whole recorded log, contexts included, not just the messages.
    expect(JSON.stringify(world.bridge.calls.log)).not.toContain(KEY);
  });
});

describe('switches and buttons that call the main process', () => {
  it('flips full screen back when the call fails', async () => {
    world.bridge.answer('enterFullscreen', new Error('no window'));
    await mountPage();
    await flip('.settings-page__fullscreen');
    // The click moves the switch to on first, so an unchecked switch here means the failure moved
    // it back.
    expect(world.wrapper!.get('.settings-page__fullscreen').classes()).not.toContain('is-checked');
    expect(ElMessage.error).toHaveBeenCalledWith('切换全屏模式失败');
  });

  it('tells the main process about the idle setting and switches touch mode', async () => {
    await mountPage();
    await flip('.settings-page__idle');
    // Looks at the last call, so an earlier one made while mounting would not disturb the check.
    expect(world.bridge.calls.setIdleTimeoutEnabled.at(-1)).toEqual([true]);
    await flip('.settings-page__touch');
    // The class sits on the document's root element, outside the mounted page, so the wrapper
    // could not show it.
    expect(document.documentElement.classList.contains('touch-mode')).toBe(true);
    expect(world.wrapper!.text()).toContain('触控优化已启用（大间距/大按钮）');
  });

  it('hides the result switch while automatic printing is off, keeping its value', async () => {
    await mountPage();
    // Set to off before hiding, so the last check can tell a kept value from one turned on again.
    // Automatic printing starts on: the first flip hides the switch and the second brings it back.
    useSettingsStore().showQrCodeAfterAutoPrint = false;
    await flip('.settings-page__auto-print');
    expect(world.wrapper!.find('.settings-page__show-result').exists()).toBe(false);
    await flip('.settings-page__auto-print');
    expect(world.wrapper!.get('.settings-page__show-result').classes()).not.toContain('is-checked');
  });

  // Columns are button, bridge method, answer, kind of message and its text. A Chinese error from
  // the main process is shown as it stands, a thrown English one is replaced by the button's own
  // failure text, and a successful export adds the file's path.
  it.each([
    ['.settings-page__erp-open', 'openErpSite', { success: true, url: 'https://erp.example/' }, 'success', '已打开后台网站'],
    ['.settings-page__data-dir', 'openUserDataDir', { success: false, error: '文件夹不存在' }, 'error', '文件夹不存在'],
    ['.settings-page__log-dir', 'openLogDir', new Error("No handler registered for 'log:open-dir'"), 'error', '打开日志目录失败'],
    ['.settings-page__diagnostics', 'exportDiagnostics', { success: true, path: '/home/c/Desktop/diag.zip' }, 'success', '诊断包已导出：/home/c/Desktop/diag.zip'],
    ['.settings-page__diagnostics', 'exportDiagnostics', new Error("No handler registered for 'log:export-diagnostics'"), 'error', '导出诊断包失败'],
  ] as const)('%s → %s', async (button, method, answer, kind, shown) => {
    world.bridge.answer(method, answer as never);
    await mountPage();
    await world.wrapper!.get(button).trigger('click');
    await flushPromises();
    expect(ElMessage[kind]).toHaveBeenCalledWith(shown);
  });

  it('clears the cache after the confirmation, without touching the printer settings', async () => {
    world.bridge.answer('clearAppCache', { success: true });
    await mountPage();
    await world.wrapper!.get('.settings-page__clear-cache').trigger('click');
    await flushPromises();
    // Compares the text and the title and leaves out any further arguments of the dialog.
    expect(vi.mocked(ElMessageBox.confirm).mock.calls[0].slice(0, 2)).toEqual([
      '确定清理应用缓存吗？\n\n此操作将清除本地网络缓存与临时存储文件（不会影响您的账号登录状态）。', '清理应用缓存',
    ]);
    expect(world.bridge.calls.clearAppCache).toEqual([[]]);
    expect(ElMessage.success).toHaveBeenCalledWith('应用缓存已清理');
  });

  it('signs out: the login window comes, then this one hides', async () => {
    await mountPage();
    // Each fake writes its name into one shared list as it runs, because call records kept per
    // method could not show which of the two came first.
    const order: string[] = [];
    world.bridge.answer('openLoginWindow', () => { order.push('openLoginWindow'); });
    world.bridge.answer('hideWindow', () => { order.push('hideWindow'); });
    await world.wrapper!.get('.settings-page__logout').trigger('click');
    await flushPromises();
    expect(useUserStore().isLoggedIn).toBe(false);
    expect(order).toEqual(['openLoginWindow', 'hideWindow']);
  });

  it('shows a failed update check', async () => {
    world.bridge.answer('checkUpdate', new Error("No handler registered for 'update:check'"));
    await mountPage();
    await world.wrapper!.get('.settings-page__check-update').trigger('click');
    await flushPromises();
    expect(ElMessage.error).toHaveBeenCalledWith('检查更新失败');
  });
});

describe('the update notification', () => {
  const banner = () => world.wrapper!.get('.update-notification');

  it('follows the updater\'s events and lets "当前已是最新版本" go after 3 s unless the state moves on', async () => {
    await mountPage();
    // Timers are faked once the page has loaded, so the banner's reset timer, started by the event
    // below, is under the test's control.
    vi.useFakeTimers();
    world.bridge.emit('update:not-available');
    await nextTick();
    expect(banner().text()).toBe('当前已是最新版本');
    await vi.advanceTimersByTimeAsync(2000);
    world.bridge.emit('update:checking');
    // By now 4000 ms have passed since the first notice, more than its 3000 ms; a reset that was
    // still pending would have turned 'checking' into 'idle'.
    await vi.advanceTimersByTimeAsync(2000);
    expect(useUpdateStore().state).toBe('checking');
    expect(banner().text()).toBe('正在检查更新...');
    world.bridge.emit('update:not-available');
    // Stops 1 ms short of the 3000 ms limit, and the next step crosses it, which pins the delay
    // exactly.
    await vi.advanceTimersByTimeAsync(2999);
    expect(useUpdateStore().state).toBe('not-available');
    await vi.advanceTimersByTimeAsync(1);
    expect(useUpdateStore().state).toBe('idle');
    // The store changes at once, but Vue redraws the banner on the next tick.
    await nextTick();
    expect(banner().text()).toBe('');
  });

  it('drops a pending reset when the page goes', async () => {
    await mountPage();
    vi.useFakeTimers();
    world.bridge.emit('update:not-available');
    await nextTick();
    world.wrapper!.unmount();
    world.wrapper = undefined;
    // Longer than the 3000 ms delay, so an unchanged state proves that unmounting cancelled the
    // timer. The store itself outlives the page.
    await vi.advanceTimersByTimeAsync(5000);
    expect(useUpdateStore().state).toBe('not-available');
  });

  it('shows the new version, the download and a failure with its ways out', async () => {
    world.bridge.answer('openUpdateFallbackDownload', { success: false, url: '' });
    await mountPage();
    world.bridge.emit('update:available', { version: '3.3.0' });
    await nextTick();
    expect(banner().text()).toBe('发现新版本 3.3.0正在后台下载更新，下载期间可继续使用。');
    world.bridge.emit('update:progress', { percent: 42.4 });
    await nextTick();
    // The 42.4 from the event is shown as a whole percentage.
    expect(banner().text()).toBe('正在下载更新...42%');
    world.bridge.emit('update:error', { message: '签名无效', fallbackDownloadUrl: 'https://dl.example/setup.exe' });
    await nextTick();
    expect(banner().text()).toContain('更新失败：签名无效');
    // Taken by position: the download button has to come before the close button in the banner.
    const [download, close] = banner().findAll('button');
    await download.trigger('click');
    await flushPromises();
    // The fallback answered `success: false`, so the click reports an error, and the failure
    // notice stays until it is closed.
    expect(ElMessage.error).toHaveBeenCalledWith('打开下载链接失败');
    await close.trigger('click');
    expect(useUpdateStore().state).toBe('idle');
    world.bridge.emit('update:downloaded', {});
    await nextTick();
    // A finished download draws nothing in this banner.
    expect(banner().text()).toBe('');
  });
});
