// The invoice detail behind the screen: loading the order (again every 5 s while it is
// pending), the actions its state offers, and the preview of its document.
import { computed, reactive, ref, shallowRef } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import { needsSystemPrinterChoice } from '../../printing/print-helpers.js';
import { getDesktopApi as defaultGetDesktopApi } from '../../shell/desktop-api.js';
import type { SettingsStore, ShopStore } from '../../shell/stores/index.js';
import { recordOf } from '../order-fields.js';
import { PrintMessages, retargetRequest, sendReceipt } from '../receipt-print-answer.js';
import type { PageToast } from '../receipt-print-answer.js';
import type { ConfirmRequest } from '../invoice-list/invoice-list.js';
import {
  buildDetailPrintRequest, emptyDetailModel, needsReload, normalizeInvoiceDetail, validityDays,
} from './invoice-detail-model.js';
import type { DetailAction, InvoiceDetailModel } from './invoice-detail-model.js';

interface Answer { data?: unknown }

export interface InvoiceDetailCalls {
  getOutputOrderById(omsoutputorderid: string): Promise<Answer>;
  unsettleTicket(query: { omsoutputorderid: string; qrCodeExpiry: 0 | 1 }): Promise<Answer>;
  openRedInvoice(request: { omsoutputorderid: string; platformCode: number }): Promise<Answer>;
  openBlueInvoice(omsoutputorderid: string): Promise<Answer>;
  sendInvoiceEmail(body: { orderId: string; email: string; invoiceType: string }): Promise<Answer>;
}

/** The in-memory documents behind the preview's object addresses. */
export interface PreviewObjects {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

export type DetailSettings = Pick<SettingsStore,
  'defaultPrinter' | 'paperWidth' | 'localPrintMode' | 'posNetwork' | 'printStyle' | 'managedDeviceTransport' | 'saveSettings'>;

export interface InvoiceDetailOptions {
  routeId: () => string;
  routeType: () => unknown;
  shop: Pick<ShopStore, 'list' | 'ensureLoaded'>;
  settings: DetailSettings;
  calls: InvoiceDetailCalls;
  toast: PageToast;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  /** Opens an http(s) address in a new window of the page's host. */
  openWindow: (url: string) => void;
  isSignedIn: () => boolean;
  getDesktopApi?: () => DesktopApi | null;
  previewObjects?: PreviewObjects;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * Counted from the last successful answer, since such an answer restarts the timer: one that
 * arrives at 5.3 s puts the next tick at 10.3 s.
 */
export const RELOAD_INTERVAL_MS = 5000;

export const DetailMessages = {
  voidConfirm: '作废后客户将无法通过此二维码开票，确定继续？',
  restoreConfirm: '恢复后客户可以继续通过此二维码开票，确定继续？',
  redConfirm: '红冲后发票将失效，确定继续？',
  redTitle: '红冲确认',
  redDone: '红冲成功',
  reissueConfirm: '确定重新开票？',
  reissueDone: '已提交重新开票',
  emailMissing: '请输入邮箱',
  emailSent: '发送成功',
  previewFailed: '发票预览加载失败，请使用浏览器打开',
} as const;

/**
 * Entries stay in lower case, because previewableType lowers its input before the lookup:
 * "Image/PNG" matches, while "image/svg+xml" is refused, as SVG can carry script.
 */
const PREVIEW_TYPES = new Set(['application/pdf', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);

/** Only PDF and raster images show inline; anything else could run in the app's frame. */
export const previewableType = (type: string): boolean => PREVIEW_TYPES.has(type.trim().toLowerCase());

/**
 * `new URL` throws on an empty or relative address, which then counts as no web address. It also
 * lowers the scheme, so an upper-case HTTPS passes, while "javascript:" and "file:" do not.
 */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * `atob` gives one character per byte, with codes 0 to 255, so each code fits its array slot:
 * "QUI=" becomes "AB" and then 65, 66. Malformed text throws, which openInvoicePreview turns into
 * its failure toast.
 */
function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const browserObjects: PreviewObjects = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface InvoiceDetail {
  readonly model: ShallowRef<InvoiceDetailModel>;
  readonly loading: Ref<boolean>;
  readonly busy: Readonly<Record<DetailAction, boolean>>;
  readonly linkDays: ComputedRef<number>;
  readonly printerDialogVisible: Ref<boolean>;
  readonly emailVisible: Ref<boolean>;
  readonly email: Ref<string>;
  readonly previewVisible: Ref<boolean>;
  readonly previewSource: Ref<string>;
  readonly previewShown: Ref<string>;
  readonly previewLoading: Ref<boolean>;
  readonly hasBridge: boolean;

  load(): Promise<void>;
  activate(): void;
  dispose(): void;
  reloadTimerRunning(): boolean;
  runAction(action: DetailAction): Promise<void>;
  printDetailReceipt(): Promise<void>;
  confirmPrinterChoice(printerName: string, setAsCurrent: boolean): Promise<void>;
  setQrCodeExpiry(value: 0 | 1): Promise<void>;
  redReverse(): Promise<void>;
  reissue(): Promise<void>;
  openAddress(url: string): void;
  sendEmail(): Promise<void>;
  openInvoicePreview(url: string): Promise<void>;
  previewClosed(): void;
}

export function createInvoiceDetail(options: InvoiceDetailOptions): InvoiceDetail {
  const { shop, settings, calls, toast, confirm } = options;
  const api = (options.getDesktopApi ?? defaultGetDesktopApi)();
  const objects = options.previewObjects ?? browserObjects;
  const startTimer = options.setInterval ?? ((cb: () => void, ms: number) => setInterval(cb, ms));
  const stopTimer = options.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));

