/*
 * Drives the style editor without a view: a test fills the settings and the printer list, calls
 * show to load a style into the form, changes the form, then checks what reached the bridge, the
 * settings or the toasts. The module-level variables below are the shared state; the hook before
 * each test resets them, and the editor's dependencies write to them or read them. Settings and
 * devices have to be in place before show, because that is when the editor copies a style into its
 * form. Expected styles are parsed from the saved text, so the checks cover what is stored and not
 * only what the form holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrinterDevice, ReceiptPrintRequest } from '../../../bridge/contracts.js';
import { createDefaultPrintStyle } from '../../../common/receipt/receipt-style.js';
import { createFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useSettingsStore } from '../../shell/stores/index.js';
import type { SettingsStore } from '../../shell/stores/index.js';
import { FALLBACK_FONTS, createPrintStyleEditor, mergeFontNames, styleTextOf } from './print-style-editor.js';
import type { PrintStyleEditor } from './print-style-editor.js';

/**
 * A ready 58 mm system printer. It has no printStyle key at all, which the editor treats
 * differently from an empty one; the overrides are spread last, so a test can add that key or
 * change the transport.
 */
function device(id: string, fields: Partial<PrinterDevice> = {}): PrinterDevice {
  return {
    id, name: `打印机 ${id}`, transport: 'system', enabled: true, status: 'ready', identityKey: `system:${id}`,
    system: { printerName: `queue-${id}` }, paperWidth: 58, timeoutMs: 10000, encoding: 'GB18030',
    capabilities: { rawPrint: false, cut: false, feed: false, statusQuery: false },
    createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...fields,
  };
}

/**
 * Returns text because styles are stored as JSON strings. The callback changes a fresh default
 * each time, so one test's changes can't leak into another's style.
 */
const styleWith = (changes: (style: ReturnType<typeof createDefaultPrintStyle>) => void, width = 58): string => {
  const style = createDefaultPrintStyle(width);
  changes(style);
  return JSON.stringify(style);
};

/**
 * Null stands for running without the desktop host.
 */
let bridge: FakeDesktopApi | null;
let settings: SettingsStore;
let toasts: Array<[string, string]>;
let navigations: string[];
let backs: number;
let confirmAnswer: 'ok' | 'dismiss';
/**
 * The content of the fake printer registry: the list answer reads it and the save answer replaces
 * entries in it.
 */
let devices: PrinterDevice[];

function editor(): PrintStyleEditor {
  return createPrintStyleEditor({
    // Looked up again on each call, so a test can take the bridge away or put it back after the
    // editor was made.
    bridge: () => bridge,
    settings,
    toast: (type, message) => { toasts.push([type, message]); },
    // A dismissed dialog is a rejection, not a false value; restoreAll stops on it.
    confirm: () => (confirmAnswer === 'ok' ? Promise.resolve('confirm') : Promise.reject(new Error('cancel'))),
    navigate: (path) => { navigations.push(path); },
    goBack: () => { backs += 1; },
    // A fixed clock makes the test receipt's number predictable.
    now: () => 1_700_000_000_000,
  });
}

beforeEach(() => {
  // Cleared before the stores start, so they can't find anything an earlier test left in storage.
  localStorage.clear();
  startWindowStores();
  settings = useSettingsStore();
  toasts = [];
  navigations = [];
  backs = 0;
  confirmAnswer = 'ok';
  devices = [];
  bridge = createFakeDesktopApi();
  // A function, not a fixed object: tests assign a new devices array after this hook has run, and
  // an object built here would keep the empty one.
  bridge.answer('listPrinterDevices', () => ({ success: true, devices, activeDeviceId: null }));
  // Holds a padded name, an empty one and a duplicate on purpose: four entries that merge down to
  // two names.
  bridge.answer('getSystemFonts', ['Noto Sans CJK SC', ' DejaVu Sans ', '', 'Noto Sans CJK SC']);
  // Lays the draft over the stored record and hands the result back, which the editor then takes
  // as its new target.
  bridge.answer('savePrinterDevice', (draft) => {
    const saved = { ...devices.find((d) => d.id === draft.id)!, ...draft } as PrinterDevice;
    devices = devices.map((d) => (d.id === saved.id ? saved : d));
    return { success: true, device: saved };
  });
});

