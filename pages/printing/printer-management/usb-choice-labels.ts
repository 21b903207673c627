// Labels of the USB printer choice in the printer dialog. Several printers of one
// model must stay tellable apart, so a label that two entries share gets the USB
// port chain (or the hardware identifiers) after it.
import type { PrinterDevice, PrinterDeviceDraft, UsbDeviceInfo } from '../../../bridge/print-records.js';
import { resolveUsbVendorName, usbComparisonForm } from '../../../common/usb/usb-vendor-naming.js';

export type UsbChoiceEntry = Pick<PrinterDeviceDraft, 'name'> & { id?: string; usb?: UsbDeviceInfo | null };

/**
 * Anchored at both ends, so a generic name with anything added, such as "USB 打印机 VID_0416 PID_5011
 * 左", does not match.
 */
const GENERIC_NAME = /^USB 打印机 VID_[0-9a-f]+ PID_[0-9a-f]+$/i;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Replaces a name only when it is generic or merely repeats what the device reports; any other
 * name is returned trimmed. Without USB information or a known vendor there is nothing better to
 * show, so the name also stays.
 */
export function usbPrinterDisplayName(entry: UsbChoiceEntry): string {
  const name = trimmed(entry.name);
  const usb = entry.usb;
  if (!usb) return name;
  const vendor = resolveUsbVendorName(usb.vendorId, usb.manufacturer);
  if (!vendor) return name;
  const product = trimmed(usb.product);
  const manufacturer = trimmed(usb.manufacturer);
  const folded = usbComparisonForm(name);
  const vendorForm = usbComparisonForm(vendor);
  const generic = GENERIC_NAME.test(name) || folded === 'usb打印机';
  // True for a name equal to the product, the manufacturer, vendor plus product, or vendor plus
  // "USB 打印机". "Epson TM-T82" is vendor plus product, so it is rebuilt as "Epson · TM-T82".
  const derived = (product !== '' && name === product)
    || (manufacturer !== '' && name === manufacturer)
    || (product !== '' && folded === vendorForm + usbComparisonForm(product))
    || folded === `${vendorForm}usb打印机`;
  if (!generic && !derived) return name;
  // A product that already contains the vendor stands alone: "EPSON TM-T82" does not become "Epson
  // · EPSON TM-T82".
  if (product !== '') return usbComparisonForm(product).includes(vendorForm) ? product : `${vendor} · ${product}`;
  return `${vendor} USB 打印机`;
}

export function usbLocationLabel(usb: UsbDeviceInfo | null | undefined): string {
  const path = usb?.locationPaths?.[0];
  if (typeof path !== 'string' || path === '') return '';
  // The bracket after USB is required, which keeps USB(3) and drops USBMI(0).
  const pieces = path.split('#').filter((piece) => /^(?:USBROOT|USB\()/i.test(piece));
  return pieces.length > 0 ? pieces.join(' › ') : path;
}

function hex4(value: unknown): string {
  // Pads but does not cut: 0x416 becomes "0416", while a value above 0xFFFF would show more than
  // four digits.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value.toString(16).toUpperCase().padStart(4, '0') : '----';
}

export function usbHardwareIdentifiers(usb: UsbDeviceInfo | null | undefined): string {
  if (!usb) return '';
  const parts = [`VID ${hex4(usb.vendorId)}`, `PID ${hex4(usb.productId)}`];
  const usbprint = (usb.printerHardwareIds ?? []).find((id) => typeof id === 'string' && /^USBPRINT\\/i.test(id));
  if (usbprint) parts.push(`USBPRINT ${usbprint.slice('USBPRINT\\'.length)}`);
  // The last backslash-separated piece is the part after the vendor and product ids:
  // "USB\VID_0416&PID_5011\6&1A2B" gives "6&1A2B".
  const instance = typeof usb.deviceInstanceId === 'string' ? usb.deviceInstanceId.split('\\').at(-1) ?? '' : '';
  if (instance !== '') parts.push(`设备实例 ${instance}`);
  return parts.join(' · ');
}

export function usbOptionLabel(entry: UsbChoiceEntry, entries: readonly UsbChoiceEntry[]): string {
  const name = usbPrinterDisplayName(entry);
  // Entries are compared by reference, so pass the very object held in the list; a copy would
  // count its original as a second printer of the same name.
  const shared = entries.some((other) => other !== entry && usbPrinterDisplayName(other) === name);
  if (!shared) return name;
  const location = usbLocationLabel(entry.usb);
  return `${name} · ${location !== '' ? location : usbHardwareIdentifiers(entry.usb)}`;
}

/** The scanned candidates in the order answered; an edited USB printer no candidate stands for comes first. */
export function usbChoiceEntries<T extends UsbChoiceEntry>(candidates: readonly T[], edited: (PrinterDevice & UsbChoiceEntry) | null): (T | PrinterDevice)[] {
  // Matched by id alone, so a candidate without an id does not stand for the edited printer.
  if (edited && edited.transport === 'usb' && !candidates.some((candidate) => candidate.id === edited.id)) return [edited, ...candidates];
  return [...candidates];
}

const HINT_ERROR_WORDS = ['失败', '缺少', '不可用', '未安装', '退出', '异常'];

export const USB_HINT_IDLE = '请使用 USB 数据线连接小票机并开机，然后点击“扫描设备”。';

/**
 * One of the words anywhere in the hint is enough, so new hint texts must be worded with this list
 * in mind.
 */
export function usbHintIsError(hint: string): boolean {
  return HINT_ERROR_WORDS.some((word) => hint.includes(word));
}
