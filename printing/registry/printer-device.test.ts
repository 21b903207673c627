/*
 * Pins the exact results of the pure printer-record functions: identity keys, validation messages,
 * creation defaults, generated ids, status mapping and the log summary. Most suites are tables
 * whose rows carry a label, an input and the expected value, so a new rule usually means a new
 * row. Definitions are plain literals, often deliberately malformed, and go straight into the
 * function under test without mocks or shared setup. The expected keys, ids and Chinese messages
 * are written out literally, so changing how one is formed shows up here at once.
 */
import { describe, expect, it } from 'vitest';
import {
  allocatePrinterDeviceId,
  buildPrinterIdentityKey,
  createPrinterDevice,
  mapSystemStatusToDeviceStatus,
  MAX_TIMER_DELAY_MS,
  printerDeviceLogContext,
  resolveDeviceIdentityKey,
  serialFromUsbDevicePath,
  timerSafeTimeoutMs,
  usbFallbackPrinterName,
  validatePrinterDevice,
  type PrinterDeviceInput,
} from './printer-device.js';

/**
 * Split at "#", this path has "ABC123" as its third piece, which is the serial the USB key cases
 * expect when none is reported.
 */
const EPSON_PATH = '\\\\?\\USB#VID_04B8&PID_0202#ABC123#{28d78fad-5a12-11d1-ae5b-0000f803a8c2}';
/**
 * Passed as the creation time so that createdAt and updatedAt can be compared exactly instead of
 * depending on the clock.
 */
const T = '2025-03-07T01:05:01.123Z';

describe('identity keys', () => {
  // These rows call the key builder directly, so a MAC is only trimmed and upper-cased here.
  // Bringing other MAC spellings into one form belongs to resolveDeviceIdentityKey, tested further
  // down.
  it.each<[string, PrinterDeviceInput, string]>([
    ['a Windows printer, trimmed and lower-cased', { transport: 'system', system: { printerName: '  POS-58 ' } }, 'system:pos-58'],
    ['a Windows printer with Unicode capitals', { transport: 'system', system: { printerName: 'ÄRGER Drucker' } }, 'system:ärger drucker'],
    ['a network printer with MAC', { transport: 'pos-network', network: { host: '10.0.0.9', port: 9100, macAddress: ' aa:bb:cc:dd:ee:ff ' } }, 'network:mac:AA:BB:CC:DD:EE:FF'],
    ['a network printer by address', { transport: 'pos-network', network: { host: ' Printer.LOCAL ', port: 9101 } }, 'network:address:printer.local:9101'],
    ['a network printer without port', { transport: 'pos-network', network: { host: '127.0.0.1' } }, 'network:address:127.0.0.1:9100'],
    ['a USB printer with all parts', { transport: 'usb', usb: { hardwareId: ' usb\\vid_04b8&pid_0202 ', serialNumber: 'x9 ', devicePath: EPSON_PATH } }, `usb:USB\\VID_04B8&PID_0202|serial:X9|path:${EPSON_PATH.toUpperCase()}`],
    ['a USB printer taking the serial from its path', { transport: 'usb', usb: { hardwareId: 'H', devicePath: EPSON_PATH } }, `usb:H|serial:ABC123|path:${EPSON_PATH.toUpperCase()}`],
    ['a USB printer without hardware id or path', { transport: 'usb', usb: { vendorId: 1046, productId: '20497' } }, 'usb:vid:1046:pid:20497'],
    ['a USB record that is missing', { transport: 'usb' }, 'usb:vid:0:pid:0'],
    ['an unknown transport, keyed like USB', { transport: 'bluetooth', usb: { hardwareId: 'h' } }, 'usb:H'],
  ])('for %s', (_what, device, key) => {
    expect(buildPrinterIdentityKey(device)).toBe(key);
  });

  // The second path shows the cut at "&": its third piece "5&2a3b4c5d&0&1" yields just "5". The
  // last path has only two pieces and therefore yields an empty text, not an error.
  it.each([
    [EPSON_PATH, 'ABC123'],
    ['\\\\?\\usb#vid_0416&pid_5011#5&2a3b4c5d&0&1#{guid}', '5'],
    ['\\\\?\\USB#VID_0416', ''],
  ])('reads the serial piece of %s as %j', (path, serial) => {
    expect(serialFromUsbDevicePath(path)).toBe(serial);
  });

  // A given key wins over the sub-record unless it is blank. The two MAC rows differ in outcome:
  // "aabb.ccdd.eeff" is rewritten with colons, while the all-zero address is discarded and the key
  // falls back to host and port.
  it.each<[string, PrinterDeviceInput, string]>([
    ['a given key, trimmed', { identityKey: ' custom:key ', transport: 'system', system: { printerName: 'X' } }, 'custom:key'],
    ['a blank given key', { identityKey: '  ', transport: 'system', system: { printerName: 'X' } }, 'system:x'],
    ['a MAC in another spelling', { transport: 'pos-network', network: { host: 'h', port: 1, macAddress: 'aabb.ccdd.eeff' } }, 'network:mac:AA:BB:CC:DD:EE:FF'],
    ['a MAC of zeros', { transport: 'pos-network', network: { host: 'h', port: 1, macAddress: '00:00:00:00:00:00' } }, 'network:address:h:1'],
  ])('resolves %s', (_what, device, key) => {
    expect(resolveDeviceIdentityKey(device)).toBe(key);
  });
});

