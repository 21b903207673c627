/*
 * Drives createInvoiceList through its public methods, with the API calls, desktop bridge,
 * confirmation and clock replaced by fakes. The harness wires these together and records queries,
 * toasts and navigations, which the tests compare with the list's own state. Tests that need rows
 * run mountLoad first, because it performs the first query. Loads started by scrolling or filter
 * changes are not awaited directly, so the tests poll with vi.waitFor until the state settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createDeferred } from '../../../testkit/deferred.js';
import { createFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { defaultPosNetworkSettings } from '../../../common/print-settings.js';
import { createInvoiceList } from './invoice-list.js';
import type { InvoiceListCalls, InvoiceListOptions } from './invoice-list.js';
import type { InvoiceListQuery } from './invoice-list-rows.js';

const SUBJECTS = [{ b2cshopid: '88', b2cshopname: '演示商贸', linkTime: 30 }];

/**
 * The offset keeps order numbers distinct between pages: rowsOf(5, 40) gives O-40 to O-44. Type 1
 * with state 1 makes the rows pending and printable.
 */
function rowsOf(n: number, from = 0): object[] {
  return Array.from({ length: n }, (_, i) => ({ omsoutputorderid: `O-${from + i}`, invoicetype: 1, invoicestate: 1 }));
}

/**
 * The arrays are the same ones the fakes push into, so a test sees entries added after the harness
 * was built.
 */
interface Harness {
  list: ReturnType<typeof createInvoiceList>;
  queries: InvoiceListQuery[];
  toasts: [string, string][];
  navigations: unknown[];
  settings: InvoiceListOptions['settings'];
  bridge: FakeDesktopApi;
}

/**
 * The list override replaces only the answer, and its queries are still recorded. An override of
 * calls.listInvoices would replace the recorder as well, because calls is spread last.
 */
function harness(overrides: {
  calls?: Partial<InvoiceListCalls>;
  list?: (q: InvoiceListQuery) => Promise<{ data?: unknown }>;
  bridge?: FakeDesktopApi | null;
  confirm?: boolean;
  settings?: Record<string, unknown>;
} = {}): Harness {
  const queries: InvoiceListQuery[] = [];
  const toasts: [string, string][] = [];
  const navigations: unknown[] = [];
  // Leaving bridge out gives a fake one, while an explicit null stands for running without a
  // desktop. A plain ?? would merge the two cases.
  const bridge = overrides.bridge === undefined ? createFakeDesktopApi() : overrides.bridge;
  // By default the mode is the system printer with no printer chosen, the combination that opens
  // the printer dialog.
  const settings = reactive({
    invoiceListViewMode: 'table', defaultPrinter: '', paperWidth: 58, localPrintMode: 'system',
    posNetwork: defaultPosNetworkSettings(58), printStyle: '', managedDeviceTransport: null, saveSettings: vi.fn(),
    ...overrides.settings,
  }) as unknown as InvoiceListOptions['settings'];
  const list = createInvoiceList({
    shop: reactive({ list: SUBJECTS, selectedId: '88', loadError: '', ensureLoaded: async () => true }) as never,
    settings,
    calls: {
      listInvoices: (q) => {
        // A copy is stored, so a later change to the query object could not alter the record.
        queries.push({ ...q });
        // The default answer is the same full page of 20 for any page index, with a total of 45.
        // Tests that care about row identity supply their own pages.
        return overrides.list ? overrides.list(q) : Promise.resolve({ data: { code: '200', datalist: rowsOf(20), datasum: 45 } });
      },
      // The order is O-1 whichever row is asked for, so a receipt with O-1 shows that the detail
      // was used and not the row's own number.
      getOutputOrderById: async () => ({ data: { code: '200', data: { head: { omsoutputorderid: 'O-1', qrCodeUrl: 'https://h5.test/i?o=1' } } } }),
      openBlueInvoice: async () => ({ data: { code: '200' } }),
      ...overrides.calls,
    },
    toast: (kind, message) => toasts.push([kind, message]),
    confirm: async () => overrides.confirm ?? true,
    navigate: (to) => navigations.push(to),
    getDesktopApi: () => bridge,
    logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } as never,
    // The fixed day is 1 March 2026, which makes the default range 2026-02-22 to 2026-03-01.
    now: () => new Date(2026, 2, 1, 10),
  });
  return { list, queries, toasts, navigations, settings, bridge: bridge as FakeDesktopApi };
}

