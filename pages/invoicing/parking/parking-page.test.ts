import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import { friendlyPrintError } from '../../printing/print-helpers.js';
import type { RendererLogger } from '../../shell/renderer-logger.js';
import type { QdDrawer, ShopRecord } from '../../shell/stores/index.js';
import type { KeyValueStorage } from './parking-order.js';
import { createParkingPage } from './parking-page.js';
import type { ParkingPage, ParkingPageOptions, ParkingSettings } from './parking-page.js';

/**
 * A text link and not an image address, so the page has to pass it through `renderQr` before it
 * can show it.
 */
const LINK = 'http://127.0.0.1:9/h5/invoice?order=P-1';
const QR = 'data:image/png;base64,UVI=';

/**
 * Subject 90 brings its own type, 026, and a `linkTime` of 7 that comes back as `linkExpiredDay`
 * on the receipt. A switch to 88 is expected to land on the default type 032.
 */
const SUBJECTS: ShopRecord[] = [
  { b2cshopid: '90', b2cshopname: '演示停车场', companyid: 1001, factoryid: 1, registrationnumber: 'TAX90', typecode: '026', linkTime: 7 },
  { b2cshopid: '88', b2cshopname: '演示商贸', companyid: 1001, factoryid: 1, registrationnumber: 'TAX88', typecode: '' },
];
/**
 * The ids are numbers here, while a cache entry may hold them as text; one test stores '101' and
 * expects the number 101 in the form.
 */
const CATEGORIES = [
  { categoryId: 301, name: '停车服务', taxRate: 9, registrationnumber: '90' },
  { categoryId: 101, name: '餐饮服务', taxRate: 6, registrationnumber: '88' },
];
/**
 * Fills in the fields the page's drawer logic does not look at, so that a list entry shows just
 * the id, the name, the default flag and the subject.
 */
const drawer = (id: number, name: string, isdefault: number, b2cshopid: string): QdDrawer => ({
  id, name, account: `1370000000${id}`, password: '', sf: '03', isdefault, issuerid: null, authstatus: 1, loginstatus: 1,
  companyid: 1001, b2cshopid,
});
/**
 * The default of subject 90 stands second, so taking the first entry would fail the start test.
 * The two lists share no id, which makes a drawer left over from the old subject visible after a
 * switch.
 */
const DRAWERS: Record<string, QdDrawer[]> = {
  90: [drawer(3, '赵开票员甲乙丙', 0, '90'), drawer(4, '赵开票', 1, '90')],
  88: [drawer(1, '张会计', 1, '88'), drawer(2, '李法人', 0, '88')],
};

interface Toast { kind: string; message: string }
interface Logged { level: string; event: string; message: string; context?: unknown; error?: unknown }

let toasts: Toast[];
let logged: Logged[];
let items: Record<string, string>;
let clock: number;
let desktop: boolean;
let printThermal: ReturnType<typeof vi.fn>;
let calls: { getTopCategories: ReturnType<typeof vi.fn>; saveOutputOrder: ReturnType<typeof vi.fn>; getOpenInvoiceUrl: ReturnType<typeof vi.fn> };
let renderQr: ReturnType<typeof vi.fn>;
let shop: ParkingPageOptions['shop'] & { loaded: boolean };
let drawers: { list: QdDrawer[]; fetchList: ReturnType<typeof vi.fn> };
let settings: ParkingSettings;
let page: ParkingPage;

/**
 * Takes the month as 1 to 12 and adds 17 seconds. The expected stays end on the full minute, so a
 * page that kept the seconds would fail the exact request test.
 */
const localClock = (y: number, m: number, d: number, h: number, min: number): number => new Date(y, m - 1, d, h, min, 17).getTime();

/**
 * Looks `items` up at each call and not once at creation, so a test can seed the cache before
 * loading and inspect it afterwards.
 */
function storage(): KeyValueStorage {
  return {
    getItem: (key) => (key in items ? items[key]! : null),
    setItem: (key, value) => { items[key] = value; },
    removeItem: (key) => { delete items[key]; },
  };
}