describe('validation', () => {
  // Null in the last column marks a definition that must pass. The first row breaks two rules at
  // once, blank name and bad port, and so fixes which is reported first. Lengths are tested at
  // their edges: 128 characters pass even with blanks around them, 129 do not. In the size row the
  // style alone fills 65536 bytes, so the JSON around it goes over the limit.
  it.each<[string, PrinterDeviceInput, string | null]>([
    ['a blank name before any transport check', { name: '  ', transport: 'pos-network', network: { port: 'x' } }, '打印机名称不能为空'],
    ['a name that is no text', { name: 5, transport: 'system', system: { printerName: 'P' } }, '打印机名称不能为空'],
    ['a Windows printer without printer name', { name: 'A', transport: 'system', system: { printerName: ' ' } }, '系统打印机名称不能为空'],
    ['a Windows printer without its record', { name: 'A', transport: 'system' }, '系统打印机名称不能为空'],
    ['a network printer without host and port', { name: 'A', transport: 'pos-network', network: { host: '' } }, '网口 POS 地址不能为空'],
    ['a port given as text', { name: 'A', transport: 'pos-network', network: { host: 'h', port: '9100' } }, '网口 POS 端口无效'],
    ['port 0', { name: 'A', transport: 'pos-network', network: { host: 'h', port: 0 } }, '网口 POS 端口无效'],
    ['port 65536', { name: 'A', transport: 'pos-network', network: { host: 'h', port: 65536 } }, '网口 POS 端口无效'],
    ['a fractional port', { name: 'A', transport: 'pos-network', network: { host: 'h', port: 9100.5 } }, '网口 POS 端口无效'],
    ['a USB printer without hardware id', { name: 'A', transport: 'usb', usb: { devicePath: 'p' } }, 'USB 设备路径或硬件标识不能为空'],
    ['a USB printer without path', { name: 'A', transport: 'usb', usb: { hardwareId: 'h' } }, 'USB 设备路径或硬件标识不能为空'],
    ['a definition without transport, checked as USB', { name: 'A' }, 'USB 设备路径或硬件标识不能为空'],
    ['a name of 129 characters', { name: '打'.repeat(129), transport: 'system', system: { printerName: 'P' } }, '打印机名称过长（最多 128 个字符）'],
    ['a name of 128 characters and blanks around it', { name: ` ${'打'.repeat(128)} `, transport: 'system', system: { printerName: 'P' } }, null],
    ['a Windows printer name of 257 characters', { name: 'A', transport: 'system', system: { printerName: 'P'.repeat(257) } }, '系统打印机名称过长（最多 256 个字符）'],
    ['a host of 254 characters', { name: 'A', transport: 'pos-network', network: { host: 'h'.repeat(254), port: 9100 } }, '网口 POS 地址过长（最多 253 个字符）'],
    ['a USB path of 1025 characters', { name: 'A', transport: 'usb', usb: { hardwareId: 'h', devicePath: 'p'.repeat(1025) } }, 'USB 设备路径或硬件标识过长（最多 1024 个字符）'],
    ['a definition of more than 64 KB', { name: 'A', transport: 'system', system: { printerName: 'P' }, printStyle: 'x'.repeat(64 * 1024) }, '打印机配置过大（最多 64 KB）'],
    ['a complete network printer', { name: 'A', transport: 'pos-network', network: { host: 'h', port: 65535 } }, null],
    ['a complete USB printer', { name: 'A', transport: 'usb', usb: { hardwareId: 'h', devicePath: 'p' } }, null],
  ])('of %s', (_what, device, message) => {
    // Given a string, toThrow looks for it inside the error message, so rows compare the wording
    // and not the error class.
    if (message === null) expect(() => validatePrinterDevice(device)).not.toThrow();
    else expect(() => validatePrinterDevice(device)).toThrow(message);
  });
});

