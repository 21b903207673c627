/*
 * Mounts the statistics page against a fake server and a fake desktop bridge, then checks the
 * requests sent, the amounts drawn, the toasts and the log records. `mountPage` starts the stores,
 * mounts the page and waits for its first query; a route replaced before that call shapes the
 * start, one replaced after it only the later queries. The time zone is fixed so that local and
 * UTC dates can differ. The date shortcuts and the window opener are also called directly, without
 * a page.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createDeferred } from '../../../testkit/deferred.js';
import type { FakeApiReply } from '../../../testkit/page/fake-api-adapter.js';
import { okReply as ok, usePageTestWorld } from '../../../testkit/page/page-test-world.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useShopStore, useUserStore } from '../../shell/stores/index.js';
import { openDetachedWindow, pickedRange, rangeShortcuts } from './statistics-page.js';
import StatisticsView from './StatisticsView.vue';

// Vitest lifts this above the imports, so the page and the tests share the same fake `ElMessage`.
// The rest of the library stays real because the mounted page uses its components.
vi.mock('element-plus', async (importOriginal) => {
  const actual: object = await importOriginal();
  return { ...actual, ElMessage: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), warning: vi.fn() }) };
});

const QUERY = '/api/oms/invoiceStatic/queryStatic';
const SUBJECTS = [
  { b2cshopid: '88', b2cshopname: '演示商户', companyid: 1001, platformCode: 0 },
  { b2cshopid: '89', b2cshopname: '二号平台商户', companyid: 1001, platformCode: 2 },
];
/**
 * The sums agree with each other: 1100 + 134.5 and 1300 - 65.5 both give 1234.5.
 */
const FIGURES = { total: 1234.5, withoutTax: 1100, tax: 134.5, blueBillMoney: 1300, blueBillCount: 12, redBillMoney: 65.5, redBillCount: 1 };

const previousTz = process.env.TZ;

/**
 * Each reply carries fresh copies of the subjects, so a change made to a received row cannot leak
 * into the next test.
 */
const world = usePageTestWorld(() => ({
  '/api/oms/b2csaleschannel/getB2csaleschannelList': () => ok(SUBJECTS.map((s) => ({ ...s }))),
  [QUERY]: () => ok(FIGURES),
}));

beforeEach(() => {
  // Shanghai is eight hours ahead of UTC, so from 16:00 UTC on the local date is already the next
  // day.
  process.env.TZ = 'Asia/Shanghai';
  // The fakes belong to the module and outlive a test; without clearing, a toast from an earlier
  // case could satisfy a later check.
  for (const fn of [ElMessage.success, ElMessage.error, ElMessage.warning]) vi.mocked(fn).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = previousTz;
});
/**
 * The session id is set before mounting, as the page starts its requests on its own.
 */
async function mountPage(): Promise<VueWrapper> {
  const pinia = startWindowStores();
  useUserStore().sessionId = 'S-1';
  // A single catch-all route that draws nothing gives the page a working router without loading
  // other pages.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
  world.wrapper = mount(StatisticsView, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } }) as unknown as VueWrapper;
  await flushPromises();
  return world.wrapper;
}

/**
 * Bodies of the statistics requests only, in the order sent; the request for the subject list is
 * left out.
 */
const queries = () => world.network.calls.filter((c) => c.url === QUERY).map((c) => c.body);
/**
 * The texts come in document order: total, without tax, tax, then amount and count of the blue
 * bills and of the red ones.
 */
const amounts = () => world.wrapper!.findAll('.statistics-card__amount, .statistics-card__cell strong').map((cell) => cell.text());
const logged = () => world.bridge.calls.log.map(([record]) => record as { level: string; event: string; module: string });

describe('periods from the local clock east of UTC', () => {
  it('asks the quarter at start and today on "当日", in the first hour of 1 April local time', async () => {
    // Only the date is faked. Timers stay real, so `flushPromises` can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-31T16:30:00Z')); // 1 April 00:30 in Shanghai
    await mountPage();
    await world.wrapper!.findAll('.statistics-page__capsule')[0].trigger('click');
    await flushPromises();
    // The two ranges coincide because the local day is the first of the quarter. Read in UTC it
    // would still be 31 March, and the first range would begin on 1 January.
    expect(queries()).toEqual([
      { b2cshopid: '88', startDate: '2025-04-01', endDate: '2025-04-01' },
      { b2cshopid: '88', startDate: '2025-04-01', endDate: '2025-04-01' },
    ]);
    expect(world.wrapper!.get('.statistics-page__capsule.is-active').text()).toBe('当日');
  });

  it('counts the shortcuts back in whole days from the click', () => {
    let now = new Date('2025-03-01T16:30:00Z'); // 2 March 00:30 local
    // The clock is passed as a function and read when a shortcut is used, not when the list is
    // built.
    const shortcuts = rangeShortcuts(() => now);
    expect(shortcuts.map((s) => s.text)).toEqual(['今日', '近一周', '近一月']);
    // Seven days back from 2 March is 23 February, and thirty days back is 31 January, as February
    // 2025 has 28 days.
    expect(shortcuts.map((s) => pickedRange(s.value()))).toEqual([
      ['2025-03-02', '2025-03-02'], ['2025-02-23', '2025-03-02'], ['2025-01-31', '2025-03-02'],
    ]);
    // Midnight of 1 January in Shanghai. The shortcuts built earlier must follow to the new day
    // and year.
    now = new Date('2025-12-31T16:00:00Z');
    expect(pickedRange(shortcuts[0].value())).toEqual(['2026-01-01', '2026-01-01']);
  });
});

