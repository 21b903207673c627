// The managed receipt printer record and the pure rules around it: identity
// keys, creation with its defaults, validation, ids and the log summary.
import { toSettingNumber } from '../../common/numeric-text.js';
import { normalizeMacAddress, normalizeThermalOptions, type PaperWidth } from '../../common/print-settings.js';
import { firstFreePrinterId, printerIdFromIdentityKey } from '../store/printer-id.js';
import type { SystemPrinterStatus } from '../system-printers/system-printer-list.js';
import { normalizeUsbDeviceInfo, type UsbDeviceInfo } from '../usb/usb-helper.js';
import { isRecord } from '../../common/values.js';
import type {
  NetworkPrinterTarget, PrinterCapabilities, PrinterDevice, PrinterDeviceStatus, PrinterTransport, SystemPrinterTarget,
} from '../../bridge/print-records.js';
/**
 * Passes the record check on, so modules that import printer types from here can take it from the
 * same place.
 */
export { isRecord };

export type {
  NetworkPrinterTarget, PrinterCapabilities, PrinterDevice, PrinterDeviceStatus, PrinterTransport, SystemPrinterTarget,
} from '../../bridge/print-records.js';

/** A printer definition as it arrives from a page or the migration: anything may be missing or wrong. */
export interface PrinterDeviceInput {
  id?: unknown;
  name?: unknown;
  transport?: unknown;
  /**
   * Only the boolean false switches a printer off; a missing value or a text such as 'no' leaves
   * it on.
   */
  enabled?: unknown;
  status?: unknown;
  identityKey?: unknown;
  system?: unknown;
  network?: unknown;
  usb?: unknown;
  paperWidth?: unknown;
  thermal?: unknown;
  timeoutMs?: unknown;
  capabilities?: unknown;
  /**
   * Lets a definition carry members this module doesn't know. createPrinterDevice copies them to
   * the record, so they survive creation.
   */
  [key: string]: unknown;
}

export const DEFAULT_PRINTER_TIMEOUT_MS = 5000;
/**
 * Stands in for a missing port in identity keys only. Validation still refuses a network printer
 * that has no port.
 */
export const DEFAULT_NETWORK_PRINTER_PORT = 9100;
/** The longest delay a Node timer honours; longer ones fire at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * The limits are spelled out in the texts, so a change to one of the length or size constants
 * below needs its message changed too.
 */
export const PRINTER_VALIDATION_MESSAGES = {
  nameRequired: '打印机名称不能为空',
  systemPrinterNameRequired: '系统打印机名称不能为空',
  hostRequired: '网口 POS 地址不能为空',
  portInvalid: '网口 POS 端口无效',
  usbTargetRequired: 'USB 设备路径或硬件标识不能为空',
  nameTooLong: '打印机名称过长（最多 128 个字符）',
  systemPrinterNameTooLong: '系统打印机名称过长（最多 256 个字符）',
  hostTooLong: '网口 POS 地址过长（最多 253 个字符）',
  usbTargetTooLong: 'USB 设备路径或硬件标识过长（最多 1024 个字符）',
  definitionTooLarge: '打印机配置过大（最多 64 KB）',
} as const;

/** Display texts of a printer, in characters: they are stored, listed and logged again and again. */
export const PRINTER_NAME_MAX_LENGTH = 128;
export const SYSTEM_PRINTER_NAME_MAX_LENGTH = 256;
export const PRINTER_HOST_MAX_LENGTH = 253;
/**
 * Applies to the device path and the hardware id separately, not to their sum.
 */
export const USB_TARGET_MAX_LENGTH = 1024;
/** The whole definition as JSON, style and members the page added included. */
export const PRINTER_DEFINITION_MAX_BYTES = 64 * 1024;

/**
 * Blanks at the ends don't count, and a value that is no text is never too long, so callers test
 * for missing text first. Length is in UTF-16 units: a character outside the basic plane counts as
 * two.
 */
function longerThan(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.trim().length > max;
}

/**
 * Counts encoded bytes, not characters: a Chinese character in a name or style takes three.
 */
