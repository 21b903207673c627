// The receipt style editor's state and actions: which printer's style is edited (or
// the settings' own), the form the controls change, the font list, saving, restoring
// and the test print of the unsaved style. The view binds it; the tests drive it.
import { reactive, ref } from 'vue';
import type { Ref } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import type { PrinterDevice, PrintResult, ReceiptPrintRequest } from '../../../bridge/contracts.js';
import { createDefaultPrintStyle, receiptPaperWidth } from '../../../common/receipt/receipt-style.js';
import type { ReceiptStyle } from '../../../common/receipt/receipt-style.js';
import { resolvePrintLayout } from '../../../common/receipt/print-layout.js';
import { errorMessageOf, isRecord, textOf } from '../../../common/values.js';
import { buildLocalPrintFields, cloneDeviceForIpc, friendlyPrintError, needsSystemPrinterChoice } from '../print-helpers.js';
import type { PrintTargetSettings } from '../print-helpers.js';
import { TEST_PRINT_QR_URL } from './print-preview.js';

export const FALLBACK_FONTS: readonly string[] = ['Microsoft YaHei', 'SimSun', 'SimHei', 'KaiTi', 'Arial', 'Consolas'];

export type StyleGroupName = 'paper' | 'text' | 'goods' | 'qrcode' | 'footer' | 'advanced';
export type ToastType = 'success' | 'warning' | 'info' | 'error';

/** The settings the editor reads and the one action it calls. */
export interface StyleEditorSettings extends PrintTargetSettings {
  paperWidth: unknown;
  printStyle: string;
  defaultPrinter: string;
  managedDeviceId: string | null;
  savePrintStyle(style: string): void;
}

export interface StyleEditorDeps {
  /** The bridge, or null without the desktop host. */
  bridge: () => DesktopApi | null;
  settings: StyleEditorSettings;
  toast: (type: ToastType, message: string) => void;
  /** Resolves when the user agrees, rejects when the dialog is dismissed. */
  confirm: (message: string, title: string) => Promise<unknown>;
  navigate: (path: string) => void;
  /** The shell's back navigation of the route. */
  goBack: () => void;
  /** Milliseconds since the epoch, for the test receipt's number. */
  now?: () => number;
}

const THERMAL_TRANSPORTS = new Set(['pos-network', 'usb']);

/** Whether a printer prints ESC/POS and so has no system receipt style. */
export function isThermalPrinter(device: PrinterDevice | null): boolean {
  return device !== null && THERMAL_TRANSPORTS.has(device.transport);
}

/** The style text saved and printed: the normalised version-2 style of the form, without derived values. */
export function styleTextOf(form: ReceiptStyle): string {
  const { derived: _derived, ...style } = resolvePrintLayout(form, form.paper.width);
  return JSON.stringify(style);
}

/** The font names offered: each trimmed, empty ones dropped, each once, in Chinese collation order. */
export function mergeFontNames(fonts: readonly unknown[], current: unknown): string[] {
  const names = new Set<string>();
  for (const font of [...fonts, current]) {
    const name = typeof font === 'string' ? font.trim() : '';
    if (name !== '') names.add(name);
  }
  const collator = new Intl.Collator('zh-CN');
  return [...names].sort((a, b) => collator.compare(a, b));
}

function cloneGroup<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const GROUPS: readonly StyleGroupName[] = ['paper', 'text', 'goods', 'qrcode', 'footer', 'advanced'];

export interface PrintStyleEditor {
  target: Ref<PrinterDevice | null>;
  loading: Ref<boolean>;
  form: ReceiptStyle;
  openGroups: Ref<string[]>;
  fonts: Ref<string[]>;
  fontsLoading: Ref<boolean>;
  testBusy: Ref<boolean>;
  /** Reads the target and its style; runs every time the page is shown. */
  show(deviceId: unknown): Promise<void>;
  loadFonts(): Promise<void>;
  setCustomWidth(value: number | null | undefined): void;
  restoreGroup(group: StyleGroupName): void;
  save(): Promise<void>;
  restoreAll(): Promise<void>;
  testPrint(): Promise<void>;
  back(): void;
}

