/*
 * Exercises the migration of older print settings at two levels: as a pure function on
 * configurations held in memory, and as the 'printer:migrate-legacy' request against a store file
 * in a temporary directory. Small builders supply settings for the two modes and configurations
 * with stored printers. The tests rely on ids being derived from identity keys, which is why
 * printer-b21fec42 comes back wherever the Windows printer XP-80C is migrated. They pin down what
 * a merge keeps, when the active printer changes, and that neither the input nor, on refusal, the
 * file is altered.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createFakeIpc, fakeSender } from '../../testkit/fake-ipc.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir } from '../../testkit/temp-dir.js';
import { createPrintPlatform } from '../print-platform.js';
import { createPrinterDevice } from '../registry/printer-device.js';
import { createEmptyPrintPlatformConfig, type PrintPlatformConfig } from '../store/print-platform-config.js';
import { LEGACY_MIGRATION_REASONS, migrateLegacyPrintConfig } from './legacy-print-migration.js';

/**
 * T0 stamps what was stored earlier and T1 the migration under test, so a field's value shows
 * which of the two wrote it.
 */
const T0 = '2026-01-01T00:00:00.000Z';
const T1 = '2026-02-01T00:00:00.000Z';

/**
 * The extra fields are spread last and override the defaults, so a case can set a paper width of
 * 80 or another mode.
 */
const systemSettings = (defaultPrinter: string, extra: Record<string, unknown> = {}) => ({
  defaultPrinter, paperWidth: 58, localPrintMode: 'system', printStyle: '', posNetwork: {}, ...extra,
});
const networkSettings = (posNetwork: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  defaultPrinter: '', paperWidth: 58, localPrintMode: 'pos-network', printStyle: '', posNetwork, ...extra,
});

/**
 * The devices go through createPrinterDevice, so they carry the identity keys that a merge looks
 * for. No active printer is chosen here; a test that needs one sets it afterwards.
 */
function configWith(...devices: Record<string, unknown>[]): PrintPlatformConfig {
  const config = createEmptyPrintPlatformConfig(T0);
  config.devices = devices.map((input) => createPrinterDevice(input, T0));
  return config;
}

