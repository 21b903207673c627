// Receipt printing of an issued order: the local print with the system printer choice,
// the cloud push, and the result popup that shows the order with its QR code.
import { computed, ref } from 'vue';
import type { ComputedRef } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import { markRoad } from '../../../common/receipt/road-marks.js';
import { needsSystemPrinterChoice } from '../../printing/print-helpers.js';
import type { ReceiptPrintRequest } from '../../printing/print-helpers.js';
import type { PrintDetail } from './invoice-form.js';
import { buildCloudReceiptJob, buildReceiptPrintRequest, retargetReceiptPrintRequest } from './order-receipts.js';
import { linkDaysOf } from './order-request.js';
import { readPrintAnswer } from './print-answer.js';
import type { WorkbenchSettings, WorkbenchState, WorkbenchToast } from './workbench-state.js';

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

export interface ResultPopupView {
  visible: boolean;
  shopName: string;
  orderId: string;
  goodsName: string;
  count: number;
  amount: number;
  details: PrintDetail[];
  /**
   * May be a plain image address as well as a drawn image: an order whose link is already an image
   * keeps that link here. It is empty until the image is ready, and stays empty when drawing
   * failed.
   */
  qrCodeDataUrl: string;
  linkExpiredDay: number;
  ticketRemark: string;
  subtitle: string;
  closeText: string;
  printText: string;
}

export interface ReceiptPrintingDeps {
  settings: WorkbenchSettings;
  /**
   * Asked again at each print or push instead of being held; null leads to a warning toast and
   * nothing is sent.
   */
  getApi: () => DesktopApi | null;
  toast: WorkbenchToast;
  navigate?: (path: string) => void;
}

export interface ReceiptPrinting {
  readonly popup: ComputedRef<ResultPopupView>;
  /** A print request waits for the cashier's printer choice. */
  hasKeptRequest(): boolean;
  /**
   * True only when the answer reads as sent. False also covers a request kept for the printer
   * dialog, so the automatic print checks `hasKeptRequest` before treating false as a failure.
   */
  printInvoiceReceipt(): Promise<boolean>;
  printOrAskPrinter(request: ReceiptPrintRequest): Promise<boolean>;
  confirmPrinterChoice(printerName: string, setAsCurrent: boolean): Promise<void>;
  /** The printer choice dialog's two-way binding. */
  setPrinterDialogVisible(visible: boolean): void;
  openPrinterManagement(): void;
  pushCloudReceipt(): Promise<boolean>;
  printFromResultPopup(): Promise<void>;
  closeResultPopup(): void;
}

/**
 * A thrown value that is neither an Error nor a string gives an empty text, which lets the cloud
 * push fall back to its general failure message.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * An answer that is no object reads as an empty record, so a push answered with undefined counts
 * as not accepted.
 */
function answerRecord(answer: unknown): { success?: unknown; cancelled?: unknown; error?: unknown } {
  return typeof answer === 'object' && answer !== null ? answer as Record<string, unknown> : {};
}

