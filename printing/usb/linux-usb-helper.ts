// The USB helper program for Linux. It speaks the helper line protocol on its standard
// streams: "list" names the USB printers the kernel's printer driver exposes
// (/dev/usb/lp*) with their vendor, product, serial number and port from sysfs; "open",
// "write" and "close" send raw bytes to one of them. Only those device files are ever
// opened: a device path from a request cannot point the helper at any other file.
//
// Run as `node linux-usb-helper.js`. CORVANE_USB_DEV_ROOT and CORVANE_USB_SYSFS_ROOT
// move /dev and /sys (tests run it against fake device folders).
import { constants, promises as fsp, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** The part of an open device file the helper uses. */
export interface DeviceFile {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

export interface LinuxUsbHelperOptions {
  devRoot?: string;
  sysRoot?: string;
  /** Opens a device file without blocking (tests pass a printer that is slow or stuck). */
  openDevice?: (path: string) => Promise<DeviceFile>;
}

// A write waits at most its request's time-out less this margin, so that its answer
// reaches the client before the client stops waiting for it.
const WRITE_ANSWER_MARGIN_MS = 100;
const MIN_WRITE_WAIT_MS = 400;
const BUSY_RETRY_MS = 5;

const openNonBlocking = (path: string): Promise<DeviceFile> =>
  // Never created: a missing device is an unplugged printer, not a file to make. Without
  // blocking: a printer that takes no data (no paper, lid open) answers "busy" instead of
  // holding the write, so every write ends within its time-out.
  fsp.open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_NOCTTY | constants.O_NONBLOCK);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface HelperRequest {
  id?: unknown;
  action?: unknown;
  devicePath?: unknown;
  payloadBase64?: unknown;
  timeoutMs?: unknown;
}

export interface HelperAnswer {
  id: unknown;
  success: boolean;
  data?: unknown;
  error?: string;
}

const PRINTER_DEVICE = /^lp\d+$/;
const PRINTER_INTERFACE_CLASS = 7;

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

async function readAttribute(dir: string, name: string): Promise<string | undefined> {
  try {
    const text = (await fsp.readFile(join(dir, name), 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

function hex4(text: string | undefined): string {
  return (text ?? '0000').toUpperCase().padStart(4, '0');
}

export class LinuxUsbHelper {
  private readonly usbDir: string;
  private readonly sysRoot: string;
  private readonly handles = new Map<string, DeviceFile>();
  private readonly openFile: (path: string) => Promise<DeviceFile>;
  // Operations on one printer run one after another, so a job's chunks keep their order.
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(options: LinuxUsbHelperOptions = {}) {
    this.usbDir = resolve(options.devRoot ?? '/dev', 'usb');
    this.sysRoot = resolve(options.sysRoot ?? '/sys');
    this.openFile = options.openDevice ?? openNonBlocking;
  }

  async handle(request: HelperRequest): Promise<HelperAnswer> {
    const id = request.id;
    try {
      switch (request.action) {
        case 'list':
          return { id, success: true, data: await this.list() };
        case 'open': {
          const path = this.printerPath(request.devicePath);
          await this.onDevice(path, () => this.openDevice(path));
          return { id, success: true, data: null };
        }
        case 'write': {
          const path = this.printerPath(request.devicePath);
          if (typeof request.payloadBase64 !== 'string') throw new Error('缺少打印数据');
          const bytes = Buffer.from(request.payloadBase64, 'base64');
          const waitMs = Math.max(MIN_WRITE_WAIT_MS, (typeof request.timeoutMs === 'number' && Number.isFinite(request.timeoutMs) ? request.timeoutMs : 10_000) - WRITE_ANSWER_MARGIN_MS);
          const bytesWritten = await this.onDevice(path, () => this.writeDevice(path, bytes, waitMs));
          return { id, success: true, data: { bytesWritten } };
        }
        case 'close': {
          const path = this.printerPath(request.devicePath);
          await this.onDevice(path, () => this.closeDevice(path));
          return { id, success: true, data: null };
        }
        default:
          return { id, success: false, error: `未知操作：${String(request.action)}` };
      }
    } catch (error) {
      return { id, success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The USB printers present now, with what sysfs tells of each. */
  async list(): Promise<Record<string, unknown>[]> {
    let names: string[];
    try {
      names = (await fsp.readdir(this.usbDir)).filter((name) => PRINTER_DEVICE.test(name));
    } catch {
      return [];
    }
    names.sort((a, b) => Number(a.slice(2)) - Number(b.slice(2)));
    return Promise.all(names.map((name) => this.describe(name)));
  }

  async closeAll(): Promise<void> {
    const handles = [...this.handles.values()];
    this.handles.clear();
    await Promise.all(handles.map((handle) => handle.close().catch(() => undefined)));
  }

  private async describe(name: string): Promise<Record<string, unknown>> {
    const devicePath = join(this.usbDir, name);
    let interfaceDir: string | undefined;
    try {
      interfaceDir = await fsp.realpath(join(this.sysRoot, 'class', 'usbmisc', name, 'device'));
    } catch {
      interfaceDir = undefined;
    }
    const deviceDir = interfaceDir ? dirname(interfaceDir) : undefined;
    const attribute = (file: string) => (deviceDir ? readAttribute(deviceDir, file) : Promise.resolve(undefined));
    const [vendor, product, serialNumber, manufacturer, productName, interfaceClass] = await Promise.all([
      attribute('idVendor'), attribute('idProduct'), attribute('serial'), attribute('manufacturer'), attribute('product'),
      interfaceDir ? readAttribute(interfaceDir, 'bInterfaceClass') : Promise.resolve(undefined),
    ]);
    const record: Record<string, unknown> = {
      devicePath,
      hardwareId: `USB\\VID_${hex4(vendor)}&PID_${hex4(product)}`,
      vendorId: vendor ? Number.parseInt(vendor, 16) : 0,
      productId: product ? Number.parseInt(product, 16) : 0,
      isPrinter: interfaceClass === undefined || Number.parseInt(interfaceClass, 16) === PRINTER_INTERFACE_CLASS,
    };
    if (serialNumber) record.serialNumber = serialNumber;
    if (manufacturer) record.manufacturer = manufacturer;
    if (productName) record.product = productName;
    if (deviceDir) record.locationPaths = [basename(deviceDir)];
    return record;
  }

  /** The device file a request names, refused unless it is one of the printer devices. */
  private printerPath(value: unknown): string {
    if (typeof value !== 'string' || value.trim() === '') throw new Error('缺少设备路径');
    const path = resolve(value.trim());
    if (dirname(path) !== this.usbDir || !PRINTER_DEVICE.test(basename(path))) throw new Error(`不是 USB 打印机设备：${value}`);
    return path;
  }

  private onDevice<T>(path: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(path) ?? Promise.resolve();
    const next = previous.then(work, work);
    this.queues.set(path, next.catch(() => undefined));
    return next;
  }

  private async openDevice(path: string): Promise<DeviceFile> {
    const open = this.handles.get(path);
    if (open) return open;
    try {
      const handle = await this.openFile(path);
      this.handles.set(path, handle);
      return handle;
    } catch (error) {
      throw new Error(`无法打开 USB 打印机（${codeOf(error)}）`, { cause: error });
    }
  }

  /** Writes what the printer takes within `waitMs`; the count may fall short of the chunk. */
  private async writeDevice(path: string, bytes: Buffer, waitMs: number): Promise<number> {
    const handle = await this.openDevice(path);
    const deadline = Date.now() + waitMs;
    let offset = 0;
    while (offset < bytes.length) {
      try {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
        if (bytesWritten > 0) {
          offset += bytesWritten;
          continue;
        }
      } catch (error) {
        if (codeOf(error) !== 'EAGAIN') {
          if (offset > 0) break;
          throw new Error(`写入 USB 打印机失败（${codeOf(error)}）`, { cause: error });
        }
      }
      if (Date.now() >= deadline) {
        if (offset > 0) break;
        throw new Error('USB 打印机未接收数据（可能缺纸、开盖或离线）');
      }
      await sleep(BUSY_RETRY_MS);
    }
    return offset;
  }

  private async closeDevice(path: string): Promise<void> {
    const handle = this.handles.get(path);
    this.handles.delete(path);
    await handle?.close();
  }
}

/** Serves requests from standard input until it closes. */
export async function runLinuxUsbHelper(options: LinuxUsbHelperOptions = {}): Promise<void> {
  const helper = new LinuxUsbHelper(options);
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  const inFlight = new Set<Promise<void>>();
  for await (const line of lines) {
    if (line.trim() === '') continue;
    let request: HelperRequest;
    try {
      request = JSON.parse(line) as HelperRequest;
    } catch {
      process.stderr.write(`ignored a request that is no JSON (${line.length} characters)\n`);
      continue;
    }
    const work = helper.handle(request).then((answer) => { process.stdout.write(`${JSON.stringify(answer)}\n`); });
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  }
  await Promise.all(inFlight);
  await helper.closeAll();
}

function startedAsProgram(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsProgram()) {
  runLinuxUsbHelper({ devRoot: process.env.CORVANE_USB_DEV_ROOT, sysRoot: process.env.CORVANE_USB_SYSFS_ROOT }).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
