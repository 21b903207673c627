// The phases that follow or replace the password sign-in: the choice of a second factor,
// the SMS code with its resend countdown, the WeChat factor's QR and the direct WeChat
// QR login. They share the page's state and its finish step, and attach to the flow.
import { desktopAuthResult, fieldsOf, textOf } from './desktop-auth-answer.js';
import { createDeviceAccess } from './login-device.js';
import type { LoginFlow, LoginFlowExtension } from './login-flow-types.js';
import { LoginMessages } from './login-messages.js';
import { createQrLogin } from './qr-login.js';
import type { QrLogin } from './qr-login.js';
import { createQrTimers } from './qr-timers.js';
import type { QrTimers } from './qr-timers.js';
import type { SecondStepDeps } from './second-step-types.js';

export const SMS_CODE_LENGTH = 6;
export const SMS_RESEND_SECONDS = 60;
/** "138 **** 0002": three digits, four asterisks, four digits. */
const MASKED_MOBILE = /^\d{3}\s\*{4}\s\d{4}$/;

export function maskedPhoneOf(answer: unknown): string {
  const text = textOf(answer).trim();
  return MASKED_MOBILE.test(text) ? text : '';
}

export interface SecondSteps extends Required<LoginFlowExtension> {
  /** "短信验证" and the resend link. */
  sendSms(): Promise<void>;
  /** "验证并登录" and Enter in the code field; only with a code of six characters. */
  verifySms(): Promise<void>;
  /** The code field, trimmed and cut to six characters. */
  setCode(value: string): void;
  canVerify(): boolean;
  /** "微信扫码" and "重新生成二维码". */
  startWechatFactor(): Promise<void>;
  /** "返回选择" and "改用短信". */
  backToChoice(): void;
  readonly qr: QrLogin;
  readonly timers: QrTimers;
}

export function createSecondSteps(deps: SecondStepDeps, flow: LoginFlow): SecondSteps {
  const { state, view } = flow;
  const timers = createQrTimers();
  const qr = createQrLogin(deps, flow, createDeviceAccess(deps), timers);

  const ticket = () => {
    const credentials = flow.credentials();
    if (!credentials) throw new Error(LoginMessages.loginDetailsStale);
    return { ...credentials, challengeId: state.challengeId, signature: state.signature };
  };

  async function sendSms(): Promise<void> {
    view.busy = true;
    try {
      const masked = maskedPhoneOf(desktopAuthResult(await deps.server.sendSecondFactorSms(ticket())));
      state.maskedPhone = masked;
      state.phase = 'SECOND_FACTOR_SMS';
      state.code = '';
      state.resendSeconds = SMS_RESEND_SECONDS;
      timers.startResend(() => {
        state.resendSeconds = Math.max(0, state.resendSeconds - 1);
        return state.resendSeconds;
      });
      deps.ui.toast('success', masked ? `${LoginMessages.smsSentToast}${masked}` : LoginMessages.smsSentToastNoNumber);
    } catch (error) {
      flow.handleFailure(error);
    } finally {
      view.busy = false;
    }
  }

  const canVerify = (): boolean => state.code.length === SMS_CODE_LENGTH;

  async function verifySms(): Promise<void> {
    if (!canVerify() || view.busy) return;
    view.busy = true;
    try {
      const answer = fieldsOf(desktopAuthResult(await deps.server.verifySecondFactorSms({ ...ticket(), code: state.code })));
      if (answer.status !== 'SUCCESS') throw new Error(textOf(answer.message) || LoginMessages.secondFactorIncomplete);
      await flow.finish(answer.loginData, 'password');
    } catch (error) {
      flow.handleFailure(error);
    } finally {
      view.busy = false;
    }
  }

  async function startSecondFactor(mode: 1 | 2 | 3): Promise<void> {
    if (mode === 1) return sendSms();
    if (mode === 2) return qr.startWechatFactor();
    state.phase = 'FACTOR_CHOICE';
  }

  return {
    startSecondFactor,
    startDirectQrLogin: () => qr.startDirect(),
    stopTimers: () => timers.stopAll(),
    sendSms,
    verifySms,
    setCode(value) {
      state.code = value.trim().slice(0, SMS_CODE_LENGTH);
    },
    canVerify,
    startWechatFactor: () => qr.startWechatFactor(),
    backToChoice() {
      timers.stopQr();
      state.code = '';
      state.phase = 'FACTOR_CHOICE';
    },
    qr,
    timers,
  };
}
