/*
 * Mounts the window's bars against a fake desktop bridge and a memory router, then checks what
 * they show, which bridge calls they make and where they navigate. The setup installs the bridge
 * and enters "/invoice" before a test runs; the test then sets the fake's answers, and mountPart
 * mounts the component and waits for its startup promises. The bridge, the router and the mounted
 * wrapper are shared variables, replaced for each test and cleaned up afterwards. The drag guard,
 * the display name and the logout order are plain functions and are tested without a mount.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createFakeDesktopApi, installFakeDesktopApi, type FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useSettingsStore, useUpdateStore, useUserStore } from '../stores/index.js';
import { confirmLogout, displayName } from './side-tabs.js';
import StatusBar from './StatusBar.vue';
import { STATUS_KEYBOARD } from './status-bar-parts.js';
import { createDragGuard } from './title-bar.js';
import TopTabBar from './TopTabBar.vue';
import UpdateInstallPrompt from './UpdateInstallPrompt.vue';
import WindowTitleBar from './WindowTitleBar.vue';

let api: FakeDesktopApi;
/**
 * Null means that no bridge is installed. A test that takes the bridge away itself must set this
 * to null, or the cleanup would remove it a second time.
 */
let removeBridge: (() => void) | null = null;
let wrapper: VueWrapper | null = null;
let router: Router;

const Page = { template: '<div class="page" />' };

beforeEach(async () => {
  // The settings are stored here under "settings", so a layout or printer left by one test would
  // otherwise carry over into the next.
  localStorage.clear();
  api = createFakeDesktopApi();
  api.answer('log', { success: true });
  removeBridge = installFakeDesktopApi(api);
  // The routes share one empty page because the tests look at the current path and not at what a
  // page shows.
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/invoice', '/invoice-list', '/statistics', '/parking', '/settings', '/settings/print-jobs', '/login'].map((path) => ({ path, component: Page })),
  });
  // The layout buttons belong to this path and the first side tab is active on it, so the tests
  // below count on starting here.
  await router.push('/invoice');
});

afterEach(() => {
  // Unmounting comes first, so the component's own cleanup still runs with the bridge in place.
  wrapper?.unmount();
  wrapper = null;
  removeBridge?.();
  removeBridge = null;
});

/**
 * Bridge answers that a component reads at startup must be set before this call, because it
 * returns after those promises have settled. The component is attached to the document so that
 * visibility checks work as in a real page. The wrapper is also kept for the cleanup, which knows
 * one wrapper: a second mount in the same test would leave the first one mounted.
 */
async function mountPart(component: object, provide: Record<symbol, unknown> = {}): Promise<VueWrapper> {
  const pinia = startWindowStores();
  wrapper = mount(component, { global: { plugins: [pinia, router, ElementPlus], provide }, attachTo: document.body });
  await router.isReady();
  await flushPromises();
  return wrapper;
}