export function createPrintStyleEditor(deps: StyleEditorDeps): PrintStyleEditor {
  const { settings, toast } = deps;
  const now = deps.now ?? Date.now;
  const target = ref<PrinterDevice | null>(null);
  const loading = ref(false);
  const form = reactive(createDefaultPrintStyle(settings.paperWidth)) as ReceiptStyle;
  const openGroups = ref<string[]>([]);
  const fonts = ref<string[]>([]);
  const fontsLoading = ref(false);
  const testBusy = ref(false);
  // A later showing wins over a read still under way from an earlier one.
  let showing = 0;

  function applyStyleToForm(stored: unknown, paperWidth: unknown): void {
    const layout = resolvePrintLayout(stored, paperWidth);
    for (const group of GROUPS) (form as unknown as Record<string, unknown>)[group] = cloneGroup(layout[group]);
  }

  async function show(deviceId: unknown): Promise<void> {
    const run = ++showing;
    const id = textOf(deviceId);
    const bridge = deps.bridge();
    let device: PrinterDevice | null = null;
    if (id !== '' && typeof deviceId === 'string' && bridge) {
      loading.value = true;
      try {
        const answer = await bridge.listPrinterDevices();
        const devices: unknown[] = Array.isArray(answer?.devices) ? answer.devices : [];
        const found = devices.find((item) => isRecord(item) && item.id === id);
        if (run !== showing) return;
        if (found) device = found as PrinterDevice;
        else toast('warning', '打印机不存在，已加载默认样式');
      } catch {
        if (run !== showing) return;
        toast('warning', '无法读取打印机配置，已加载默认样式');
      }
    }
    if (run !== showing) return;
    target.value = device;
    loading.value = false;

    const paperWidth = device ? device.paperWidth : settings.paperWidth;
    const hasOwnStyle = device !== null && Object.prototype.hasOwnProperty.call(device, 'printStyle');
    applyStyleToForm(hasOwnStyle ? device!.printStyle : settings.printStyle, paperWidth);
    if (device === null || device.transport === 'system') await loadFonts();
  }

  async function loadFonts(): Promise<void> {
    fontsLoading.value = true;
    const bridge = deps.bridge();
    let names: readonly unknown[];
    try {
      const answer: unknown = bridge ? await bridge.getSystemFonts() : FALLBACK_FONTS;
      names = Array.isArray(answer) ? answer : FALLBACK_FONTS;
    } catch {
      names = FALLBACK_FONTS;
    }
    fonts.value = mergeFontNames(names, form.text.fontFamily);
    fontsLoading.value = false;
  }

  function setCustomWidth(value: number | null | undefined): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    form.paper.customWidth = value;
    // A custom width acts only while the paper is neither of the two standard widths.
    if (form.paper.width !== 58 && form.paper.width !== 80) form.paper.width = value;
  }

  function restoreGroup(group: StyleGroupName): void {
    const defaults = createDefaultPrintStyle(form.paper.width);
    if (group === 'paper') {
      // The offsets and padding have no controls here: they keep what was loaded.
      const { offsetLeft, offsetRight, offsetTop, offsetBottom, padding } = form.paper;
      form.paper = { ...defaults.paper, offsetLeft, offsetRight, offsetTop, offsetBottom, padding };
      return;
    }
    (form as unknown as Record<string, unknown>)[group] = defaults[group];
  }

  async function saveSystemPrintStyle(text: string, successText: string): Promise<void> {
    const current = target.value;
    if (isThermalPrinter(current)) {
      toast('warning', '网口 POS 和 USB POS 请在打印机编辑页配置热敏参数');
      return;
    }
    try {
      if (current) {
        const bridge = deps.bridge();
        if (!bridge) throw new Error('');
        const answer = await bridge.savePrinterDevice(cloneDeviceForIpc({ ...current, printStyle: text }));
        if (!answer || answer.success === false || !isRecord(answer.device)) throw new Error('');
        target.value = answer.device;
        if (settings.managedDeviceId !== null && settings.managedDeviceId === answer.device.id) settings.savePrintStyle(text);
      } else {
        settings.savePrintStyle(text);
      }
      toast('success', successText);
    } catch (error) {
      const message = error instanceof Error ? error.message : errorMessageOf(error);
      toast('error', message.trim() !== '' ? message : '系统小票版式保存失败');
    }
  }

  function save(): Promise<void> {
    return saveSystemPrintStyle(styleTextOf(form), '系统小票版式已保存');
  }

  async function restoreAll(): Promise<void> {
    try {
      await deps.confirm('确定恢复默认系统小票版式吗？当前修改会被清空。', '恢复默认');
    } catch {
      return;
    }
    const defaults = createDefaultPrintStyle(form.paper.width);
    for (const group of GROUPS) (form as unknown as Record<string, unknown>)[group] = defaults[group];
    const { derived: _derived, ...style } = resolvePrintLayout(undefined, form.paper.width);
    await saveSystemPrintStyle(JSON.stringify(style), '已恢复默认配置');
  }

  function showPrintResult(result: PrintResult | undefined): void {
    if (result?.cancelled) toast('info', textOf(result.error) || '已取消打印');
    else if (result?.success) toast('success', '已发送测试打印');
    else toast('error', friendlyPrintError(result?.error) || '打印失败');
  }

  async function testPrint(): Promise<void> {
    const bridge = deps.bridge();
    if (!bridge) {
      toast('warning', '打印功能仅在桌面端可用');
      return;
    }
    const current = target.value;
    if (!current && needsSystemPrinterChoice(settings) && settings.defaultPrinter === '') {
      toast('warning', '请先在设置中选择小票打印机');
      return;
    }
    testBusy.value = true;
    try {
      const printerName = current ? textOf(current.system?.printerName) : settings.defaultPrinter;
      const request: ReceiptPrintRequest = {
        companyName: '测试商户',
        seqno: `TEST-${now().toString(36).toUpperCase()}`,
        goodsName: '测试商品(打印测试)',
        count: 1,
        amount: 0.01,
        qrCodeUrl: TEST_PRINT_QR_URL,
        qrCodeSourceType: 'text',
        ticketRemark: '测试备注',
        // Requests carry 58 or 80; the style keeps its own page width.
        paperWidth: receiptPaperWidth(current ? current.paperWidth : form.paper.width),
        linkExpiredDay: 30,
        printerName,
        printStyle: styleTextOf(form),
        ...buildLocalPrintFields(settings),
      };
      const result = current
        ? await bridge.testPrinterDevice(cloneDeviceForIpc({ ...current, printStyle: request.printStyle }), request)
        : await bridge.printThermal(request);
      showPrintResult(result);
    } catch (error) {
      // The registry refused the stored printer: say why in the cashier's words.
      toast('error', friendlyPrintError(error) || '打印失败');
    } finally {
      testBusy.value = false;
    }
  }

  function back(): void {
    if (target.value) deps.navigate('/settings/printers');
    else deps.goBack();
  }

  return {
    target, loading, form, openGroups, fonts, fontsLoading, testBusy,
    show, loadFonts, setCustomWidth, restoreGroup, save, restoreAll, testPrint, back,
  };
}
