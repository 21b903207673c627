/*
 * Drives the shop store through `apiClient`, with a scripted network adapter and a scripted
 * desktop API in place of the real ones. The adapter's recorded calls show when a load sends a
 * request, and the notices and log calls show what a failure tells the user and the log. Each test
 * starts from empty page storage and newly started stores, so a saved choice must be written
 * before `useShopStore` is called. The client and the clock outlive a single test, which is why
 * the hooks below restore one and keep advancing the other.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import { recordApiNotices, type ApiNotices } from '../../../testkit/page/api-notices.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { apiClient } from '../http/api-client.js';
import { repairSelection, useShopStore } from './shop-store.js';
import type { ShopRecord } from './shop-store.js';


const shops = (...ids: string[]): ShopRecord[] => ids.map((id) => ({ b2cshopid: id, b2cshopname: `主体${id}` }));
let network: FakeApiAdapter;
let notices: ApiNotices;
let api: FakeDesktopApi;
let restore: () => void;
/**
 * `apiClient` is one shared module object, so its own adapter is kept here and put back after each
 * test.
 */
const originalAdapter = apiClient.defaults.adapter;

/**
 * Lives outside the hooks so that it keeps growing from test to test; resetting it would bring
 * back the same timestamps.
 */
let clock = 1_800_000_000_000;

beforeEach(() => {
  // The page logger drops a repeat within a second; each test starts well past the last.
  clock += 60_000;
  // Only `Date` is faked. Timers stay real, so `flushPromises` can still settle pending work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  localStorage.clear();
  notices = recordApiNotices();
  network = createFakeApiAdapter();
  apiClient.defaults.adapter = network.adapter;
  api = createFakeDesktopApi();
  api.answer('log', { success: true });
  api.answer('getRecentNetworkDnsFailure', null);
  restore = installFakeDesktopApi(api);
  startWindowStores();
});
afterEach(() => {
  notices.restore();
  vi.useRealTimers();
  restore();
  apiClient.defaults.adapter = originalAdapter;
});

// An unlisted 'Z' is replaced by the first id, 'A', or by an empty string when the list is empty.
// An empty choice skips the listed check and takes the first id if there is one.
describe('repairSelection', () => {
  it.each([
    ['a listed choice stays', 'B', shops('A', 'B'), 'B'],
    ['an unlisted choice becomes the first subject', 'Z', shops('A', 'B'), 'A'],
    ['no choice becomes the first subject', '', shops('A', 'B'), 'A'],
    ['an unlisted choice and an empty list leave none', 'Z', [], ''],
    ['no choice and an empty list leave none', '', [], ''],
    ['the comparison is exact', 'a', shops('A'), 'A'],
  ])('%s', (_case, selected, list, expected) => {
    expect(repairSelection(selected, list)).toBe(expected);
  });
});

