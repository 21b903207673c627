/*
 * Runs the printer dialog against a fake desktop bridge, with the window's stores for the settings
 * and recorders for toasts, log events and call order. Before each test a fresh model is built and
 * the bridge gets successful answers for test, save and activation; a test replaces an answer to
 * provoke a failure. The tests then drive the model as a screen would: open it, edit the address
 * or form, test and save, and compare what the bridge received with what the dialog and settings
 * hold afterwards. Naming and definition rules are also checked directly through the form
 * functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrinterDevice, UsbDeviceInfo } from '../../../bridge/contracts.js';
import { createFakeDesktopApi, type FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { createRecordingLogger, type RecordingLogger } from '../../../testkit/recording-logger.js';
import { useSettingsStore, type SettingsStore } from '../../shell/stores/index.js';
import { createPrinterDialog, type PrinterDialogModel } from './printer-dialog.js';
import { buildDeviceFromForm, createPrinterDialogState, defaultDeviceName } from './printer-form.js';

const T = '2026-01-01T00:00:00.000Z';
const USB: UsbDeviceInfo = {
  devicePath: '/dev/usb/lp0', hardwareId: 'USB\\VID_0416&PID_5011', vendorId: 0x416, productId: 0x5011, isPrinter: true,
  manufacturer: 'Winbond', product: 'POS-80', locationPaths: ['PCIROOT(0)#USBROOT(0)#USB(3)'],
};

/**
 * The defaults describe a network printer without an address or thermal options. A test that needs
 * either passes it in fields, which win because they are spread last.
 */
function saved(fields: Partial<PrinterDevice>): PrinterDevice {
  return {
    id: 'printer-1', name: '前台', transport: 'pos-network', enabled: true, status: 'unknown', identityKey: 'k', paperWidth: 58, timeoutMs: 5000,
    encoding: 'GB18030', capabilities: { rawPrint: true, cut: false, feed: true, statusQuery: false }, createdAt: T, updatedAt: T, ...fields,
  };
}

let bridge: FakeDesktopApi;
let settings: SettingsStore;
let logger: RecordingLogger;
let toasts: string[];
/**
 * Shared by the bridge answers and reloadList, so the order of calls across them can be compared
 * in one list.
 */
let steps: string[];
let model: PrinterDialogModel;

beforeEach(() => {
  localStorage.clear();
  startWindowStores();
  settings = useSettingsStore();
  bridge = createFakeDesktopApi();
  logger = createRecordingLogger('printer-management');
  toasts = [];
  steps = [];
  model = createPrinterDialog({
    api: () => bridge,
    settings,
    toast: (kind, message) => toasts.push(`${kind}: ${message}`),
    logger,
    reloadList: async () => {
      // Records the current printer id as the settings hold it at reload time, which shows whether
      // they were updated before the reload.
      steps.push(`reload(${settings.managedDeviceId})`);
    },
    // With the clock fixed at 0 the receipt number is TEST- plus 0 in base 36, that is TEST-0.
    now: () => 0,
  });
  bridge.answer('testPrinterDevice', () => (steps.push('test'), { success: true }));
  // The answer repeats the definition that was sent and adds an id, so the later steps work with a
  // saved printer that matches the form.
  bridge.answer('savePrinterDevice', (definition) => (steps.push('save'), { success: true, device: saved({ ...definition, id: 'printer-1' } as Partial<PrinterDevice>) }));
  // Carries its own network block because saved() has none by default. The address applied to the
  // settings comes from this answer, not from the save.
  bridge.answer('setActivePrinterDevice', (id) => (steps.push(`active(${id})`), { success: true, device: saved({ id, network: { host: '10.0.0.8', port: 9100 } }) }));
});