/**
 * Counts as near the end because 900 + 100 = 1000 reaches 1050 - 100 = 950.
 */
const nearEnd = { scrollTop: 900, clientHeight: 100, scrollHeight: 1050 };

describe('paging', () => {
  it('loads twenty at a time near the end of the list, until the total is held', async () => {
    const pages: Record<number, object[]> = { 1: rowsOf(20), 2: rowsOf(20, 20), 3: rowsOf(5, 40) };
    const h = harness({ list: async (q) => ({ data: { code: '200', datalist: pages[q.pageIndex], datasum: 45 } }) });
    await h.list.mountLoad();
    expect(h.list.rows.value).toHaveLength(20);
    // Here 0 + 100 stays below 950, so no request goes out.
    h.list.onListScroll({ scrollTop: 0, clientHeight: 100, scrollHeight: 1050 });
    expect(h.queries).toHaveLength(1);
    h.list.onListScroll(nearEnd);
    h.list.onListScroll(nearEnd); // ignored while the page loads
    await vi.waitFor(() => expect(h.list.loading.value).toBe(false));
    h.list.onListScroll(nearEnd);
    await vi.waitFor(() => expect(h.list.rows.value).toHaveLength(45));
    // All 45 rows are held and equal the total, so this event must not ask for page 4.
    h.list.onListScroll(nearEnd);
    expect(h.queries.map((q) => q.pageIndex)).toEqual([1, 2, 3]);
  });

  it('asks for the failed page again instead of skipping it', async () => {
    let fail = false;
    const h = harness({
      list: async (q) => {
        if (fail) throw new Error('network');
        return { data: { code: '200', datalist: rowsOf(20, (q.pageIndex - 1) * 20), datasum: 60 } };
      },
    });
    await h.list.mountLoad();
    fail = true;
    h.list.onListScroll(nearEnd);
    await vi.waitFor(() => expect(h.list.loading.value).toBe(false));
    // The index advances only with a successful page. Had it moved to 2 on failure, the next
    // scroll would ask for page 3 and 20 rows would be lost.
    expect(h.list.pageIndex.value).toBe(1);
    fail = false;
    h.list.onListScroll(nearEnd);
    await vi.waitFor(() => expect(h.list.rows.value).toHaveLength(40));
    expect(h.queries.map((q) => q.pageIndex)).toEqual([1, 2, 2]);
  });

  // Without datasum the total is 0, which must not be read as "everything is held", or paging
  // would stop after the first answer.
  it('keeps asking near the end while the answer has no total', async () => {
    const h = harness({ list: async () => ({ data: { code: '200', datalist: [] } }) });
    await h.list.mountLoad();
    expect(h.list.total.value).toBe(0);
    for (let i = 0; i < 2; i++) {
      h.list.onListScroll(nearEnd);
      // Waiting matters here, since a scroll event during a load is ignored and the loop would
      // then record fewer queries.
      await vi.waitFor(() => expect(h.list.loading.value).toBe(false));
    }
    expect(h.queries.map((q) => q.pageIndex)).toEqual([1, 2, 3]);
  });

  it('drops the answer of an older query that arrives after a newer one started', async () => {
    // Holds the first answer open, so the test decides when the older query finishes.
    const first = createDeferred<{ data?: unknown }>();
    let calls = 0;
    const h = harness({
      list: (q) => (++calls === 1 ? first.promise : Promise.resolve({ data: { code: '200', datalist: rowsOf(2, 100), datasum: 2, q } })),
    });
    // Not awaited yet, because it cannot finish until the first answer is released below.
    const mounting = h.list.mountLoad();
    // The capsule may change only once the first request is out; otherwise the capsule's query
    // could take the held answer.
    await vi.waitFor(() => expect(h.queries).toHaveLength(1));
    h.list.setCapsule('3');
    await vi.waitFor(() => expect(h.list.rows.value).toHaveLength(2));
    // The late answer differs in rows and total, so 20 rows or a total of 99 would show that it
    // had overwritten the newer result.
    first.resolve({ data: { code: '200', datalist: rowsOf(20), datasum: 99 } });
    await mounting;
    expect(h.list.rows.value.map((r) => r.view.orderId)).toEqual(['O-100', 'O-101']);
    expect(h.list.total.value).toBe(2);
    // The outdated answer must not leave the list marked as loading either.
    expect(h.list.loading.value).toBe(false);
  });
});

