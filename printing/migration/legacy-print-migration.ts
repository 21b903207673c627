// The page settings of older versions described one receipt printer: a Windows printer
// name, or a network printer's address. The migration turns them into one managed
// printer, added or merged by its identity key, and makes it active when no enabled
// printer is. Pure: it works on a copy and never changes its input.
import { normalizePosNetworkSettings } from '../../common/print-settings.js';
import { isRecord } from '../../common/values.js';
import type { LegacyMigrationResult } from '../handlers/print-request-services.js';
import type { PrintJobRecord } from '../queue/print-job-record.js';
import { allocatePrinterDeviceId, buildPrinterIdentityKey, type PrinterDevice } from '../registry/printer-device.js';
import { createEmptyPrintPlatformConfig, PRINT_PLATFORM_SCHEMA_VERSION, type PrintPlatformConfig } from '../store/print-platform-config.js';
import { printerIdFromIdentityKey } from '../store/printer-id.js';

/**
 * The first reason goes with success false. The second goes with success true: the settings were
 * readable but did not hold enough to make a printer.
 */
export const LEGACY_MIGRATION_REASONS = {
  notARecord: '旧打印配置不是对象',
  networkWithoutHost: '旧网口 POS 配置没有地址，保留旧配置等待用户补全',
} as const;

/**
 * Copies one level only, and hands back anything that is not a record as it is. Arrays inside a
 * record stay shared, so the clone below copies those of the usb record by itself.
 */
function copyRecord<T>(value: T): T {
  return isRecord(value) ? ({ ...value } as T) : value;
}

/** The printers with copies of their sub-records, and the jobs; an empty configuration for none. */
export function clonePrintPlatformStore(config: PrintPlatformConfig | null | undefined, time?: string): PrintPlatformConfig {
  if (!config) return createEmptyPrintPlatformConfig(time);
  // A devices field that is not an array is read as an empty list, so the code after it can search
  // and push without checking again. The jobs are treated the same way.
  const devices = (Array.isArray(config.devices) ? config.devices : []).map((device) => {
    const copy: PrinterDevice = { ...device };
    for (const key of ['system', 'network', 'usb', 'thermal', 'capabilities'] as const) {
      // Absent sub-records are skipped, so the copy does not gain keys that hold undefined.
      if (copy[key] !== undefined) (copy as Record<string, unknown>)[key] = copyRecord(copy[key]);
    }
    // Replaces the array inside the usb record that the loop has already copied. Without this step
    // a change to the result's list would reach the caller's configuration.
    if (Array.isArray(device.usb?.locationPaths)) copy.usb = { ...copy.usb!, locationPaths: [...device.usb.locationPaths] };
    if (Array.isArray(device.usb?.printerHardwareIds)) copy.usb = { ...copy.usb!, printerHardwareIds: [...device.usb.printerHardwareIds] };
    return copy;
  });
  const jobs: PrintJobRecord[] = (Array.isArray(config.jobs) ? config.jobs : []).map((job) => ({ ...job }));
  return { ...config, devices, jobs };
}

/** Adds the printer, or merges it into the stored one of the same identity key; true when it was added. */
export function upsertDeviceByIdentity(config: PrintPlatformConfig, device: PrinterDevice): boolean {
  const index = config.devices.findIndex((stored) => stored.identityKey === device.identityKey);
  if (index < 0) {
    // The key's id, unless another printer already holds it.
    config.devices.push({ ...device, id: allocatePrinterDeviceId(device.identityKey, config.devices) });
    return true;
  }
  const stored = config.devices[index]!;
  // The spread order decides the merge: the new printer's fields win, fields only the stored one
  // has survive, and id and creation time are put back. Sub-records are replaced whole, so a
  // network printer found by its MAC address takes the new host.
  const merged: PrinterDevice = { ...stored, ...device, id: stored.id, createdAt: stored.createdAt, updatedAt: device.updatedAt };
  // The user's own name and style survive: the older settings knew neither.
  if (Object.prototype.hasOwnProperty.call(stored, 'printStyle')) merged.printStyle = stored.printStyle;
  else delete merged.printStyle;
  // A blank stored name is not worth keeping, so the name from the older settings stays in that
  // case.
  if (typeof stored.name === 'string' && stored.name.trim() !== '') merged.name = stored.name;
  // The merged printer takes the same position, so the order of the list does not change.
  config.devices[index] = merged;
  return false;
}

/**
 * Accepts numbers and numeric text and knows two widths only: '80' and 100 give 80, while 72,
 * missing and unreadable values give 58.
 */
function paperWidthOf(value: unknown): 58 | 80 {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 80 ? 80 : 58;
}

/**
 * Expects a name that is already trimmed and not empty. The id follows from the identity key, so
 * the same name leads to the same id on every run, though adding the printer may still assign
 * another.
 */
