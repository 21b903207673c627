/*
 * Runs whole sales through useInvoiceWorkbench, with the network, the desktop bridge, the QR
 * drawing and the clock replaced by controllable fakes. The setup before each test rebuilds the
 * shared variables and a workbench that reports into them; a test then fills lines, submits, and
 * reads back the toasts, the log, the recorded calls and the workbench's own state. Two
 * submissions in one test need care: the busy lock lasts until the fake clock has moved 1000 ms,
 * and an open popup, printer dialog or unfinished print refuses the second one as well.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { defaultPosNetworkSettings } from '../../../common/print-settings.js';
import { createFakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import type { FakeApiAdapter, FakeApiCall, FakeApiReply } from '../../../testkit/page/fake-api-adapter.js';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { setApiEndpoint } from '../../shell/endpoints.js';
import { apiClient } from '../../shell/http/api-client.js';
import type { RendererLogger } from '../../shell/renderer-logger.js';
import { useDrawerStore, useSettingsStore, useShopStore } from '../../shell/stores/index.js';
import type { QdDrawer, SettingsStore, ShopRecord } from '../../shell/stores/index.js';
import {
  CLOUD_SUBTITLE, LOCAL_SUBTITLE,
} from './invoice-workbench.js';
import type { InvoiceWorkbench, ToastKind, ToastOptions } from './invoice-workbench.js';
import { useInvoiceWorkbench } from './use-invoice-workbench.js';

const SAVE_PATH = '/api/oms/outputorder/saveOmsEcomOutputOrder';
const OPEN_PATH = '/api/oms/outputorder/getOpenInvoiceUrlByOutputorderId';
const SCAN_LINK = 'https://invoice.example.test/scan/OD-1';

/**
 * The numeric factoryid is sent as the text "501" while companyid stays a number, and linkTime
 * comes back as linkExpiredDay in the popup and on the receipts.
 */
const SUBJECT: ShopRecord = {
  b2cshopid: 'S1', b2cshopname: '一号门店', companyid: 88, factoryid: 501, registrationnumber: '91310000TAX', linkTime: 7,
};
const CATEGORIES = [
  { categoryId: 'C1', name: '餐饮服务', taxRate: 6, registrationnumber: 'S1' },
  { categoryId: 'C2', name: '预付卡', taxRate: 0, registrationnumber: 'S1' },
];
/**
 * Numeric ids on purpose next to the text ids of the categories: goods are matched by sameId,
 * which compares both sides as text.
 */
const GOODS = [{ goodsbaseid: 101, goodsname: '午市套餐' }, { goodsbaseid: 102, goodsname: '储值卡' }];

interface Toast { kind: ToastKind; message: string; options?: ToastOptions }

let bridge: FakeDesktopApi;
let removeBridge: () => void;
let network: FakeApiAdapter;
let toasts: Toast[];
let logged: Array<{ level: string; event: string; message: string; context?: unknown; error?: unknown }>;
let renderQr: ReturnType<typeof vi.fn<(text: string) => Promise<string>>>;
let navigate: ReturnType<typeof vi.fn<(path: string) => void>>;
/**
 * Read through getDesktopApi at the moment of the call, so a test can take the desktop host away
 * after the workbench has been built.
 */
let desktop: boolean;
let wb: InvoiceWorkbench;
let settings: SettingsStore;
/**
 * Taken when the module loads, before the first beforeEach replaces the adapter, so that afterEach
 * can put the real one back.
 */
const originalAdapter = apiClient.defaults.adapter;

/**
 * Looks up the shared array when something is logged, not when the logger is made, so entries land
 * in the array of the current test.
 */
function recordingLogger(): RendererLogger {
  const at = (level: string) => (event: string, message: string, context?: unknown, error?: unknown) => {
    logged.push({ level, event, message, context, error });
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: (e, m, c, err) => at('error')(e, m, c, err) };
}

function orderAnswer(data: unknown = { omsoutputorderid: 'OD-1', qrCodeUrl: SCAN_LINK }): FakeApiReply {
  return { body: { code: '200', msg: 'ok', data } };
}

/**
 * Replaces the reply for every request, not just the save: other paths, such as the open-invoice
 * link, get a bare success. A function is called once the request arrives and may return a
 * promise, which lets a test hold the answer back.
 */
function answerSave(reply: FakeApiReply | ((call: FakeApiCall) => FakeApiReply | Promise<FakeApiReply>)): void {
  network.reply((call) => {
    if (call.url === SAVE_PATH) return typeof reply === 'function' ? reply(call) : reply;
    return { body: { code: '200' } };
  });
}

beforeEach(() => {
  // Only these three are faked. The 1000 ms of the busy lock can be stepped by hand, while
  // promises still settle by themselves and flushPromises keeps working.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Emptied before the stores start, so nothing an earlier test stored can be found there.
  localStorage.clear();
  setApiEndpoint('http://127.0.0.1:9');
  network = createFakeApiAdapter();
  apiClient.defaults.adapter = network.adapter;
  // A successful order is the default; a test that needs another answer calls answerSave again
  // before it submits.
  answerSave(orderAnswer());
  bridge = createFakeDesktopApi();
  bridge.answer('log', { success: true });
  bridge.answer('getRecentNetworkDnsFailure', null);
  // The cloud push test expects this value as the key of its receipt, which shows that the key is
  // read over the bridge.
  bridge.answer('getSecureValue', { success: true, value: 'feie-secret' });
  bridge.answer('setSecureValue', { success: true });
  bridge.answer('printThermal', { success: true });
  bridge.answer('printFeiE', { success: true });
  removeBridge = installFakeDesktopApi(bridge);
  desktop = true;
  toasts = [];
  logged = [];
  // Puts the encoded text into the image string, so an assertion on the popup also tells which
  // link was drawn.
  renderQr = vi.fn(async (text: string) => `data:image/png;base64,QR(${text})`);
  navigate = vi.fn();

  // The order matters: the stores are started, then the shop and the settings are filled, and only
  // then is the workbench created on top of them.
  startWindowStores();
  const shop = useShopStore();
  shop.list = [SUBJECT];
  shop.selectedId = 'S1';
  settings = useSettingsStore();
  // With both kinds of printing off, a plain submission ends in the popup alone. Print tests
  // switch on what they need, and the default printer set below keeps the printer dialog away
  // unless a test empties it.
  settings.autoPrint = false;
  settings.remotePrint = false;
  settings.defaultPrinter = 'XP-80C';
  wb = useInvoiceWorkbench({
    toast: (kind, message, options) => { toasts.push(options ? { kind, message, options } : { kind, message }); },
    logger: recordingLogger(),
    renderQr,
    navigate,
    getDesktopApi: () => (desktop ? bridge : null),
  });
  // Shallow copies, so that a change to a record in one test does not reach the shared constants.
  wb.categories.value = CATEGORIES.map((c) => ({ ...c }));
  wb.goods.value = GOODS.map((g) => ({ ...g }));
});