describe('opening the dialog', () => {
  it('for adding starts on the network printer with the settings\' address and values, cut off', () => {
    // The numbers differ from those of a new dialog state, so a field that was not copied would
    // show. The padded 001 has to come back as 1, and cut is true to prove that adding ignores it.
    settings.posNetwork = { ...settings.posNetwork, host: '192.168.001.20', port: 9101, timeoutMs: 3000, qrSize: 4, feedLines: 2, cut: true };
    settings.paperWidth = 80;
    settings.defaultPrinter = 'XP-80C';
    model.openAdd();
    const { dialog } = model;
    expect(dialog).toMatchObject({ visible: true, editingId: null, addressMode: 'ipv4', segments: ['192', '168', '1', '20'], advancedOpen: false });
    expect(dialog.form).toMatchObject({
      transport: 'pos-network', name: '', systemPrinterName: 'XP-80C', host: '192.168.1.20', port: 9101, paperWidth: 80, timeoutMs: 3000,
      qrSize: 4, feedLines: 2, cut: false, usbDeviceId: '',
    });
    settings.posNetwork = { ...settings.posNetwork, host: 'printer.lan' };
    // Opening again refills the same dialog object, so the reference taken above sees the new
    // address. A host name cannot be split into segments and moves the input to text mode.
    model.openAdd();
    expect(dialog).toMatchObject({ addressMode: 'text', segments: ['', '', '', ''] });
    expect(dialog.form.host).toBe('printer.lan');
  });

  it('for editing takes the device\'s own values, its cut from the capabilities', () => {
    // No thermal options are given, so the expected cut can come only from the capabilities.
    model.openEdit(saved({ network: { host: '10.0.0.8', port: 9200 }, paperWidth: 80, timeoutMs: 2500, capabilities: { rawPrint: true, cut: true, feed: true, statusQuery: false } }));
    expect(model.dialog).toMatchObject({ editingId: 'printer-1', segments: ['10', '0', '0', '8'] });
    expect(model.dialog.form).toMatchObject({ transport: 'pos-network', name: '前台', port: 9200, paperWidth: 80, timeoutMs: 2500, cut: true, host: '10.0.0.8' });
  });
});

