/*
 * Exercises PrinterDeviceRegistry against a real PrintPlatformStore that writes into a temporary
 * directory, so the assertions cover the configuration file as well as the returned values. The
 * clock, the loggers, the USB helper and the Windows printer list are test doubles. Every test
 * gets a fresh store and directory from beforeEach and builds its registry through makeRegistry.
 * Because the registry keeps no device list in memory, a test can prepare or change the file with
 * store.write and store.update and the next registry call sees it. Timestamps are compared
 * exactly, which works because the clock moves when a test advances it.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeferred } from '../../testkit/deferred.js';
import { createFakeSystemPrinterList } from '../../testkit/fake-system-printer-list.js';
import { createFakeUsbHelper } from '../../testkit/fake-usb-helper.js';
import { createManualClock, type ManualClock } from '../../testkit/manual-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import { PrintPlatformStore } from '../store/print-platform-store.js';
import type { UsbHelper } from '../usb/usb-helper.js';
import type { SystemPrinterList } from '../system-printers/system-printer-list.js';
import { PrinterDeviceRegistry } from './printer-device-registry.js';
import type { PrinterDeviceInput } from './printer-device.js';

let dir: TempDir;
let clock: ManualClock;
let logger: RecordingLogger;
let store: PrintPlatformStore;
let storeLogger: RecordingLogger;

beforeEach(async () => {
  dir = await createTempDir();
  clock = createManualClock('2025-03-07T01:05:01.123Z');
  // The registry and the store log into separate recorders, so a test can check the registry's
  // warning without store events mixed in, and the other way round.
  logger = createRecordingLogger('printer-device-registry');
  storeLogger = createRecordingLogger('print.platform-store');
  // The store shares the manual clock with the registry, so neither brings real time into the
  // file.
  store = new PrintPlatformStore({ filePath: join(dir.path, 'print-platform.json'), logger: storeLogger, now: clock.now });
});

afterEach(async () => {
  await dir.remove();
});

/**
 * Left-out dependencies stay absent from the options, so the registry falls back to its own
 * unavailable helper and empty Windows list.
 */
function makeRegistry(deps: { usbHelper?: UsbHelper; systemPrinters?: SystemPrinterList } = {}): PrinterDeviceRegistry {
  return new PrinterDeviceRegistry({ store, logger, now: clock.now, ...deps });
}

/**
 * The extra members are spread last, so a test can replace the display name while
 * system.printerName, which decides the identity, stays as given.
 */
const windowsPrinter = (printerName: string, extra: PrinterDeviceInput = {}): PrinterDeviceInput => ({ name: printerName, transport: 'system', system: { printerName }, ...extra });
/**
 * Without a MAC the property is left out altogether, so the identity has to come from the host.
 */
const networkPrinter = (host: string, macAddress?: string): PrinterDeviceInput => ({ name: 'Bar', transport: 'pos-network', network: { host, port: 9100, ...(macAddress ? { macAddress } : {}) } });
/**
 * The default name is the generic USB name, which a status refresh may replace; a test about
 * user-chosen names has to override it.
 */
const usbPrinter = (devicePath: string, hardwareId = 'USB\\VID_0416&PID_5011', extra: Record<string, unknown> = {}): PrinterDeviceInput => ({
  name: 'USB 打印机',
  transport: 'usb',
  usb: { devicePath, hardwareId, vendorId: 0x0416, productId: 0x5011, ...extra },
});

