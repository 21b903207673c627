/*
 * Checks how a USB printer's display name is put together from its vendor id, manufacturer and
 * product. The vendor tables come first, since lookups depend on their key format; then whole
 * names go through the display-name builder, and the last cases call the helpers beneath it. Two
 * sets of generic descriptors are in play, one for cleaning and one for naming the vendor, and the
 * cases show where they differ.
 */
import { describe, expect, it } from 'vitest';
import {
  buildUsbPrinterDisplayName, cleanUsbDescriptor, genericUsbDescriptors, printerVendorBrands, registryUsbDescriptors,
  resolveUsbVendorName, usbComparisonForm, usbVendorNames,
} from './usb-vendor-naming.js';

describe('the vendor tables', () => {
  it('carry the list vendors under four upper-case hexadecimal digits, and the 19 brands', () => {
    expect(Object.keys(usbVendorNames).length).toBeGreaterThan(3000);
    // usbVendorKey pads to four digits and upper-cases them, so a key written as 3f0 could never
    // be found; 0x03f0 is looked up as 03F0.
    expect(Object.keys(usbVendorNames).every((key) => /^[0-9A-F]{4}$/.test(key))).toBe(true);
    expect(usbVendorNames).toMatchObject({
      '0001': "Fry's Electronics", '03F0': 'HP, Inc', '0416': 'Winbond Electronics Corp.', '046D': 'Logitech, Inc.',
      '04B8': 'Seiko Epson Corp.', '0519': 'Star Micronics Co., Ltd', '1D6B': 'Linux Foundation', '1FC9': 'NXP Semiconductors',
    });
    expect(Object.keys(printerVendorBrands)).toHaveLength(19);
    // A Set drops duplicates, so these sizes count distinct forms, and a new form added to either
    // set changes its number here.
    expect(genericUsbDescriptors.size).toBe(20);
    expect(registryUsbDescriptors.size).toBe(19);
  });
});

describe('naming a USB printer', () => {
  it.each([
    ['Epson reported in capitals', { vendorId: 0x04b8, manufacturer: 'EPSON', product: 'TM-T82III' }, 'Epson · TM-T82III'],
    ['Epson under the list name', { vendorId: 0x04b8, manufacturer: 'Seiko Epson Corp.', product: 'TM-T82III' }, 'Epson · TM-T82III'],
    ['a product that names the vendor', { vendorId: 0x04b8, product: 'EPSON TM-T20' }, 'EPSON TM-T20'],
    ['Winbond with generic descriptors', { vendorId: 0x0416, manufacturer: 'Microsoft', product: 'USB Printing Support' }, 'Winbond Electronics Corp. · USB Printing Support'],
    ['NXP with its own manufacturer', { vendorId: 0x1fc9, manufacturer: 'NXP', product: 'POS58 Printer' }, 'NXP · POS58 Printer'],
    ['Bixolon by its brand', { vendorId: 0x1504, product: 'SRP-350III' }, 'BIXOLON · SRP-350III'],
    ['vendor id as text', { vendorId: '1208', manufacturer: undefined, product: undefined }, 'Epson USB 打印机'],
    ['vendor 0 with a manufacturer', { vendorId: 0, manufacturer: 'Xprinter' }, 'Xprinter USB 打印机'],
    ['vendor 70000 with nothing', { vendorId: 70000 }, 'USB 打印机 (1)'],
    ['a vendor id that is no number', { vendorId: 'abc', product: 'P' }, 'P'],
    ['an unlisted vendor id', { vendorId: 0xfffe }, 'USB 打印机 (1)'],
  ])('%s', (_case, parts, name) => {
    // The text id 1208 equals 0x04B8 and so gives Epson, while 70000 is above 65535 and yields no
    // key. The fallback comes back only when neither a vendor nor a product is left.
    expect(buildUsbPrinterDisplayName(parts, 'USB 打印机 (1)')).toBe(name);
  });

  it('drops the generic product the registry cleans before naming', () => {
    expect(buildUsbPrinterDisplayName({ vendorId: 0x0416, manufacturer: cleanUsbDescriptor('Microsoft'), product: cleanUsbDescriptor('USB Printing Support') }, 'x'))
      .toBe('Winbond Electronics Corp. USB 打印机');
  });

  it('ignores a generic manufacturer that the registry would keep, and the other way round', () => {
    // usb20printer is only in the set used for naming, and 未知usb设备 only in the one used for
    // cleaning, so each function drops what the other keeps.
    expect(resolveUsbVendorName(undefined, 'USB2.0-Printer')).toBeUndefined();
    expect(cleanUsbDescriptor(' USB2.0-Printer ')).toBe('USB2.0-Printer');
    expect(cleanUsbDescriptor('未知USB设备')).toBeUndefined();
    expect(resolveUsbVendorName(0, '未知USB设备')).toBe('未知USB设备');
    expect(cleanUsbDescriptor('   ')).toBeUndefined();
    expect(cleanUsbDescriptor(12)).toBeUndefined();
  });

  it('compares letters and digits only, Chinese characters included', () => {
    expect(usbComparisonForm('USB Printing Support')).toBe('usbprintingsupport');
    expect(usbComparisonForm('USB2.0-Printer')).toBe('usb20printer');
    expect(usbComparisonForm('USB 打印支持!')).toBe('usb打印支持');
  });
});