describe('"测试并保存"', () => {
  // Each row leaves a freshly opened form in a state that fails one check. The incomplete address
  // row sets form.host to 10.0.0 after the segment edit, so the host is not blank and the IPv4
  // check is the one that answers.
  it.each([
    ['a system printer without a name', () => { model.dialog.form.transport = 'system'; }, 'warning: 请先选择系统打印机'],
    ['a network printer without an address', () => undefined, 'warning: 请先填写打印机地址'],
    ['an incomplete address in the segments', () => { model.applySegmentEdit({ segments: ['10', '0', '0', ''] }); model.dialog.form.host = '10.0.0'; }, 'warning: 请完整填写 IPv4 地址'],
    ['a USB printer without a scan', () => { model.dialog.form.transport = 'usb'; }, 'warning: 请先扫描并选择 USB 打印机'],
  ])('warns about %s and sends nothing', async (_case, arrange, text) => {
    model.openAdd();
    // Has to follow openAdd, which refills the form and would undo the arrangement.
    arrange();
    await model.testAndSavePrinterDevice();
    expect(toasts).toEqual([text]);
    expect(bridge.calls.testPrinterDevice).toEqual([]);
  });

  it('tests, saves, makes it current, applies it and reloads, in that order', async () => {
    model.openAdd();
    model.applySegmentEdit({ segments: ['10', '0', '0', '8'] });
    await model.testAndSavePrinterDevice();
    expect(steps).toEqual(['test', 'save', 'active(printer-1)', 'reload(printer-1)']);
    expect(toasts).toEqual(['success: 测试打印成功，已保存当前打印机']);
    expect(model.dialog).toMatchObject({ visible: false, saving: false });
    // No name was typed, so the definition gets one made from address and port. It has no id
    // because nothing is being edited, and toEqual would fail on an extra one.
    const [definition, request] = bridge.calls.testPrinterDevice[0]! as [Record<string, unknown>, Record<string, unknown>];
    expect(definition).toEqual({
      name: '网络打印机（10.0.0.8:9100）', transport: 'pos-network', enabled: true, paperWidth: 58, timeoutMs: 5000, encoding: 'GB18030',
      capabilities: { rawPrint: true, cut: false, feed: true, statusQuery: false }, network: { host: '10.0.0.8', port: 9100 },
      thermal: { qrSize: 6, feedLines: 4, cut: false },
    });
    // What is saved must be the very definition that was tested.
    expect(bridge.calls.savePrinterDevice[0]![0]).toEqual(definition);
    expect(request).toMatchObject({ companyName: '测试商户', qrCodeSourceType: 'text', seqno: 'TEST-0' });
    expect(settings).toMatchObject({ managedDeviceId: 'printer-1', managedDeviceTransport: 'pos-network', localPrintMode: 'pos-network' });
    expect(settings.posNetwork.host).toBe('10.0.0.8');
  });

  // A cancelled print also reports success: false, so its own row makes sure it ends as an info
  // toast and not as an error.
  it.each([
    ['a failed test', { success: false, error: 'connect ECONNREFUSED 10.0.0.8:9100' }, 'error: 无法连接网络打印机，请检查打印机是否开机、网线是否连好，以及打印机地址和端口是否正确'],
    ['a failed test without a message', { success: false }, 'error: 测试打印失败，未保存打印机'],
    ['a cancelled test', { success: false, cancelled: true }, 'info: 已取消打印'],
  ])('saves nothing after %s and keeps the dialog open', async (_case, answer, text) => {
    bridge.answer('testPrinterDevice', answer);
    model.openAdd();
    model.applySegmentEdit({ segments: ['10', '0', '0', '8'] });
    // Turned into text before the run because the store is changed in place; comparing the object
    // with itself afterwards would prove nothing.
    const before = JSON.stringify(settings.$state);
    await model.testAndSavePrinterDevice();
    expect(toasts).toEqual([text]);
    expect(bridge.calls.savePrinterDevice).toEqual([]);
    expect(model.dialog).toMatchObject({ visible: true, saving: false });
    expect(JSON.stringify(settings.$state)).toBe(before);
  });

  it('keeps the saved printer when its activation is refused, and shows the refusal', async () => {
    // An Error given as an answer makes the call fail, here after the save has succeeded. The
    // saved printer is not taken back, and the dialog stays open.
    bridge.answer('setActivePrinterDevice', new Error('不能选择已停用的打印机'));
    model.openAdd();
    model.applySegmentEdit({ segments: ['10', '0', '0', '8'] });
    await model.testAndSavePrinterDevice();
    expect(bridge.calls.savePrinterDevice).toHaveLength(1);
    expect(toasts).toEqual(['error: 不能选择已停用的打印机']);
    expect(model.dialog.visible).toBe(true);
    expect(logger.events()).toEqual(['printer-management.save-test-failed']);
  });
});