describe('saving', () => {
  // The number is how many printers are stored after both saves: 1 means the second save updated
  // the first printer, 2 means it added another. For example 'POS-58' and 'pos-58 ' differ in case
  // and a trailing blank, so they count as one. A MAC identifies a network printer across a change
  // of host, but one made of zeros does not count, and the two hosts then make two printers.
  it.each<[string, PrinterDeviceInput, PrinterDeviceInput, number]>([
    ['a Windows printer name in another case and with blanks', windowsPrinter('POS-58'), windowsPrinter('pos-58 '), 1],
    ['another Windows printer', windowsPrinter('POS-58'), windowsPrinter('POS-80'), 2],
    ['a host in another case', networkPrinter('Printer.local'), networkPrinter(' printer.LOCAL '), 1],
    ['a changed host without MAC', networkPrinter('127.0.0.1'), networkPrinter('127.0.0.2'), 2],
    ['a changed host with the same MAC spelled differently', networkPrinter('127.0.0.1', 'aa-bb-cc-dd-ee-ff'), networkPrinter('127.0.0.2', 'AABB.CCDD.EEFF'), 1],
    ['a MAC of zeros, falling back to the address', networkPrinter('127.0.0.1', '00:00:00:00:00:00'), networkPrinter('127.0.0.2', '00-00-00-00-00-00'), 2],
    ['a USB path in another case', usbPrinter('\\\\?\\usb#vid_0416#abc#{g}'), usbPrinter('\\\\?\\USB#VID_0416#ABC#{G}'), 1],
  ])('upserts by identity key: %s', async (_what, first, second, count) => {
    const registry = makeRegistry();
    const saved = await registry.savePrinterDevice(first);
    // A minute passes between the saves, so an updated printer must show the old createdAt beside
    // a newer updatedAt; at equal times a lost creation time would go unnoticed.
    clock.advance(60_000);
    const again = await registry.savePrinterDevice(second);
    const devices = await registry.listPrinterDevices();
    expect(devices).toHaveLength(count);
    if (count === 1) {
      expect(again).toMatchObject({ id: saved.id, createdAt: saved.createdAt, updatedAt: clock.iso() });
      // The returned printer must equal the one read back from the file, not merely resemble it.
      expect(devices[0]).toEqual(again);
    } else {
      expect(again.id).not.toBe(saved.id);
    }
  });

  it('keeps members only the stored printer has, takes the new ones and stores the host trimmed', async () => {
    // The record is written directly because it holds members that a save with this input does not
    // bring, such as legacySource and the text 'earlier' in lastSeenAt. It has no network block;
    // the match rests on identityKey alone, which is the normal form of the MAC saved below.
    await store.write({
      schemaVersion: 1,
      devices: [{ id: 'printer-0000abcd', name: 'Old', transport: 'pos-network', identityKey: 'network:mac:AA:BB:CC:DD:EE:FF', printStyle: '{}', legacySource: 'posNetwork', lastSeenAt: 'earlier', createdAt: 'first' } as never],
      activeDeviceId: 'printer-0000abcd',
      jobs: [],
      updatedAt: '',
    });
    const saved = await makeRegistry().savePrinterDevice({ ...networkPrinter(' 10.1.1.1 ', 'aa:bb:cc:dd:ee:ff'), id: 'printer-evil', name: 'New' });
    expect(saved).toMatchObject({
      id: 'printer-0000abcd',
      name: 'New',
      createdAt: 'first',
      printStyle: '{}',
      legacySource: 'posNetwork',
      lastSeenAt: 'earlier',
      network: { host: '10.1.1.1', port: 9100, macAddress: 'AA:BB:CC:DD:EE:FF' },
    });
  });

  it('never takes the id the input brings for a new printer', async () => {
    const registry = makeRegistry();
    const first = await registry.savePrinterDevice(windowsPrinter('A'));
    // The second printer brings the id of the first. Taking it over would leave two printers under
    // one id, and lookups by id would find just the first.
    const second = await registry.savePrinterDevice({ ...windowsPrinter('B'), id: first.id });
    // 'printer-' is eight characters long, so this checks the prefix and leaves the rest of the id
    // open.
    expect(second.id).toBe('printer-' + second.id.slice(8));
    expect(second.id).not.toBe(first.id);
  });

  it('gives a second printer whose key id is taken the "-2" id', async () => {
    // The stored printer already has the id that the key of Windows printer 'a' leads to, but a
    // different identity key. The save therefore cannot update it and must add a printer under a
    // free id.
    await store.write({ schemaVersion: 1, devices: [{ id: 'printer-e8b14949', name: 'x', identityKey: 'system:other' } as never], activeDeviceId: null, jobs: [], updatedAt: '' });
    const saved = await makeRegistry().savePrinterDevice(windowsPrinter('a'));
    expect(saved.id).toBe('printer-e8b14949-2');
  });

  // The first row is wrong in name, host and port at once and expects the name message, which
  // fixes the order of the checks. A port given as the text '9100' is refused, not converted. The
  // last row is no object; the registry treats it as an empty definition, so it fails on the
  // missing name.
  it.each([
    [{ name: ' ', transport: 'pos-network', network: { host: '', port: '9100' } }, '打印机名称不能为空'],
    [networkPrinter(''), '网口 POS 地址不能为空'],
    [{ ...networkPrinter('h'), network: { host: 'h', port: '9100' } }, '网口 POS 端口无效'],
    ['not a definition', '打印机名称不能为空'],
  ])('refuses %j with "%s" and writes nothing', async (input, message) => {
    await expect(makeRegistry().savePrinterDevice(input)).rejects.toThrow(message);
    // The definition is checked before the store update starts, so not even an empty configuration
    // file may appear.
    await expect(readdir(dir.path)).resolves.toEqual([]);
  });
});