function definitionBytes(input: PrinterDeviceInput): number {
  try {
    return Buffer.byteLength(JSON.stringify(input) ?? '', 'utf8');
  } catch {
    // JSON.stringify throws on a cycle or a BigInt. Infinity exceeds the limit, so validation
    // reports such a definition as too large instead of failing with a foreign error.
    return Number.POSITIVE_INFINITY;
  }
}

const DEVICE_STATUSES: readonly PrinterDeviceStatus[] = ['unknown', 'ready', 'printing', 'offline', 'error'];

// Members that creation computes or checks; any other member is kept as given.
const COMPUTED_MEMBERS = new Set([
  'id', 'name', 'transport', 'enabled', 'status', 'statusReason', 'lastSeenAt', 'identityKey', 'system', 'network',
  'usb', 'paperWidth', 'printStyle', 'thermal', 'timeoutMs', 'encoding', 'capabilities', 'createdAt', 'updatedAt',
  'legacySource',
]);

/**
 * Blank text and values of another type both become undefined, so callers can fall back with a
 * simple ?? or comparison.
 */
function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Turns a missing or malformed sub-record into an empty one, so its members can be read without a
 * guard and simply come out undefined.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function numberOrZero(value: unknown): number {
  const n = toSettingNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

/** Anything but "system" and "pos-network" is driven like a USB printer. */
export function isUsbLikeTransport(transport: unknown): boolean {
  return transport !== 'system' && transport !== 'pos-network';
}

export function paperWidthOf(value: unknown): PaperWidth {
  const n = toSettingNumber(value);
  // Only two widths exist: '100' gives 80, while 79 or a missing value gives 58.
  return n !== undefined && n >= 80 ? 80 : 58;
}

/** A saved time-out as a timer can take it: a huge value must not turn into an instant time-out. */
export function timerSafeTimeoutMs(value: unknown, fallback = DEFAULT_PRINTER_TIMEOUT_MS): number {
  // Numbers written as text are not converted here, unlike the paper width: '9000' gives the
  // fallback.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(value, MAX_TIMER_DELAY_MS);
}

export function defaultPrinterCapabilities(transport: unknown): PrinterCapabilities {
  // Builds a new object on each call. capabilitiesOf writes into it, so a shared constant would
  // carry one printer's settings over to the next.
  return transport === 'system'
    ? { rawPrint: false, cut: false, feed: false, statusQuery: false }
    : { rawPrint: true, cut: false, feed: true, statusQuery: false };
}

/** The serial number Windows puts in the third "#" piece of a USB device path, up to its first "&". */
export function serialFromUsbDevicePath(devicePath: unknown): string {
  if (typeof devicePath !== 'string') return '';
  // Upper-casing comes first, so the same device gives the same serial however its path is
  // spelled.
  const pieces = devicePath.trim().toUpperCase().split('#');
  const third = pieces[2];
  if (third === undefined) return '';
  // split returns at least one piece, so the first one exists even without an "&". For
  // "5&2A3B4C5D&0&1" it is "5".
  return third.split('&')[0]!.trim();
}

function usbIdentityKey(usbValue: unknown): string {
  const usb = normalizeUsbDeviceInfo(usbValue);
  // Vendor and product ids stand in only when there is no hardware id. They are written in decimal
  // here, whereas the fallback display name uses hex.
  const hardware = usb.hardwareId !== '' ? usb.hardwareId.toUpperCase() : `vid:${usb.vendorId}:pid:${usb.productId}`;
  const serial = (usb.serialNumber ?? serialFromUsbDevicePath(usb.devicePath)).toUpperCase();
  // Missing parts become empty and are filtered out below, so no stray separators appear: a device
  // with only hardware id "h" gets "usb:H".
  const parts = [hardware, serial !== '' ? `serial:${serial}` : '', usb.devicePath !== '' ? `path:${usb.devicePath.toUpperCase()}` : ''];
  return `usb:${parts.filter((part) => part !== '').join('|')}`;
}

/** Which physical printer a definition names, from its transport's sub-record. */
export function buildPrinterIdentityKey(device: Pick<PrinterDeviceInput, 'transport' | 'system' | 'network' | 'usb'>): string {
  if (device.transport === 'system') {
    const printerName = recordOf(device.system).printerName;
    // Lower-casing makes "POS-58" and "pos-58" one printer. A missing name yields the bare prefix
    // "system:" and no error, since refusing it is validation's task.
    return `system:${typeof printerName === 'string' ? printerName.trim().toLowerCase() : ''}`;
  }
  if (device.transport === 'pos-network') {
    const network = recordOf(device.network);
    const mac = typeof network.macAddress === 'string' ? network.macAddress.trim() : '';
    // The MAC outranks the address, so the key stays the same when the printer gets another IP
    // address or port.
    if (mac !== '') return `network:mac:${mac.toUpperCase()}`;
    const host = typeof network.host === 'string' ? network.host.trim().toLowerCase() : '';
    // Null and undefined both count as 9100, which gives the same key as a definition naming that
    // port. Any other value goes into the key unchecked.
    const port = network.port === undefined || network.port === null ? DEFAULT_NETWORK_PRINTER_PORT : network.port;
    return `network:address:${host}:${String(port)}`;
  }
  return usbIdentityKey(device.usb);
}

/** The given identity key when it is not blank, else the one the sub-record gives. */
export function resolveDeviceIdentityKey(input: PrinterDeviceInput): string {
  const given = nonBlankText(input.identityKey);
  if (given !== undefined) return given;
  if (input.transport === 'pos-network' && isRecord(input.network)) {
    // Works on a copy, because the MAC is rewritten or removed and the caller's definition must
    // stay as it was. Removing an unusable MAC is what makes the key builder fall back to host and
    // port.
    const network: Record<string, unknown> = { ...input.network };
    const mac = normalizeMacAddress(network.macAddress);
    if (mac === undefined) delete network.macAddress;
    else network.macAddress = mac;
    return buildPrinterIdentityKey({ transport: input.transport, network });
  }
  return buildPrinterIdentityKey(input);
}

/** Fails with the first rule the definition breaks, in the order the user should fix them. */
export function validatePrinterDevice(input: PrinterDeviceInput): void {
  if (nonBlankText(input.name) === undefined) throw new Error(PRINTER_VALIDATION_MESSAGES.nameRequired);
  if (longerThan(input.name, PRINTER_NAME_MAX_LENGTH)) throw new Error(PRINTER_VALIDATION_MESSAGES.nameTooLong);
  // Runs after the name checks but before those of the transport, so an oversized definition is
  // reported as such even when its target is also wrong.
  if (definitionBytes(input) > PRINTER_DEFINITION_MAX_BYTES) throw new Error(PRINTER_VALIDATION_MESSAGES.definitionTooLarge);
  if (input.transport === 'system') {
    const printerName = recordOf(input.system).printerName;
    if (nonBlankText(printerName) === undefined) throw new Error(PRINTER_VALIDATION_MESSAGES.systemPrinterNameRequired);
    if (longerThan(printerName, SYSTEM_PRINTER_NAME_MAX_LENGTH)) throw new Error(PRINTER_VALIDATION_MESSAGES.systemPrinterNameTooLong);
    // Each known transport returns once its own checks pass; falling through would demand a USB
    // path from it.
    return;
  }
  if (input.transport === 'pos-network') {
    const network = recordOf(input.network);
    if (nonBlankText(network.host) === undefined) throw new Error(PRINTER_VALIDATION_MESSAGES.hostRequired);
    if (longerThan(network.host, PRINTER_HOST_MAX_LENGTH)) throw new Error(PRINTER_VALIDATION_MESSAGES.hostTooLong);
    const port = network.port;
    // The port must already be an integer from 1 to 65535. A missing port and the text '9100' are
    // both refused, so the stored record holds a real number.
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(PRINTER_VALIDATION_MESSAGES.portInvalid);
    }
    return;
  }
  const usb = normalizeUsbDeviceInfo(input.usb);
  // Both values are required: either one missing is enough to fail. A definition without any
  // transport also ends up here.
  if (usb.devicePath === '' || usb.hardwareId === '') throw new Error(PRINTER_VALIDATION_MESSAGES.usbTargetRequired);
  if (usb.devicePath.length > USB_TARGET_MAX_LENGTH || usb.hardwareId.length > USB_TARGET_MAX_LENGTH) {
    throw new Error(PRINTER_VALIDATION_MESSAGES.usbTargetTooLong);
  }
}

