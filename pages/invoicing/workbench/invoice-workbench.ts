// The invoicing workbench behind the screen: the form and its line operations, the
// amount entry, the checks before an order is sent, the submission with its busy
// lock, and what follows an issued order (cloud push, automatic print with the
// printer choice, the result popup). The screen binds to the state and calls the
// operations; the context around the form (subject, drawers, catalogue, form cache)
// fills `categories`, `goods` and the form itself.
import { computed, effectScope, reactive, ref, shallowRef, watch } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { JsonObject } from '../../../bridge/contracts.js';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import {
  friendlyPrintError, isQrImageUrl, needsSystemPrinterChoice,
} from '../../printing/print-helpers.js';
import type { ReceiptPrintRequest } from '../../printing/print-helpers.js';
import { getDesktopApi as defaultGetDesktopApi } from '../../shell/desktop-api.js';
import { loggableRequestError } from '../../shell/http/api-client.js';
import { createRendererLogger } from '../../shell/renderer-logger.js';
import type { RendererLogger } from '../../shell/renderer-logger.js';
import type { DrawerStore, SettingsStore, ShopRecord, ShopStore } from '../../shell/stores/index.js';
import { applyAmountKey, sanitizeAmountInput } from './amount-entry.js';
import {
  CLASSIC_SUBMIT_MESSAGE, CLASSIC_SWITCHED_MESSAGE, GOODS_MARK, NO_SUBJECT_MESSAGE, checkInvoiceLines, fieldErrorKey,
} from './form-checks.js';
import type { LineField } from './form-checks.js';
import {
  clampCount, createDetailLine, createInvoiceForm, createLineKeyCounter, goodsNameOf, formTotals, isEmptyId, printDetailOf,
} from './invoice-form.js';
import type { CategoryRecord, FormTotals, GoodsRecord, InvoiceDetailLine, InvoiceForm, PrintDetail, ServerId } from './invoice-form.js';
import { buildCloudReceiptJob, buildReceiptPrintRequest, retargetReceiptPrintRequest } from './order-receipts.js';
import type { IssuedOrder } from './order-receipts.js';
import { buildOutputOrderRequest, linkDaysOf, readOrderResult, takeOrderSnapshot } from './order-request.js';
import type { OutputOrderRequest } from './order-request.js';

export type ToastKind = 'success' | 'warning' | 'info' | 'error';
export interface ToastOptions {
  /** Identical toasts shown together become one. */
  grouping?: boolean;
  /** The toast stands above open pickers and dialogs. */
  aboveOverlays?: boolean;
}
export type WorkbenchToast = (kind: ToastKind, message: string, options?: ToastOptions) => void;

/** The two server calls of an order; the answer's `data` is the envelope. */
export interface WorkbenchOrderCalls {
  saveOutputOrder(order: OutputOrderRequest): Promise<{ data?: { data?: unknown } | null }>;
  getOpenInvoiceUrl(body: { omsoutputorderid: string; shopid: string }): Promise<unknown>;
}

export type WorkbenchSettings = Pick<SettingsStore,
  | 'autoPrint' | 'showQrCodeAfterAutoPrint' | 'remotePrint' | 'feieSn' | 'feieKey' | 'defaultPrinter' | 'paperWidth'
  | 'localPrintMode' | 'posNetwork' | 'printStyle' | 'invoiceLayoutMode' | 'managedDeviceTransport' | 'saveSettings'>
  & Partial<Pick<SettingsStore, 'loadSecrets' | 'secretsLoaded'>>;