describe('title bar', () => {
  // The limit holds per axis and not for the distance: a move by (5, -5) is about 7 pixels long
  // and still lets the double click through, while 8 on one axis or -6 on the other blocks it.
  it('ignores the double click that ends a drag of more than five pixels, once', () => {
    const guard = createDragGuard();
    const drag = (dx: number, dy: number): boolean => {
      guard.down(100, 100);
      guard.up(100 + dx, 100 + dy);
      return guard.takeDoubleClick();
    };
    expect(drag(3, 0)).toBe(true);
    expect(drag(5, -5)).toBe(true);
    expect(drag(8, 0)).toBe(false);
    // The blocked double click in the line above used up the mark, so this one, with no drag
    // before it, counts again.
    expect(guard.takeDoubleClick()).toBe(true);
    expect(drag(0, -6)).toBe(false);
  });

  it('drives the window from the brand, the free width and the buttons, and follows its state', async () => {
    for (const method of ['showSystemMenu', 'closeWindow', 'minimizeWindow', 'maximizeWindow'] as const) api.answer(method, undefined);
    api.answer('getAppIcon', 'data:image/png;base64,AAAA');
    api.answer('isMaximized', false);
    const bar = await mountPart(WindowTitleBar);
    expect(bar.get('.window-title-bar__icon').attributes('src')).toBe('data:image/png;base64,AAAA');
    expect(bar.get('.window-title-bar__title').text()).toBe('Corvane');

    const brand = bar.get('.window-title-bar__brand');
    await brand.trigger('click');
    await brand.trigger('contextmenu');
    await brand.trigger('dblclick');
    // The menu count is a lower bound, so further menu calls caused by the double click would pass
    // too; closing must happen exactly once.
    expect(api.calls.showSystemMenu.length).toBeGreaterThanOrEqual(2);
    expect(api.calls.closeWindow).toHaveLength(1);

    const drag = bar.get('.window-title-bar__drag');
    // A move of 3 pixels stays within the limit and the double click maximizes. The next one moves
    // 8 pixels and is ignored, so the count stays at 1 until a double click without a drag brings
    // it to 2.
    await drag.trigger('mousedown', { screenX: 10, screenY: 10 });
    await drag.trigger('mouseup', { screenX: 13, screenY: 10 });
    await drag.trigger('dblclick');
    expect(api.calls.maximizeWindow).toHaveLength(1);
    await drag.trigger('mousedown', { screenX: 10, screenY: 10 });
    await drag.trigger('mouseup', { screenX: 18, screenY: 10 });
    await drag.trigger('dblclick');
    expect(api.calls.maximizeWindow).toHaveLength(1);
    await drag.trigger('dblclick');
    expect(api.calls.maximizeWindow).toHaveLength(2);

    await bar.get('[data-action="minimize"]').trigger('click');
    await bar.get('[data-action="close"]').trigger('click');
    expect(api.calls.minimizeWindow).toHaveLength(1);
    // The second call comes from the close button; the first was the double click on the brand.
    expect(api.calls.closeWindow).toHaveLength(2);

    // The first icon follows from the isMaximized answer given before the mount. From here on the
    // state changes through host events alone.
    expect(bar.find('[data-icon="maximize"]').exists()).toBe(true);
    api.emit('window:maximize-changed', true);
    api.emit('window:focus-changed', false);
    await flushPromises();
    expect(bar.find('[data-icon="restore"]').exists()).toBe(true);
    expect(bar.classes()).toContain('window-title-bar--blurred');
    api.emit('window:fullscreen-changed', true);
    await flushPromises();
    expect(bar.isVisible()).toBe(false);
  });

  it('switches the invoicing layout on "/invoice" only, and shows no icon when the host answers none', async () => {
    // Both startup questions fail here, and the bar must still mount with working layout buttons.
    api.answer('getAppIcon', new Error('no icon'));
    api.answer('isMaximized', new Error('gone'));
    const bar = await mountPart(WindowTitleBar);
    expect(bar.find('.window-title-bar__icon').exists()).toBe(false);
    const settings = useSettingsStore();
    const buttons = bar.findAll('.window-title-bar__layout-button');
    expect(buttons.map((b) => b.text())).toEqual(['经典', '新版']);
    await buttons[0]!.trigger('click');
    expect(settings.invoiceLayoutMode).toBe('classic');
    // The choice has to reach the store and the storage. The "{}" fallback turns a missing entry
    // into a failed comparison instead of an error on reading a field of null.
    expect(JSON.parse(localStorage.getItem('settings') ?? '{}').invoiceLayoutMode).toBe('classic');
    expect(bar.get('.window-title-bar__layout-button.is-active').text()).toBe('经典');
    await router.push('/settings');
    await flushPromises();
    expect(bar.find('.window-title-bar__layout').exists()).toBe(false);
  });
});

