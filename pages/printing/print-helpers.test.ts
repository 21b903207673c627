/*
 * Runs the printing helpers on tables of input and expected result: error and stage texts, QR
 * image links, the fields of a local print, the printer choice, style text, copies for the bridge
 * and the settings taken from a printer. Many rows are near misses that mark where a rule ends, so
 * a changed pattern or fallback shows up as one named case. The copy tests also check identity,
 * since equal contents would not reveal a shared list. `usb` and `networkPrinter` serve several
 * cases and must stay unchanged, while `settingsTarget` builds a new record for each.
 */
import { describe, it, expect, vi } from 'vitest';
import { reactive } from 'vue';
import { defaultPosNetworkSettings } from '../../common/print-settings.js';
import {
  applyDeviceToSettings, buildLocalPrintFields, cloneDeviceForIpc, cloneUsbDescriptor, friendlyPrintError,
  isQrImageUrl, needsSystemPrinterChoice, printFailureStageText, serializePrintStyle,
} from './print-helpers.js';
import type { PrinterDeviceDraft, PrinterSettingsTarget, UsbDeviceInfo } from './print-helpers.js';

/**
 * Expected both when the helper is not installed and when it is unavailable; the next text
 * likewise covers a failed start and an exited process.
 */
const USB_MISSING = '当前安装包缺少 USB 连接组件，请重新安装包含 USB 支持的版本；如果 Windows 中能看到这台打印机，请选择“系统打印机”';
const USB_START = 'USB 连接组件启动失败，请重启应用后重新扫描；仍失败请重新安装包含 USB 支持的版本';

describe('friendlyPrintError', () => {
  // Each row holds a name, the raw error and the text for the cashier. Several pairs show how
  // narrow the rules are: the HTTP rule needs the message to begin with it and a digit to follow,
  // and "decode failed" must be the whole message. USB codes 2 and 123 have their own texts and
  // another code such as 31 gets the general one, with either colon and with blanks around it. The
  // same code without "USB" in the message passes through unchanged.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['blanks only', '   ', ''],
    ['refused QR service', 'net::ERR_CONNECTION_REFUSED (-102)', '无法连接二维码图片服务，请检查网络后重试；如持续失败，请联系管理员检查二维码服务地址。'],
    ['QR download timeout', 'qr image download timeout after 8000ms', '连接二维码图片服务超时，请检查网络后重试；如持续失败，请联系管理员检查二维码服务。'],
    ['toolkit timeout', 'net::ERR_TIMED_OUT', '连接二维码图片服务超时，请检查网络后重试；如持续失败，请联系管理员检查二维码服务。'],
    ['connection timeout', 'failed: net::ERR_CONNECTION_TIMED_OUT', '连接二维码图片服务超时，请检查网络后重试；如持续失败，请联系管理员检查二维码服务。'],
    ['HTTP 502 at the start', 'qr image download failed: HTTP 502', '二维码图片服务返回异常，请联系管理员检查二维码地址和接口响应。'],
    ['HTTP status behind other words', 'POS 打印失败：qr image download failed: HTTP 502', 'POS 打印失败：qr image download failed: HTTP 502'],
    ['HTTP without a digit', 'qr image download failed: HTTP error', 'qr image download failed: HTTP error'],
    ['not an image', 'qr image response is not an image: text/html', '二维码图片服务返回的数据格式异常，请联系管理员检查接口返回内容。'],
    ['decode failed, exactly', 'qr image decode failed', '二维码图片服务返回的数据格式异常，请联系管理员检查接口返回内容。'],
    ['decode failed with more words', 'qr image decode failed: bad crc', 'qr image decode failed: bad crc'],
    ['other toolkit error', 'net::ERR_NAME_NOT_RESOLVED', '获取二维码图片时发生网络连接错误，请检查网络后重试；如持续失败，请联系管理员检查二维码服务。'],
    ['plain message', 'print timeout', 'print timeout'],
    ['network printer refused', 'POS 打印失败：connect ECONNREFUSED 127.0.0.1:9391', '无法连接网络打印机，请检查打印机是否开机、网线是否连好，以及打印机地址和端口是否正确'],
    ['network printer reset', 'read ECONNRESET', '无法连接网络打印机，请检查打印机是否开机、网线是否连好，以及打印机地址和端口是否正确'],
    ['network printer unreachable', 'connect EHOSTUNREACH 192.168.1.50:9100', '网络打印机无响应，请检查打印机是否开机，以及电脑和打印机是否在同一网络'],
    ['network printer timed out', 'POS 打印超时 ETIMEDOUT', '网络打印机无响应，请检查打印机是否开机，以及电脑和打印机是否在同一网络'],
    ['trimmed', '  未选择打印机 ', '未选择打印机'],
    ['USB helper not installed', 'USB 辅助层尚未安装', USB_MISSING],
    ['USB helper unavailable', 'USB 辅助层不可用：找不到程序', USB_MISSING],
    ['USB helper start failed', 'USB 辅助层启动失败', USB_START],
    ['USB helper exited', 'USB 辅助层进程已退出 (code 1)', USB_START],
    ['USB code 2, full-width colon', 'USB 打开设备失败，系统错误码： 2', 'USB 打印机未连接或设备路径已失效，请重新扫描并选择打印机'],
    ['USB code 123, ASCII colon', 'USB 打开设备失败，系统错误码:123', 'USB 设备路径格式异常，请重新扫描并选择打印机'],
    ['USB other code', 'USB 写入失败 系统错误码 ： 31', 'USB 打印机连接失败，请重新扫描并选择打印机'],
    ['USB message matching no rule', 'USB 辅助层返回了无效写入长度', 'USB 辅助层返回了无效写入长度'],
    ['error code without USB', '打开失败，系统错误码：2', '打开失败，系统错误码：2'],
  ])('%s', (_name, input, expected) => {
    expect(friendlyPrintError(input)).toBe(expected);
  });

  it('reads the message of an error object, and writes other values as text', () => {
    // The blanks around this message matter: the decode rule takes only the exact text, so it
    // matches because trimming comes first.
    expect(friendlyPrintError(new Error(' qr image decode failed '))).toBe('二维码图片服务返回的数据格式异常，请联系管理员检查接口返回内容。');
    expect(friendlyPrintError({ message: 'print timeout' })).toBe('print timeout');
    expect(friendlyPrintError(404)).toBe('404');
  });
});