export interface InvoiceWorkbenchOptions {
  shop: Pick<ShopStore, 'list' | 'selectedId'>;
  settings: WorkbenchSettings;
  drawers: Pick<DrawerStore, 'findById'>;
  calls: WorkbenchOrderCalls;
  getDesktopApi?: () => DesktopApi | null;
  toast: WorkbenchToast;
  logger?: RendererLogger;
  /** Draws a text as a PNG data address (256 pixels, quiet zone of 1 module). */
  renderQr: (text: string) => Promise<string>;
  /** Where the printer choice dialog's "printer management" leads. */
  navigate?: (path: string) => void;
  /** Called when the busy lock is to be released; defaults to the page's timers. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type WorkbenchPicker = 'subject' | 'invoiceType' | 'category' | 'goods' | 'drawer';
export type PopupMode = 'cloud' | 'local';

export interface PendingPickerFocus {
  line: number;
  field: LineField;
}

export interface ResultPopupView {
  visible: boolean;
  shopName: string;
  orderId: string;
  goodsName: string;
  count: number;
  amount: number;
  details: PrintDetail[];
  qrCodeDataUrl: string;
  linkExpiredDay: number;
  ticketRemark: string;
  subtitle: string;
  closeText: string;
  printText: string;
}

export const BUSY_LOCK_MS = 1000;
export const CLOUD_SUBTITLE = '云打印已提交，出纸由飞鹅云端和设备状态决定';
export const LOCAL_SUBTITLE = '二维码和开票信息已生成，可扫码或拍照保存';
export const CLOUD_PRINT_TEXT = '重新推送云打印';
export const LOCAL_PRINT_TEXT = '打印小票';
export const CLOSE_TEXT = '完成';

export const MESSAGES = {
  noResultToPrint: '没有可打印的开票结果',
  noResultToPush: '没有可推送的开票结果',
  printNeedsDesktop: '打印功能仅在桌面端可用',
  cloudNeedsDesktop: '云打印功能仅在桌面端可用',
  printSent: '已发送打印',
  printCancelled: '已取消打印',
  printFailed: '打印失败',
  cloudSent: '已提交云打印',
  cloudFailed: '云打印推送失败',
} as const;

export interface InvoiceWorkbench {
  readonly form: InvoiceForm;
  /** The line the amount field and keypad edit. */
  readonly activeIndex: Ref<number>;
  /** Field error marks by `fieldErrorKey`. */
  readonly fieldErrors: Record<string, string>;
  readonly pendingPickerFocus: Ref<PendingPickerFocus | null>;
  readonly openPicker: Ref<WorkbenchPicker | null>;
  /** Filled by the workbench context. */
  readonly categories: Ref<CategoryRecord[]>;
  readonly goods: Ref<GoodsRecord[]>;
  /** The last issued order; a later order replaces it. */
  readonly lastOrder: ShallowRef<IssuedOrder | null>;
  readonly popupVisible: Ref<boolean>;
  readonly popupMode: Ref<PopupMode>;
  readonly popupAfterPrint: Ref<boolean>;
  readonly printerDialogVisible: Ref<boolean>;
  /** Held from a submission that passed its checks until 1000 ms after its request ended. */
  readonly busy: Ref<boolean>;
  /** The confirm button's spinner: the order request is under way. */
  readonly submitting: Ref<boolean>;

  readonly subject: ComputedRef<ShopRecord | undefined>;
  readonly activeLine: ComputedRef<InvoiceDetailLine>;
  readonly totals: ComputedRef<FormTotals>;
  readonly printDetails: ComputedRef<PrintDetail[]>;
  readonly popup: ComputedRef<ResultPopupView>;

  fieldError(line: number, field: LineField): string;
  goodsNameOf(line: InvoiceDetailLine): string;
  /** A new empty line with a fresh key (for the form cache's restore). */
  newDetailLine(): InvoiceDetailLine;

  submitInvoiceOrder(): Promise<void>;
  printInvoiceReceipt(): Promise<boolean>;
  printOrAskPrinter(request: ReceiptPrintRequest): Promise<boolean>;
  confirmPrinterChoice(printerName: string, setAsCurrent: boolean): Promise<void>;
  /** The printer choice dialog's two-way binding. */
  setPrinterDialogVisible(visible: boolean): void;
  openPrinterManagement(): void;
  pushCloudReceipt(): Promise<boolean>;
  printFromResultPopup(): Promise<void>;
  closeResultPopup(): void;

  sanitizeAmountInput(text: string): string;
  /** Typing in the amount field: the active line's amount becomes the filtered text, which is answered. */
  setAmountInput(text: string): string;
  pressAmountKey(key: string): void;
  clearAmounts(): void;

  addDetailLine(): void;
  removeDetailLine(index: number): void;
  setActiveLine(index: number): void;
  setLineCount(index: number, count: unknown): void;
  chooseCategory(categoryId: ServerId): void;
  chooseGoods(goodsBaseId: ServerId): void;
  useCustomGoods(text: string): void;
  /** A trigger opens the category or goods picker on a line. */
  openLinePicker(field: LineField, line?: number): void;
  /** Any picker closes; the category picker's close runs the pending-focus step. */
  closePicker(): void;

