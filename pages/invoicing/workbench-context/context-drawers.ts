// The drawers of the workbench context: the subject's drawer list with its default,
// the drawer picker, the hand-over to the drawer's SMS login and real-name pages, and
// the drawer status (a manual refresh, and a poll every 60 s on platform 4 while the
// page is active) that reloads the credit tile once a drawer has logged in.
import { computed, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import type { DrawerStore, QdDrawer } from '../../shell/stores/index.js';
import { isEmptyId } from '../workbench/invoice-form.js';
import type { ContextBase } from './context-base.js';
import { text } from './context-base.js';
import type { ContextCredit } from './context-credit.js';

export const DRAWER_POLL_MS = 60_000;
export const DRAWER_LOGIN_PLATFORM = 4;

export interface NavigationTarget {
  path: string;
  query?: Record<string, string>;
}

export interface ContextDrawersDeps {
  drawers: Pick<DrawerStore, 'list' | 'loading' | 'fetchList' | 'findById' | 'checkStatusAndReload' | 'checkAllStatus'>;
  credit: ContextCredit;
  navigate: (to: NavigationTarget) => void;
  fillHandover: (drawer: { b2cshopid?: unknown; account?: unknown; password?: unknown }) => void;
  startTimer: (callback: () => void, ms: number) => unknown;
  stopTimer: (handle: unknown) => void;
}

export interface ContextDrawers {
  readonly chosenDrawer: ComputedRef<QdDrawer | undefined>;
  readonly drawerRefreshing: Ref<boolean>;
  readonly pollRunning: Ref<boolean>;
  isActive(): boolean;
  activate(): void;
  deactivate(): void;
  restartPoll(): void;
  stopPoll(): void;
  loadSubjectDrawers(reset: boolean): Promise<void>;
  chooseDrawer(id: unknown): void;
  openDrawerPicker(): void;
  openDrawerLogin(): void;
  openRealNameAuth(): void;
  refreshDrawerStatus(): Promise<void>;
  pollDrawerStatus(): Promise<void>;
}

export function createContextDrawers(base: ContextBase, deps: ContextDrawersDeps): ContextDrawers {
  const { workbench, form, subject, platformCode } = base;
  const { drawers, credit, navigate, fillHandover, startTimer, stopTimer } = deps;
  const drawerRefreshing = ref(false);
  const pollRunning = ref(false);
  let pollTimer: unknown;
  let active = false;
  // Number of the newest list load; a load holding a lower number has been overtaken.
  let drawerLoadSeq = 0;
  // Number of the last load that was still the newest when it ended, successful or not. Equal to
  // drawerLoadSeq, it means that no newest load is pending.
  let drawerLoadDone = 0;

  // The empty check comes first because Number('') is 0, which would be looked up as a real id.
  const chosenDrawer = computed(() => (isEmptyId(form.drawerId) ? undefined : drawers.findById(Number(form.drawerId))));

  function findDrawer(id: unknown): QdDrawer | undefined {
    return drawers.findById(Number(id));
  }

  // Fetches the subject's drawers, then settles the form's choice: an id missing from the list is
  // cleared, and an empty choice takes the default drawer. With reset the former choice goes
  // first; without it a drawer still listed is kept.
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
    if (base.isDisposed()) return;
    if (seq !== drawerLoadSeq) {
      // The store keeps one list: an older subject's answer that lands after the
      // current subject's has replaced it, so the current one is fetched again.
      const now = subject.value;
      // Load 1 for subject A and load 2 for subject B: if B ends first, done is 2, and A's late
      // answer triggers load 3 for B. If A ends first, done is still 0 and B's own answer is yet
      // to come, so nothing is fetched.
      if (loaded && drawerLoadDone === drawerLoadSeq && now && now.b2cshopid !== current.b2cshopid) void loadSubjectDrawers(false);
      return;
    }
    drawerLoadDone = seq;
    // After a failed load the list says nothing about this subject, so the choice is not checked
    // against it.
    if (!loaded || subject.value !== current) return;
    if (!isEmptyId(form.drawerId) && !findDrawer(form.drawerId)) form.drawerId = '';
    if (isEmptyId(form.drawerId)) {
      const fallback = drawers.list.find((drawer) => Number(drawer.isdefault) === 1);
      if (fallback) form.drawerId = text(fallback.id);
    }
  }

  // An unknown id leaves the choice unchanged. The picker is closed either way, but another picker
  // that is open stays open.
  function chooseDrawer(id: unknown): void {
    const drawer = findDrawer(id);
    if (drawer) form.drawerId = text(drawer.id);
    if (workbench.openPicker.value === 'drawer') workbench.openPicker.value = null;
  }

  function openDrawerPicker(): void {
    // While loading, an empty list may just be unfinished, so the user is not yet sent to the
    // drawer manager.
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
    // Filled before navigating so that the data is there when the login page opens. The password
    // travels this way and is not put in the route query.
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
    // A drawer whose authstatus is already 1 has nothing left to authenticate.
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

  /** Reloads the credit tile unless a reload has already run since `since` (the login watcher's). */
  function reloadCreditUnlessDone(since: number): void {
    // With a count of 3 before the status check and 4 after it, another reload has started
    // meanwhile and this one is skipped.
    if (credit.loadCount() === since) void credit.loadCreditLine();
  }

  // Reloads the credit whenever the drawer is logged in after the check, even if it was before;
  // the poll does so just on a change.
  async function refreshDrawerStatus(): Promise<void> {
    if (drawerRefreshing.value || platformCode.value !== DRAWER_LOGIN_PLATFORM) return;
    const drawer = chosenDrawer.value;
    if (!drawer) return;
    const current = subject.value;
    const id = drawer.id;
    const loadsBefore = credit.loadCount();
    drawerRefreshing.value = true;
    try {
      await drawers.checkStatusAndReload(drawer);
      if (base.isDisposed() || subject.value !== current) return;
      // Looked up again by id, because the check may have replaced the records in the store's
      // list.
      if (Number(findDrawer(id)?.loginstatus) === 1) reloadCreditUnlessDone(loadsBefore);
    } catch {
      // The shared client has shown its message.
    } finally {
      drawerRefreshing.value = false;
    }
  }

  async function pollDrawerStatus(): Promise<void> {
    // Skips the tick while another poll, a list load or a manual refresh runs, so that status
    // checks started here do not overlap.
    if (pollRunning.value || drawers.loading || drawerRefreshing.value) return;
    const drawer = chosenDrawer.value;
    if (!drawer || platformCode.value !== DRAWER_LOGIN_PLATFORM) return;
    const current = subject.value;
    const id = drawer.id;
    // Taken before the wait to detect the change: status 0 then 1 reloads the credit, 1 then 1
    // does not.
    const wasLoggedIn = Number(drawer.loginstatus) === 1;
    const loadsBefore = credit.loadCount();
    pollRunning.value = true;
    try {
      await drawers.checkAllStatus({ silent: true });
      if (base.isDisposed() || subject.value !== current) return;
      if (!wasLoggedIn && Number(findDrawer(id)?.loginstatus) === 1) reloadCreditUnlessDone(loadsBefore);
    } catch {
      // A poll tick fails silently.
    } finally {
      pollRunning.value = false;
    }
  }

  // Stops the old timer first so that two never run together, then polls at once, since the first
  // tick comes a full interval later. The timer runs on any platform; pollDrawerStatus checks the
  // platform at each tick.
  function restartPoll(): void {
    if (pollTimer !== undefined) stopTimer(pollTimer);
    pollTimer = startTimer(() => { void pollDrawerStatus(); }, DRAWER_POLL_MS);
    void pollDrawerStatus();
  }

  // Stops further ticks; a poll already waiting for its answer still finishes.
  function stopPoll(): void {
    if (pollTimer !== undefined) stopTimer(pollTimer);
    pollTimer = undefined;
  }

  function activate(): void {
    // A released page must not start a timer again.
    if (base.isDisposed()) return;
    active = true;
    restartPoll();
  }

  function deactivate(): void {
    active = false;
    stopPoll();
  }

  return {
    chosenDrawer, drawerRefreshing, pollRunning,
    // A function, because active is a plain variable and its value copied here would stay false.
    isActive: () => active, activate, deactivate, restartPoll, stopPoll,
    loadSubjectDrawers, chooseDrawer, openDrawerPicker, openDrawerLogin, openRealNameAuth,
    refreshDrawerStatus, pollDrawerStatus,
  };
}