describe('filters', () => {
  it('resets only the panel: keyword and capsule stay, and nothing reloads', async () => {
    const h = harness();
    await h.list.mountLoad();
    h.list.filters.keyword = '示例';
    h.list.setCapsule('4');
    h.list.filters.invoicetype = '2';
    h.list.filters.timeQueryType = 1;
    h.list.setDateRange(null);
    // Taken just before the reset, so the next check measures resetPanel alone.
    const before = h.queries.length;
    h.list.resetPanel();
    expect(h.queries.length).toBe(before);
    // The range returns to the default seven days, not to null, while the keyword and capsule keep
    // their values.
    expect(h.list.filters).toMatchObject({ keyword: '示例', invoicestate: '4', invoicetype: '', timeQueryType: 0, dateRange: ['2026-02-22', '2026-03-01'] });
    // Unlike resetPanel this one reloads, from page 1. The keyword and the capsule survive it too
    // and are sent again.
    h.list.clearFilters();
    await vi.waitFor(() => expect(h.queries.length).toBe(before + 1));
    expect(h.queries.at(-1)).toMatchObject({ title: '示例', invoicestate: '4', pageIndex: 1 });
  });

  it('shortcuts only set the range; a cleared picker sends no dates', async () => {
    const h = harness();
    await h.list.mountLoad();
    // The shortcut changes the filter without a request; the query goes out only when applyPanel
    // is called.
    h.list.setDateShortcut(30);
    expect(h.list.filters.dateRange).toEqual(['2026-01-30', '2026-03-01']);
    expect(h.queries).toHaveLength(1);
    h.list.setDateRange(null);
    h.list.applyPanel();
    await vi.waitFor(() => expect(h.queries).toHaveLength(2));
    expect(h.queries[1]).not.toHaveProperty('startDate');
    // With neither a range nor a direction left, the filter button loses its mark.
    expect(h.list.panelFilterActive.value).toBe(false);
  });

  it('remembers the view switch in the settings and opens rows with their direction', async () => {
    const h = harness();
    h.list.setViewMode('card');
    expect(h.settings.invoiceListViewMode).toBe('card');
    expect(h.settings.saveSettings).toHaveBeenCalled();
    await h.list.mountLoad();
    h.list.openDetail(h.list.rows.value[0]!);
    expect(h.navigations).toEqual([{ path: '/invoice-detail/O-0', query: { invoicetype: '1' } }]);
  });
});

