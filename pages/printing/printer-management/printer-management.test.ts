/*
 * Checks the printer management page model against a fake desktop bridge: how it starts up, how
 * the card actions change the registry and the settings, and what it says when a call fails. Each
 * test builds a page after adjusting settings and bridge answers, calls initialize where a loaded
 * list is needed, then runs actions and reads toasts, confirmation boxes, recorded calls and
 * settings. The bridge answers push their names into one shared list, which is how the start-up
 * order is verified. The last groups cover running without a bridge, including the dialog, and the
 * wording of the status line.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrinterDevice } from '../../../bridge/contracts.js';
import { createFakeDesktopApi, type FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { createRecordingLogger, type RecordingLogger } from '../../../testkit/recording-logger.js';
import { useSettingsStore, type SettingsStore } from '../../shell/stores/index.js';
import { createPrinterDialog } from './printer-dialog.js';
import { CLEAR_HISTORY_MESSAGE, createPrinterManagement, deviceStatusText, type ConfirmBox } from './printer-management.js';

const T = '2026-01-01T00:00:00.000Z';

/**
 * Width 80, 3000 ms, QR size 5 and 2 feed lines all differ from the settings' defaults, so a test
 * can tell whether a device was really copied into the settings.
 */
function device(id: string, fields: Partial<PrinterDevice> = {}): PrinterDevice {
  return {
    id, name: `打印机 ${id}`, transport: 'pos-network', enabled: true, status: 'ready', identityKey: `network:address:${id}`,
    network: { host: '10.0.0.9', port: 9100 }, paperWidth: 80, timeoutMs: 3000, encoding: 'GB18030',
    thermal: { qrSize: 5, feedLines: 2, cut: true }, capabilities: { rawPrint: true, cut: true, feed: true, statusQuery: false },
    createdAt: T, updatedAt: T, ...fields,
  };
}

let bridge: FakeDesktopApi;
let settings: SettingsStore;
let logger: RecordingLogger;
let toasts: string[];
/**
 * Collects the confirmation boxes as they are shown; confirmAnswer is the reply given to them and
 * is set before the action runs.
 */
let boxes: ConfirmBox[];
let confirmAnswer: boolean;
/**
 * One list across several bridge methods, because bridge.calls is kept per method and cannot show
 * their order.
 */
let order: string[];
/**
 * Read each time the page asks for the bridge, so false makes that request answer null.
 */
let hasBridge: boolean;

function page() {
  return createPrinterManagement({
    api: () => (hasBridge ? bridge : null),
    settings,
    toast: (kind, message) => toasts.push(`${kind}: ${message}`),
    confirm: async (box) => {
      boxes.push(box);
      return confirmAnswer;
    },
    logger,
    // A fixed time lets the test compute the expected receipt number with the same base 36
    // conversion.
    now: () => 1_700_000_000_000,
  });
}

beforeEach(() => {
  localStorage.clear();
  startWindowStores();
  settings = useSettingsStore();
  bridge = createFakeDesktopApi();
  logger = createRecordingLogger('printer-management');
  toasts = [];
  boxes = [];
  confirmAnswer = true;
  order = [];
  hasBridge = true;
  bridge.answer('getPrinterList', () => (order.push('printers'), [{ name: 'XP-80C', status: 'Normal' }]));
  // The migration answers with an empty store, so the devices seen in the tests can come only from
  // the refresh or list answers below.
  bridge.answer('migrateLegacyPrintSettings', () => (order.push('migrate'), {
    success: true, store: { schemaVersion: 1, devices: [], activeDeviceId: null, jobs: [], updatedAt: T }, createdDeviceIds: [], activeDeviceId: null, shouldKeepLegacySettings: true,
  }));
  bridge.answer('refreshPrinterDevices', () => (order.push('refresh'), { success: true, devices: [device('a'), device('b')], activeDeviceId: 'a' }));
  // Returns one device where the refresh returns two, which tells a test which of the two calls
  // filled the list.
  bridge.answer('listPrinterDevices', () => (order.push('list'), { success: true, devices: [device('a')], activeDeviceId: 'a' }));
});