afterEach(() => {
  // Disposed while the fake clock and the bridge are still installed, so whatever it stops or
  // calls meets the same ones it was running with.
  wb.dispose();
  vi.useRealTimers();
  removeBridge();
  apiClient.defaults.adapter = originalAdapter;
  setApiEndpoint(null);
});

/**
 * Adds lines until the index exists, then writes the given fields straight into the line; omitted
 * fields keep their value. Writing directly bypasses the sanitizing and clamping of the setters,
 * which is how amounts such as "." get into the form. Adding needs the modern layout: in the
 * classic one addDetailLine adds nothing, so the loop would not end. An added line also becomes
 * the active one, which is why several tests call setActiveLine afterwards.
 */
function fill(index: number, fields: { categoryId?: string; goodsBaseId?: number | string; custom?: string; amount?: string; count?: number; unit?: string; spec?: string }): void {
  while (wb.form.lines.length <= index) wb.addDetailLine();
  const line = wb.form.lines[index];
  if (fields.categoryId !== undefined) line.categoryId = fields.categoryId;
  if (fields.goodsBaseId !== undefined) line.goodsBaseId = fields.goodsBaseId;
  if (fields.custom !== undefined) line.customGoodsName = fields.custom;
  if (fields.amount !== undefined) line.amount = fields.amount;
  if (fields.count !== undefined) line.count = fields.count;
  if (fields.unit !== undefined) line.unit = fields.unit;
  if (fields.spec !== undefined) line.spec = fields.spec;
}

/**
 * Category, article and amount are all that the line checks ask for; unit, spec and count can stay
 * as they are.
 */
function fillValidLine(amount = '12.50'): void {
  fill(0, { categoryId: 'C1', goodsBaseId: 101, amount });
}

/**
 * Filters the recorded calls anew each time, so the count is current at every assertion.
 */
const saveCalls = (): FakeApiCall[] => network.calls.filter((call) => call.url === SAVE_PATH);
const amounts = (): string[] => wb.form.lines.map((line) => line.amount);

/**
 * The extra flush lets promise work that is still under way after the submission settle before a
 * test looks at the results.
 */
async function submit(): Promise<void> {
  await wb.submitInvoiceOrder();
  await flushPromises();
}

describe('checks before an order is sent', () => {
  // The line itself is complete, so the toast can only come from the missing subject. Unlike the
  // toasts for line problems, this one carries no options.
  it('refuses without a subject', async () => {
    useShopStore().selectedId = '';
    fillValidLine();
    await submit();
    expect(toasts).toEqual([{ kind: 'warning', message: '请选择开票主体' }]);
    expect(saveCalls()).toHaveLength(0);
  });

  // "" and "." give no number and "0" and "0.00" give 0 fen, so none of them is positive. An
  // amount problem has no field, hence neither a mark nor a picker.
  it.each(['', '.', '0', '0.00'])('refuses the amount %j with the amount message of line 1 and no mark', async (amount) => {
    fill(0, { categoryId: 'C1', goodsBaseId: 101, amount });
    await submit();
    expect(toasts).toEqual([{ kind: 'warning', message: '请输入第1条明细的金额', options: { grouping: true, aboveOverlays: true } }]);
    expect({ ...wb.fieldErrors }).toEqual({});
    expect(wb.openPicker.value).toBeNull();
    expect(saveCalls()).toHaveLength(0);
  });

  it('marks every missing field but toasts only the first problem', async () => {
    fill(0, { categoryId: 'C1', goodsBaseId: 101, amount: '' });
    fill(1, { amount: '5' });
    wb.setActiveLine(1);
    await submit();
    expect(toasts.map((t) => t.message)).toEqual(['请输入第1条明细的金额']);
    expect({ ...wb.fieldErrors }).toEqual({ '1:category': '请选择开票大类', '1:goods': '请选择或输入商品名称' });
    expect(wb.fieldError(1, 'goods')).toBe('请选择或输入商品名称');
    expect(wb.activeIndex.value).toBe(0);
    expect(wb.openPicker.value).toBeNull();
  });

  it.each([
    ['category', { goodsBaseId: 101, amount: '1' }, '请先选择第2条明细的大类', { '1:category': '请选择开票大类' }],
    ['goods', { categoryId: 'C1', custom: '   ', amount: '1' }, '请先选择或输入第2条明细的商品', { '1:goods': '请选择或输入商品名称' }],
  ] as const)('a missing %s on line 2 opens its picker there', async (field, line2, message, marks) => {
    fillValidLine();
    fill(1, line2);
    wb.setActiveLine(0);
    await submit();
    expect(toasts.map((t) => t.message)).toEqual([message]);
    expect({ ...wb.fieldErrors }).toEqual(marks);
    expect(wb.activeIndex.value).toBe(1);
    expect(wb.openPicker.value).toBe(field);
    expect(wb.pendingPickerFocus.value).toEqual({ line: 1, field });
  });

  // Both fields are missing, and category is checked before goods, so its picker opens first.
  // Choosing clears the category mark only. Closing then finds the goods still missing, opens the
  // second picker and uses up the pending focus, so the chain cannot start again by itself.
  it('after the category picker of a check closes, a line still without goods gets the goods picker', async () => {
    fill(0, { amount: '3' });
    await submit();
    expect(toasts.map((t) => t.message)).toEqual(['请先选择第1条明细的大类']);
    expect(wb.openPicker.value).toBe('category');
    wb.chooseCategory('C2');
    expect(wb.fieldError(0, 'category')).toBe('');
    wb.closePicker();
    expect(wb.openPicker.value).toBe('goods');
    expect(wb.fieldError(0, 'goods')).toBe('请选择或输入商品名称');
    expect(wb.pendingPickerFocus.value).toBeNull();
    wb.useCustomGoods('  手写商品 ');
    expect(wb.openPicker.value).toBeNull();
    expect(wb.fieldError(0, 'goods')).toBe('');
    expect(wb.goodsNameOf(wb.form.lines[0])).toBe('手写商品');
  });

  // The line still has no goods when the picker closes, just as in the previous test. What differs
  // is openLinePicker, which ends the guided walk of the check.
  it('opening a picker from its trigger drops the pending focus, so closing it opens nothing', async () => {
    fill(0, { amount: '3' });
    await submit();
    wb.openLinePicker('category', 0);
    wb.chooseCategory('C1');
    wb.closePicker();
    expect(wb.openPicker.value).toBeNull();
  });

  it('puts a classic layout with several lines back to modern, with its warning', () => {
    fillValidLine();
    fill(1, { categoryId: 'C1', goodsBaseId: 101, amount: '1' });
    // Read back on the next line without waiting, so the return to modern has to happen
    // synchronously with the assignment.
    settings.invoiceLayoutMode = 'classic';
    expect(settings.invoiceLayoutMode).toBe('modern');
    expect(toasts).toEqual([{ kind: 'warning', message: '经典布局仅支持单明细，请先删除其他明细' }]);
  });
});