describe('migrating the older print settings', () => {
  it('makes a Windows printer from the trimmed name, active in an empty configuration', () => {
    // The blanks around the name go before anything is built from it. The name keeps its capitals,
    // while the identity key has them lowered to system:xp-80c.
    const result = migrateLegacyPrintConfig(systemSettings(' XP-80C ', { paperWidth: 80, printStyle: '{"fontSize":12}' }), createEmptyPrintPlatformConfig(T0), T1);
    expect(result).toMatchObject({ success: true, createdDeviceIds: ['printer-b21fec42'], activeDeviceId: 'printer-b21fec42', shouldKeepLegacySettings: true });
    expect(result).not.toHaveProperty('reason');
    // The whole device is compared, not a part of it, so a field added to migrated printers has to
    // be added here too.
    expect(result.store.devices).toEqual([{
      id: 'printer-b21fec42', name: 'XP-80C', transport: 'system', enabled: true, status: 'unknown', identityKey: 'system:xp-80c',
      system: { printerName: 'XP-80C' }, paperWidth: 80, printStyle: '{"fontSize":12}', timeoutMs: 15000, encoding: 'GB18030',
      capabilities: { rawPrint: false, cut: false, feed: false, statusQuery: false }, createdAt: T1, updatedAt: T1, legacySource: 'defaultPrinter',
    }]);
    expect(result.store).toMatchObject({ schemaVersion: 1, updatedAt: T1, activeDeviceId: 'printer-b21fec42' });
  });

  it('run again, it adds nothing and refreshes the printer, keeping its name, style and id', () => {
    const first = migrateLegacyPrintConfig(systemSettings('XP-80C'), createEmptyPrintPlatformConfig(T0), T0).store;
    // Changes fields of both kinds: name and style belong to the user and must survive, while
    // enabled, status and paper width are set again by the migration. The width of 80 therefore
    // falls back to the 58 in the settings.
    Object.assign(first.devices[0]!, { name: '收银台', enabled: false, status: 'offline', printStyle: '{"mine":true}', paperWidth: 80 });
    // With no active printer the second run has to activate the merged one, although it creates
    // nothing.
    first.activeDeviceId = null;
    const again = migrateLegacyPrintConfig(systemSettings('XP-80C'), first, T1);
    expect(again.createdDeviceIds).toEqual([]);
    expect(again.store.devices).toHaveLength(1);
    expect(again.store.devices[0]).toMatchObject({
      id: 'printer-b21fec42', name: '收银台', enabled: true, status: 'unknown', printStyle: '{"mine":true}', paperWidth: 58, createdAt: T0, updatedAt: T1,
    });
    expect(again.activeDeviceId).toBe('printer-b21fec42');
  });

  it('finds a network printer by its MAC address, also at a new host address', () => {
    // The MAC address is given in lower case with dashes and is expected in upper case with
    // colons, in both the key and the stored address.
    const mac = { host: '192.168.1.50', port: 9100, macAddress: 'aa-bb-cc-dd-ee-ff', cut: true, qrSize: 5, feedLines: 3, timeoutMs: 3000 };
    const first = migrateLegacyPrintConfig(networkSettings(mac), createEmptyPrintPlatformConfig(T0), T0);
    const [device] = first.store.devices;
    expect(device).toMatchObject({
      name: '网口 POS（192.168.1.50:9100）', transport: 'pos-network', identityKey: 'network:mac:AA:BB:CC:DD:EE:FF',
      network: { host: '192.168.1.50', port: 9100, macAddress: 'AA:BB:CC:DD:EE:FF' }, thermal: { qrSize: 5, feedLines: 3, cut: true },
      timeoutMs: 3000, capabilities: { rawPrint: true, cut: true, feed: true, statusQuery: false }, legacySource: 'posNetwork',
    });
    // The network branch never takes over a print style, so the property must be absent and not
    // merely undefined.
    expect(device).not.toHaveProperty('printStyle');
    // Only the host differs and the MAC address stays, so the key is unchanged and the stored
    // device is updated instead of a second one being added.
    const moved = migrateLegacyPrintConfig(networkSettings({ ...mac, host: '192.168.1.77' }), first.store, T1);
    expect(moved.createdDeviceIds).toEqual([]);
    expect(moved.store.devices).toHaveLength(1);
    expect(moved.store.devices[0]!.network).toMatchObject({ host: '192.168.1.77' });
    // Without a MAC address the address is the identity.
    const byAddress = migrateLegacyPrintConfig(networkSettings({ host: 'Printer.LAN', port: 9101 }), createEmptyPrintPlatformConfig(T0), T0);
    expect(byAddress.store.devices[0]!.identityKey).toBe('network:address:printer.lan:9101');
  });

  // None of these values is a record, and an array counts as none even though it holds valid
  // settings.
  it.each([
    ['no argument', undefined],
    ['a list', [systemSettings('XP-80C')]],
    ['a number', 42],
    ['a text', 'XP-80C'],
  ])('refuses %s and leaves the configuration as it was', (_case, settings) => {
    const config = configWith({ name: 'A', transport: 'system', system: { printerName: 'A' } });
    // The snapshot proves that a refusal does not even stamp updatedAt with T1. The identity check
    // afterwards shows that the caller still gets a copy, not its own object.
    const before = structuredClone(config);
    const result = migrateLegacyPrintConfig(settings, config, T1);
    expect(result).toMatchObject({ success: false, createdDeviceIds: [], shouldKeepLegacySettings: true, reason: LEGACY_MIGRATION_REASONS.notARecord });
    expect(result.store).toEqual(before);
    expect(result.store).not.toBe(config);
  });

  it('makes nothing from a network mode without host, or a system mode without name', () => {
    const empty = createEmptyPrintPlatformConfig(T0);
    // A host of blanks counts as missing. That is still a success, with a reason attached, unlike
    // the refusal of a value that is not a record.
    expect(migrateLegacyPrintConfig(networkSettings({ host: '  ', port: 9100 }), empty, T1)).toMatchObject({
      success: true, createdDeviceIds: [], activeDeviceId: null, reason: '旧网口 POS 配置没有地址，保留旧配置等待用户补全',
    });
    // The same empty configuration serves all three calls, which works only because the migration
    // never writes to its input. A blank Windows name adds nothing and, unlike a missing host,
    // gives no reason.
    const blank = migrateLegacyPrintConfig(systemSettings('   '), empty, T1);
    expect(blank).toMatchObject({ success: true, createdDeviceIds: [] });
    expect(blank).not.toHaveProperty('reason');
    // Any mode but exactly "pos-network" reads as the Windows printer.
    expect(migrateLegacyPrintConfig(systemSettings('XP', { localPrintMode: 'POS-NETWORK' }), empty, T1).store.devices[0]!.transport).toBe('system');
  });

  it('leaves an enabled active printer active, but replaces a disabled one', () => {
    // A USB printer has an identity that neither kind of older settings can produce, so the
    // migrated printer is added beside it and never merged into it.
    const usb = { name: 'USB', transport: 'usb', usb: { devicePath: '/dev/usb/lp0', hardwareId: 'USB\\VID_0416&PID_5011', vendorId: 0x416, productId: 0x5011 } };
    const active = configWith(usb);
    active.activeDeviceId = active.devices[0]!.id;
    // The new printer is created but not activated, because the user's enabled choice goes first.
    const kept = migrateLegacyPrintConfig(systemSettings('XP-80C'), active, T1);
    expect(kept.createdDeviceIds).toEqual(['printer-b21fec42']);
    expect(kept.activeDeviceId).toBe(active.devices[0]!.id);

    // The same printer with its enabled flag off: it is still named as active, yet the migrated
    // printer takes its place.
    const disabled = configWith({ ...usb, enabled: false });
    disabled.activeDeviceId = disabled.devices[0]!.id;
    expect(migrateLegacyPrintConfig(systemSettings('XP-80C'), disabled, T1).activeDeviceId).toBe('printer-b21fec42');
  });

  it('merges into a stored printer whose id carries a suffix, and activates it under that id', () => {
    // The stored name differs only in case, so both give the key system:xp-80c and merge.
    // Activating the id computed from the key, without the suffix, would point at a printer that
    // is not in the list.
    const config = configWith({ id: 'printer-b21fec42-2', name: 'XP', transport: 'system', system: { printerName: 'xp-80c' } });
    const result = migrateLegacyPrintConfig(systemSettings('XP-80C'), config, T1);
    expect(result.createdDeviceIds).toEqual([]);
    expect(result.store.devices.map((d) => d.id)).toEqual(['printer-b21fec42-2']);
    expect(result.activeDeviceId).toBe('printer-b21fec42-2');
  });

  it('never changes its input', () => {
    const config = configWith({ name: 'XP', transport: 'system', system: { printerName: 'XP-80C' }, printStyle: '' });
    config.jobs = [{ id: 'j', deviceId: 'x', type: 'test', status: 'failed', createdAt: T0, updatedAt: T0, attempts: 1, canRetry: false }];
    const before = structuredClone(config);
    const result = migrateLegacyPrintConfig(systemSettings('XP-80C'), config, T1);
    // Writes into a nested record and a job of the result. If the copy shared either with the
    // input, the comparison below would fail.
    result.store.devices[0]!.system!.printerName = 'changed';
    result.store.jobs[0]!.status = 'queued';
    expect(config).toEqual(before);
  });
});

