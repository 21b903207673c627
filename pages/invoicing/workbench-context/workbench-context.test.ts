/*
 * Runs the workbench context against real stores and a real workbench, with the network, clock,
 * navigation and toasts replaced by recorders. A test shapes the server through world.routes and
 * the drawers array, and may seed localStorage before starting the page, because the start
 * restores the form from it. It then acts through ctx or edits wb.form directly, and checks the
 * form, the stored records and the recorded calls. The variables below are shared by all tests:
 * beforeEach refills the data and openPage replaces wb and ctx. Disposal comes before the real
 * timers return.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { createDeferred } from '../../../testkit/deferred.js';
import type { Deferred } from '../../../testkit/deferred.js';
import type { FakeApiCall, FakeApiReply } from '../../../testkit/page/fake-api-adapter.js';
import { okReply as ok, usePageTestWorld, type FakeApiRoutes } from '../../../testkit/page/page-test-world.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useDrawerStore, useSettingsStore, useShopStore, useUserStore } from '../../shell/stores/index.js';
import { takeDrawerLoginHandover } from '../drawer-login-handover.js';
import type { InvoiceWorkbench, ToastKind } from '../workbench/invoice-workbench.js';
import { useInvoiceWorkbench } from '../workbench/use-invoice-workbench.js';
import type { NavigationTarget, WorkbenchContext } from './workbench-context.js';
import { DRAWER_POLL_MS } from './workbench-context.js';
import { useWorkbenchContext } from './use-workbench-context.js';

/**
 * A record's key is the prefix, the company id and the subject id. Older records lie under the
 * same prefix without the subject, or without both ids.
 */
const KEY_88 = 'invoice-form-cache:1001:88';
const KEY_89 = 'invoice-form-cache:1001:89';

interface Drawer {
  id: number; name: string; account: string; password: string; isdefault: number; authstatus: number; loginstatus: number;
  companyid: number; b2cshopid: string;
}

/**
 * One subject for each platform code the tests tell apart. Code 0 has no credit line, 2 asks the
 * creditLine route, and 4 asks getCreditLine and is also the one with status polling, SMS login
 * and the real-name page.
 */
const SUBJECTS = [
  { b2cshopid: '88', b2cshopname: '演示商贸（自开票）', companyid: 1001, registrationnumber: 'TAX88', platformCode: 0, typecode: '032', linkTime: 30 },
  { b2cshopid: '89', b2cshopname: '演示商贸（二号平台）', companyid: 1001, registrationnumber: 'TAX89', platformCode: 2, typecode: '082', linkTime: 15 },
  { b2cshopid: '90', b2cshopname: '演示停车场（四号平台）', companyid: 1001, registrationnumber: 'TAX90', platformCode: 4, typecode: '026', linkTime: 7 },
];
/**
 * Here registrationnumber holds the subject id, such as 88, and not the TAX88 form the subjects
 * carry. The context offers a category only to the subject it names.
 */
const CATEGORIES = [
  { categoryId: 101, name: '餐饮服务', taxRate: 6, registrationnumber: '88' },
  { categoryId: 102, name: '日用百货', taxRate: 13, registrationnumber: '88' },
  { categoryId: 201, name: '咨询服务', taxRate: 6, registrationnumber: '89' },
  { categoryId: 301, name: '停车服务', taxRate: 9, registrationnumber: '90' },
];
const GOODS = [{ goodsbaseid: 5001, goodsname: '商务套餐' }, { goodsbaseid: 5002, goodsname: '咖啡' }, { goodsbaseid: 5004, goodsname: '停车费' }];

/**
 * The server's view of the drawers. The routes read this variable at call time, so changing or
 * replacing it in a test alters the next answer without touching a route.
 */
let drawers: Drawer[];
let toasts: Array<{ kind: ToastKind; message: string }>;
let navigations: NavigationTarget[];
let timers: { started: number; stopped: number };
let wb: InvoiceWorkbench;
let ctx: WorkbenchContext;

const refused = (msg = '服务繁忙'): FakeApiReply => ({ body: { code: '500', msg } });

/**
 * The defaults describe a logged-in, authenticated drawer that is not its subject's default. The
 * id ends the account, so drawer 4 has 13700000004.
 */
function drawer(id: number, subject: string, fields: Partial<Drawer> = {}): Drawer {
  return { id, name: `开票人${id}`, account: `1370000000${id}`, password: 'drawer123', isdefault: 0, authstatus: 1, loginstatus: 1, companyid: 1001, b2cshopid: subject, ...fields };
}

