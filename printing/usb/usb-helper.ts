// What the print platform needs from the USB helper program, and the answer
// given while no helper can be reached. The client that starts the helper and
// speaks its line protocol implements `UsbHelper` with kind "windows-native".
import type { UsbDeviceInfo } from '../../bridge/print-records.js';
import { toSettingNumber } from '../../common/numeric-text.js';
import { isRecord } from '../../common/values.js';

export type { UsbDeviceInfo, UsbScanResult } from '../../bridge/print-records.js';

export type UsbHelperKind = 'windows-native' | 'linux-native' | 'unavailable';

export interface UsbHelper {
  readonly kind: UsbHelperKind;
  /** Checked on every call: the helper program may be removed or restored at any time. */
  isAvailable(): boolean | Promise<boolean>;
  /** The printers the helper sees, normalised; entries without a device path are left out. */
  listDevices(): Promise<UsbDeviceInfo[]>;
  open(devicePath: string): Promise<void>;
  /** Resolves with the number of bytes the printer accepted. */
  write(devicePath: string, bytes: Uint8Array, timeoutMs: number): Promise<number>;
  close(devicePath: string): Promise<void>;
  shutdown(): void | Promise<void>;
}

export const USB_HELPER_NOT_INSTALLED = 'USB 辅助层尚未安装';

/** The helper where none can run (not Windows, or the program is not shipped). */
export class UnavailableUsbHelper implements UsbHelper {
  readonly kind = 'unavailable' as const;

  isAvailable(): boolean {
    return false;
  }

  async listDevices(): Promise<UsbDeviceInfo[]> {
    return [];
  }

  async open(_devicePath: string): Promise<void> {
    throw new Error(USB_HELPER_NOT_INSTALLED);
  }

  async write(_devicePath: string, _bytes: Uint8Array, _timeoutMs: number): Promise<number> {
    throw new Error(USB_HELPER_NOT_INSTALLED);
  }

  async close(_devicePath: string): Promise<void> {}

  shutdown(): void {}
}

function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function optionalTextList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

function numberOrZero(value: unknown): number {
  const n = toSettingNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

/** Brings one reported device record into the `UsbDeviceInfo` shape. */
export function normalizeUsbDeviceInfo(value: unknown): UsbDeviceInfo {
  const raw = isRecord(value) ? value : {};
  const info: UsbDeviceInfo = {
    devicePath: trimmedText(raw.devicePath),
    hardwareId: trimmedText(raw.hardwareId),
    vendorId: numberOrZero(raw.vendorId),
    productId: numberOrZero(raw.productId),
    isPrinter: raw.isPrinter !== false,
  };
  const serialNumber = optionalText(raw.serialNumber);
  if (serialNumber !== undefined) info.serialNumber = serialNumber;
  const printerHardwareIds = optionalTextList(raw.printerHardwareIds);
  if (printerHardwareIds !== undefined) info.printerHardwareIds = printerHardwareIds;
  const deviceInstanceId = optionalText(raw.deviceInstanceId);
  if (deviceInstanceId !== undefined) info.deviceInstanceId = deviceInstanceId;
  const locationPaths = optionalTextList(raw.locationPaths);
  if (locationPaths !== undefined) info.locationPaths = locationPaths;
  const manufacturer = optionalText(raw.manufacturer);
  if (manufacturer !== undefined) info.manufacturer = manufacturer;
  const product = optionalText(raw.product);
  if (product !== undefined) info.product = product;
  const puid = optionalText(raw.puid);
  if (puid !== undefined) info.puid = puid;
  if ('outputEndpoint' in raw) {
    const endpoint = toSettingNumber(raw.outputEndpoint);
    if (endpoint !== undefined && Number.isInteger(endpoint)) info.outputEndpoint = endpoint;
  }
  return info;
}