describe('creating the page', () => {
  it('reads the system printers, migrates the older settings, then lists with fresh statuses, once', async () => {
    settings.defaultPrinter = 'XP-80C';
    // The MAC address is set here so that the end of the test can prove it is gone once another
    // printer is applied.
    settings.posNetwork = { ...settings.posNetwork, host: '10.0.0.5', macAddress: 'AA:BB:CC:DD:EE:FF' };
    const p = page();
    await p.initialize();
    // The second call has to do nothing; otherwise the order below would contain the steps twice.
    await p.initialize();
    expect(order).toEqual(['printers', 'migrate', 'refresh']);
    expect(bridge.calls.migrateLegacyPrintSettings[0]![0]).toEqual({
      defaultPrinter: 'XP-80C', paperWidth: 58, localPrintMode: 'system', printStyle: '',
      posNetwork: { host: '10.0.0.5', port: 9100, macAddress: 'AA:BB:CC:DD:EE:FF', timeoutMs: 5000, paperWidth: 58, qrSize: 6, feedLines: 4, cut: true, encoding: 'GB18030' },
    });
    expect(p.state.systemPrinters).toEqual([{ name: 'XP-80C', status: 'Normal' }]);
    expect(p.state.devices.map((d) => d.id)).toEqual(['a', 'b']);
    // The active printer is copied into the settings the invoicing pages print by.
    expect(settings).toMatchObject({
      managedDeviceId: 'a', managedDeviceTransport: 'pos-network', managedDeviceRegistryInitialized: true, paperWidth: 80, localPrintMode: 'pos-network',
    });
    expect(settings.posNetwork).toMatchObject({ host: '10.0.0.9', port: 9100, timeoutMs: 3000, qrSize: 5, feedLines: 2, cut: true });
    // Device a has no MAC address, so the one of the earlier printer must be removed and not left
    // beside the new host.
    expect(settings.posNetwork).not.toHaveProperty('macAddress');
  });

  it('migrates only while the registry was never listed, so a deleted printer does not come back', async () => {
    settings.defaultPrinter = 'XP-80C';
    // This flag alone decides here: defaultPrinter still holds a value that could be migrated, yet
    // no migration call may go out.
    settings.managedDeviceRegistryInitialized = true;
    await page().initialize();
    expect(order).toEqual(['printers', 'refresh']);
    expect(bridge.calls.migrateLegacyPrintSettings).toEqual([]);
  });

  // The expected calls end with the failing step, so a later step that still ran would be noticed.
  it.each([
    ['the system printer list', 'getPrinterList', ['printers'], 'printer-management.load-failed', 'Printer management initialization failed'],
    ['the migration', 'migrateLegacyPrintSettings', ['printers', 'migrate'], 'printer-management.migration-failed', 'Legacy printer migration failed'],
  ] as const)('stops silently when %s fails, with the list empty', async (_case, method, calls, event, message) => {
    // The name is pushed before the throw, so the failed call counts as made.
    bridge.answer(method, () => {
      order.push(method === 'getPrinterList' ? 'printers' : 'migrate');
      throw new Error('print-platform.json is unreadable');
    });
    const p = page();
    await p.initialize();
    expect(order).toEqual(calls);
    expect(p.state.devices).toEqual([]);
    expect(toasts).toEqual([]);
    expect(logger.records).toContainEqual({ level: 'warn', event, message, context: { error: 'print-platform.json is unreadable' } });
    // The flag stays false after a failure, so the next page that is opened can try the migration
    // again.
    expect(settings.managedDeviceRegistryInitialized).toBe(false);
  });

  it('falls back to the saved list when the refresh fails, and says so', async () => {
    // Only the refresh fails; listPrinterDevices keeps its answer from beforeEach and supplies the
    // single device a.
    bridge.answer('refreshPrinterDevices', new Error('status query failed'));
    const p = page();
    await p.initialize();
    expect(p.state.devices.map((d) => d.id)).toEqual(['a']);
    expect(toasts).toEqual(['warning: 设备状态刷新失败，已保留已添加打印机']);
    expect(logger.events()).toContain('printer-management.refresh-failed');
    expect(p.state.loading).toBe(false);
  });

  // When the fallback fails too, the two devices loaded at the start must survive, and the warning
  // about kept printers is not shown.
  it('keeps the previous list and says nothing more when "刷新" fails both ways', async () => {
    const p = page();
    await p.initialize();
    bridge.answer('refreshPrinterDevices', new Error('x'));
    bridge.answer('listPrinterDevices', new Error('y'));
    await p.refresh();
    expect(p.state.devices.map((d) => d.id)).toEqual(['a', 'b']);
    expect(p.state.loading).toBe(false);
    expect(toasts).toEqual([]);
  });

  // A missing active printer resets the id and transport, but defaultPrinter stays Office because
  // there is no device whose values could replace it. The registry still counts as listed.
  it('without an active printer clears the current printer keys but applies nothing', async () => {
    settings.managedDeviceId = 'gone';
    settings.managedDeviceTransport = 'usb';
    settings.defaultPrinter = 'Office';
    bridge.answer('refreshPrinterDevices', { success: true, devices: [device('a')], activeDeviceId: null });
    await page().initialize();
    expect(settings).toMatchObject({ managedDeviceId: null, managedDeviceTransport: null, managedDeviceRegistryInitialized: true, defaultPrinter: 'Office', localPrintMode: 'system' });
  });
});

