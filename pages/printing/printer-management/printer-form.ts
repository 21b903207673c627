// The add and edit dialog's form: how it is filled for adding or for one printer, the
// printer definition it stands for, the checks before a test print, and the test
// receipt every printer test sends. No bridge, no screen.
import { defaultThermalOptions, normalizePosNetworkSettings, normalizeThermalOptions } from '../../../common/print-settings.js';
import type { PaperWidth, PosNetworkSettings } from '../../../common/print-settings.js';
import { isRecord } from '../../../common/values.js';
import type { PrinterDevice, PrinterDeviceDraft, PrinterTransport, ReceiptPrintRequest, UsbDeviceInfo } from '../print-helpers.js';
import { buildLocalPrintFields, cloneUsbDescriptor, serializePrintStyle } from '../print-helpers.js';
import { addressFromHost, emptySegments, isCompleteIpv4, type Segments } from './ipv4-segments.js';

/**
 * One flat form for all transports. Switching the transport keeps the other fields' values, and
 * buildDeviceFromForm picks those the chosen transport needs.
 */
export interface PrinterForm {
  transport: PrinterTransport;
  name: string;
  systemPrinterName: string;
  host: string;
  port: number;
  paperWidth: PaperWidth;
  printStyle: string;
  usbDeviceId: string;
  timeoutMs: number;
  encoding: 'GB18030';
  qrSize: number;
  feedLines: number;
  cut: boolean;
}

export interface PrinterDialogState {
  form: PrinterForm;
  /** The edited printer's id; null while adding. */
  editingId: string | null;
  advancedOpen: boolean;
  addressMode: 'ipv4' | 'text';
  /**
   * In ipv4 mode the segments are what is edited, while form.host is what the checks and the
   * definition read; a change to one has to update the other.
   */
  segments: Segments;
}

/** The settings the dialog reads when it opens for adding. */
export interface PrinterFormSettings {
  defaultPrinter: string;
  /**
   * Typed unknown because the fill functions normalize these values before they reach the form.
   */
  paperWidth: unknown;
  printStyle: unknown;
  posNetwork: unknown;
  localPrintMode?: unknown;
  managedDeviceTransport?: unknown;
}

/**
 * Each call builds a new form object, so filling one state does not change another.
 */
export function createPrinterDialogState(): PrinterDialogState {
  const thermal = defaultThermalOptions();
  return {
    form: {
      transport: 'pos-network', name: '', systemPrinterName: '', host: '', port: 9100, paperWidth: 58, printStyle: '',
      usbDeviceId: '', timeoutMs: 5000, encoding: 'GB18030', qrSize: thermal.qrSize, feedLines: thermal.feedLines, cut: thermal.cut,
    },
    editingId: null,
    advancedOpen: false,
    addressMode: 'ipv4',
    segments: emptySegments(),
  };
}

/**
 * Reduces any input to the two widths the type allows. 80 and above gives 80 and the rest 58: '80'
 * becomes 80, 76 becomes 58, and undefined turns into NaN and so 58.
 */
function widthOf(value: unknown): PaperWidth {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 80 ? 80 : 58;
}

function setHost(state: PrinterDialogState, text: string): void {
  const address = addressFromHost(text);
  state.addressMode = address.mode;
  state.segments = address.segments;
  state.form.host = address.host;
}

/**
 * Writes all form fields, the host through setHost, so nothing from an earlier edit is left
 * behind.
 */
export function fillFormForAdd(state: PrinterDialogState, settings: PrinterFormSettings): void {
  const network: PosNetworkSettings = normalizePosNetworkSettings(settings.posNetwork, settings.paperWidth);
  // Reads the same posNetwork object as the line above, because the QR size and feed lines are
  // kept there beside the address.
  const thermal = normalizeThermalOptions(settings.posNetwork);
  state.editingId = null;
  state.advancedOpen = false;
  // cut is set to false whatever the settings say, so thermal.cut is left unused here.
  Object.assign(state.form, {
    name: '',
    systemPrinterName: settings.defaultPrinter,
    port: network.port,
    paperWidth: widthOf(settings.paperWidth),
    printStyle: serializePrintStyle(settings.printStyle),
    usbDeviceId: '',
    timeoutMs: network.timeoutMs,
    encoding: 'GB18030',
    qrSize: thermal.qrSize,
    feedLines: thermal.feedLines,
    cut: false,
    transport: 'pos-network',
  });
  setHost(state, network.host);
}

