// The parking page behind its screen: subject, category, type and drawer; the plate
// editor; the stay with its presets; the checks, the order and its QR result; the
// receipt print. It reuses the workbench's order record, receipt request and print
// answers; what differs (one line with the stay and the plate, no automatic print, no
// printer dialog) lives here.
import { computed, effectScope, reactive, ref, shallowRef, watch } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import { errorMessageOf, isRecord, textOf } from '../../../common/values.js';
import { isQrImageUrl, needsSystemPrinterChoice } from '../../printing/print-helpers.js';
import { loggableRequestError } from '../../shell/http/api-client.js';
import type { RendererLogger } from '../../shell/renderer-logger.js';
import type { DrawerStore, QdDrawer, ShopRecord, ShopStore, UserStore } from '../../shell/stores/index.js';
import { firstCompanyId } from '../workbench-context/invoice-form-cache.js';
import type { CategoryRecord, ServerId } from '../workbench/invoice-form.js';
import type { IssuedOrder, ReceiptSettings } from '../workbench/order-receipts.js';
import { readOrderResult } from '../workbench/order-request.js';
import type { OutputOrderRequest } from '../workbench/order-request.js';
import { readPrintAnswer } from '../workbench/print-answer.js';
import type { ToastKind } from '../workbench/workbench-state.js';
import {
  DEFAULT_GOODS_NAME, DEFAULT_PARKING_TYPE, buildParkingOrderRequest, buildParkingReceiptRequest, categoryCacheKey,
  findCategory, firstFailedCheck, parkingSnapshot, readCachedCategory, sanitizeParkingAmount, writeCachedCategory,
} from './parking-order.js';
import type { KeyValueStorage, ParkingForm } from './parking-order.js';
import {
  CUSTOM_HOURS_WARNING, DEFAULT_STAY_HOURS, crossesDate, currentMinute, durationText, isPresetHours, localDateText,
  localTimeText, readCustomHours, stayEndingNow, stayMinutes,
} from './parking-stay.js';
import type { ParkingStay } from './parking-stay.js';
import * as plateEditor from './plate-editor.js';

export const PARKING_MESSAGES = {
  noResultToPrint: '没有可打印的开票结果',
  printNeedsDesktop: '打印功能仅在桌面端可用',
  noPrinter: '请先在设置中选择小票打印机',
} as const;

/**
 * Counted in characters; the ellipsis comes on top of it.
 */
export const DRAWER_NAME_MAX = 6;

export type ParkingPicker = 'subject' | 'category' | 'type' | 'drawer';
export type ParkingToast = (kind: ToastKind, message: string) => void;

/** An answer as the shared client resolves it: the envelope under `data`. */
export interface EnvelopeAnswer {
  data?: unknown;
}

/**
 * The two envelope calls are unwrapped and checked for code '200'. The answer of
 * `getOpenInvoiceUrl` is left as unknown because the page never reads it and only logs a failure.
 */
export interface ParkingCalls {
  getTopCategories(): Promise<EnvelopeAnswer>;
  saveOutputOrder(order: OutputOrderRequest): Promise<EnvelopeAnswer>;
  getOpenInvoiceUrl(body: { omsoutputorderid: string; shopid: string }): Promise<unknown>;
}

export type ParkingSettings = ReceiptSettings;