describe('the card actions', () => {
  // The first two rows differ only in whether b is enabled: a disabled printer is no successor, so
  // the text must not promise an automatic switch.
  it.each([
    ['the active printer with another enabled one', 'a', [device('a'), device('b')], '“打印机 a”是当前使用打印机，删除后会自动切换到其他已添加的可用打印机。确定继续吗？'],
    ['the only enabled printer, active', 'a', [device('a'), device('b', { enabled: false })], '“打印机 a”是当前使用打印机，删除后将没有可用的当前打印机。确定继续吗？'],
    ['any other printer', 'b', [device('a'), device('b')], '确定删除“打印机 b”吗？删除后需要重新添加才能使用。'],
  ])('asks before deleting %s', async (_case, id, devices, text) => {
    bridge.answer('refreshPrinterDevices', { success: true, devices, activeDeviceId: 'a' });
    bridge.answer('deletePrinterDevice', { success: true });
    const p = page();
    await p.initialize();
    await p.confirmDeletePrinter(devices.find((d) => d.id === id)!);
    expect(boxes).toEqual([{ title: '删除打印机', message: text, confirmText: '删除', cancelText: '取消' }]);
    expect(bridge.calls.deletePrinterDevice).toEqual([[id]]);
    // One refresh belongs to initialize and the second to the reload after the delete.
    expect(bridge.calls.refreshPrinterDevices).toHaveLength(2);
    expect(toasts).toEqual(['success: 打印机已删除']);
  });

  // The three attempts use the same device with different outcomes. Two toasts at the end show
  // that the dismissed box produced none, that a refusal without a text gets the general wording,
  // and that a thrown error shows its own message.
  it('deletes nothing when the box is dismissed, and says why a delete failed', async () => {
    const p = page();
    await p.initialize();
    confirmAnswer = false;
    await p.confirmDeletePrinter(device('b'));
    expect(bridge.calls.deletePrinterDevice).toEqual([]);
    confirmAnswer = true;
    bridge.answer('deletePrinterDevice', { success: false });
    await p.confirmDeletePrinter(device('b'));
    bridge.answer('deletePrinterDevice', new Error('打印机不存在'));
    await p.confirmDeletePrinter(device('b'));
    expect(toasts).toEqual(['error: 删除打印机失败', 'error: 打印机不存在']);
  });

  it('sets the current printer without reloading the list', async () => {
    const p = page();
    await p.initialize();
    // Differs from the applied device a in transport, width and style, so the settings must change
    // to a system printer named XP-80C.
    const b = device('b', { transport: 'system', system: { printerName: 'XP-80C' }, printStyle: '{"a":1}', paperWidth: 58 });
    bridge.answer('setActivePrinterDevice', { success: true, device: b });
    await p.setActive(b);
    expect(p.state.activeDeviceId).toBe('b');
    expect(settings).toMatchObject({ managedDeviceId: 'b', managedDeviceTransport: 'system', localPrintMode: 'system', defaultPrinter: 'XP-80C', printStyle: '{"a":1}' });
    // The single refresh is the one from initialize; the active id on the page is changed without
    // asking for the list again.
    expect(bridge.calls.refreshPrinterDevices).toHaveLength(1);
    bridge.answer('setActivePrinterDevice', new Error('不能选择已停用的打印机'));
    await p.setActive(b);
    expect(toasts).toEqual(['success: 已切换当前打印机', 'error: 不能选择已停用的打印机']);
  });

  // The page is not initialized, so the settings still have their defaults. That makes the
  // expected width of 80 proof that it comes from the device and not from the settings, which hold
  // 58.
  it('test-prints with the device copy and a test receipt, and words each answer', async () => {
    const p = page();
    const a = device('a');
    const answers = [
      { success: true },
      { success: false, error: 'connect ECONNREFUSED 10.0.0.9:9100' },
      { success: false, cancelled: true },
      { success: false },
      new Error('网口 POS 地址不能为空'),
    ];
    for (const answer of answers) {
      // An Error is handed over as it is so that the call fails; other answers are wrapped in a
      // function that returns them.
      bridge.answer('testPrinterDevice', answer instanceof Error ? answer : () => answer);
      await p.testPrinterFromCard(a);
      // Checked after each answer, the thrown one included, so no outcome can leave the card
      // marked as testing.
      expect(p.state.testingDeviceId).toBeNull();
    }
    expect(toasts).toEqual([
      'success: 已发送打印测试',
      'error: 无法连接网络打印机，请检查打印机是否开机、网线是否连好，以及打印机地址和端口是否正确',
      'info: 已取消打印',
      'error: 打印测试失败',
      'error: 网口 POS 地址不能为空',
    ]);
    const [sent, request] = bridge.calls.testPrinterDevice[0]! as [PrinterDevice, Record<string, unknown>];
    expect(sent).toEqual(a);
    expect(request).toMatchObject({
      companyName: '测试商户', seqno: `TEST-${(1_700_000_000_000).toString(36).toUpperCase()}`, goodsName: '测试商品(打印测试)', count: 1, amount: 0.01,
      qrCodeSourceType: 'text', ticketRemark: '这是测试打印小票', paperWidth: 80, linkExpiredDay: 30, printerName: '', localPrintMode: 'system',
    });
    // toEqual makes this exact: the log context names the printer by its id and carries nothing
    // else of it.
    expect(logger.records.find((r) => r.event === 'printer-management.test-failed')?.context).toEqual({ deviceId: 'a' });
  });

  it('opens the data folder, and words a failure or a malformed answer', async () => {
    const p = page();
    // Covers success, a failure with its own text and a failure without one, which gets the
    // general wording.
    for (const answer of [{ success: true, path: '/home/u/.config/x' }, { success: false, error: '没有可用的文件管理器' }, { success: false }]) {
      bridge.answer('openUserDataDir', answer);
      await p.openDataDir();
    }
    // An answer of undefined has to end in the page's own failure text, not in the message of a
    // script error.
    bridge.answer('setActivePrinterDevice', () => undefined as never);
    await p.setActive(device('b'));
    expect(toasts).toEqual(['success: 已打开数据目录', 'error: 没有可用的文件管理器', 'error: 打开数据目录失败', 'error: 切换打印机失败']);
  });

  it('clears every printer after the danger confirmation', async () => {
    const p = page();
    await p.initialize();
    bridge.answer('clearPrinterConfig', { success: true });
    // Replaced after initialize, so the page first holds two printers and the reload after
    // clearing finds none.
    bridge.answer('refreshPrinterDevices', { success: true, devices: [], activeDeviceId: null });
    // Set after the list was applied, so that the clearing itself must empty it.
    settings.defaultPrinter = 'XP-80C';
    await p.confirmClearPrinterHistory();
    expect(boxes).toEqual([{ title: '清理历史配置', message: CLEAR_HISTORY_MESSAGE, confirmText: '确定清理', cancelText: '取消', danger: true }]);
    expect(CLEAR_HISTORY_MESSAGE.split('\n')[0]).toBe('确定清理历史打印机配置吗？');
    expect(bridge.calls.clearPrinterConfig).toHaveLength(1);
    expect(p.state.devices).toEqual([]);
    // localPrintMode returns from pos-network to system. The registry flag stays true, which keeps
    // a later start from migrating older settings again.
    expect(settings).toMatchObject({ defaultPrinter: '', managedDeviceId: null, localPrintMode: 'system', managedDeviceRegistryInitialized: true });
    expect(toasts).toEqual(['success: 已清空全部历史打印机配置']);
  });
});

