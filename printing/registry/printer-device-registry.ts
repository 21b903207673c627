// The receipt printers the user has set up, with at most one active printer.
// Nothing is kept in memory but a running status refresh: every operation
// reads the configuration file, and every change is one store update, so the
// registry, the job queue and the migration never overwrite each other.
import type { ModuleLogger } from '../../host/log/module-logger.js';
import type { PrintPlatformStore } from '../store/print-platform-store.js';
import { EmptySystemPrinterList, type SystemPrinterList } from '../system-printers/system-printer-list.js';
import { UnavailableUsbHelper, USB_HELPER_NOT_INSTALLED, type UsbDeviceInfo, type UsbHelper, type UsbScanResult } from '../usb/usb-helper.js';
import {
  allocatePrinterDeviceId,
  buildPrinterIdentityKey,
  createPrinterDevice,
  DEFAULT_PRINTER_TIMEOUT_MS,
  isRecord,
  isUsbLikeTransport,
  mapSystemStatusToDeviceStatus,
  usbFallbackPrinterName,
  type PrinterDevice,
  type PrinterDeviceStatus,
} from './printer-device.js';
import { vendorUsbPrinterNaming, type UsbPrinterNaming } from './usb-printer-naming.js';
import { errorMessageOf } from '../../common/values.js';

export const PRINTER_DEVICE_REGISTRY_LOG_MODULE = 'printer-device-registry';

/**
 * Texts of the errors that refused calls reject with. notFound also answers an id that is not a
 * string.
 */
export const PRINTER_REGISTRY_MESSAGES = {
  notFound: '打印机不存在',
  disabledCannotBeActive: '不能选择已停用的打印机',
} as const;

/**
 * These are stored as statusReason with the printer. The first and last go with 'offline', because
 * a list was read and the printer was not in it; the two helper reasons go with 'unknown', because
 * there was no list to look in.
 */
export const PRINTER_STATUS_REASONS = {
  windowsPrinterMissing: 'Windows 未找到该打印机',
  usbHelperUnavailable: 'USB 辅助层不可用',
  usbHelperFailed: 'USB 辅助层启动失败',
  usbDeviceMissing: 'USB 设备未连接',
} as const;

/**
 * A printer with exactly this name counts as not named by the user, so a status refresh may rename
 * it.
 */
const GENERIC_USB_PRINTER_NAME = 'USB 打印机';

export interface PrinterDeviceRegistryOptions {
  store: PrintPlatformStore;
  logger: ModuleLogger;
  /** The USB helper; without one every USB question answers "not available". */
  usbHelper?: UsbHelper;
  /** The Windows printer list; without one it is empty. */
  systemPrinters?: SystemPrinterList;
  /**
   * Cleans USB descriptors and builds display names; vendorUsbPrinterNaming is used when it is
   * left out.
   */
  usbNaming?: UsbPrinterNaming;
  /** Current time in milliseconds. */
  now?: () => number;
}

/**
 * The outcome of asking the helper, as a value instead of an exception, so that a USB failure does
 * not end the whole refresh. byKey is indexed by printer identity key.
 */
type UsbListing =
  | { state: 'unavailable' }
  | { state: 'failed' }
  | { state: 'listed'; byKey: Map<string, UsbDeviceInfo> };

/**
 * Anything but an explicit false counts as enabled, so a stored printer without the member is
 * enabled.
 */
function isEnabled(device: { enabled?: unknown }): boolean {
  return device.enabled !== false;
}

/**
 * Gives a listed device the same kind of key a saved USB printer has, so the two can be compared.
 */
function usbKeyOf(usb: unknown): string {
  return buildPrinterIdentityKey({ transport: 'usb', usb });
}

/**
 * Stored data may lack the key or hold something other than text; both give '', which means no
 * key.
 */
function storedIdentityKey(device: PrinterDevice): string {
  return typeof device.identityKey === 'string' ? device.identityKey.trim() : '';
}

export class PrinterDeviceRegistry {
  private readonly store: PrintPlatformStore;
  private readonly logger: ModuleLogger;
  private readonly usbHelper: UsbHelper;
  private readonly systemPrinters: SystemPrinterList;
  private readonly naming: UsbPrinterNaming;
  private readonly now: () => number;
  /**
   * Set while a refresh runs and cleared when it ends, whether it succeeded or failed.
   */
  private refreshing: Promise<PrinterDevice[]> | undefined;

  constructor(options: PrinterDeviceRegistryOptions) {
    this.store = options.store;
    this.logger = options.logger;
    this.usbHelper = options.usbHelper ?? new UnavailableUsbHelper();
    this.systemPrinters = options.systemPrinters ?? new EmptySystemPrinterList();
    this.naming = options.usbNaming ?? vendorUsbPrinterNaming;
    this.now = options.now ?? Date.now;
  }

