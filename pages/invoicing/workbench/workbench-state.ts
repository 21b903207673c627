// The state every part of the workbench shares: the form with its active line and
// field marks, the open picker, the catalogue lists, the last issued order and the
// popup and dialog switches. The parts (line entry, receipt printing, order
// submission) work on it; the screen binds to it through the workbench.
import { computed, reactive, ref, shallowRef } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { SettingsStore, ShopRecord, ShopStore } from '../../shell/stores/index.js';
import type { LineField } from './form-checks.js';
import { createInvoiceForm, createLineKeyCounter, goodsNameOf } from './invoice-form.js';
import type { CategoryRecord, GoodsRecord, InvoiceDetailLine, InvoiceForm } from './invoice-form.js';
import type { IssuedOrder } from './order-receipts.js';

export type ToastKind = 'success' | 'warning' | 'info' | 'error';
export interface ToastOptions {
  /** Identical toasts shown together become one. */
  grouping?: boolean;
  /** The toast stands above open pickers and dialogs. */
  aboveOverlays?: boolean;
  /** The toast stays until the cashier closes it. */
  persistent?: boolean;
}
export type WorkbenchToast = (kind: ToastKind, message: string, options?: ToastOptions) => void;

export type WorkbenchSettings = Pick<SettingsStore,
  | 'autoPrint' | 'showQrCodeAfterAutoPrint' | 'remotePrint' | 'feieSn' | 'feieKey' | 'defaultPrinter' | 'paperWidth'
  | 'localPrintMode' | 'posNetwork' | 'printStyle' | 'invoiceLayoutMode' | 'managedDeviceTransport' | 'saveSettings'>
  & Partial<Pick<SettingsStore, 'loadSecrets' | 'secretsLoaded'>>;

export type WorkbenchPicker = 'subject' | 'invoiceType' | 'category' | 'goods' | 'drawer';
export type PopupMode = 'cloud' | 'local';

export interface PendingPickerFocus {
  line: number;
  field: LineField;
}

/** What the workbench and its inner state both show: the form, its marks, the open lists and dialogs, the locks. */
export interface WorkbenchFields {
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
}

export interface WorkbenchState extends WorkbenchFields {
  readonly nextKey: () => number;
  /** While the follow-up of an order runs (QR image, cloud push, print) no second order starts. */
  followUps: number;
  /** The printer choice dialog is open for the automatic print of a new order and decides what follows it. */
  autoPrintAwaitingChoice: boolean;

  layoutMode(): string;
  lineGoodsName(line: InvoiceDetailLine): string;
  clearFieldErrors(): void;
  clearAmounts(): void;
}

export function createWorkbenchState(
  shop: Pick<ShopStore, 'list' | 'selectedId'>, settings: Pick<WorkbenchSettings, 'invoiceLayoutMode'>,
): WorkbenchState {
  const nextKey = createLineKeyCounter();
  const form = reactive(createInvoiceForm(nextKey)) as InvoiceForm;
  const activeIndex = ref(0);
  const fieldErrors = reactive<Record<string, string>>({});
  const goods = ref<GoodsRecord[]>([]);

  const subject = computed(() => {
    const selected = shop.selectedId;
    if (selected === '' || selected === undefined || selected === null) return undefined;
    return shop.list.find((record) => record.b2cshopid === selected);
  });

  return {
    nextKey,
    form,
    activeIndex,
    fieldErrors,
    pendingPickerFocus: ref<PendingPickerFocus | null>(null),
    openPicker: ref<WorkbenchPicker | null>(null),
    categories: ref<CategoryRecord[]>([]),
    goods,
    lastOrder: shallowRef<IssuedOrder | null>(null),
    popupVisible: ref(false),
    popupMode: ref<PopupMode>('local'),
    popupAfterPrint: ref(false),
    printerDialogVisible: ref(false),
    busy: ref(false),
    submitting: ref(false),
    subject,
    activeLine: computed(() => form.lines[activeIndex.value] ?? form.lines[0]),
    followUps: 0,
    autoPrintAwaitingChoice: false,
    layoutMode: () => (settings.invoiceLayoutMode ? String(settings.invoiceLayoutMode) : 'modern'),
    lineGoodsName: (line) => goodsNameOf(line, goods.value),
    clearFieldErrors() {
      for (const key of Object.keys(fieldErrors)) delete fieldErrors[key];
    },
    clearAmounts() {
      for (const line of form.lines) line.amount = '';
    },
  };
}
