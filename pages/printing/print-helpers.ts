// What every page that prints shares: the print-target fields of a receipt request
// taken from the settings, whether a Windows printer must be chosen first, plain
// copies of printer records for the bridge, a printer's settings written into the
// settings store, print errors in words a cashier can act on, and whether a QR link
// already is an image. Nothing here keeps state.
import type { PrinterDeviceDraft, UsbDeviceInfo } from '../../bridge/contracts.js';
import { toRaw } from 'vue';
import {
  normalizeLocalPrintMode, normalizePosNetworkSettings, normalizeThermalOptions,
} from '../../common/print-settings.js';
import type { LocalPrintMode, PaperWidth, PosNetworkSettings } from '../../common/print-settings.js';
import { isRecord } from '../../common/values.js';

// Records the pages send over the bridge (declared with the bridge)
export type {
  CloudReceiptJob, PrinterDevice, PrinterDeviceDraft, PrinterTransport, ReceiptPrintDetail, ReceiptPrintRequest, SystemPrinterInfo, UsbDeviceInfo,
} from '../../bridge/contracts.js';

// ---------------------------------------------------------------------------
// Print target from the settings

/** The settings fields that decide where a receipt prints. */
export interface PrintTargetSettings {
  localPrintMode?: unknown;
  posNetwork?: unknown;
  paperWidth?: unknown;
  managedDeviceTransport?: unknown;
}

/** The print-target fields of a `ReceiptPrintRequest`, to spread into it. */
export interface LocalPrintFields {
  localPrintMode: LocalPrintMode;
  posNetwork?: PosNetworkSettings;
}

export function buildLocalPrintFields(settings: PrintTargetSettings): LocalPrintFields {
  if (normalizeLocalPrintMode(settings.localPrintMode) !== 'pos-network') return { localPrintMode: 'system' };
  return {
    localPrintMode: 'pos-network',
    posNetwork: normalizePosNetworkSettings(settings.posNetwork, settings.paperWidth),
  };
}

/** The style as the JSON text requests and settings carry; "" when there is none or it cannot be written. */
export function serializePrintStyle(style: unknown): string {
  if (typeof style === 'string') return style;
  if (style === undefined || style === null) return '';
  try {
    const text: unknown = JSON.stringify(style);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * Whether a print in the current settings goes to a Windows printer that the page
 * must name. An active USB printer prints every receipt whatever the mode, so it
 * needs no name.
 */
export function needsSystemPrinterChoice(settings: PrintTargetSettings): boolean {
  return normalizeLocalPrintMode(settings.localPrintMode) === 'system' && settings.managedDeviceTransport !== 'usb';
}

// ---------------------------------------------------------------------------
// Printer records for the bridge

// Only plain data crosses the bridge: reactive proxies and nested shared lists are
// copied out so the main process gets a record the page can no longer change.
function plainCopy(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  }
  const raw: object = toRaw(value);
  if (seen.has(raw)) return undefined;
  seen.add(raw);
  try {
    if (Array.isArray(raw)) return raw.map((item) => plainCopy(item, seen) ?? null);
    if (raw instanceof Date) return raw.toISOString();
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(raw)) {
      const copy = plainCopy(item, seen);
      if (copy !== undefined) out[key] = copy;
    }
    return out;
  } finally {
    seen.delete(raw);
  }
}

export function cloneUsbDescriptor(usb: UsbDeviceInfo | null | undefined): UsbDeviceInfo | undefined {
  if (usb === undefined || usb === null) return undefined;
  return plainCopy(usb, new WeakSet()) as UsbDeviceInfo;
}

/** A copy of a printer record fit for the bridge; pages send printer records only in this form. */
export function cloneDeviceForIpc(device: PrinterDeviceDraft): PrinterDeviceDraft {
  const source = toRaw(device);
  const copy = plainCopy(source, new WeakSet()) as PrinterDeviceDraft;
  if (Object.prototype.hasOwnProperty.call(source, 'printStyle')) copy.printStyle = serializePrintStyle(toRaw(source.printStyle));
  if (source.usb !== undefined) {
    const usb = cloneUsbDescriptor(source.usb);
    if (usb === undefined) delete copy.usb;
    else copy.usb = usb;
  }
  copy.capabilities = isRecord(copy.capabilities) ? copy.capabilities : {};
  return copy;
}

/** The settings fields a printer choice writes, and the store's save. */
export interface PrinterSettingsTarget {
  paperWidth: PaperWidth;
  printStyle: string;
  localPrintMode: LocalPrintMode;
  defaultPrinter: string;
  posNetwork: PosNetworkSettings;
  saveSettings(): void;
}

function paperWidthOf(value: unknown): PaperWidth {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 80 ? 80 : 58;
}

/**
 * Makes a printer the one the older settings describe: its width and style, and its
 * Windows printer name or network address. The active-printer keys are the callers'.
 */
