/*
 * Drives the drawer store and normalizeDrawerList through the real apiClient, with just its
 * adapter replaced, so URLs, bodies and error messages pass through the client's own handling.
 * Before each test the fake adapter, the notice recorder and the window's stores are set up anew,
 * and the shop list is filled, because the drawer store looks up tax codes and listed subjects
 * there. A test tells the fake network what to answer, calls a store method, then compares the
 * recorded calls, the resulting drawers and the messages shown. Both the adapter and the recorder
 * are put back afterwards.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { createFakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import type { FakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import { recordApiNotices, type ApiNotices } from '../../../testkit/page/api-notices.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { apiClient } from '../http/api-client.js';
import { normalizeDrawerList, useDrawerStore } from './drawer-store.js';
import type { QdDrawer } from './drawer-store.js';
import { useShopStore } from './shop-store.js';

let network: FakeApiAdapter;
let notices: ApiNotices;
/**
 * Read once while the module loads, before a hook swaps the adapter; reading it inside beforeEach
 * could pick up a fake one as the original.
 */
const originalAdapter = apiClient.defaults.adapter;

beforeEach(() => {
  notices = recordApiNotices();
  network = createFakeApiAdapter();
  apiClient.defaults.adapter = network.adapter;
  startWindowStores();
  // S1 has a taxpayer id and S2 an empty one. Tests use S9 for a subject that is not listed, so it
  // must stay out of this list.
  useShopStore().list = [
    { b2cshopid: 'S1', registrationnumber: '91310000TAX' },
    { b2cshopid: 'S2', registrationnumber: '' },
  ];
});
afterEach(() => {
  notices.restore();
  apiClient.defaults.adapter = originalAdapter;
});

describe('normalizeDrawerList', () => {
  const item = { id: 1, name: '张三' };
  it.each([
    ['the envelope itself', [item]],
    ['its data', { code: '200', data: [item] }],
    ['the data inside its data', { data: { data: [item] } }],
    ['its datalist', { code: '200', datalist: [item], datasum: 1 }],
    ['the datalist inside its data', { data: { datalist: [item] } }],
  ])('finds the list in %s', (_case, envelope) => {
    // If no list is found, the optional chaining yields undefined, which fails against [1] instead
    // of throwing.
    expect(normalizeDrawerList(envelope, 88, 'S1')?.map((d) => d.id)).toEqual([1]);
  });

  it.each([
    ['no list', { code: '200', data: { total: 0 } }],
    ['a text', 'nothing'],
    ['nothing', undefined],
  ])('answers nothing for %s', (_case, envelope) => {
    expect(normalizeDrawerList(envelope, 88, 'S1')).toBeUndefined();
  });

  // Each raw item is laid over a common base drawer. In the last case numberOf('yes') is
  // undefined, so the fallback reads authStatus '1' and the result is 1; in the first, the
  // lower-case 1 is a number and the camel-case 0 is not looked at.
  it.each([
    ['lower-case fields win', { authstatus: 1, authStatus: 0, loginstatus: '1', isdefault: 1, companyid: 7, b2cshopid: 'X' },
      { authstatus: 1, loginstatus: 1, isdefault: 1, companyid: 7, b2cshopid: 'X' }],
    ['camel-case fields stand in', { authStatus: '1', loginStatus: 1, isDefault: '1', companyId: '9', b2cshopId: 'Y' },
      { authstatus: 1, loginstatus: 1, isdefault: 1, companyid: 9, b2cshopid: 'Y' }],
    ['the given company and subject fill the gaps', {},
      { authstatus: 0, loginstatus: 0, isdefault: 0, companyid: 88, b2cshopid: 'S1' }],
    ['a subject number becomes text', { b2cshopid: 1234 }, { b2cshopid: '1234' }],
    ['texts that are no numbers count as missing', { authstatus: 'yes', authStatus: '1' }, { authstatus: 1 }],
  ])('%s', (_case, raw, expected) => {
    // The company is passed as the text '88', so the case with an empty item also shows it
    // becoming the number 88.
    const [drawer] = normalizeDrawerList({ data: [{ id: 5, account: '13800000000', password: 'p', ...raw }] }, '88', 'S1') ?? [];
    expect(drawer).toMatchObject({ id: 5, account: '13800000000', password: 'p', ...expected });
  });

  it('skips items that are no records', () => {
    expect(normalizeDrawerList({ data: [null, 3, { id: 2 }] }, 1, 'S')?.map((d) => d.id)).toEqual([2]);
  });
});