describe('side tabs', () => {
  it('navigate by click, Enter and Space, with only the active tab in the tab order', async () => {
    const bar = await mountPart(TopTabBar);
    // A function and not a fixed list, so the tabs are looked up afresh after each navigation.
    const tabs = () => bar.findAll('[role="tab"]');
    expect(tabs().map((t) => t.text())).toEqual(['开票', '列表', '统计', '停车', '设置']);
    // One tab stop for the whole list: "/invoice" is the current path, so the first tab has 0 and
    // the others -1.
    expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1', '-1', '-1']);
    await tabs()[3]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/parking');
    await tabs()[1]!.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/invoice-list');
    await tabs()[4]!.trigger('keydown', { key: ' ' });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/settings');
    expect(tabs()[4]!.attributes('aria-selected')).toBe('true');
    // No session was set in this test, so the name falls through to the signed-out text.
    expect(bar.get('.top-tab-bar__user-name').text()).toBe('未登录');
  });

  it('names the user by real name, then the real name of the user info, then the user name', () => {
    // Each row empties one more source. An empty string counts as missing, and a null or empty
    // userInfo must not break the lookup.
    const cases: Array<[Parameters<typeof displayName>[0], string]> = [
      [{ realname: '张三', username: 'zs', userInfo: { realname: '李四' } }, '张三'],
      [{ realname: '', username: 'zs', userInfo: { realname: '李四' } }, '李四'],
      [{ realname: '', username: 'zs', userInfo: null }, 'zs'],
      [{ realname: '', username: '', userInfo: {} }, '未登录'],
    ];
    for (const [user, name] of cases) expect(displayName(user)).toBe(name);
  });

  it('logs out only when confirmed: the session ends, the login window opens, then this one hides', async () => {
    // The stubs write their names into this one array, so it records the order across the bridge
    // and the other dependencies. It is emptied through its length between runs because the stubs
    // keep hold of the same array.
    const order: string[] = [];
    const bridge = {
      openLoginWindow: async () => { order.push('openLoginWindow'); },
      hideWindow: async () => { order.push('hideWindow'); },
    };
    const deps = (answer: boolean, withBridge = true) => ({
      confirm: async () => { order.push('confirm'); return answer; },
      logout: () => { order.push('logout'); },
      bridge: withBridge ? bridge : null,
      navigate: async (path: string) => { order.push(`navigate ${path}`); },
    });
    expect(await confirmLogout(deps(false))).toBe(false);
    expect(order).toEqual(['confirm']);
    order.length = 0;
    expect(await confirmLogout(deps(true))).toBe(true);
    expect(order).toEqual(['confirm', 'logout', 'openLoginWindow', 'hideWindow']);
    order.length = 0;
    // Without a bridge there is no window to open or hide, so the router goes to the sign-in page
    // once the session has ended.
    await confirmLogout(deps(true, false));
    expect(order).toEqual(['confirm', 'logout', 'navigate /login']);
  });

  it('keeps the session when the confirmation is cancelled in the page', async () => {
    const bar = await mountPart(TopTabBar);
    const user = useUserStore();
    user.setSession('S-1', { companyid: '8801', username: 'zs', realname: '张三' });
    await flushPromises();
    expect(bar.get('.top-tab-bar__user-name').text()).toBe('张三');
    await bar.get('.top-tab-bar__logout').trigger('click');
    await flushPromises();
    // The message box is rendered outside the mounted component, so it is looked up in the
    // document and not through the wrapper.
    const box = document.querySelector('.el-message-box');
    expect(box?.textContent).toContain('确定要退出登录吗？');
    expect(box?.querySelector('.el-message-box__title')?.textContent).toBe('提示');
    // The cancel button is recognised as the one without the primary style.
    (document.querySelector('.el-message-box__btns .el-button:not(.el-button--primary)') as HTMLButtonElement).click();
    await flushPromises();
    // The checks below expect that nothing happened, and they would pass too early if the box had
    // not yet closed and answered. The real delay gives it that time.
    await new Promise((r) => setTimeout(r, 50));
    expect(user.isLoggedIn).toBe(true);
    expect(api.calls.openLoginWindow).toHaveLength(0);
  });
});

