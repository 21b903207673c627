/*
 * Checks how the settings store merges its saved record over the defaults, writes it back on a
 * change and resets its printer fields. Tests about reading put the record into page storage
 * before they create the store, because the merged values are expected as soon as
 * `useSettingsStore` returns. The Feie key takes another path through the bridge's secure entries,
 * so it has to be loaded with an awaited `loadSecrets`, and its removal is asynchronous.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import { defaultPosNetworkSettings } from '../../../common/print-settings.js';
import { useStoreTestBridge } from '../../../testkit/page/page-test-world.js';
import { useSettingsStore } from './settings-store.js';

const bridge = useStoreTestBridge();

/**
 * With no saved record this yields null in spite of the declared type, so reading a field from it
 * throws instead of passing for an empty record.
 */
const settingsRecord = (): Record<string, unknown> => JSON.parse(localStorage.getItem('settings') ?? 'null') as Record<string, unknown>;

describe('the saved settings', () => {
  it('merge over the defaults key by key, records included', () => {
    localStorage.setItem('settings', JSON.stringify({
      paperWidth: 80,
      autoPrint: false,
      posNetwork: { host: '192.168.1.50', port: 9101 },
    }));
    const settings = useSettingsStore();
    expect(settings.paperWidth).toBe(80);
    expect(settings.autoPrint).toBe(false);
    expect(settings.showQrCodeAfterAutoPrint).toBe(true);
    // Host and port come from the saved record and the other fields from the defaults. Those are
    // the defaults for 58 although the saved paper width is 80, since the store builds them before
    // it knows the width.
    expect(settings.posNetwork).toEqual({ ...defaultPosNetworkSettings(58), host: '192.168.1.50', port: 9101 });
    expect(settings.defaultPage).toBe('/invoice');
  });

  it('ignore a saved record field that is not a record', () => {
    localStorage.setItem('settings', JSON.stringify({ posNetwork: 'broken', feieSn: 'SN1' }));
    const settings = useSettingsStore();
    expect(settings.posNetwork).toEqual(defaultPosNetworkSettings(58));
    expect(settings.feieSn).toBe('SN1');
  });

  it('are written whole on a change, without the Feie key', async () => {
    const settings = useSettingsStore();
    settings.feieKey = 'secret-key';
    settings.remotePrint = true;
    // This call does nothing in the store; the change of `remotePrint` above is what causes the
    // write.
    settings.saveSettings();
    await nextTick();
    const saved = settingsRecord();
    // Comparing the complete key list catches a leaked `feieKey` as well as a lost field. A field
    // added to the store's saved list must be added here too.
    expect(Object.keys(saved).sort()).toEqual([
      'autoPrint', 'defaultPage', 'defaultPrinter', 'feieSn', 'idleSessionTimeout', 'invoiceLayoutMode', 'invoiceListViewMode',
      'localPrintMode', 'managedDeviceId', 'managedDeviceRegistryInitialized', 'managedDeviceTransport', 'paperWidth',
      'parkingAutoAmount', 'parkingHourlyRate', 'posNetwork', 'printStyle', 'remotePrint', 'showQrCodeAfterAutoPrint',
    ]);
    expect(saved.remotePrint).toBe(true);
  });
});

describe('clearPrinterSettings', () => {
  it('goes back to the printer defaults, hands over to the registry and forgets the Feie key', async () => {
    bridge.secure.entries.set('feie-key', 'k');
    const settings = useSettingsStore();
    // The key has to be loaded first: clearing it removes the entry only through a change from 'k'
    // to empty, and a key that is already empty would trigger no write.
    await settings.loadSecrets();
    Object.assign(settings, {
      defaultPrinter: 'XP-58', managedDeviceId: 'printer-0badf00d', managedDeviceTransport: 'usb', paperWidth: 80,
      localPrintMode: 'pos-network', posNetwork: defaultPosNetworkSettings(80), printStyle: '{"version":2}',
      feieSn: 'SN', remotePrint: true, autoPrint: false,
    });
    settings.clearPrinterSettings();
    await nextTick();
    // The removal runs through the protected value's promise queue, so the entry is still there
    // until pending promises have settled.
    await flushPromises();
    expect(settings).toMatchObject({
      defaultPrinter: '', managedDeviceId: null, managedDeviceTransport: null, managedDeviceRegistryInitialized: true,
      paperWidth: 58, localPrintMode: 'system', posNetwork: defaultPosNetworkSettings(58), printStyle: '',
      feieSn: '', feieKey: '', remotePrint: false,
      // Not a printer setting.
      autoPrint: false,
    });
    expect(bridge.secure.entries.has('feie-key')).toBe(false);
  });

  it('savePrintStyle sets the style text', () => {
    const settings = useSettingsStore();
    settings.savePrintStyle('{"version":2,"title":"x"}');
    expect(settings.printStyle).toBe('{"version":2,"title":"x"}');
  });
});
