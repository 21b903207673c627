// The invoice list behind the screen: filters, paging by twenty with loading more near
// the end, printing a pending order's receipt again (with the printer choice), and
// re-submitting a failed one. The screen binds to the state and calls the operations.
import { computed, reactive, ref, shallowRef } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import { needsSystemPrinterChoice } from '../../printing/print-helpers.js';
import type { ReceiptPrintRequest } from '../../printing/print-helpers.js';
import type { InvoiceListItem } from '../../shell/api/invoice-api.js';
import { getDesktopApi as defaultGetDesktopApi } from '../../shell/desktop-api.js';
import { loggableRequestError } from '../../shell/http/api-client.js';
import { createRendererLogger } from '../../shell/renderer-logger.js';
import type { RendererLogger } from '../../shell/renderer-logger.js';
import type { SettingsStore, ShopStore } from '../../shell/stores/index.js';
import { numberOf, recordOf } from '../order-fields.js';
import { PrintMessages, retargetRequest, sendReceipt } from '../receipt-print-answer.js';
import type { PageToast } from '../receipt-print-answer.js';
import {
  anyFilterSet, buildInvoiceListQuery, buildListPrintRequest, dateRangeDaysBack, defaultFilters, deriveInvoiceRow,
  DEFAULT_RANGE_DAYS, detailLocation, nearListEnd, panelFilterActive,
} from './invoice-list-rows.js';
import type { DateRange, InvoiceListFilters, InvoiceListQuery, InvoiceRowView, StateCapsule } from './invoice-list-rows.js';

/** A server answer as the HTTP client resolves it: the envelope is `data`. */
interface Answer { data?: unknown }

/**
 * The list's three server calls. A rejected page load is logged and steps the page back; a
 * rejected order lookup or re-submission just ends that operation without a success message.
 */
export interface InvoiceListCalls {
  listInvoices(query: InvoiceListQuery): Promise<Answer>;
  getOutputOrderById(omsoutputorderid: string): Promise<Answer>;
  openBlueInvoice(omsoutputorderid: string): Promise<Answer>;
}

export interface ConfirmRequest {
  message: string;
  title: string;
  confirmText: string;
  cancelText: string;
}

export type ListSettings = Pick<SettingsStore,
  'invoiceListViewMode' | 'defaultPrinter' | 'paperWidth' | 'localPrintMode' | 'posNetwork' | 'printStyle'
  | 'managedDeviceTransport' | 'saveSettings'>;

/**
 * What the list needs from outside. The desktop bridge, logger and clock fall back to the real
 * ones when left out, and the render hook falls back to doing nothing.
 */
export interface InvoiceListOptions {
  shop: Pick<ShopStore, 'list' | 'selectedId' | 'loadError' | 'ensureLoaded'>;
  settings: ListSettings;
  calls: InvoiceListCalls;
  toast: PageToast;
  /** A warning box; resolves true on confirm, false when cancelled. */
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  navigate: (to: string | { path: string; query: Record<string, string> }) => void;
  getDesktopApi?: () => DesktopApi | null;
  logger?: RendererLogger;
  now?: () => Date;
  /** Runs after every load and view switch, once the screen has rendered. */
  afterRender?: () => void;
}

export const ListMessages = {
  printDataFailed: '获取打印数据失败',
  reissueConfirm: '确定重新提交开票？',
  reissueTitle: '重新开票',
  reissued: '已重新提交',
} as const;

/**
 * The server's record beside the view derived from it: opening the detail needs the record, while
 * printing and re-submitting take the order id from the view.
 */
export interface InvoiceListRow {
  item: InvoiceListItem;
  view: InvoiceRowView;
}

export interface InvoiceList {
  readonly filters: InvoiceListFilters;
  readonly pageIndex: Ref<number>;
  /**
   * A shallow ref reacts only when the whole array is replaced; pushing into it would not update
   * the screen.
   */
  readonly rows: ShallowRef<InvoiceListRow[]>;
  readonly total: Ref<number>;
  readonly loading: Ref<boolean>;
  readonly printingId: Ref<string>;
  readonly printerDialogVisible: Ref<boolean>;
  readonly allLoaded: ComputedRef<boolean>;
  readonly panelFilterActive: ComputedRef<boolean>;
  readonly anyFilter: ComputedRef<boolean>;

  mountLoad(): Promise<void>;
  loadInvoicePage(more: boolean): Promise<void>;
  startOver(): Promise<void>;
  onListScroll(scroll: { scrollTop: number; clientHeight: number; scrollHeight: number }): void;
  setCapsule(value: StateCapsule): void;
  chooseSubject(id: string): void;
  setDateShortcut(days: number): void;
  setDateRange(range: DateRange): void;
  resetPanel(): void;
  applyPanel(): void;
  clearFilters(): void;
  setViewMode(mode: 'table' | 'card'): void;
  openDetail(row: InvoiceListRow): void;
  printFromList(row: InvoiceListRow): Promise<void>;
  confirmPrinterChoice(printerName: string, setAsCurrent: boolean): Promise<void>;
  setPrinterDialogVisible(visible: boolean): void;
  reissue(row: InvoiceListRow): Promise<void>;
}

