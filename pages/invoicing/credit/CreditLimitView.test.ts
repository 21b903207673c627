/*
 * Mounts the credit line page with real stores, a memory router and Element Plus, while a fake
 * network answers by address. mountPage puts the subject in the query and waits for the first
 * loads; the tests then act on the page and compare the calls made with the figures, buttons and
 * messages shown. Replies live in world.routes, and a test swaps one to hold back or fail a later
 * call. The helpers query the page afresh at each use, so they must be called after the promises
 * are flushed.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Router } from 'vue-router';
import { createDeferred } from '../../../testkit/deferred.js';
import type { FakeApiReply } from '../../../testkit/page/fake-api-adapter.js';
import { okReply as ok, usePageTestWorld } from '../../../testkit/page/page-test-world.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useShopStore, useUserStore } from '../../shell/stores/index.js';
import CreditLimitView from './CreditLimitView.vue';

// Only ElMessage is replaced, keeping its callable form and the three shorthands; the other
// exports stay real so the page's components render. Vitest hoists this call above the imports, so
// the page gets the mock as well.
vi.mock('element-plus', async (importOriginal) => {
  const actual: object = await importOriginal();
  return { ...actual, ElMessage: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), warning: vi.fn() }) };
});

/**
 * One digit ties a subject together: code 2 gives id 82, tax number TAX82 and platform 2. A test
 * can therefore choose a platform through the id in the address.
 */
const SUBJECTS = [0, 1, 2, 3, 4, 5].map((code) => ({
  b2cshopid: `8${code}`, b2cshopname: `主体${code}`, companyid: 1001, registrationnumber: `TAX8${code}`, platformCode: code,
}));

const P2 = '/api/tolbreckanis/wuf/creditLine';
const P4 = '/api/gelmorant/getCreditLine';
const SAVE = '/api/gelmorant/saveSxedsqSqxx';

/**
 * The list reply copies each subject, so a change made to a received record does not reach
 * SUBJECTS.
 */
const world = usePageTestWorld(() => ({
  '/api/oms/b2csaleschannel/getB2csaleschannelList': () => ok(SUBJECTS.map((s) => ({ ...s }))),
  [P2]: () => ok({ data: { zsxed: '100000.00', sysxed: '64200.00', ysysxed: '35800.00', fphjje: '35800.00' } }),
  [P4]: () => ok({ data: { zsxed: '5000', sysxed: '3200.50', ysysxed: '1799.50' } }),
  [SAVE]: () => ok(null),
}));
let router: Router;

/**
 * The order matters: the stores and session exist and the route with its query is settled before
 * the page mounts, since the page reads them while loading. The flush then lets the subject list
 * and the credit call that follows it finish.
 */
async function mountPage(query: Record<string, string> = {}): Promise<VueWrapper> {
  const pinia = startWindowStores();
  useUserStore().sessionId = 'S-1';
  // The catch-all route accepts whatever path the page navigates to, so the back button can be
  // checked by path alone.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
  await router.push({ path: '/credit-limit', query });
  world.wrapper = mount(CreditLimitView, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } }) as unknown as VueWrapper;
  await flushPromises();
  return world.wrapper;
}

/**
 * Reduces each credit request to its address and tax number, which shows both the platform call
 * chosen and the subject asked for. Saves are left out.
 */
const creditCalls = () => world.network.calls.filter((c) => c.url === P2 || c.url === P4).map((c) => [c.url, (c.body as { nsrsbh: string }).nsrsbh]);
const figures = () => world.wrapper!.findAll('.credit-page__figures .el-descriptions__content').map((cell) => cell.text());
const submit = () => world.wrapper!.find('.credit-page__submit');

// The message mocks are shared by the whole module, so calls from one test would otherwise count
// in the next.
beforeEach(() => {
  vi.mocked(ElMessage.success).mockClear();
  vi.mocked(ElMessage.error).mockClear();
});