describe('printFailureStageText', () => {
  // 'toString' is a name that plain objects inherit, so a bare table lookup would return a
  // function for it. It must get the general text, just like the unlisted 'render' and a missing
  // stage.
  it.each([
    ['validate', '检查打印机配置'],
    ['connect', '连接打印机'],
    ['write', '发送打印数据'],
    ['system-queue', '提交系统打印队列'],
    ['unknown', '打印过程'],
    [undefined, '打印过程'],
    ['toString', '打印过程'],
    ['render', '打印过程'],
  ])('%s gives %s', (stage, text) => {
    expect(printFailureStageText(stage)).toBe(text);
  });
});

describe('isQrImageUrl', () => {
  // The file extension counts in the path only, in upper or lower case, and a query may follow it:
  // `order.jpeg?size=256` passes, `scan?order=1&fmt=.png` does not. `pngfile` lacks the dot, and
  // relative paths are refused even when they end in .png.
  it.each<[unknown, boolean]>([
    ['https://mp.weixin.qq.com/cgi-bin/showqrcode?ticket=abc', true],
    ['https://img.example.test/a/SHOWQRCODE/x', true],
    ['https://img.example.test/qr/ORDER-1.PNG', true],
    ['https://img.example.test/qr/order.jpeg?size=256', true],
    ['http://127.0.0.1/q.svg', true],
    ['https://img.example.test/q.webp', true],
    ['https://img.example.test/q.bmp', true],
    ['https://img.example.test/q.gif', true],
    ['https://invoice.example.test/scan?order=1&fmt=.png', false],
    ['https://invoice.example.test/scan/ORDER-1', false],
    ['https://invoice.example.test/pngfile', false],
    ['/qr/order.png', false],
    ['order.png', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, expected) => {
    expect(isQrImageUrl(url)).toBe(expected);
  });
});

describe('buildLocalPrintFields', () => {
  // A width of 80 wins from either side: settings 80 with printer 58 gives 80, and so does
  // settings 58 with printer 80. In network mode the host is trimmed and a missing port becomes
  // 9100. System mode drops the network record and the width, and an unknown mode such as 'usb' is
  // treated as system.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['system mode', { localPrintMode: 'system', posNetwork: { host: '10.0.0.9' }, paperWidth: 80 }, { localPrintMode: 'system' }],
    ['unknown mode counts as system', { localPrintMode: 'usb', paperWidth: 58 }, { localPrintMode: 'system' }],
    ['network mode without a port takes 9100', { localPrintMode: 'pos-network', posNetwork: { host: ' 192.168.1.50 ' }, paperWidth: 58 },
      { localPrintMode: 'pos-network', posNetwork: { ...defaultPosNetworkSettings(58), host: '192.168.1.50', port: 9100 } }],
    ['network mode, the settings width wins at 80', { localPrintMode: 'pos-network', posNetwork: { host: 'p', port: 9101, paperWidth: 58 }, paperWidth: 80 },
      { localPrintMode: 'pos-network', posNetwork: { ...defaultPosNetworkSettings(80), host: 'p', port: 9101 } }],
    ['network mode, the printer width wins at 80', { localPrintMode: 'pos-network', posNetwork: { host: 'p', paperWidth: 80 }, paperWidth: 58 },
      { localPrintMode: 'pos-network', posNetwork: { ...defaultPosNetworkSettings(80), host: 'p' } }],
  ])('%s', (_name, settings, expected) => {
    expect(buildLocalPrintFields(settings)).toEqual(expected);
  });
});

