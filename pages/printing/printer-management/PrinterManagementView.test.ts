/*
 * Mounts the printer management page in a real document and checks the rendered cards, their
 * actions and the add and edit dialogs. Each test starts from a fake desktop bridge whose refresh
 * answer supplies the printers, so the expected texts and classes trace back to the DEVICES table.
 * The shared variables are set in beforeEach and mountPage and torn down in afterEach. The bridge
 * has to be installed before the page is mounted, and pending promises flushed before the cards
 * are read.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { PrinterDevice } from '../../../bridge/contracts.js';
import { createFakeDesktopApi, installFakeDesktopApi, type FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import PrinterManagementView from './PrinterManagementView.vue';

// Spreading the real module keeps the plugin and components working; only ElMessage becomes a spy,
// so messages put no toast nodes into the document that the tests query.
vi.mock('element-plus', async (importOriginal) => {
  const actual: object = await importOriginal();
  return { ...actual, ElMessage: vi.fn() };
});

const T = '2026-01-01T00:00:00.000Z';
/**
 * Fields shared by the sample printers. An entry that spreads base first can override it: the
 * system printer ends with paperWidth 80, the USB one with enabled false.
 */
const base = {
  enabled: true, identityKey: 'k', paperWidth: 58 as const, timeoutMs: 5000, encoding: 'GB18030' as const,
  capabilities: { rawPrint: true, cut: false, feed: true, statusQuery: false }, createdAt: T, updatedAt: T,
};
/**
 * One printer per transport, each with a different status, so one render covers the green, red and
 * grey dots. The expected card order is the order of this array.
 */
const DEVICES: PrinterDevice[] = [
  { ...base, id: 'net', name: '前台小票机', transport: 'pos-network', status: 'ready', network: { host: '10.0.0.8', port: 9100 } },
  { ...base, id: 'sys', name: 'XP-80C', transport: 'system', status: 'offline', statusReason: 'Windows 未找到该打印机', system: { printerName: 'XP-80C' }, paperWidth: 80 },
  { ...base, id: 'usb', name: 'USB 打印机', transport: 'usb', status: 'unknown', enabled: false },
];

let bridge: FakeDesktopApi;
let removeBridge: () => void;
let wrapper: VueWrapper | undefined;
let router: Router;

/**
 * Builds fresh stores and a router for each mount. The catch-all route accepts any path, so a test
 * can read where a click navigated without the target page existing. The flush lets the answers
 * requested during mounting arrive before the caller looks at the cards.
 */
async function mountPage(): Promise<VueWrapper> {
  const pinia = startWindowStores();
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
  wrapper = mount(PrinterManagementView, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } }) as unknown as VueWrapper;
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  localStorage.clear();
  bridge = createFakeDesktopApi();
  bridge.answer('log', { success: true });
  // The plain list is answered empty, so the three printers a test sees can only come from the
  // refresh answer below, which also names "net" as the active device.
  bridge.answer('getPrinterList', []);
  bridge.answer('migrateLegacyPrintSettings', () => ({} as never));
  bridge.answer('refreshPrinterDevices', { success: true, devices: DEVICES, activeDeviceId: 'net' });
  removeBridge = installFakeDesktopApi(bridge);
});

// The page is unmounted while its bridge is still installed. Clearing wrapper keeps a later test
// whose mount fails from unmounting the old page again, and emptying the body removes dialog nodes
// that document-wide queries would otherwise find in the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeBridge();
  document.body.innerHTML = '';
});

describe('the printer cards', () => {
  it('show status, current printer, transport tags and the actions each transport has', async () => {
    const page = await mountPage();
    expect(page.get('.printer-management__count').text()).toBe('3 台');
    const cards = page.findAll('.printer-card[data-device]');
    expect(cards.map((c) => c.attributes('data-device'))).toEqual(['net', 'sys', 'usb']);
    const [net, sys, usb] = cards;
    expect(net!.classes()).toContain('is-active');
    expect(net!.get('.printer-card__badge').text()).toBe('默认打印机');
    expect(net!.get('.printer-card__dot').classes()).toContain('is-green');
    expect(net!.get('.printer-card__status-text').text()).toBe('已连接');
    expect(net!.findAll('.printer-card__tags .el-tag').map((t) => t.text())).toEqual(['网络打印', '58mm', '10.0.0.8:9100']);
    expect(net!.find('.printer-card__style').exists()).toBe(false);

    expect(sys!.get('.printer-card__dot').classes()).toContain('is-red');
    expect(sys!.get('.printer-card__status-text').text()).toBe('离线：Windows 未找到该打印机');
    expect(sys!.findAll('.printer-card__tags .el-tag').map((t) => t.text())).toEqual(['系统打印', '80mm']);
    expect(sys!.get('.printer-card__make-default').attributes('disabled')).toBeUndefined();
    // The style button exists on the system card but not on the network card, and its click must
    // carry the device id into the query of the route.
    await sys!.get('.printer-card__style').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/settings/print-style?deviceId=sys');

    expect(usb!.get('.printer-card__dot').classes()).toContain('is-grey');
    // A boolean attribute may be rendered with an empty value, so the test asks whether it is
    // present, not whether it is truthy. This printer has enabled false; the offline system
    // printer above can still be made the default.
    expect(usb!.get('.printer-card__make-default').attributes('disabled')).toBeDefined();
    expect(page.get('.printer-management__more').attributes('aria-label')).toBe('更多操作');
    expect(page.findAll('.el-dropdown-menu__item').map((i) => i.text())).toEqual(['打开数据目录', '清理历史配置']);
  });

  it('opens the add dialog on the network printer, and the edit dialog by the transport', async () => {
    const page = await mountPage();
    await page.get('.printer-card--add').trigger('click');
    await flushPromises();
    // The dialog is looked up in the whole document instead of the wrapper, so it is found
    // wherever it is rendered.
    expect(document.querySelector('.printer-device-dialog .el-dialog__title')?.textContent).toBe('添加打印机');
    expect([...document.querySelectorAll('.printer-device-dialog .el-segmented__item')].map((e) => e.textContent?.trim()))
      .toEqual(['网络小票机', 'USB 直连', '系统打印机', '58mm', '80mm']);
    expect(document.querySelector('.ipv4-input')?.getAttribute('aria-label')).toBe('IPv4 地址');
    expect([...document.querySelectorAll<HTMLInputElement>('.ipv4-input__segment')].map((i) => i.placeholder)).toEqual(['192', '168', '1', '88']);
    // Index 1 is the second card, the system printer, hence the system wording in the title
    // expected below.
    await page.findAll('.printer-card__edit')[1]!.trigger('click');
    await flushPromises();
    expect(document.querySelector('.printer-device-dialog .el-dialog__title')?.textContent).toBe('编辑系统打印机');
    // While editing, the transport cannot change: only the paper width is a segmented choice.
    expect(document.querySelectorAll('.printer-device-dialog .el-segmented')).toHaveLength(1);
  });
});
