// The context around the workbench form: the invoicing subject and its invoice type,
// the categories and goods to choose from, the subject's drawers with their status
// (polled every 60 s on platform 4), the credit tile and the per-subject form cache.
// It works on the form of the workbench and never sends an order itself.
import { computed, effectScope, reactive, ref, watch } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import type { DrawerStore, QdDrawer, ShopRecord, ShopStore, UserStore } from '../../shell/stores/index.js';
import { fillDrawerLoginHandover as defaultFillHandover } from '../drawer-login-handover.js';
import type { InvoiceWorkbench } from '../workbench/invoice-workbench.js';
import { isEmptyId, sameId } from '../workbench/invoice-form.js';
import type { CategoryRecord, GoodsRecord } from '../workbench/invoice-form.js';
import {
  applyFormCache, clearCachedChoices, findFormCache, firstCompanyId, invoiceFormCacheKey, writeFormCache,
} from './invoice-form-cache.js';
import type { FormCacheStorage } from './invoice-form-cache.js';

export const DRAWER_POLL_MS = 60_000;
export const GOODS_PAGE = { pageIndex: 1, pageSize: 100 } as const;
export const DRAWER_LOGIN_PLATFORM = 4;
const CREDIT_PLATFORMS = new Set([2, 4]);

/** An answer as the shared client resolves it: the envelope under `data`. */
export interface EnvelopeResponse {
  data?: { data?: unknown } | null;
}

export interface WorkbenchContextCalls {
  getTopCategories(): Promise<EnvelopeResponse>;
  getGoodsList(params: { pageIndex: number; pageSize: number }): Promise<EnvelopeResponse>;
  updateSalesChannelTypeCode(body: { companyid: string | number; b2cshopid: string; typecode: string }): Promise<unknown>;
  getPlatform2CreditLine(body: { nsrsbh: string }): Promise<EnvelopeResponse>;
  getPlatform4CreditLine(body: { nsrsbh: string }): Promise<EnvelopeResponse>;
}

export interface NavigationTarget {
  path: string;
  query?: Record<string, string>;
}

export interface WorkbenchContextOptions {
  workbench: InvoiceWorkbench;
  shop: Pick<ShopStore, 'list' | 'selectedId' | 'loaded' | 'select' | 'ensureLoaded'>;
  drawers: Pick<DrawerStore, 'list' | 'loading' | 'fetchList' | 'findById' | 'checkStatusAndReload' | 'checkAllStatus'>;
  user: Pick<UserStore, 'companyid' | 'userInfo'>;
  calls: WorkbenchContextCalls;
  navigate: (to: NavigationTarget) => void;
  /** The page's local storage unless a test gives another. */
  storage?: FormCacheStorage | null;
  fillDrawerLoginHandover?: (drawer: { b2cshopid?: unknown; account?: unknown; password?: unknown }) => void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface CreditValues {
  /** Total credit line; empty until known. */
  zsxed: string;
  /** Remaining credit; empty until known. */
  sysxed: string;
  loading: boolean;
}

export interface CategoryOption {
  label: string;
  value: CategoryRecord['categoryId'];
}

export interface WorkbenchContext {
  readonly subject: ComputedRef<ShopRecord | undefined>;
  readonly platformCode: ComputedRef<number | undefined>;
  /** The categories of the selected subject, as the category picker lists them. */
  readonly subjectCategories: ComputedRef<CategoryRecord[]>;
  readonly categoryOptions: ComputedRef<CategoryOption[]>;
  readonly chosenDrawer: ComputedRef<QdDrawer | undefined>;
  readonly credit: CreditValues;
  /** A manual drawer-status refresh runs. */
  readonly drawerRefreshing: Ref<boolean>;
  readonly pollRunning: Ref<boolean>;
  /** The start could not load the subjects (the store's error says why). */
  readonly startFailed: Ref<boolean>;
  /** The restore guard: the cache is not written while it is on. */
  readonly restoring: ComputedRef<boolean>;

  /** First showing of the page. */
  start(): Promise<void>;
  /** "重新加载" after a failed subject load. */
  retryStart(): Promise<boolean>;
  /** The page became active (also the first time): the poll restarts and ticks once. */
  activate(): void;
  deactivate(): void;