  const model = shallowRef<InvoiceDetailModel>(emptyDetailModel());
  const loading = ref(false);
  const busy = reactive<Record<DetailAction, boolean>>({
    print: false, restoreQr: false, voidQr: false, red: false, reissue: false, download: false, email: false,
  });
  const printerDialogVisible = ref(false);
  const emailVisible = ref(false);
  const email = ref('');
  const previewVisible = ref(false);
  const previewSource = ref('');
  const previewShown = ref('');
  const previewLoading = ref(false);
  // Keyed by the document's own address and kept after the preview closes, so that opening it
  // again needs no fetch. Dispose revokes what it holds.
  const previewCache = new Map<string, { url: string; type: string }>();

  const linkDays = computed(() => validityDays(model.value, shop.list));

  // Loads and previews drop their results while this is false, so activate has to run before the
  // first load; otherwise the answer would be thrown away and the model stay empty.
  let active = false;
  let timer: unknown = null;
  // One request at a time; only the latest one's answer for the current id counts.
  let inFlight: Promise<void> | null = null;
  let again = false;
  let latest = 0;

  function stopReload(): void {
    if (timer !== null) stopTimer(timer);
    timer = null;
  }

  // Stops the old timer first, so at most one runs. An order that is no longer pending simply ends
  // up without a timer.
  function reloadRule(): void {
    stopReload();
    if (active && options.isSignedIn() && needsReload(model.value)) {
      timer = startTimer(() => {
        if (!active || !options.isSignedIn()) {
          stopReload();
          return;
        }
        // A tick while the previous request runs waits for the next tick.
        if (!inFlight) void load();
      }, RELOAD_INTERVAL_MS);
    }
  }

  async function loadOnce(): Promise<void> {
    const own = ++latest;
    const id = options.routeId();
    const wantedType = options.routeType();
    loading.value = true;
    try {
      // The shop list comes first because linkDays is worked out from it; if it fails, the catch
      // below is reached and the order is not asked for.
      await shop.ensureLoaded();
      const envelope = recordOf((await calls.getOutputOrderById(id)).data);
      // A stale answer changes neither the model nor the timer: if the route went from O-1 to O-2
      // during the request, O-1's data is dropped and the load queued for O-2 brings the right
      // order.
      if (own !== latest || id !== options.routeId() || !active) return;
      // The code is compared as the text '200', so a number would not match. Any other code, or
      // missing order data, ends the polling but leaves the last order on the screen.
      if (envelope.code === '200' && envelope.data !== undefined && envelope.data !== null) {
        model.value = normalizeInvoiceDetail(envelope.data, id, wantedType);
        reloadRule();
      } else {
        stopReload();
      }
    } catch {
      // The HTTP client has shown its message; what is shown and the timer stay.
    } finally {
      if (own === latest) loading.value = false;
    }
  }