describe('the order request', () => {
  // The total is 1010 + 500 fen, so 15.1: a price already covers its whole line and is not
  // multiplied by the count. The counts 2 and 3 add up to the text "5". Names are resolved before
  // sending, so the typed one arrives trimmed.
  it('sends two lines exactly: counts as text, the total as a number, prices as typed', async () => {
    useDrawerStore().list = [{ id: 7, name: '张三', account: '13800000000' } as QdDrawer];
    wb.form.drawerId = '7';
    wb.form.remark = '发票备注';
    wb.form.ticketRemark = '谢谢惠顾';
    fill(0, { categoryId: 'C1', goodsBaseId: 101, amount: '10.10', count: 2, unit: '份', spec: '大' });
    fill(1, { categoryId: 'C2', custom: ' 手写卡 ', amount: '5', count: 3 });
    await submit();

    const body = {
      head: {
        omsoutputorderid: '', sourceorderid: '', companyid: 88, factoryid: '501', b2cshopid: 'S1',
        recname: '', rectel: '', addr: '', invoicetitle: '', registrationnumber: '', companyaddress: '', mobilenumber: '',
        openaccountbank: '', bankaccount: '', openinvoicetype: '', hjsl: '5', hjje: 15.1, remark: '发票备注', titletype: '1',
        invoiceTypeCode: '032',
      },
      details: [
        { goodsname: '午市套餐', categoryid: 'C1', price: '10.10', sl: 2, attributes: '大', unitname: '份', companyid: 88,
          omsoutputorderid: '', discount: 0, mjdw: 1, zlrq: [], cph: '', cqzsh: '' },
        { goodsname: '手写卡', categoryid: 'C2', price: '5', sl: 3, attributes: '', unitname: '', companyid: 88,
          omsoutputorderid: '', discount: 0, mjdw: 1, zlrq: [], cph: '', cqzsh: '' },
      ],
      qddrawerId: 7,
    };
    const [call] = saveCalls();
    expect(call.method).toBe('POST');
    // Compares the serialized text rather than the object, which fixes the order of the keys and
    // the difference between 5 and "5" as well.
    expect(call.config.data).toBe(JSON.stringify(body));
  });

  // The type code is outside INVOICE_TYPES and must still be sent unchanged. The closing brace in
  // the last text check shows that the drawer is the final key and that 0 is a number.
  it('adds the amounts in fen: 1.01, 2.02 and 3.03 send hjje 6.06; no drawer sends 0; a foreign type stays', async () => {
    wb.form.invoiceType = '028';
    fill(0, { categoryId: 'C1', goodsBaseId: 101, amount: '1.01' });
    fill(1, { categoryId: 'C1', goodsBaseId: 102, amount: '2.02' });
    fill(2, { categoryId: 'C2', goodsBaseId: 101, amount: '3.03' });
    await submit();
    const sent = saveCalls()[0].config.data as string;
    expect(sent).toContain('"hjsl":"3","hjje":6.06,');
    expect(sent).toContain('"invoiceTypeCode":"028"');
    expect(sent).toContain('"qddrawerId":0}');
    expect((saveCalls()[0].body as { details: Array<{ price: string }> }).details.map((d) => d.price)).toEqual(['1.01', '2.02', '3.03']);
  });

  it('rounds each amount to whole fen before adding: 0.29 and 0.58 send hjje 0.87', async () => {
    // 0.29 * 100 is 28.999999999999996 and 0.29 + 0.58 is 0.8699999999999999.
    fill(0, { categoryId: 'C1', goodsBaseId: 101, amount: '0.29' });
    // 29 + 58 fen is 87, and the single division at the end gives 0.87.
    fill(1, { categoryId: 'C1', goodsBaseId: 102, amount: '0.58' });
    await submit();
    expect(saveCalls()[0].config.data as string).toContain('"hjsl":"2","hjje":0.87,');
  });

  // The two missing ids fall back differently: companyid to the number 0, in the head and in each
  // detail, and factoryid to an empty text.
  it('a subject without company or factory sends 0 and the empty text', async () => {
    useShopStore().list = [{ b2cshopid: 'S1', b2cshopname: '无编号门店' }];
    fillValidLine();
    await submit();
    const { head, details } = saveCalls()[0].body as { head: Record<string, unknown>; details: Array<Record<string, unknown>> };
    expect([head.companyid, head.factoryid, details[0].companyid]).toEqual([0, '', 0]);
  });
});