function defaultRoutes(): FakeApiRoutes {
  // Each call answers with fresh copies of the rows, so a page that edits its list, for example a
  // subject's typecode, leaves these constants unchanged for later tests.
  return {
    '/api/oms/b2csaleschannel/getB2csaleschannelList': () => ok(SUBJECTS.map((s) => ({ ...s }))),
    '/api/category/gettopcategory': () => ok(CATEGORIES.map((c) => ({ ...c }))),
    '/api/goods/list': () => ok(GOODS.map((g) => ({ ...g }))),
    '/api/oms/qddrawer/updateAllLogin': (call) => {
      const tax = (call.body as { taxCode: string }).taxCode;
      // The request names the subject by tax number, while drawers refer to it by id. TAX89 finds
      // subject 89 and so drawer 3; an unknown number finds no subject and gives an empty list.
      const subject = SUBJECTS.find((s) => s.registrationnumber === tax);
      return ok(drawers.filter((d) => d.b2cshopid === subject?.b2cshopid).map((d) => ({ ...d })));
    },
    '/api/tolbreckanis/wuf/findLoginAndAuthStatus': (call) => {
      const found = drawers.find((d) => d.account === (call.body as { account: string }).account);
      // The two states sit beside data at the top of the body, not inside it. For an unknown
      // account both are undefined.
      return { body: { code: '200', data: null, authstatus: found?.authstatus, loginstatus: found?.loginstatus } };
    },
    '/api/tolbreckanis/wuf/creditLine': () => ok({ data: { zsxed: '100000.00', sysxed: '64200.00' } }),
    '/api/gelmorant/getCreditLine': () => ok({ data: { zsxed: '5000.00', sysxed: '3200.50' } }),
    '/api/oms/b2csaleschannel/updateTypeCode': () => ok(null),
  };
}

const world = usePageTestWorld(defaultRoutes, (bridge) => {
  bridge.answer('getSecureValue', { success: true, value: '' });
  bridge.answer('setSecureValue', { success: true });
});

/** Every route back to its first answer; one a test added goes. */
function resetRoutes(): void {
  // The routes object is emptied and refilled in place, so whoever already holds it sees the
  // change. A request whose handler has already returned a held promise goes on waiting for that
  // promise.
  for (const path of Object.keys(world.routes)) delete world.routes[path];
  Object.assign(world.routes, defaultRoutes());
}

function callsTo(path: string): FakeApiCall[] {
  // Matches the exact path and returns the whole record so far, which is why some tests take a
  // count before acting and compare with it afterwards.
  return world.network.calls.filter((call) => call.url === path);
}

/** A route held until the test lets it answer. */
function hold(path: string): Deferred<FakeApiReply> {
  // All calls to the path share this one deferred, so a single resolve answers every one of them
  // with the same reply. Later calls get it too until the route is replaced.
  const held = createDeferred<FakeApiReply>();
  world.routes[path] = () => held.promise;
  return held;
}

/** A new window of the page: fresh stores over the same page storage, a new workbench and context. */
function openPage(selected = '88', storage?: Storage): void {
  // The order matters: the new stores must be in place before the user and the selected subject
  // are set, and both must be set before the context that reads those stores is created.
  // localStorage is left alone, so a second opening finds what the first one saved.
  startWindowStores();
  const user = useUserStore();
  user.sessionId = 'S-1';
  user.companyid = '1001';
  useShopStore().selectedId = selected;
  wb = useInvoiceWorkbench({
    toast: (kind, message) => { toasts.push({ kind, message }); },
    renderQr: async () => 'data:image/png;base64,',
    logger: { debug() {}, info() {}, warn() {}, error() {} },
  });
  // No component or scope surrounds this call, so the context is released by closePage. The timer
  // wrappers look up the global functions when called, which gives them the fake clock, and count
  // how many intervals start and stop.
  ctx = useWorkbenchContext(wb, {
    navigate: (to) => { navigations.push(to); },
    setInterval: (callback, ms) => { timers.started += 1; return setInterval(callback, ms); },
    // The storage key is added only when a storage was given; passing it as undefined would still
    // override the context's own choice.
    clearInterval: (handle) => { timers.stopped += 1; clearInterval(handle as ReturnType<typeof setInterval>); },
    ...(storage ? { storage } : {}),
  });
}

async function startPage(selected = '88', storage?: Storage): Promise<void> {
  openPage(selected, storage);
  // start does not wait for the catalogue: it returns even while the category route is held. The
  // flush afterwards lets answers that are ready reach the form.
  await ctx.start();
  await flushPromises();
}

