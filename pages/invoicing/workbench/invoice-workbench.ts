// The invoicing workbench behind the screen, put together from its parts: the shared
// state (workbench-state), line entry with the checks (line-entry), order submission
// with its busy lock (order-submission) and receipt printing with the printer choice
// and the result popup (receipt-printing). The screen binds to the state and calls the
// operations; the context around the form (subject, drawers, catalogue, form cache)
// fills `categories`, `goods` and the form itself.
import { computed, effectScope } from 'vue';
import type { ComputedRef } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import { getDesktopApi as defaultGetDesktopApi } from '../../shell/desktop-api.js';
import { createRendererLogger } from '../../shell/renderer-logger.js';
import type { RendererLogger } from '../../shell/renderer-logger.js';
import type { DrawerStore, ShopStore } from '../../shell/stores/index.js';
import { sanitizeAmountInput } from './amount-entry.js';
import { fieldErrorKey } from './form-checks.js';
import type { LineField } from './form-checks.js';
import { createDetailLine, formTotals, printDetailOf } from './invoice-form.js';
import type { FormTotals, InvoiceDetailLine, PrintDetail } from './invoice-form.js';
import { createLineEntry } from './line-entry.js';
import type { LineEntry } from './line-entry.js';
import { createOrderSubmission } from './order-submission.js';
import type { WorkbenchOrderCalls } from './order-submission.js';
import { createReceiptPrinting } from './receipt-printing.js';
import type { ReceiptPrinting } from './receipt-printing.js';
import { createWorkbenchState } from './workbench-state.js';
import type { WorkbenchFields, WorkbenchSettings, WorkbenchToast } from './workbench-state.js';

export type {
  PendingPickerFocus, PopupMode, ToastKind, ToastOptions, WorkbenchPicker, WorkbenchSettings, WorkbenchToast,
} from './workbench-state.js';
export { BUSY_LOCK_MS } from './order-submission.js';
export type { WorkbenchOrderCalls } from './order-submission.js';
export {
  CLOSE_TEXT, CLOUD_PRINT_TEXT, CLOUD_SUBTITLE, LOCAL_PRINT_TEXT, LOCAL_SUBTITLE, MESSAGES,
} from './receipt-printing.js';
export type { ResultPopupView } from './receipt-printing.js';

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

export interface InvoiceWorkbench extends WorkbenchFields, Omit<ReceiptPrinting, 'hasKeptRequest'>, Omit<LineEntry, 'passesLineChecks'> {
  readonly totals: ComputedRef<FormTotals>;
  readonly printDetails: ComputedRef<PrintDetail[]>;

  fieldError(line: number, field: LineField): string;
  goodsNameOf(line: InvoiceDetailLine): string;
  /** A new empty line with a fresh key (for the form cache's restore). */
  newDetailLine(): InvoiceDetailLine;

  submitInvoiceOrder(): Promise<void>;
  /** Readies the first sale's code without sending or changing anything. */
  rehearseSale(): void;

  sanitizeAmountInput(text: string): string;
  clearAmounts(): void;

  dispose(): void;
}

export function createInvoiceWorkbench(options: InvoiceWorkbenchOptions): InvoiceWorkbench {
  const { shop, settings, drawers, calls, toast, renderQr } = options;
  const getApi = options.getDesktopApi ?? defaultGetDesktopApi;
  const logger = options.logger ?? createRendererLogger('invoice');
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const scope = effectScope(true);

  const state = createWorkbenchState(shop, settings);
  const lines = createLineEntry(state, settings, toast, scope);
  const printing = createReceiptPrinting(state, { settings, getApi, toast, navigate: options.navigate });
  const submission = createOrderSubmission(state, lines, printing, {
    settings, drawers, calls, toast, logger, renderQr, setTimer, clearTimer,
  });

  const { form, fieldErrors } = state;
  const totals = computed(() => formTotals(form.lines));
  const printDetails = computed(() => form.lines.map((line) => printDetailOf(line, state.categories.value, state.goods.value)));

  function dispose(): void {
    scope.stop();
    submission.dispose();
  }

  return {
    form, activeIndex: state.activeIndex, fieldErrors, pendingPickerFocus: state.pendingPickerFocus,
    openPicker: state.openPicker, categories: state.categories, goods: state.goods, lastOrder: state.lastOrder,
    popupVisible: state.popupVisible, popupMode: state.popupMode, popupAfterPrint: state.popupAfterPrint,
    printerDialogVisible: state.printerDialogVisible, busy: state.busy, submitting: state.submitting,
    subject: state.subject, activeLine: state.activeLine, totals, printDetails, popup: printing.popup,
    fieldError: (line, field) => fieldErrors[fieldErrorKey(line, field)] ?? '',
    goodsNameOf: state.lineGoodsName,
    newDetailLine: () => createDetailLine(state.nextKey()),
    submitInvoiceOrder: submission.submitInvoiceOrder,
    rehearseSale: submission.rehearseSale,
    printInvoiceReceipt: printing.printInvoiceReceipt,
    printOrAskPrinter: printing.printOrAskPrinter,
    confirmPrinterChoice: printing.confirmPrinterChoice,
    setPrinterDialogVisible: printing.setPrinterDialogVisible,
    openPrinterManagement: printing.openPrinterManagement,
    pushCloudReceipt: printing.pushCloudReceipt,
    printFromResultPopup: printing.printFromResultPopup,
    closeResultPopup: printing.closeResultPopup,
    sanitizeAmountInput, setAmountInput: lines.setAmountInput, pressAmountKey: lines.pressAmountKey,
    clearAmounts: state.clearAmounts,
    addDetailLine: lines.addDetailLine, removeDetailLine: lines.removeDetailLine, setActiveLine: lines.setActiveLine,
    setLineCount: lines.setLineCount, chooseCategory: lines.chooseCategory, chooseGoods: lines.chooseGoods,
    useCustomGoods: lines.useCustomGoods, openLinePicker: lines.openLinePicker, closePicker: lines.closePicker,
    dispose,
  };
}