describe('fetching the list', () => {
  // The tax code falls through three sources: the argument, the shop's registrationnumber, the
  // subject id. Empty text counts as missing at the first two, so S2 ends at 'S2', and S9 with ''
  // has neither a code nor a shop and ends at 'S9'.
  it.each([
    ['the given tax code', 'S1', 'GIVEN', 'GIVEN'],
    ['the subject\'s taxpayer id', 'S1', undefined, '91310000TAX'],
    ['the subject id when the taxpayer id is empty', 'S2', undefined, 'S2'],
    ['the subject id for a subject not listed', 'S9', '', 'S9'],
  ])('asks with %s', async (_case, subject, taxCode, expected) => {
    network.reply({ body: { code: '200', data: [{ id: 1 }] } });
    const drawers = useDrawerStore();
    await drawers.fetchList(88, subject, taxCode);
    // The request carries the company as the text '88', while the drawers below keep the number
    // 88.
    expect(network.calls.map((c) => [c.url, c.body])).toEqual([
      ['/api/oms/qddrawer/updateAllLogin', { taxCode: expected, companyId: '88' }],
    ]);
    expect(drawers.list).toEqual([expect.objectContaining({ id: 1, companyid: 88, b2cshopid: subject })]);
    expect(drawers.loading).toBe(false);
  });

  it('keeps the list when the answer holds none, and refreshes by account', async () => {
    const drawers = useDrawerStore();
    network.reply({ body: { code: '200', data: [{ id: 1 }] } });
    await drawers.refreshList('88', 'S1');
    expect(network.calls[0]).toMatchObject({ url: '/api/oms/qddrawer/selectByAccount', body: { companyid: '88', b2cshopid: 'S1' } });
    // With data null no array is found, normalizeDrawerList answers undefined and the old list
    // stays. An empty array would count as a list and replace it.
    network.reply({ body: { code: '200', data: null } });
    await drawers.refreshList('88', 'S1');
    expect(drawers.list.map((d) => d.id)).toEqual([1]);
  });

  it('passes a failed request on, after the client showed it', async () => {
    network.reply({ body: { code: 'E1', msg: '税号不存在' } });
    const drawers = useDrawerStore();
    // loadWith has a finally but no catch: the rejection reaches the caller, and loading is still
    // switched off.
    await expect(drawers.fetchList(88, 'S1')).rejects.toThrow('税号不存在');
    expect(drawers.loading).toBe(false);
    expect(notices.messages).toEqual(['税号不存在']);
  });
});