  dispose(): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function answerRecord(answer: unknown): { success?: unknown; cancelled?: unknown; error?: unknown } {
  return typeof answer === 'object' && answer !== null ? answer as Record<string, unknown> : {};
}

export function createInvoiceWorkbench(options: InvoiceWorkbenchOptions): InvoiceWorkbench {
  const { shop, settings, drawers, calls, toast, renderQr } = options;
  const getApi = options.getDesktopApi ?? defaultGetDesktopApi;
  const logger = options.logger ?? createRendererLogger('invoice');
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const scope = effectScope(true);

  const nextKey = createLineKeyCounter();
  const form = reactive(createInvoiceForm(nextKey)) as InvoiceForm;
  const activeIndex = ref(0);
  const fieldErrors = reactive<Record<string, string>>({});
  const pendingPickerFocus = ref<PendingPickerFocus | null>(null);
  const openPicker = ref<WorkbenchPicker | null>(null);
  const categories = ref<CategoryRecord[]>([]);
  const goods = ref<GoodsRecord[]>([]);
  const lastOrder = shallowRef<IssuedOrder | null>(null);
  const popupVisible = ref(false);
  const popupMode = ref<PopupMode>('local');
  // The subtitle of the cloud mode says the push was accepted; after a failed push it
  // would be untrue, so the popup keeps its cloud button but the local subtitle.
  const cloudPushAccepted = ref(false);
  const popupAfterPrint = ref(false);
  const printerDialogVisible = ref(false);
  const busy = ref(false);
  const submitting = ref(false);
  // Kept outside the reactive state: it crosses the bridge and must stay a plain record.
  let keptRequest: ReceiptPrintRequest | null = null;
  // While the follow-up of an order runs (QR image, cloud push, print) no second order starts.
  let followUps = 0;
  let lockTimer: unknown;
  let disposed = false;

  const subject = computed(() => {
    const selected = shop.selectedId;
    if (selected === '' || selected === undefined || selected === null) return undefined;
    return shop.list.find((record) => record.b2cshopid === selected);
  });
  const activeLine = computed(() => form.lines[activeIndex.value] ?? form.lines[0]);
  const totals = computed(() => formTotals(form.lines));
  const printDetails = computed(() => form.lines.map((line) => printDetailOf(line, categories.value, goods.value)));

  const popup = computed<ResultPopupView>(() => {
    const issued = lastOrder.value;
    const order = issued?.order;
    const cloud = popupMode.value === 'cloud';
    return {
      visible: popupVisible.value,
      shopName: order?.subject.b2cshopname ?? subject.value?.b2cshopname ?? '',
      orderId: issued?.omsoutputorderid ?? '',
      goodsName: order?.lines[0]?.goodsName ?? '',
      count: order?.totalCount ?? 0,
      amount: order?.totalAmount ?? 0,
      details: order ? order.lines.map(({ goodsName, categoryName, unit, spec, count, amount }) => ({ goodsName, categoryName, unit, spec, count, amount })) : [],
      qrCodeDataUrl: issued?.qrImage ?? '',
      linkExpiredDay: order?.subject.linkTime ?? linkDaysOf(subject.value),
      ticketRemark: order?.ticketRemark ?? '',
      subtitle: cloud && cloudPushAccepted.value ? CLOUD_SUBTITLE : LOCAL_SUBTITLE,
      closeText: CLOSE_TEXT,
      printText: cloud ? CLOUD_PRINT_TEXT : LOCAL_PRINT_TEXT,
    };
  });

  const layoutMode = (): string => (settings.invoiceLayoutMode ? String(settings.invoiceLayoutMode) : 'modern');
  const lineGoodsName = (line: InvoiceDetailLine): string => goodsNameOf(line, goods.value);

  function clearFieldErrors(): void {
    for (const key of Object.keys(fieldErrors)) delete fieldErrors[key];
  }

  function clampIndex(index: number): number {
    const last = form.lines.length - 1;
    const n = Number.isFinite(index) ? Math.trunc(index) : 0;
    return Math.min(last, Math.max(0, n));
  }

  function clearAmounts(): void {
    for (const line of form.lines) line.amount = '';
  }

  // --- layout guard ---------------------------------------------------------

  scope.run(() => {
    watch([layoutMode, () => form.lines.length], ([mode, count]) => {
      if (mode !== 'classic' || count <= 1) return;
      settings.invoiceLayoutMode = 'modern';
      settings.saveSettings();
      toast('warning', CLASSIC_SWITCHED_MESSAGE);
    }, { immediate: true, flush: 'sync' });
  });

  // --- amount entry ---------------------------------------------------------

  function setAmountInput(text: string): string {
    const filtered = sanitizeAmountInput(text);
    activeLine.value.amount = filtered;
    return filtered;
  }

  function pressAmountKey(key: string): void {
    const line = activeLine.value;
    line.amount = applyAmountKey(line.amount, key);
  }

  // --- lines ----------------------------------------------------------------

  function addDetailLine(): void {
    if (layoutMode() !== 'modern') return;
    clearFieldErrors();
    form.lines.push(createDetailLine(nextKey()));
    activeIndex.value = form.lines.length - 1;
  }

  function removeDetailLine(index: number): void {
    if (form.lines.length <= 1 || !Number.isInteger(index) || index < 0 || index >= form.lines.length) return;
    clearFieldErrors();
    // The order-wide fields live on the form, so the head line's go with it and
    // the next line simply moves up into its place.
    form.lines.splice(index, 1);
    const active = activeIndex.value;
    if (active > index) activeIndex.value = active - 1;
    else if (active === index) activeIndex.value = Math.min(index, form.lines.length - 1);
  }

  function setActiveLine(index: number): void {
    activeIndex.value = clampIndex(index);
  }

  function setLineCount(index: number, count: unknown): void {
    const line = form.lines[index];
    if (line) line.count = clampCount(count);
  }

  function chooseCategory(categoryId: ServerId): void {
    activeLine.value.categoryId = categoryId;
    delete fieldErrors[fieldErrorKey(activeIndex.value, 'category')];
  }

  function closeGoodsPicker(): void {
    if (openPicker.value === 'goods') openPicker.value = null;
  }

  function chooseGoods(goodsBaseId: ServerId): void {
    const line = activeLine.value;
    line.goodsBaseId = goodsBaseId;
    line.customGoodsName = '';
    delete fieldErrors[fieldErrorKey(activeIndex.value, 'goods')];
    closeGoodsPicker();
  }

  function useCustomGoods(text: string): void {
    const name = typeof text === 'string' ? text.trim() : '';
    if (name === '') return;
    const line = activeLine.value;
    line.goodsBaseId = '';
    line.customGoodsName = name;
    delete fieldErrors[fieldErrorKey(activeIndex.value, 'goods')];
    closeGoodsPicker();
  }

  function openLinePicker(field: LineField, line?: number): void {
    if (line !== undefined) setActiveLine(line);
    pendingPickerFocus.value = null;
    openPicker.value = field;
  }

  function closePicker(): void {
    const closing = openPicker.value;
    openPicker.value = null;
    if (closing !== 'category') return;
    const pending = pendingPickerFocus.value;
    if (!pending || pending.field !== 'category') return;
    pendingPickerFocus.value = null;
    const line = form.lines[pending.line];
    if (!line || isEmptyId(line.categoryId) || lineGoodsName(line) !== '') return;
    fieldErrors[fieldErrorKey(pending.line, 'goods')] = GOODS_MARK;
    activeIndex.value = pending.line;
    openPicker.value = 'goods';
  }

  // --- checks ---------------------------------------------------------------

  function passesLineChecks(): boolean {
    clearFieldErrors();
    pendingPickerFocus.value = null;
    const { marks, firstError } = checkInvoiceLines(form.lines, goods.value);
    Object.assign(fieldErrors, marks);
    if (!firstError) return true;
    activeIndex.value = firstError.line;
    toast('warning', firstError.message, { grouping: true, aboveOverlays: true });
    if (firstError.field) {
      pendingPickerFocus.value = { line: firstError.line, field: firstError.field };
      openPicker.value = firstError.field;
    }
    return false;
  }

  // --- printing -------------------------------------------------------------

  function showPrintAnswer(answer: unknown): boolean {
    const fields = answerRecord(answer);
    const error = typeof fields.error === 'string' ? fields.error : '';
    if (fields.cancelled === true) {
      toast('info', error || MESSAGES.printCancelled);
      return false;
    }
    if (fields.success === true) {
      toast('success', MESSAGES.printSent);
      return true;
    }
    toast('error', friendlyPrintError(error) || MESSAGES.printFailed);
    return false;
  }

  async function sendPrint(api: DesktopApi, request: ReceiptPrintRequest): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await api.printThermal(request as unknown as JsonObject);
    } catch (error) {
      answer = { success: false, error: messageOf(error) };
    }
    return showPrintAnswer(answer);
  }

  async function printOrAskPrinter(request: ReceiptPrintRequest): Promise<boolean> {
    const api = getApi();
    if (!api) {
      toast('warning', MESSAGES.printNeedsDesktop);
      return false;
    }
    if (!needsSystemPrinterChoice(settings) || request.printerName) return sendPrint(api, request);
    keptRequest = request;
    printerDialogVisible.value = true;
    return false;
  }

  async function printInvoiceReceipt(): Promise<boolean> {
    const issued = lastOrder.value;
    if (!issued) {
      toast('warning', MESSAGES.noResultToPrint);
      return false;
    }
    if (!getApi()) {
      toast('warning', MESSAGES.printNeedsDesktop);
      return false;
    }
    return printOrAskPrinter(buildReceiptPrintRequest(issued, settings));
  }

  async function confirmPrinterChoice(printerName: string, setAsCurrent: boolean): Promise<void> {
    if (setAsCurrent) {
      settings.defaultPrinter = printerName;
      settings.saveSettings();
    }
    const kept = keptRequest;
    keptRequest = null;
    if (!kept) {
      printerDialogVisible.value = false;
      return;
    }
    const waiting = popupAfterPrint.value;
    popupAfterPrint.value = false;
    followUps += 1;
    try {
      const api = getApi();
      let printed = false;
      if (!api) toast('warning', MESSAGES.printNeedsDesktop);
      else printed = await sendPrint(api, retargetReceiptPrintRequest(kept, printerName, settings));
      if (waiting) {
        if (printed) popupVisible.value = true;
        else clearAmounts();
      }
    } finally {
      followUps -= 1;
      printerDialogVisible.value = false;
    }
  }

  function setPrinterDialogVisible(visible: boolean): void {
    if (visible) {
      printerDialogVisible.value = true;
      return;
    }
    if (!printerDialogVisible.value) return;
    printerDialogVisible.value = false;
    // Closed without printing ("打印" has already taken the kept request).
    if (!keptRequest) return;
    keptRequest = null;
    if (popupAfterPrint.value) {
      popupAfterPrint.value = false;
      clearAmounts();
    }
  }

  function openPrinterManagement(): void {
    options.navigate?.('/settings');
  }

  async function pushCloudReceipt(): Promise<boolean> {
    const issued = lastOrder.value;
    if (!issued) {
      toast('warning', MESSAGES.noResultToPush);
      return false;
    }
    const api = getApi();
    if (!api) {
      toast('warning', MESSAGES.cloudNeedsDesktop);
      return false;
    }
    if (settings.secretsLoaded === false && typeof settings.loadSecrets === 'function') await settings.loadSecrets();
    const job = buildCloudReceiptJob(issued, String(settings.feieSn ?? ''), String(settings.feieKey ?? ''));
    let answer: unknown;
    try {
      answer = await api.printFeiE(job as unknown as JsonObject);
    } catch (error) {
      answer = { success: false, error: messageOf(error) };
    }
    const fields = answerRecord(answer);
    const accepted = fields.success === true;
    cloudPushAccepted.value = accepted;
    if (accepted) toast('success', MESSAGES.cloudSent);
    else toast('error', (typeof fields.error === 'string' && fields.error) || MESSAGES.cloudFailed);
    return accepted;
  }

  async function printFromResultPopup(): Promise<void> {
    if (popupMode.value === 'cloud') await pushCloudReceipt();
    else await printInvoiceReceipt();
  }

  function closeResultPopup(): void {
    popupVisible.value = false;
    clearAmounts();
  }

  // --- submission -----------------------------------------------------------

  async function qrImageOf(issued: IssuedOrder): Promise<string> {
    if (isQrImageUrl(issued.qrCodeUrl)) return issued.qrCodeUrl;
    try {
      return await renderQr(issued.qrCodeUrl);
    } catch (error) {
      // The order exists on the server; it is shown and printed without the image.
      logger.error('invoice.create.failed', 'Invoice QR image could not be drawn', { omsoutputorderid: issued.omsoutputorderid }, error);
      return '';
    }
  }

  async function routeIssuedOrder(): Promise<void> {
    if (settings.remotePrint) {
      popupMode.value = 'cloud';
      await pushCloudReceipt();
      popupVisible.value = true;
      return;
    }
    popupMode.value = 'local';
    if (!settings.autoPrint) {
      popupVisible.value = true;
      return;
    }
    const showQr = settings.showQrCodeAfterAutoPrint === true;
    popupAfterPrint.value = showQr;
    const sent = await printInvoiceReceipt();
    if (sent) {
      popupAfterPrint.value = false;
      if (showQr) popupVisible.value = true;
      else clearAmounts();
      return;
    }
    // The printer choice dialog decides once the cashier confirms or dismisses it.
    if (showQr && printerDialogVisible.value && keptRequest) return;
    popupAfterPrint.value = false;
    clearAmounts();
  }

  function releaseLockLater(): void {
    if (disposed) {
      busy.value = false;
      return;
    }
    lockTimer = setTimer(() => {
      lockTimer = undefined;
      busy.value = false;
    }, BUSY_LOCK_MS);
  }

  async function submitInvoiceOrder(): Promise<void> {
    // Enter behind the popup or the printer dialog must not send the same order again.
    if (busy.value || followUps > 0 || popupVisible.value || printerDialogVisible.value) return;
    const current = subject.value;
    if (!current) {
      toast('warning', NO_SUBJECT_MESSAGE);
      return;
    }
    if (layoutMode() === 'classic' && form.lines.length > 1) {
      toast('warning', CLASSIC_SUBMIT_MESSAGE);
      return;
    }
    if (!passesLineChecks()) return;

    const drawer = isEmptyId(form.drawerId) ? undefined : drawers.findById(Number(form.drawerId));
    const order = takeOrderSnapshot(form, current, drawer ? Number(drawer.id) || 0 : 0, categories.value, goods.value);
    busy.value = true;
    submitting.value = true;
    let data: unknown;
    let failed = false;
    try {
      const response = await calls.saveOutputOrder(buildOutputOrderRequest(order));
      data = response?.data?.data;
    } catch (error) {
      failed = true;
      logger.error('invoice.create.failed', 'Invoice creation failed', undefined, loggableRequestError(error));
    } finally {
      submitting.value = false;
      releaseLockLater();
    }
    if (failed) return;
    const result = readOrderResult(data);
    if (!result) return;

    followUps += 1;
    try {
      const issued: IssuedOrder = { ...result, order, qrImage: '' };
      lastOrder.value = issued;
      const qrImage = await qrImageOf(issued);
      if (lastOrder.value === issued) lastOrder.value = { ...issued, qrImage };
      try {
        calls.getOpenInvoiceUrl({ omsoutputorderid: result.omsoutputorderid, shopid: order.subject.b2cshopid }).catch(() => undefined);
      } catch {
        // Its answer and its failure are of no interest here.
      }
      form.remark = '';
      await routeIssuedOrder();
    } finally {
      followUps -= 1;
    }
  }

  function dispose(): void {
    disposed = true;
    scope.stop();
    if (lockTimer !== undefined) {
      clearTimer(lockTimer);
      lockTimer = undefined;
      busy.value = false;
    }
  }

  return {
    form, activeIndex, fieldErrors, pendingPickerFocus, openPicker, categories, goods, lastOrder,
    popupVisible, popupMode, popupAfterPrint, printerDialogVisible, busy, submitting,
    subject, activeLine, totals, printDetails, popup,
    fieldError: (line, field) => fieldErrors[fieldErrorKey(line, field)] ?? '',
    goodsNameOf: lineGoodsName,
    newDetailLine: () => createDetailLine(nextKey()),
    submitInvoiceOrder, printInvoiceReceipt, printOrAskPrinter, confirmPrinterChoice, setPrinterDialogVisible,
    openPrinterManagement, pushCloudReceipt, printFromResultPopup, closeResultPopup,
    sanitizeAmountInput, setAmountInput, pressAmountKey, clearAmounts,
    addDetailLine, removeDetailLine, setActiveLine, setLineCount, chooseCategory, chooseGoods, useCustomGoods,
    openLinePicker, closePicker, dispose,
  };
}
