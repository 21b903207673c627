/*
 * Mounts the whole invoice page with its stores and a memory router, while network and bridge are
 * answered by fakes, and checks loading, layouts, keys and context tiles. A test changes
 * world.routes first if it needs other replies, then calls mountPage, which fills the stores,
 * mounts and lets the start settle. After that it acts on world.wrapper, or on document.body for
 * pickers and dialogs. The current route is read from the shared router.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, it, expect, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Router } from 'vue-router';
import { createDeferred } from '../../../testkit/deferred.js';
import type { FakeApiReply } from '../../../testkit/page/fake-api-adapter.js';
import { okReply as ok, textWords, usePageTestWorld, type FakeApiRoutes } from '../../../testkit/page/page-test-world.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useSettingsStore, useShopStore, useUserStore } from '../../shell/stores/index.js';
import InvoiceView from './InvoiceView.vue';

// Only ElMessage is replaced; the other exports stay real, because mountPage installs the library
// as a plugin. Vitest hoists this call above the imports, so the page gets the replaced module
// too.
vi.mock('element-plus', async (importOriginal) => {
  const actual: object = await importOriginal();
  return { ...actual, ElMessage: vi.fn() };
});

/**
 * One subject for each platform code used here. The spaces around the first registration number
 * are deliberate: the subject tile is expected to show it trimmed.
 */
const SUBJECTS = [
  { b2cshopid: '88', b2cshopname: '演示商贸（自开票）', companyid: 1001, registrationnumber: ' 91310000MA1K000088 ', platformCode: 0, typecode: '032', linkTime: 30 },
  { b2cshopid: '89', b2cshopname: '演示商贸（二号平台）', companyid: 1001, registrationnumber: '91310000MA1K000089', platformCode: 2, typecode: '082', linkTime: 15 },
  { b2cshopid: '90', b2cshopname: '演示停车场（四号平台）', companyid: 1001, registrationnumber: '91310000MA1K000090', platformCode: 4, typecode: '028', linkTime: 7 },
];
/**
 * Keyed by the trimmed registration number. The three drawers differ in status: logged in and
 * authenticated, not logged in, and not authenticated. The last one has no name, so its account
 * has to take that place.
 */
const DRAWERS: Record<string, object[]> = {
  '91310000MA1K000088': [{ id: 1, name: '张会计', account: '13700000001', isdefault: 1, authstatus: 1, loginstatus: 1 }],
  '91310000MA1K000089': [{ id: 3, name: '王财务', account: '13700000003', isdefault: 1, authstatus: 1, loginstatus: 0 }],
  '91310000MA1K000090': [{ id: 4, name: '', account: '13700000004', isdefault: 1, authstatus: 0, loginstatus: 1 }],
};

let router: Router;

/**
 * A function, so that each call builds fresh handlers and a test can put the defaults back. The
 * subjects are copied for each reply because the page writes a newly chosen typecode into its
 * records, which would otherwise leak into later tests.
 */
function defaultRoutes(): FakeApiRoutes {
  return {
    '/api/oms/b2csaleschannel/getB2csaleschannelList': () => ok(SUBJECTS.map((s) => ({ ...s }))),
    '/api/category/gettopcategory': () => ok([{ categoryId: 101, name: '餐饮服务', taxRate: 6, registrationnumber: '88' }]),
    '/api/goods/list': () => ok([{ goodsbaseid: 5001, goodsname: '商务套餐' }]),
    '/api/oms/qddrawer/updateAllLogin': (call) => ok(DRAWERS[(call.body as { taxCode: string }).taxCode.trim()] ?? []),
    '/api/tolbreckanis/wuf/creditLine': () => ok({ data: { zsxed: '100000.00', sysxed: '64200.00' } }),
    '/api/gelmorant/getCreditLine': () => ok({ data: { zsxed: '5000.00', sysxed: '3200.50' } }),
  };
}

/**
 * Reads and writes of secure values succeed, and the printer list is empty.
 */
const world = usePageTestWorld(defaultRoutes, (bridge) => {
  bridge.answer('getSecureValue', { success: true, value: '' });
  bridge.answer('setSecureValue', { success: true });
  bridge.answer('getPrinterList', []);
});
/**
 * The stores are filled before mounting, because the page reads company and subject as it starts.
 * With the default replies, the subjects, drawers and credit are there once this resolves.
 */