describe('createPrinterDevice', () => {
  it('fills a Windows printer with its defaults', () => {
    const device = createPrinterDevice({ name: ' Front ', transport: 'system', system: { printerName: 'POS-58' }, thermal: { qrSize: 3 } }, T);
    // The id is copied from the result because it is a hash; its form is checked separately below.
    // Since toEqual rejects extra defined members, this also proves that the thermal options given
    // for a Windows printer are dropped.
    expect(device).toEqual({
      id: 'printer-' + device.id.slice(8),
      name: 'Front',
      transport: 'system',
      enabled: true,
      status: 'unknown',
      identityKey: 'system:pos-58',
      system: { printerName: 'POS-58' },
      paperWidth: 58,
      timeoutMs: 5000,
      encoding: 'GB18030',
      capabilities: { rawPrint: false, cut: false, feed: false, statusQuery: false },
      createdAt: T,
      updatedAt: T,
    });
    // "printer-" is eight characters long, so the slice(8) above keeps exactly the part that must
    // be eight lower-case hex digits.
    expect(device.id).toMatch(/^printer-[0-9a-f]{8}$/);
  });

  it('normalises a network printer and keeps unknown members', () => {
    // Nearly each member tests a different repair. The text 'no' is not the boolean false, so the
    // printer stays enabled; the text '3000' is not a number, so the default time-out applies,
    // whereas paperWidth '100' is read as a number and becomes 80. The broadcast MAC is unusable,
    // which is why the expected key is built from the address.
    const device = createPrinterDevice(
      {
        id: ' printer-0000abcd ',
        name: 'Bar',
        transport: 'pos-network',
        enabled: 'no',
        status: 'bogus',
        network: { host: ' 127.0.0.1 ', port: 9100, macAddress: 'ff:ff:ff:ff:ff:ff' },
        paperWidth: '100',
        timeoutMs: '3000',
        encoding: 'UTF-8',
        capabilities: { cut: true, feed: 'yes' },
        thermal: { feedLines: 20 },
        legacySource: 'posNetwork',
        note: { kept: true },
      },
      T,
    );
    // The cut in thermal was not given there: it comes from the capabilities. Encoding is fixed,
    // so the given UTF-8 has no effect, while note, a member creation doesn't know, comes through
    // unchanged.
    expect(device).toMatchObject({
      id: 'printer-0000abcd',
      enabled: true,
      status: 'unknown',
      identityKey: 'network:address:127.0.0.1:9100',
      network: { host: '127.0.0.1', port: 9100 },
      paperWidth: 80,
      timeoutMs: 5000,
      encoding: 'GB18030',
      capabilities: { rawPrint: true, cut: true, feed: true, statusQuery: false },
      thermal: { qrSize: 6, feedLines: 12, cut: true },
      legacySource: 'posNetwork',
      note: { kept: true },
    });
    // toMatchObject ignores surplus members, so the removal of the MAC needs its own assertion.
    expect(device.network).not.toHaveProperty('macAddress');
  });

  // Zero, negative and infinite values fall back to the default; a positive finite number is
  // stored as given.
  it.each([
    [0, 5000],
    [-1, 5000],
    [Number.POSITIVE_INFINITY, 5000],
    [1234, 1234],
  ])('takes timeoutMs %s as %s', (timeoutMs, expected) => {
    const device = createPrinterDevice({ name: 'A', transport: 'system', system: { printerName: 'P' }, timeoutMs }, T);
    expect(device.timeoutMs).toBe(expected);
  });

  // Creation validates before it builds anything, so a port given as text is refused here too and
  // not converted.
  it('fails on an invalid definition', () => {
    expect(() => createPrinterDevice({ name: 'A', transport: 'pos-network', network: { host: 'h', port: '9100' } })).toThrow('网口 POS 端口无效');
  });
});