  /**
   * Stores a printer. A printer whose identity key is already stored is
   * updated in place, keeping its id and creation time; any other is added
   * and, into a registry without an active printer, becomes the active one.
   */
  async savePrinterDevice(input: unknown): Promise<PrinterDevice> {
    const time = this.isoNow();
    // Invalid input throws here, before the update, so a refused printer leaves the file alone.
    // Input that is no object becomes an empty record and fails the same checks.
    const record = createPrinterDevice(isRecord(input) ? input : {}, time);
    const written = await this.store.update((config) => {
      // Matches by identity key, not by id or name, so saving 'pos-58 ' finds the printer stored
      // as 'POS-58'.
      const index = config.devices.findIndex((device) => storedIdentityKey(device) === record.identityKey);
      if (index >= 0) {
        const stored = config.devices[index]!;
        // The order of the spreads decides who wins: members only the stored printer has survive,
        // the new record replaces the rest, and id and createdAt are put back last, so an id in
        // the input has no effect.
        config.devices[index] = { ...stored, ...record, id: stored.id, createdAt: stored.createdAt ?? time, updatedAt: time };
      } else {
        // The id comes from the key, never from the input, so two printers cannot share one.
        const id = allocatePrinterDeviceId(record.identityKey, config.devices);
        config.devices.push({ ...record, id });
        // Tests for null alone, so an active printer that is disabled keeps its place when another
        // is added.
        if (config.activeDeviceId === null) config.activeDeviceId = id;
      }
      return config;
    });
    // Both branches meet here, so the printer is looked up again by its key; it must be there
    // because the update has just stored it.
    return written.devices.find((device) => storedIdentityKey(device) === record.identityKey)!;
  }

  async setActivePrinterDevice(deviceId: unknown): Promise<PrinterDevice> {
    const refuseDisabled = (device: PrinterDevice): void => {
      if (!isEnabled(device)) throw new Error(PRINTER_REGISTRY_MESSAGES.disabledCannotBeActive);
    };
    refuseDisabled(await this.findStored(deviceId));
    // Filled inside the update callback, so it is set once the update has resolved.
    let chosen: PrinterDevice | undefined;
    await this.store.update((config) => {
      const device = this.find(config.devices, deviceId);
      // The printer may have been disabled between the first check and this update, so the answer
      // is checked again on the data about to be written.
      refuseDisabled(device);
      config.activeDeviceId = device.id;
      chosen = device;
      return config;
    });
    return chosen!;
  }

  /** Disabling the active printer hands "active" to the first other enabled one, or to none. */
  async setPrinterDeviceEnabled(deviceId: unknown, enabled: unknown): Promise<PrinterDevice> {
    await this.findStored(deviceId);
    let changed: PrinterDevice | undefined;
    await this.store.update((config) => {
      const device = this.find(config.devices, deviceId);
      // Like isEnabled, this takes everything but false as enabled, even undefined.
      device.enabled = enabled !== false;
      device.updatedAt = this.isoNow();
      // Enabling never touches the active id, not even when there is no active printer.
      if (!device.enabled && config.activeDeviceId === device.id) {
        // Searches in stored order. With A active, B disabled and C enabled, disabling A chooses
        // C; with no enabled printer left the result is null.
        config.activeDeviceId = config.devices.find((other) => other !== device && isEnabled(other))?.id ?? null;
      }
      changed = device;
      return config;
    });
    return changed!;
  }

  /** Removes the printer; its jobs stay in the job list. */
  async deletePrinterDevice(deviceId: unknown): Promise<void> {
    await this.findStored(deviceId);
    await this.store.update((config) => {
      const device = this.find(config.devices, deviceId);
      // Compares object references, which works because find returned an element of this very
      // array.
      const devices = config.devices.filter((other) => other !== device);
      // The successor is searched in the list that no longer contains the deleted printer.
      // Deleting a printer that is not active leaves the active id as it is.
      const activeDeviceId = config.activeDeviceId === device.id ? (devices.find(isEnabled)?.id ?? null) : config.activeDeviceId;
      return { ...config, devices, activeDeviceId };
    });
  }

  async listPrinterDevices(): Promise<PrinterDevice[]> {
    return (await this.store.read()).devices;
  }

  /** The active printer, only while it is enabled. */
  async getActivePrinterDevice(): Promise<PrinterDevice | undefined> {
    const config = await this.store.read();
    // The stored id may name a disabled printer, since saving does not move it, so the enabled
    // flag is checked separately.
    const device = config.devices.find((candidate) => candidate.id === config.activeDeviceId);
    return device && isEnabled(device) ? device : undefined;
  }