describe('needsSystemPrinterChoice', () => {
  // In system mode only an active USB printer makes the choice unnecessary; an active network
  // printer does not. A missing mode counts as system, and network mode asks for no system printer
  // whatever the transport.
  it.each<[unknown, unknown, boolean]>([
    ['system', null, true],
    ['system', 'system', true],
    ['system', 'pos-network', true],
    ['system', 'usb', false],
    ['pos-network', null, false],
    ['pos-network', 'usb', false],
    [undefined, undefined, true],
  ])('mode %s, active transport %s → %s', (localPrintMode, managedDeviceTransport, expected) => {
    expect(needsSystemPrinterChoice({ localPrintMode, managedDeviceTransport })).toBe(expected);
  });
});

describe('serializePrintStyle', () => {
  const selfReferring: Record<string, unknown> = { version: 2 };
  // `JSON.stringify` throws on a cycle like this one and on a big integer, and returns undefined
  // for a function. All three must come out as empty text, so that callers receive a string in
  // each case.
  selfReferring.self = selfReferring;
  // Text passes through as it is; serializing it again would wrap it in quotes. Other values
  // become JSON, so 3 gives '3'.
  it.each<[string, unknown, string]>([
    ['text unchanged', '{"version":2}', '{"version":2}'],
    ['empty text', '', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a record', { version: 2, paper: { widthMm: 58 } }, '{"version":2,"paper":{"widthMm":58}}'],
    ['a number', 3, '3'],
    ['a record that refers to itself', selfReferring, ''],
    ['a big integer', 10n, ''],
    ['a function', () => 1, ''],
  ])('%s', (_name, style, expected) => {
    expect(serializePrintStyle(style)).toBe(expected);
  });
});

/**
 * Carries two nested lists, the parts that a shallow copy would still share with the original.
 */
const usb: UsbDeviceInfo = {
  devicePath: '\\\\?\\usb#vid_0416&pid_5011', hardwareId: 'USB\\VID_0416&PID_5011', vendorId: 0x0416, productId: 0x5011,
  printerHardwareIds: ['USBPRINT\\A'], locationPaths: ['PCIROOT(0)#USB(1)'], isPrinter: true,
};

describe('cloneUsbDescriptor and cloneDeviceForIpc', () => {
  it('copies USB descriptors with lists of their own', () => {
    expect(cloneUsbDescriptor(undefined)).toBeUndefined();
    expect(cloneUsbDescriptor(null)).toBeUndefined();
    const copy = cloneUsbDescriptor(usb)!;
    expect(copy).toEqual(usb);
    // Equal contents are not enough: with the same array behind both, a change to the copy would
    // reach the source record.
    expect(copy.printerHardwareIds).not.toBe(usb.printerHardwareIds);
    expect(copy.locationPaths).not.toBe(usb.locationPaths);
  });

  it('gives a reactive printer a plain copy the bridge can clone, with its style as text', () => {
    // The device is a Vue proxy, which `structuredClone` refuses, so passing it on as it is would
    // fail at the bridge. The copy must be plain at each level, nested `extra` included.
    const device = reactive<PrinterDeviceDraft>({
      id: 'printer-0a1b2c3d', transport: 'usb', usb: { ...usb }, paperWidth: 80,
      printStyle: { version: 2 }, thermal: { qrSize: 5, feedLines: 3, cut: true }, extra: { nested: [1, 2] },
    });
    const copy = cloneDeviceForIpc(device);
    expect(() => structuredClone(copy)).not.toThrow();
    // Two things differ from the input: the style record has become text, and `capabilities` is an
    // empty object although the device has none.
    expect(copy).toEqual({
      id: 'printer-0a1b2c3d', transport: 'usb', usb, paperWidth: 80, printStyle: '{"version":2}',
      thermal: { qrSize: 5, feedLines: 3, cut: true }, extra: { nested: [1, 2] }, capabilities: {},
    });
    // Changes the copy and then looks at the source, which still has its single path only if the
    // list was really copied.
    copy.usb!.locationPaths!.push('changed');
    expect(device.usb!.locationPaths).toEqual(['PCIROOT(0)#USB(1)']);
  });

  it('leaves out a style the record does not have and keeps the capabilities it has', () => {
    const capabilities = { rawPrint: true, cut: true, feed: true, statusQuery: false };
    const copy = cloneDeviceForIpc({ id: 'p', transport: 'pos-network', network: { host: 'h', port: 9100 }, capabilities });
    // Asks for the key itself, because `toEqual` treats a key holding undefined like a missing one
    // and would not notice it.
    expect('printStyle' in copy).toBe(false);
    expect(copy.capabilities).toEqual(capabilities);
    expect(copy.capabilities).not.toBe(capabilities);
    expect(copy.network).toEqual({ host: 'h', port: 9100 });
  });
});

/**
 * The old values are easy to recognise, so a field that a case leaves alone can be told from one
 * it overwrites. The old MAC address is there to show that a network printer without one does not
 * inherit it. A new `saveSettings` spy for each call keeps the count to one case.
 */
function settingsTarget(): PrinterSettingsTarget {
  return {
    paperWidth: 58,
    printStyle: '{"old":true}',
    localPrintMode: 'system',
    defaultPrinter: 'Old Printer',
    posNetwork: { ...defaultPosNetworkSettings(58), host: '10.0.0.1', macAddress: 'AA:BB:CC:DD:EE:01' },
    saveSettings: vi.fn<() => void>(),
  };
}

describe('applyDeviceToSettings', () => {
  // Has a cutter capability but no thermal options, so its case expects cut to be true from the
  // capability, with QR size 6 and 4 feed lines at width 80. With thermal options present those
  // win: the last row gives cut false despite the capability.
  const networkPrinter: PrinterDeviceDraft = {
    transport: 'pos-network', paperWidth: 80, timeoutMs: 8000, encoding: 'GB18030',
    network: { host: '192.168.1.50', port: 9101 }, capabilities: { cut: true },
  };

  // Expected records name only the fields a case cares about. A USB printer changes width and
  // style but neither the print mode nor the default printer, and an empty style text overwrites
  // the old style, while a missing style keeps it.
  it.each<[string, PrinterDeviceDraft, Partial<PrinterSettingsTarget>]>([
    ['a Windows printer', { transport: 'system', paperWidth: 80, printStyle: '{"version":2}', system: { printerName: 'XP-80C' } },
      { paperWidth: 80, printStyle: '{"version":2}', localPrintMode: 'system', defaultPrinter: 'XP-80C' }],
    ['a Windows printer with a style record', { transport: 'system', paperWidth: 58, printStyle: { version: 2 }, system: { printerName: 'P' } },
      { paperWidth: 58, printStyle: '{"version":2}', defaultPrinter: 'P' }],
    ['a Windows printer without a name changes width only', { transport: 'system', paperWidth: 80, system: { printerName: '' } },
      { paperWidth: 80, printStyle: '{"old":true}', localPrintMode: 'system', defaultPrinter: 'Old Printer' }],
    ['a USB printer changes width and style only', { transport: 'usb', paperWidth: 80, printStyle: '', usb },
      { paperWidth: 80, printStyle: '', localPrintMode: 'system', defaultPrinter: 'Old Printer' }],
    ['a network printer without a MAC address, cut from its capability', networkPrinter, {
      paperWidth: 80, localPrintMode: 'pos-network', defaultPrinter: 'Old Printer', printStyle: '{"old":true}',
      posNetwork: { host: '192.168.1.50', port: 9101, timeoutMs: 8000, paperWidth: 80, qrSize: 6, feedLines: 4, cut: true, encoding: 'GB18030' },
    }],
    ['a network printer with MAC address and thermal options', {
      ...networkPrinter, paperWidth: 58, network: { host: 'h', port: 9100, macAddress: '00:11:22:33:44:55' },
      thermal: { qrSize: 8, feedLines: 2, cut: false },
    }, {
      localPrintMode: 'pos-network',
      posNetwork: { host: 'h', port: 9100, macAddress: '00:11:22:33:44:55', timeoutMs: 8000, paperWidth: 58, qrSize: 8, feedLines: 2, cut: false, encoding: 'GB18030' },
    }],
  ])('%s', (_name, device, expected) => {
    const settings = settingsTarget();
    applyDeviceToSettings(settings, device);
    expect(settings).toMatchObject(expected);
    // `toMatchObject` ignores extra keys in nested records too, so it would miss a MAC address
    // left over from the old printer. The exact comparison catches that.
    if (expected.posNetwork) expect(settings.posNetwork).toEqual(expected.posNetwork);
    // One save for each applied printer, even where only the width changed.
    expect(settings.saveSettings).toHaveBeenCalledTimes(1);
  });

  it('never touches the active-printer keys', () => {
    // The active transport is 'usb' while the applied printer is a network one, so a helper that
    // wrote this key would be caught by the differing value.
    const settings = { ...settingsTarget(), managedDeviceId: 'printer-1', managedDeviceTransport: 'usb', managedDeviceRegistryInitialized: false };
    applyDeviceToSettings(settings, networkPrinter);
    expect(settings).toMatchObject({ managedDeviceId: 'printer-1', managedDeviceTransport: 'usb', managedDeviceRegistryInitialized: false });
  });
});
