// The context around the workbench form, put together from its parts: the subject and
// its invoice type with the start sequence (here), the catalogue (context-catalog),
// the drawers with their status poll (context-drawers), the credit tile
// (context-credit) and the per-subject form cache (context-form-cache). It works on
// the form of the workbench and never sends an order itself.
import { effectScope, ref, watch } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import type { DrawerStore, QdDrawer, ShopRecord, ShopStore, UserStore } from '../../shell/stores/index.js';
import { fillDrawerLoginHandover as defaultFillHandover } from '../drawer-login-handover.js';
import type { InvoiceWorkbench } from '../workbench/invoice-workbench.js';
import { isEmptyId } from '../workbench/invoice-form.js';
import type { CategoryRecord } from '../workbench/invoice-form.js';
import type { EnvelopeResponse } from './context-base.js';
import { createContextBase, text } from './context-base.js';
import { createContextCatalog } from './context-catalog.js';
import type { CategoryOption } from './context-catalog.js';
import { createContextCredit } from './context-credit.js';
import type { CreditValues } from './context-credit.js';
import { createContextDrawers } from './context-drawers.js';
import type { NavigationTarget } from './context-drawers.js';
import { createContextFormCache, pageStorage } from './context-form-cache.js';
import type { FormCacheStorage } from './invoice-form-cache.js';

export type { EnvelopeResponse } from './context-base.js';
export { GOODS_PAGE, categoryLabel } from './context-catalog.js';
export type { CategoryOption } from './context-catalog.js';
export type { CreditValues } from './context-credit.js';
export { DRAWER_LOGIN_PLATFORM, DRAWER_POLL_MS } from './context-drawers.js';
export type { NavigationTarget } from './context-drawers.js';

/**
 * A resolved updateSalesChannelTypeCode is enough for chooseInvoiceType to store the code on the
 * subject; the content of its answer is not read there.
 */
export interface WorkbenchContextCalls {
  getTopCategories(): Promise<EnvelopeResponse>;
  getGoodsList(params: { pageIndex: number; pageSize: number }): Promise<EnvelopeResponse>;
  updateSalesChannelTypeCode(body: { companyid: string | number; b2cshopid: string; typecode: string }): Promise<unknown>;
  getPlatform2CreditLine(body: { nsrsbh: string }): Promise<EnvelopeResponse>;
  getPlatform4CreditLine(body: { nsrsbh: string }): Promise<EnvelopeResponse>;
}

/**
 * The stores are narrowed with Pick to the members used here, so a plain object with those members
 * can stand in for a whole store.
 */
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
  /**
   * The poll's timer functions can be replaced. The defaults look up the global setInterval and
   * clearInterval at call time, so globals swapped after creation still take effect.
   */
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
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

/**
 * Builds the parts around one shared base, so they work on the same form and subject. Creation
 * registers the watchers but loads nothing; loading begins with start(). The caller must call
 * dispose(), because no component does that on its own.
 */