/**
 * One recorder per level. It pushes to whatever array `logged` holds at that moment, so a test may
 * replace the array between two pages.
 */
function logger(): RendererLogger {
  const at = (level: string) => (event: string, message: string, context?: unknown, error?: unknown) => {
    logged.push({ level, event, message, context, error });
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * The envelope sits under `data`, and the order under the envelope's own `data`, matching the two
 * steps by which the page unwraps an answer.
 */
function orderAnswer(code = '200', data: unknown = { omsoutputorderid: 'P-1', qrCodeUrl: LINK }) {
  return { data: { code, msg: 'ok', data } };
}

function makePage(): ParkingPage {
  page = createParkingPage({
    shop, drawers: drawers as unknown as ParkingPageOptions['drawers'], user: { companyid: '1001', userInfo: null }, settings,
    calls: calls as unknown as ParkingPageOptions['calls'],
    // Asked anew at each print, so setting `desktop` to false in a running test takes the host
    // away from a page that already exists.
    getDesktopApi: () => (desktop ? { printThermal } as unknown as DesktopApi : null),
    toast: (kind, message) => toasts.push({ kind, message }),
    logger: logger(), renderQr: renderQr as unknown as (text: string) => Promise<string>, storage: storage(), now: () => clock,
  });
  return page;
}

async function loadedPage(): Promise<ParkingPage> {
  makePage();
  // `load` starts the drawer request without waiting for it; the flush after it lets that request
  // finish, so the default drawer is in place when a test begins.
  await page.load();
  await flushPromises();
  return page;
}

/** A form that passes every check: category, stay of two hours, amount, the default drawer. */
async function readyPage(): Promise<ParkingPage> {
  await loadedPage();
  page.chooseCategory(301);
  page.setAmount('15.5');
  return page;
}

const previousTz = process.env.TZ;
beforeAll(() => {
  // The page works in local time, so the expected clock texts hold only in a fixed zone.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

beforeEach(() => {
  toasts = [];
  logged = [];
  items = {};
  // Half past seven in the morning: the default two hours give 05:30 to 07:30 on one day, and a
  // preset of eight hours reaches back into the day before.
  clock = localClock(2026, 12, 28, 7, 30);
  desktop = true;
  printThermal = vi.fn(async () => ({ success: true }));
  calls = {
    getTopCategories: vi.fn(async () => ({ data: { code: '200', data: CATEGORIES } })),
    saveOutputOrder: vi.fn(async () => orderAnswer()),
    getOpenInvoiceUrl: vi.fn(async () => ({ data: { code: '200', data: LINK } })),
  };
  renderQr = vi.fn(async () => QR);
  // Reactive because the page follows the selection through a computed value and a watcher; a
  // plain object would change without the page noticing.
  shop = reactive({
    list: [] as ShopRecord[], selectedId: '', loaded: false, loadError: '',
    // Writes through the reactive `shop` and not through the raw object, since only a write
    // through the proxy wakes the watcher.
    select(id: string) { shop.selectedId = id; },
    async ensureLoaded() {
      // Copies the records, so nothing a page does to the list can leak into the constants and
      // from there into the next test.
      shop.list = SUBJECTS.map((subject) => ({ ...subject }));
      shop.selectedId = shop.selectedId || '90';
      shop.loaded = true;
      return true;
    },
  }) as typeof shop;
  drawers = reactive({
    list: [] as QdDrawer[],
    fetchList: vi.fn(async (_company: unknown, subjectId: string) => { drawers.list = DRAWERS[subjectId] ?? []; }),
  }) as typeof drawers;
  // The two paper widths differ on purpose for the assertions: a network print must carry 80, a
  // system print 58.
  settings = reactive({
    defaultPrinter: '', paperWidth: 58, localPrintMode: 'pos-network',
    posNetwork: { host: '127.0.0.1', port: 9100, paperWidth: 80 }, printStyle: '', managedDeviceTransport: 'pos-network',
  }) as unknown as ParkingSettings;
});

afterEach(() => {
  // Stops the page's watcher and makes late answers fall away, so that a page from one test does
  // not react in the next.
  page?.dispose();
});

describe('the parking page start', () => {
  it('takes the subject type, the cached category, the default drawer and a two-hour stay ending now', async () => {
    items['parking-category-cache:1001:90'] = JSON.stringify({ categoryId: 301 });
    await loadedPage();
    expect(page.invoiceType.value).toBe('026');
    expect(page.form.categoryId).toBe(301);
    expect(page.categoryName.value).toBe('停车服务');
    expect(page.drawerId.value).toBe(4);
    expect(page.drawerText.value).toBe('赵开票');
    // The third argument is the registration number of the subject; the company goes in as the
    // number the record holds.
    expect(drawers.fetchList).toHaveBeenCalledWith(1001, '90', 'TAX90');
    expect(page.stay.value).toEqual({ startDate: '2026-12-28', startTime: '05:30', endDate: '2026-12-28', endTime: '07:30' });
    expect(page.presetHours.value).toBe(2);
    expect(page.durationText.value).toBe('2 小时');
  });

  it('a cached category that no longer exists leaves the category empty', async () => {
    // Id 777 is in no category record, so the remembered choice cannot be matched and must not
    // reach the form.
    items['parking-category-cache:1001:90'] = JSON.stringify({ categoryId: 777 });
    await loadedPage();
    expect(page.form.categoryId).toBe('');
  });

  // Runs two pages in one test: first a rejected request, then an answer that resolves under code
  // 900 with a usable looking list.
  it('keeps the categories when their load fails or answers another code, and logs only the failure', async () => {
    calls.getTopCategories.mockRejectedValueOnce(new Error('offline'));
    await loadedPage();
    expect(page.categories.value).toEqual([]);
    expect(logged.map((l) => [l.level, l.event, l.message])).toContainEqual(['error', 'parking.category-load-failed', 'Failed to load categories']);
    page.dispose();

    // Emptied between the two pages, so the final check proves that the refused code alone writes
    // no log entry.
    logged = [];
    calls.getTopCategories.mockResolvedValueOnce({ data: { code: '900', data: [{ categoryId: 1 }] } });
    await loadedPage();
    expect(page.categories.value).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('shortens a long drawer name to six characters', async () => {
    // Drawer 3 has a name of seven characters; six of them and the ellipsis remain.
    await loadedPage();
    page.chooseDrawer(3);
    expect(page.drawerText.value).toBe('赵开票员甲乙…');
  });
});

describe('subject, category and drawer', () => {
  it('a new subject takes its type and cached category, drops a drawer it does not hold and takes its default', async () => {
    items['parking-category-cache:1001:88'] = JSON.stringify({ categoryId: '101' });
    await loadedPage();
    // This choice is remembered under subject 90. Subject 88 must still come up with its own
    // entry, 101.
    page.chooseCategory(301);
    page.openPicker.value = 'subject';
    page.selectSubject('88');
    // The type and the drawers follow in the watcher and in the request it starts, both after
    // `selectSubject` has returned.
    await flushPromises();
    expect(page.openPicker.value).toBeNull();
    expect(page.invoiceType.value).toBe('032');
    expect(page.form.categoryId).toBe(101);
    expect(page.drawerId.value).toBe(1);
    expect(page.drawerList.value.map((d) => d.id)).toEqual([1, 2]);
  });

  it('a new subject whose drawers cannot be loaded keeps no drawer of the old one', async () => {
    await loadedPage();
    // Rejects one call only, after the page has loaded the drawers of subject 90, so there is an
    // old choice that could wrongly survive.
    drawers.fetchList.mockRejectedValueOnce(new Error('offline'));
    page.selectSubject('88');
    await flushPromises();
    expect([page.drawerId.value, page.drawerList.value, page.drawerText.value]).toEqual([0, [], '']);
    // Category and amount are filled in because the drawer is the last check; without them the
    // submit would stop at an earlier warning.
    page.chooseCategory(101);
    page.setAmount('5');
    await page.submitParkingOrder();
    expect(toasts).toEqual([{ kind: 'warning', message: '请选择开票人' }]);
  });

  it('choosing a category remembers it per subject; an empty choice forgets it', async () => {
    await loadedPage();
    page.chooseCategory(301);
    expect(items['parking-category-cache:1001:90']).toBe('{"categoryId":301}');
    page.chooseCategory('');
    // The array form takes the cache key as a single property name and not as a path to be split.
    expect(items).not.toHaveProperty(['parking-category-cache:1001:90']);
  });

  it('a type chosen on the page stays on the page', async () => {
    await loadedPage();
    page.chooseType('081');
    expect(page.invoiceType.value).toBe('081');
    // The type is a choice for this page; the shop record, which other screens may share, keeps
    // its 026.
    expect(shop.list[0]!.typecode).toBe('026');
  });
});

describe('the stay', () => {
  it('a preset empties the custom hours; custom hours apply on their own and mark the custom field', async () => {
    await loadedPage();
    // One and a half hours back from 07:30 gives 06:00. The value is not one of the presets, so
    // the custom field is the one marked.
    page.customHours.value = '1.5';
    page.applyCustomHours();
    expect(page.stay.value).toMatchObject({ startTime: '06:00', endTime: '07:30' });
    expect(page.customActive.value).toBe(true);
    page.choosePreset(8);
    expect(page.customHours.value).toBe('');
    expect(page.customActive.value).toBe(false);
    // Eight hours back from 07:30 passes midnight, so the start date has to move along with the
    // time.
    expect(page.stay.value).toMatchObject({ startTime: '23:30', startDate: '2026-12-27' });
  });

  it('refuses custom hours that are not a positive number and keeps the stay', async () => {
    await loadedPage();
    // A copy of the fields, taken before the refused entries, to compare the stay with afterwards.
    const before = { ...page.stay.value };
    for (const text of ['0', 'abc', '-1']) {
      page.customHours.value = text;
      page.applyCustomHours();
    }
    // Blank text counts as nothing entered and is passed over quietly, which is why three warnings
    // are expected after four attempts.
    page.customHours.value = '  ';
    page.applyCustomHours();
    expect(toasts).toEqual(Array(3).fill({ kind: 'warning', message: '请输入大于 0 的有效时长' }));
    expect(page.stay.value).toEqual(before);
  });

  it('a hand change and "此刻" leave the presets', async () => {
    await loadedPage();
    // From 06:45 to 07:30 is 45 minutes. The preset drops to 0 because the stay no longer comes
    // from a number of hours.
    page.setStayField('startTime', '06:45');
    expect(page.presetHours.value).toBe(0);
    expect(page.durationText.value).toBe('45 分钟');
    page.choosePreset(1);
    clock = localClock(2026, 12, 28, 9, 5);
    // The clock has moved to 09:05, but only the end follows; the start stays at the 06:30 that
    // the one-hour preset had set.
    page.setNow('end');
    expect(page.presetHours.value).toBe(0);
    expect(page.stay.value).toMatchObject({ startTime: '06:30', endTime: '09:05' });
  });
});

describe('submitting a parking order', () => {
  it.each([
    { tz: 'Asia/Shanghai' },
    { tz: 'Etc/GMT+8' },
  ])('sends the exact request, with the stay as wall-clock time in $tz', async ({ tz }) => {
    // Switched before the clock is built, so that 00:10 means ten past midnight in the zone under
    // test.
    process.env.TZ = tz;
    try {
      clock = localClock(2027, 1, 1, 0, 10);
      await readyPage();
      // Half an hour back from 00:10 on 1 January is 23:40 on 31 December: day, month and year all
      // change inside the stay.
      page.choosePreset(0.5);
      for (const key of '京A12345') page.pressPlateKey(key);
      page.form.ticketRemark = '夜间停车';
      page.setCount(2);
      expect(page.crossesDate.value).toBe(true);
      await page.submitParkingOrder();
      expect(calls.saveOutputOrder).toHaveBeenCalledTimes(1);
      // Compares the whole request, so an added or lost field fails too. The count of 2 appears in
      // the line as `sl`, while `hjsl` and `hjje` in the head keep their fixed values, and the
      // price stays the typed text.
      expect(calls.saveOutputOrder.mock.calls[0]![0]).toEqual({
        head: {
          omsoutputorderid: '', sourceorderid: '', companyid: 1001, factoryid: '1', b2cshopid: '90', recname: '', rectel: '',
          addr: '', invoicetitle: '', registrationnumber: '', companyaddress: '', mobilenumber: '', openaccountbank: '',
          bankaccount: '', openinvoicetype: '', hjsl: '', hjje: 0, remark: '夜间停车', titletype: '1', invoiceTypeCode: '026',
        },
        details: [{
          goodsname: '停车费', categoryid: 301, price: '15.5', sl: 2, attributes: '', unitname: '', companyid: 1001,
          omsoutputorderid: '', discount: 0, mjdw: 2,
          zlrq: ['2026-12-31T23:40:00.000Z', '2027-01-01T00:10:00.000Z'],
          cph: '京A12345', cqzsh: '无',
        }],
        qddrawerId: 4,
      });
    } finally {
      // In `finally`, so a failed assertion does not leave the other zone behind for the tests
      // that follow.
      process.env.TZ = 'Asia/Shanghai';
    }
  });

  it('sends the certificate number as typed and an empty plate as an empty text', async () => {
    await readyPage();
    page.form.cqzsh = '沪(2026)第001号';
    await page.submitParkingOrder();
    const detail = calls.saveOutputOrder.mock.calls[0]![0].details[0];
    expect([detail.cqzsh, detail.cph]).toEqual(['沪(2026)第001号', '']);
  });

  it('refuses a form that fails a check with its warning and sends nothing', async () => {
    await readyPage();
    // The default stay starts at 05:30, so an end at 05:00 on the same day makes it negative.
    page.setStayField('endTime', '05:00');
    expect(page.durationText.value).toBe('时间范围无效');
    await page.submitParkingOrder();
    expect(toasts).toEqual([{ kind: 'warning', message: '出场时间必须晚于入场时间' }]);
    expect(calls.saveOutputOrder).not.toHaveBeenCalled();
  });

  it('shows the result with its QR code, asks for the open-invoice link without waiting, and takes no second order', async () => {
    await readyPage();
    // Holds the server's answer back until `release` is called, which gives the test a moment when
    // the first order is still under way.
    let release!: () => void;
    calls.saveOutputOrder.mockImplementationOnce(() => new Promise((resolve) => { release = () => resolve(orderAnswer()); }));
    const first = page.submitParkingOrder();
    // True at once, without waiting: the page raises the flag in the same synchronous run that
    // sends the request.
    expect(page.submitting.value).toBe(true);
    // This press meets the flag of the running order and returns without sending.
    await page.submitParkingOrder();
    release();
    await first;
    expect(page.submitting.value).toBe(false);
    expect(page.result.value).toMatchObject({ omsoutputorderid: 'P-1', qrCodeUrl: LINK });
    expect(page.qrImage.value).toBe(QR);
    expect(renderQr).toHaveBeenCalledWith(LINK);
    expect(calls.getOpenInvoiceUrl).toHaveBeenCalledWith({ omsoutputorderid: 'P-1', shopid: '90' });
    // By now the flag is down again; this press is stopped by the result that is still shown.
    await page.submitParkingOrder();
    expect(calls.saveOutputOrder).toHaveBeenCalledTimes(1);
  });

  // The link in the answer counts for more than its code: the order exists, so hiding it would
  // invite the cashier to send it again.
  it('an answer under another code that carries a QR link is logged and shown, so it is not ordered twice', async () => {
    await readyPage();
    calls.saveOutputOrder.mockResolvedValueOnce(orderAnswer('900'));
    await page.submitParkingOrder();
    expect(page.result.value?.omsoutputorderid).toBe('P-1');
    expect(logged).toContainEqual(expect.objectContaining({
      level: 'warn', event: 'parking.order-unexpected-code', context: { code: '900', omsoutputorderid: 'P-1' },
    }));
  });

  // In both cases the page adds no toast of its own, and the amount stays so the cashier can press
  // again.
  it.each([
    { name: 'without a QR link', answer: async () => orderAnswer('200', { omsoutputorderid: 'P-1', qrCodeUrl: '' }) },
    { name: 'that failed (the client has shown its toast)', answer: async () => { throw new Error('网络连接失败'); } },
  ])('an answer $name shows nothing and keeps the form', async ({ answer }) => {
    await readyPage();
    calls.saveOutputOrder.mockImplementationOnce(answer);
    await page.submitParkingOrder();
    expect(page.result.value).toBeNull();
    expect(page.form.amount).toBe('15.5');
    expect(page.submitting.value).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('logs an open-invoice failure and keeps the result', async () => {
    await readyPage();
    calls.getOpenInvoiceUrl.mockRejectedValueOnce(new Error('busy'));
    await page.submitParkingOrder();
    // The link request is not awaited by the submit, so its rejection reaches the log only after
    // the pending promises have run.
    await flushPromises();
    expect(page.result.value).not.toBeNull();
    expect(logged).toContainEqual(expect.objectContaining({
      level: 'error', event: 'parking.result-fetch-failed', message: 'Failed to fetch invoice result', context: { omsoutputorderid: 'P-1' },
    }));
  });

  it('a QR image that cannot be drawn shows the order without it and asks for no open-invoice link', async () => {
    await readyPage();
    // The drawing fails after the order was accepted, so the order number must still be shown,
    // with an empty image.
    renderQr.mockRejectedValueOnce(new Error('too long'));
    await page.submitParkingOrder();
    expect(page.result.value?.omsoutputorderid).toBe('P-1');
    expect(page.qrImage.value).toBe('');
    expect(calls.getOpenInvoiceUrl).not.toHaveBeenCalled();
  });

  it('an image link is shown as it is', async () => {
    await readyPage();
    calls.saveOutputOrder.mockResolvedValueOnce(orderAnswer('200', { omsoutputorderid: 'P-2', qrCodeUrl: 'https://qr.example.test/P-2.png' }));
    await page.submitParkingOrder();
    expect(page.qrImage.value).toBe('https://qr.example.test/P-2.png');
    // An address that already is an image needs no drawing; it goes to the screen unchanged.
    expect(renderQr).not.toHaveBeenCalled();
  });
});

describe('printing and the next car', () => {
  async function issued(): Promise<ParkingPage> {
    await readyPage();
    // Set before the submit, because the receipt takes its remark from the snapshot made at that
    // moment and not from the live form.
    page.form.ticketRemark = '欢迎再来';
    await page.submitParkingOrder();
    return page;
  }

  it('prints the receipt of the order to the network printer, without goods rows', async () => {
    await issued();
    await page.printParkingReceipt();
    // There is no `details` entry in the expected request, although the order had one line; count,
    // amount and goods name still describe it.
    expect(printThermal).toHaveBeenCalledWith({
      companyName: '演示停车场', seqno: 'P-1', goodsName: '停车费', count: 1, amount: 15.5, qrCodeUrl: LINK,
      qrCodeSourceType: 'text', ticketRemark: '欢迎再来', paperWidth: 80, linkExpiredDay: 7, printerName: '', printStyle: '',
      localPrintMode: 'pos-network', posNetwork: expect.objectContaining({ host: '127.0.0.1', port: 9100, paperWidth: 80 }),
    });
    expect(toasts).toEqual([{ kind: 'success', message: '已发送打印' }]);
    expect(page.result.value).not.toBeNull();
  });

  // The rows cover the four ways an unsuccessful answer is told apart: unknown outcome, cancelled,
  // failed with a text, and failed with none. A technical text is reworded, while a readable one
  // passes through.
  it.each([
    { name: 'uncertain', answer: { success: false, resultUnknown: true, error: '打印结果不确定，请勿自动重打' }, toast: { kind: 'warning', message: '打印结果不确定，请勿自动重打' } },
    { name: 'cancelled', answer: { success: false, cancelled: true }, toast: { kind: 'info', message: '已取消打印' } },
    { name: 'failed', answer: { success: false, error: 'connect ECONNREFUSED' }, toast: { kind: 'error', message: friendlyPrintError('connect ECONNREFUSED') } },
    { name: 'failed in its own words', answer: { success: false, error: '打印机缺纸' }, toast: { kind: 'error', message: '打印机缺纸' } },
    { name: 'empty', answer: { success: false }, toast: { kind: 'error', message: '打印失败' } },
  ])('words a print answer that is $name', async ({ answer, toast }) => {
    await issued();
    printThermal.mockResolvedValueOnce(answer);
    await page.printParkingReceipt();
    expect(toasts).toEqual([toast]);
  });

  it('refuses to print without a result, without the desktop host and without a needed system printer', async () => {
    await loadedPage();
    await page.printParkingReceipt();
    await page.chooseCategory(301);
    page.setAmount('3');
    await page.submitParkingOrder();
    desktop = false;
    await page.printParkingReceipt();
    desktop = true;
    // Turns to a system printer with none chosen. The same setup with a printer name succeeds
    // below, so the missing name alone caused the refusal.
    Object.assign(settings, { localPrintMode: 'system', managedDeviceTransport: null, defaultPrinter: '' });
    await page.printParkingReceipt();
    expect(toasts.map((t) => t.message)).toEqual(['没有可打印的开票结果', '打印功能仅在桌面端可用', '请先在设置中选择小票打印机']);
    expect(printThermal).not.toHaveBeenCalled();
    Object.assign(settings, { defaultPrinter: '前台' });
    await page.printParkingReceipt();
    // The system print takes the general width of 58 and leaves the 80 of the network printer
    // aside.
    expect(printThermal.mock.calls[0]![0]).toMatchObject({ printerName: '前台', localPrintMode: 'system', paperWidth: 58, linkExpiredDay: 7 });
  });

  // Dirties every field that belongs to one car, and the goods name, which has to survive.
  it('"再开一张" clears the car and keeps the subject, category, type, drawer and goods name', async () => {
    await issued();
    page.form.goodsName = '月卡停车费';
    page.form.cqzsh = 'C-1';
    page.form.carNumber = '京A1';
    page.plateSlot.value = 4;
    page.keyboardOpen.value = true;
    page.optionalOpen.value = true;
    page.customHours.value = '5';
    page.setCount(3);
    // The new stay must be counted from this later clock: 06:00 to 08:00, not the 07:30 of the
    // first order.
    clock = localClock(2026, 12, 28, 8, 0);
    page.resetParkingForm();
    expect(page.result.value).toBeNull();
    expect(page.qrImage.value).toBe('');
    expect(page.form).toMatchObject({
      carNumber: '', amount: '', ticketRemark: '', cqzsh: '', count: 1, goodsName: '月卡停车费', categoryId: 301,
      startTime: '06:00', endTime: '08:00',
    });
    expect([page.plateSlot.value, page.keyboardOpen.value, page.optionalOpen.value, page.customHours.value]).toEqual([0, false, false, '']);
    expect([page.invoiceType.value, page.drawerId.value, shop.selectedId]).toEqual(['026', 4, '90']);
    page.setAmount('8');
    // An amount is all that was entered again. The second request going out shows that the
    // category, stay and drawer still pass the checks and that the old result no longer blocks.
    await page.submitParkingOrder();
    expect(calls.saveOutputOrder).toHaveBeenCalledTimes(2);
  });
});
