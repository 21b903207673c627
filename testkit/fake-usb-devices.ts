// Fake USB printers as Linux shows them: a device file under <dev>/usb/lpN and the sysfs
// entries of its USB device (vendor, product, serial, strings) and printer interface.
// The device file is a plain file, so whatever a helper writes to the printer can be read.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeUsbPrinter {
  /** "lp0", "lp1", … */
  name: string;
  vendorId: number;
  productId: number;
  serial?: string;
  manufacturer?: string;
  product?: string;
  /** The USB port, as sysfs names the device ("1-1.2"). */
  port?: string;
  /** 7 (printer) unless given. */
  interfaceClass?: number;
}

export interface FakeUsbDevices {
  devRoot: string;
  sysRoot: string;
  /** The device file of a printer. */
  devicePath(name: string): string;
  /** Everything written to a printer so far. */
  received(name: string): Buffer;
  /** The environment that points the Linux helper at these folders. */
  env: Record<string, string>;
}

const hex4 = (value: number): string => value.toString(16).padStart(4, '0');

export function createFakeUsbDevices(dir: string, printers: FakeUsbPrinter[]): FakeUsbDevices {
  const devRoot = join(dir, 'dev');
  const sysRoot = join(dir, 'sys');
  mkdirSync(join(devRoot, 'usb'), { recursive: true });
  printers.forEach((printer, index) => {
    const port = printer.port ?? `1-${index + 1}`;
    const deviceDir = join(sysRoot, 'devices', 'pci0000:00', '0000:00:14.0', 'usb1', port);
    const interfaceDir = join(deviceDir, `${port}:1.0`);
    mkdirSync(interfaceDir, { recursive: true });
    writeFileSync(join(deviceDir, 'idVendor'), `${hex4(printer.vendorId)}\n`);
    writeFileSync(join(deviceDir, 'idProduct'), `${hex4(printer.productId)}\n`);
    if (printer.serial !== undefined) writeFileSync(join(deviceDir, 'serial'), `${printer.serial}\n`);
    if (printer.manufacturer !== undefined) writeFileSync(join(deviceDir, 'manufacturer'), `${printer.manufacturer}\n`);
    if (printer.product !== undefined) writeFileSync(join(deviceDir, 'product'), `${printer.product}\n`);
    writeFileSync(join(interfaceDir, 'bInterfaceClass'), `${(printer.interfaceClass ?? 7).toString(16).padStart(2, '0')}\n`);
    const classDir = join(sysRoot, 'class', 'usbmisc', printer.name);
    mkdirSync(classDir, { recursive: true });
    symlinkSync(interfaceDir, join(classDir, 'device'));
    writeFileSync(join(devRoot, 'usb', printer.name), '');
  });
  return {
    devRoot,
    sysRoot,
    devicePath: (name) => join(devRoot, 'usb', name),
    received: (name) => readFileSync(join(devRoot, 'usb', name)),
    env: { CORVANE_USB_DEV_ROOT: devRoot, CORVANE_USB_SYSFS_ROOT: sysRoot },
  };
}