  // Runs loadOnce without overlap. A call during a run sets `again` and gets the same promise,
  // which settles after the repeat; three calls during one run still give one repeat. The repeat
  // matters because the running request may have been sent before a change the caller wants to
  // see.
  function load(): Promise<void> {
    if (inFlight) {
      again = true;
      return inFlight;
    }
    const running = (async () => {
      try {
        await loadOnce();
      } finally {
        // Has to be cleared before the repeat below, or load would find the old run and return the
        // very promise that is waiting for it, which could then not settle.
        inFlight = null;
      }
      if (again && active) {
        again = false;
        await load();
      }
      again = false;
    })();
    // The function above has already run up to its first await by now but cannot have finished, so
    // this assignment comes before the one that sets null.
    inFlight = running;
    return running;
  }

  // One flag per action: a second click on the same action is dropped, not queued, while the
  // others stay available. The finally frees the flag when the work throws, and the error goes on
  // to the caller.
  async function guarded(action: DetailAction, work: () => Promise<void>): Promise<void> {
    if (busy[action]) return;
    busy[action] = true;
    try {
      await work();
    } finally {
      busy[action] = false;
    }
  }

  // Shared by the confirmed actions, so one box is open at a time, whichever action asked. The
  // busy flags can't do this, since they are set after the box is answered.
  let confirming = false;

  /**
   * Asks first, then runs the request with its button disabled until the order is loaded
   * again. A cancelled box or a failed request ends it quietly (the client shows failures).
   */
  async function confirmedAction(
    action: DetailAction, request: ConfirmRequest, call: () => Promise<unknown>, doneText: string,
  ): Promise<void> {
    if (busy[action] || confirming) return;
    confirming = true;
    let confirmed: boolean;
    try {
      confirmed = await confirm(request);
    } finally {
      confirming = false;
    }
    if (!confirmed) return;
    await guarded(action, async () => {
      try {
        await call();
      } catch {
        return;
      }
      toast('success', doneText);
      // Waiting for load keeps the button disabled until a request sent after the action has
      // answered; if a poll was already under way, its older answer is followed by a fresh one.
      await load();
    });
  }

  // --- printing -------------------------------------------------------------

  function printerName(): string {
    return typeof settings.defaultPrinter === 'string' ? settings.defaultPrinter : '';
  }

  async function printDetailReceipt(): Promise<void> {
    await guarded('print', async () => {
      if (!api) {
        toast('warning', PrintMessages.needsDesktop);
        return;
      }
      if (!model.value.qrCodeUrl) {
        toast('warning', PrintMessages.noQrCode);
        return;
      }
      const request = buildDetailPrintRequest(model.value, options.routeId(), linkDays.value, printerName(), settings);
      // When a printer still has to be chosen, this opens the dialog and ends, which frees the
      // print flag; confirmPrinterChoice then takes that flag itself.
      if (needsSystemPrinterChoice(settings) && !request.printerName) {
        printerDialogVisible.value = true;
        return;
      }
      await sendReceipt(api, request, toast);
    });
  }

  // With setAsCurrent the name is saved before printing, so it stays the default even if the print
  // fails; otherwise it serves this one receipt.
  async function confirmPrinterChoice(name: string, setAsCurrent: boolean): Promise<void> {
    if (!api) return;
    if (setAsCurrent) {
      settings.defaultPrinter = name;
      settings.saveSettings();
    }
    await guarded('print', async () => {
      const request = buildDetailPrintRequest(model.value, options.routeId(), linkDays.value, name, settings);
      try {
        await sendReceipt(api, retargetRequest(request, name, settings), toast);
      } finally {
        printerDialogVisible.value = false;
      }
    });
  }

  // --- server actions -------------------------------------------------------

  async function setQrCodeExpiry(value: 0 | 1): Promise<void> {
    const word = value === 0 ? '作废' : '恢复';
    await confirmedAction(value === 0 ? 'voidQr' : 'restoreQr', {
      message: value === 0 ? DetailMessages.voidConfirm : DetailMessages.restoreConfirm,
      title: `${word}二维码`, confirmText: word, cancelText: '取消',
    }, () => calls.unsettleTicket({ omsoutputorderid: options.routeId(), qrCodeExpiry: value }), `${word}成功`);
  }

  async function redReverse(): Promise<void> {
    await confirmedAction('red', {
      message: DetailMessages.redConfirm, title: DetailMessages.redTitle, confirmText: '红冲', cancelText: '取消',
    }, () => calls.openRedInvoice({ omsoutputorderid: options.routeId(), platformCode: model.value.platformCode }), DetailMessages.redDone);
  }

  async function reissue(): Promise<void> {
    await confirmedAction('reissue', {
      message: DetailMessages.reissueConfirm, title: '确认', confirmText: '确定', cancelText: '取消',
    }, () => calls.openBlueInvoice(options.routeId()), DetailMessages.reissueDone);
  }