describe('status bar', () => {
  it('shows the active printer, the attention count with its way to the jobs, the switches, version and keyboard', async () => {
    api.answer('refreshPrinterDevices', {
      success: true,
      devices: [{ id: 'printer-1a2b3c4d', name: '前台小票机', transport: 'pos-network', status: 'ready' } as never],
      activeDeviceId: 'printer-1a2b3c4d',
    });
    // One failed and one uncertain job make the attention count of 2 expected below.
    api.answer('getPrintJobs', { success: true, jobs: [{ status: 'failed' }, { status: 'result-unknown' }] as never });
    api.answer('getSystemInfo', { appVersion: '3.1.0' } as never);
    api.answer('getPrinterList', []);
    const open = ref(false);
    const toggles: number[] = [];
    // This stands in for the shell's keyboard controller. The toggle flips the ref, and the
    // button's label and pressed state must follow that ref.
    const bar = await mountPart(StatusBar, { [STATUS_KEYBOARD as symbol]: { visible: open, toggle: () => { toggles.push(1); open.value = !open.value; } } });
    const settings = useSettingsStore();
    settings.remotePrint = true;
    await flushPromises();
    expect(bar.get('.status-bar__printer').text()).toBe('当前打印机：前台小票机· 已连接');
    expect(bar.get('.status-bar__dot').attributes('data-dot')).toBe('#67c23a');
    // The refresh at startup copied the active device into the settings store, including the mark
    // that the registry has taken over.
    expect(settings).toMatchObject({ managedDeviceId: 'printer-1a2b3c4d', managedDeviceTransport: 'pos-network', managedDeviceRegistryInitialized: true });
    expect(bar.get('.status-bar__attention-text').text()).toBe('打印异常 2 条');
    expect(bar.get('.status-bar__auto-print').text()).toBe('自动打印：开');
    expect(bar.get('.status-bar__cloud-print').text()).toBe('飞鹅云打印：开');
    expect(bar.get('.status-bar__version').text()).toBe('Corvane v3.1.0');
    // The clock runs on real time, so just its format can be checked.
    expect(bar.get('.status-bar__clock').text()).toMatch(/^\d\d:\d\d:\d\d$/);

    const keyboard = bar.get('.status-bar__keyboard');
    expect(keyboard.attributes('aria-label')).toBe('打开应用键盘');
    await keyboard.trigger('click');
    expect(toggles).toHaveLength(1);
    expect(keyboard.attributes('aria-label')).toBe('收起应用键盘');
    expect(keyboard.attributes('aria-pressed')).toBe('true');

    await bar.get('.status-bar__link').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/settings/print-jobs');
  });

  it('without the host shows the settings alone: no printer status, no version, no keyboard', async () => {
    // The bridge has to go before the mount, since the bar looks for its host from the start.
    removeBridge?.();
    removeBridge = null;
    // Stored before the mount because mountPart starts the stores, which read their saved settings
    // then.
    localStorage.setItem('settings', JSON.stringify({ defaultPrinter: '前台', autoPrint: false }));
    const bar = await mountPart(StatusBar);
    expect(bar.get('.status-bar__printer').text()).toBe('当前打印机：前台未找到');
    expect(bar.get('.status-bar__auto-print').text()).toBe('自动打印：关');
    expect(bar.find('.status-bar__keyboard').exists()).toBe(false);
    expect(bar.get('.status-bar__version').text()).toBe('Corvane');
  });

  it('words the update state and leaves the install prompt to installer updates', async () => {
    // Both parts are mounted under one parent so that the same update store and the same host
    // events drive them.
    const bar = await mountPart({ components: { StatusBar, UpdateInstallPrompt }, template: '<div><StatusBar /><UpdateInstallPrompt /></div>' });
    const update = useUpdateStore();
    api.emit('update:downloaded', { version: '3.2.0', managed: true } as never);
    await flushPromises();
    expect(bar.get('.status-bar__update').text()).toBe('新版本已就绪，下次启动生效');
    expect(bar.find('.update-install-prompt').exists()).toBe(false);

    // Clears the managed update from the first half, so that the second half starts without it.
    update.resetState();
    api.emit('update:available', { version: '3.2.0' } as never);
    api.emit('update:downloaded', { version: '3.2.0' } as never);
    await flushPromises();
    expect(bar.get('.status-bar__update').text()).toBe('更新已下载，可稍后安装');
    expect(bar.get('.update-install-prompt__title').text()).toBe('更新已下载完成');
    expect(bar.get('.update-install-prompt__text').text()).toBe('新版本 3.2.0已经下载完成。当前版本仍可使用，你可以在方便时启动安装向导。');
    // A refused install must leave the prompt open with an error; the "later" button then closes
    // it.
    api.answer('installUpdate', { success: false });
    await bar.get('.update-install-prompt__install').trigger('click');
    await flushPromises();
    expect(bar.get('.update-install-prompt .el-alert__title').text()).toBe('启动安装向导失败');
    await bar.get('.update-install-prompt__later').trigger('click');
    await flushPromises();
    expect(bar.find('.update-install-prompt').exists()).toBe(false);
  });
});