export function applyDeviceToSettings(settings: PrinterSettingsTarget, device: PrinterDeviceDraft): void {
  const paperWidth = paperWidthOf(device.paperWidth);
  settings.paperWidth = paperWidth;
  if (Object.prototype.hasOwnProperty.call(device, 'printStyle')) settings.printStyle = serializePrintStyle(toRaw(device.printStyle));

  const printerName = device.system?.printerName;
  if (device.transport === 'system' && typeof printerName === 'string' && printerName !== '') {
    settings.localPrintMode = 'system';
    settings.defaultPrinter = printerName;
  } else if (device.transport === 'pos-network' && isRecord(device.network)) {
    const network = device.network;
    const thermal = normalizeThermalOptions(toRaw(device.thermal), { cut: device.capabilities?.cut === true });
    const next: PosNetworkSettings = {
      ...toRaw(settings.posNetwork),
      host: typeof network.host === 'string' ? network.host : '',
      port: typeof network.port === 'number' ? network.port : settings.posNetwork.port,
      paperWidth,
      timeoutMs: typeof device.timeoutMs === 'number' ? device.timeoutMs : settings.posNetwork.timeoutMs,
      encoding: 'GB18030',
      qrSize: thermal.qrSize,
      feedLines: thermal.feedLines,
      cut: thermal.cut,
    };
    if (typeof network.macAddress === 'string' && network.macAddress !== '') next.macAddress = network.macAddress;
    else delete next.macAddress;
    settings.localPrintMode = 'pos-network';
    settings.posNetwork = next;
  }
  settings.saveSettings();
}

// ---------------------------------------------------------------------------
// Print errors for people

const QR_CONNECTION_REFUSED = '无法连接二维码图片服务，请检查网络后重试；如持续失败，请联系管理员检查二维码服务地址。';
const QR_TIMEOUT = '连接二维码图片服务超时，请检查网络后重试；如持续失败，请联系管理员检查二维码服务。';
const QR_HTTP_STATUS = '二维码图片服务返回异常，请联系管理员检查二维码地址和接口响应。';
const QR_NOT_IMAGE = '二维码图片服务返回的数据格式异常，请联系管理员检查接口返回内容。';
const QR_NETWORK = '获取二维码图片时发生网络连接错误，请检查网络后重试；如持续失败，请联系管理员检查二维码服务。';
const USB_HELPER_MISSING = '当前安装包缺少 USB 连接组件，请重新安装包含 USB 支持的版本；如果 Windows 中能看到这台打印机，请选择“系统打印机”';
const USB_HELPER_FAILED = 'USB 连接组件启动失败，请重启应用后重新扫描；仍失败请重新安装包含 USB 支持的版本';
const PRINTER_REFUSED = '无法连接网络打印机，请检查打印机是否开机、网线是否连好，以及打印机地址和端口是否正确';
const PRINTER_UNREACHABLE = '网络打印机无响应，请检查打印机是否开机，以及电脑和打印机是否在同一网络';
// A socket's own error text ("connect ECONNREFUSED 127.0.0.1:9100") says nothing to a cashier.
const SOCKET_REFUSED = /\b(ECONNREFUSED|ECONNRESET)\b/;
const SOCKET_UNREACHABLE = /\b(ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN)\b/;
const USB_NOT_CONNECTED = 'USB 打印机未连接或设备路径已失效，请重新扫描并选择打印机';
const USB_BAD_PATH = 'USB 设备路径格式异常，请重新扫描并选择打印机';
const USB_CONNECT_FAILED = 'USB 打印机连接失败，请重新扫描并选择打印机';

const WINDOWS_ERROR_CODE = /系统错误码\s*[：:]\s*(\d+)/;

function errorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) return String(error.message ?? '');
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The message a cashier can act on; "" for nothing. */
export function friendlyPrintError(error: unknown): string {
  const text = errorText(error).trim();
  if (text === '') return '';
  if (text.includes('net::ERR_CONNECTION_REFUSED')) return QR_CONNECTION_REFUSED;
  if (['qr image download timeout', 'net::ERR_TIMED_OUT', 'net::ERR_CONNECTION_TIMED_OUT'].some((part) => text.includes(part))) {
    return QR_TIMEOUT;
  }
  if (/^qr image download failed: HTTP \d/.test(text)) return QR_HTTP_STATUS;
  if (text.startsWith('qr image response is not an image:') || text === 'qr image decode failed') return QR_NOT_IMAGE;
  if (text.includes('net::ERR_')) return QR_NETWORK;
  if (SOCKET_REFUSED.test(text)) return PRINTER_REFUSED;
  if (SOCKET_UNREACHABLE.test(text)) return PRINTER_UNREACHABLE;
  if (!text.includes('USB')) return text;
  if (text.includes('辅助层尚未安装') || text.includes('辅助层不可用')) return USB_HELPER_MISSING;
  if (text.includes('辅助层启动失败') || text.includes('辅助层进程已退出')) return USB_HELPER_FAILED;
  const code = WINDOWS_ERROR_CODE.exec(text);
  if (code) {
    const number = Number(code[1]);
    if (number === 2) return USB_NOT_CONNECTED;
    if (number === 123) return USB_BAD_PATH;
    return USB_CONNECT_FAILED;
  }
  return text;
}

const FAILURE_STAGE_TEXT: Readonly<Record<string, string>> = {
  validate: '检查打印机配置',
  connect: '连接打印机',
  write: '发送打印数据',
  'system-queue': '提交系统打印队列',
  unknown: '打印过程',
};

/** Where a print failed, in words. */
export function printFailureStageText(stage: unknown): string {
  return typeof stage === 'string' && Object.prototype.hasOwnProperty.call(FAILURE_STAGE_TEXT, stage)
    ? FAILURE_STAGE_TEXT[stage]
    : '打印过程';
}

// ---------------------------------------------------------------------------
// QR links

const IMAGE_PATH = /\.(png|jpg|jpeg|gif|webp|bmp|svg)$/;

/** Whether a QR link already is an image (shown as it is) rather than a text to draw. */
export function isQrImageUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return false;
  }
  return path.includes('showqrcode') || IMAGE_PATH.test(path);
}