function closePage(): void {
  // Optional, because a test that fails before opening a page leaves these unset. Tests that
  // reopen the page call this midway, and afterEach then releases the second pair.
  ctx?.dispose();
  wb?.dispose();
}

function lines(): Array<Record<string, unknown>> {
  // The key identifies a line within the list and is no part of its content, so it is dropped
  // before lines are compared.
  return wb.form.lines.map(({ key: _key, ...rest }) => rest);
}

function stored(key: string): unknown {
  const text = localStorage.getItem(key);
  // An absent key gives null instead of an error, so a test can compare the result directly.
  return text === null ? null : JSON.parse(text);
}

function line(fields: Record<string, unknown>): Record<string, unknown> {
  // An untouched line: everything blank and a count of 1. Expectations name only the fields that
  // differ from it.
  return { categoryId: '', goodsBaseId: '', customGoodsName: '', amount: '', count: 1, unit: '', spec: '', ...fields };
}

beforeEach(() => {
  // Only these timer functions and Date are faked. Promises still settle by themselves, while
  // intervals fire only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Rebuilt for every test because some change a login state or drop drawers. Drawer 2 is not a
  // default, so finding it after a restore shows that the cache won over drawer 1. Drawer 4 starts
  // logged out, which the login and polling tests need.
  drawers = [drawer(1, '88', { isdefault: 1 }), drawer(2, '88'), drawer(3, '89', { isdefault: 1 }), drawer(4, '90', { isdefault: 1, loginstatus: 0, authstatus: 0 })];
  toasts = [];
  navigations = [];
  timers = { started: 0, stopped: 0 };
});

afterEach(() => {
  // The page goes first, so that its interval is cleared through the same fake clock that created
  // it.
  closePage();
  vi.useRealTimers();
});