async function mountPage(selected = '88', prepare?: () => void): Promise<VueWrapper> {
  const pinia = startWindowStores();
  useUserStore().sessionId = 'S-1';
  useUserStore().companyid = '1001';
  useShopStore().selectedId = selected;
  // Runs after the store defaults and before the mount, so a test can set what the first render
  // must already see.
  prepare?.();
  // The catch-all route draws nothing; a navigation just changes the current route, which the
  // tests then read.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
  // The wrapper is stored before the first await, so a test that does not await mountPage can
  // already look at the page.
  world.wrapper = mount(InvoiceView, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } }) as unknown as VueWrapper;
  await flushPromises();
  return world.wrapper;
}

/**
 * get() throws when nothing matches, so checks for absence use find().exists() instead.
 */
const text = (selector: string): string => textWords(world.wrapper!.get(selector).element);
const layout = (): string | undefined => world.wrapper!.get('.invoice-view').attributes('data-layout');

describe('loading state', () => {
  it('shows the skeleton while the subjects load, the failure with its text, and the workbench after "重新加载"', async () => {
    // Holding the subject reply keeps the page in its loading state for as long as the test needs.
    const held = createDeferred<FakeApiReply>();
    world.routes['/api/oms/b2csaleschannel/getB2csaleschannelList'] = () => held.promise;
    // Not awaited yet: the skeleton has to be seen between the mount and the reply.
    const pending = mountPage('88');
    await nextTick();
    expect(world.wrapper!.find('.skeleton-card').exists()).toBe(true);
    expect(world.wrapper!.text()).toContain('正在加载开票主体…');
    // The reply itself arrives; the failure lies in the code of its body, and its msg is the text
    // the page must show.
    held.resolve({ body: { code: '500', msg: '主体服务不可用' } });
    await pending;

    expect(text('.invoice-view__failed')).toContain('加载失败');
    expect(text('.invoice-view__failed')).toContain('主体服务不可用');
    // The default handlers are put back into the same table, so the retry gets a good reply.
    Object.assign(world.routes, defaultRoutes());
    await world.wrapper!.get('.invoice-view__failed button').trigger('click');
    await flushPromises();
    expect(layout()).toBe('single');
    expect(text('[data-tile="subject"]')).toContain('演示商贸（自开票）');
  });
});