  /** USB printers the helper sees, as unsaved candidates; the page saves the one the user picks. */
  async scanUsbPrinterCandidates(): Promise<UsbScanResult> {
    let listed: UsbDeviceInfo[];
    try {
      if (!(await this.usbHelper.isAvailable())) {
        return { success: false, available: false, devices: [], error: USB_HELPER_NOT_INSTALLED };
      }
      listed = await this.usbHelper.listDevices();
    } catch (error) {
      // Covers both helper calls, so a failing helper becomes an answer with its message instead
      // of a rejection.
      return { success: false, available: false, devices: [], error: errorMessageOf(error) };
    }
    const time = this.isoNow();
    // A device is dropped when it is marked as no printer or when its path or hardware id is
    // blank; both go into the identity key under which the candidate would be saved.
    const devices = listed
      .filter((usb) => usb.isPrinter !== false && usb.devicePath?.trim() && usb.hardwareId?.trim())
      .map((usb) =>
        createPrinterDevice(
          {
            name: this.usbDisplayName(usb),
            transport: 'usb',
            enabled: true,
            status: 'ready',
            usb,
            paperWidth: 58,
            timeoutMs: DEFAULT_PRINTER_TIMEOUT_MS,
            encoding: 'GB18030',
            capabilities: { rawPrint: true, cut: false, feed: true, statusQuery: false },
          },
          time,
        ),
      );
    return { success: true, available: true, devices };
  }

  /**
   * Asks Windows and the USB helper which printers are there and writes every
   * device's status in one update. Calls made while a refresh runs share it.
   */
  refreshPrinterDeviceStatuses(): Promise<PrinterDevice[]> {
    if (this.refreshing) return this.refreshing;
    // The cleanup runs after a failure too; otherwise one rejected refresh would be handed to all
    // later callers.
    const run = this.runRefresh().finally(() => {
      if (this.refreshing === run) this.refreshing = undefined;
    });
    // Set before control returns to the caller, so a second call made directly afterwards already
    // finds the running refresh.
    this.refreshing = run;
    return run;
  }

  private async runRefresh(): Promise<PrinterDevice[]> {
    // Both lists are fetched before the store update begins, so a slow helper does not hold it up.
    // A failing Windows list rejects the whole refresh, while a failing USB listing arrives as a
    // state.
    const [windowsPrinters, usb] = await Promise.all([this.systemPrinters.getSystemPrinters(), this.listUsbForRefresh()]);
    const windows = new Map<string, PrinterDeviceStatus>();
    for (const printer of windowsPrinters) {
      const key = String(printer.name ?? '').trim().toLowerCase();
      // When two Windows printers come to the same trimmed, lower-case name, the first one's
      // status counts.
      if (!windows.has(key)) windows.set(key, mapSystemStatusToDeviceStatus(printer.status));
    }
    // The statuses are applied to the devices the update hands in, not to a list read earlier, so
    // a printer saved or deleted while the lists were fetched is treated correctly.
    const written = await this.store.update((config) => {
      // One time for all printers, so updatedAt and lastSeenAt of a refresh agree.
      const time = this.isoNow();
      return { ...config, devices: config.devices.map((device) => this.refreshed(device, windows, usb, time)) };
    });
    return written.devices;
  }

  private async listUsbForRefresh(): Promise<UsbListing> {
    try {
      if (!(await this.usbHelper.isAvailable())) return { state: 'unavailable' };
      const byKey = new Map<string, UsbDeviceInfo>();
      for (const usb of await this.usbHelper.listDevices()) {
        if (usb.isPrinter === false) continue;
        const key = usbKeyOf(usb);
        // The first device with a key is kept; later ones with the same key are ignored.
        if (!byKey.has(key)) byKey.set(key, usb);
      }
      return { state: 'listed', byKey };
    } catch (error) {
      // The error's own message is logged here and not stored; the printers get the fixed text for
      // the 'failed' state.
      this.logger.warn('printer.usb.status-refresh-failed', 'USB status refresh failed; keeping other printer paths available', {
        error: errorMessageOf(error),
      });
      return { state: 'failed' };
    }
  }

