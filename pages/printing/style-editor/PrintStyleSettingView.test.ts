/*
 * Mounts the print style page behind a real in-memory router, and the receipt preview on its own,
 * and checks what they show. Bridge calls are answered by a fake that each page test fills in
 * before mounting, because the page reads its printer on opening. The bridge, its remover and the
 * mounted wrapper are shared by all tests and renewed or cleared around each one. Promises
 * released by hand hold the page or the preview in its waiting state long enough to be looked at.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeepAlive, defineComponent, h, nextTick } from 'vue';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import type { Router } from 'vue-router';
import type { PrinterDevice } from '../../../bridge/contracts.js';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { setQrImageServiceUrl } from '../qr-image-service.js';
import PrintPreview from './PrintPreview.vue';
import PrintStyleSettingView from './PrintStyleSettingView.vue';
import { STYLE_GROUPS } from './style-groups.js';
import { createDefaultPrintStyle } from '../../../common/receipt/receipt-style.js';

let bridge: FakeDesktopApi;
let removeBridge: () => void;
let wrapper: VueWrapper | undefined;

// Leaves no stored settings from an earlier test and puts the fake bridge in place before any
// window store starts. The fixed QR address is the base that the last test expects.
beforeEach(() => {
  localStorage.clear();
  bridge = createFakeDesktopApi();
  removeBridge = installFakeDesktopApi(bridge);
  setQrImageServiceUrl('http://127.0.0.1:9/qr/');
});

afterEach(() => {
  // Unmounted while the bridge is still installed, so teardown code in the components can still
  // reach it. The wrapper is optional because a test may fail before it mounts anything.
  wrapper?.unmount();
  wrapper = undefined;
  removeBridge();
  // Anything that is not text puts the service back to its default address, so the test address
  // does not outlive the test.
  setQrImageServiceUrl(undefined);
  document.body.innerHTML = '';
});

/**
 * A ready 80 mm system printer; the given fields are spread last and so win over these.
 */
const printer = (fields: Partial<PrinterDevice>): PrinterDevice => ({
  id: 'p1', name: '前台小票机', transport: 'system', enabled: true, status: 'ready', identityKey: 'system:前台',
  system: { printerName: 'counter' }, paperWidth: 80, timeoutMs: 10000, encoding: 'GB18030',
  capabilities: { rawPrint: false, cut: false, feed: false, statusQuery: false },
  createdAt: '', updatedAt: '', ...fields,
});

/**
 * Starts the stores and mounts the page at the given path. It needs the bridge answers to be set
 * already.
 */
async function mountAt(path: string): Promise<Router> {
  const pinia = startWindowStores();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings/print-style', name: 'PrintStyle', component: PrintStyleSettingView, meta: { parentRoute: '/settings' } },
      { path: '/settings', component: { render: () => h('div', 'settings') } },
      { path: '/settings/printers', component: { render: () => h('div', 'printers') } },
    ],
  });
  // Awaited before mounting, so the first render already has the route and its deviceId query.
  await router.push(path);
  const Shell = defineComponent({
    // The page sits inside KeepAlive, so its activation hooks run as well as its mount hooks.
    // Before a route component exists, null is rendered instead.
    setup: () => () => h(RouterView, null, { default: ({ Component }: { Component: unknown }) => h(KeepAlive, null, [Component ? h(Component as never) : null]) }),
  });
  wrapper = mount(Shell, { global: { plugins: [ElementPlus, router, pinia] }, attachTo: document.body });
  // Lets answers that are already available reach the page. A promise the test holds back stays
  // pending, which the first test relies on.
  await flushPromises();
  return router;
}

const text = (): string => wrapper!.text();

