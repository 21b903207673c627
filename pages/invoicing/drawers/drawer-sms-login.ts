// The SMS login of one drawer at its upstream tax platform: send a code to the
// drawer's phone (then a 10 s wait before the next), submit it, refresh the drawer's
// state and go back. The password comes from the hand-over slot and stays in this
// closure: it is never reactive state, never in the query and never logged.
import { computed, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import type { DrawerSmsRequest } from '../../shell/api/drawer-api.js';
import { describeRequestError } from '../../shell/http/request-errors.js';
import type { DrawerStore, ShopStore } from '../../shell/stores/index.js';
import { queryText } from './drawer-page-query.js';

export const SMS_RESEND_SECONDS = 10;
export const SMS_SEND_FAILED = '发送失败';
export const SMS_LOGIN_FAILED = '登录失败';

export interface DrawerSmsQuery {
  b2cshopid: string;
  account: string;
  drawerName: string;
  b2cshopname: string;
  companyid: string;
  parent: string;
}

export function readDrawerSmsQuery(query: Record<string, unknown>): DrawerSmsQuery {
  return {
    b2cshopid: queryText(query, 'b2cshopid'),
    account: queryText(query, 'account'),
    drawerName: queryText(query, 'drawerName'),
    b2cshopname: queryText(query, 'b2cshopname'),
    companyid: queryText(query, 'companyid'),
    parent: queryText(query, 'parent'),
  };
}

export type SmsToastKind = 'success' | 'warning';

export interface DrawerSmsLoginDeps {
  query: DrawerSmsQuery;
  /** The hand-over's password, or "" without a matching hand-over. */
  password: string;
  /** The platform call; a failure carries the message to show. */
  authenticate(body: DrawerSmsRequest): Promise<unknown>;
  toast(kind: SmsToastKind, message: string): void;
  /** Covers the window while the code is being sent; answers the function that removes it. */
  showSendingOverlay(): () => void;
  /** The drawer's state after a login; never fails. */
  refreshDrawer(): Promise<void>;
  goBack(): void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface DrawerSmsLogin {
  readonly code: Ref<string>;
  readonly countdown: Ref<number>;
  readonly sentOnce: Ref<boolean>;
  readonly submitting: Ref<boolean>;
  readonly error: Ref<string>;
  readonly sendLabel: ComputedRef<string>;
  readonly sendDisabled: ComputedRef<boolean>;
  sendCode(): Promise<void>;
  submit(): Promise<void>;
  /** Typing in the code field clears the error. */
  onCodeInput(): void;
  dispose(): void;
}

export function createDrawerSmsLogin(deps: DrawerSmsLoginDeps): DrawerSmsLogin {
  const { query, password } = deps;
  const startTicking = deps.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
  const stopTicking = deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const code = ref('');
  const countdown = ref(0);
  const sentOnce = ref(false);
  const submitting = ref(false);
  const error = ref('');
  let sending = false;
  let ticker: unknown;
  let disposed = false;

  const sendLabel = computed(() => {
    if (countdown.value > 0) return `${countdown.value}s 后重试`;
    return sentOnce.value ? '再次发送' : '发送验证码';
  });
  const sendDisabled = computed(() => countdown.value > 0);

  function stopCountdown(): void {
    if (ticker !== undefined) stopTicking(ticker);
    ticker = undefined;
  }

  function startCountdown(): void {
    stopCountdown();
    countdown.value = SMS_RESEND_SECONDS;
    ticker = startTicking(() => {
      countdown.value = Math.max(0, countdown.value - 1);
      if (countdown.value === 0) stopCountdown();
    }, 1000);
  }

  async function sendCode(): Promise<void> {
    if (sending || countdown.value > 0) return;
    error.value = '';
    if (query.b2cshopid === '' || query.account === '') {
      error.value = '参数缺失';
      return;
    }
    sending = true;
    const removeOverlay = deps.showSendingOverlay();
    try {
      await deps.authenticate({ b2cshopid: query.b2cshopid, account: query.account, password });
      if (disposed) return;
      deps.toast('success', '验证码已发送');
      sentOnce.value = true;
      startCountdown();
    } catch (failure) {
      if (!disposed) error.value = describeRequestError(failure, SMS_SEND_FAILED);
    } finally {
      sending = false;
      removeOverlay();
    }
  }

  async function submit(): Promise<void> {
    if (submitting.value) return;
    error.value = '';
    if (code.value.trim() === '') {
      error.value = '请输入验证码';
      return;
    }
    submitting.value = true;
    try {
      await deps.authenticate({ b2cshopid: query.b2cshopid, account: query.account, password, smsCode: code.value.trim() });
    } catch (failure) {
      if (!disposed) error.value = describeRequestError(failure, SMS_LOGIN_FAILED);
      submitting.value = false;
      return;
    }
    try {
      if (disposed) return;
      deps.toast('success', '登录成功');
      await deps.refreshDrawer();
      if (!disposed) deps.goBack();
    } finally {
      submitting.value = false;
    }
  }

  return {
    code, countdown, sentOnce, submitting, error, sendLabel, sendDisabled, sendCode, submit,
    onCodeInput: () => { error.value = ''; },
    dispose: () => {
      disposed = true;
      stopCountdown();
    },
  };
}

export interface DrawerRefreshDeps {
  shops: Pick<ShopStore, 'list' | 'ensureLoaded'>;
  drawers: Pick<DrawerStore, 'refreshList'>;
  findLoginAndAuthStatus(body: { companyid: string; b2cshopid: string; account: string }): Promise<unknown>;
}

function positiveNumber(value: unknown): number | undefined {
  if (value === '' || value === null || value === undefined) return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed !== 0 ? parsed : undefined;
}

/** Asks the platform for the drawer's state and reloads the drawer list; each step may fail silently. */
export async function refreshDrawerAfterLogin(query: DrawerSmsQuery, deps: DrawerRefreshDeps): Promise<void> {
  const find = () => deps.shops.list.find((shop) => String(shop.b2cshopid) === query.b2cshopid);
  let subject = find();
  if (!subject) {
    try {
      await deps.shops.ensureLoaded();
    } catch {
      // The subject list stays as it is; the query's company is used.
    }
    subject = find();
  }
  const company = positiveNumber(subject?.companyid) ?? positiveNumber(query.companyid);
  if (company === undefined || query.b2cshopid === '' || query.account === '') return;
  try {
    await deps.findLoginAndAuthStatus({ companyid: String(company), b2cshopid: query.b2cshopid, account: query.account });
  } catch {
    // Only the reload below matters to the pages behind.
  }
  try {
    await deps.drawers.refreshList(company, query.b2cshopid, { silent: true });
  } catch {
    // The way back is never blocked.
  }
}
