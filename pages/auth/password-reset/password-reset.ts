// The password reset by an SMS code: the checks in their order, the server's answers
// read as text codes, and the resend countdown. No Vue here; the page binds it.
import { reactive } from 'vue';
import { isRecord, textOf } from '../../../common/values.js';
import { describeRequestError } from '../../shell/http/request-errors.js';

export const ResetTexts = {
  title: '找回密码',
  notice: '仅支持使用本企业员工账号已登记的手机号。没有可验证手机号，请联系企业管理员。',
  companyLabel: '企业号',
  companyPlaceholder: '请输入4至5位企业号',
  phoneLabel: '员工登记手机号',
  phonePlaceholder: '请输入账号登记的手机号',
  codeLabel: '短信验证码',
  codePlaceholder: '请输入6位验证码',
  newPasswordLabel: '新密码',
  newPasswordPlaceholder: '请输入新密码',
  confirmLabel: '确认新密码',
  confirmPlaceholder: '请再次输入新密码',
  sendCode: '获取验证码',
  resendSuffix: '秒后重发',
  sentTo: '验证码已发送至 ',
  reset: '重置密码',
  backToLogin: '返回登录',
} as const;

export const ResetErrors = {
  company: '请输入4至5位企业号',
  phone: '请输入正确的员工登记手机号',
  code: '请输入6位短信验证码',
  newPassword: '请输入新密码，且不能超过128个字符',
  mismatch: '两次输入的密码不一致',
  refused: '操作失败，请稍后重试',
  sendFailed: '验证码发送失败，请稍后重试',
  resetFailed: '密码重置失败，请稍后重试',
} as const;

export const RESEND_SECONDS = 60;
export const MAX_PASSWORD_LENGTH = 128;

export interface ResetForm {
  companyid: string;
  phone: string;
  code: string;
  newPassword: string;
  confirmPassword: string;
}

export interface ResetState {
  sending: boolean;
  resetting: boolean;
  countdown: number;
  maskedPhone: string;
  errorText: string;
}

/** The server calls and the navigation the flow needs; the page passes the real ones. */
export interface ResetDeps {
  getCodeOnMobile(body: { companyid: string; telephone: string }): Promise<{ data: unknown }>;
  updatePwd(body: { companyid: string; telephone: string; code: string; pwd: string }): Promise<{ data: unknown }>;
  /** Back to the sign-in page: replaced after a reset, pushed for the back button. */
  toLogin(mode: 'replace' | 'push'): void | Promise<unknown>;
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** An answer that came back but does not count as done: its text is the server's. */
class RefusedAnswer extends Error {}

/** Accepts only an envelope whose code, read as text, is "200"; else fails with the server's words. */
function checkAnswer(body: unknown): unknown {
  if (isRecord(body) && textOf(body.code) === '200') return body;
  const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
  const message = isRecord(body) ? (present(body.msg) ? body.msg : present(body.data) ? body.data : undefined) : undefined;
  const text = typeof message === 'string' ? message : typeof message === 'number' ? String(message) : '';
  throw new RefusedAnswer(text.trim() !== '' ? text : ResetErrors.refused);
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof RefusedAnswer ? error.message : describeRequestError(error, fallback);
}

export function createPasswordResetFlow(deps: ResetDeps) {
  const form = reactive<ResetForm>({ companyid: '', phone: '', code: '', newPassword: '', confirmPassword: '' });
  const state = reactive<ResetState>({ sending: false, resetting: false, countdown: 0, maskedPhone: '', errorText: '' });
  const startTimer = deps.setInterval ?? ((tick, ms) => setInterval(tick, ms));
  const stopTimer = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  let timer: unknown = null;

  /** Company number, then mobile number; the first failure is shown, a pass clears the notice. */
  function checkIdentity(): boolean {
    if (!/^[0-9]{4,5}$/.test(form.companyid)) {
      state.errorText = ResetErrors.company;
      return false;
    }
    if (!/^1[3-9][0-9]{9}$/.test(form.phone)) {
      state.errorText = ResetErrors.phone;
      return false;
    }
    state.errorText = '';
    return true;
  }

  function stopCountdown(): void {
    if (timer !== null) stopTimer(timer);
    timer = null;
    state.countdown = 0;
  }

  function startCountdown(): void {
    stopCountdown();
    state.countdown = RESEND_SECONDS;
    timer = startTimer(() => {
      state.countdown = Math.max(0, state.countdown - 1);
      if (state.countdown === 0) stopCountdown();
    }, 1000);
  }

  async function sendCode(): Promise<void> {
    if (state.sending || state.countdown > 0 || !checkIdentity()) return;
    state.sending = true;
    try {
      const answer = checkAnswer((await deps.getCodeOnMobile({ companyid: form.companyid, telephone: form.phone })).data);
      const data = isRecord(answer) ? answer.data : undefined;
      state.maskedPhone = typeof data === 'string' ? data : '';
      startCountdown();
    } catch (error) {
      state.errorText = failureText(error, ResetErrors.sendFailed);
    } finally {
      state.sending = false;
    }
  }

  async function resetPassword(): Promise<void> {
    if (state.resetting || !checkIdentity()) return;
    if (!/^[0-9]{6}$/.test(form.code)) {
      state.errorText = ResetErrors.code;
      return;
    }
    if (form.newPassword === '' || form.newPassword.length > MAX_PASSWORD_LENGTH) {
      state.errorText = ResetErrors.newPassword;
      return;
    }
    if (form.newPassword !== form.confirmPassword) {
      state.errorText = ResetErrors.mismatch;
      return;
    }
    state.errorText = '';
    state.resetting = true;
    try {
      checkAnswer((await deps.updatePwd({ companyid: form.companyid, telephone: form.phone, code: form.code, pwd: form.newPassword })).data);
      stopCountdown();
      await deps.toLogin('replace');
    } catch (error) {
      state.errorText = failureText(error, ResetErrors.resetFailed);
    } finally {
      state.resetting = false;
    }
  }

  const sendLabel = (): string => (state.countdown > 0 ? `${state.countdown}${ResetTexts.resendSuffix}` : ResetTexts.sendCode);

  return {
    form,
    state,
    sendCode,
    resetPassword,
    sendLabel,
    /** Leaving the page: the countdown does not survive it. */
    leave: stopCountdown,
    backToLogin: () => deps.toLogin('push'),
  };
}

export type PasswordResetFlow = ReturnType<typeof createPasswordResetFlow>;
