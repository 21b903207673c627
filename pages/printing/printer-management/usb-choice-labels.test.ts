/*
 * Checks how USB printers are named, told apart and listed in the choice, and which scan hints
 * count as errors. The usb helper supplies one device that the cases vary field by field, and the
 * label functions are called directly on plain objects, so nothing is mounted or mocked. The
 * expected vendor names come from the real naming module, so a change there can fail these cases
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { UsbDeviceInfo } from '../../../bridge/print-records.js';
import { usbChoiceEntries, usbHardwareIdentifiers, usbHintIsError, usbLocationLabel, usbOptionLabel, usbPrinterDisplayName } from './usb-choice-labels.js';

function usb(fields: Partial<UsbDeviceInfo> = {}): UsbDeviceInfo {
  // No product, manufacturer or location path by default; a case that needs one adds it.
  return { devicePath: '/dev/usb/lp0', hardwareId: 'USB\\VID_0416&PID_5011', vendorId: 0x0416, productId: 0x5011, isPrinter: true, ...fields };
}

describe('USB entry names', () => {
  // Columns are the case title, the stored name, the USB information and the expected label. The
  // lower-case "vid_0416" row holds the generic pattern to ignoring case.
  it.each([
    ['a name the user gave stays', '收银台左', usb({ product: 'POS58' }), '收银台左'],
    ['the generic registry name with a product', 'USB 打印机 VID_0416 PID_5011', usb({ product: 'POS58' }), 'Winbond Electronics Corp. · POS58'],
    ['the generic registry name without a product', 'usb 打印机 vid_0416 pid_5011', usb(), 'Winbond Electronics Corp. USB 打印机'],
    ['a name of its own beside a known vendor', 'POS-80 Printer', usb({ vendorId: 0x04b8, product: 'TM-T82', manufacturer: 'EPSON' }), 'POS-80 Printer'],
    ['a name made of vendor and product', 'Epson TM-T82', usb({ vendorId: 0x04b8, product: 'TM-T82', manufacturer: 'EPSON' }), 'Epson · TM-T82'],
    ['a product that already names the vendor', 'EPSON TM-T82', usb({ vendorId: 0x04b8, product: 'EPSON TM-T82', manufacturer: 'EPSON' }), 'EPSON TM-T82'],
    ['no USB information', '  老打印机 ', undefined, '老打印机'],
  ])('%s', (_case, name, info, expected) => {
    expect(usbPrinterDisplayName({ name, usb: info })).toBe(expected);
  });

  it('two printers of one model are told apart by their USB port chains', () => {
    // Only the port number differs between a and b. The PCI pieces and USBMI(0) must vanish from
    // the label, leaving USBROOT(0) and USB(n).
    const path = (port: number) => `PCIROOT(0)#PCI(1400)#USBROOT(0)#USB(${port})#USBMI(0)`;
    const a = { id: 'a', name: 'USB 打印机 VID_0416 PID_5011', usb: usb({ product: 'POS58', locationPaths: [path(3)] }) };
    const b = { id: 'b', name: 'USB 打印机 VID_0416 PID_5011', usb: usb({ product: 'POS58', locationPaths: [path(4)] }) };
    // Same model, but a name of its own: its label is unique, so no location is added.
    const c = { id: 'c', name: '厨房', usb: usb({ product: 'POS58' }) };
    const entries = [a, b, c];
    const name = usbPrinterDisplayName(a);
    expect(usbOptionLabel(a, entries)).toBe(`${name} · USBROOT(0) › USB(3)`);
    expect(usbOptionLabel(b, entries)).toBe(`${name} · USBROOT(0) › USB(4)`);
    expect(usbOptionLabel(c, entries)).toBe('厨房');
    // Neither entry has a location path now, so the label falls back to the identifiers. The
    // second entry must keep the same display name, or nothing would be appended.
    const noPath = [{ ...a, usb: usb({ product: 'POS58', deviceInstanceId: 'USB\\VID_0416&PID_5011\\6&1A2B' }) }, { ...b, usb: usb({ product: 'POS58' }) }];
    expect(usbOptionLabel(noPath[0]!, noPath)).toBe(`${name} · VID 0416 · PID 5011 · 设备实例 6&1A2B`);
  });

  it('location and identifier lines', () => {
    // No piece of this path is a USB one, so the path comes back whole.
    expect(usbLocationLabel(usb({ locationPaths: ['ACPI(_SB_)#ACPI(PCI0)'] }))).toBe('ACPI(_SB_)#ACPI(PCI0)');
    expect(usbLocationLabel(usb())).toBe('');
    // The first id lacks the USBPRINT prefix and is passed over; the second matches in lower case,
    // and its prefix is written in capitals.
    expect(usbHardwareIdentifiers(usb({ vendorId: 0x1fc9, productId: 0x2016, printerHardwareIds: ['USB\\x', 'usbprint\\GPrinterGP-5890X7B4D'] })))
      .toBe('VID 1FC9 · PID 2016 · USBPRINT GPrinterGP-5890X7B4D');
    // A negative or fractional id is shown as dashes rather than as a misleading hex number.
    expect(usbHardwareIdentifiers(usb({ vendorId: -1, productId: 1.5 }))).toBe('VID ---- · PID ----');
    expect(usbHardwareIdentifiers(undefined)).toBe('');
  });

  it('an edited printer no candidate stands for comes first', () => {
    // The cast lets the object carry only the fields this case needs; id and transport decide the
    // result.
    const edited = { id: 'printer-1', transport: 'usb', name: '旧' } as never;
    expect(usbChoiceEntries([{ id: 'x', name: 'X' }], edited).map((e) => e.id)).toEqual(['printer-1', 'x']);
    expect(usbChoiceEntries([{ id: 'printer-1', name: 'X' }], edited).map((e) => e.id)).toEqual(['printer-1']);
  });

  it.each([
    ['USB 辅助组件缺少，请重新安装', true], ['扫描 USB 打印机失败', true], ['找到 2 台 USB 打印机候选', false], ['暂未找到 USB 热敏打印机', false],
  ])('hint %s is an error: %s', (hint, error) => {
    expect(usbHintIsError(hint)).toBe(error);
  });
});