describe('the migration request', () => {
  // Builds a platform on a fresh directory with the real migration plugged in, reached through a
  // fake IPC channel. The caller has to run remove itself, since no hook does it here.
  async function rig() {
    const dir = await createTempDir();
    const platform = createPrintPlatform({
      userDataDir: dir.path,
      windows: { create: async () => { throw new Error('no windows'); }, all: () => [], onCreated: () => undefined },
      createLogger: (module) => createRecordingLogger(module),
      migrateLegacyPrintConfig,
      printReceiptHtml: async () => 'sent',
    });
    const ipc = createFakeIpc();
    platform.registerHandlers(ipc);
    const sender = fakeSender('main');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const call = (...args: unknown[]): Promise<any> => ipc.invoke('printer:migrate-legacy', sender, ...args);
    return { platform, call, remove: () => dir.remove() };
  }

  it('writes the migrated printer, and leaves the file untouched when it refuses', async () => {
    const r = await rig();
    try {
      // The request carries the settings alone; the configuration they are merged into comes from
      // the platform's own store.
      const answer = await r.call(systemSettings(' XP-80C '));
      expect(answer).toMatchObject({ success: true, createdDeviceIds: ['printer-b21fec42'], activeDeviceId: 'printer-b21fec42' });
      expect((await r.platform.registry.getActivePrinterDevice())?.name).toBe('XP-80C');
      // Comparing the raw text catches any rewrite that changes the content, including one that
      // would only renew a timestamp.
      const before = await readFile(r.platform.store.getPath(), 'utf8');
      // Called without an argument, so the migration receives undefined and refuses it as not
      // being a record.
      expect(await r.call()).toMatchObject({ success: false, reason: '旧打印配置不是对象' });
      expect(await readFile(r.platform.store.getPath(), 'utf8')).toBe(before);
    } finally {
      await r.remove();
    }
  });
});