describe('ids, names and statuses', () => {
  it('allocates the key id, then the first free suffix', () => {
    const base = allocatePrinterDeviceId('system:a', []);
    // The literal pins the hash: a change to it would give the same printer a different id.
    expect(base).toBe('printer-e8b14949');
    // Suffixes start at 2 and the lowest free one is taken, so a gap is filled: with "-3" in use
    // the answer is "-2", and with "-2" in use it is "-3".
    expect(allocatePrinterDeviceId('system:a', [{ id: base }, { id: `${base}-3` }])).toBe(`${base}-2`);
    expect(allocatePrinterDeviceId('system:a', [{ id: base }, { id: `${base}-2` }])).toBe(`${base}-3`);
  });

  // The ids appear in upper-case hex without leading zeros, so 0x0416 reads 416. A missing record
  // counts as zeros.
  it.each([
    [{ vendorId: 0x0416, productId: 0x5011 }, 'USB 打印机 VID_416 PID_5011'],
    [{ vendorId: 0x04b8, productId: 0x0e28 }, 'USB 打印机 VID_4B8 PID_E28'],
    [undefined, 'USB 打印机 VID_0 PID_0'],
  ])('names a silent USB printer %j as %s', (usb, name) => {
    expect(usbFallbackPrinterName(usb)).toBe(name);
  });

  // Matching ignores case and looks for parts of the text, which is how 'WarmingUp' counts as
  // printing and 'Paper Problem' as an error.
  it.each([
    ['Normal', 'ready'],
    ['Printing', 'printing'],
    ['WarmingUp', 'printing'],
    ['Offline', 'offline'],
    ['Paused', 'offline'],
    ['Stopped', 'offline'],
    ['Error', 'error'],
    ['Paper Problem', 'error'],
    ['Unknown', 'unknown'],
  ])('maps the Windows status %s to %s', (status, expected) => {
    expect(mapSystemStatusToDeviceStatus(status)).toBe(expected);
  });

  // 1e12 exceeds what a timer accepts and is cut to the maximum, while a negative number or a text
  // gives the default.
  it.each([
    [1e12, MAX_TIMER_DELAY_MS],
    [5000, 5000],
    [-1, 5000],
    ['9000', 5000],
  ])('hands a timer %s ms as %s ms', (value, expected) => {
    expect(timerSafeTimeoutMs(value)).toBe(expected);
  });
});

describe('printerDeviceLogContext', () => {
  it('never carries the serial number, the path, the hardware ids or the style', () => {
    const device = createPrinterDevice(
      {
        name: 'Counter',
        transport: 'usb',
        usb: { devicePath: EPSON_PATH, hardwareId: 'USB\\VID_04B8', serialNumber: 'SECRET-SERIAL', vendorId: 0x04b8, productId: 0x0202, product: 'TM-T82', printerHardwareIds: ['X'] },
        printStyle: '{"version":2}',
      },
      T,
    );
    const context = printerDeviceLogContext(device);
    // Only the presence of a serial number is reported, as a boolean. Network is null because this
    // device has no such record.
    expect(context).toEqual({
      deviceId: device.id,
      name: 'Counter',
      transport: 'usb',
      enabled: true,
      status: 'unknown',
      paperWidth: 58,
      timeoutMs: 5000,
      systemPrinterName: undefined,
      network: null,
      usb: { vendorId: 0x04b8, productId: 0x0202, manufacturer: undefined, product: 'TM-T82', serialNumberPresent: true },
    });
    // Searching the serialised text catches a leak at whatever depth it sits. 'VID_04B8' occurs in
    // both the path and the hardware id, so one word covers the two.
    const text = JSON.stringify(context);
    for (const secret of ['SECRET', 'VID_04B8', 'version']) expect(text).not.toContain(secret);
  });

  it('summarises an incomplete definition', () => {
    // The summary also has to work on raw definitions that were never validated, down to
    // undefined, because a refused definition may be logged as well.
    expect(printerDeviceLogContext({ name: 'x', enabled: false, paperWidth: 80 })).toMatchObject({ deviceId: null, enabled: false, status: 'unknown', paperWidth: 80 });
    expect(printerDeviceLogContext(undefined)).toMatchObject({ deviceId: null, enabled: true });
  });
});