describe('form cache', () => {
  it('keeps lines, drawer and receipt remark per subject, never amounts or the invoice remark, and brings them back', async () => {
    await startPage('88');
    wb.form.lines[0].categoryId = 101;
    wb.form.lines[0].goodsBaseId = 5001;
    wb.form.lines[0].amount = '12.50';
    wb.form.lines[0].count = 2;
    wb.addDetailLine();
    Object.assign(wb.form.lines[1], { categoryId: 102, customGoodsName: '手工皂', amount: '8', unit: '块', spec: '100g' });
    wb.form.drawerId = '2';
    wb.form.ticketRemark = '欢迎再来';
    wb.form.remark = '本次备注';

    // No wait stands between the edits and this check: each change is written synchronously. The
    // exact comparison also proves that the amounts 12.50 and 8 and the invoice remark are not in
    // the record.
    expect(stored(KEY_88)).toEqual({
      details: [
        { categoryId: 101, goodsBaseId: 5001, customGoodsName: '', count: 2, unit: '', spec: '' },
        { categoryId: 102, goodsBaseId: '', customGoodsName: '手工皂', count: 1, unit: '块', spec: '100g' },
      ],
      drawerId: '2',
      ticketRemark: '欢迎再来',
    });

    closePage();
    await startPage('88');
    // The amounts come back blank, since the record never held them, while count, unit and spec
    // return with their lines.
    expect(lines()).toEqual([
      line({ categoryId: 101, goodsBaseId: 5001, count: 2 }),
      line({ categoryId: 102, customGoodsName: '手工皂', unit: '块', spec: '100g' }),
    ]);
    expect(wb.form.drawerId).toBe('2');
    expect(wb.form.ticketRemark).toBe('欢迎再来');
    expect(wb.form.remark).toBe('');
  });

  it('switching subjects saves under each subject and restores the other one', async () => {
    await startPage('88');
    wb.form.lines[0].categoryId = 101;
    wb.form.lines[0].amount = '30';
    ctx.selectInvoiceSubject('89');
    await flushPromises();
    wb.form.lines[0].categoryId = 201;
    ctx.selectInvoiceSubject('88');
    await flushPromises();

    // The 30 did not pass through the cache. Amounts stay on the form when the subject changes, so
    // it remained on the first line during both switches while the category came back from the
    // record of 88.
    expect(wb.form.lines[0]).toMatchObject({ categoryId: 101, amount: '30' });
    expect((stored(KEY_89) as { details: unknown[] }).details).toEqual([expect.objectContaining({ categoryId: 201 })]);
  });

  it.each([
    ['the company key', 'invoice-form-cache:1001'],
    ['the bare key', 'invoice-form-cache'],
  ])('reads a record found only under %s and copies it to the subject key, leaving the older key', async (_name, olderKey) => {
    // The older shape is flat: one line's fields stand at the top, with no details list and no
    // count. Restoring turns it into a single line with a count of 1, and the copy is written in
    // the newer shape.
    const older = JSON.stringify({ categoryId: 102, goodsBaseId: 5002, customGoodsName: '', drawerId: '2', ticketRemark: '老备注' });
    localStorage.setItem(olderKey, older);
    await startPage('88');

    expect(lines()).toEqual([line({ categoryId: 102, goodsBaseId: 5002 })]);
    expect(wb.form.drawerId).toBe('2');
    expect(wb.form.ticketRemark).toBe('老备注');
    expect(stored(KEY_88)).toEqual({
      details: [{ categoryId: 102, goodsBaseId: 5002, customGoodsName: '', count: 1, unit: '', spec: '' }],
      drawerId: '2',
      ticketRemark: '老备注',
    });
    expect(localStorage.getItem(olderKey)).toBe(older);
  });

  it('prefers the subject key over the older keys, and skips a record that cannot be read', async () => {
    localStorage.setItem('invoice-form-cache', JSON.stringify({ categoryId: 101, drawerId: '1' }));
    // The lookup goes from the subject key to the company key to the bare key. Each holds
    // something different here, so the category found tells which record was used: 102 for the
    // subject, 101 for the bare one.
    localStorage.setItem('invoice-form-cache:1001', '{not json');
    localStorage.setItem(KEY_88, JSON.stringify({ details: [{ categoryId: 102, count: 3 }], drawerId: '2' }));
    await startPage('88');
    expect(lines()).toEqual([line({ categoryId: 102, count: 3 })]);

    // This parses as JSON but is an array and not a form record, so it is passed over just like
    // the broken text under the company key.
    localStorage.setItem(KEY_88, '[1,2]');
    ctx.restoreInvoiceFormCache();
    // The unreadable subject record is passed over; the company record too; the bare one is used.
    expect(lines()).toEqual([line({ categoryId: 101, count: 3 })]);
    expect(wb.form.drawerId).toBe('1');
  });

  // A count is cut to a whole number and kept within 1 to 999: 5000 becomes 999, 2.6 becomes 2,
  // and 0 or -3 becomes 1. Anything that is not a number gives 1, so the text 12 is not parsed.
  it.each([
    [5000, 999],
    [999, 999],
    [7, 7],
    [2.6, 2],
    [0, 1],
    [-3, 1],
    ['12', 1],
    [null, 1],
  ])('restores a cached count of %j as %i', async (count, expected) => {
    // Two lines, because the first one is already on the form while the second is added by the
    // restore; both must follow the same limits.
    localStorage.setItem(KEY_88, JSON.stringify({ details: [{ categoryId: 101, count }, { categoryId: 102, count }] }));
    await startPage('88');
    expect(wb.form.lines.map((l) => l.count)).toEqual([expected, expected]);
  });

  it('replaces the lines on restore: the same record twice gives the same lines, and the head amount stays', async () => {
    localStorage.setItem(KEY_88, JSON.stringify({
      details: [{ categoryId: 101, goodsBaseId: 5001 }, { categoryId: 102, customGoodsName: '纸巾' }],
      drawerId: '1',
    }));
    await startPage('88');
    wb.form.lines[0].amount = '9.90';
    wb.addDetailLine();
    wb.addDetailLine();
    wb.setActiveLine(3);
    // The edits above were saved as they were made, so the two-line record has to be put back. The
    // form now has four lines with the last one active, and the restore must bring it down to two
    // and the active index back to 0.
    localStorage.setItem(KEY_88, JSON.stringify({ details: [{ categoryId: 101, goodsBaseId: 5001 }, { categoryId: 102, customGoodsName: '纸巾' }], drawerId: '1' }));

    ctx.restoreInvoiceFormCache();
    const first = lines();
    ctx.restoreInvoiceFormCache();

    expect(lines()).toEqual(first);
    expect(first).toEqual([line({ categoryId: 101, goodsBaseId: 5001, amount: '9.90' }), line({ categoryId: 102, customGoodsName: '纸巾' })]);
    expect(wb.activeIndex.value).toBe(0);
  });

  it('a subject without a cache empties categories, goods, drawer and receipt remark, keeps amounts, then takes its default drawer', async () => {
    await startPage('88');
    Object.assign(wb.form.lines[0], { categoryId: 101, goodsBaseId: 5001, amount: '20', unit: '份' });
    wb.addDetailLine();
    wb.form.ticketRemark = '常用备注';
    wb.form.remark = '发票备注';
    ctx.selectInvoiceSubject('89');
    await flushPromises();

    // The second line is gone, and the first has lost only its category and goods: its amount and
    // unit stay. The remark for the invoice stays too, while the receipt remark belongs to the
    // subject and is emptied.
    expect(lines()).toEqual([line({ amount: '20', unit: '份' })]);
    expect(wb.form.ticketRemark).toBe('');
    expect(wb.form.remark).toBe('发票备注');
    expect(wb.form.drawerId).toBe('3');
    expect(wb.form.invoiceType).toBe('082');
  });

  it('never writes while a restore runs: a half-restored form is not saved, and an older record is copied once whole', async () => {
    localStorage.setItem('invoice-form-cache', JSON.stringify({ categoryId: 101, goodsBaseId: 5001, drawerId: '1', ticketRemark: '老' }));
    localStorage.setItem(KEY_89, JSON.stringify({ details: [{ categoryId: 201 }, { categoryId: 201, customGoodsName: 'b' }, { categoryId: 201, customGoodsName: 'c' }], drawerId: '3' }));
    const writes: Array<{ key: string; value: string }> = [];
    let recording = false;
    // Passes everything on to localStorage and notes writes only while recording is on, so those
    // made during the start are left out.
    const storage = {
      getItem: (key: string) => localStorage.getItem(key),
      setItem: (key: string, value: string) => {
        if (recording) writes.push({ key, value });
        localStorage.setItem(key, value);
      },
    } as Storage;
    await startPage('88', storage);
    // The start copied the bare record to the subject's key, once and whole.
    expect(stored(KEY_88)).toMatchObject({ details: [{ categoryId: 101, goodsBaseId: 5001 }], drawerId: '1', ticketRemark: '老' });

    recording = true;
    ctx.restoreInvoiceFormCache();
    expect(writes).toEqual([]);
    // Subject 89 brings three lines, which are put on the form one after another. A save in
    // between would store a shorter list over the full record, so no write at all may happen. The
    // checks follow without a wait because the restore is synchronous.
    ctx.selectInvoiceSubject('89');
    expect(writes).toEqual([]);
    expect(lines().map((l) => l.customGoodsName)).toEqual(['', 'b', 'c']);
    expect(ctx.restoring.value).toBe(false);
    // The first real edit after the restore writes exactly once, under the new subject's key and
    // with all three lines, which shows that saving was switched on again.
    wb.form.lines[2].spec = '大';
    expect(writes.map((w) => w.key)).toEqual([KEY_89]);
    expect(JSON.parse(writes[0].value).details).toHaveLength(3);
  });

  it('a pending or failed catalogue never wipes the restored form or its cache; a loaded one drops stale ids', async () => {
    // The first line exists in the catalogue, the second does not. The text leaves out count,
    // remark and other fields, so any save of the form would change it; comparing the raw text
    // therefore detects even a write with the same values.
    const cached = JSON.stringify({ details: [{ categoryId: 101, goodsBaseId: 5001 }, { categoryId: 999, goodsBaseId: 7777 }], drawerId: '1' });
    localStorage.setItem(KEY_88, cached);
    const categories = hold('/api/category/gettopcategory');
    world.routes['/api/goods/list'] = () => ({ fail: 'network' });
    await startPage('88');

    expect(lines().map((l) => [l.categoryId, l.goodsBaseId])).toEqual([[101, 5001], [999, 7777]]);
    expect(localStorage.getItem(KEY_88)).toBe(cached);

    categories.resolve(refused());
    await flushPromises();
    expect(lines().map((l) => [l.categoryId, l.goodsBaseId])).toEqual([[101, 5001], [999, 7777]]);
    expect(localStorage.getItem(KEY_88)).toBe(cached);

    resetRoutes();
    // Only now is there a list to check against. 101 and 5001 are found and stay; 999 and 7777 are
    // cleared on the form and, through the usual save, in the record.
    await ctx.loadWorkbenchCatalog();
    expect(lines().map((l) => [l.categoryId, l.goodsBaseId])).toEqual([[101, 5001], ['', '']]);
    expect((stored(KEY_88) as { details: unknown[] }).details[1]).toMatchObject({ categoryId: '', goodsBaseId: '' });
  });

  it('a category of another subject is not offered and is cleared from the lines after a subject change', async () => {
    await startPage('88');
    expect(ctx.categoryOptions.value).toEqual([{ label: '餐饮服务(6%)', value: 101 }, { label: '日用百货(13%)', value: 102 }]);
    // Category 101 belongs to subject 88, so under 89 it is cleared. Goods carry no subject, so
    // 5002 remains on the same line.
    localStorage.setItem(KEY_89, JSON.stringify({ details: [{ categoryId: 101, goodsBaseId: 5002 }] }));
    ctx.selectInvoiceSubject('89');
    await flushPromises();
    expect(ctx.categoryOptions.value.map((o) => o.value)).toEqual([201]);
    expect(lines()).toEqual([line({ goodsBaseId: 5002 })]);
  });

  it('three cached lines under the classic layout switch it to the modern one with the warning', async () => {
    localStorage.setItem(KEY_88, JSON.stringify({ details: [{ categoryId: 101 }, { categoryId: 101 }, { categoryId: 102 }] }));
    startWindowStores();
    openPage('88');
    // Set between opening and starting: openPage replaces the stores, and start runs the restore
    // that meets the three lines.
    useSettingsStore().invoiceLayoutMode = 'classic';
    await ctx.start();
    expect(wb.form.lines).toHaveLength(3);
    expect(useSettingsStore().invoiceLayoutMode).toBe('modern');
    expect(toasts).toContainEqual({ kind: 'warning', message: '经典布局仅支持单明细，请先删除其他明细' });
  });

  it('writes nothing without a company or without a subject', async () => {
    await startPage('88');
    // The company id can come from the user store, the user info or the subject's own row, so all
    // three are removed before the key becomes null.
    useUserStore().companyid = '';
    useUserStore().userInfo = null;
    useShopStore().list = useShopStore().list.map((s) => ({ ...s, companyid: undefined }));
    expect(ctx.invoiceFormCacheKey()).toBeNull();
    // Cleared only after the company is gone, so that records saved earlier do not count. A length
    // of 0 then covers every possible key, older ones included.
    localStorage.clear();
    wb.form.ticketRemark = '无处保存';
    useShopStore().select('');
    wb.form.ticketRemark = '仍无处保存';
    expect(localStorage.length).toBe(0);
  });
});