  /**
   * Works on a copy of the stored printer. Whatever branch is taken, updatedAt moves and the
   * enabled flag stays.
   */
  private refreshed(device: PrinterDevice, windows: Map<string, PrinterDeviceStatus>, usb: UsbListing, time: string): PrinterDevice {
    const next: PrinterDevice = { ...device, updatedAt: time };
    const found = (status: PrinterDeviceStatus): void => {
      next.status = status;
      delete next.statusReason;
      next.lastSeenAt = time;
    };
    // Leaves lastSeenAt alone, so an offline printer still tells when it was last found.
    const missing = (status: PrinterDeviceStatus, reason: string): void => {
      next.status = status;
      next.statusReason = reason;
    };

    if (device.transport === 'system' && isRecord(device.system)) {
      // Normalises the name exactly as runRefresh did for the map's keys; a difference between the
      // two would turn listed printers offline.
      const status = windows.get(String(device.system.printerName ?? '').trim().toLowerCase());
      if (status !== undefined) found(status);
      else missing('offline', PRINTER_STATUS_REASONS.windowsPrinterMissing);
    } else if (isUsbLikeTransport(device.transport) && isRecord(device.usb)) {
      if (usb.state === 'unavailable') missing('unknown', PRINTER_STATUS_REASONS.usbHelperUnavailable);
      else if (usb.state === 'failed') missing('unknown', PRINTER_STATUS_REASONS.usbHelperFailed);
      else {
        // Uses the stored key when there is one and otherwise builds it from the usb block, so a
        // record without a key can still be matched.
        const listed = usb.byKey.get(storedIdentityKey(device) || usbKeyOf(device.usb));
        if (listed) {
          found('ready');
          this.refreshUsbRecord(next, listed);
        } else {
          missing('offline', PRINTER_STATUS_REASONS.usbDeviceMissing);
        }
      }
    } else {
      // Reached by network printers, which are not asked here, and by records whose transport
      // lacks its own block. An earlier reason is removed because it no longer belongs to the
      // status.
      next.status = 'unknown';
      delete next.statusReason;
    }
    return next;
  }

  // A listed printer brings its current descriptors; serial, path and ids stay as saved.
  private refreshUsbRecord(device: PrinterDevice, listed: UsbDeviceInfo): void {
    // Present because refreshed calls this only after checking that the usb block is a record.
    const stored = device.usb!;
    const manufacturer = this.naming.cleanUsbDescriptor(listed.manufacturer);
    const product = this.naming.cleanUsbDescriptor(listed.product);
    const name = device.name;
    // The name counts as generated when it is missing, is the generic text, equals the fallback
    // for the saved ids or has nothing left after cleaning. So 'Counter' stays, while 'USB 打印机'
    // with Winbond and POS58 listed becomes 'Winbond · POS58'.
    const generic = typeof name !== 'string' || name === GENERIC_USB_PRINTER_NAME || name === usbFallbackPrinterName(stored) || this.naming.cleanUsbDescriptor(name) === undefined;
    if (generic) device.name = this.naming.buildUsbPrinterDisplayName({ vendorId: listed.vendorId, manufacturer, product }, usbFallbackPrinterName(listed));

    // The printer passed in is a shallow copy that still shares its usb block with the stored one,
    // so the block is copied before it is changed.
    const usb: UsbDeviceInfo = { ...stored };
    // A usable listed value wins. Without one the saved manufacturer stays, unless cleaning leaves
    // nothing of it; then it is removed. The product follows the same rule.
    if (manufacturer !== undefined) usb.manufacturer = manufacturer;
    else if (this.naming.cleanUsbDescriptor(stored.manufacturer) === undefined) delete usb.manufacturer;
    if (product !== undefined) usb.product = product;
    else if (this.naming.cleanUsbDescriptor(stored.product) === undefined) delete usb.product;
    // From here on the saved value has no say: what the listing lacks, or gives as empty, is
    // deleted, so the record does not keep descriptors from an earlier connection.
    if (listed.printerHardwareIds?.length) usb.printerHardwareIds = listed.printerHardwareIds;
    else delete usb.printerHardwareIds;
    if (listed.deviceInstanceId) usb.deviceInstanceId = listed.deviceInstanceId;
    else delete usb.deviceInstanceId;
    if (listed.locationPaths?.length) usb.locationPaths = listed.locationPaths;
    else delete usb.locationPaths;
    device.usb = usb;
  }

  /**
   * Uses the same inputs as the renaming in refreshUsbRecord, so a scan and a refresh name the
   * same listed device alike.
   */
  private usbDisplayName(usb: UsbDeviceInfo): string {
    return this.naming.buildUsbPrinterDisplayName(
      {
        vendorId: usb.vendorId,
        manufacturer: this.naming.cleanUsbDescriptor(usb.manufacturer),
        product: this.naming.cleanUsbDescriptor(usb.product),
      },
      usbFallbackPrinterName(usb),
    );
  }

  // Refusals are answered before the update, so they do not log as failed file updates;
  // the update checks again in case the printer went away meanwhile.
  private async findStored(deviceId: unknown): Promise<PrinterDevice> {
    return this.find((await this.store.read()).devices, deviceId);
  }

  /**
   * Returns the element of the given array itself, so callers inside an update can change it in
   * place. An id that is no string is treated like an unknown one.
   */
  private find(devices: PrinterDevice[], deviceId: unknown): PrinterDevice {
    const device = typeof deviceId === 'string' ? devices.find((candidate) => candidate.id === deviceId) : undefined;
    if (!device) throw new Error(PRINTER_REGISTRY_MESSAGES.notFound);
    return device;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}
