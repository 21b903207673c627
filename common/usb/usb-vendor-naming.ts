// Useful names for USB receipt printers. Windows and the USB helper often report
// generic strings ("USB Printing Support", "Microsoft", "通用") or nothing at all, so the
// vendor comes from the vendor id, printer makers go by their common brand, and generic
// descriptors are dropped. Used by the main process and by the pages alike.
import { usbVendorNames } from './usb-vendor-names.js';

export { usbVendorNames };

/** Brand names of the printer makers, which win over the list's company names. */
export const printerVendorBrands: Readonly<Record<string, string>> = {
  '03F8': 'Epson',
  '0404': 'NCR',
  '04A9': 'Canon',
  '04B8': 'Epson',
  '04F9': 'Brother',
  '0519': 'Star Micronics',
  '0570': 'Epson',
  '0619': 'Seiko Instruments',
  '08A6': 'Toshiba TEC',
  '0A5F': 'Zebra',
  '0B0B': "Datamax-O'Neil",
  '0D3A': 'Posiflex',
  '10AC': 'Honeywell',
  '1203': 'TSC',
  '1343': 'Citizen Systems',
  '1504': 'BIXOLON',
  '154F': 'SNBC',
  '1D90': 'Citizen',
  F003: 'HP',
};

/** Reported manufacturers that name no maker (comparison form). */
export const genericUsbDescriptors: ReadonlySet<string> = new Set([
  'printerusbprinterport', 'usbprinterport', 'usbprintingsupport', 'usbprintingdevice', 'usbprinter',
  'usb2printer', 'usb20printer', 'usb打印支持', 'usb打印设备', 'usb打印机usb打印支持', 'usbcompositedevice',
  'unknownusbdevice', 'unknownmanufacturer', 'generic', 'unknown', 'microsoft', '通用', '未知', '未知厂商', '微软',
]);

/** Descriptors the printer registry drops from manufacturer, product and device names (comparison form). */
export const registryUsbDescriptors: ReadonlySet<string> = new Set([
  'printerusbprinterport', 'usbprinterport', 'usbprintingsupport', 'usbprintingdevice', 'usb打印支持',
  'usb打印设备', 'usbcompositedevice', 'unknownusbdevice', '未知usb设备', 'usbprinter', 'usb打印机usb打印支持',
  'generic', 'unknown', 'unknownmanufacturer', 'microsoft', '通用', '未知', '未知厂商', '微软',
]);

/** Lower case, letters and digits only (Chinese characters stay): "USB2.0-Printer" → "usb20printer". */
export function usbComparisonForm(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** Four upper-case hexadecimal digits for a vendor id of 1 to 65535, else nothing. */
export function usbVendorKey(vendorId: unknown): string | undefined {
  const value = typeof vendorId === 'string' ? (vendorId.trim() === '' ? Number.NaN : Number(vendorId)) : Number(vendorId);
  if (!Number.isInteger(value) || value < 1 || value > 65535) return undefined;
  return value.toString(16).toUpperCase().padStart(4, '0');
}

function lookup(table: Readonly<Record<string, string>>, key: string | undefined): string | undefined {
  return key !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The descriptor trimmed, or nothing when it is missing, blank or generic. */
export function cleanUsbDescriptor(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '' || registryUsbDescriptors.has(usbComparisonForm(trimmed))) return undefined;
  return trimmed;
}

/** The vendor's name: the reported manufacturer unless it is generic, in its brand form where known. */
export function resolveUsbVendorName(vendorId: unknown, manufacturer?: unknown): string | undefined {
  const key = usbVendorKey(vendorId);
  const listed = lookup(usbVendorNames, key);
  const brand = lookup(printerVendorBrands, key);
  const reported = typeof manufacturer === 'string' ? manufacturer.trim() : '';
  const reportedForm = usbComparisonForm(reported);
  if (reported !== '' && !genericUsbDescriptors.has(reportedForm)) {
    if (brand !== undefined) {
      const brandForm = usbComparisonForm(brand);
      if (reportedForm === brandForm || reportedForm.includes(brandForm) || (listed !== undefined && reportedForm === usbComparisonForm(listed))) return brand;
    }
    return reported;
  }
  return brand ?? listed;
}

export interface UsbPrinterNameParts {
  vendorId: unknown;
  manufacturer?: string;
  product?: string;
}

/** "Vendor · Product", the product alone when it already names the vendor, or the fallback. */
export function buildUsbPrinterDisplayName(parts: UsbPrinterNameParts, fallbackName: string): string {
  const vendor = resolveUsbVendorName(parts.vendorId, parts.manufacturer);
  const product = typeof parts.product === 'string' && parts.product.trim() !== '' ? parts.product.trim() : undefined;
  if (vendor !== undefined && product !== undefined) {
    return usbComparisonForm(product).includes(usbComparisonForm(vendor)) ? product : `${vendor} · ${product}`;
  }
  if (vendor !== undefined) return `${vendor} USB 打印机`;
  if (product !== undefined) return product;
  return fallbackName;
}