function networkTarget(value: Record<string, unknown>): NetworkPrinterTarget {
  // Copies the record so that trimming the host and rewriting the MAC don't reach the caller's
  // object. Other members, the port included, pass through untouched.
  const network: Record<string, unknown> = { ...value };
  if (typeof network.host === 'string') network.host = network.host.trim();
  if ('macAddress' in network) {
    const mac = normalizeMacAddress(network.macAddress);
    // The member is deleted and not set to undefined, so the stored record has no trace of an
    // unusable MAC.
    if (mac === undefined) delete network.macAddress;
    else network.macAddress = mac;
  }
  return network as NetworkPrinterTarget;
}

function capabilitiesOf(transport: unknown, given: unknown): PrinterCapabilities {
  const capabilities = defaultPrinterCapabilities(transport);
  const overlay = recordOf(given);
  // Walks the known capabilities, not the given ones, so unknown names are dropped. Only booleans
  // override: feed: 'yes' leaves the default in place.
  for (const key of Object.keys(capabilities) as (keyof PrinterCapabilities)[]) {
    if (typeof overlay[key] === 'boolean') capabilities[key] = overlay[key];
  }
  return capabilities;
}

/** A complete printer record from a definition; validated, not stored. */
export function createPrinterDevice(input: PrinterDeviceInput, time: string = new Date().toISOString()): PrinterDevice {
  // Must come first: the casts below, such as the one on name, rely on what it has checked.
  validatePrinterDevice(input);
  // Computed before the record because the id is derived from this key when the definition brings
  // none.
  const identityKey = resolveDeviceIdentityKey(input);
  const capabilities = capabilitiesOf(input.transport, input.capabilities);
  // A huge finite value is stored unchanged; timerSafeTimeoutMs is what limits it for a timer.
  const timeoutMs = typeof input.timeoutMs === 'number' && Number.isFinite(input.timeoutMs) && input.timeoutMs > 0
    ? input.timeoutMs
    : DEFAULT_PRINTER_TIMEOUT_MS;

  const device: PrinterDevice = {
    id: nonBlankText(input.id) ?? printerIdFromIdentityKey(identityKey),
    name: (input.name as string).trim(),
    transport: input.transport as PrinterTransport,
    enabled: input.enabled !== false,
    status: DEVICE_STATUSES.includes(input.status as PrinterDeviceStatus) ? (input.status as PrinterDeviceStatus) : 'unknown',
    identityKey,
    paperWidth: paperWidthOf(input.paperWidth),
    timeoutMs,
    encoding: 'GB18030',
    capabilities,
    createdAt: time,
    updatedAt: time,
  };
  // Optional members are set only when given, so the record doesn't gain keys that hold undefined.
  if (input.statusReason !== undefined) device.statusReason = input.statusReason as string;
  if (input.lastSeenAt !== undefined) device.lastSeenAt = input.lastSeenAt as string;
  // The same object is taken over, not a copy, so a later change to it shows in both. Blanks
  // around the printer name stay; only the identity key trims them.
  if (input.system !== undefined) device.system = input.system as SystemPrinterTarget;
  if (isRecord(input.network)) device.network = networkTarget(input.network);
  else if (input.network !== undefined) device.network = input.network as NetworkPrinterTarget;
  if (isRecord(input.usb)) device.usb = normalizeUsbDeviceInfo(input.usb);
  else if (input.usb !== undefined) device.usb = input.usb as UsbDeviceInfo;
  if (input.printStyle !== undefined) device.printStyle = input.printStyle as string;
  // A Windows printer gets no thermal options. For the others the resolved cut capability is
  // handed over as a default, so capabilities must be worked out before this line.
  if (input.transport !== 'system') device.thermal = normalizeThermalOptions(input.thermal, { cut: capabilities.cut });
  if (input.legacySource !== undefined) device.legacySource = input.legacySource as PrinterDevice['legacySource'];

  for (const [key, value] of Object.entries(input)) {
    // Listed members are skipped, so a given encoding or createdAt can't replace the computed one;
    // a new computed member must join that set. Defining the property instead of assigning it
    // keeps a member named "__proto__" plain data, where an assignment would change the record's
    // prototype.
    if (!COMPUTED_MEMBERS.has(key)) Object.defineProperty(device, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return device;
}

/** The id the identity key gives, or that id with the first free "-n" suffix. */
export function allocatePrinterDeviceId(identityKey: string, devices: readonly { id?: unknown }[]): string {
  // Nothing is reserved here: until the caller adds the new device to the list, a second call with
  // the same key returns the same id.
  const used = new Set(devices.map((device) => device.id));
  return firstFreePrinterId(printerIdFromIdentityKey(identityKey), (id) => used.has(id));
}

function hexId(value: unknown): string {
  // Negative or unreadable ids become 0 and fractions are cut off. There is no zero padding, so
  // 0x04B8 reads "4B8".
  return Math.max(0, Math.trunc(numberOrZero(value))).toString(16).toUpperCase();
}

/** The name of a USB printer that reports nothing better, e.g. "USB 打印机 VID_416 PID_5011". */
export function usbFallbackPrinterName(usb: unknown): string {
  const record = recordOf(usb);
  return `USB 打印机 VID_${hexId(record.vendorId)} PID_${hexId(record.productId)}`;
}

/** A Windows printer status as a device status. */
export function mapSystemStatusToDeviceStatus(status: SystemPrinterStatus | string): PrinterDeviceStatus {
  const text = String(status ?? '').toLowerCase();
  // The first match wins, so the order ranks the states: a text naming both "offline" and "error"
  // maps to offline.
  if (text.includes('normal')) return 'ready';
  if (text.includes('printing') || text.includes('warming')) return 'printing';
  if (text.includes('offline') || text.includes('paused') || text.includes('stopped')) return 'offline';
  if (text.includes('paper') || text.includes('error')) return 'error';
  return 'unknown';
}

export interface PrinterDeviceLogContext {
  deviceId: unknown;
  name: unknown;
  transport: unknown;
  enabled: boolean;
  status: unknown;
  paperWidth: PaperWidth;
  timeoutMs: unknown;
  systemPrinterName: unknown;
  /**
   * Null means the definition has no usable record of that kind.
   */
  network: { host: unknown; port: unknown; macAddress: unknown } | null;
  usb: { vendorId: unknown; productId: unknown; manufacturer: unknown; product: unknown; serialNumberPresent: boolean } | null;
}

/**
 * What a log may say about a printer. Serial numbers, device paths, hardware
 * ids and the style never appear: they identify the machine and its owner.
 */
/** Longest text a printer's log summary repeats; a definition the registry refuses may carry any length. */
const LOG_TEXT_MAX_LENGTH = 256;

function logText(value: unknown): unknown {
  // Undefined passes through unchanged, which lets callers add their own default with ??. A text
  // of 300 characters keeps its first 256, followed by "…[300 characters]".
  if (typeof value !== 'string' || value.length <= LOG_TEXT_MAX_LENGTH) return value;
  return `${value.slice(0, LOG_TEXT_MAX_LENGTH)}…[${value.length} characters]`;
}

export function printerDeviceLogContext(device: PrinterDeviceInput | null | undefined): PrinterDeviceLogContext {
  const d = recordOf(device);
  // Undefined instead of an empty record, so that a missing network or USB part is logged as null
  // and not as an object full of blanks.
  const system = isRecord(d.system) ? d.system : undefined;
  const network = isRecord(d.network) ? d.network : undefined;
  const usb = isRecord(d.usb) ? d.usb : undefined;
  return {
    deviceId: logText(d.id) ?? null,
    name: logText(d.name),
    transport: logText(d.transport),
    enabled: d.enabled !== false,
    status: logText(d.status) ?? 'unknown',
    paperWidth: paperWidthOf(d.paperWidth),
    timeoutMs: d.timeoutMs,
    systemPrinterName: logText(system?.printerName),
    network: network ? { host: logText(network.host), port: network.port, macAddress: logText(network.macAddress) } : null,
    usb: usb
      ? {
          vendorId: usb.vendorId,
          productId: usb.productId,
          manufacturer: logText(usb.manufacturer),
          product: logText(usb.product),
          serialNumberPresent: typeof usb.serialNumber === 'string' && usb.serialNumber.trim() !== '',
        }
      : null,
  };
}
