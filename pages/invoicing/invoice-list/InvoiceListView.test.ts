/*
 * Mounts the real invoice list page against faked server replies and checks what it shows, asks
 * for and navigates to. One page world is set up for the file; its list route calls through the
 * `list` variable, so a test changes the server's answer by assigning a new function. A test
 * prepares its replies first, then calls mountPage, which fills the stores, mounts and waits for
 * the first requests. After an action that loads or navigates, it flushes promises before looking.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Router } from 'vue-router';
import type { FakeApiCall, FakeApiReply } from '../../../testkit/page/fake-api-adapter.js';
import { okReply, usePageTestWorld } from '../../../testkit/page/page-test-world.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useSettingsStore, useShopStore, useUserStore } from '../../shell/stores/index.js';
import InvoiceListView from './InvoiceListView.vue';

// Vitest lifts this call above the imports, so the page gets the mocked ElMessage; the rest of the
// UI kit stays real.
vi.mock('element-plus', async (importOriginal) => {
  const actual: object = await importOriginal();
  return { ...actual, ElMessage: vi.fn() };
});

const SUBJECTS = [{ b2cshopid: '88', b2cshopname: '演示商贸（自开票）', linkTime: 30 }];
const SUBJECT_LIST = '/api/oms/b2csaleschannel/getB2csaleschannelList';
const LIST = '/api/oms/outputorder/getTInvoiceListOnMobile';

let list: (call: FakeApiCall) => FakeApiReply;
let router: Router;
const world = usePageTestWorld(() => ({
  [SUBJECT_LIST]: () => okReply(SUBJECTS),
  [LIST]: (call) => list(call),
}), (bridge) => bridge.answer('getPrinterList', []));

/** A list answer: its rows and count stand beside the envelope's code, not under `data`. */
const listReply = (fields: object): FakeApiReply => ({ body: { code: '200', msg: 'ok', ...fields } });

/**
 * The stores have to be started before they are used here, and `prepare` runs after the defaults,
 * so it can override them, but before the mount that reads them.
 */
async function mountPage(prepare?: () => void): Promise<VueWrapper> {
  const pinia = startWindowStores();
  useUserStore().sessionId = 'S-1';
  useShopStore().selectedId = '88';
  prepare?.();
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
  // Attached to the document, as an element outside it cannot take focus, which the Ctrl+F test
  // checks.
  world.wrapper = mount(InvoiceListView, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } }) as unknown as VueWrapper;
  await flushPromises();
  return world.wrapper;
}

const content = (): string | undefined => world.wrapper!.get('.invoice-list').attributes('data-content');
const listCalls = (): FakeApiCall[] => world.network.calls.filter((c) => c.url === LIST);

beforeEach(() => {
  list = () => listReply({ datalist: [], datasum: 0 });
});

describe('empty states', () => {
  it('says "没有匹配的发票" under the default range, and "暂无发票数据" once every filter is gone', async () => {
    await mountPage();
    expect(content()).toBe('no-match');
    expect(world.wrapper!.text()).toContain('没有匹配的发票');
    expect(listCalls()[0]!.body).toMatchObject({ startDate: expect.any(String), endDate: expect.any(String) });

    // The range picker cleared in the panel, then "应用筛选".
    world.wrapper!.findComponent({ name: 'InvoiceFilterDrawer' }).vm.$emit('range', null);
    world.wrapper!.findComponent({ name: 'InvoiceFilterDrawer' }).vm.$emit('apply');
    await flushPromises();
    expect(content()).toBe('no-data');
    expect(world.wrapper!.text()).toContain('暂无发票数据');
    // Call 0 was the load with the default range, call 1 the one after the filter was applied
    // without a range.
    expect(listCalls()[1]!.body).not.toHaveProperty('startDate');
    await world.wrapper!.get('.invoice-list__empty button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/invoice');
  });

  it('shows the subject failure with "重新加载", and the rows once the subjects load', async () => {
    // Read at each request, so flipping it later lets the same route succeed when the button loads
    // again.
    let fail = true;
    world.routes[SUBJECT_LIST] = () => (fail ? { body: { code: '500', msg: '主体服务不可用' } } : okReply(SUBJECTS));
    list = () => listReply({ datalist: [{ omsoutputorderid: 'O-1', invoicetype: 1, invoicestate: 1 }], datasum: 1 });
    await mountPage();
    expect(content()).toBe('load-error');
    expect(world.wrapper!.text()).toContain('主体服务不可用');
    fail = false;
    await world.wrapper!.get('.invoice-list__empty button').trigger('click');
    await flushPromises();
    expect(content()).toBe('table');
    expect(world.wrapper!.get('.invoice-table__row').attributes('aria-label')).toBe('查看发票详情：O-1');
  });
});

describe('rows', () => {
  it('opens a row by click or key, but not from its print button, and switches to cards for good', async () => {
    list = () => listReply({
      datalist: [
        { omsoutputorderid: 'O-1', invoicetype: 1, invoicestate: 1, invoiceje: 10 },
        { omsoutputorderid: 'O-9', invoicetype: 2, invoicestate: 6, state: 2, invoicetitle: '示例', invoiceje: 88 },
      ],
      datasum: 2,
    });
    await mountPage();
    await world.wrapper!.get('.invoice-table__row[data-order="O-1"] .invoice-table__action button').trigger('click');
    await flushPromises();
    expect(world.network.calls.some((c) => c.url === '/api/oms/outputorder/getOmsoutputorderById')).toBe(true);
    // The button sits inside the row, so a click that reached the row would have changed this
    // path; the request above shows that the print did start.
    expect(router.currentRoute.value.fullPath).toBe('/');
    const row = world.wrapper!.get('.invoice-table__row[data-order="O-9"]');
    await row.trigger('keydown', { key: ' ' });
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/invoice-detail/O-9?invoicetype=2');
    await world.wrapper!.get('[data-view-button="card"]').trigger('click');
    await flushPromises();
    expect(content()).toBe('cards');
    expect(useSettingsStore().invoiceListViewMode).toBe('card');
    // Type 2 amounts are shown negative: 88 comes in and ¥-88.00 goes out, while type 1 leaves 10
    // as ¥10.00.
    expect(world.wrapper!.findAll('.invoice-card__amount').map((a) => a.text())).toEqual(['¥10.00', '¥-88.00']);
  });

  it('takes Ctrl+F to the search field outside text fields', async () => {
    await mountPage();
    // Without `cancelable`, preventDefault would have no effect and the check below would fail;
    // `bubbles` lets listeners above the body see the key.
    const event = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(world.wrapper!.get('.invoice-list__search input').element);
  });
});
