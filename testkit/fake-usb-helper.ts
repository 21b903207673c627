import type { UsbDeviceInfo, UsbHelper } from '../printing/usb/usb-helper.js';
import { normalizeUsbDeviceInfo } from '../printing/usb/usb-helper.js';

export interface FakeUsbHelperOptions {
  available?: boolean;
  /** Reported records, normalised as the real client does. */
  devices?: unknown[];
  /** When set, `listDevices` fails with it. */
  listError?: Error;
  /** Held until the test resolves it, to overlap calls. */
  listGate?: Promise<void>;
}

export interface FakeUsbHelper extends UsbHelper {
  readonly calls: { isAvailable: number; listDevices: number };
  readonly operations: string[];
}

// A USB helper that answers from memory: the listing and its failures are set by the test.
export function createFakeUsbHelper(options: FakeUsbHelperOptions = {}): FakeUsbHelper {
  const calls = { isAvailable: 0, listDevices: 0 };
  const operations: string[] = [];
  return {
    kind: 'windows-native',
    calls,
    operations,
    isAvailable() {
      calls.isAvailable++;
      return options.available ?? true;
    },
    async listDevices(): Promise<UsbDeviceInfo[]> {
      calls.listDevices++;
      if (options.listGate) await options.listGate;
      if (options.listError) throw options.listError;
      return (options.devices ?? []).map(normalizeUsbDeviceInfo).filter((device) => device.isPrinter && device.devicePath !== '');
    },
    async open(devicePath) {
      operations.push(`open ${devicePath}`);
    },
    async write(devicePath, bytes) {
      operations.push(`write ${devicePath} ${bytes.length}`);
      return bytes.length;
    },
    async close(devicePath) {
      operations.push(`close ${devicePath}`);
    },
    shutdown() {
      operations.push('shutdown');
    },
  };
}