describe('layouts', () => {
  // The modern mode follows the number of lines: one gives single, two or more give workspace. An
  // empty mode behaves like modern, and classic is tried with one line.
  it.each([
    ['modern', 1, 'single', '单明细录入'],
    ['modern', 2, 'workspace', '多明细录入'],
    ['', 1, 'single', '单明细录入'],
    ['', 3, 'workspace', '多明细录入'],
    ['classic', 1, 'classic', '开票信息录入'],
  ])('layout %j with %i line(s) shows the %s layout', async (mode, count, expected, label) => {
    // The cast lets the table also pass the empty mode and classic.
    await mountPage('88', () => { useSettingsStore().invoiceLayoutMode = mode as 'modern'; });
    // The page begins with one line, so the loop starts at 1: a count of 3 clicks twice, a count
    // of 1 not at all.
    for (let i = 1; i < count; i++) await world.wrapper!.findAll('button').find((b) => b.text().startsWith('＋ 新增'))!.trigger('click');
    expect(layout()).toBe(expected);
    expect(world.wrapper!.find(`[aria-label="${label}"]`).exists()).toBe(true);
    // Whatever the layout, there is one amount field and one keypad, never a pair for each line.
    expect(world.wrapper!.findAll('.amount-field__input')).toHaveLength(1);
    expect(world.wrapper!.findAll('.amount-keypad__key').map((k) => k.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '退格']);
  });

  it('the workspace lists the lines with their totals and returns to the single line when the last extra line goes', async () => {
    await mountPage('88');
    await world.wrapper!.get('.amount-keypad__key[data-key="8"]').trigger('click');
    await world.wrapper!.get('.amount-keypad__key[data-key="."]').trigger('click');
    await world.wrapper!.get('.amount-keypad__key[data-key="5"]').trigger('click');
    // The field keeps what was typed; the second decimal appears in the row, as ￥8.50.
    expect((world.wrapper!.get('.amount-field__input').element as HTMLInputElement).value).toBe('8.5');
    await world.wrapper!.findAll('button').find((b) => b.text() === '＋ 新增明细')!.trigger('click');
    expect(layout()).toBe('workspace');
    await world.wrapper!.get('.amount-field__input').setValue('0012.345');
    // Leading zeros go and the third decimal is cut, not rounded: 0012.345 becomes 12.34.
    expect((world.wrapper!.get('.amount-field__input').element as HTMLInputElement).value).toBe('12.34');

    const rows = world.wrapper!.findAll('[data-line-row]');
    expect(rows.map((r) => textWords(r.element))).toEqual([
      '1 未选择商品 未选择大类 · 数量 1 ￥8.50 ×',
      '2 未选择商品 未选择大类 · 数量 1 ￥12.34 ×',
    ]);
    expect(rows[1].attributes('aria-current')).toBe('true');
    expect(text('.line-list__title')).toBe('开票明细 2 项');
    // The total is 8.50 + 12.34 = 20.84.
    expect(text('.line-list__total')).toBe('合计 ￥20.84');
    expect(text('.line-editor__title')).toBe('当前明细 第 2 条');
    expect(world.wrapper!.find('[aria-label="删除第2条明细"]').exists()).toBe(true);

    await rows[0].trigger('click');
    expect(text('.line-editor__title')).toBe('当前明细 第 1 条');
    await world.wrapper!.get('[aria-label="删除第2条明细"]').trigger('click');
    expect(layout()).toBe('single');
  });

  it('a trigger opens its picker on the line, and a field mark shows under the trigger', async () => {
    await mountPage('88');
    // Confirming an untouched line runs the checks: the category is marked as missing and its
    // picker opens by itself.
    await world.wrapper!.get('.amount-keypad__confirm').trigger('click');
    await flushPromises();
    const category = world.wrapper!.get('.picker-trigger.is-invalid');
    expect(category.text()).toContain('请选择开票大类');
    expect(category.get('button').attributes('aria-invalid')).toBe('true');
    expect(document.body.querySelector('.picker-title')?.textContent).toBe('选择开票大类');
    // The option joins name and tax rate: 餐饮服务 with rate 6 reads 餐饮服务(6%).
    expect([...document.body.querySelectorAll('.picker-option-label')].map((e) => e.textContent)).toEqual(['餐饮服务(6%)']);
  });

  it('a remark of 30 characters shows its first 18 followed by "…" in the remark strip', async () => {
    await mountPage('88');
    useSettingsStore();
    // Three runs of ten characters, so the cut after 18 falls behind the 八 of the second run.
    const remark = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十';
    const chips = world.wrapper!.findAll('.remark-chip');
    expect(chips.map((c) => c.classes('is-filled'))).toEqual([false, false]);
    await world.wrapper!.findAll('button').find((b) => b.text() === '备注')!.trigger('click');
    await flushPromises();
    // The dialog is looked up in the document, so the text is set on the native element, and the
    // input event tells Vue about it.
    const ticket = document.body.querySelector<HTMLTextAreaElement>('.remark-dialog textarea')!;
    ticket.value = remark;
    ticket.dispatchEvent(new Event('input'));
    await nextTick();
    // The strip follows the typing; the dialog has not been confirmed at this point.
    expect(text('[data-remark="ticket"] .remark-chip__text')).toBe(`${remark.slice(0, 18)}…`);
    expect(world.wrapper!.get('[data-remark="ticket"]').classes()).toContain('is-filled');
  });
});

describe('keys', () => {
  it('Ctrl+F outside a text field goes to the amount field instead of the find bar; inside one it stays the field\'s', async () => {
    await mountPage('88');
    const amount = world.wrapper!.get('.amount-field__input').element as HTMLInputElement;
    // The event must be cancelable, or defaultPrevented would stay false whatever the page does.
    // It bubbles so that a listener higher up receives it.
    const outside = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(outside);
    expect(outside.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(amount);

    const unit = world.wrapper!.get('input[placeholder="单位（选填）"]').element as HTMLInputElement;
    unit.focus();
    // A fresh event is needed, as the first one has already been marked as prevented.
    const inside = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true, cancelable: true });
    unit.dispatchEvent(inside);
    expect(inside.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(unit);
  });

  it('Enter released in the amount field starts the submission, whose checks open the category picker', async () => {
    // The order route gets a good reply so that a submission getting through would be recorded,
    // and the count of zero below means something.
    world.routes['/api/oms/outputorder/saveOmsEcomOutputOrder'] = () => ok({ omsoutputorderid: '71', qrCodeUrl: 'http://127.0.0.1:9/h5' });
    await mountPage('88');
    const input = world.wrapper!.get('.amount-field__input');
    await input.setValue('5');
    // The submission hangs on the release of the key, so keyup is sent.
    await input.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    // The amount of 5 is filled in but no category is, so the checks stop before any order is
    // sent.
    expect(world.network.calls.filter((c) => c.url === '/api/oms/outputorder/saveOmsEcomOutputOrder')).toHaveLength(0);
    expect(document.body.querySelector('.picker-title')?.textContent).toBe('选择开票大类');
  });
});