export function createInvoiceList(options: InvoiceListOptions): InvoiceList {
  const { shop, settings, calls, toast, confirm, navigate } = options;
  const now = options.now ?? (() => new Date());
  const logger = options.logger ?? createRendererLogger('invoice-list');
  const afterRender = options.afterRender ?? (() => undefined);
  // Taken once, when the page is created.
  const api = (options.getDesktopApi ?? defaultGetDesktopApi)();

  // The default range is the one of the day the page was created.
  const created = now();
  // Bound to the creation moment, so a reset after midnight restores the same range. The day
  // shortcuts read the clock anew instead.
  const defaultRange = (): [string, string] => dateRangeDaysBack(DEFAULT_RANGE_DAYS, created);
  const filters = reactive(defaultFilters(created)) as InvoiceListFilters;
  const pageIndex = ref(1);
  const rows = shallowRef<InvoiceListRow[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const printingId = ref('');
  const printerDialogVisible = ref(false);
  // The receipt waiting for a printer. It is set when the dialog opens, taken by the confirmation
  // and dropped when the dialog is closed.
  let keptRequest: ReceiptPrintRequest | null = null;
  // Every start-over begins a new query; answers of an older one are dropped.
  let generation = 0;

  // With a total of 45, 20 rows are not all and 45 are. A total of 0 never counts as all loaded,
  // although 0 >= 0 would hold.
  const allLoaded = computed(() => total.value > 0 && rows.value.length >= total.value);

  // Asks for the page in pageIndex and either appends its rows or replaces the list. The caller
  // sets pageIndex first; without a chosen subject nothing is asked.
  async function loadInvoicePage(more: boolean): Promise<void> {
    const subject = shop.selectedId;
    if (!subject) return;
    // Noted before the wait, so the answer can be matched against the query that is current when
    // it arrives.
    const own = generation;
    loading.value = true;
    const query = buildInvoiceListQuery(filters, pageIndex.value, subject);
    try {
      const answer = await calls.listInvoices(query);
      // The finally block still runs after this return, but its own check keeps an old answer from
      // switching off the loading state of the newer query.
      if (own !== generation) return;
      const envelope = answer.data;
      // An answer that is no object leaves rows and total as they were. An object without a
      // datalist array counts as an empty page, which clears the list on a first load.
      if (typeof envelope === 'object' && envelope !== null) {
        const fields = recordOf(envelope);
        const items = Array.isArray(fields.datalist) ? fields.datalist as InvoiceListItem[] : [];
        const next = items.map((item) => ({ item, view: deriveInvoiceRow(recordOf(item) as InvoiceListItem) }));
        rows.value = more ? [...rows.value, ...next] : next;
        // The count may come as a number or a text: "45" gives 45. A missing or unreadable one
        // gives NaN, which is stored as 0.
        const sum = numberOf(fields.datasum);
        total.value = Number.isFinite(sum) ? sum : 0;
      }
    } catch (error) {
      if (own !== generation) return;
      // The page that failed is asked again by the next scroll, not skipped.
      if (more && pageIndex.value > 1) pageIndex.value -= 1;
      // The logged page is the one asked for, taken from the query, because pageIndex may just
      // have been stepped back.
      logger.error('load-data-failed', 'Failed to fetch invoices', { pageIndex: query.pageIndex }, loggableRequestError(error));
    } finally {
      if (own === generation) {
        loading.value = false;
        afterRender();
      }
    }
  }

  // Raising the generation first makes answers still under way stale. Loading is reset here
  // because their finally blocks no longer do it, and without a subject the load below returns
  // before touching it.
  function startOver(): Promise<void> {
    generation += 1;
    pageIndex.value = 1;
    rows.value = [];
    total.value = 0;
    loading.value = false;
    return loadInvoicePage(false);
  }

  // Shows loading while the shops are fetched. A rejected fetch is treated like one that reports
  // false: no invoices are asked for and loading ends.
  async function mountLoad(): Promise<void> {
    loading.value = true;
    let ready: boolean;
    try {
      ready = await shop.ensureLoaded();
    } catch {
      ready = false;
    }
    if (ready && shop.selectedId) await startOver();
    else loading.value = false;
  }

  function onListScroll(scroll: { scrollTop: number; clientHeight: number; scrollHeight: number }): void {
    // Scroll events come in bursts; the loading check lets only one further page be under way. The
    // index moves before the call since the query reads it: from page 1, a failed page 2 goes back
    // to 1 and the next scroll asks 2 again.
    if (loading.value || allLoaded.value || !nearListEnd(scroll)) return;
    pageIndex.value += 1;
    void loadInvoicePage(true);
  }

  // Unlike the panel's fields, the capsule reloads at once.
  function setCapsule(value: StateCapsule): void {
    filters.invoicestate = value;
    void startOver();
  }

  // Writes the shop store's own selection, which the load then reads, so the order of the two
  // lines matters.
  function chooseSubject(id: string): void {
    shop.selectedId = id;
    void startOver();
  }

  // Changes the filter only; the list keeps its rows until applyPanel or another reload.
  function setDateShortcut(days: number): void {
    filters.dateRange = dateRangeDaysBack(days, now());
  }

  function setDateRange(range: DateRange): void {
    // A range needs both ends. A cleared or half-filled one becomes null, and a full one is copied
    // into a new pair.
    filters.dateRange = range && range[0] && range[1] ? [range[0], range[1]] : null;
  }

  // Resets the panel's three fields without loading and leaves the state capsule as chosen.
  function resetPanel(): void {
    filters.dateRange = defaultRange();
    filters.invoicetype = '';
    filters.timeQueryType = 0;
  }

  function applyPanel(): void {
    void startOver();
  }

  function clearFilters(): void {
    resetPanel();
    void startOver();
  }

  function setViewMode(mode: 'table' | 'card'): void {
    settings.invoiceListViewMode = mode;
    settings.saveSettings();
    afterRender();
  }

  function openDetail(row: InvoiceListRow): void {
    navigate(detailLocation(row.item));
  }

  // Fetches the order, builds the print request and either sends it or keeps it for the printer
  // dialog. Each early return after the id is set still passes the finally block, so the row does
  // not stay busy.
  async function printFromList(row: InvoiceListRow): Promise<void> {
    if (!api) {
      toast('warning', PrintMessages.needsDesktop);
      return;
    }
    // One receipt at a time: a click on any row is ignored while another is being prepared or
    // sent.
    if (printingId.value !== '') return;
    const orderId = row.view.orderId;
    printingId.value = orderId;
    try {
      let envelope: Record<string, unknown>;
      try {
        envelope = recordOf((await calls.getOutputOrderById(orderId)).data);
      } catch {
        // The HTTP client has shown its message.
        return;
      }
      // The code must be the text '200'; a numeric 200 is refused too.
      if (envelope.code !== '200' || envelope.data === undefined || envelope.data === null) {
        toast('error', ListMessages.printDataFailed);
        return;
      }
      const request = buildListPrintRequest(envelope.data, orderId, settings, shop.list, shop.selectedId);
      if (!request.qrCodeUrl) {
        toast('warning', PrintMessages.noQrCode);
        return;
      }
      // The dialog is skipped when the settings need no choice or the request already names a
      // printer.
      if (!needsSystemPrinterChoice(settings) || request.printerName) {
        await sendReceipt(api, request, toast);
        return;
      }
      // The finally block clears printingId right away, so no row is marked as printing while the
      // dialog waits.
      keptRequest = request;
      printerDialogVisible.value = true;
    } finally {
      printingId.value = '';
    }
  }

  async function confirmPrinterChoice(printerName: string, setAsCurrent: boolean): Promise<void> {
    const kept = keptRequest;
    if (!api || !kept) return;
    if (setAsCurrent) {
      // Saved before sending, so the new default stays even when this print fails.
      settings.defaultPrinter = printerName;
      settings.saveSettings();
    }
    // Taken before the wait, so a second confirmation during the sending finds nothing and prints
    // no second receipt.
    keptRequest = null;
    try {
      await sendReceipt(api, retargetRequest(kept, printerName, settings), toast);
    } finally {
      printerDialogVisible.value = false;
    }
  }

  function setPrinterDialogVisible(visible: boolean): void {
    printerDialogVisible.value = visible;
    if (!visible) keptRequest = null;
  }

  // Asks first, then submits. A failed call leaves the list untouched; a successful one reloads
  // from page one to show the order's new state.
  async function reissue(row: InvoiceListRow): Promise<void> {
    const confirmed = await confirm({
      message: ListMessages.reissueConfirm, title: ListMessages.reissueTitle, confirmText: '重新开票', cancelText: '取消',
    });
    if (!confirmed) return;
    try {
      await calls.openBlueInvoice(row.view.orderId);
    } catch {
      return;
    }
    toast('success', ListMessages.reissued);
    await startOver();
  }

  return {
    filters,
    pageIndex,
    rows,
    total,
    loading,
    printingId,
    printerDialogVisible,
    allLoaded,
    panelFilterActive: computed(() => panelFilterActive(filters)),
    anyFilter: computed(() => anyFilterSet(filters)),
    mountLoad,
    loadInvoicePage,
    startOver,
    onListScroll,
    setCapsule,
    chooseSubject,
    setDateShortcut,
    setDateRange,
    resetPanel,
    applyPanel,
    clearFilters,
    setViewMode,
    openDetail,
    printFromList,
    confirmPrinterChoice,
    setPrinterDialogVisible,
    reissue,
  };
}