export function createWorkbenchContext(options: WorkbenchContextOptions): WorkbenchContext {
  const { workbench, shop, drawers, user, calls, navigate } = options;
  // Leaving storage out takes the page's storage, while an explicit null is passed on as null. A
  // plain ?? would merge the two cases.
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  // The scope is detached, so the watchers are not tied to the component that happens to be in
  // setup; they run until dispose() stops the scope.
  const scope = effectScope(true);
  let disposed = false;

  // The parts receive a function, not the flag's value, so they see a disposal that happens after
  // their creation.
  const base = createContextBase(workbench, shop, user, () => disposed);
  const { form, subject } = base;
  const cache = createContextFormCache(base, storage);
  const catalog = createContextCatalog(base, calls);
  // Credit has to exist before the drawer part, which receives it as an option.
  const credit = createContextCredit(base, calls);
  const drawerPart = createContextDrawers(base, {
    drawers,
    credit,
    navigate,
    fillHandover: options.fillDrawerLoginHandover ?? defaultFillHandover,
    startTimer: options.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms)),
    stopTimer: options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>)),
  });
  const startFailed = ref(false);

  // The keys are deleted one by one, so fieldErrors stays the same object for whoever already
  // holds it.
  function clearFieldErrors(): void {
    for (const key of Object.keys(workbench.fieldErrors)) delete workbench.fieldErrors[key];
  }

  // --- invoice type ---------------------------------------------------------------

  function takeSubjectType(): void {
    const code = text(subject.value?.typecode);
    // A blank type code leaves the form's present type standing, so a subject without a stored
    // type does not empty the choice.
    if (code !== '') form.invoiceType = code;
  }

  // The form takes the code at once and the server is told afterwards. Without a subject the
  // choice stays in the form alone.
  function chooseInvoiceType(code: string): void {
    form.invoiceType = code;
    if (workbench.openPicker.value === 'invoiceType') workbench.openPicker.value = null;
    const current = subject.value;
    if (!current) return;
    // The record is held in current, so a late answer writes to the subject the choice was made
    // for even if another one is selected by then. A failed call is swallowed: the form keeps the
    // new code, but the record keeps its old one.
    calls.updateSalesChannelTypeCode({ companyid: current.companyid ?? '', b2cshopid: current.b2cshopid, typecode: code })
      .then(() => {
        // The subject keeps the choice: coming back to it later takes this type again.
        current.typecode = code;
      })
      .catch(() => undefined);
  }

  function openCreditLine(): void {
    const current = subject.value;
    navigate({ path: '/credit-limit', query: current ? { b2cshopid: text(current.b2cshopid) } : {} });
  }

  // --- subject and start ------------------------------------------------------------

  function loadDrawersAndCredit(): Promise<unknown> {
    // Both loads run side by side. The reset flag is true when the form has no drawer id, and it
    // is read at the moment of the call, so both callers run their restore first.
    return Promise.all([drawerPart.loadSubjectDrawers(isEmptyId(form.drawerId)), credit.loadCreditLine()]);
  }

  // Everything that rewrites the form runs inside the guard, so a half-switched form is not saved.
  // The order matters: select, restore, drop stale categories, then take the subject's type, which
  // therefore wins over whatever the form held before.
  function selectInvoiceSubject(b2cshopid: string): void {
    cache.guarded(() => {
      clearFieldErrors();
      // This must be read before shop.select, which makes the two ids equal. Selecting the same
      // subject again does not fire the selection watcher, hence the explicit restore below.
      const changed = shop.selectedId !== b2cshopid;
      shop.select(b2cshopid);
      // A new selection has been restored by the selection watcher already.
      if (!changed) cache.restoreInvoiceFormCache();
      workbench.setActiveLine(0);
      catalog.dropStaleCategories();
      takeSubjectType();
      // Only the two pickers that this choice settles are closed; a picker for another field stays
      // open.
      const open = workbench.openPicker.value;
      if (open === 'subject' || open === 'invoiceType') workbench.openPicker.value = null;
    });
    // The loads start after the guard has ended, so they do not hold back saving while they wait
    // for the network.
    void loadDrawersAndCredit();
  }

  /** The start up to the drawer and credit loads; answers whether the subjects are there. */
  async function runStartSequence(): Promise<boolean> {
    // A retry runs this same function, so the failure of the last attempt is cleared before the
    // new one.
    startFailed.value = false;
    let loaded = shop.loaded;
    if (!loaded) {
      try {
        // Two conditions count: the call must answer true and the store must say it is loaded. A
        // rejection is treated like a plain failure.
        loaded = (await shop.ensureLoaded()) && shop.loaded;
      } catch {
        loaded = false;
      }
    }
    // The context may have been disposed during the wait; then neither the form nor startFailed is
    // touched.
    if (disposed) return loaded;
    if (!loaded) {
      startFailed.value = true;
      return false;
    }
    cache.guarded(() => {
      takeSubjectType();
      cache.restoreInvoiceFormCache();
    });
    await loadDrawersAndCredit();
    return true;
  }

  // The catalogue is loaded even when the subjects failed, as the sequence's answer is not looked
  // at. The poll restarts only if the page is active at this point, since it may have been left
  // during the loads.
  async function start(): Promise<void> {
    await runStartSequence();
    if (disposed) return;
    void catalog.loadWorkbenchCatalog();
    if (drawerPart.isActive()) drawerPart.restartPoll();
  }

  async function onCompanyChanged(): Promise<void> {
    // The guard stays on across the await, so edits made while the subjects load are not written
    // before the restore has run.
    await cache.guardedAsync(async () => {
      if (!shop.loaded) {
        try {
          if (await shop.ensureLoaded()) takeSubjectType();
        } catch {
          // The screen shows the subject list's failure.
        }
      }
      if (disposed) return;
      cache.restoreInvoiceFormCache();
    });
    if (!disposed) void catalog.loadWorkbenchCatalog();
  }

  // --- watchers -------------------------------------------------------------------

  scope.run(() => {
    // The sync flush makes the restore finish before shop.select returns, and selectInvoiceSubject
    // builds on that. A selection changed elsewhere takes the same path.
    watch(() => shop.selectedId, () => {
      cache.restoreInvoiceFormCache();
      catalog.dropStaleIds();
    }, { flush: 'sync' });

    watch(
      [() => workbench.categories.value.length, () => workbench.goods.value.length, catalog.categoriesLoadedFor, catalog.goodsLoadedFor],
      () => { catalog.dropStaleIds(); },
      { flush: 'sync' },
    );

    // Deep, because lines are edited in place. Sync, because a later flush would run the save for
    // a restore's own changes after the guard is off again.
    watch(() => [form.lines, form.ticketRemark, form.drawerId], () => {
      cache.saveInvoiceFormCache();
    }, { deep: true, flush: 'sync' });

    // An empty id starts nothing, and the watcher does not run for the initial id, which is left
    // to start().
    watch(() => text(user.companyid), (next, previous) => {
      if (next !== '' && next !== previous) void onCompanyChanged();
    });

    // A drawer that logs in elsewhere (the SMS page) shows its credit on the way back.
    const chosenDrawer = drawerPart.chosenDrawer;
    watch(() => [chosenDrawer.value?.id, chosenDrawer.value?.loginstatus] as const, ([id, now], [previousId, before]) => {
      if (id === undefined || id !== previousId) return;
      // The credit loads when the same drawer goes from a known status other than 1 to 1, for
      // example 0 to 1. From undefined to 1 is merely the first status to arrive, and a switch to
      // another drawer was ruled out above.
      if (Number(now) === 1 && before !== undefined && before !== null && Number(before) !== 1) void credit.loadCreditLine();
    });
  });

  function dispose(): void {
    // The flag goes up first, so waiting loads that check it when they resume stop there.
    disposed = true;
    drawerPart.deactivate();
    scope.stop();
  }

  // retryStart is the bare start sequence. It need not load the catalogue or restart the poll,
  // because start() goes on to both after a failure too.
  return {
    subject, platformCode: base.platformCode, subjectCategories: catalog.subjectCategories,
    categoryOptions: catalog.categoryOptions, chosenDrawer: drawerPart.chosenDrawer, credit: credit.credit,
    drawerRefreshing: drawerPart.drawerRefreshing, pollRunning: drawerPart.pollRunning,
    startFailed, restoring: cache.restoring,
    start, retryStart: runStartSequence, activate: drawerPart.activate, deactivate: drawerPart.deactivate,
    selectInvoiceSubject, chooseInvoiceType, chooseDrawer: drawerPart.chooseDrawer,
    openDrawerPicker: drawerPart.openDrawerPicker, openDrawerLogin: drawerPart.openDrawerLogin,
    openRealNameAuth: drawerPart.openRealNameAuth, openCreditLine,
    refreshDrawerStatus: drawerPart.refreshDrawerStatus, pollDrawerStatus: drawerPart.pollDrawerStatus,
    loadWorkbenchCatalog: catalog.loadWorkbenchCatalog, loadSubjectDrawers: drawerPart.loadSubjectDrawers,
    loadCreditLine: credit.loadCreditLine,
    restoreInvoiceFormCache: cache.restoreInvoiceFormCache, saveInvoiceFormCache: cache.saveInvoiceFormCache,
    invoiceFormCacheKey: cache.cacheKey,
    dispose,
  };
}