describe('the printer definition', () => {
  it('keeps an edited network printer\'s MAC address, so the edit updates that printer', async () => {
    model.openEdit(saved({ network: { host: '10.0.0.8', port: 9100, macAddress: 'AA:BB:CC:DD:EE:FF' } }));
    // Changes the last segment from 8 to 9, so the address is new while the id and MAC address
    // stay those of the stored printer, although the form has no field for the MAC.
    model.applySegmentEdit({ segments: ['10', '0', '0', '9'] });
    await model.testAndSavePrinterDevice();
    expect(bridge.calls.savePrinterDevice[0]![0]).toMatchObject({ id: 'printer-1', network: { host: '10.0.0.9', port: 9100, macAddress: 'AA:BB:CC:DD:EE:FF' } });
  });

  it('keeps an edited USB printer\'s stored USB information without a scan', () => {
    const usbDevice = saved({ transport: 'usb', usb: USB, name: 'USB 打印机' });
    model.openEdit(usbDevice);
    // With no candidates, the USB information can come only from editedDevice. The thermal values
    // are the defaults, since the stored printer has none.
    const definition = buildDeviceFromForm(model.dialog.form, model.dialog.editingId, { usbCandidates: [], editedDevice: usbDevice });
    expect(definition).toMatchObject({ id: 'printer-1', transport: 'usb', usb: USB, thermal: { qrSize: 6, feedLines: 4, cut: false } });
  });

  it('saves a system printer with a time-out of 15000 ms and its style, and no thermal options', () => {
    const state = createPrinterDialogState();
    // The 3000 ms and the cut are set to show that a system printer takes neither. The padded name
    // shows the trimming, both in name and in printerName.
    Object.assign(state.form, { transport: 'system', systemPrinterName: ' XP-80C ', timeoutMs: 3000, printStyle: '{"a":1}', cut: true });
    expect(buildDeviceFromForm(state.form, null, { usbCandidates: [] })).toEqual({
      name: 'XP-80C', transport: 'system', enabled: true, paperWidth: 58, timeoutMs: 15000, encoding: 'GB18030', printStyle: '{"a":1}',
      system: { printerName: 'XP-80C' }, capabilities: { rawPrint: false, cut: false, feed: false, statusQuery: false },
    });
  });

  // The product-only row shows that a missing manufacturer leaves no stray space, and the last row
  // that a typed name wins over the wording of the transport.
  it.each([
    ['system', {}, undefined, '系统打印机'],
    ['pos-network', {}, undefined, '网络打印机'],
    ['pos-network', { host: ' 10.0.0.8 ', port: 9101 }, undefined, '网络打印机（10.0.0.8:9101）'],
    ['usb', {}, { manufacturer: 'Winbond', product: 'POS-80' }, 'USB 打印机（Winbond POS-80）'],
    ['usb', {}, { product: ' POS-80 ' }, 'USB 打印机（POS-80）'],
    ['usb', {}, {}, 'USB 打印机'],
    ['usb', { name: ' 后厨 ' }, {}, '后厨'],
  ] as const)('names a %s printer %#', (transport, fields, usb, name) => {
    const state = createPrinterDialogState();
    Object.assign(state.form, { transport, ...fields });
    expect(defaultDeviceName(state.form, usb as UsbDeviceInfo | undefined)).toBe(name);
  });
});

describe('the USB scan', () => {
  it('lists the candidates and words the helper\'s error', async () => {
    bridge.answer('scanUsbPrinters', { success: true, available: true, devices: [saved({ id: 'usb-1', transport: 'usb', usb: USB, name: 'POS-80' })] });
    model.openAdd();
    model.dialog.form.transport = 'usb';
    await model.runUsbScan();
    expect(model.dialog.usbHint).toBe('找到 1 台 USB 打印机候选');
    // The name is still blank after openAdd, so the candidate's name is taken over. The id chosen
    // here is what the definition later finds the USB information by.
    model.chooseUsbCandidate('usb-1');
    expect(model.dialog.form.name).toBe('POS-80');
    await model.testAndSavePrinterDevice();
    expect(bridge.calls.testPrinterDevice[0]![0]).toMatchObject({ transport: 'usb', name: 'POS-80', usb: USB });

    // This failure arrives as a normal answer and the next one as a thrown error; both end in the
    // hint rather than in a toast.
    bridge.answer('scanUsbPrinters', { success: false, available: false, devices: [], error: 'USB 辅助层尚未安装' });
    await model.runUsbScan();
    expect(model.dialog.usbHint).toContain('缺少 USB 连接组件');
    bridge.answer('scanUsbPrinters', new Error(''));
    await model.runUsbScan();
    expect(model.dialog).toMatchObject({ usbHint: '扫描 USB 打印机失败', usbCandidates: [], usbScanning: false });
  });
});