export interface ParkingPageOptions {
  /**
   * Has to be reactive: the subject is computed from `list` and `selectedId`, and a watcher
   * follows its id.
   */
  shop: Pick<ShopStore, 'list' | 'selectedId' | 'loaded' | 'loadError' | 'select' | 'ensureLoaded'>;
  /**
   * `fetchList` leaves its outcome in `list`, which other screens may fill too; the page therefore
   * copies the list once its own load is done.
   */
  drawers: Pick<DrawerStore, 'list' | 'fetchList'>;
  user: Pick<UserStore, 'companyid' | 'userInfo'>;
  settings: ParkingSettings;
  calls: ParkingCalls;
  /**
   * Called at each print and not kept, so a missing host is noticed at the moment it matters.
   */
  getDesktopApi: () => DesktopApi | null;
  toast: ParkingToast;
  logger: RendererLogger;
  /** Draws a text as a PNG data address. */
  renderQr: (text: string) => Promise<string>;
  /**
   * With null the page works as usual, but no category is remembered.
   */
  storage: KeyValueStorage | null;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * What the screen binds to. `readonly` protects the properties, not their contents: the form and
 * the plain refs may be written directly, but the amount and the stay should go through their
 * methods, which filter the text and keep the preset mark in step.
 */
export interface ParkingPage {
  readonly form: ParkingForm;
  /**
   * The dates live beside the form, whose type holds just the two times; `stay` joins all four.
   */
  readonly dates: { startDate: string; endDate: string };
  readonly stay: ComputedRef<ParkingStay>;
  /**
   * The hours behind the present stay, preset or custom. 0 means that a date or time was set by
   * hand.
   */
  readonly presetHours: Ref<number>;
  readonly customHours: Ref<string>;
  readonly customActive: ComputedRef<boolean>;
  readonly durationMinutes: ComputedRef<number | null>;
  readonly durationText: ComputedRef<string>;
  readonly crossesDate: ComputedRef<boolean>;
  readonly invoiceType: Ref<string>;
  /**
   * 0 stands for no drawer, and the order check refuses it.
   */
  readonly drawerId: Ref<number>;
  readonly drawerList: ShallowRef<QdDrawer[]>;
  readonly chosenDrawer: ComputedRef<QdDrawer | undefined>;
  readonly drawerText: ComputedRef<string>;
  readonly categories: ShallowRef<CategoryRecord[]>;
  readonly categoryName: ComputedRef<string>;
  readonly subject: ComputedRef<ShopRecord | undefined>;
  /**
   * While this holds an order, further submits return at once; `resetParkingForm` clears it.
   */
  readonly result: ShallowRef<IssuedOrder | null>;
  readonly qrImage: Ref<string>;
  readonly plateSlot: Ref<number>;
  readonly keyboardOpen: Ref<boolean>;
  readonly optionalOpen: Ref<boolean>;
  readonly optionalFilled: ComputedRef<boolean>;
  readonly submitting: Ref<boolean>;
  readonly printing: Ref<boolean>;
  readonly openPicker: Ref<ParkingPicker | null>;

  /** The page's start: subjects and categories, the cached category, the drawers, the default stay. */
  load(): Promise<void>;
  /** "重新加载" after a failed subject load. */
  retryLoad(): Promise<void>;
  submitParkingOrder(): Promise<void>;
  printParkingReceipt(): Promise<void>;
  applyParkingDuration(hours: number): void;
  applyCustomHours(): void;
  choosePreset(hours: number): void;
  /** A date or time changed by hand. */
  setStayField(field: keyof ParkingStay, value: string): void;
  setNow(which: 'start' | 'end'): void;
  resetParkingForm(): void;
  /**
   * Returns the filtered text so that the input can show what was kept: "1a2.345" becomes "12.34".
   */
  setAmount(text: string): string;
  clearAmount(): void;
  setCount(count: number): void;

  pressPlateKey(character: string): void;
  erasePlateKey(): void;
  clearPlate(): void;
  openPlate(): void;
  chooseSlot(slot: number): void;
  closeKeyboard(): void;

  selectSubject(b2cshopid: string): void;
  chooseCategory(categoryId: ServerId): void;
  chooseType(code: string): void;
  chooseDrawer(id: unknown): void;
  closePicker(): void;