describe('oversized definitions', () => {
  it('refuses a 50 MiB printer name and leaves the stored file as it was', async () => {
    const registry = makeRegistry();
    await registry.savePrinterDevice(windowsPrinter('POS-58'));
    // Raw bytes are compared instead of parsed devices, so any change to the file shows, not just
    // an added printer.
    const before = await readFile(store.getPath());
    await expect(registry.savePrinterDevice(windowsPrinter('POS-80', { name: 'x'.repeat(50 * 1024 * 1024) }))).rejects.toThrow('打印机名称过长（最多 128 个字符）');
    // 300 characters exceed the limit of 253 for a host, so the address is refused for its length
    // before anything is stored.
    await expect(registry.savePrinterDevice(networkPrinter('h'.repeat(300)))).rejects.toThrow('网口 POS 地址过长（最多 253 个字符）');
    expect((await readFile(store.getPath())).equals(before)).toBe(true);
  });
});

describe('the active printer', () => {
  // The order matters to the tests below: A becomes active as the first printer saved, and a
  // successor is searched in stored order, B before C.
  async function threePrinters(registry: PrinterDeviceRegistry) {
    const a = await registry.savePrinterDevice(windowsPrinter('A'));
    const b = await registry.savePrinterDevice(windowsPrinter('B'));
    const c = await registry.savePrinterDevice(windowsPrinter('C'));
    return [a.id, b.id, c.id] as const;
  }

  // Reads the stored id itself, because getActivePrinterDevice hides an active printer that is
  // disabled.
  const activeId = async () => (await store.read()).activeDeviceId;

  it('is the first printer saved into an empty registry; later saves leave it, also when it is disabled', async () => {
    const registry = makeRegistry();
    const [a] = await threePrinters(registry);
    expect(await activeId()).toBe(a);
    // Disabling A hands "active" to B, which is why the id has to be put back before the next
    // save.
    await registry.setPrinterDeviceEnabled(a, false);
    // Put the disabled printer back in place by hand: saving must not move it.
    await store.update((config) => ({ ...config, activeDeviceId: a }));
    // D is enabled and A is not, yet the save leaves the active id alone because it is not null.
    await registry.savePrinterDevice(windowsPrinter('D'));
    expect(await activeId()).toBe(a);
    // The file still names A, but a disabled printer is not handed out as the active one.
    await expect(registry.getActivePrinterDevice()).resolves.toBeUndefined();
  });

  // Steps and expectation are functions because the ids exist only after the three saves. In the
  // second row B is disabled first, so disabling the active A must pass over B and reach C. In the
  // last row A is enabled again, but B, which took over, stays active.
  it.each<[string, (ids: readonly string[]) => [string, boolean][], (ids: readonly string[]) => string | null]>([
    ['disabling the active one hands it to the first other enabled one', (ids) => [[ids[0]!, false]], (ids) => ids[1]!],
    ['skipping disabled ones', (ids) => [[ids[1]!, false], [ids[0]!, false]], (ids) => ids[2]!],
    ['to none when none is left', (ids) => [[ids[1]!, false], [ids[2]!, false], [ids[0]!, false]], () => null],
    ['enabling never changes it', (ids) => [[ids[0]!, false], [ids[0]!, true]], (ids) => ids[1]!],
  ])('moves on %s', async (_what, steps, expected) => {
    const registry = makeRegistry();
    const ids = await threePrinters(registry);
    for (const [id, enabled] of steps(ids)) {
      const changed = await registry.setPrinterDeviceEnabled(id, enabled);
      expect(changed).toMatchObject({ id, enabled });
    }
    expect(await activeId()).toBe(expected(ids));
    // The method answers undefined where the file holds null, so the two are brought to the same
    // value before comparing.
    expect((await registry.getActivePrinterDevice())?.id ?? null).toBe(expected(ids));
  });

  it('moves to the first enabled printer left when the active one is deleted, keeping its jobs', async () => {
    const registry = makeRegistry();
    const [a, b, c] = await threePrinters(registry);
    // With B disabled, deleting A must skip the next printer in the list and choose C.
    await registry.setPrinterDeviceEnabled(b, false);
    // The job refers to the printer about to be deleted. It must survive, although its deviceId
    // then matches no stored printer.
    await store.update((config) => ({ ...config, jobs: [{ id: 'j', deviceId: a } as never] }));
    await registry.deletePrinterDevice(a);
    const config = await store.read();
    expect(config.devices.map((d) => d.id)).toEqual([b, c]);
    expect(config.activeDeviceId).toBe(c);
    expect(config.jobs).toEqual([{ id: 'j', deviceId: a }]);
  });

  it('keeps the active printer when another one is deleted', async () => {
    const registry = makeRegistry();
    const [a, b] = await threePrinters(registry);
    await registry.deletePrinterDevice(b);
    expect(await activeId()).toBe(a);
  });

  it('can be chosen among enabled printers', async () => {
    const registry = makeRegistry();
    const [, b] = await threePrinters(registry);
    await expect(registry.setActivePrinterDevice(b)).resolves.toMatchObject({ id: b });
    expect(await activeId()).toBe(b);
  });

  it.each<[string, (registry: PrinterDeviceRegistry, ids: readonly string[]) => Promise<unknown>, string]>([
    ['choosing a disabled printer', async (r, ids) => {
      // B is not the active printer, so this preparing step does not move the active id, and the
      // comparison after the refusal still holds.
      await r.setPrinterDeviceEnabled(ids[1]!, false);
      return r.setActivePrinterDevice(ids[1]!);
    }, '不能选择已停用的打印机'],
    ['choosing an unknown id', (r) => r.setActivePrinterDevice('printer-ffffffff'), '打印机不存在'],
    ['choosing an id that is no text', (r) => r.setActivePrinterDevice({ id: 1 }), '打印机不存在'],
    ['enabling an unknown id', (r) => r.setPrinterDeviceEnabled('nope', true), '打印机不存在'],
    ['deleting an unknown id', (r) => r.deletePrinterDevice('nope'), '打印机不存在'],
  ])('refuses %s', async (_what, act, message) => {
    const registry = makeRegistry();
    const ids = await threePrinters(registry);
    const before = await store.read();
    // Clears what the three saves logged, so the check below sees just the events of the refused
    // call and its preparation.
    storeLogger.records.length = 0;
    await expect(act(registry, ids)).rejects.toThrow(message);
    // A refusal is no failed file update.
    expect(storeLogger.events()).not.toContain('print.config.update-failed');
    const after = await store.read();
    // Compares the active id and the number of printers, not the whole configuration, because the
    // first row rightly changes B's enabled flag before it is refused.
    expect(after.activeDeviceId).toBe(before.activeDeviceId);
    expect(after.devices.length).toBe(3);
  });
});