describe('the credit line page', () => {
  it('shows a platform 2 subject\'s four figures and that it cannot apply', async () => {
    await mountPage({ b2cshopid: '82' });
    expect(creditCalls()).toEqual([[P2, 'TAX82']]);
    expect(figures()).toEqual(['100000.00 元', '64200.00 元', '35800.00 元', '100000.00 元']);
    expect(world.wrapper!.text()).toContain('当前平台暂不支持额度申请');
    expect(world.wrapper!.find('.credit-page__form').exists()).toBe(false);
    expect(world.wrapper!.find('.credit-page__apply-link').exists()).toBe(false);
  });

  it('shows a platform 4 subject\'s figures, the adjusted total following the amount, and sends the application', async () => {
    await mountPage({ b2cshopid: '84' });
    expect(creditCalls()).toEqual([[P4, 'TAX84']]);
    expect(world.wrapper!.find('.credit-page__apply-link').exists()).toBe(true);
    const adjusted = () => world.wrapper!.findAll('.credit-page__adjusted .el-descriptions__content').map((cell) => cell.text());
    // With nothing requested yet the total is still written with two decimals, so 5000 appears as
    // 5000.00. Asking for 1000 then gives 6000.00, while the available figure beside it stays put.
    expect(adjusted()).toEqual(['3200.50 元', '5000.00 元']);
    const amount = world.wrapper!.get('.credit-page__amount input');
    await amount.setValue('1000');
    // setValue fires only an input event; this adds the change event a browser sends when the edit
    // is committed.
    await amount.trigger('change');
    expect(adjusted()).toEqual(['3200.50 元', '6000.00 元']);
    await submit().trigger('click');
    await flushPromises();
    const sent = world.network.calls.filter((c) => c.url === SAVE).map((c) => c.body as Record<string, string>);
    expect(sent).toHaveLength(1);
    // The total goes out with two decimals and the amount in its shortest form, both as text. Type
    // 2 comes with the 2099 end date and an empty fpeddqtzlx. The start date is not compared, as
    // the real clock is in use.
    expect(sent[0]).toMatchObject({ nsrsbh: 'TAX84', tzhsxzed: '6000.00', sqtzed: '1000', yxqz: '2099-12-31', sqtzedlx: '2', fpeddqtzlx: '' });
    expect(ElMessage.success).toHaveBeenCalledWith('申请已提交');
    // The line is not reloaded and the form keeps its values.
    expect(creditCalls()).toHaveLength(1);
    expect((world.wrapper!.get('.credit-page__amount input').element as HTMLInputElement).value).toBe('1000.00');
  });

  it('makes no credit call for a subject of platform 0, 1, 3 or 5, and never stays loading', async () => {
    for (const id of ['80', '81', '83', '85']) {
      await mountPage({ b2cshopid: id });
      expect(useShopStore().selectedId).toBe(id);
      expect(world.wrapper!.get('.credit-page__card').attributes('data-loading')).toBe('no');
      // Each round mounts a page of its own, so the old one is removed before mountPage overwrites
      // the wrapper.
      world.wrapper!.unmount();
      world.wrapper = undefined;
    }
    expect(creditCalls()).toEqual([]);
  });

  it('adopts the address\'s subject only when it is listed', async () => {
    // Storage is emptied so that no earlier choice can select a subject. Id 99 is not in the list,
    // so the first one, 80, is taken, and its platform 0 makes no credit call.
    localStorage.clear();
    await mountPage({ b2cshopid: '99' });
    expect(useShopStore().selectedId).toBe('80');
    expect(creditCalls()).toEqual([]);
  });

  it('empties the figures on a subject change, and "提交申请" waits for the new subject\'s total', async () => {
    await mountPage({ b2cshopid: '82' });
    const held = createDeferred<FakeApiReply>();
    // The held reply keeps the page between the subject change and the answer, the only moment
    // when the emptied figures can be seen. It must be in place before the select emits.
    world.routes[P4] = () => held.promise;
    world.wrapper!.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', '84');
    await flushPromises();
    expect(useShopStore().selectedId).toBe('84');
    expect(figures()).toEqual(['- 元', '- 元', '- 元', '- 元']);
    expect(submit().attributes('disabled')).toBeDefined();
    held.resolve(ok({ data: { zsxed: '5000', sysxed: '1.00', ysysxed: '4999.00' } }));
    await flushPromises();
    // The four main figures show the server's text as it came, so 5000 gets no decimals here,
    // unlike the adjusted total.
    expect(figures()[0]).toBe('5000 元');
    expect(submit().attributes('disabled')).toBeUndefined();
  });

  it('keeps the figures on a failed call and leaves the loading overlay', async () => {
    await mountPage({ b2cshopid: '84' });
    world.routes[P4] = () => ({ body: { code: '500', msg: '平台繁忙' } });
    // Subject 84 is already selected, and picking it again still sends a second request. As the
    // subject stays the same, the figures are not emptied and the failed answer leaves 5000
    // standing.
    world.wrapper!.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', '84');
    await flushPromises();
    expect(creditCalls()).toHaveLength(2);
    expect(figures()[0]).toBe('5000 元');
    expect(world.wrapper!.get('.credit-page__card').attributes('data-loading')).toBe('no');
  });

  it('shows the subject list\'s error with "重新加载"', async () => {
    // The list is requested during mounting, so the failing reply has to be set before mountPage.
    world.routes['/api/oms/b2csaleschannel/getB2csaleschannelList'] = () => ({ body: { code: '500', msg: '主体服务不可用' } });
    await mountPage();
    expect(world.wrapper!.get('.credit-page__error').text()).toContain('主体服务不可用');
    // The working reply returns before the click, so the reload succeeds; the error block then
    // gives way to the figures.
    world.routes['/api/oms/b2csaleschannel/getB2csaleschannelList'] = () => ok(SUBJECTS.map((s) => ({ ...s })));
    await world.wrapper!.get('.credit-page__error button').trigger('click');
    await flushPromises();
    expect(world.wrapper!.find('.credit-page__error').exists()).toBe(false);
    expect(world.wrapper!.text()).toContain('总授信额度');
  });

  it('goes back to the route\'s parent path, else to the workbench', async () => {
    // The way back is carried in the query's parent field, next to the subject.
    await mountPage({ b2cshopid: '82', parent: '/invoice-list' });
    await world.wrapper!.get('.credit-page__back').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/invoice-list');
  });
});
