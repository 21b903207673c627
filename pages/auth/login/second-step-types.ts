// What the second factor and the WeChat QR login need beyond the password sign-in: their
// server calls (shaped like the page's desktop-auth calls) and the page's dependencies.
import type { DesktopAuthCredentials, LoginFlowDeps, LoginServerCalls, SignedChallenge } from './login-flow-types.js';

/** Request options the QR steps pass: a status poll shows its failures itself, not as toasts. */
export interface QuietCallOptions {
  _suppressTransportToast?: boolean;
}

export type SecondFactorBody = DesktopAuthCredentials & SignedChallenge;

export interface WechatEnrollmentBody {
  companyId: number;
  nameOrMobile: string;
  publicKey: string;
  deviceFingerprint?: string | null;
  deviceName: string;
  appVersion: string;
  operatingSystem: string;
}

export interface WechatCompleteBody extends SignedChallenge {
  scene: string;
  operation: 'QR_LOGIN' | 'QR_ENROLL';
  appVersion: string;
  deviceFingerprint?: string | null;
}

export interface SecondStepServerCalls {
  sendSecondFactorSms(body: SecondFactorBody): Promise<{ data: unknown }>;
  verifySecondFactorSms(body: SecondFactorBody & { code: string }): Promise<{ data: unknown }>;
  startSecondFactorWechat(body: SecondFactorBody): Promise<{ data: unknown }>;
  startWechatDirectLogin(body: { deviceName: string }, options?: QuietCallOptions): Promise<{ data: unknown }>;
  getWechatLoginStatus(body: { scene: string }, pollToken: string, options?: QuietCallOptions): Promise<{ data: unknown }>;
  challengeWechatLogin(body: { companyId: number; nameOrMobile: string; deviceId: string }, options?: QuietCallOptions): Promise<{ data: unknown }>;
  challengeWechatEnrollment(body: WechatEnrollmentBody, options?: QuietCallOptions): Promise<{ data: unknown }>;
  completeWechatDirectLogin(body: WechatCompleteBody, pollToken: string, options?: QuietCallOptions): Promise<{ data: unknown }>;
}

export interface SecondStepDeps extends LoginFlowDeps {
  server: LoginServerCalls & SecondStepServerCalls;
  /** The request never reached the server or its answer never came back (network, time-out). */
  transportFailure?(error: unknown): boolean;
}