describe('tiles', () => {
  // login and auth pair the button's text with whether it can be pressed.
  interface TileCase {
    subject: string;
    credit: string;
    drawer: string;
    tone: string;
    login: [string, boolean];
    auth: [string, boolean];
    refresh: boolean;
    type: string;
  }
  // Platform 0 shows no credit figures, while platforms 2 and 4 get theirs from different routes.
  // The dot is neutral without a login and warning when logged in but not authenticated. In the
  // third case both status buttons can be pressed and the refresh button appears; its type 028
  // shows the prompt to choose a type.
  it.each<TileCase>([
    { subject: '88', credit: '剩余 - 总额 -', drawer: '张会计 (13700000001)', tone: 'success', login: ['登录：已登录', false], auth: ['认证：已认证', false], refresh: false, type: '区块链发票' },
    { subject: '89', credit: '剩余 64200.00 总额 100000.00', drawer: '王财务 (13700000003)', tone: 'neutral', login: ['登录：未登录', false], auth: ['认证：已认证', false], refresh: false, type: '全电票普票' },
    { subject: '90', credit: '剩余 3200.50 总额 5000.00', drawer: '13700000004 (13700000004)', tone: 'warning', login: ['登录：已登录', true], auth: ['认证：未认证', true], refresh: true, type: '选择票种' },
  ])('subject $subject: credit, drawer, status buttons and type', async (c) => {
    await mountPage(c.subject);
    expect(text('[data-tile="credit"] button')).toBe(c.credit);
    expect(text('[data-drawer-button] .context-tile__value')).toBe(c.drawer);
    expect(text('[data-drawer-button] .context-tile__hint')).toBe('切换');
    expect(world.wrapper!.get('.status-dot').attributes('data-tone')).toBe(c.tone);
    const login = world.wrapper!.get('[data-status="login"]');
    const auth = world.wrapper!.get('[data-status="auth"]');
    expect([login.text(), login.attributes('disabled') === undefined]).toEqual(c.login);
    expect([auth.text(), auth.attributes('disabled') === undefined]).toEqual(c.auth);
    expect(world.wrapper!.find('[aria-label="刷新开票人状态"]').exists()).toBe(c.refresh);
    expect(text('[data-tile="type"]')).toBe(`${c.type} 调整`);
    // The registration number is trimmed here as well, because the first subject carries spaces
    // around it.
    expect(text('[data-tile="subject"]')).toBe(`${SUBJECTS.find((s) => s.b2cshopid === c.subject)!.b2cshopname} ${SUBJECTS.find((s) => s.b2cshopid === c.subject)!.registrationnumber.trim()} 切换`);
  });

  it('without a drawer the tile shows "选择开票人" with "选择", no dot and no status buttons, and leads to the drawer manager', async () => {
    world.routes['/api/oms/qddrawer/updateAllLogin'] = () => ok([]);
    await mountPage('88');
    expect(text('[data-drawer-button]')).toBe('选择开票人 选择');
    expect(world.wrapper!.find('.status-dot').exists()).toBe(false);
    expect(world.wrapper!.find('[data-status]').exists()).toBe(false);
    // With no drawer to pick from, the button leads to the drawer manager.
    await world.wrapper!.get('[data-drawer-button]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/drawer-manager');
  });

  it('while the drawers load the tile shows its placeholder and the credit its bars', async () => {
    const held = createDeferred<FakeApiReply>();
    world.routes['/api/oms/qddrawer/updateAllLogin'] = () => held.promise;
    // Awaiting is fine although the drawer reply is held: flushPromises lets pending callbacks run
    // but does not wait for an unresolved promise.
    await mountPage('90');
    const spinner = world.wrapper!.get('[aria-label="正在加载开票人状态"]');
    expect(spinner.attributes('disabled')).toBeDefined();
    expect(world.wrapper!.findAll('.drawer-loading__button')).toHaveLength(2);
    expect(world.wrapper!.find('[data-drawer-button]').exists()).toBe(false);
    // The page asked with this subject's number, so the reply given by hand is its own drawer
    // list.
    held.resolve(ok(DRAWERS['91310000MA1K000090']));
    await flushPromises();
    expect(world.wrapper!.find('[aria-label="正在加载开票人状态"]').exists()).toBe(false);
    expect(text('[data-drawer-button] .context-tile__value')).toBe('13700000004 (13700000004)');
  });

  it('the credit tile leads to the credit page of the subject', async () => {
    await mountPage('89');
    await world.wrapper!.get('[data-tile="credit"] button').trigger('click');
    await flushPromises();
    // fullPath includes the query, so this also proves that the subject's id is passed along.
    expect(router.currentRoute.value.fullPath).toBe('/credit-limit?b2cshopid=89');
  });
});