describe('after the server answers', () => {
  // With both print settings off, the popup opens directly and has to hold everything the cashier
  // sees. The typed "12.50" has become the number 12.5 there, and the top-level goods name is that
  // of the only line.
  it('keeps the result, asks for the open-invoice link, clears the invoice remark and shows the popup', async () => {
    wb.form.remark = '一次性备注';
    wb.form.ticketRemark = '常用备注';
    fillValidLine();
    await submit();
    expect(wb.lastOrder.value).toMatchObject({ omsoutputorderid: 'OD-1', qrCodeUrl: SCAN_LINK, qrImage: `data:image/png;base64,QR(${SCAN_LINK})` });
    expect(renderQr).toHaveBeenCalledWith(SCAN_LINK);
    const open = network.calls.filter((call) => call.url === OPEN_PATH);
    expect(open.map((call) => call.body)).toEqual([{ omsoutputorderid: 'OD-1', shopid: 'S1', type: 'mobile' }]);
    // The invoice remark belongs to one order, while the receipt remark stays for the next one.
    expect(wb.form.remark).toBe('');
    expect(wb.form.ticketRemark).toBe('常用备注');
    expect(wb.popup.value).toEqual({
      visible: true, shopName: '一号门店', orderId: 'OD-1', goodsName: '午市套餐', count: 1, amount: 12.5,
      details: [{ goodsName: '午市套餐', categoryName: '餐饮服务', unit: '', spec: '', count: 1, amount: 12.5 }],
      qrCodeDataUrl: `data:image/png;base64,QR(${SCAN_LINK})`, linkExpiredDay: 7, ticketRemark: '常用备注',
      subtitle: LOCAL_SUBTITLE, closeText: '完成', printText: '打印小票',
    });
    // Closing is what prepares the next sale here: the amount is emptied, while category and
    // article stay so that the same goods can be sold again by typing an amount.
    wb.closeResultPopup();
    expect(wb.popupVisible.value).toBe(false);
    expect(amounts()).toEqual(['']);
    expect(wb.form.lines[0]).toMatchObject({ categoryId: 'C1', goodsBaseId: 101, count: 1 });
  });

  // An ordinary link is sent to the printer with qrCodeSourceType "text". For a link that already
  // is an image the property must be absent, not merely empty.
  it('shows an image link as it is, without drawing it, and has the printer fetch it as an image', async () => {
    const image = 'https://mp.weixin.qq.com/cgi-bin/showqrcode?ticket=T1';
    answerSave(orderAnswer({ omsoutputorderid: 'OD-2', qrCodeUrl: image }));
    settings.autoPrint = true;
    fillValidLine();
    await submit();
    expect(renderQr).not.toHaveBeenCalled();
    expect(wb.popup.value.qrCodeDataUrl).toBe(image);
    expect(bridge.calls.printThermal[0][0]).not.toHaveProperty('qrCodeSourceType');
  });

  // By this time the order exists on the server, so a drawing failure may only cost the image. The
  // log entry keeps the order id, the popup opens with an empty image, and the invoice remark is
  // cleared as after any completed order.
  it('never hides a created order whose QR image cannot be drawn: logged, then link, print and popup go on', async () => {
    renderQr.mockRejectedValue(new Error('encoder broke'));
    settings.autoPrint = true;
    fillValidLine();
    await submit();
    expect(logged).toEqual([expect.objectContaining({ level: 'error', event: 'invoice.create.failed', context: { omsoutputorderid: 'OD-1' } })]);
    expect(network.calls.filter((call) => call.url === OPEN_PATH)).toHaveLength(1);
    expect(bridge.calls.printThermal).toHaveLength(1);
    expect(wb.popup.value).toMatchObject({ visible: true, orderId: 'OD-1', qrCodeDataUrl: '' });
    expect(wb.form.remark).toBe('');
  });

  it('sends the automatic print before drawing the QR image, and opens the popup once the image is there', async () => {
    // Assigned once renderQr is called, which leaves the test to decide when the image is
    // finished.
    let drawn!: (image: string) => void;
    renderQr.mockImplementation(() => new Promise<string>((resolve) => { drawn = resolve; }));
    settings.autoPrint = true;
    settings.showQrCodeAfterAutoPrint = true;
    fillValidLine();
    // Not awaited yet: the submission ends only after drawn has been called further down, so
    // waiting here would block the test.
    const submitted = wb.submitInvoiceOrder();
    await flushPromises();
    // The print has answered; the image is still being drawn.
    expect(bridge.calls.printThermal).toHaveLength(1);
    expect(bridge.calls.printThermal[0][0]).toMatchObject({ seqno: 'OD-1', qrCodeUrl: SCAN_LINK, qrCodeSourceType: 'text' });
    expect(toasts).toEqual([{ kind: 'success', message: '已发送打印' }]);
    expect(wb.popupVisible.value).toBe(false);
    // The open-invoice link is requested after the image, so at this point only the save and the
    // print have gone out.
    expect(network.calls.filter((call) => call.url === OPEN_PATH)).toHaveLength(0);
    drawn('data:image/png;base64,LATE');
    await submitted;
    await flushPromises();
    expect(wb.popup.value).toMatchObject({ visible: true, orderId: 'OD-1', qrCodeDataUrl: 'data:image/png;base64,LATE' });
    expect(network.calls.filter((call) => call.url === OPEN_PATH)).toHaveLength(1);
    expect(wb.form.remark).toBe('');
  });

  // Automatic print is on and the line is valid, so a real sale would send, print and toast.
  // Comparing the form as JSON text before and after also catches changes inside its lines.
  it('rehearses a sale without sending, showing or changing anything, with or without a subject', async () => {
    settings.autoPrint = true;
    fillValidLine();
    const form = JSON.stringify(wb.form);
    wb.rehearseSale();
    useShopStore().selectedId = '';
    wb.rehearseSale();
    await flushPromises();
    expect(network.calls).toEqual([]);
    expect(bridge.calls.printThermal ?? []).toEqual([]);
    expect(renderQr).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(JSON.stringify(wb.form)).toBe(form);
    expect([wb.lastOrder.value, wb.busy.value, wb.popupVisible.value]).toEqual([null, false, false]);
  });

  // An order id alone is not enough. Without a link the submission ends silently and the form,
  // remark and amount stay as typed.
  it('does nothing further for an answer without a QR link', async () => {
    answerSave(orderAnswer({ omsoutputorderid: 'OD-3', qrCodeUrl: '' }));
    wb.form.remark = 'r';
    fillValidLine();
    await submit();
    expect(toasts).toEqual([]);
    expect(wb.lastOrder.value).toBeNull();
    expect(wb.popupVisible.value).toBe(false);
    expect(wb.form.remark).toBe('r');
    expect(amounts()).toEqual(['12.50']);
  });

  // The failure sits in the body's code, not in the HTTP status. The toast list stays empty
  // because it records only the toasts raised by the workbench, not that of the shared client.
  it('logs a failed request and keeps the form; the shared client has shown its toast', async () => {
    answerSave({ body: { code: '500', msg: '库存不足' } });
    wb.form.remark = 'r';
    fillValidLine();
    await submit();
    expect(logged).toEqual([expect.objectContaining({ level: 'error', event: 'invoice.create.failed', message: 'Invoice creation failed' })]);
    expect(toasts).toEqual([]);
    expect(wb.form.remark).toBe('r');
    expect(amounts()).toEqual(['12.50']);
    expect(wb.lastOrder.value).toBeNull();
  });

  // Every value the popup or receipt could read live is changed after the submission: article,
  // amount, receipt remark and shop name. Both must keep showing the snapshot, with amount 8 and
  // the old shop name.
  it('shows and prints the order as submitted, whatever the live form does meanwhile', async () => {
    fillValidLine('8');
    await submit();
    wb.chooseGoods(102);
    wb.setAmountInput('99');
    wb.form.ticketRemark = 'later';
    useShopStore().list = [{ ...SUBJECT, b2cshopname: '改名门店' }];
    expect(wb.popup.value).toMatchObject({ shopName: '一号门店', goodsName: '午市套餐', amount: 8, ticketRemark: '' });
    await wb.printFromResultPopup();
    expect(bridge.calls.printThermal[0][0]).toMatchObject({ companyName: '一号门店', goodsName: '午市套餐', amount: 8, ticketRemark: '' });
  });
});