  dispose(): void;
}

/**
 * An answer without a usable body becomes an empty envelope. Its code is then undefined, which
 * callers treat like any other code that is not '200'.
 */
function envelopeOf(answer: EnvelopeAnswer | undefined): { code?: unknown; data?: unknown } {
  const body = answer?.data;
  return isRecord(body) ? body : {};
}

export function shortDrawerName(drawer: QdDrawer | undefined): string {
  if (!drawer) return '';
  // `Array.from` splits by code point, so a rare character stored as two units is not cut in half.
  // The account stands in when the name is empty.
  const chars = Array.from(textOf(drawer.name) || textOf(drawer.account));
  return chars.length > DRAWER_NAME_MAX ? `${chars.slice(0, DRAWER_NAME_MAX).join('')}…` : chars.join('');
}

/**
 * Builds the page's state and its one watcher, but requests nothing. The caller runs `load` to
 * start it and `dispose` when the screen goes away.
 */
export function createParkingPage(options: ParkingPageOptions): ParkingPage {
  const { shop, drawers, user, settings, calls, getDesktopApi, toast, logger, renderQr, storage } = options;
  const now = options.now ?? Date.now;
  // Detached, so the watcher does not end with whichever scope happens to be active at creation;
  // `dispose` has to stop it.
  const scope = effectScope(true);
  // Requests cannot be called back, so the loads and the submit look at this flag after waiting
  // and drop an answer that comes too late.
  let disposed = false;
  let started = false;

  // The end is filled in at once, while the start stays empty until `load`, which takes the empty
  // start as the sign to apply the default stay.
  const created = currentMinute(now());
  const form = reactive<ParkingForm>({
    categoryId: '',
    goodsName: DEFAULT_GOODS_NAME,
    carNumber: '',
    startTime: '',
    endTime: localTimeText(created),
    count: 1,
    amount: '',
    ticketRemark: '',
    cqzsh: '',
  });
  const today = localDateText(created);
  const dates = reactive({ startDate: today, endDate: today });
  const presetHours = ref(0);
  const customHours = ref('');
  const invoiceType = ref(DEFAULT_PARKING_TYPE);
  const drawerId = ref(0);
  // Shallow refs react to replacement and not to changes inside. Lists and results are therefore
  // replaced as a whole and never edited in place.
  const drawerList = shallowRef<QdDrawer[]>([]);
  const categories = shallowRef<CategoryRecord[]>([]);
  const result = shallowRef<IssuedOrder | null>(null);
  const qrImage = ref('');
  const plateSlot = ref(0);
  const keyboardOpen = ref(false);
  const optionalOpen = ref(false);
  const submitting = ref(false);
  const printing = ref(false);
  const openPicker = ref<ParkingPicker | null>(null);

  // Undefined when nothing is selected and also when the selected id is not in the list, for
  // example before the shops have loaded.
  const subject = computed(() => {
    const selected = shop.selectedId;
    if (selected === '' || selected === undefined || selected === null) return undefined;
    return shop.list.find((record) => record.b2cshopid === selected);
  });
  const stay = computed<ParkingStay>(() => ({
    startDate: dates.startDate, startTime: form.startTime, endDate: dates.endDate, endTime: form.endTime,
  }));
  const durationMinutes = computed(() => stayMinutes(stay.value));
  // Ids are compared as numbers, because a record's id may arrive as text.
  const chosenDrawer = computed(() => drawerList.value.find((drawer) => Number(drawer.id) === drawerId.value));

  // --- subject, category, type, drawers ----------------------------------------------

  let shownShopId: string | undefined;
  // A running number for drawer loads, by which a slow answer can tell that a newer load has
  // begun.
  let drawerLoads = 0;

  function cacheKey(): string | null {
    const current = subject.value;
    if (!current) return null;
    // The subject's own company is offered first, then the two places where the user record may
    // hold one.
    const company = firstCompanyId(current.companyid, user.companyid, user.userInfo?.companyid);
    return categoryCacheKey(company, textOf(current.b2cshopid));
  }

  // Does nothing while there is no key or no category list, so it must run after both are there.
  // Otherwise it sets the form to the remembered category, or to none if that category is gone.
  function restoreCachedCategory(): void {
    const key = cacheKey();
    if (!key || categories.value.length === 0) return;
    const cached = readCachedCategory(storage, key);
    const found = cached === null ? undefined : findCategory(categories.value, cached);
    // Takes the id from the record and not from the cache, where it was read as text: a cached
    // "101" puts the number 101 into the form.
    form.categoryId = found?.categoryId ?? '';
  }

  // Loads the drawers of the current subject and settles which one is chosen: the present choice
  // if the new list holds it, else the list's default, else none.
  async function loadDrawers(): Promise<void> {
    const current = subject.value;
    if (!current) return;
    const own = ++drawerLoads;
    try {
      await drawers.fetchList(current.companyid ?? '', current.b2cshopid, textOf(current.registrationnumber) || undefined);
    } catch {
      // The shared client has shown its message; the drawer stays as it was.
      return;
    }
    // Only the latest load speaks for the current subject.
    if (disposed || own !== drawerLoads || subject.value !== current) return;
    // A copy, so a later load by another user of the store does not alter this page's list.
    const list = [...drawers.list];
    drawerList.value = list;
    if (drawerId.value !== 0 && !list.some((drawer) => Number(drawer.id) === drawerId.value)) drawerId.value = 0;
    // Reached with 0 either because nothing was chosen or because the line above dropped a drawer
    // the list does not hold.
    if (drawerId.value === 0) {
      const fallback = list.find((drawer) => Number(drawer.isdefault) === 1);
      // An id that is no number would give NaN; it becomes 0, which means no drawer.
      if (fallback) drawerId.value = Number(fallback.id) || 0;
    }
  }

  // Run by the watcher after the start. It clears what belonged to the old subject before the new
  // drawers are requested, so the page never pairs one subject with another's drawer.
  function syncSubject(): void {
    const id = subject.value?.b2cshopid;
    // The id may be one already taken in by `load`; then the type and the category stay, and the
    // drawers alone are loaded again.
    if (id !== shownShopId) {
      shownShopId = id;
      invoiceType.value = textOf(subject.value?.typecode) || DEFAULT_PARKING_TYPE;
      form.categoryId = '';
      restoreCachedCategory();
      // Drawers belong to one subject: none of the old list may be sent with the new one,
      // also when the new list cannot be loaded.
      drawerList.value = [];
      // Until the new list arrives, a submit stops at the drawer check.
      drawerId.value = 0;
    }
    // Not awaited: a failed request is caught inside, and the subject change need not wait for the
    // network.
    void loadDrawers();
  }

  async function loadCategories(): Promise<void> {
    try {
      const envelope = envelopeOf(await calls.getTopCategories());
      // An answer under another code leaves the present categories in place and writes no log
      // entry.
      if (disposed || envelope.code !== '200' || !Array.isArray(envelope.data)) return;
      // Entries that are not objects are dropped, since later lookups read fields from each one.
      categories.value = envelope.data.filter(isRecord) as CategoryRecord[];
    } catch (error) {
      logger.error('parking.category-load-failed', 'Failed to load categories', undefined, loggableRequestError(error));
    }
  }

  async function load(): Promise<void> {
    // Neither part rejects: a failed shop load becomes false, and a failed category load is logged
    // inside. One failing therefore does not lose the other.
    await Promise.all([shop.ensureLoaded().catch(() => false), loadCategories()]);
    if (disposed) return;
    // From here on the watcher may act. Earlier changes of the subject are covered by the lines
    // below.
    started = true;
    // Marks the subject as taken in, so a watcher run still waiting in the queue does not wipe the
    // category restored below.
    shownShopId = subject.value?.b2cshopid;
    if (subject.value) invoiceType.value = textOf(subject.value.typecode) || DEFAULT_PARKING_TYPE;
    restoreCachedCategory();
    void loadDrawers();
    // Leaves a start time alone that was entered while the requests were running.
    if (!form.startTime) applyParkingDuration(DEFAULT_STAY_HOURS);
  }

  // Brings in the shops only; once the page has started, the watcher takes in the subject that
  // appears with them.
  async function retryLoad(): Promise<void> {
    await shop.ensureLoaded().catch(() => false);
  }

  function selectSubject(b2cshopid: string): void {
    shop.select(b2cshopid);
    // Done here as well as in the watcher, which runs later, and not at all if the same subject is
    // picked again. The category is thus right as soon as this returns.
    form.categoryId = '';
    restoreCachedCategory();
    if (openPicker.value === 'subject') openPicker.value = null;
  }

  function chooseCategory(categoryId: ServerId): void {
    form.categoryId = categoryId;
    const key = cacheKey();
    // An empty choice removes the entry. Without a subject or a company there is no key, and the
    // choice lasts only in the form.
    if (key) writeCachedCategory(storage, key, categoryId);
    if (openPicker.value === 'category') openPicker.value = null;
  }

  function chooseType(code: string): void {
    invoiceType.value = code;
    if (openPicker.value === 'type') openPicker.value = null;
  }

  function chooseDrawer(id: unknown): void {
    // Only a drawer from the loaded list is accepted; an unknown id keeps the present one, and the
    // picker closes either way.
    const drawer = drawerList.value.find((item) => Number(item.id) === Number(id));
    if (drawer) drawerId.value = Number(drawer.id) || 0;
    if (openPicker.value === 'drawer') openPicker.value = null;
  }

  function closePicker(): void {
    openPicker.value = null;
  }

  // --- stay ----------------------------------------------------------------------------

  function applyParkingDuration(hours: number): void {
    const next = stayEndingNow(now(), hours);
    // Hours that give no stay leave the dates, times and preset as they were.
    if (!next) {
      toast('warning', CUSTOM_HOURS_WARNING);
      return;
    }
    dates.startDate = next.startDate;
    dates.endDate = next.endDate;
    form.startTime = next.startTime;
    form.endTime = next.endTime;
    // Also set for custom hours: 1.5 is kept here, and because it is no preset, `customActive`
    // becomes true.
    presetHours.value = hours;
  }

  function choosePreset(hours: number): void {
    customHours.value = '';
    applyParkingDuration(hours);
  }

  function applyCustomHours(): void {
    // Three outcomes: null for a blank field, which is passed over, a warning to show, or the
    // hours to apply. The typed text stays in the field.
    const read = readCustomHours(customHours.value);
    if (read === null) return;
    if ('warning' in read) {
      toast('warning', read.warning);
      return;
    }
    applyParkingDuration(read.hours);
  }

  // Stores the value unchecked; an empty time or an end before the start is caught by the checks
  // at submit.
  function setStayField(field: keyof ParkingStay, value: string): void {
    if (field === 'startDate' || field === 'endDate') dates[field] = value;
    else form[field] = value;
    presetHours.value = 0;
  }

  function setNow(which: 'start' | 'end'): void {
    // Read once for both date and time, so they cannot fall on different sides of midnight.
    const moment = currentMinute(now());
    if (which === 'start') {
      dates.startDate = localDateText(moment);
      form.startTime = localTimeText(moment);
    } else {
      dates.endDate = localDateText(moment);
      form.endTime = localTimeText(moment);
    }
    presetHours.value = 0;
  }

  // --- plate ---------------------------------------------------------------------------

  function applyPlate(next: plateEditor.PlateState): void {
    // Plate and slot come from the same step of the editor and are written together, so the cursor
    // always fits the text.
    form.carNumber = next.plate;
    plateSlot.value = next.slot;
  }

  const plateState = (): plateEditor.PlateState => ({ plate: form.carNumber, slot: plateSlot.value });

  // --- order ---------------------------------------------------------------------------

  async function qrImageOf(link: string): Promise<string> {
    if (isQrImageUrl(link)) return link;
    try {
      return await renderQr(link);
    } catch (error) {
      logger.warn('parking.qr-render-failed', 'Order QR image could not be drawn', { reason: errorMessageOf(error) });
      return '';
    }
  }

  // Checks the form, sends one order, shows it, and then adds the QR image. The result appears
  // before the image is drawn, so a slow or failed drawing never hides an order the server has
  // made.
  async function submitParkingOrder(): Promise<void> {
    // The overlay stands over the button; a second press must never make a second order.
    if (submitting.value || result.value) return;
    const current = subject.value;
    const draft = {
      subject: current, form, stay: stay.value, categories: categories.value, invoiceType: invoiceType.value, drawerId: drawerId.value,
    };
    const failed = firstFailedCheck(draft);
    // The first check already refuses a missing subject; the second half tells the compiler that
    // `current` is set below.
    if (failed || !current) {
      toast('warning', failed ?? '');
      return;
    }
    // Copies the form's values before anything is awaited. The snapshot travels with the result,
    // so the receipt shows what was ordered even if the form is edited later.
    const order = parkingSnapshot({ ...draft, subject: current });
    const request = buildParkingOrderRequest(order, stay.value, form.carNumber, form.cqzsh);
    // Raised before the first wait, which closes the gap in which a second press could pass the
    // guard above.
    submitting.value = true;
    let envelope: { code?: unknown; data?: unknown };
    try {
      envelope = envelopeOf(await calls.saveOutputOrder(request));
    } catch {
      // The shared client has shown its toast; the form stays for another try.
      return;
    } finally {
      // Lowered before the result is stored, but nothing is awaited in between, so no press can
      // slip through there.
      submitting.value = false;
    }
    if (disposed) return;
    const answer = readOrderResult(envelope.data);
    // Nothing readable as an order, such as an answer without a QR link: the form stays open and
    // may be sent again.
    if (!answer) return;
    if (envelope.code !== '200') {
      // The server made the order all the same: it is shown, so the next press does not repeat it.
      logger.warn('parking.order-unexpected-code', 'Order answer carries a QR link under another code', {
        code: textOf(envelope.code), omsoutputorderid: answer.omsoutputorderid,
      });
    }
    const issued: IssuedOrder = { ...answer, order, qrImage: '' };
    result.value = issued;
    qrImage.value = '';
    const image = await qrImageOf(answer.qrCodeUrl);
    // A reset while the image was being drawn clears the result, and this image must not appear on
    // the next car. The comparison works because a shallow ref hands back the very object that was
    // stored.
    if (disposed || result.value !== issued) return;
    qrImage.value = image;
    // Without an image the open-invoice link is not requested either.
    if (image === '') return;
    // Stored as a new object, since a change inside `issued` would not reach the screen; the
    // receipt request is then built from the version with the image.
    result.value = { ...issued, qrImage: image };
    try {
      // Not awaited, so the submit ends with the order shown. A rejection is logged in the handler
      // below, an error thrown by the call itself in the outer catch.
      calls.getOpenInvoiceUrl({ omsoutputorderid: answer.omsoutputorderid, shopid: order.subject.b2cshopid })
        .catch((error: unknown) => {
          logger.error('parking.result-fetch-failed', 'Failed to fetch invoice result', { omsoutputorderid: answer.omsoutputorderid }, loggableRequestError(error));
        });
    } catch (error) {
      logger.error('parking.result-fetch-failed', 'Failed to fetch invoice result', { omsoutputorderid: answer.omsoutputorderid }, error);
    }
  }

  // Needs, in this order, a result, the desktop host and, where the settings call for one, a
  // chosen system printer; the first one missing gives the message. It may be called repeatedly
  // for the same order.
  async function printParkingReceipt(): Promise<void> {
    const issued = result.value;
    if (!issued) {
      toast('warning', PARKING_MESSAGES.noResultToPrint);
      return;
    }
    const api = getDesktopApi();
    if (!api) {
      toast('warning', PARKING_MESSAGES.printNeedsDesktop);
      return;
    }
    if (needsSystemPrinterChoice(settings) && !settings.defaultPrinter) {
      toast('warning', PARKING_MESSAGES.noPrinter);
      return;
    }
    // A press during a running print is ignored without a message.
    if (printing.value) return;
    printing.value = true;
    let answer: unknown;
    try {
      answer = await api.printThermal(buildParkingReceiptRequest(issued, settings));
    } catch (error) {
      // Shapes a thrown error like a refused print, so both are worded by `readPrintAnswer`.
      answer = { success: false, error: errorMessageOf(error) };
    } finally {
      printing.value = false;
    }
    const reading = readPrintAnswer(answer);
    toast(reading.kind, reading.message);
  }

  // Prepares for the next car. Subject, category, type, drawer and goods name stay; clearing the
  // result is what lets the next order be sent.
  function resetParkingForm(): void {
    result.value = null;
    qrImage.value = '';
    form.carNumber = '';
    form.amount = '';
    form.ticketRemark = '';
    form.cqzsh = '';
    form.count = 1;
    plateSlot.value = 0;
    keyboardOpen.value = false;
    optionalOpen.value = false;
    customHours.value = '';
    // Counts the default stay back from the present clock, not from the time of the last order.
    applyParkingDuration(DEFAULT_STAY_HOURS);
  }

  // --- watchers ------------------------------------------------------------------------

  scope.run(() => {
    // Before the start has run, its own sequence takes the subject in.
    watch(() => subject.value?.b2cshopid, () => {
      if (started && !disposed) syncSubject();
    });
  });

  return {
    form, dates, stay, presetHours, customHours,
    customActive: computed(() => presetHours.value > 0 && !isPresetHours(presetHours.value)),
    durationMinutes,
    durationText: computed(() => durationText(durationMinutes.value)),
    crossesDate: computed(() => crossesDate(stay.value, durationMinutes.value)),
    invoiceType, drawerId, drawerList, chosenDrawer,
    drawerText: computed(() => shortDrawerName(chosenDrawer.value)),
    categories,
    categoryName: computed(() => textOf(findCategory(categories.value, form.categoryId)?.name)),
    subject, result, qrImage, plateSlot, keyboardOpen, optionalOpen,
    optionalFilled: computed(() => form.ticketRemark !== '' || form.cqzsh !== ''),
    submitting, printing, openPicker,

    load, retryLoad, submitParkingOrder, printParkingReceipt, applyParkingDuration, applyCustomHours, choosePreset,
    setStayField, setNow, resetParkingForm,
    setAmount(text: string): string {
      form.amount = sanitizeParkingAmount(text);
      return form.amount;
    },
    clearAmount() {
      form.amount = '';
    },
    // Kept as given; the limits are applied by `clampCount` when the order snapshot is made.
    setCount(count: number) {
      form.count = count;
    },

    pressPlateKey: (character) => applyPlate(plateEditor.pressPlateKey(plateState(), character)),
    erasePlateKey: () => applyPlate(plateEditor.erasePlateKey(plateState())),
    clearPlate: () => applyPlate(plateEditor.clearPlate()),
    openPlate() {
      // Typing goes on behind the last character already entered.
      plateSlot.value = plateEditor.slotAfterLast(form.carNumber);
      keyboardOpen.value = true;
    },
    chooseSlot(slot: number) {
      // A slot the editor does not know neither moves the cursor nor opens the keyboard.
      if (plateEditor.editIndexOf(slot) === null) return;
      plateSlot.value = slot;
      keyboardOpen.value = true;
    },
    closeKeyboard() {
      keyboardOpen.value = false;
    },

    selectSubject, chooseCategory, chooseType, chooseDrawer, closePicker,

    // Ends the watcher and lets pending loads and order answers fall away. A request already sent
    // still reaches the server.
    dispose() {
      disposed = true;
      scope.stop();
    },
  };
}