describe('printing from a row', () => {
  // Printing needs a loaded row; this gives the first one, O-0.
  const printedRow = async (h: Harness) => {
    await h.list.mountLoad();
    return h.list.rows.value[0]!;
  };

  // A cancelled print is reported as information, not as an error. A known USB failure is turned
  // into advice for the user, and a failure without a text gets the general message.
  it.each([
    [{ success: true }, ['success', '已发送打印']],
    [{ success: false, cancelled: true }, ['info', '已取消打印']],
    [{ success: false, error: 'USB 打印机连接失败 系统错误码: 2' }, ['error', 'USB 打印机未连接或设备路径已失效，请重新扫描并选择打印机']],
    [{ success: false }, ['error', '打印失败']],
  ])('prints at once when no printer must be chosen and shows %j', async (answer, toast) => {
    // Network mode needs no system printer, so the dialog step is skipped and one call prints.
    const h = harness({ settings: { localPrintMode: 'pos-network', posNetwork: { host: '127.0.0.1', port: 9100, paperWidth: 58 } } });
    h.bridge.answer('printThermal', answer);
    await h.list.printFromList(await printedRow(h));
    expect(h.bridge.calls.printThermal).toHaveLength(1);
    expect(h.bridge.calls.printThermal[0]![0]).toMatchObject({ seqno: 'O-1', qrCodeUrl: 'https://h5.test/i?o=1', localPrintMode: 'pos-network' });
    expect(h.toasts).toEqual([toast]);
    // The busy mark is cleared after failures and cancellations as well as after success.
    expect(h.list.printingId.value).toBe('');
  });

  it('asks for a system printer and stores it when "设为当前打印机" is ticked', async () => {
    const h = harness();
    h.bridge.answer('printThermal', { success: true });
    const row = await printedRow(h);
    // System mode without a stored printer stops at the dialog: the call returns while nothing has
    // been printed yet.
    await h.list.printFromList(row);
    expect(h.list.printerDialogVisible.value).toBe(true);
    expect(h.bridge.calls.printThermal).toHaveLength(0);
    // The second argument is the tick box. With true the name is stored in the settings as well as
    // used for this print.
    await h.list.confirmPrinterChoice('POS-80', true);
    expect(h.settings.defaultPrinter).toBe('POS-80');
    expect(h.bridge.calls.printThermal[0]![0]).toMatchObject({ printerName: 'POS-80', localPrintMode: 'system' });
    expect(h.list.printerDialogVisible.value).toBe(false);
    // The next print names the stored printer and needs no choice.
    await h.list.printFromList(row);
    expect(h.bridge.calls.printThermal).toHaveLength(2);
  });

  // These cases end before printing, with exactly one toast and no printer dialog. An order
  // without a QR link is only a warning, whereas missing data or a refusal code is an error.
  it.each([
    ['no bridge', { bridge: null }, ['warning', '仅支持桌面端打印']],
    ['an answer without data', { calls: { getOutputOrderById: async () => ({ data: { code: '200', data: null } }) } }, ['error', '获取打印数据失败']],
    ['a refusal code', { calls: { getOutputOrderById: async () => ({ data: { code: '900', data: {} } }) } }, ['error', '获取打印数据失败']],
    ['no QR link', { calls: { getOutputOrderById: async () => ({ data: { code: '200', data: { head: {} } } }) } }, ['warning', '当前订单没有可打印二维码']],
  ] as const)('stops with %s', async (_name, overrides, toast) => {
    const h = harness(overrides as never);
    await h.list.printFromList(await printedRow(h));
    expect(h.toasts).toEqual([toast]);
    expect(h.list.printerDialogVisible.value).toBe(false);
  });

  it('ends quietly after a failed detail request (the client has spoken)', async () => {
    const h = harness({ calls: { getOutputOrderById: () => Promise.reject(new Error('x')) } });
    await h.list.printFromList(await printedRow(h));
    expect(h.toasts).toEqual([]);
    // The busy mark must be cleared on a rejected request too, although no toast is shown.
    expect(h.list.printingId.value).toBe('');
  });
});

describe('re-issuing a row', () => {
  it('starts over after a confirmed re-issue, and does nothing when cancelled or refused', async () => {
    const openBlueInvoice = vi.fn(async () => ({ data: { code: '200' } }));
    const h = harness({ calls: { openBlueInvoice } });
    await h.list.mountLoad();
    // The fourth row is O-3, which proves that the row's own order number is sent.
    await h.list.reissue(h.list.rows.value[3]!);
    expect(openBlueInvoice).toHaveBeenCalledWith('O-3');
    expect(h.toasts).toEqual([['success', '已重新提交']]);
    // One query from mounting and one from the reload after the re-issue.
    expect(h.queries).toHaveLength(2);

    // Shares the mock with the confirmed case, so its final count of one proves that cancelling
    // sends nothing.
    const cancelled = harness({ confirm: false, calls: { openBlueInvoice } });
    await cancelled.list.mountLoad();
    await cancelled.list.reissue(cancelled.list.rows.value[0]!);
    const refused = harness({ calls: { openBlueInvoice: () => Promise.reject(new Error('refused')) } });
    await refused.list.mountLoad();
    await refused.list.reissue(refused.list.rows.value[0]!);
    for (const other of [cancelled, refused]) {
      // Neither case may reload the list, so the mount query stays the only one.
      expect(other.queries).toHaveLength(1);
      expect(other.toasts).toEqual([]);
    }
    expect(openBlueInvoice).toHaveBeenCalledTimes(1);
  });
});
