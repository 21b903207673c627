// The page settings, saved on every change. The Feie key is the exception: it lives in
// protected storage, read by `loadSecrets`.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { defaultPosNetworkSettings } from '../../../common/print-settings.js';
import type { LocalPrintMode, PaperWidth, PosNetworkSettings } from '../../../common/print-settings.js';
import { storeRecordPersistence } from './page-record.js';
import { useProtectedValue } from './protected-value.js';
import type { SecretWriteOutcome } from './protected-value.js';

export type ManagedDeviceTransport = 'system' | 'pos-network' | 'usb';
export type DefaultPage = '/invoice' | '/invoice-list' | '/statistics' | '/parking' | '__last__';

export const SETTINGS_RECORD_KEY = 'settings';
const SAVED_FIELDS = [
  'defaultPrinter', 'managedDeviceId', 'managedDeviceTransport', 'managedDeviceRegistryInitialized', 'paperWidth',
  'localPrintMode', 'posNetwork', 'autoPrint', 'showQrCodeAfterAutoPrint', 'remotePrint', 'feieSn', 'printStyle',
  'parkingHourlyRate', 'parkingAutoAmount', 'idleSessionTimeout', 'defaultPage', 'invoiceLayoutMode', 'invoiceListViewMode',
];

export const useSettingsStore = defineStore('settings', () => {
  const defaultPrinter = ref('');
  const managedDeviceId = ref<string | null>(null);
  const managedDeviceTransport = ref<ManagedDeviceTransport | null>(null);
  const managedDeviceRegistryInitialized = ref(false);
  const paperWidth = ref<PaperWidth>(58);
  const localPrintMode = ref<LocalPrintMode>('system');
  const posNetwork = ref<PosNetworkSettings>(defaultPosNetworkSettings(58));
  const autoPrint = ref(true);
  const showQrCodeAfterAutoPrint = ref(true);
  const remotePrint = ref(false);
  const feieSn = ref('');
  const printStyle = ref('');
  const parkingHourlyRate = ref(5);
  const parkingAutoAmount = ref(true);
  const idleSessionTimeout = ref(false);
  const defaultPage = ref<DefaultPage | string>('/invoice');
  const invoiceLayoutMode = ref<'modern' | 'classic'>('modern');
  const invoiceListViewMode = ref<'table' | 'card'>('table');
  const feie = useProtectedValue({
    entry: 'feie-key',
    recordKey: SETTINGS_RECORD_KEY,
    field: 'feieKey',
    unavailableMessage: 'Protected storage is unavailable; the Feie key is kept in memory for this session only',
  });
  const feieKey = feie.value;

  /** Settings are saved on every change; pages call this after changing one. */
  function saveSettings(): void {
    // Nothing to do: kept so pages read the same as when saving was explicit.
  }

  function savePrintStyle(style: string): void {
    printStyle.value = style;
  }

  /** Back to the printer defaults; the printer registry decides from now on. */
  function clearPrinterSettings(): void {
    defaultPrinter.value = '';
    managedDeviceId.value = null;
    managedDeviceTransport.value = null;
    managedDeviceRegistryInitialized.value = true;
    paperWidth.value = 58;
    localPrintMode.value = 'system';
    posNetwork.value = defaultPosNetworkSettings(58);
    printStyle.value = '';
    feieSn.value = '';
    feieKey.value = '';
    remotePrint.value = false;
  }

  /** Reads the Feie key; the settings page and cloud printing await it. */
  function loadSecrets(): Promise<void> {
    return feie.load();
  }

  /** Sets the Feie key (empty removes it) and resolves once it is saved. */
  function saveFeieKey(value: string): Promise<SecretWriteOutcome> {
    return feie.save(value);
  }

  return {
    defaultPrinter, managedDeviceId, managedDeviceTransport, managedDeviceRegistryInitialized, paperWidth,
    localPrintMode, posNetwork, autoPrint, showQrCodeAfterAutoPrint, remotePrint, feieSn, feieKey, printStyle,
    parkingHourlyRate, parkingAutoAmount, idleSessionTimeout, defaultPage, invoiceLayoutMode, invoiceListViewMode,
    secretsLoaded: feie.loaded,
    saveSettings, savePrintStyle, clearPrinterSettings, loadSecrets, saveFeieKey,
  };
}, {
  persist: storeRecordPersistence(SETTINGS_RECORD_KEY, {
    fields: SAVED_FIELDS, recordFields: ['posNetwork'], legacySecretField: 'feieKey',
  }),
});

export type SettingsStore = ReturnType<typeof useSettingsStore>;
