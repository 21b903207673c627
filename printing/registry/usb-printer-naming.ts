// How the registry names USB printers from what the helper reports. The vendor
// tables are not part of the registry; until they are wired in, the names come
// from the reported descriptors alone.

export interface UsbPrinterNameParts {
  vendorId: unknown;
  manufacturer?: string;
  product?: string;
}

export interface UsbPrinterNaming {
  /** The descriptor trimmed, or undefined when it is blank or says nothing about the printer. */
  cleanUsbDescriptor(text: unknown): string | undefined;
  /** A display name from vendor and product, or `fallbackName` when neither is known. */
  buildUsbPrinterDisplayName(parts: UsbPrinterNameParts, fallbackName: string): string;
}

/** Naming without the vendor tables: blank descriptors are dropped, the rest is shown as reported. */
export const descriptorOnlyUsbPrinterNaming: UsbPrinterNaming = {
  cleanUsbDescriptor(text) {
    return typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
  },
  buildUsbPrinterDisplayName(parts, fallbackName) {
    const vendor = parts.manufacturer?.trim() || undefined;
    const product = parts.product?.trim() || undefined;
    if (vendor && product) return product.toLowerCase().includes(vendor.toLowerCase()) ? product : `${vendor} · ${product}`;
    if (vendor) return `${vendor} USB 打印机`;
    return product ?? fallbackName;
  },
};