describe('ensureLoaded', () => {
  it('loads the list, repairs a saved choice and saves the new one', async () => {
    // The saved id 'gone' is not among S1 and S2, so the load replaces it with S1, the first
    // entry.
    localStorage.setItem('shop', JSON.stringify({ selectedId: 'gone' }));
    network.reply({ body: { code: '200', data: shops('S1', 'S2') } });
    const shop = useShopStore();
    expect(shop.selectedId).toBe('gone');
    await expect(shop.ensureLoaded()).resolves.toBe(true);
    expect(network.calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['POST', '/api/oms/b2csaleschannel/getB2csaleschannelList', {}],
    ]);
    expect(shop).toMatchObject({ loaded: true, loading: false, loadError: '', selectedId: 'S1' });
    expect(shop.list.map((s) => s.b2cshopid)).toEqual(['S1', 'S2']);
    await nextTick();
    // Only the choice is saved, not the list, so a new window has to load the list again.
    expect(JSON.parse(localStorage.getItem('shop') ?? '{}')).toEqual({ selectedId: 'S1' });

    // `loaded` is now true, so the store answers without a second request.
    await expect(shop.ensureLoaded()).resolves.toBe(true);
    expect(network.calls).toHaveLength(1);
  });

  it('sends one request for calls that arrive together', async () => {
    network.reply(async () => {
      await Promise.resolve();
      return { body: { code: '200', data: shops('S1') } };
    });
    const shop = useShopStore();
    // The three calls are made before the first can settle. The first stores its promise in
    // `inFlight` and the other two get that same promise.
    const answers = await Promise.all([shop.ensureLoaded(), shop.ensureLoaded(), shop.ensureLoaded()]);
    expect(answers).toEqual([true, true, true]);
    expect(network.calls).toHaveLength(1);
  });

  it('answers true for a list that is not a list, keeping the old one and staying unloaded', async () => {
    const shop = useShopStore();
    shop.list = shops('OLD');
    shop.select('OLD');
    network.reply({ body: { code: '200', data: { rows: [] } } });
    await expect(shop.ensureLoaded()).resolves.toBe(true);
    // The answer counts as a success, but `loaded` is set only for an array, so the next
    // `ensureLoaded` would ask again. The choice is still checked, against the old list, where
    // 'OLD' is found and kept.
    expect(shop.loaded).toBe(false);
    expect(shop.list.map((s) => s.b2cshopid)).toEqual(['OLD']);
    expect(shop.selectedId).toBe('OLD');
  });

  it.each([
    ['a network failure', { fail: 'network' } as const, '网络连接失败，请检查网络后重试 (00102)'],
    ['a business error', { body: { code: 'E1', msg: '企业未开通' } }, '企业未开通'],
    ['a server error', { status: 500 }, '系统服务繁忙，请稍后重试 (00500)'],
  ])('keeps the message of %s for the page and tries again next time', async (_case, reply, message) => {
    network.reply(reply);
    const shop = useShopStore();
    // A failed load resolves to false and does not reject, so callers must look at the answer or
    // at `loadError`.
    await expect(shop.ensureLoaded()).resolves.toBe(false);
    expect(shop).toMatchObject({ loaded: false, loading: false, loadError: message });
    expect(notices.messages).toEqual([message]);
    // The server's wording is shown, never logged.
    expect(JSON.stringify(api.calls.log)).not.toContain('企业未开通');
    expect(api.calls.log.some(([r]) => (r as { event?: string }).event === 'shop.load-failed')).toBe(true);

    network.reply({ body: { code: '200', data: shops('S1') } });
    // The failure left `loaded` false and the finished load cleared `inFlight`, so this call sends
    // a new request; starting it also empties `loadError`.
    await expect(shop.ensureLoaded()).resolves.toBe(true);
    expect(shop.loadError).toBe('');
    expect(network.calls).toHaveLength(2);
  });

  it('forgets a load under way at reset, so the old answer never lands', async () => {
    // Each request overwrites this variable with its own resolver, so it belongs to the latest
    // request only.
    let answer!: (list: ShopRecord[]) => void;
    network.reply(() => new Promise((resolve) => {
      answer = (list) => resolve({ body: { code: '200', data: list } });
    }));
    const shop = useShopStore();
    const first = shop.ensureLoaded();
    // Lets the request reach the adapter; until then `answer` has not been assigned.
    await flushPromises();
    shop.reset();
    // Taken before the second load starts, because that load's request replaces `answer`.
    const stale = answer;
    const second = shop.ensureLoaded();
    await flushPromises();
    expect(network.calls).toHaveLength(2);

    // The first load began with generation 0 and the reset made it 1, so its late answer is
    // dropped and its caller gets false.
    stale(shops('OLD-COMPANY'));
    await expect(first).resolves.toBe(false);
    expect(shop.list).toEqual([]);
    // Loading now belongs to the second request, so the end of the outdated one must not switch it
    // off.
    expect(shop.loading).toBe(true);

    answer(shops('NEW'));
    await expect(second).resolves.toBe(true);
    expect(shop.list.map((s) => s.b2cshopid)).toEqual(['NEW']);
    expect(shop.selectedId).toBe('NEW');
  });
});

describe('the choice', () => {
  it('is set, cleared and reset', async () => {
    network.reply({ body: { code: '200', data: shops('S1') } });
    const shop = useShopStore();
    await shop.ensureLoaded();
    shop.select('S1');
    shop.clearSelected();
    // Clearing does not repair the choice: S1 is still listed, yet the selection stays empty until
    // something selects or loads again.
    expect(shop.selectedId).toBe('');
    shop.reset();
    expect(shop).toMatchObject({ list: [], selectedId: '', loaded: false, loadError: '', loading: false });
  });
});