  function openAddress(url: string): void {
    if (url === '' || !isWebAddress(url)) return;
    options.openWindow(url);
  }

  async function sendEmail(): Promise<void> {
    const address = email.value.trim();
    if (address === '') {
      toast('warning', DetailMessages.emailMissing);
      return;
    }
    await guarded('email', async () => {
      try {
        await calls.sendInvoiceEmail({ orderId: options.routeId(), email: address, invoiceType: String(model.value.invoicetype) });
      } catch {
        // Returns before the box is closed, so the typed address stays there for another try.
        return;
      }
      toast('success', DetailMessages.emailSent);
      emailVisible.value = false;
    });
  }

  async function runAction(action: DetailAction): Promise<void> {
    switch (action) {
      case 'print': return printDetailReceipt();
      case 'restoreQr': return setQrCodeExpiry(1);
      case 'voidQr': return setQrCodeExpiry(0);
      case 'red': return redReverse();
      case 'reissue': return reissue();
      case 'download': return openAddress(model.value.invoiceurl);
      case 'email':
        emailVisible.value = true;
        return undefined;
    }
  }

  // --- document preview -----------------------------------------------------

  async function openInvoicePreview(url: string): Promise<void> {
    if (url === '') return;
    // Clears the last document so it does not show while another loads. The source is set before
    // the fetch because the late answer is compared with it.
    previewShown.value = '';
    previewSource.value = url;
    previewVisible.value = true;
    const cached = previewCache.get(url);
    if (cached) {
      previewShown.value = cached.url;
      return;
    }
    if (!api || typeof api.fetchDocumentPreview !== 'function') {
      // Without the desktop host the frame loads the address itself, if it is a web address.
      if (isWebAddress(url)) previewShown.value = url;
      return;
    }
    previewLoading.value = true;
    try {
      let answer: Record<string, unknown>;
      try {
        answer = recordOf(await api.fetchDocumentPreview(url));
      } catch (error) {
        // A rejected call takes the form of a failed answer, so both go through one toast; a blank
        // error falls back to previewFailed.
        answer = { success: false, error: error instanceof Error ? error.message : '' };
      }
      const type = typeof answer.mimeType === 'string' && answer.mimeType !== '' ? answer.mimeType : 'application/pdf';
      if (answer.success !== true || typeof answer.base64 !== 'string' || answer.base64 === '') {
        toast('warning', (typeof answer.error === 'string' && answer.error) || DetailMessages.previewFailed);
        return;
      }
      if (!previewableType(type)) {
        toast('warning', DetailMessages.previewFailed);
        return;
      }
      let objectUrl: string;
      try {
        objectUrl = objects.create(base64Bytes(answer.base64), type);
      } catch {
        toast('warning', DetailMessages.previewFailed);
        return;
      }
      // Dispose has already emptied the cache by now, so an address made after it has to be
      // revoked here or its bytes would stay in memory.
      if (!active) {
        objects.revoke(objectUrl);
        return;
      }
      previewCache.set(url, { url: objectUrl, type });
      // Cached either way, but shown just when still wanted: if A's bytes arrive after B was
      // opened, B keeps the frame and A is ready for next time.
      if (previewSource.value === url && previewVisible.value) previewShown.value = objectUrl;
    } finally {
      previewLoading.value = false;
    }
  }

  function previewClosed(): void {
    // Blanks the frame but does not revoke, since the cache may hand the same address out again.
    previewShown.value = '';
  }

  // --- life -----------------------------------------------------------------

  function activate(): void {
    active = true;
  }

  // With `active` false, a request still running can't set the model, restart the timer or start a
  // repeat. The revoked addresses also leave the cache, so that none is shown again.
  function dispose(): void {
    active = false;
    stopReload();
    for (const entry of previewCache.values()) objects.revoke(entry.url);
    previewCache.clear();
  }

  return {
    model,
    loading,
    busy,
    linkDays,
    printerDialogVisible,
    emailVisible,
    email,
    previewVisible,
    previewSource,
    previewShown,
    previewLoading,
    hasBridge: api !== null,
    load,
    activate,
    dispose,
    reloadTimerRunning: () => timer !== null,
    runAction,
    printDetailReceipt,
    confirmPrinterChoice,
    setQrCodeExpiry,
    redReverse,
    reissue,
    openAddress,
    sendEmail,
    openInvoicePreview,
    previewClosed,
  };
}