export function createReceiptPrinting(state: WorkbenchState, deps: ReceiptPrintingDeps): ReceiptPrinting {
  const { settings, getApi, toast } = deps;
  const { lastOrder, popupVisible, popupMode, popupAfterPrint, printerDialogVisible, subject } = state;
  // The subtitle of the cloud mode says the push was accepted; after a failed push it
  // would be untrue, so the popup keeps its cloud button but the local subtitle.
  const cloudPushAccepted = ref(false);
  // Kept outside the reactive state: it crosses the bridge and must stay a plain record.
  let keptRequest: ReceiptPrintRequest | null = null;

  // Once an order is issued its snapshot fills the popup, so a later change of subject does not
  // alter the name or link days shown. Before that, both come from the current subject, and the
  // counts and texts are 0 or empty.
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

  function showPrintAnswer(answer: unknown): boolean {
    const reading = readPrintAnswer(answer);
    // An uncertain print's warning stands above the result popup a failed print opens, until the cashier closes it.
    toast(reading.kind, reading.message, reading.persistent ? { persistent: true, aboveOverlays: true } : undefined);
    return reading.sent;
  }

  // A rejected bridge call becomes a failed answer, so callers get a boolean and the cashier one
  // toast either way.
  async function sendPrint(api: DesktopApi, request: ReceiptPrintRequest): Promise<boolean> {
    let answer: unknown;
    try {
      markRoad('page.print-called');
      answer = await api.printThermal(request);
      markRoad('page.print-answered');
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
    // A request that already names a printer skips the dialog. With an empty name and settings
    // that need a choice, the request is kept and the result is false although nothing has failed.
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
    // Checked before the receipt is built; `printOrAskPrinter` repeats the check because it can
    // also be called directly.
    if (!getApi()) {
      toast('warning', MESSAGES.printNeedsDesktop);
      return false;
    }
    return printOrAskPrinter(buildReceiptPrintRequest(issued, settings));
  }

  async function confirmPrinterChoice(printerName: string, setAsCurrent: boolean): Promise<void> {
    // Without `setAsCurrent` the chosen printer serves this one print and the stored default stays
    // as it was.
    if (setAsCurrent) {
      settings.defaultPrinter = printerName;
      settings.saveSettings();
    }
    // Taken and cleared before the first await: a second confirmation then finds nothing to send,
    // and a dialog closed during the print is not mistaken for a dismissal.
    const kept = keptRequest;
    keptRequest = null;
    if (!kept) {
      printerDialogVisible.value = false;
      return;
    }
    // Both flags are copied and reset before printing, since the outcome is settled below.
    // `followUps` stays raised meanwhile, which keeps `submitInvoiceOrder` from starting another
    // order.
    const waiting = state.autoPrintAwaitingChoice;
    const popupOnSuccess = popupAfterPrint.value;
    state.autoPrintAwaitingChoice = false;
    popupAfterPrint.value = false;
    state.followUps += 1;
    try {
      const api = getApi();
      let printed = false;
      if (!api) toast('warning', MESSAGES.printNeedsDesktop);
      else printed = await sendPrint(api, retargetReceiptPrintRequest(kept, printerName, settings));
      // Only an automatic print gets a follow-up here. Printed with `popupOnSuccess` false clears
      // the amounts; printed with it true, or not printed, opens the popup. A reprint from the
      // popup changes neither.
      if (waiting) {
        // A failed print shows the order with its QR code instead of hiding it.
        if (printed && !popupOnSuccess) state.clearAmounts();
        else popupVisible.value = true;
      }
    } finally {
      state.followUps -= 1;
      printerDialogVisible.value = false;
    }
  }

  function setPrinterDialogVisible(visible: boolean): void {
    if (visible) {
      printerDialogVisible.value = true;
      return;
    }
    // A close reported after `confirmPrinterChoice` has lowered the flag ends here.
    if (!printerDialogVisible.value) return;
    printerDialogVisible.value = false;
    // Closed without printing ("打印" has already taken the kept request).
    if (!keptRequest) return;
    // The dropped request is not needed again: a later print builds a new one from `lastOrder` and
    // the settings of that moment.
    keptRequest = null;
    if (state.autoPrintAwaitingChoice) {
      // The new order's receipt was not printed: its QR code shows instead.
      state.autoPrintAwaitingChoice = false;
      popupAfterPrint.value = false;
      popupVisible.value = true;
    }
  }

  function openPrinterManagement(): void {
    deps.navigate?.('/settings');
  }

  async function pushCloudReceipt(): Promise<boolean> {
    // Read before the awaits below, so the job belongs to this order even if `lastOrder` is
    // replaced meanwhile.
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
    // Awaited first because the next line reads the two credentials from the settings; one that is
    // absent goes out as an empty string.
    if (settings.secretsLoaded === false && typeof settings.loadSecrets === 'function') await settings.loadSecrets();
    const job = buildCloudReceiptJob(issued, String(settings.feieSn ?? ''), String(settings.feieKey ?? ''));
    let answer: unknown;
    try {
      answer = await api.printFeiE(job);
    } catch (error) {
      answer = { success: false, error: messageOf(error) };
    }
    const fields = answerRecord(answer);
    const accepted = fields.success === true;
    // Set after each answered push, so a failed repeat also takes the popup back to the local
    // subtitle.
    cloudPushAccepted.value = accepted;
    if (accepted) toast('success', MESSAGES.cloudSent);
    else toast('error', (typeof fields.error === 'string' && fields.error) || MESSAGES.cloudFailed);
    return accepted;
  }

  async function printFromResultPopup(): Promise<void> {
    // The mode was set when the order was routed, so the button repeats that order's own way of
    // printing.
    if (popupMode.value === 'cloud') await pushCloudReceipt();
    else await printInvoiceReceipt();
  }

  // The amounts stay in the form while the popup is open and are cleared as it closes, as after an
  // automatic print that shows no popup.
  function closeResultPopup(): void {
    popupVisible.value = false;
    state.clearAmounts();
  }

  return {
    popup,
    // A function, because `keptRequest` is reassigned and a copied value would go stale.
    hasKeptRequest: () => keptRequest !== null,
    printInvoiceReceipt, printOrAskPrinter, confirmPrinterChoice, setPrinterDialogVisible, openPrinterManagement,
    pushCloudReceipt, printFromResultPopup, closeResultPopup,
  };
}