describe('loading the target and its style', () => {
  it('shows the notice for a network or USB printer and never saves its style', async () => {
    for (const transport of ['pos-network', 'usb'] as const) {
      devices = [device('p1', { transport, printStyle: '' })];
      const e = editor();
      await e.show('p1');
      expect(e.target.value?.transport).toBe(transport);
      await e.save();
      // The confirmation is accepted here, so the form is reset, but the write stops at the same
      // transport check as save. That is why two identical warnings are expected per printer.
      await e.restoreAll();
      expect(bridge!.calls.savePrinterDevice).toEqual([]);
      expect(toasts.filter(([, text]) => text === '网口 POS 和 USB POS 请在打印机编辑页配置热敏参数')).toHaveLength(2);
      // No fonts are read for a printer that does not use them.
      expect(bridge!.calls.getSystemFonts).toEqual([]);
      // Without this the second transport would count four warnings. The bridge calls are not
      // reset, so their empty lists cover both rounds.
      toasts = [];
    }
    expect(settings.printStyle).toBe('');
  });

  it('warns for a printer that no longer exists or cannot be read, then edits and saves the settings\' style', async () => {
    settings.printStyle = styleWith((s) => { s.qrcode.size = 120; });
    const e = editor();
    await e.show('gone');
    expect(toasts).toEqual([['warning', '打印机不存在，已加载默认样式']]);
    // With no target, the form was filled from the settings' style and save writes back there, not
    // to the registry.
    expect(e.target.value).toBeNull();
    expect(e.loading.value).toBe(false);
    expect(e.form.qrcode.size).toBe(120);
    e.form.qrcode.size = 130;
    await e.save();
    expect(JSON.parse(settings.printStyle).qrcode.size).toBe(130);
    expect(bridge!.calls.savePrinterDevice).toEqual([]);

    // An Error as the answer makes the call reject, which leads to the other warning than a list
    // without the printer does.
    bridge!.answer('listPrinterDevices', new Error('config unreadable'));
    toasts = [];
    await e.show('p1');
    expect(toasts).toEqual([['warning', '无法读取打印机配置，已加载默认样式']]);
    expect(e.target.value).toBeNull();
  });

  it('shows and saves the second printer\'s style after the first one\'s', async () => {
    devices = [
      device('a', { printStyle: styleWith((s) => { s.text.company.prefix = 'A:'; }) }),
      device('b', { paperWidth: 80, printStyle: styleWith((s) => { s.text.company.prefix = 'B:'; }, 80) }),
    ];
    const e = editor();
    await e.show('a');
    expect(e.form.text.company.prefix).toBe('A:');
    await e.show('b');
    expect(e.target.value?.id).toBe('b');
    expect(e.form.text.company.prefix).toBe('B:');
    expect(e.form.paper.width).toBe(80);
    await e.save();
    // The first argument of the only save call: the whole printer record with the new style text
    // in it.
    const [[saved]] = bridge!.calls.savePrinterDevice as [[PrinterDevice]];
    expect(saved.id).toBe('b');
    expect(JSON.parse(saved.printStyle!).text.company.prefix).toBe('B:');
    // The first printer's record must survive the save, since both were shown in the same editor
    // and share one form.
    expect(devices[0]!.printStyle).toContain('"A:"');
    expect(toasts).toContainEqual(['success', '系统小票版式已保存']);
  });

  // The presence of the key decides, not its value: an empty string resolves to the default of 5
  // blank lines, while a record without the key falls through to the settings' 9.
  it('takes a printer\'s empty style as no style, and the settings\' style only for a printer without the field', async () => {
    settings.printStyle = styleWith((s) => { s.footer.tailBlankLines = 9; });
    devices = [device('empty', { printStyle: '' }), device('none')];
    const e = editor();
    await e.show('empty');
    expect(e.form.footer.tailBlankLines).toBe(5);
    await e.show('none');
    expect(e.form.footer.tailBlankLines).toBe(9);
  });
});