describe('start, subject and invoice type', () => {
  it('starts with the subject type, the restored form, drawers, credit and the catalogue', async () => {
    await startPage('89');
    expect(wb.form.invoiceType).toBe('082');
    expect(wb.form.drawerId).toBe('3');
    expect(ctx.credit).toEqual({ zsxed: '100000.00', sysxed: '64200.00', loading: false });
    expect(callsTo('/api/tolbreckanis/wuf/creditLine')[0].body).toEqual({ nsrsbh: 'TAX89' });
    expect(callsTo('/api/goods/list')[0].params).toEqual({ pageIndex: 1, pageSize: 100 });
    // The workbench keeps the categories of all subjects; narrowing to the selected one happens in
    // categoryOptions.
    expect(wb.categories.value).toHaveLength(4);
  });

  it('a failed subject load still loads the catalogue; the retry loads the subjects and the rest', async () => {
    world.routes['/api/oms/b2csaleschannel/getB2csaleschannelList'] = () => refused('主体服务不可用');
    await startPage('88');
    expect(ctx.startFailed.value).toBe(true);
    expect(useShopStore().loadError).not.toBe('');
    expect(callsTo('/api/category/gettopcategory')).toHaveLength(1);
    // With no subject row there is no tax number to ask for drawers with, so the request is not
    // made at all. The catalogue does not depend on the subject and loads anyway.
    expect(callsTo('/api/oms/qddrawer/updateAllLogin')).toHaveLength(0);

    resetRoutes();
    expect(await ctx.retryStart()).toBe(true);
    expect(ctx.startFailed.value).toBe(false);
    expect(wb.form.drawerId).toBe('1');
  });

  it('a subject on platform 0 shows no credit and asks for none', async () => {
    await startPage('88');
    expect(ctx.credit).toEqual({ zsxed: '', sysxed: '', loading: false });
    expect(callsTo('/api/tolbreckanis/wuf/creditLine').concat(callsTo('/api/gelmorant/getCreditLine'))).toEqual([]);
  });

  it('the chosen type is saved on the server and kept by the subject; a failure keeps the form type', async () => {
    await startPage('88');
    ctx.chooseInvoiceType('026');
    await flushPromises();
    // The company id is sent as the number from the subject's row, although the signed-in user
    // holds it as text.
    expect(callsTo('/api/oms/b2csaleschannel/updateTypeCode')[0].body).toEqual({ companyid: 1001, b2cshopid: '88', typecode: '026' });
    expect(useShopStore().list[0].typecode).toBe('026');

    world.routes['/api/oms/b2csaleschannel/updateTypeCode'] = () => refused();
    ctx.chooseInvoiceType('081');
    await flushPromises();
    // After a refusal the two differ: the form keeps the 081 the user chose, while the subject's
    // row still has the last type the server accepted, 026.
    expect(wb.form.invoiceType).toBe('081');
    expect(useShopStore().list[0].typecode).toBe('026');
  });

  it('a drawer or credit answer for a subject no longer selected is not applied', async () => {
    await startPage('88');
    const slowDrawers = hold('/api/oms/qddrawer/updateAllLogin');
    const slowCredit = hold('/api/tolbreckanis/wuf/creditLine');
    ctx.selectInvoiceSubject('89');
    // The normal routes return before the second switch, so the requests for 90 are answered at
    // once and the held answers for 89 arrive last.
    resetRoutes();
    ctx.selectInvoiceSubject('90');
    await flushPromises();
    expect(wb.form.drawerId).toBe('4');

    // These late answers carry values that 90 does not have, drawer 3 and a credit of 1, so
    // applying either would show in the checks below.
    slowDrawers.resolve(ok(drawers.filter((d) => d.b2cshopid === '89')));
    slowCredit.resolve(ok({ data: { zsxed: '1', sysxed: '1' } }));
    await flushPromises();
    expect(wb.form.drawerId).toBe('4');
    expect(ctx.credit).toMatchObject({ zsxed: '5000.00', sysxed: '3200.50' });
    // The late list replaced the store's; the current subject's list is fetched again.
    expect(useDrawerStore().list.map((d) => d.b2cshopid)).toEqual(['90']);
  });
});

