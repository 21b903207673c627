import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Router } from 'vue-router';
import { createFakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import type { FakeApiAdapter, FakeApiCall, FakeApiReply } from '../../../testkit/page/fake-api-adapter.js';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { setApiEndpoint } from '../../shell/endpoints.js';
import { apiClient } from '../../shell/http/api-client.js';
import { useSettingsStore, useShopStore, useUserStore } from '../../shell/stores/index.js';
import InvoiceListView from './InvoiceListView.vue';

vi.mock('element-plus', async (importOriginal) => {
  const actual: object = await importOriginal();
  return { ...actual, ElMessage: vi.fn() };
});

const SUBJECTS = [{ b2cshopid: '88', b2cshopname: '演示商贸（自开票）', linkTime: 30 }];
const LIST = '/api/oms/outputorder/getTInvoiceListOnMobile';

let network: FakeApiAdapter;
let list: (call: FakeApiCall) => FakeApiReply;
let wrapper: VueWrapper | undefined;
let router: Router;
let removeBridge: () => void;
const originalAdapter = apiClient.defaults.adapter;

const ok = (fields: object): FakeApiReply => ({ body: { code: '200', msg: 'ok', ...fields } });

async function mountPage(prepare?: () => void): Promise<VueWrapper> {
  const pinia = startWindowStores();
  useUserStore().sessionId = 'S-1';
  useShopStore().selectedId = '88';
  prepare?.();
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
  wrapper = mount(InvoiceListView, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } }) as unknown as VueWrapper;
  await flushPromises();
  return wrapper;
}

const content = (): string | undefined => wrapper!.get('.invoice-list').attributes('data-content');
const listCalls = (): FakeApiCall[] => network.calls.filter((c) => c.url === LIST);

beforeEach(() => {
  localStorage.clear();
  setApiEndpoint('http://127.0.0.1:9');
  network = createFakeApiAdapter();
  list = () => ok({ datalist: [], datasum: 0 });
  network.reply((call) => {
    if (call.url === '/api/oms/b2csaleschannel/getB2csaleschannelList') return ok({ data: SUBJECTS });
    if (call.url === LIST) return list(call);
    return ok({ data: null });
  });
  apiClient.defaults.adapter = network.adapter;
  const bridge = createFakeDesktopApi();
  bridge.answer('log', { success: true });
  bridge.answer('getRecentNetworkDnsFailure', null);
  bridge.answer('getPrinterList', []);
  removeBridge = installFakeDesktopApi(bridge);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeBridge();
  apiClient.defaults.adapter = originalAdapter;
  setApiEndpoint(null);
  document.body.innerHTML = '';
});

describe('empty states', () => {
  it('says "没有匹配的发票" under the default range, and "暂无发票数据" once every filter is gone', async () => {
    await mountPage();
    expect(content()).toBe('no-match');
    expect(wrapper!.text()).toContain('没有匹配的发票');
    expect(listCalls()[0]!.body).toMatchObject({ startDate: expect.any(String), endDate: expect.any(String) });

    // The range picker cleared in the panel, then "应用筛选".
    wrapper!.findComponent({ name: 'InvoiceFilterDrawer' }).vm.$emit('range', null);
    wrapper!.findComponent({ name: 'InvoiceFilterDrawer' }).vm.$emit('apply');
    await flushPromises();
    expect(content()).toBe('no-data');
    expect(wrapper!.text()).toContain('暂无发票数据');
    expect(listCalls()[1]!.body).not.toHaveProperty('startDate');
    await wrapper!.get('.invoice-list__empty button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/invoice');
  });

  it('shows the subject failure with "重新加载", and the rows once the subjects load', async () => {
    let fail = true;
    network.reply((call) => {
      if (call.url === '/api/oms/b2csaleschannel/getB2csaleschannelList') return fail ? { body: { code: '500', msg: '主体服务不可用' } } : ok({ data: SUBJECTS });
      if (call.url === LIST) return ok({ datalist: [{ omsoutputorderid: 'O-1', invoicetype: 1, invoicestate: 1 }], datasum: 1 });
      return ok({ data: null });
    });
    await mountPage();
    expect(content()).toBe('load-error');
    expect(wrapper!.text()).toContain('主体服务不可用');
    fail = false;
    await wrapper!.get('.invoice-list__empty button').trigger('click');
    await flushPromises();
    expect(content()).toBe('table');
    expect(wrapper!.get('.invoice-table__row').attributes('aria-label')).toBe('查看发票详情：O-1');
  });
});

describe('rows', () => {
  it('opens a row by click or key, but not from its print button, and switches to cards for good', async () => {
    list = () => ok({
      datalist: [
        { omsoutputorderid: 'O-1', invoicetype: 1, invoicestate: 1, invoiceje: 10 },
        { omsoutputorderid: 'O-9', invoicetype: 2, invoicestate: 6, state: 2, invoicetitle: '示例', invoiceje: 88 },
      ],
      datasum: 2,
    });
    await mountPage();
    await wrapper!.get('.invoice-table__row[data-order="O-1"] .invoice-table__action button').trigger('click');
    await flushPromises();
    expect(network.calls.some((c) => c.url === '/api/oms/outputorder/getOmsoutputorderById')).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe('/');
    const row = wrapper!.get('.invoice-table__row[data-order="O-9"]');
    await row.trigger('keydown', { key: ' ' });
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/invoice-detail/O-9?invoicetype=2');
    await wrapper!.get('[data-view-button="card"]').trigger('click');
    await flushPromises();
    expect(content()).toBe('cards');
    expect(useSettingsStore().invoiceListViewMode).toBe('card');
    expect(wrapper!.findAll('.invoice-card__amount').map((a) => a.text())).toEqual(['¥10.00', '¥-88.00']);
  });

  it('takes Ctrl+F to the search field outside text fields', async () => {
    await mountPage();
    const event = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(wrapper!.get('.invoice-list__search input').element);
  });
});