/**
 * Values that are missing or of the wrong type fall back to defaults, such as port 9100 and 5000
 * ms, so an incomplete stored printer can still be opened.
 */
export function fillFormForEdit(state: PrinterDialogState, device: PrinterDevice, settings: Pick<PrinterFormSettings, 'printStyle'>): void {
  const network = isRecord(device.network) ? device.network : undefined;
  state.editingId = device.id;
  state.advancedOpen = false;
  // A device without thermal options of its own shows the cut that its capabilities name.
  const thermal = normalizeThermalOptions(device.thermal, { cut: device.capabilities?.cut === true });
  // The settings' print style is used only when the device has no printStyle key at all; a key
  // that is present wins whatever it holds. For a USB printer usbDeviceId starts as its own id, so
  // a scan candidate with that id can replace the stored USB information.
  Object.assign(state.form, {
    transport: device.transport,
    name: typeof device.name === 'string' ? device.name : '',
    systemPrinterName: typeof device.system?.printerName === 'string' ? device.system.printerName : '',
    port: typeof network?.port === 'number' ? network.port : 9100,
    paperWidth: widthOf(device.paperWidth),
    timeoutMs: typeof device.timeoutMs === 'number' ? device.timeoutMs : 5000,
    encoding: 'GB18030',
    printStyle: serializePrintStyle(Object.prototype.hasOwnProperty.call(device, 'printStyle') ? device.printStyle : settings.printStyle),
    usbDeviceId: device.transport === 'usb' ? device.id : '',
    qrSize: thermal.qrSize,
    feedLines: thermal.feedLines,
    cut: thermal.cut,
  });
  // A printer without a network host passes an empty text, which clears the address of the printer
  // opened before.
  setHost(state, typeof network?.host === 'string' ? network.host : '');
}

/** Where the dialog finds the USB information and the edited printer's stored fields. */
export interface DefinitionContext {
  /** Candidates of the last USB scan. */
  usbCandidates: readonly PrinterDeviceDraft[];
  /** The printer being edited, when one is. */
  editedDevice?: PrinterDeviceDraft | null;
}

/**
 * A scanned candidate with the chosen id wins over the stored USB information. The fallback to
 * editedDevice is what lets a USB printer be edited without a scan; while adding there is no such
 * fallback and the result is undefined.
 */
function usbInfoOf(form: PrinterForm, context: DefinitionContext): UsbDeviceInfo | undefined {
  const chosen = context.usbCandidates.find((candidate) => candidate.id === form.usbDeviceId && candidate.usb);
  return chosen?.usb ?? context.editedDevice?.usb ?? undefined;
}

export function defaultDeviceName(form: PrinterForm, usb?: UsbDeviceInfo): string {
  const typed = form.name.trim();
  if (typed !== '') return typed;
  if (form.transport === 'system') return form.systemPrinterName.trim() || '系统打印机';
  if (form.transport === 'pos-network') {
    const host = form.host.trim();
    return host === '' ? '网络打印机' : `网络打印机（${host}:${form.port}）`;
  }
  // Parts that are missing or blank are dropped before joining, so a lone product ' POS-80 ' gives
  // USB 打印机（POS-80） without an extra space.
  const text = [usb?.manufacturer, usb?.product].map((part) => (typeof part === 'string' ? part.trim() : '')).filter(Boolean).join(' ');
  return text === '' ? 'USB 打印机' : `USB 打印机（${text}）`;
}