describe('saving', () => {
  it('saving the managed printer\'s style also changes the settings\' style; another printer\'s does not', async () => {
    devices = [device('managed'), device('other')];
    settings.managedDeviceId = 'managed';
    const e = editor();
    // The other printer goes first, while the settings' style is still empty, so a wrong write to
    // it would show.
    await e.show('other');
    e.form.qrcode.size = 100;
    await e.save();
    expect(settings.printStyle).toBe('');
    await e.show('managed');
    e.form.qrcode.size = 110;
    await e.save();
    expect(JSON.parse(settings.printStyle).qrcode.size).toBe(110);
    // Both places receive the same text, character for character.
    expect(settings.printStyle).toBe(devices[0]!.printStyle);
  });

  it('shows the registry\'s refusal, else the fallback text', async () => {
    devices = [device('a')];
    const e = editor();
    await e.show('a');
    bridge!.answer('savePrinterDevice', new Error('打印机名称不能为空'));
    await e.save();
    // An error with a blank message would give an empty toast, so the editor puts its own text in
    // place.
    bridge!.answer('savePrinterDevice', new Error(''));
    await e.save();
    expect(toasts.slice(-2)).toEqual([['error', '打印机名称不能为空'], ['error', '系统小票版式保存失败']]);
  });

  it('saves and previews columns within the engine\'s ranges: count 300 px as 160, goods name 16 px as 20', async () => {
    const e = editor();
    await e.show(undefined);
    // The form keeps the raw 300 and 16; the limits are applied when the style text is built from
    // it.
    e.form.goods.count.width = 300;
    e.form.goods.goodsName.width = 16;
    await e.save();
    const saved = JSON.parse(settings.printStyle);
    expect(saved.goods.count.width).toBe(160);
    expect(saved.goods.goodsName.width).toBe(20);
    expect(saved.version).toBe(2);
    expect(saved).not.toHaveProperty('derived');
  });

  it('restores all after the confirmation and saves the defaults; dismissing changes nothing', async () => {
    const e = editor();
    await e.show(undefined);
    // 100 mm has no defaults of its own: the default style made for it has 80 mm paper, hence the
    // 80 and the 180 px code expected below.
    e.form.paper.width = 100;
    e.form.qrcode.size = 77;
    confirmAnswer = 'dismiss';
    await e.restoreAll();
    expect(e.form.qrcode.size).toBe(77);
    expect(settings.printStyle).toBe('');
    confirmAnswer = 'ok';
    await e.restoreAll();
    expect(e.form.paper.width).toBe(80);
    expect(e.form.qrcode.size).toBe(180);
    // The saved text is resolved from no style at all rather than from the form, so this also
    // checks that both routes to the defaults agree.
    expect(JSON.parse(settings.printStyle)).toEqual(JSON.parse(styleTextOf(createDefaultPrintStyle(80))));
    expect(toasts).toContainEqual(['success', '已恢复默认配置']);
  });
});

describe('widths and group defaults', () => {
  it('a custom width acts only while the paper is neither 58 nor 80 mm', async () => {
    const e = editor();
    await e.show(undefined);
    expect(e.form.paper.width).toBe(58);
    // On 58 mm paper the 70 is only remembered; once the paper itself is 70, entering 72 moves
    // both values.
    e.setCustomWidth(70);
    expect([e.form.paper.width, e.form.paper.customWidth]).toEqual([58, 70]);
    e.form.paper.width = 70;
    e.setCustomWidth(72);
    expect([e.form.paper.width, e.form.paper.customWidth]).toEqual([72, 72]);
  });

  it('restores the paper group at 100 mm to the 80 mm defaults, keeping offsets and padding', async () => {
    settings.printStyle = styleWith((s) => {
      Object.assign(s.paper, { width: 100, customWidth: 100, height: 500, marginLeft: 30, scale: 90, offsetLeft: 9, offsetTop: 3, padding: 7 });
    });
    const e = editor();
    await e.show(undefined);
    e.form.text.defaultFontSize = 20;
    e.restoreGroup('paper');
    // Height, margin and scale fall back to the defaults. The right offset of 2 and the bottom
    // offset of 0 weren't set above; they are what the loaded style brought along.
    expect(e.form.paper).toEqual({ ...createDefaultPrintStyle(80).paper, offsetLeft: 9, offsetRight: 2, offsetTop: 3, offsetBottom: 0, padding: 7 });
    // Only that group, and nothing saved.
    expect(e.form.text.defaultFontSize).toBe(20);
    expect(JSON.parse(settings.printStyle).paper.width).toBe(100);
    e.restoreGroup('text');
    expect(e.form.text).toEqual(createDefaultPrintStyle(80).text);
  });
});

describe('the font list', () => {
  it('merges the system fonts and the current font, trimmed, once each, in Chinese order', async () => {
    settings.printStyle = styleWith((s) => { s.text.fontFamily = ' 楷体 '; });
    const e = editor();
    await e.show(undefined);
    // The expected order comes from mergeFontNames itself, so the test doesn't depend on the
    // runtime's collation data. Two system names and the trimmed current font make three.
    expect(e.fonts.value).toEqual(mergeFontNames(['Noto Sans CJK SC', 'DejaVu Sans', '楷体'], ''));
    expect(e.fonts.value).toHaveLength(3);
    expect(e.fontsLoading.value).toBe(false);
  });

  it('offers the six fallback fonts plus the current one when the system list fails or there is no bridge', async () => {
    settings.printStyle = styleWith((s) => { s.text.fontFamily = 'WenQuanYi'; });
    bridge!.answer('getSystemFonts', new Error("No handler registered for 'system:fonts'"));
    let e = editor();
    await e.show(undefined);
    expect(e.fonts.value).toEqual(mergeFontNames([...FALLBACK_FONTS, 'WenQuanYi'], ''));
    expect(e.fonts.value).toHaveLength(7);

    bridge = null;
    e = editor();
    // Without a bridge the id is ignored and no printer is read, yet the style can still be edited
    // and saved, because the settings need no bridge.
    await e.show('p1');
    expect(e.target.value).toBeNull();
    expect(e.fonts.value).toHaveLength(7);
    e.form.qrcode.size = 90;
    await e.save();
    expect(JSON.parse(settings.printStyle).qrcode.size).toBe(90);
  });
});