describe('USB scan', () => {
  it('answers as unavailable without the helper', async () => {
    await expect(makeRegistry().scanUsbPrinterCandidates()).resolves.toEqual({ success: false, available: false, devices: [], error: 'USB 辅助层尚未安装' });
  });

  it('proposes the printers with path and hardware id, unsaved', async () => {
    // Of the four devices p1 and p4 remain: p2 has an empty hardware id and p3 is marked as no
    // printer. A device that says nothing about isPrinter counts as one.
    const usbHelper = createFakeUsbHelper({
      devices: [
        { devicePath: 'p1', hardwareId: 'h1', vendorId: 0x0416, productId: 0x5011, serialNumber: 'S1' },
        { devicePath: 'p2', hardwareId: '', vendorId: 1, productId: 2 },
        { devicePath: 'p3', hardwareId: 'h3', isPrinter: false },
        { devicePath: 'p4', hardwareId: 'h4', manufacturer: 'NXP', product: 'POS58 Printer' },
      ],
    });
    const result = await makeRegistry({ usbHelper }).scanUsbPrinterCandidates();
    expect(result.success).toBe(true);
    expect(result.available).toBe(true);
    // p1 has no descriptors, so its name is built from the vendor; p4 has both, which are joined.
    expect(result.devices.map((d) => d.name)).toEqual(['Winbond Electronics Corp. USB 打印机', 'NXP · POS58 Printer']);
    // The identity key is in upper case while the usb block keeps the spelling the helper gave, so
    // 'h1' appears as H1 in the key alone.
    expect(result.devices[0]).toMatchObject({
      transport: 'usb',
      enabled: true,
      status: 'ready',
      paperWidth: 58,
      timeoutMs: 5000,
      encoding: 'GB18030',
      capabilities: { rawPrint: true, cut: false, feed: true, statusQuery: false },
      thermal: { qrSize: 6, feedLines: 4, cut: false },
      identityKey: 'usb:H1|serial:S1|path:P1',
      usb: { devicePath: 'p1', hardwareId: 'h1', serialNumber: 'S1' },
    });
    // A scan only proposes printers, so it must not create the configuration file.
    await expect(readdir(dir.path)).resolves.toEqual([]);
  });

  it('answers a failed listing with its message', async () => {
    // The listing throws, but the scan must resolve with an answer instead of rejecting, and it
    // passes the helper's own message on.
    const usbHelper = createFakeUsbHelper({ listError: new Error('USB 辅助层请求超时') });
    await expect(makeRegistry({ usbHelper }).scanUsbPrinterCandidates()).resolves.toEqual({ success: false, available: false, devices: [], error: 'USB 辅助层请求超时' });
  });
});