describe('the statistics page', () => {
  it('shows the figures of the first subject for the quarter, without a skeleton for a quick answer', async () => {
    await mountPage();
    expect(useShopStore().selectedId).toBe('88');
    expect(world.wrapper!.get('.statistics-page__subject').text()).toBe('演示商户');
    expect(amounts()).toEqual(['¥1234.50', '¥1100.00', '¥134.50', '¥1300.00', '12张', '¥65.50', '1张']);
    expect(world.wrapper!.find('.skeleton-card').exists()).toBe(false);
  });

  it('shows the skeleton only once an answer takes longer than 100 ms', async () => {
    await mountPage();
    // Switched on only after mounting, since `mountPage` waits in real time.
    vi.useFakeTimers();
    const held = createDeferred<FakeApiReply>();
    // The reply is held open, so the test alone decides how long the query lasts.
    world.routes[QUERY] = () => held.promise;
    await world.wrapper!.get('.statistics-page__refresh').trigger('click');
    await vi.advanceTimersByTimeAsync(99);
    expect(world.wrapper!.find('.skeleton-card').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.wrapper!.findAll('.skeleton-card')).toHaveLength(3);
    held.resolve(ok({ ...FIGURES, total: 10 }));
    // Lets the resolved reply run through under the fake clock; the real one returns before
    // `flushPromises`, which may wait on a timer that the fake clock would hold.
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    await flushPromises();
    expect(world.wrapper!.find('.skeleton-card').exists()).toBe(false);
    expect(amounts()[0]).toBe('¥10.00');
  });

  it('keeps the earlier figures after a failed query and logs it', async () => {
    await mountPage();
    // Replaced after mounting, so the first query has succeeded and there are figures to keep.
    world.routes[QUERY] = () => ({ fail: 'network' });
    await world.wrapper!.get('.statistics-page__refresh').trigger('click');
    await flushPromises();
    expect(amounts()[0]).toBe('¥1234.50');
    expect(logged().filter((r) => r.event === 'statistics.query-failed')).toEqual([
      expect.objectContaining({ level: 'error', module: 'statistics', message: '' }),
    ]);
  });

  it('queries nothing and shows zeros without a subject', async () => {
    // Has to be in place before mounting, as the page takes its first subject at the start.
    world.routes['/api/oms/b2csaleschannel/getB2csaleschannelList'] = () => ok([]);
    await mountPage();
    expect(queries()).toEqual([]);
    expect(world.wrapper!.get('.statistics-page__subject').text()).toBe('选择主体');
    expect(amounts()).toEqual(['¥0.00', '¥0.00', '¥0.00', '¥0.00', '0张', '¥0.00', '0张']);
  });

  it('queries a subject chosen in the picker at once, for the current range', async () => {
    await mountPage();
    await world.wrapper!.get('.statistics-page__subject').trigger('click');
    await nextTick();
    // Searched in the whole document, because the picker is teleported out of the page's own
    // element.
    const option = [...document.querySelectorAll<HTMLElement>('.picker-option')].find((el) => el.textContent?.includes('二号平台商户'));
    option!.click();
    await flushPromises();
    const [first, second] = queries() as Array<Record<string, string>>;
    // Only the subject id may differ from the first request; the range is carried over unchanged.
    expect(second).toEqual({ ...first, b2cshopid: '89' });
    expect(useShopStore().selectedId).toBe('89');
  });

  it('runs a range chosen in the picker', async () => {
    await mountPage();
    // The range is emitted from the date picker component directly, which spares the test from
    // clicking through a calendar.
    world.wrapper!.findComponent({ name: 'ElDatePicker' }).vm.$emit('update:modelValue', ['2025-01-01', '2025-01-31']);
    await flushPromises();
    expect(queries().at(-1)).toEqual({ b2cshopid: '88', startDate: '2025-01-01', endDate: '2025-01-31' });
  });

  it.each([
    ['success', { success: true, url: 'https://erp.example/' }, 'success', '已打开 Web 版'],
    ['a failure answer', { success: false, url: '', error: '没有可用的浏览器' }, 'error', '没有可用的浏览器'],
    ['a failure answer without words', { success: false, url: '' }, 'error', '打开 Web 版失败'],
    ['an absent facility', undefined, 'error', '打开 Web 版失败'],
  ] as const)('opens the web version through the host: %s', async (_name, answer, kind, shown) => {
    // In the last case no answer is registered, which stands for a host without this facility.
    if (answer) world.bridge.answer('openErpSite', answer);
    await mountPage();
    await world.wrapper!.get('.statistics-page__web').trigger('click');
    await flushPromises();
    expect(ElMessage[kind]).toHaveBeenCalledWith(shown);
    // The logger lets one of identical records through per second, so only a quiet success is checked here.
    if (kind === 'success') expect(logged().some((r) => r.event === 'statistics.open-web-version.failed')).toBe(false);
    if (_name === 'a failure answer') {
      expect(logged().filter((r) => r.event === 'statistics.open-web-version.failed')).toEqual([
        expect.objectContaining({ level: 'error', context: { error: '没有可用的浏览器' } }),
      ]);
    }
  });
});

describe('opening the web version without the host', () => {
  // A blocked window shows up as null from `open`. Otherwise the new window's `opener` is cleared,
  // and the page written into it must not contain the address's `</script>` as it stands, since
  // that would end the script early.
  it('answers false only when no window could be opened, and the new one has no way back', () => {
    expect(openDetachedWindow('https://erp.example/', { open: () => null })).toBe(false);
    const written: string[] = [];
    const fake = { opener: {} as unknown, document: { write: (html: string) => written.push(html), close: () => undefined } };
    expect(openDetachedWindow('https://erp.example/</script>', { open: () => fake as unknown as Window })).toBe(true);
    expect(fake.opener).toBeNull();
    expect(written[0]).toContain('no-referrer');
    expect(written[0]).not.toContain('</script>"');
  });
});
