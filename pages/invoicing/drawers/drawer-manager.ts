// The drawer manager of the selected subject: a page of fifteen drawers with their
// platform state, the add and edit dialog with its checks, delete and state refresh,
// and, on platform 4, the way to a drawer's SMS login and real-name pages. Nothing
// of a form, a row or the hand-over is logged.
import { computed, reactive, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import { isRecord, textOf } from '../../../common/values.js';
import type { DrawerAccountQuery, DrawerPageQuery } from '../../shell/api/drawer-api.js';
import type { ShopRecord, ShopStore } from '../../shell/stores/index.js';

export const DRAWER_PAGE_SIZE = 15;
export const DRAWER_LOGIN_PLATFORM = 4;
export const DRAWER_MANAGER_PATH = '/drawer-manager';

export type DrawerRow = Record<string, unknown>;

/**
 * The index signature lets a loaded record's further fields, such as its id, travel through the
 * dialog and back in the update.
 */
export interface DrawerForm {
  sf: string;
  name: string;
  account: string;
  password: string;
  isdefaultBool: number;
  issuerid?: unknown;
  [field: string]: unknown;
}

/**
 * Returns a new object each time, as callers change the result. The switch uses 1 for on and 2 for
 * off.
 */
export function newDrawerForm(): DrawerForm {
  return { sf: '03', name: '', account: '', password: '', isdefaultBool: 2 };
}

/** The dialog's form for a drawer loaded from the server: every field, the switch from `isdefault`. */
export function formFromDrawer(record: Record<string, unknown>): DrawerForm {
  // The record is spread over the defaults, so its extra fields survive; the fields the dialog
  // edits are then set again as text, because the server may send null for them.
  const form: DrawerForm = { ...newDrawerForm(), ...record } as DrawerForm;
  form.name = textOf(record.name);
  form.account = textOf(record.account);
  form.password = textOf(record.password);
  form.sf = textOf(record.sf) || '03';
  // Anything but 1 counts as off: a record with isdefault 0 or none gives 2, and 2 is what a save
  // then sends.
  form.isdefaultBool = Number(record.isdefault) === 1 ? 1 : 2;
  return form;
}

/**
 * Blank text counts as no id, while any non-null object counts as one.
 */
export function hasIssuerId(form: { issuerid?: unknown }): boolean {
  const id = form.issuerid;
  if (id === undefined || id === null) return false;
  return typeof id === 'object' || textOf(id).trim() !== '';
}

/** The dialog's first failed check, or "" when it may be sent. */
export function drawerFormProblem(form: DrawerForm, editing: boolean): string {
  if (textOf(form.name).trim() === '') return '请输入姓名';
  if (textOf(form.account).trim() === '') return '请输入账号';
  // An empty password passes only while editing a drawer with an issuer id. The password is not
  // trimmed, so a single space is accepted as typed.
  if (textOf(form.password) === '' && (!editing || !hasIssuerId(form))) return '请输入密码';
  return '';
}

/** `invoiceseller` of a subject: "b2cshopid:companyid", empty text without a subject. */
export function invoiceSellerOf(subject: ShopRecord | undefined): string {
  if (!subject) return '';
  return `${textOf(subject.b2cshopid)}:${textOf(subject.companyid)}`;
}

/** What add and edit send: the form without its switch, with the subject's keys. */
export function drawerSaveBody(form: DrawerForm, subject: ShopRecord | undefined): Record<string, unknown> {
  const { isdefaultBool, ...fields } = form;
  // The switch is taken out first and comes back as isdefault, which replaces the value a loaded
  // record brought along. The body is a new object, so the deletions below leave the form
  // untouched.
  const body: Record<string, unknown> = { ...fields, isdefault: isdefaultBool, invoiceseller: invoiceSellerOf(subject) };
  // An empty password would blank the stored one.
  if (textOf(body.password) === '') delete body.password;
  // Keys from a loaded record are dropped first; otherwise they would still be sent when no
  // subject is selected.
  delete body.companyid;
  delete body.b2cshopid;
  if (subject) {
    body.companyid = subject.companyid;
    body.b2cshopid = subject.b2cshopid;
  }
  return body;
}

/**
 * Pages count from 1. Without a subject the keys are empty text, but the manager does not load in
 * that case.
 */
export function drawerPageQuery(subject: ShopRecord | undefined, page: number): DrawerPageQuery {
  return {
    companyid: textOf(subject?.companyid),
    b2cshopid: textOf(subject?.b2cshopid),
    b2cshopname: '',
    pageindex: page,
    pagesize: DRAWER_PAGE_SIZE,
    select: '',
  };
}

/**
 * Accepts the number or its text form, so 0 and "0" both match 0. Null, undefined and blank text
 * match nothing, although Number would turn null and blank text into 0; a row with an unknown
 * state therefore gets no link and no status.
 */
const isExactly = (value: unknown, wanted: number): boolean =>
  (typeof value === 'number' && value === wanted) || (typeof value === 'string' && value.trim() !== '' && Number(value) === wanted);

/** A row's platform-4 ways: SMS login while it is logged out, real-name while it is not authenticated. */
export function rowLinks(row: DrawerRow, platform: number): { smsLogin: boolean; realName: boolean } {
  const onPlatform = platform === DRAWER_LOGIN_PLATFORM;
  return { smsLogin: onPlatform && isExactly(row.loginstatus, 0), realName: onPlatform && isExactly(row.authstatus, 0) };
}

export const isAuthenticated = (row: DrawerRow): boolean => isExactly(row.authstatus, 1);
export const isLoggedIn = (row: DrawerRow): boolean => isExactly(row.loginstatus, 1);
export const isDefaultDrawer = (row: DrawerRow): boolean => isExactly(row.isdefault, 1);

/**
 * An unknown code is returned as it is, so it stays visible in the table.
 */
export function roleLabel(sf: unknown): string {
  const value = textOf(sf);
  if (value === '01') return '法人';
  if (value === '03') return '财务';
  return value;
}

export interface NavigationTarget {
  path: string;
  query: Record<string, string>;
}

export type ManagerToastKind = 'success' | 'warning';

/**
 * A save or delete counts as done when its promise resolves, so an implementation must reject on
 * failure. The manager shows no message for a rejected call and relies on the client having done
 * so.
 */
export interface DrawerManagerCalls {
  listDrawers(query: DrawerPageQuery): Promise<{ data?: unknown }>;
  getDrawerById(id: string | number): Promise<{ data?: unknown }>;
  insertDrawer(body: Record<string, unknown>): Promise<unknown>;
  updateDrawer(body: Record<string, unknown>): Promise<unknown>;
  deleteDrawerById(id: string | number): Promise<unknown>;
  findLoginAndAuthStatus(body: DrawerAccountQuery): Promise<{ data?: unknown }>;
}

/**
 * Everything with an effect outside the manager comes in here, which lets it run without a router,
 * a dialog or a server.
 */
export interface DrawerManagerDeps {
  shops: Pick<ShopStore, 'list' | 'selectedId' | 'loadError' | 'ensureLoaded'>;
  calls: DrawerManagerCalls;
  toast(kind: ManagerToastKind, message: string): void;
  /** Resolves on confirm, rejects on cancel. */
  confirmDelete(message: string, title: string): Promise<unknown>;
  fillHandover(drawer: { b2cshopid?: unknown; account?: unknown; password?: unknown }): void;
  navigate(to: NavigationTarget): void;
}

export interface DrawerManager {
  readonly page: Ref<number>;
  readonly rows: Ref<DrawerRow[]>;
  readonly total: Ref<number>;
  readonly loading: Ref<boolean>;
  readonly dialogOpen: Ref<boolean>;
  readonly editing: Ref<boolean>;
  readonly saving: Ref<boolean>;
  readonly form: DrawerForm;
  readonly subject: ComputedRef<ShopRecord | undefined>;
  readonly platform: ComputedRef<number>;
  /** The account field is locked while editing a drawer that has an issuer id. */
  readonly accountLocked: ComputedRef<boolean>;
  readonly passwordRequired: ComputedRef<boolean>;
  loadDrawerPage(): Promise<void>;
  /** Page shown: the first time after the subject list, later again to show states changed elsewhere. */
  show(): Promise<void>;
  reloadSubjects(): Promise<void>;
  /** A new subject starts at page 1. */
  subjectChanged(): void;
  changePage(page: number): Promise<void>;
  openAdd(): void;
  openEdit(row: DrawerRow): Promise<void>;
  closeDialog(): void;
  saveDrawer(): Promise<void>;
  deleteDrawer(row: DrawerRow): Promise<void>;
  refreshRow(row: DrawerRow): Promise<void>;
  openSmsLogin(row: DrawerRow): void;
  openRealName(row: DrawerRow): void;
}

/**
 * Each call builds separate state; page, form and the load counter belong to one manager and are
 * shared by the functions below.
 */
export function createDrawerManager(deps: DrawerManagerDeps): DrawerManager {
  const { shops, calls } = deps;
  const page = ref(1);
  const rows = ref<DrawerRow[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const dialogOpen = ref(false);
  const editing = ref(false);
  const saving = ref(false);
  const form = reactive<DrawerForm>(newDrawerForm());
  let shownBefore = false;
  // Number of the newest page load; an answer belonging to an older number is ignored.
  let loadSeq = 0;

  // Ids are compared as text, so a numeric id in the list still matches. A selected id that is not
  // in the list gives undefined, as does an empty selection.
  const subject = computed(() => {
    const id = textOf(shops.selectedId);
    return id === '' ? undefined : shops.list.find((shop) => textOf(shop.b2cshopid) === id);
  });
  // A missing or non-numeric platform code becomes 0, which keeps the platform 4 links shut.
  const platform = computed(() => Number(subject.value?.platformCode ?? 0) || 0);
  const accountLocked = computed(() => editing.value && hasIssuerId(form));
  const passwordRequired = computed(() => !editing.value || !hasIssuerId(form));

  // The object is kept because the dialog is bound to it. Old keys are deleted first, since
  // Object.assign alone would leave the id and issuerid of the last edited drawer in a form opened
  // for adding.
  function replaceForm(next: DrawerForm): void {
    for (const key of Object.keys(form)) delete form[key];
    Object.assign(form, next);
  }

  async function loadDrawerPage(): Promise<void> {
    const current = subject.value;
    if (!current) return;
    // With two loads under way, numbered 1 and 2, the answer to 1 fails the comparison below even
    // if it arrives last, so a slow earlier page cannot replace the newer one.
    const seq = ++loadSeq;
    loading.value = true;
    try {
      const response = await calls.listDrawers(drawerPageQuery(current, page.value));
      const envelope = response?.data;
      if (seq !== loadSeq || !isRecord(envelope)) return;
      // Entries that are not records are dropped, so the table and the row actions can read fields
      // without checking.
      rows.value = Array.isArray(envelope.datalist) ? envelope.datalist.filter(isRecord) : [];
      total.value = Number(envelope.datasum) || 0;
    } catch {
      // The client has shown its message; the rows stay.
    } finally {
      // Only the newest load clears the flag; an overtaken one would otherwise hide the indicator
      // while the newer is still running.
      if (seq === loadSeq) loading.value = false;
    }
  }

  async function show(): Promise<void> {
    if (shownBefore) {
      if (subject.value) await loadDrawerPage();
      return;
    }
    // Set before the first wait, so a second show in the meantime takes the short way above and
    // does not ask for the subject list again.
    shownBefore = true;
    loading.value = true;
    let ready: boolean;
    try {
      ready = await shops.ensureLoaded();
    } catch {
      // A rejected subject load is treated like one that reports false: no drawers are loaded and
      // the flag is cleared.
      ready = false;
    }
    if (ready && subject.value) await loadDrawerPage();
    else loading.value = false;
  }

  // Unlike the first show, this ignores the result of the subject load and decides by whether a
  // subject is selected afterwards.
  async function reloadSubjects(): Promise<void> {
    loading.value = true;
    try {
      await shops.ensureLoaded();
    } catch {
      // The subject list shows its error again.
    }
    if (subject.value) await loadDrawerPage();
    else loading.value = false;
  }

  // Only resets the number; the rows stay until the caller loads the page.
  function subjectChanged(): void {
    page.value = 1;
  }

  async function changePage(next: number): Promise<void> {
    page.value = next;
    await loadDrawerPage();
  }

  function openAdd(): void {
    editing.value = false;
    // Replaced before the dialog opens, so it never shows the previous drawer's fields.
    replaceForm(newDrawerForm());
    dialogOpen.value = true;
  }

  async function openEdit(row: DrawerRow): Promise<void> {
    editing.value = true;
    let record: unknown;
    try {
      // The drawer is fetched again and not taken from the table row. The record sits one level
      // deeper, in the envelope's own data field.
      record = (await calls.getDrawerById(row.id as string | number))?.data;
    } catch {
      return;
    }
    const drawer = isRecord(record) ? record.data : undefined;
    // Without a record the dialog stays closed, as it does when the request fails.
    if (!isRecord(drawer)) return;
    replaceForm(formFromDrawer(drawer));
    dialogOpen.value = true;
  }

  /** The dialog closed by any way: the form forgets what was typed. */
  function closeDialog(): void {
    dialogOpen.value = false;
    replaceForm(newDrawerForm());
  }

  async function saveDrawer(): Promise<void> {
    // A second click while a request is running is ignored, so one dialog cannot add the same
    // drawer twice.
    if (saving.value) return;
    const problem = drawerFormProblem(form, editing.value);
    if (problem !== '') {
      deps.toast('warning', problem);
      return;
    }
    saving.value = true;
    try {
      // The subject is read at the moment of saving, so the body carries the keys of the current
      // selection and not those of the loaded record.
      const body = drawerSaveBody(form, subject.value);
      if (editing.value) await calls.updateDrawer(body);
      else await calls.insertDrawer(body);
      deps.toast('success', editing.value ? '修改成功' : '新增成功');
      // Only after success: this also wipes the typed password from the form.
      closeDialog();
    } catch {
      // The client has shown its message; the dialog keeps what was typed.
      return;
    } finally {
      saving.value = false;
    }
    // Runs after the saving flag is cleared; a failed save has returned already and reloads
    // nothing.
    await loadDrawerPage();
  }

  async function deleteDrawer(row: DrawerRow): Promise<void> {
    try {
      // A rejection means the user cancelled, and the function ends without a request or a
      // message.
      await deps.confirmDelete(`确定删除开票人"${textOf(row.name)}"吗？`, '删除确认');
    } catch {
      return;
    }
    try {
      await calls.deleteDrawerById(row.id as string | number);
    } catch {
      return;
    }
    deps.toast('success', '删除成功');
    // The page's last row gone: back to the first page rather than an empty one.
    if (rows.value.length <= 1 && page.value > 1) page.value = 1;
    // The row is not removed locally; the reload brings the new rows and total. With 16 drawers,
    // deleting the only one on page 2 loads page 1 with a total of 15.
    await loadDrawerPage();
  }

  // The two states are written into the row at once, then the page is reloaded. The query uses the
  // row's own companyid and b2cshopid, not those of the selected subject.
  async function refreshRow(row: DrawerRow): Promise<void> {
    let envelope: unknown;
    try {
      envelope = (await calls.findLoginAndAuthStatus({
        companyid: row.companyid as string | number, b2cshopid: textOf(row.b2cshopid), account: textOf(row.account),
      }))?.data;
    } catch {
      return;
    }
    if (isRecord(envelope)) {
      // A state missing from the answer leaves the row's value alone, so a partial answer does not
      // erase what is known.
      if (envelope.authstatus !== undefined && envelope.authstatus !== null) row.authstatus = envelope.authstatus;
      if (envelope.loginstatus !== undefined && envelope.loginstatus !== null) row.loginstatus = envelope.loginstatus;
    }
    await loadDrawerPage();
    deps.toast('success', '状态已刷新');
  }

  function openSmsLogin(row: DrawerRow): void {
    // Checks the same rule that shows the link, so a call for a row that does not qualify neither
    // fills the slot nor navigates.
    if (!rowLinks(row, platform.value).smsLogin) return;
    // Must come before navigating, because the SMS page takes the password from the slot on
    // arrival. The password goes only this way; the query below carries just the keys needed to
    // match it and the texts to show.
    deps.fillHandover({ b2cshopid: row.b2cshopid, account: row.account, password: row.password });
    deps.navigate({
      path: '/verification-code',
      query: {
        b2cshopid: textOf(row.b2cshopid),
        account: textOf(row.account),
        drawerName: textOf(row.name),
        b2cshopname: textOf(subject.value?.b2cshopname),
        companyid: textOf(row.companyid),
        parent: DRAWER_MANAGER_PATH,
      },
    });
  }

  // Needs no password, so the hand-over is left alone. Query values are text, so platform 4 goes
  // out as "4" and a numeric drawer id as its digits.
  function openRealName(row: DrawerRow): void {
    if (!rowLinks(row, platform.value).realName) return;
    deps.navigate({
      path: '/smrz-qrcode',
      query: {
        b2cshopid: textOf(row.b2cshopid),
        account: textOf(row.account),
        platformCode: String(platform.value),
        drawerid: textOf(row.id),
        parent: DRAWER_MANAGER_PATH,
      },
    });
  }

  return {
    page, rows, total, loading, dialogOpen, editing, saving, form, subject, platform, accountLocked, passwordRequired,
    loadDrawerPage, show, reloadSubjects, subjectChanged, changePage, openAdd, openEdit, closeDialog, saveDrawer,
    deleteDrawer, refreshRow, openSmsLogin, openRealName,
  };
}