/** The printer the form defines; undefined for a USB printer without USB information. */
export function buildDeviceFromForm(form: PrinterForm, editingId: string | null, context: DefinitionContext): PrinterDeviceDraft | undefined {
  const usb = form.transport === 'usb' ? usbInfoOf(form, context) : undefined;
  // checkPrinterForm turns this undefined into the request to scan first.
  if (form.transport === 'usb' && usb === undefined) return undefined;
  // Decides both the capabilities and the thermal block, so a system printer ignores the form's
  // cut, QR size and feed lines.
  const raw = form.transport !== 'system';
  // A system printer gets 15000 ms whatever the form holds; the other transports use the form's
  // time-out.
  const device: PrinterDeviceDraft = {
    name: defaultDeviceName(form, usb),
    transport: form.transport,
    enabled: true,
    paperWidth: form.paperWidth,
    timeoutMs: form.transport === 'system' ? 15000 : form.timeoutMs,
    encoding: form.encoding,
    capabilities: raw
      ? { rawPrint: true, cut: form.cut, feed: true, statusQuery: false }
      : { rawPrint: false, cut: false, feed: false, statusQuery: false },
  };
  // While adding, the id key is left out altogether instead of being set to null.
  if (editingId !== null) device.id = editingId;
  if (form.transport === 'system') {
    device.printStyle = serializePrintStyle(form.printStyle);
    device.system = { printerName: form.systemPrinterName.trim() };
  } else if (form.transport === 'pos-network') {
    device.network = { host: form.host.trim(), port: form.port };
    // An edit keeps the stored MAC address: the printer keeps its identity and is not added twice.
    const storedMac = context.editedDevice?.transport === 'pos-network' ? context.editedDevice.network?.macAddress : undefined;
    // Both the stored and the chosen transport must be pos-network. A USB printer changed into a
    // network printer has no address to carry over.
    if (editingId !== null && typeof storedMac === 'string' && storedMac !== '') device.network.macAddress = storedMac;
  } else {
    device.usb = cloneUsbDescriptor(usb);
  }
  // The cut comes from the same form field as the one in capabilities; keep the two together,
  // since fillFormForEdit consults both.
  if (raw) device.thermal = { qrSize: form.qrSize, feedLines: form.feedLines, cut: form.cut };
  return device;
}

/**
 * The device can be reached only after checking kind, so a caller cannot send a form that drew a
 * warning.
 */
export type FormCheck = { kind: 'ok'; device: PrinterDeviceDraft } | { kind: 'warning'; message: string };

/** The checks before a test print, in the order the user should fix them. */
export function checkPrinterForm(state: PrinterDialogState, context: DefinitionContext): FormCheck {
  const { form } = state;
  // Built before the checks, but an undefined device is reported last. Only the USB transport can
  // produce it, so the system and network checks in between never hide it.
  const device = buildDeviceFromForm(form, state.editingId, context);
  if (form.transport === 'system' && form.systemPrinterName.trim() === '') return { kind: 'warning', message: '请先选择系统打印机' };
  if (form.transport === 'pos-network' && form.host.trim() === '') return { kind: 'warning', message: '请先填写打印机地址' };
  // A full IPv4 address is demanded only while the segments are in use: 10.0.0 is refused there,
  // whereas in text mode a name such as printer.lan passes.
  if (form.transport === 'pos-network' && state.addressMode === 'ipv4' && !isCompleteIpv4(form.host)) {
    return { kind: 'warning', message: '请完整填写 IPv4 地址' };
  }
  if (device === undefined) return { kind: 'warning', message: '请先扫描并选择 USB 打印机' };
  return { kind: 'ok', device };
}

// A placeholder address: the test receipt's QR code is drawn from it, nothing is fetched.
export const TEST_PRINT_QR_URL = 'https://example.com/test-print';

/** The settings a test receipt takes its style and print target from. */
export interface TestPrintSettings {
  paperWidth: unknown;
  printStyle: unknown;
  /**
   * buildTestPrintPayload does not read the optional keys itself; it hands the whole settings
   * object on to buildLocalPrintFields.
   */
  localPrintMode?: unknown;
  posNetwork?: unknown;
  managedDeviceTransport?: unknown;
}

/**
 * The dialog passes the width from its form; without that argument the settings' width is used.
 * The clock is a parameter so that the receipt number can be predicted.
 */
export function buildTestPrintPayload(
  printerName: string, settings: TestPrintSettings, paperWidth: unknown = settings.paperWidth, now: number = Date.now(),
): ReceiptPrintRequest {
  // The number is the time in base 36, so a clock of 36 gives TEST-10. The spread stands last, so
  // a key returned by buildLocalPrintFields replaces the same key above it.
  return {
    companyName: '测试商户',
    seqno: `TEST-${now.toString(36).toUpperCase()}`,
    goodsName: '测试商品(打印测试)',
    count: 1,
    amount: 0.01,
    qrCodeUrl: TEST_PRINT_QR_URL,
    qrCodeSourceType: 'text',
    ticketRemark: '这是测试打印小票',
    paperWidth: widthOf(paperWidth),
    linkExpiredDay: 30,
    printerName,
    printStyle: serializePrintStyle(settings.printStyle),
    ...buildLocalPrintFields(settings),
  };
}
