// How the registry names USB printers from what the helper reports: the shared vendor
// naming, behind an interface so tests can pass their own.
import { buildUsbPrinterDisplayName, cleanUsbDescriptor, type UsbPrinterNameParts } from '../../common/usb/usb-vendor-naming.js';

export type { UsbPrinterNameParts };

export interface UsbPrinterNaming {
  /** The descriptor trimmed, or undefined when it is blank or says nothing about the printer. */
  cleanUsbDescriptor(text: unknown): string | undefined;
  /** A display name from vendor and product, or `fallbackName` when neither is known. */
  buildUsbPrinterDisplayName(parts: UsbPrinterNameParts, fallbackName: string): string;
}

/** Vendor ids resolved through the USB ID list and the printer brands; generic descriptors dropped. */
export const vendorUsbPrinterNaming: UsbPrinterNaming = { cleanUsbDescriptor, buildUsbPrinterDisplayName };