describe('without the desktop bridge', () => {
  it('shows nothing and answers the actions with their texts', async () => {
    hasBridge = false;
    const p = page();
    await p.initialize();
    await p.testPrinterFromCard(device('a'));
    await p.openDataDir();
    await p.setActive(device('a'));
    await p.confirmDeletePrinter(device('a'));
    expect(p.state.devices).toEqual([]);
    expect(boxes).toEqual([]);
    // Two toasts for five calls: initialize, setActive and confirmDeletePrinter return silently,
    // and the delete does so before opening its box.
    expect(toasts).toEqual(['error: 当前环境不支持打印测试', 'warning: 数据目录仅在桌面端可用']);
    settings.defaultPrinter = 'XP-80C';
    await p.confirmClearPrinterHistory();
    // The local settings are cleared even though there is no bridge to clear the registry.
    expect(settings.defaultPrinter).toBe('');
    const dialog = createPrinterDialog({ api: () => null, settings, toast: (kind, m) => toasts.push(`${kind}: ${m}`), logger, reloadList: async () => undefined });
    await dialog.testAndSavePrinterDevice();
    await dialog.runUsbScan();
    // Takes just the last two toasts, which belong to the dialog; what the clearing before them
    // said is not pinned down here.
    expect(toasts.slice(-2)).toEqual(['error: 当前环境不支持打印机配置', 'error: 当前环境不支持 USB 打印机']);
  });
});

describe('the status line', () => {
  // The printing row has a reason that must not appear, since only the offline row adds one after
  // a colon. A reason of blanks counts as none, so the error row shows the bare word.
  it.each([
    ['ready', undefined, '已连接'],
    ['printing', 'x', '已连接'],
    ['unknown', undefined, '状态未知'],
    ['offline', 'Windows 未找到该打印机', '离线：Windows 未找到该打印机'],
    ['error', ' ', '错误'],
  ] as const)('%s with reason %j reads %s', (status, statusReason, text) => {
    expect(deviceStatusText({ status, statusReason })).toBe(text);
  });
});
