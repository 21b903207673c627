/*
 * Runs the local-network search through the printer dialog model, to check that the two work
 * together. Saved settings shape the request, and a chosen row flows back into the form's address,
 * port and name. Closing the dialog has to end a running search and keep its late answer out. The
 * model, bridge, settings and toast list are rebuilt before each test, so no dialog state carries
 * over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PosDiscoveryResult } from '../../../bridge/print-records.js';
import { createFakeDesktopApi, type FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { createRecordingLogger } from '../../../testkit/recording-logger.js';
import { useSettingsStore, type SettingsStore } from '../../shell/stores/index.js';
import { createPrinterDialog, type PrinterDialogModel } from './printer-dialog.js';

/**
 * The port differs from the scanned 9100, so a form showing 9101 must have taken it from the row
 * or the saved settings, not from the default.
 */
const FOUND: PosDiscoveryResult = {
  success: true, scannedCount: 61, ports: [9100], durationMs: 40, cancelled: false,
  candidates: [{ host: '192.168.1.88', port: 9101, latencyMs: 2, deviceType: 'pos', identitySource: 'http', deviceName: '前台小票机' }],
};

let bridge: FakeDesktopApi;
let settings: SettingsStore;
let toasts: string[];
let model: PrinterDialogModel;

// Storage is cleared and the stores started before the settings store is fetched, so saved values
// from an earlier test cannot leak in. The toast recorder puts the kind before the message, which
// lets a test check both in one string.
beforeEach(() => {
  localStorage.clear();
  startWindowStores();
  settings = useSettingsStore();
  bridge = createFakeDesktopApi();
  bridge.answer('cancelPosPrinterDiscovery', { success: true });
  toasts = [];
  model = createPrinterDialog({
    api: () => bridge, settings, toast: (kind, message) => toasts.push(`${kind}: ${message}`),
    logger: createRecordingLogger('printer-management'), reloadList: async () => undefined, now: () => 0,
  });
});

describe('the dialog with its local-network search', () => {
  it('searches with the saved port and time-out and fills the address segments, port and empty name from a row', async () => {
    // Changed after the model was built, so the request below also shows that the settings are
    // read when the search starts. The 5000 ms are cut to 1500.
    settings.posNetwork = { ...settings.posNetwork, port: 9101, timeoutMs: 5000 };
    bridge.answer('discoverPosPrinters', FOUND);
    model.openAdd();
    await model.lanSearch.searchLanPrinters();
    expect(bridge.calls.discoverPosPrinters).toEqual([[{ ports: [9101], timeoutMs: 1500, concurrency: 32, totalTimeoutMs: 10000 }]]);
    model.lanSearch.fillFromCandidate(model.lanSearch.state.candidates[0]!);
    expect(model.dialog.addressMode).toBe('ipv4');
    expect(model.dialog.segments).toEqual(['192', '168', '1', '88']);
    expect(model.dialog.form).toMatchObject({ host: '192.168.1.88', port: 9101, name: '前台小票机' });
    expect(toasts).toEqual(['success: 找到 1 个可连接设备', 'success: 已填入 192.168.1.88:9101']);
  });

  it('a typed name stays; closing during a search cancels it and the next add opening starts empty', async () => {
    // Assigned only once the bridge call creates the promise, so a search has to be started before
    // release may be called.
    let release!: (answer: PosDiscoveryResult) => void;
    bridge.answer('discoverPosPrinters', () => new Promise<PosDiscoveryResult>((resolve) => { release = resolve; }));
    model.openAdd();
    model.dialog.form.name = '收银台';
    const running = model.lanSearch.searchLanPrinters();
    expect(model.lanSearch.state.status).toBe('searching');
    // Set by hand, with no USB scan running, to show that closing clears this flag too.
    model.dialog.usbScanning = true;
    model.close();
    expect(bridge.calls.cancelPosPrinterDiscovery).toHaveLength(1);
    expect(model.lanSearch.state.status).toBe('idle');
    expect(model.dialog.usbScanning).toBe(false);
    // The answer arrives after the close; the list must stay empty even though FOUND holds a row.
    release(FOUND);
    await running;
    expect(model.lanSearch.state.candidates).toEqual([]);
    model.openAdd();
    expect(model.lanSearch.state).toEqual({ status: 'idle', candidates: [] });
    bridge.answer('discoverPosPrinters', FOUND);
    await model.lanSearch.searchLanPrinters();
    // The name has to be typed before the row is chosen: a row's name goes only into an empty
    // field, as the first test shows, so this one is kept.
    model.dialog.form.name = '收银台';
    model.lanSearch.fillFromCandidate(FOUND.candidates[0]!);
    expect(model.dialog.form.name).toBe('收银台');
  });
});