  selectInvoiceSubject(b2cshopid: string): void;
  chooseInvoiceType(code: string): void;
  chooseDrawer(id: unknown): void;
  openDrawerPicker(): void;
  openDrawerLogin(): void;
  openRealNameAuth(): void;
  openCreditLine(): void;
  refreshDrawerStatus(): Promise<void>;
  pollDrawerStatus(): Promise<void>;
  loadWorkbenchCatalog(): Promise<void>;
  loadSubjectDrawers(reset: boolean): Promise<void>;
  loadCreditLine(): Promise<void>;
  restoreInvoiceFormCache(): void;
  saveInvoiceFormCache(): void;
  invoiceFormCacheKey(): string | null;

  dispose(): void;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function platformOf(subject: ShopRecord | undefined): number | undefined {
  if (!subject) return undefined;
  const raw = subject.platformCode as unknown;
  if (raw === undefined || raw === null || raw === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

function listOf(response: EnvelopeResponse | undefined): unknown[] | null {
  const data = response?.data?.data;
  return Array.isArray(data) ? data : null;
}

function pageStorage(): FormCacheStorage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function categoryLabel(category: CategoryRecord): string {
  return `${text(category.name)}(${text(category.taxRate)}%)`;
}

export function createWorkbenchContext(options: WorkbenchContextOptions): WorkbenchContext {
  const { workbench, shop, drawers, user, calls, navigate } = options;
  const { form } = workbench;
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const fillHandover = options.fillDrawerLoginHandover ?? defaultFillHandover;
  const startTimer = options.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
  const stopTimer = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const scope = effectScope(true);

  const credit = reactive<CreditValues>({ zsxed: '', sysxed: '', loading: false });
  const drawerRefreshing = ref(false);
  const pollRunning = ref(false);
  const startFailed = ref(false);
  // A depth rather than a flag: restores overlap across awaits (a company change waits
  // for the subject list), and the outer one ending must not switch the guard off for
  // one still running, nor may an inner one leave it stuck on.
  const guardDepth = ref(0);
  // The company whose categories and goods lists arrived; stale ids are dropped only
  // against a list known to be the current company's.
  const categoriesLoadedFor = ref<string | null>(null);
  const goodsLoadedFor = ref<string | null>(null);
  let pollTimer: unknown;
  let active = false;
  let disposed = false;
  let drawerLoadSeq = 0;
  let drawerLoadDone = 0;
  let creditSeq = 0;
  let creditLoads = 0;

  const subject = computed(() => {
    const selected = shop.selectedId;
    if (selected === '' || selected === undefined || selected === null) return undefined;
    return shop.list.find((record) => record.b2cshopid === selected);
  });
  const platformCode = computed(() => platformOf(subject.value));
  const subjectCategories = computed(() => {
    const current = subject.value;
    if (!current) return [];
    return workbench.categories.value.filter((category) => text(category.registrationnumber) === text(current.b2cshopid));
  });
  const categoryOptions = computed(() => subjectCategories.value.map((category) => ({
    label: categoryLabel(category),
    value: category.categoryId,
  })));
  const chosenDrawer = computed(() => (isEmptyId(form.drawerId) ? undefined : drawers.findById(Number(form.drawerId))));
  const restoring = computed(() => guardDepth.value > 0);

  /** The signed-in company; the subject's own company only for the cache key. */
  const sessionCompany = (): string => firstCompanyId(user.companyid, user.userInfo?.companyid);
  const companyId = (): string => firstCompanyId(user.companyid, user.userInfo?.companyid, subject.value?.companyid);

  function cacheKey(): string | null {
    const current = subject.value;
    if (!current) return null;
    return invoiceFormCacheKey(companyId(), text(current.b2cshopid));
  }

  function guarded<T>(body: () => T): T {
    guardDepth.value += 1;
    try {
      return body();
    } finally {
      guardDepth.value -= 1;
    }
  }

  async function guardedAsync(body: () => Promise<void>): Promise<void> {
    guardDepth.value += 1;
    try {
      await body();
    } finally {
      guardDepth.value -= 1;
    }
  }

  function clearFieldErrors(): void {
    for (const key of Object.keys(workbench.fieldErrors)) delete workbench.fieldErrors[key];
  }

  // --- form cache -------------------------------------------------------------

  function saveInvoiceFormCache(): void {
    if (guardDepth.value > 0 || disposed || !storage) return;
    const key = cacheKey();
    if (key) writeFormCache(storage, key, form);
  }

  function restoreInvoiceFormCache(): void {
    guarded(() => {
      const key = cacheKey();
      const current = subject.value;
      if (!key || !current || !storage) return;
      const found = findFormCache(storage, companyId(), text(current.b2cshopid));
      if (!found) {
        clearCachedChoices(form);
        workbench.setActiveLine(0);
        return;
      }
      applyFormCache(form, found.record, workbench.newDetailLine);
      workbench.setActiveLine(0);
      // Copied forward once; the older keys stay for other subjects still to come.
      if (found.older) writeFormCache(storage, key, form);
    });
  }

  // --- stale ids ----------------------------------------------------------------

  function dropStaleCategories(): void {
    const current = subject.value;
    if (!current || categoriesLoadedFor.value === null || categoriesLoadedFor.value !== sessionCompany()) return;
    const own = subjectCategories.value;
    for (const line of form.lines) {
      if (!isEmptyId(line.categoryId) && !own.some((category) => sameId(category.categoryId, line.categoryId))) line.categoryId = '';
    }
  }

  function dropStaleGoods(): void {
    if (goodsLoadedFor.value === null || goodsLoadedFor.value !== sessionCompany()) return;
    const goods = workbench.goods.value;
    for (const line of form.lines) {
      if (!isEmptyId(line.goodsBaseId) && !goods.some((item) => sameId(item.goodsbaseid, line.goodsBaseId))) line.goodsBaseId = '';
    }
  }

  function dropStaleIds(): void {
    dropStaleCategories();
    dropStaleGoods();
  }

  // --- invoice type ---------------------------------------------------------------

  function takeSubjectType(): void {
    const code = text(subject.value?.typecode);
    if (code !== '') form.invoiceType = code;
  }

  function chooseInvoiceType(code: string): void {
    form.invoiceType = code;
    if (workbench.openPicker.value === 'invoiceType') workbench.openPicker.value = null;
    const current = subject.value;
    if (!current) return;
    calls.updateSalesChannelTypeCode({ companyid: current.companyid ?? '', b2cshopid: current.b2cshopid, typecode: code })
      .then(() => {
        // The subject keeps the choice: coming back to it later takes this type again.
        current.typecode = code;
      })
      .catch(() => undefined);
  }

  // --- catalogue ------------------------------------------------------------------

  async function loadWorkbenchCatalog(): Promise<void> {
    const company = sessionCompany();
    const [categories, goods] = await Promise.allSettled([calls.getTopCategories(), calls.getGoodsList({ ...GOODS_PAGE })]);
    if (disposed || company !== sessionCompany()) return;
    if (categories.status === 'fulfilled') {
      const list = listOf(categories.value);
      if (list) {
        workbench.categories.value = list as CategoryRecord[];
        categoriesLoadedFor.value = company;
      }
    }
    if (goods.status === 'fulfilled') {
      const list = listOf(goods.value);
      if (list) {
        workbench.goods.value = list as GoodsRecord[];
        goodsLoadedFor.value = company;
      }
    }
    dropStaleIds();
  }

  // --- drawers --------------------------------------------------------------------

  function findDrawer(id: unknown): QdDrawer | undefined {
    return drawers.findById(Number(id));
  }

  async function loadSubjectDrawers(reset: boolean): Promise<void> {
    const current = subject.value;
    if (!current) return;
    if (reset) form.drawerId = '';
    const seq = ++drawerLoadSeq;
    let loaded = true;
    try {
      await drawers.fetchList(current.companyid ?? '', current.b2cshopid, text(current.registrationnumber) || undefined);
    } catch {
      // The shared client has shown its message; the drawer stays as it was.
      loaded = false;
    }
    if (disposed) return;
    if (seq !== drawerLoadSeq) {
      // The store keeps one list: an older subject's answer that lands after the
      // current subject's has replaced it, so the current one is fetched again.
      const now = subject.value;
      if (loaded && drawerLoadDone === drawerLoadSeq && now && now.b2cshopid !== current.b2cshopid) void loadSubjectDrawers(false);
      return;
    }
    drawerLoadDone = seq;
    if (!loaded || subject.value !== current) return;
    if (!isEmptyId(form.drawerId) && !findDrawer(form.drawerId)) form.drawerId = '';
    if (isEmptyId(form.drawerId)) {
      const fallback = drawers.list.find((drawer) => Number(drawer.isdefault) === 1);
      if (fallback) form.drawerId = text(fallback.id);
    }
  }

  function chooseDrawer(id: unknown): void {
    const drawer = findDrawer(id);
    if (drawer) form.drawerId = text(drawer.id);
    if (workbench.openPicker.value === 'drawer') workbench.openPicker.value = null;
  }

  function openDrawerPicker(): void {
    if (drawers.loading) return;
    if (drawers.list.length === 0) {
      navigate({ path: '/drawer-manager' });
      return;
    }
    workbench.openPicker.value = 'drawer';
  }

  function openDrawerLogin(): void {
    const drawer = chosenDrawer.value;
    const current = subject.value;
    if (!drawer || !current || platformCode.value !== DRAWER_LOGIN_PLATFORM) return;
    fillHandover({ b2cshopid: drawer.b2cshopid, account: drawer.account, password: drawer.password });
    navigate({
      path: '/verification-code',
      query: {
        b2cshopid: text(drawer.b2cshopid),
        account: text(drawer.account),
        drawerName: text(drawer.name),
        b2cshopname: text(current.b2cshopname),
        companyid: text(drawer.companyid),
        parent: '/invoice',
      },
    });
  }

  function openRealNameAuth(): void {
    const drawer = chosenDrawer.value;
    const current = subject.value;
    if (!drawer || !current || platformCode.value !== DRAWER_LOGIN_PLATFORM || Number(drawer.authstatus) === 1) return;
    navigate({
      path: '/smrz-qrcode',
      query: {
        b2cshopid: text(drawer.b2cshopid),
        account: text(drawer.account),
        platformCode: text(platformCode.value ?? 0) || '0',
        drawerid: text(drawer.id),
        parent: '/invoice',
      },
    });
  }

  function openCreditLine(): void {
    const current = subject.value;
    navigate({ path: '/credit-limit', query: current ? { b2cshopid: text(current.b2cshopid) } : {} });
  }

  /** Reloads the credit tile unless a reload has already run since `since` (the login watcher's). */
  function reloadCreditUnlessDone(since: number): void {
    if (creditLoads === since) void loadCreditLine();
  }

  async function refreshDrawerStatus(): Promise<void> {
    if (drawerRefreshing.value || platformCode.value !== DRAWER_LOGIN_PLATFORM) return;
    const drawer = chosenDrawer.value;
    if (!drawer) return;
    const current = subject.value;
    const id = drawer.id;
    const loadsBefore = creditLoads;
    drawerRefreshing.value = true;
    try {
      await drawers.checkStatusAndReload(drawer);
      if (disposed || subject.value !== current) return;
      if (Number(findDrawer(id)?.loginstatus) === 1) reloadCreditUnlessDone(loadsBefore);
    } catch {
      // The shared client has shown its message.
    } finally {
      drawerRefreshing.value = false;
    }
  }

  async function pollDrawerStatus(): Promise<void> {
    if (pollRunning.value || drawers.loading || drawerRefreshing.value) return;
    const drawer = chosenDrawer.value;
    if (!drawer || platformCode.value !== DRAWER_LOGIN_PLATFORM) return;
    const current = subject.value;
    const id = drawer.id;
    const wasLoggedIn = Number(drawer.loginstatus) === 1;
    const loadsBefore = creditLoads;
    pollRunning.value = true;
    try {
      await drawers.checkAllStatus({ silent: true });
      if (disposed || subject.value !== current) return;
      if (!wasLoggedIn && Number(findDrawer(id)?.loginstatus) === 1) reloadCreditUnlessDone(loadsBefore);
    } catch {
      // A poll tick fails silently.
    } finally {
      pollRunning.value = false;
    }
  }

  function restartPoll(): void {
    if (pollTimer !== undefined) stopTimer(pollTimer);
    pollTimer = startTimer(() => { void pollDrawerStatus(); }, DRAWER_POLL_MS);
    void pollDrawerStatus();
  }

  function stopPoll(): void {
    if (pollTimer !== undefined) stopTimer(pollTimer);
    pollTimer = undefined;
  }

  function activate(): void {
    if (disposed) return;
    active = true;
    restartPoll();
  }

  function deactivate(): void {
    active = false;
    stopPoll();
  }

  // --- credit ---------------------------------------------------------------------

  async function loadCreditLine(): Promise<void> {
    creditLoads += 1;
    const seq = ++creditSeq;
    credit.zsxed = '';
    credit.sysxed = '';
    credit.loading = false;
    const current = subject.value;
    const platform = platformOf(current);
    if (!current || platform === undefined || !CREDIT_PLATFORMS.has(platform)) return;
    credit.loading = true;
    const nsrsbh = text(current.registrationnumber) || text(current.b2cshopid);
    try {
      const response = platform === 2
        ? await calls.getPlatform2CreditLine({ nsrsbh })
        : await calls.getPlatform4CreditLine({ nsrsbh });
      if (disposed || seq !== creditSeq || subject.value !== current) return;
      const answer = response?.data?.data;
      const line = typeof answer === 'object' && answer !== null ? (answer as { data?: unknown }).data : undefined;
      const record = typeof line === 'object' && line !== null ? line as { zsxed?: unknown; sysxed?: unknown } : {};
      credit.zsxed = text(record.zsxed);
      credit.sysxed = text(record.sysxed);
    } catch {
      // The values stay empty; the shared client has shown its message.
    } finally {
      if (seq === creditSeq) credit.loading = false;
    }
  }

  // --- subject --------------------------------------------------------------------

  function loadDrawersAndCredit(): Promise<unknown> {
    return Promise.all([loadSubjectDrawers(isEmptyId(form.drawerId)), loadCreditLine()]);
  }

  function selectInvoiceSubject(b2cshopid: string): void {
    guarded(() => {
      clearFieldErrors();
      const changed = shop.selectedId !== b2cshopid;
      shop.select(b2cshopid);
      // A new selection has been restored by the selection watcher already.
      if (!changed) restoreInvoiceFormCache();
      workbench.setActiveLine(0);
      dropStaleCategories();
      takeSubjectType();
      const open = workbench.openPicker.value;
      if (open === 'subject' || open === 'invoiceType') workbench.openPicker.value = null;
    });
    void loadDrawersAndCredit();
  }

  /** The start up to the drawer and credit loads; answers whether the subjects are there. */
  async function runStartSequence(): Promise<boolean> {
    startFailed.value = false;
    let loaded = shop.loaded;
    if (!loaded) {
      try {
        loaded = (await shop.ensureLoaded()) && shop.loaded;
      } catch {
        loaded = false;
      }
    }
    if (disposed) return loaded;
    if (!loaded) {
      startFailed.value = true;
      return false;
    }
    guarded(() => {
      takeSubjectType();
      restoreInvoiceFormCache();
    });
    await loadDrawersAndCredit();
    return true;
  }

  async function start(): Promise<void> {
    await runStartSequence();
    if (disposed) return;
    void loadWorkbenchCatalog();
    if (active) restartPoll();
  }

  async function onCompanyChanged(): Promise<void> {
    await guardedAsync(async () => {
      if (!shop.loaded) {
        try {
          if (await shop.ensureLoaded()) takeSubjectType();
        } catch {
          // The screen shows the subject list's failure.
        }
      }
      if (disposed) return;
      restoreInvoiceFormCache();
    });
    if (!disposed) void loadWorkbenchCatalog();
  }

  // --- watchers -------------------------------------------------------------------

  scope.run(() => {
    watch(() => shop.selectedId, () => {
      restoreInvoiceFormCache();
      dropStaleIds();
    }, { flush: 'sync' });

    watch(
      [() => workbench.categories.value.length, () => workbench.goods.value.length, categoriesLoadedFor, goodsLoadedFor],
      () => { dropStaleIds(); },
      { flush: 'sync' },
    );

    watch(() => [form.lines, form.ticketRemark, form.drawerId], () => {
      saveInvoiceFormCache();
    }, { deep: true, flush: 'sync' });

    watch(() => text(user.companyid), (next, previous) => {
      if (next !== '' && next !== previous) void onCompanyChanged();
    });

    // A drawer that logs in elsewhere (the SMS page) shows its credit on the way back.
    watch(() => [chosenDrawer.value?.id, chosenDrawer.value?.loginstatus] as const, ([id, now], [previousId, before]) => {
      if (id === undefined || id !== previousId) return;
      if (Number(now) === 1 && before !== undefined && before !== null && Number(before) !== 1) void loadCreditLine();
    });
  });

  function dispose(): void {
    disposed = true;
    active = false;
    stopPoll();
    scope.stop();
  }

  return {
    subject, platformCode, subjectCategories, categoryOptions, chosenDrawer, credit, drawerRefreshing, pollRunning,
    startFailed, restoring,
    start, retryStart: runStartSequence, activate, deactivate,
    selectInvoiceSubject, chooseInvoiceType, chooseDrawer, openDrawerPicker, openDrawerLogin, openRealNameAuth,
    openCreditLine, refreshDrawerStatus, pollDrawerStatus, loadWorkbenchCatalog, loadSubjectDrawers, loadCreditLine,
    restoreInvoiceFormCache, saveInvoiceFormCache, invoiceFormCacheKey: cacheKey,
    dispose,
  };
}