describe('drawers', () => {
  it('with no drawers the tile leads to the drawer manager; else it opens the picker', async () => {
    drawers = drawers.filter((d) => d.b2cshopid !== '88');
    await startPage('88');
    expect(wb.form.drawerId).toBe('');
    ctx.openDrawerPicker();
    expect(navigations).toEqual([{ path: '/drawer-manager' }]);

    ctx.selectInvoiceSubject('89');
    await flushPromises();
    ctx.openDrawerPicker();
    expect(wb.openPicker.value).toBe('drawer');
    // The picker passes the drawer id as a number; the form keeps it as text.
    ctx.chooseDrawer(3);
    expect(wb.form.drawerId).toBe('3');
    expect(wb.openPicker.value).toBeNull();
  });

  it('a cached drawer missing from the new list is cleared and the default one taken', async () => {
    // Subject 88 has drawers 1 and 2, so 42 cannot be found once the list arrives, and the default
    // drawer 1 takes its place.
    localStorage.setItem(KEY_88, JSON.stringify({ details: [{}], drawerId: '42' }));
    await startPage('88');
    expect(wb.form.drawerId).toBe('1');
  });

  it('the SMS login gets the password through the hand-over, never through the route', async () => {
    await startPage('90');
    ctx.openDrawerLogin();
    // The comparison is exact, so any further query field would fail it. Query values are text,
    // which is why the company id appears as a string.
    expect(navigations).toEqual([{
      path: '/verification-code',
      query: { b2cshopid: '90', account: '13700000004', drawerName: '开票人4', b2cshopname: '演示停车场（四号平台）', companyid: '1001', parent: '/invoice' },
    }]);
    expect(JSON.stringify(navigations)).not.toContain('drawer123');
    // The hand-over is looked up by subject and account and gives the password once; the second
    // take finds nothing left.
    expect(takeDrawerLoginHandover('90', '13700000004')).toBe('drawer123');
    expect(takeDrawerLoginHandover('90', '13700000004')).toBe('');

    ctx.openRealNameAuth();
    expect(navigations[1]).toEqual({
      path: '/smrz-qrcode',
      query: { b2cshopid: '90', account: '13700000004', platformCode: '4', drawerid: '4', parent: '/invoice' },
    });
  });

  it('outside platform 4 neither the SMS login nor the real-name page opens', async () => {
    // Subject 89 has a chosen drawer, number 3, so it is the platform and not a missing drawer
    // that keeps both pages closed.
    await startPage('89');
    ctx.openDrawerLogin();
    ctx.openRealNameAuth();
    expect(navigations).toEqual([]);
  });

  it('polls every 60 s on platform 4 with one timer, and a drawer that logs in elsewhere reloads the credit once', async () => {
    await startPage('90');
    ctx.activate();
    ctx.activate();
    // start itself begins no interval. The first activate starts one; the second stops it and
    // starts another, which leaves a single one running.
    expect(timers).toEqual({ started: 2, stopped: 1 });
    await flushPromises();
    const statusCalls = () => callsTo('/api/tolbreckanis/wuf/findLoginAndAuthStatus').length;
    const creditCalls = () => callsTo('/api/gelmorant/getCreditLine').length;
    // Counted after the flush, so requests that belong to the start or the activation do not mix
    // with those of the tick.
    const before = { status: statusCalls(), credit: creditCalls() };

    // Changes the server's side only; the page learns of it at the next tick. The step from logged
    // out to logged in is what triggers the credit request.
    drawers[3].loginstatus = 1;
    await vi.advanceTimersByTimeAsync(DRAWER_POLL_MS);
    expect(statusCalls()).toBe(before.status + 1);
    // The poll runs without the user asking, so its requests are marked to keep a failure out of
    // the global error display.
    expect(callsTo('/api/tolbreckanis/wuf/findLoginAndAuthStatus').at(-1)?.config._suppressGlobalError).toBe(true);
    expect(ctx.chosenDrawer.value?.loginstatus).toBe(1);
    expect(creditCalls()).toBe(before.credit + 1);

    ctx.deactivate();
    await vi.advanceTimersByTimeAsync(DRAWER_POLL_MS * 3);
    expect(statusCalls()).toBe(before.status + 1);
  });

  it('the poll skips while a tick runs, while drawers load, and off platform 4', async () => {
    await startPage('90');
    const held = hold('/api/tolbreckanis/wuf/findLoginAndAuthStatus');
    const first = ctx.pollDrawerStatus();
    await flushPromises();
    // Awaited while the first poll is still held: it has to return at once without a request,
    // otherwise the test would hang here.
    await ctx.pollDrawerStatus();
    expect(callsTo('/api/tolbreckanis/wuf/findLoginAndAuthStatus')).toHaveLength(1);
    held.resolve({ body: { code: '200', loginstatus: 0, authstatus: 0 } });
    await first;

    resetRoutes();
    // Subject 89 is on platform 2, so the count stays at the one request made earlier.
    ctx.selectInvoiceSubject('89');
    await flushPromises();
    await ctx.pollDrawerStatus();
    expect(callsTo('/api/tolbreckanis/wuf/findLoginAndAuthStatus')).toHaveLength(1);
  });

  it('the refresh button reloads the drawer and, once it is logged in, the credit', async () => {
    await startPage('90');
    const creditBefore = callsTo('/api/gelmorant/getCreditLine').length;
    drawers[3].loginstatus = 1;
    // Not awaited yet, because the flag must already be true when the call returns its promise.
    const running = ctx.refreshDrawerStatus();
    expect(ctx.drawerRefreshing.value).toBe(true);
    await running;
    await flushPromises();
    expect(ctx.drawerRefreshing.value).toBe(false);
    expect(callsTo('/api/gelmorant/getCreditLine')).toHaveLength(creditBefore + 1);

    // A failed refresh must neither reject nor leave the flag set, or the button would stay busy.
    world.routes['/api/oms/qddrawer/updateAllLogin'] = () => ({ fail: 'network' });
    await ctx.refreshDrawerStatus();
    expect(ctx.drawerRefreshing.value).toBe(false);
  });
});

describe('company change', () => {
  it('another signed-in company restores its own cache and loads its catalogue', async () => {
    await startPage('88');
    wb.form.ticketRemark = '一号公司';
    // Written before the change of company, since the switch restores from this key straight away.
    localStorage.setItem('invoice-form-cache:2002:88', JSON.stringify({ details: [{ categoryId: 102 }], ticketRemark: '二号公司' }));
    const catalogueCalls = callsTo('/api/category/gettopcategory').length;
    useUserStore().companyid = '2002';
    await flushPromises();
    expect(wb.form.ticketRemark).toBe('二号公司');
    expect(callsTo('/api/category/gettopcategory')).toHaveLength(catalogueCalls + 1);
    // The first company's record is unchanged: the switch did not save the second company's form
    // under the old key.
    expect(stored(KEY_88)).toMatchObject({ ticketRemark: '一号公司' });
  });
});