describe('status refresh', () => {
  // The order of these six saves fixes the positions the tests use: devices[0] is POS-58 and
  // devices[4] the USB printer that is listed. The two USB printers share a name but differ in
  // path and hardware id, so they are stored as two.
  async function saveMix(registry: PrinterDeviceRegistry) {
    await registry.savePrinterDevice(windowsPrinter('POS-58'));
    await registry.savePrinterDevice(windowsPrinter('Kitchen'));
    await registry.savePrinterDevice(windowsPrinter('Gone'));
    await registry.savePrinterDevice(networkPrinter('127.0.0.1'));
    await registry.savePrinterDevice(usbPrinter('p-listed'));
    await registry.savePrinterDevice(usbPrinter('p-missing', 'USB\\OTHER'));
  }

  // 'pos-58' is in lower case on purpose, to be matched with the saved 'POS-58'; the saved printer
  // 'Gone' is left out so that it turns up as missing.
  const windowsList = () =>
    createFakeSystemPrinterList([
      { name: 'pos-58', status: 'Normal' },
      { name: 'Kitchen', status: 'Paper Problem' },
    ]);

  it('sets every printer from the Windows and USB lists in one write', async () => {
    const usbHelper = createFakeUsbHelper({
      devices: [{ devicePath: 'p-listed', hardwareId: 'USB\\VID_0416&PID_5011', vendorId: 0x0416, productId: 0x5011, manufacturer: 'Winbond', product: 'POS58', deviceInstanceId: 'USB\\X\\1' }],
    });
    const registry = makeRegistry({ usbHelper, systemPrinters: windowsList() });
    await saveMix(registry);
    // The network printer gets an old status and reason, so the test can tell a reset to 'unknown'
    // from a value that was never set.
    await store.update((config) => ({ ...config, devices: config.devices.map((d) => (d.transport === 'pos-network' ? { ...d, status: 'ready', statusReason: 'old' } : d)) }));
    // Without this step the times from saving and refreshing would be equal, and updatedAt could
    // not show that the refresh touched the printer.
    clock.advance(1000);

    const devices = await registry.refreshPrinterDeviceStatuses();
    const now = clock.iso();
    const view = devices.map((d) => [d.name, d.status, d.statusReason, d.lastSeenAt, d.updatedAt === now]);
    // Printers that were found get lastSeenAt, even Kitchen with its error; missing ones do not.
    // The network printer is asked nothing, yet its updatedAt moves. The fifth printer trades its
    // generic name for one made from the listed descriptors.
    expect(view).toEqual([
      ['POS-58', 'ready', undefined, now, true],
      ['Kitchen', 'error', undefined, now, true],
      ['Gone', 'offline', 'Windows 未找到该打印机', undefined, true],
      ['Bar', 'unknown', undefined, undefined, true],
      ['Winbond · POS58', 'ready', undefined, now, true],
      ['USB 打印机', 'offline', 'USB 设备未连接', undefined, true],
    ]);
    expect(devices[4]!.usb).toMatchObject({ devicePath: 'p-listed', manufacturer: 'Winbond', product: 'POS58', deviceInstanceId: 'USB\\X\\1' });
    // What the refresh returns must be what is stored, in the same order.
    await expect(registry.listPrinterDevices()).resolves.toEqual(devices);
  });

  it('keeps a name the user chose and drops stale descriptors', async () => {
    // The path and hardware id equal those saved below, so the two match, and the listing carries
    // no descriptors at all.
    const usbHelper = createFakeUsbHelper({ devices: [{ devicePath: 'p', hardwareId: 'h' }] });
    const registry = makeRegistry({ usbHelper });
    // deviceInstanceId and locationPaths are values the listing no longer has, so the refresh must
    // remove them; 'Counter' is no generated name, so it must stay.
    await registry.savePrinterDevice({ ...usbPrinter('p', 'h', { manufacturer: '  ', deviceInstanceId: 'old', locationPaths: ['old'] }), name: 'Counter' });
    const [device] = await registry.refreshPrinterDeviceStatuses();
    expect(device!.name).toBe('Counter');
    expect(device!.usb).not.toHaveProperty('deviceInstanceId');
    expect(device!.usb).not.toHaveProperty('locationPaths');
  });

  it('marks USB printers unknown without the helper while Windows printers still get their statuses', async () => {
    const registry = makeRegistry({ systemPrinters: windowsList() });
    await saveMix(registry);
    const devices = await registry.refreshPrinterDeviceStatuses();
    expect(devices.filter((d) => d.transport === 'usb').map((d) => [d.status, d.statusReason])).toEqual([
      ['unknown', 'USB 辅助层不可用'],
      ['unknown', 'USB 辅助层不可用'],
    ]);
    // The missing helper must not stop the Windows side: POS-58 is listed as 'Normal' and becomes
    // ready.
    expect(devices[0]!.status).toBe('ready');
  });

  it('remembers a failed USB listing and logs it as a warning', async () => {
    // The printers get the registry's fixed reason, while this message goes to the log alone.
    const usbHelper = createFakeUsbHelper({ listError: new Error('USB 辅助层进程已退出（退出码 1）') });
    const registry = makeRegistry({ usbHelper, systemPrinters: windowsList() });
    await saveMix(registry);
    const devices = await registry.refreshPrinterDeviceStatuses();
    expect(devices.filter((d) => d.transport === 'usb').every((d) => d.status === 'unknown' && d.statusReason === 'USB 辅助层启动失败')).toBe(true);
    // Compares the complete records, so a second warning from the same refresh would fail the test
    // too.
    expect(logger.records).toEqual([
      {
        level: 'warn',
        event: 'printer.usb.status-refresh-failed',
        message: 'USB status refresh failed; keeping other printer paths available',
        context: { error: 'USB 辅助层进程已退出（退出码 1）' },
      },
    ]);
  });

  it('runs once for requests made together and anew afterwards', async () => {
    // The gate is handed to the fake Windows list to keep the first refresh waiting until the
    // second request has been made.
    const gate = createDeferred();
    const systemPrinters = createFakeSystemPrinterList([{ name: 'POS-58', status: 'Printing' }], gate.promise);
    const usbHelper = createFakeUsbHelper({ devices: [] });
    const registry = makeRegistry({ usbHelper, systemPrinters });
    await registry.savePrinterDevice(windowsPrinter('POS-58'));

    const first = registry.refreshPrinterDeviceStatuses();
    const second = registry.refreshPrinterDeviceStatuses();
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    // Both callers must receive the very same array, which shows that they shared one run and not
    // two with equal results.
    expect(a).toBe(b);
    expect(a[0]!.status).toBe('printing');
    expect(systemPrinters.calls).toBe(1);
    expect(usbHelper.calls.listDevices).toBe(1);

    // The shared run is over, so this call has to ask Windows again and brings the count to 2.
    await registry.refreshPrinterDeviceStatuses();
    expect(systemPrinters.calls).toBe(2);
  });

  it('starts anew after a refresh that failed', async () => {
    const registry = makeRegistry({ systemPrinters: createFakeSystemPrinterList() });
    // Writes a valid file first, so that the broken text replaces an existing configuration at the
    // store's path.
    await store.write({ schemaVersion: 1, devices: [], activeDeviceId: null, jobs: [], updatedAt: '' });
    await writeFile(store.getPath(), '{broken');
    // The failed refresh must not stay in flight.
    await expect(registry.refreshPrinterDeviceStatuses()).rejects.toThrow();
    await store.write({ schemaVersion: 1, devices: [], activeDeviceId: null, jobs: [], updatedAt: '' });
    // If the rejected promise were still remembered, this call would get the old failure again
    // although the file is readable now.
    await expect(registry.refreshPrinterDeviceStatuses()).resolves.toEqual([]);
  });
});