describe('status checks', () => {
  const drawer = (fields: Partial<QdDrawer> = {}): QdDrawer => ({
    id: 1, name: 'n', account: 'acc', password: '', sf: '01', isdefault: 0, issuerid: null,
    authstatus: 0, loginstatus: 0, companyid: 88, b2cshopid: 'S1', ...fields,
  });

  it('copies the answer\'s status into the drawer in place', async () => {
    network.reply({ body: { code: '200', authstatus: 1, loginstatus: '1' } });
    const drawers = useDrawerStore();
    const target = drawer();
    await drawers.checkStatus(target);
    expect(network.calls[0]).toMatchObject({
      url: '/api/tolbreckanis/wuf/findLoginAndAuthStatus', body: { companyid: 88, b2cshopid: 'S1', account: 'acc' },
    });
    expect(target).toMatchObject({ authstatus: 1, loginstatus: 1 });
  });

  it('changes only the status the answer holds', async () => {
    // Without authstatus in the answer the drawer's 1 must survive. Converting the missing field
    // anyway would give numberOf(undefined) ?? 0 and wipe it to 0.
    network.reply({ body: { code: '200', loginstatus: 1 } });
    const target = drawer({ authstatus: 1 });
    await useDrawerStore().checkStatus(target);
    expect(target).toMatchObject({ authstatus: 1, loginstatus: 1 });
  });

  it('asks nothing for a drawer of a subject not listed', async () => {
    // The subject is looked up in the shop list before the request is built, so no call at all is
    // recorded.
    await useDrawerStore().checkStatus(drawer({ b2cshopid: 'S9' }));
    expect(network.calls).toEqual([]);
  });

  it.each([
    ['silent', { silent: true }, 0],
    ['not silent', { silent: false }, 1],
  ])('never fails; %s it toasts business errors %i times', async (_case, options, toasts) => {
    network.reply({ body: { code: 'E1', msg: '未登录' } });
    await expect(useDrawerStore().checkStatus(drawer(), options)).resolves.toBeUndefined();
    // The flag is set just for the silent call; otherwise the key is left out and reads as
    // undefined, and the client shows its one message.
    expect(network.calls[0].config._suppressGlobalError).toBe(options.silent ? true : undefined);
    expect(notices.messages).toHaveLength(toasts);
  });

  it('checks every drawer at the same time', async () => {
    const releases: (() => void)[] = [];
    // Every answer is held back until released. If the checks ran one after another, the second
    // call would wait for the first answer and the wait for two calls below would time out.
    network.reply((call) => new Promise((resolve) => {
      releases.push(() => resolve({ body: { code: '200', authstatus: (call.body as { account: string }).account === 'a' ? 1 : 0 } }));
    }));
    const drawers = useDrawerStore();
    drawers.list = [drawer({ id: 1, account: 'a' }), drawer({ id: 2, account: 'b' })];
    const all = drawers.checkAllStatus({ silent: true });
    await vi.waitFor(() => expect(network.calls).toHaveLength(2));
    releases.forEach((release) => release());
    await all;
    // The fake answers 1 for account a and 0 for b, so [1, 0] shows that each answer landed in its
    // own drawer.
    expect(drawers.list.map((d) => d.authstatus)).toEqual([1, 0]);
  });

  it('reloads the drawer\'s subject', async () => {
    network.reply({ body: { code: '200', data: [] } });
    await useDrawerStore().checkStatusAndReload(drawer({ companyid: 7, b2cshopid: 'S1' }));
    // The reload passes no tax code, so fetchList takes the taxpayer id of S1 from the shop list;
    // company 7 goes out as text.
    expect(network.calls[0]).toMatchObject({ url: '/api/oms/qddrawer/updateAllLogin', body: { taxCode: '91310000TAX', companyId: '7' } });
  });
});

describe('finding and resetting', () => {
  it('finds by the id compared as text and resets', () => {
    const drawers = useDrawerStore();
    // Normalizing leaves id as it came, so the third drawer keeps the text '7' and is still found
    // by the number 7 below.
    drawers.list = normalizeDrawerList([{ id: 1 }, { id: 2 }, { id: '7' }], 1, 'S') ?? [];
    expect(drawers.findById(2)?.id).toBe(2);
    expect(drawers.findById('2')?.id).toBe(2);
    expect(drawers.findById(7)?.id).toBe('7');
    expect(drawers.findById(3)).toBeUndefined();
    // An empty id ends the search at once, so it cannot match a drawer whose own id is empty text.
    expect(drawers.findById('')).toBeUndefined();
    expect(drawers.findById(undefined)).toBeUndefined();
    drawers.reset();
    expect(drawers.list).toEqual([]);
    expect(drawers.loading).toBe(false);
  });
});