describe('the busy lock', () => {
  it('holds from the request until 1000 ms after it ended, with the spinner only while it runs', async () => {
    let release!: (reply: FakeApiReply) => void;
    answerSave(() => new Promise<FakeApiReply>((resolve) => { release = resolve; }));
    fillValidLine();
    const first = wb.submitInvoiceOrder();
    await flushPromises();
    expect([wb.busy.value, wb.submitting.value]).toEqual([true, true]);
    // A refused submission returns at once without a toast, so awaiting it does not wait for the
    // first one, whose answer is still held back.
    await wb.submitInvoiceOrder();
    expect(saveCalls()).toHaveLength(1);

    // A failing answer is used so that no popup opens; the refusals that follow then come from the
    // lock alone.
    release({ body: { code: '500', msg: '失败' } });
    await first;
    await flushPromises();
    expect([wb.busy.value, wb.submitting.value]).toEqual([true, false]);
    // The lock counts from the end of the request, not its start: at 999 ms a submission is still
    // refused, and one more millisecond frees it.
    vi.advanceTimersByTime(999);
    await submit();
    expect(saveCalls()).toHaveLength(1);
    expect(toasts).toEqual([]);

    vi.advanceTimersByTime(1);
    expect(wb.busy.value).toBe(false);
    answerSave(orderAnswer());
    await submit();
    expect(saveCalls()).toHaveLength(2);
  });

  // The print has its own guard besides the lock. Its answer is held back while the clock passes
  // the full 1000 ms, so busy is already false when the second submission is refused.
  it('refuses a submission while the print of the previous order is still under way', async () => {
    let answer!: (result: { success: boolean }) => void;
    bridge.answer('printThermal', () => new Promise<{ success: boolean }>((resolve) => { answer = resolve; }));
    // Without the popup after printing, the first order leaves nothing open once the print
    // succeeds, so the last submission is not refused by the popup. The successful print also
    // clears the amount, which is why the line is filled again.
    Object.assign(settings, { autoPrint: true, showQrCodeAfterAutoPrint: false });
    fillValidLine();
    const first = wb.submitInvoiceOrder();
    await flushPromises();
    vi.advanceTimersByTime(1000);
    expect(wb.busy.value).toBe(false);
    await submit();
    expect(saveCalls()).toHaveLength(1);
    answer({ success: true });
    await first;
    bridge.answer('printThermal', { success: true });
    fillValidLine();
    await submit();
    expect(saveCalls()).toHaveLength(2);
  });

  // Each half first steps the clock past the lock, so the refusal can only come from what is open:
  // first the popup, then the printer dialog brought up by an empty default printer. The second
  // order in between raises the count to 2, and it must stay there.
  it('refuses a submission while the result popup or the printer dialog is open', async () => {
    fillValidLine();
    await submit();
    expect(wb.popupVisible.value).toBe(true);
    vi.advanceTimersByTime(1000);
    await submit();
    expect(saveCalls()).toHaveLength(1);

    wb.closeResultPopup();
    settings.autoPrint = true;
    settings.defaultPrinter = '';
    fillValidLine();
    await submit();
    expect(wb.printerDialogVisible.value).toBe(true);
    vi.advanceTimersByTime(1000);
    await submit();
    expect(saveCalls()).toHaveLength(2);
  });
});

/**
 * One row of the routing table. Settings are laid over the defaults of beforeEach, and the printer
 * answers replace the successful ones only where given. In expected, mode, subtitle and printText
 * are optional and checked only if present; cleared tells whether the amount was emptied for the
 * next sale.
 */
type Route = {
  name: string;
  settings: Partial<Pick<SettingsStore, 'remotePrint' | 'autoPrint' | 'showQrCodeAfterAutoPrint' | 'defaultPrinter' | 'localPrintMode' | 'managedDeviceTransport'>>;
  desktop?: boolean;
  printThermal?: unknown;
  printFeiE?: unknown;
  expected: { popup: boolean; mode?: 'cloud' | 'local'; subtitle?: string; printText?: string; cleared: boolean; dialog?: boolean; prints: number; pushes: number; toasts: Array<[ToastKind, string]> };
};