describe('the test print of the unsaved style', () => {
  it('needs the bridge, and without a target a chosen printer where one must be chosen', async () => {
    const withoutBridge = bridge;
    bridge = null;
    const e = editor();
    await e.show(undefined);
    await e.testPrint();
    // The same editor now gets past the bridge check and stops at the next one, as no default
    // printer is set.
    bridge = withoutBridge;
    await e.testPrint();
    expect(toasts).toEqual([['warning', '打印功能仅在桌面端可用'], ['warning', '请先在设置中选择小票打印机']]);
    expect(bridge!.calls.printThermal).toEqual([]);
  });

  it('prints the unsaved style through the settings\' printer and words each answer', async () => {
    settings.defaultPrinter = 'counter';
    // One answer per print, in the order of the toasts below. A cancelled job is worded as
    // information, with its own text if it has one; a failure without an error gets the general
    // text.
    const answers = [
      { success: true, jobId: 'j1' }, { success: false, cancelled: true }, { success: false, cancelled: true, error: '用户取消了打印' },
      { success: false, error: 'connect ECONNREFUSED 127.0.0.1:9100' }, { success: false },
    ];
    bridge!.answer('printThermal', () => answers.shift()!);
    const e = editor();
    await e.show(undefined);
    e.form.qrcode.size = 99;
    // Each print is awaited before the next, which keeps answers and toasts in step.
    for (let i = 0; i < 5; i += 1) await e.testPrint();
    expect(toasts).toEqual([
      ['success', '已发送测试打印'], ['info', '已取消打印'], ['info', '用户取消了打印'],
      ['error', '无法连接网络打印机，请检查打印机是否开机、网线是否连好，以及打印机地址和端口是否正确'], ['error', '打印失败'],
    ]);
    const [request] = bridge!.calls.printThermal[0] as [ReceiptPrintRequest];
    // The number is the fixed clock in base 36, TEST-LOYW3V28. The style must equal the form's
    // text although nothing was saved.
    expect(request).toEqual({
      companyName: '测试商户', seqno: `TEST-${(1_700_000_000_000).toString(36).toUpperCase()}`, goodsName: '测试商品(打印测试)',
      count: 1, amount: 0.01, qrCodeUrl: 'https://example.com/test-print', qrCodeSourceType: 'text', ticketRemark: '测试备注',
      paperWidth: 58, linkExpiredDay: 30, printerName: 'counter', printStyle: styleTextOf(e.form), localPrintMode: 'system',
    });
    expect(JSON.parse(request.printStyle).qrcode.size).toBe(99);
    expect(settings.printStyle).toBe('');
    expect(e.testBusy.value).toBe(false);
  });

  it('tests the unsaved style on the stored printer, and ends the busy state when the registry refuses it', async () => {
    devices = [device('a', { paperWidth: 80, printStyle: '' })];
    bridge!.answer('testPrinterDevice', { success: true });
    const e = editor();
    await e.show('a');
    e.form.footer.remark.prefix = '注:';
    await e.testPrint();
    const [[printer, request]] = bridge!.calls.testPrinterDevice as [[PrinterDevice, ReceiptPrintRequest]];
    expect(printer.id).toBe('a');
    // The printer sent is a copy carrying the unsaved style, so device and request agree while the
    // stored record keeps its empty one.
    expect(printer.printStyle).toBe(request.printStyle);
    expect(JSON.parse(request.printStyle).footer.remark.prefix).toBe('注:');
    // The queue name and the width come from the printer's record, not from its display name or
    // the settings.
    expect([request.printerName, request.paperWidth]).toEqual(['queue-a', 80]);
    expect(devices[0]!.printStyle).toBe('');

    bridge!.answer('testPrinterDevice', new Error('打印机配置无效'));
    await e.testPrint();
    // The busy flag is cleared in a finally block, so a rejected call can't leave it set.
    expect(e.testBusy.value).toBe(false);
    expect(toasts.at(-1)).toEqual(['error', '打印机配置无效']);
  });
});

describe('back', () => {
  it('goes to the printer list with a target, else the shell\'s way back', async () => {
    devices = [device('a')];
    const e = editor();
    await e.show(undefined);
    e.back();
    await e.show('a');
    e.back();
    // One entry each: the first call had no target and used the shell's way back, the second had
    // one and navigated.
    expect([backs, navigations]).toEqual([1, ['/settings/printers']]);
  });
});