function systemPrinterFrom(settings: Record<string, unknown>, name: string, time: string): PrinterDevice {
  const identityKey = buildPrinterIdentityKey({ transport: 'system', system: { printerName: name } });
  const device: PrinterDevice = {
    id: printerIdFromIdentityKey(identityKey),
    name,
    transport: 'system',
    enabled: true,
    status: 'unknown',
    identityKey,
    system: { printerName: name },
    paperWidth: paperWidthOf(settings.paperWidth),
    timeoutMs: 15000,
    encoding: 'GB18030',
    capabilities: { rawPrint: false, cut: false, feed: false, statusQuery: false },
    createdAt: time,
    updatedAt: time,
    legacySource: 'defaultPrinter',
  };
  // A blank style is left out altogether, so the device has no printStyle property rather than an
  // empty one.
  if (typeof settings.printStyle === 'string' && settings.printStyle.trim() !== '') device.printStyle = settings.printStyle;
  return device;
}

/**
 * Gives undefined when no host is left after normalising; the caller turns that into the reason
 * for the user.
 */
function networkPrinterFrom(settings: Record<string, unknown>, time: string): PrinterDevice | undefined {
  const network = normalizePosNetworkSettings(settings.posNetwork, paperWidthOf(settings.paperWidth));
  if (network.host === '') return undefined;
  const target: PrinterDevice['network'] = { host: network.host, port: network.port };
  // Set only when there is one, because it decides the identity: with a MAC address the key is
  // built on it and survives a change of host, without one it is built on host and port.
  if (network.macAddress) target.macAddress = network.macAddress;
  const identityKey = buildPrinterIdentityKey({ transport: 'pos-network', network: target });
  return {
    id: printerIdFromIdentityKey(identityKey),
    name: `网口 POS（${network.host}:${network.port}）`,
    transport: 'pos-network',
    enabled: true,
    status: 'unknown',
    identityKey,
    network: target,
    paperWidth: paperWidthOf(network.paperWidth),
    thermal: { qrSize: network.qrSize, feedLines: network.feedLines, cut: network.cut },
    timeoutMs: network.timeoutMs,
    encoding: network.encoding,
    capabilities: { rawPrint: true, cut: network.cut, feed: true, statusQuery: false },
    createdAt: time,
    updatedAt: time,
    legacySource: 'posNetwork',
  };
}

/**
 * A device without the enabled flag counts as enabled. An active id that is null or names no
 * stored device matches nothing, so the answer is then false.
 */
function enabledActive(config: PrintPlatformConfig): boolean {
  return config.devices.some((device) => device.id === config.activeDeviceId && device.enabled !== false);
}

export function migrateLegacyPrintConfig(
  settings: unknown, config: PrintPlatformConfig | null | undefined, time: string = new Date().toISOString(),
): LegacyMigrationResult {
  // The copy is made before the settings are checked, so even a refusal returns a separate store.
  // Version and time are stamped only after the check, which leaves a refused copy equal to its
  // input.
  const store = clonePrintPlatformStore(config, time);
  if (!isRecord(settings)) {
    return {
      success: false, store, createdDeviceIds: [], activeDeviceId: store.activeDeviceId ?? null, shouldKeepLegacySettings: true,
      reason: LEGACY_MIGRATION_REASONS.notARecord,
    };
  }
  store.schemaVersion = PRINT_PLATFORM_SCHEMA_VERSION;
  store.updatedAt = time;
  const hadEnabledActive = enabledActive(store);

  let made: PrinterDevice | undefined;
  let reason: string | undefined;
  // The mode alone picks the branch, so at most one printer is made per run: a Windows name is
  // ignored in network mode, and a network address in every other mode.
  if (settings.localPrintMode === 'pos-network') {
    made = networkPrinterFrom(settings, time);
    if (!made) reason = LEGACY_MIGRATION_REASONS.networkWithoutHost;
  } else {
    // A missing, blank or non-text name makes no printer and sets no reason; the run still
    // succeeds.
    const name = typeof settings.defaultPrinter === 'string' ? settings.defaultPrinter.trim() : '';
    if (name !== '') made = systemPrinterFrom(settings, name, time);
  }

  const createdDeviceIds: string[] = [];
  if (made) {
    const created = upsertDeviceByIdentity(store, made);
    // The stored printer is looked up again because its id can differ from the one just computed:
    // a merge keeps the stored id, such as printer-b21fec42-2, and an addition may be given
    // another.
    const holder = store.devices.find((device) => device.identityKey === made!.identityKey);
    if (created && holder) createdDeviceIds.push(holder.id);
    // This applies to a merged printer as well as to a new one, so a repeated run can restore an
    // active printer while reporting no created ids.
    if (!hadEnabledActive && holder) store.activeDeviceId = holder.id;
  }
  const result: LegacyMigrationResult = {
    success: true, store, createdDeviceIds, activeDeviceId: store.activeDeviceId ?? null, shouldKeepLegacySettings: true,
  };
  // The key is added only when there is a reason, since callers may test for its presence and an
  // undefined value would still count as present.
  if (reason !== undefined) result.reason = reason;
  return result;
}