describe('PrintStyleSettingView', () => {
  it('reads the printer first, then shows the notice for a network printer', async () => {
    // The resolver is kept outside the promise so the test decides when the list arrives; until
    // then the page must show its reading message.
    let release: (value: unknown) => void = () => undefined;
    bridge.answer('listPrinterDevices', () => new Promise((resolve) => { release = resolve; }) as never);
    await mountAt('/settings/print-style?deviceId=p1');
    expect(text()).toContain('正在读取打印机配置...');
    release({ success: true, devices: [printer({ transport: 'pos-network' })], activeDeviceId: null });
    await flushPromises();
    expect(text()).toContain('此设备使用热敏参数');
    expect(text()).toContain('网口 POS 和 USB POS 直接输出热敏指令，不使用系统小票版式。');
    // The notice takes the place of the editor, so a network printer offers no style controls at
    // all.
    expect(wrapper!.find('.print-style__editor').exists()).toBe(false);
    await wrapper!.get('[data-action="back-to-printers"]').trigger('click');
    await flushPromises();
    expect(text()).toContain('printers');
  });

  it('shows the six groups, each with its restore button, the actions and the preview at the paper width', async () => {
    // The registry names no active printer, so the printer shown in the header cannot come from
    // there.
    bridge.answer('listPrinterDevices', { success: true, devices: [printer({})], activeDeviceId: null });
    bridge.answer('getSystemFonts', ['Noto Sans CJK SC']);
    await mountAt('/settings/print-style?deviceId=p1');
    const titles = wrapper!.findAll('.el-collapse-item__header').map((item) => item.text());
    expect(titles).toEqual(['纸张', '文字', '商品明细', '二维码', '页尾', '更多排版']);
    expect(wrapper!.findAll('.style-group__restore').map((b) => b.text())).toEqual(Array(6).fill('恢复本组默认'));
    // The pattern allows any white space between the parts, since only their order and wording
    // matter.
    expect(wrapper!.get('.print-style__header').text()).toMatch(/返回\s*系统小票版式\s*前台小票机\s*仅适用于系统打印/);
    expect(wrapper!.findAll('.print-style__actions button').map((b) => b.text())).toEqual(['保存版式', '测试打印', '恢复默认']);
    expect(wrapper!.get('.print-style__preview-header').text()).toBe('实时预览 80mm');
    // Every control of the table is drawn once.
    const controls = STYLE_GROUPS.flatMap((g) => g.sections.flatMap((s) => s.controls));
    // Compared with the table itself rather than a fixed number, so a control added to
    // STYLE_GROUPS must also be drawn for this to hold.
    expect(wrapper!.findAll('[data-field]')).toHaveLength(controls.length);

    // The paper starts at the printer's 80 mm; the quick button must change both the heading and
    // the frame's width.
    await wrapper!.get('[data-quick="58"]').trigger('click');
    await nextTick();
    expect(wrapper!.get('.print-style__preview-header').text()).toBe('实时预览 58mm');
    // 58 mm at 96 CSS pixels per inch is 58 / 25.4 × 96 ≈ 219.2, hence 219.
    expect(wrapper!.get('iframe').attributes('style')).toContain('width: 219px');
  });
});

describe('PrintPreview', () => {
  it('renders the sample order without scripts, without a QR source until its own QR image is drawn', async () => {
    // Keeps the encoder pending until the test calls draw, so the preview can be examined before
    // its QR image exists.
    let draw: (dataUrl: string) => void = () => undefined;
    wrapper = mount(PrintPreview, {
      props: { printStyle: createDefaultPrintStyle(58), paperWidth: 58, encodeQr: () => new Promise<string>((resolve) => { draw = resolve; }) },
      attachTo: document.body,
    });
    const frame = (): HTMLIFrameElement => wrapper!.get('iframe').element as HTMLIFrameElement;
    // The exact value matters: without allow-scripts the browser runs no script inside the frame.
    expect(frame().getAttribute('sandbox')).toBe('allow-same-origin');
    // Parses the srcdoc attribute afresh on each call, because the preview writes a new document
    // when the QR image or the style changes.
    const doc = (): Document => new DOMParser().parseFromString(frame().getAttribute('srcdoc')!, 'text/html');
    expect(doc().querySelector('.company-line')!.textContent).toBe('示例开票主体');
    // The attribute must be absent, not just empty, while the image is still being drawn.
    expect(doc().querySelector('.qr-image')!.hasAttribute('src')).toBe(false);
    draw('data:image/png;base64,AAAA');
    await flushPromises();
    expect(doc().querySelector('.qr-image')!.getAttribute('src')).toBe('data:image/png;base64,AAAA');

    // Both spreads keep every other default, so hiding the code is the only change; the image
    // element must then be gone altogether.
    await wrapper.setProps({ printStyle: { ...createDefaultPrintStyle(58), qrcode: { ...createDefaultPrintStyle(58).qrcode, visible: false } } });
    expect(doc().querySelector('.qr-image')).toBeNull();
  });

  it('points the QR image at the configured QR-image service when drawing it failed', async () => {
    // An encoder that rejects at once puts the preview on its fallback path.
    wrapper = mount(PrintPreview, {
      props: { printStyle: createDefaultPrintStyle(80), paperWidth: 80, encodeQr: () => Promise.reject(new Error('no canvas')) },
      attachTo: document.body,
    });
    // The rejection is handled in a later microtask, so the document must not be read before this.
    await flushPromises();
    const srcdoc = wrapper.get('iframe').attributes('srcdoc')!;
    const doc = new DOMParser().parseFromString(srcdoc, 'text/html');
    // The configured base, then the service path, the size and the percent-encoded content.
    // Parsing the document has already turned any escaped ampersands back into plain ones, so the
    // address is compared as the browser would request it.
    expect(doc.querySelector('.qr-image')!.getAttribute('src')).toBe(
      'http://127.0.0.1:9/qr/v1/create-qr-code/?size=180x180&data=https%3A%2F%2Fexample.com%2Fpreview',
    );
  });
});