describe('routing after an order', () => {
  // Cloud printing wins: with both settings on, one push and no print go out. Otherwise automatic
  // print runs, and the popup stays away only if that print succeeded with
  // showQrCodeAfterAutoPrint off, or while the printer dialog is waiting. Any failed, cancelled or
  // uncertain outcome brings the popup even when it is switched off, so the customer can still
  // scan. An uncertain outcome gets the warning prefix once: a text that already starts with it is
  // not prefixed again.
  it.each<Route>([
    { name: 'cloud on, push accepted', settings: { remotePrint: true, autoPrint: true },
      expected: { popup: true, mode: 'cloud', subtitle: CLOUD_SUBTITLE, printText: '重新推送云打印', cleared: false, prints: 0, pushes: 1, toasts: [['success', '已提交云打印']] } },
    { name: 'cloud on, push failing', settings: { remotePrint: true }, printFeiE: { success: false, error: '设备不在线' },
      expected: { popup: true, mode: 'cloud', subtitle: LOCAL_SUBTITLE, printText: '重新推送云打印', cleared: false, prints: 0, pushes: 1, toasts: [['error', '设备不在线']] } },
    { name: 'cloud on, push failing without a message', settings: { remotePrint: true }, printFeiE: new Error('bridge gone'),
      expected: { popup: true, mode: 'cloud', subtitle: LOCAL_SUBTITLE, cleared: false, prints: 0, pushes: 1, toasts: [['error', 'bridge gone']] } },
    { name: 'cloud on without the desktop host', settings: { remotePrint: true }, desktop: false,
      expected: { popup: true, mode: 'cloud', subtitle: LOCAL_SUBTITLE, cleared: false, prints: 0, pushes: 0, toasts: [['warning', '云打印功能仅在桌面端可用']] } },
    { name: 'automatic print sent, popup after it', settings: { autoPrint: true, showQrCodeAfterAutoPrint: true },
      expected: { popup: true, mode: 'local', subtitle: LOCAL_SUBTITLE, printText: '打印小票', cleared: false, prints: 1, pushes: 0, toasts: [['success', '已发送打印']] } },
    { name: 'automatic print sent, no popup', settings: { autoPrint: true, showQrCodeAfterAutoPrint: false },
      expected: { popup: false, cleared: true, prints: 1, pushes: 0, toasts: [['success', '已发送打印']] } },
    { name: 'automatic print failing: the popup shows the QR code instead', settings: { autoPrint: true, showQrCodeAfterAutoPrint: false }, printThermal: { success: false, error: 'qr image download failed: HTTP 502' },
      expected: { popup: true, mode: 'local', subtitle: LOCAL_SUBTITLE, printText: '打印小票', cleared: false, prints: 1, pushes: 0, toasts: [['error', '二维码图片服务返回异常，请联系管理员检查二维码地址和接口响应。']] } },
    { name: 'automatic print failing without a message', settings: { autoPrint: true }, printThermal: { success: false },
      expected: { popup: true, mode: 'local', cleared: false, prints: 1, pushes: 0, toasts: [['error', '打印失败']] } },
    { name: 'automatic print with an uncertain outcome', settings: { autoPrint: true }, printThermal: { success: false, resultUnknown: true, jobId: 'j-1', error: '打印结果不确定，请勿自动重打：打印机 10.0.0.9:9100 中断了连接' },
      expected: { popup: true, mode: 'local', cleared: false, prints: 1, pushes: 0, toasts: [['warning', '打印结果不确定，请勿自动重打：打印机 10.0.0.9:9100 中断了连接']] } },
    { name: 'automatic print with an uncertain outcome and another text', settings: { autoPrint: true }, printThermal: { success: false, resultUnknown: true, error: 'USB 打印机返回了无效写入长度' },
      expected: { popup: true, mode: 'local', cleared: false, prints: 1, pushes: 0, toasts: [['warning', '打印结果不确定，请勿自动重打：USB 打印机返回了无效写入长度']] } },
    { name: 'automatic print cancelled', settings: { autoPrint: true }, printThermal: { success: false, cancelled: true },
      expected: { popup: true, mode: 'local', printText: '打印小票', cleared: false, prints: 1, pushes: 0, toasts: [['info', '已取消打印']] } },
    { name: 'automatic print without the desktop host', settings: { autoPrint: true }, desktop: false,
      expected: { popup: true, mode: 'local', cleared: false, prints: 0, pushes: 0, toasts: [['warning', '打印功能仅在桌面端可用']] } },
    { name: 'automatic print needing a Windows printer, popup off: the dialog decides', settings: { autoPrint: true, showQrCodeAfterAutoPrint: false, defaultPrinter: '' },
      expected: { popup: false, cleared: false, dialog: true, prints: 0, pushes: 0, toasts: [] } },
    { name: 'an active USB printer needs no Windows printer', settings: { autoPrint: true, defaultPrinter: '', managedDeviceTransport: 'usb' },
      expected: { popup: true, mode: 'local', cleared: false, prints: 1, pushes: 0, toasts: [['success', '已发送打印']] } },
    { name: 'a network printer needs no Windows printer', settings: { autoPrint: true, defaultPrinter: '', localPrintMode: 'pos-network' },
      expected: { popup: true, mode: 'local', cleared: false, prints: 1, pushes: 0, toasts: [['success', '已发送打印']] } },
    { name: 'both off', settings: { remotePrint: false, autoPrint: false },
      expected: { popup: true, mode: 'local', subtitle: LOCAL_SUBTITLE, printText: '打印小票', cleared: false, prints: 0, pushes: 0, toasts: [] } },
  ])('$name', async (route) => {
    Object.assign(settings, route.settings);
    desktop = route.desktop ?? true;
    // Compared with undefined so that any given value counts as an answer, including the Error
    // that makes the bridge call fail.
    if (route.printThermal !== undefined) bridge.answer('printThermal', route.printThermal as never);
    if (route.printFeiE !== undefined) bridge.answer('printFeiE', route.printFeiE as never);
    fillValidLine();
    await submit();

    const { expected } = route;
    expect(wb.popupVisible.value).toBe(expected.popup);
    if (expected.mode) expect(wb.popupMode.value).toBe(expected.mode);
    if (expected.subtitle) expect(wb.popup.value.subtitle).toBe(expected.subtitle);
    if (expected.printText) expect(wb.popup.value.printText).toBe(expected.printText);
    expect(amounts()).toEqual([expected.cleared ? '' : '12.50']);
    expect(wb.printerDialogVisible.value).toBe(expected.dialog ?? false);
    // Holds in the dialog row too: the popup is switched off there, so none is waiting for the
    // print to finish.
    expect(wb.popupAfterPrint.value).toBe(false);
    expect(bridge.calls.printThermal).toHaveLength(expected.prints);
    expect(bridge.calls.printFeiE).toHaveLength(expected.pushes);
    expect(toasts.map((t) => [t.kind, t.message])).toEqual(expected.toasts);
  });

  // The paper may or may not have come out, and a toast that vanished could lead to a second copy.
  // Hence the persistent option, which the other print toasts are not tested for.
  it('keeps the warning of an uncertain print on screen until the cashier closes it', async () => {
    Object.assign(settings, { autoPrint: true });
    bridge.answer('printThermal', { success: false, resultUnknown: true, error: '打印结果不确定，请勿自动重打：程序在发送中退出' });
    fillValidLine();
    await submit();
    expect(toasts).toEqual([{ kind: 'warning', message: '打印结果不确定，请勿自动重打：程序在发送中退出', options: { persistent: true, aboveOverlays: true } }]);
  });

  // The top level sums up the order: count 2 + 3 is 5, amount 1010 + 500 fen is 15.1, and the
  // goods name is that of the first line. Comparing the whole call list also shows that exactly
  // one print was sent.
  it('prints the receipt the settings describe', async () => {
    Object.assign(settings, { autoPrint: true, paperWidth: 80, printStyle: '{"version":2}' });
    wb.form.ticketRemark = '欢迎再来';
    fill(0, { categoryId: 'C1', goodsBaseId: 101, amount: '10.10', count: 2, unit: '份' });
    fill(1, { categoryId: 'C2', custom: '卡', amount: '5', count: 3, spec: '蓝' });
    await submit();
    expect(bridge.calls.printThermal).toEqual([[{
      companyName: '一号门店', seqno: 'OD-1', goodsName: '午市套餐', count: 5, amount: 15.1,
      details: [
        { goodsName: '午市套餐', categoryName: '餐饮服务', unit: '份', spec: '', count: 2, amount: 10.1 },
        { goodsName: '卡', categoryName: '预付卡', unit: '', spec: '蓝', count: 3, amount: 5 },
      ],
      qrCodeUrl: SCAN_LINK, qrCodeSourceType: 'text', ticketRemark: '欢迎再来', paperWidth: 80, linkExpiredDay: 7, printerName: 'XP-80C',
      printStyle: '{"version":2}', localPrintMode: 'system',
    }]]);
    // What crosses the bridge must be plain data, not reactive proxies.
    expect(() => structuredClone(bridge.calls.printThermal[0][0])).not.toThrow();
  });

  // The two widths differ on purpose: 58 in the general settings and 80 in the network printer's
  // own. The receipt must carry the 80.
  it('prints on the network printer with its own paper width', async () => {
    Object.assign(settings, { autoPrint: true, paperWidth: 58, localPrintMode: 'pos-network', posNetwork: { ...defaultPosNetworkSettings(80), host: '127.0.0.1' } });
    fillValidLine();
    await submit();
    expect(bridge.calls.printThermal[0][0]).toMatchObject({
      paperWidth: 80, localPrintMode: 'pos-network', posNetwork: { ...defaultPosNetworkSettings(80), host: '127.0.0.1' },
    });
  });

  // The cloud receipt shares its order data with the local one but carries a device number and key
  // in place of paper width, printer name and print style.
  it('pushes the cloud receipt with the key from protected storage', async () => {
    Object.assign(settings, { remotePrint: true, feieSn: 'SN-9' });
    fillValidLine();
    await submit();
    expect(bridge.calls.printFeiE).toEqual([[{
      sn: 'SN-9', key: 'feie-secret', companyName: '一号门店', seqno: 'OD-1', goodsName: '午市套餐', count: 1, amount: 12.5,
      details: [{ goodsName: '午市套餐', categoryName: '餐饮服务', unit: '', spec: '', count: 1, amount: 12.5 }],
      qrCodeUrl: SCAN_LINK, ticketRemark: '', linkExpiredDay: 7,
    }]]);
    expect(() => structuredClone(bridge.calls.printFeiE[0][0])).not.toThrow();
  });

  // The popup's print button follows the popup's mode, so here it pushes again instead of printing
  // locally. The subtitle is updated in the open popup once the device accepts.
  it('pushes again from the popup of a failed push, and a push accepted then gives the cloud subtitle', async () => {
    settings.remotePrint = true;
    bridge.answer('printFeiE', { success: false, error: '设备不在线' });
    fillValidLine();
    await submit();
    expect(wb.popup.value.subtitle).toBe(LOCAL_SUBTITLE);
    bridge.answer('printFeiE', { success: true });
    await wb.printFromResultPopup();
    expect(bridge.calls.printFeiE).toHaveLength(2);
    expect(wb.popup.value.subtitle).toBe(CLOUD_SUBTITLE);
  });

  describe('automatic print waiting for a Windows printer with the popup after it', () => {
    // Brings each nested test to the same point: order created, dialog open, popup held back in
    // popupAfterPrint, nothing printed. The checks inside make a broken starting point fail here
    // and not in a later assertion.
    beforeEach(async () => {
      Object.assign(settings, { autoPrint: true, showQrCodeAfterAutoPrint: true, defaultPrinter: '' });
      fillValidLine();
      await submit();
      expect(wb.printerDialogVisible.value).toBe(true);
      expect(wb.popupAfterPrint.value).toBe(true);
      expect(wb.popupVisible.value).toBe(false);
      expect(amounts()).toEqual(['12.50']);
      expect(bridge.calls.printThermal).toHaveLength(0);
    });

    // Closing gives up the waiting print but not the order, whose QR code is still needed. The
    // late confirmation at the end must print nothing, because the print it would have confirmed
    // is gone.
    it('closing the dialog without printing opens the popup with the QR code and keeps the amounts', async () => {
      wb.setPrinterDialogVisible(false);
      await flushPromises();
      expect(wb.popupAfterPrint.value).toBe(false);
      expect(amounts()).toEqual(['12.50']);
      expect(wb.popupVisible.value).toBe(true);
      expect(wb.popupMode.value).toBe('local');
      expect(wb.popup.value.qrCodeDataUrl).not.toBe('');
      expect(bridge.calls.printThermal).toHaveLength(0);
      await wb.confirmPrinterChoice('XP-58', false);
      expect(bridge.calls.printThermal).toHaveLength(0);
    });

    it('"打印" with "设为当前打印机" stores the printer, prints on it and opens the popup', async () => {
      settings.localPrintMode = 'system';
      // Not awaited before the dialog closes, to follow the real sequence. The close arrives while
      // the print is under way and must not be taken for giving it up.
      const confirming = wb.confirmPrinterChoice('XP-58', true);
      // The dialog closes itself right after emitting its choice.
      wb.setPrinterDialogVisible(false);
      await confirming;
      expect(settings.defaultPrinter).toBe('XP-58');
      expect(bridge.calls.printThermal).toHaveLength(1);
      expect(bridge.calls.printThermal[0][0]).toMatchObject({ printerName: 'XP-58', localPrintMode: 'system', seqno: 'OD-1' });
      expect(wb.popupVisible.value).toBe(true);
      expect(wb.printerDialogVisible.value).toBe(false);
      expect(amounts()).toEqual(['12.50']);
      expect(toasts.map((t) => t.message)).toEqual(['已发送打印']);
    });

    // The chosen printer serves this one print, while the stored default stays empty. The device
    // error is shown to the cashier as an instruction, not as the raw text with its code.
    it('"打印" without storing the printer, failing, opens the popup and keeps the amounts', async () => {
      bridge.answer('printThermal', { success: false, error: 'USB 打开设备失败，系统错误码：2' });
      await wb.confirmPrinterChoice('XP-58', false);
      expect(settings.defaultPrinter).toBe('');
      expect(bridge.calls.printThermal[0][0]).toMatchObject({ printerName: 'XP-58' });
      expect(wb.popupVisible.value).toBe(true);
      expect(amounts()).toEqual(['12.50']);
      expect(toasts).toEqual([{ kind: 'error', message: 'USB 打印机未连接或设备路径已失效，请重新扫描并选择打印机' }]);
    });

    it('"打印机管理" leads to the settings page', () => {
      wb.openPrinterManagement();
      expect(navigate).toHaveBeenCalledWith('/settings');
    });
  });

  // Same wait as above but with the popup switched off, so the outcome of the print alone decides
  // between clearing the form and showing the order.
  describe('automatic print waiting for a Windows printer without the popup after it', () => {
    beforeEach(async () => {
      Object.assign(settings, { autoPrint: true, showQrCodeAfterAutoPrint: false, defaultPrinter: '' });
      fillValidLine();
      await submit();
      expect(wb.printerDialogVisible.value).toBe(true);
      expect(wb.popupVisible.value).toBe(false);
    });

    // Only a print that succeeded may clear the amount and skip the popup. In the other two rows
    // the customer has no receipt yet, so the popup has to show the QR code.
    it.each([
      { name: 'printed: the amounts clear for the next sale', answer: { success: true }, close: false, popup: false, amounts: [''] },
      { name: 'print failing: the popup shows the order', answer: { success: false, error: 'x' }, close: false, popup: true, amounts: ['12.50'] },
      { name: 'dialog closed: the popup shows the order', answer: null, close: true, popup: true, amounts: ['12.50'] },
    ])('$name', async ({ answer, close, popup, amounts: left }) => {
      if (answer) bridge.answer('printThermal', answer);
      if (close) wb.setPrinterDialogVisible(false);
      else await wb.confirmPrinterChoice('XP-58', false);
      await flushPromises();
      expect(wb.popupVisible.value).toBe(popup);
      expect(amounts()).toEqual(left);
      expect(wb.printerDialogVisible.value).toBe(false);
      // With the popup open, a second "确定" sends no second order.
      await submit();
      // Still the one order from beforeEach. The first row has no popup, but its amount is empty
      // and the clock has not moved, so the busy lock holds there as well.
      expect(saveCalls()).toHaveLength(1);
    });
  });

  // The false only means that nothing was printed yet; the dialog takes over. The settings change
  // while it is open, and the receipt must use the network printer chosen meanwhile, so the print
  // target is read at confirmation and not when the dialog opened.
  it('a print from the popup that needs a Windows printer takes the print target from the settings again', async () => {
    settings.defaultPrinter = '';
    fillValidLine();
    await submit();
    expect(await wb.printInvoiceReceipt()).toBe(false);
    expect(wb.printerDialogVisible.value).toBe(true);
    settings.localPrintMode = 'pos-network';
    settings.posNetwork = { ...defaultPosNetworkSettings(58), host: '127.0.0.1' };
    await wb.confirmPrinterChoice('XP-58', false);
    expect(bridge.calls.printThermal[0][0]).toMatchObject({
      printerName: 'XP-58', localPrintMode: 'pos-network', posNetwork: { host: '127.0.0.1' },
    });
    expect(() => structuredClone(bridge.calls.printThermal[0][0])).not.toThrow();
    expect(wb.popupVisible.value).toBe(true);
  });

  // Both return false before touching the bridge, each with its own message, since no order has
  // been submitted in this test.
  it('without a result there is nothing to print or push', async () => {
    expect(await wb.printInvoiceReceipt()).toBe(false);
    expect(await wb.pushCloudReceipt()).toBe(false);
    expect(toasts.map((t) => t.message)).toEqual(['没有可打印的开票结果', '没有可推送的开票结果']);
  });
});

