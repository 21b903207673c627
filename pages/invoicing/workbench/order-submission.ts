// Order submission: the checks before an order is sent, the order request with its
// busy lock, and what follows an issued order (QR image, cloud push or automatic
// print, the result popup).
import { markRoad } from '../../../common/receipt/road-marks.js';
import { isQrImageUrl } from '../../printing/print-helpers.js';
import { loggableRequestError } from '../../shell/http/api-client.js';
import type { RendererLogger } from '../../shell/renderer-logger.js';
import type { DrawerStore } from '../../shell/stores/index.js';
import { CLASSIC_SUBMIT_MESSAGE, NO_SUBJECT_MESSAGE } from './form-checks.js';
import { isEmptyId } from './invoice-form.js';
import type { LineEntry } from './line-entry.js';
import { buildReceiptPrintRequest } from './order-receipts.js';
import type { IssuedOrder } from './order-receipts.js';
import { buildOutputOrderRequest, readOrderResult, takeOrderSnapshot } from './order-request.js';
import type { OutputOrderRequest } from './order-request.js';
import type { ReceiptPrinting } from './receipt-printing.js';
import type { WorkbenchSettings, WorkbenchState, WorkbenchToast } from './workbench-state.js';

export const BUSY_LOCK_MS = 1000;
/** The made-up order's link: never shown, printed or requested. */
const REHEARSAL_LINK = 'https://example.com/test-print';

/** The two server calls of an order; the answer's `data` is the envelope. */
export interface WorkbenchOrderCalls {
  saveOutputOrder(order: OutputOrderRequest): Promise<{ data?: { data?: unknown } | null }>;
  getOpenInvoiceUrl(body: { omsoutputorderid: string; shopid: string }): Promise<unknown>;
}

export interface OrderSubmissionDeps {
  settings: WorkbenchSettings;
  drawers: Pick<DrawerStore, 'findById'>;
  calls: WorkbenchOrderCalls;
  toast: WorkbenchToast;
  logger: RendererLogger;
  renderQr: (text: string) => Promise<string>;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface OrderSubmission {
  submitInvoiceOrder(): Promise<void>;
  /**
   * Builds the order request and the receipt request of a made-up order from the form as
   * it stands, and drops both: the page's first sale then finds that code compiled.
   * Nothing is sent, shown or changed.
   */
  rehearseSale(): void;
  dispose(): void;
}

export function createOrderSubmission(
  state: WorkbenchState, lines: LineEntry, printing: ReceiptPrinting, deps: OrderSubmissionDeps,
): OrderSubmission {
  const { settings, drawers, calls, toast, logger, renderQr, setTimer, clearTimer } = deps;
  const { form, lastOrder, popupVisible, popupMode, popupAfterPrint, printerDialogVisible, busy, submitting } = state;
  let lockTimer: unknown;
  let disposed = false;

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

  function printsAutomatically(): boolean {
    return !settings.remotePrint && Boolean(settings.autoPrint);
  }

  /** The cloud push, or the popup alone; the automatic print has its own road. */
  async function routeIssuedOrder(): Promise<void> {
    if (settings.remotePrint) {
      popupMode.value = 'cloud';
      await printing.pushCloudReceipt();
      popupVisible.value = true;
      return;
    }
    popupMode.value = 'local';
    popupVisible.value = true;
  }

  /** The automatic print; what follows its answer waits until the popup's QR image is drawn too. */
  async function printAutomatically(imageDrawn: Promise<void>): Promise<void> {
    popupMode.value = 'local';
    const showQr = settings.showQrCodeAfterAutoPrint === true;
    popupAfterPrint.value = showQr;
    const sent = await printing.printInvoiceReceipt();
    await imageDrawn;
    if (sent) {
      popupAfterPrint.value = false;
      if (showQr) popupVisible.value = true;
      else state.clearAmounts();
      return;
    }
    // The printer choice dialog decides once the cashier confirms or dismisses it.
    if (printerDialogVisible.value && printing.hasKeptRequest()) {
      state.autoPrintAwaitingChoice = true;
      return;
    }
    // The order exists on the server: a print that failed or was cancelled never hides
    // its QR code; the popup offers to print again.
    popupAfterPrint.value = false;
    popupVisible.value = true;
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
    if (busy.value || state.followUps > 0 || popupVisible.value || printerDialogVisible.value) return;
    markRoad('page.submit');
    const current = state.subject.value;
    if (!current) {
      toast('warning', NO_SUBJECT_MESSAGE);
      return;
    }
    if (state.layoutMode() === 'classic' && form.lines.length > 1) {
      toast('warning', CLASSIC_SUBMIT_MESSAGE);
      return;
    }
    if (!lines.passesLineChecks()) return;

    const drawer = isEmptyId(form.drawerId) ? undefined : drawers.findById(Number(form.drawerId));
    const order = takeOrderSnapshot(form, current, drawer ? Number(drawer.id) || 0 : 0, state.categories.value, state.goods.value);
    busy.value = true;
    submitting.value = true;
    let data: unknown;
    let failed = false;
    try {
      markRoad('page.order-sent');
      const response = await calls.saveOutputOrder(buildOutputOrderRequest(order));
      markRoad('page.order-answered');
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

    state.followUps += 1;
    try {
      const issued: IssuedOrder = { ...result, order, qrImage: '' };
      lastOrder.value = issued;
      // The automatic print needs the link alone: the receipt leaves first, and the
      // popup's image is drawn while it travels.
      let imageReady!: () => void;
      const imageDrawn = new Promise<void>((resolve) => { imageReady = resolve; });
      const printed = printsAutomatically() ? printAutomatically(imageDrawn) : undefined;
      try {
        const qrImage = await qrImageOf(issued);
        markRoad('page.qr-drawn');
        if (lastOrder.value === issued) lastOrder.value = { ...issued, qrImage };
      } finally {
        imageReady();
      }
      try {
        calls.getOpenInvoiceUrl({ omsoutputorderid: result.omsoutputorderid, shopid: order.subject.b2cshopid }).catch(() => undefined);
      } catch {
        // Its answer and its failure are of no interest here.
      }
      form.remark = '';
      await (printed ?? routeIssuedOrder());
    } finally {
      state.followUps -= 1;
    }
  }

  function rehearseSale(): void {
    try {
      const order = takeOrderSnapshot(form, state.subject.value ?? {}, 0, state.categories.value, state.goods.value);
      JSON.stringify(buildOutputOrderRequest(order));
      const result = readOrderResult({ omsoutputorderid: '0', qrCodeUrl: REHEARSAL_LINK });
      if (result) JSON.stringify(buildReceiptPrintRequest({ ...result, order, qrImage: '' }, settings));
    } catch {
      // A rehearsal that fails costs the first sale its head start, nothing more.
    }
  }

  function dispose(): void {
    disposed = true;
    if (lockTimer !== undefined) {
      clearTimer(lockTimer);
      lockTimer = undefined;
      busy.value = false;
    }
  }

  return { submitInvoiceOrder, rehearseSale, dispose };
}