describe('lines and amount entry', () => {
  // The "3" is refused because both decimals are taken. Two backspaces turn "123456789.12" into
  // "123456789.", keeping the point, so the "5" goes in as a decimal although the integer part is
  // full.
  it('types and keys into the active line', () => {
    fill(1, {});
    wb.setActiveLine(1);
    expect(wb.setAmountInput('1234567890.129')).toBe('123456789.12');
    wb.pressAmountKey('3');
    expect(wb.form.lines[1].amount).toBe('123456789.12');
    wb.pressAmountKey('退格');
    wb.pressAmountKey('退格');
    wb.pressAmountKey('5');
    expect(amounts()).toEqual(['', '123456789.5']);
  });

  it('adds lines only in the modern layout, each with a fresh key, and clears the marks', async () => {
    // An amount alone leaves category and goods missing, so the submission sets the marks that
    // adding a line must then clear.
    fill(0, { amount: '1' });
    await submit();
    expect(Object.keys(wb.fieldErrors).length).toBeGreaterThan(0);
    wb.addDetailLine();
    expect({ ...wb.fieldErrors }).toEqual({});
    expect(wb.form.lines.map((line) => line.key)).toEqual([1, 2]);
    expect(wb.activeIndex.value).toBe(1);
    // Back to one line first, because with two the classic layout would be switched straight back
    // to modern and the next call would add a line.
    wb.removeDetailLine(1);
    settings.invoiceLayoutMode = 'classic';
    wb.addDetailLine();
    expect(wb.form.lines).toHaveLength(1);
  });

  // Remark, receipt remark, drawer and type live on the form, so they outlast the head line. The
  // promoted line keeps its key 2 and all its values, and the active index drops from 2 to 1 to
  // stay on the same line.
  it('removing the head line of three keeps the order-wide fields and promotes line 2', () => {
    Object.assign(wb.form, { remark: '发票备注', ticketRemark: '小票备注', drawerId: '7', invoiceType: '026' });
    fill(0, { categoryId: 'C1', goodsBaseId: 101, amount: '1' });
    fill(1, { categoryId: 'C2', custom: '二号', amount: '2', count: 4, unit: '张', spec: '蓝' });
    fill(2, { categoryId: 'C1', goodsBaseId: 102, amount: '3' });
    wb.setActiveLine(2);
    wb.removeDetailLine(0);
    expect(wb.form).toMatchObject({ remark: '发票备注', ticketRemark: '小票备注', drawerId: '7', invoiceType: '026' });
    expect(wb.form.lines[0]).toEqual({ key: 2, categoryId: 'C2', goodsBaseId: '', customGoodsName: '二号', amount: '2', count: 4, unit: '张', spec: '蓝' });
    expect(wb.activeIndex.value).toBe(1);
  });

  it.each([
    ['an active line behind the removed one moves down', 3, 2, 0, 1],
    ['the removed active line keeps its index', 3, 1, 1, 1],
    ['the removed last active line gives the new last line', 3, 2, 2, 1],
    ['an active line before the removed one stays', 3, 0, 2, 0],
  ])('%s', (_name, count, active, removed, expected) => {
    for (let i = 0; i < count; i += 1) fill(i, {});
    wb.setActiveLine(active);
    wb.removeDetailLine(removed);
    expect(wb.activeIndex.value).toBe(expected);
  });

  // Out-of-range values are pulled to the nearest limit and not rejected: index 5 becomes 0 with a
  // single line, count 0 becomes 1, and 1500 becomes 999. Removing the only line does nothing.
  it('keeps at least one line, clamps the active line and the counts', () => {
    wb.removeDetailLine(0);
    expect(wb.form.lines).toHaveLength(1);
    wb.setActiveLine(5);
    expect(wb.activeIndex.value).toBe(0);
    wb.setLineCount(0, 0);
    expect(wb.form.lines[0].count).toBe(1);
    wb.setLineCount(0, 1500);
    expect(wb.form.lines[0].count).toBe(999);
  });

  // An article and a typed name exclude each other, so choosing 102 empties the name. Both choices
  // close the picker, which is why it is opened again each time. A blank name is no choice:
  // article 102 stays and so does the picker, until opening the category picker replaces it.
  it('choosing an article empties a typed name; a blank typed name changes nothing', () => {
    wb.openLinePicker('goods', 0);
    wb.useCustomGoods('自定义');
    wb.openLinePicker('goods', 0);
    wb.chooseGoods(102);
    expect(wb.form.lines[0]).toMatchObject({ goodsBaseId: 102, customGoodsName: '' });
    expect(wb.openPicker.value).toBeNull();
    wb.openLinePicker('goods', 0);
    wb.useCustomGoods('   ');
    expect(wb.form.lines[0].goodsBaseId).toBe(102);
    expect(wb.openPicker.value).toBe('goods');
    wb.openLinePicker('category', 0);
    expect(wb.openPicker.value).toBe('category');
  });
});
