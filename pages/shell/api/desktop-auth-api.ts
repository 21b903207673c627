// Sign-in calls: device-backed password login, device enrollment, the second factor and
// the WeChat QR login. The sign-in page shows its own messages, so no call lets the
// shared client toast a business error (transport failures and expiry still toast).
import { apiClient } from '../http/api-client.js';
import type { ApiCallOptions, ApiResponse } from './api-response.js';
import { withoutAbsent } from './api-response.js';
import type { DesktopAuthChallenge } from '../../../bridge/sign-in-records.js';

export const DESKTOP_AUTH_PREFIX = '/erp/user/desktop-auth';
/** The header that carries a WeChat QR session's poll token. */
export const WECHAT_POLL_TOKEN_HEADER = 'X-Wechat-Login-Poll-Token';

/** Sent with every password-based call. */
export interface DesktopAuthCredentials {
  /** The company number as a number. */
  companyId: number;
  /** The user name or mobile number, trimmed. */
  nameOrMobile: string;
  password: string;
  day: 0;
}

/** A server challenge, handed unchanged to the device key for signing. */
export type { DesktopAuthChallenge };

/** The session the server opens on a successful sign-in. */
export interface LoginData {
  sessionid?: string;
  companyid?: number | string;
  companyname?: string;
  realname?: string;
  username?: string;
  userid?: string | number;
}

/** What a new device tells the server about itself. */
export interface DeviceDescription {
  publicKey: string;
  /** Sent only when known. */
  deviceFingerprint?: string | null;
  deviceName: string;
  appVersion: string;
  operatingSystem: string;
}

export type EnrollmentChallengeRequest = DesktopAuthCredentials & DeviceDescription & {
  /** Sent only when re-enrolling a device the server no longer accepts. */
  previousDeviceId?: string | null;
};

export type WechatEnrollmentChallengeRequest = DeviceDescription & {
  companyId: number;
  nameOrMobile: string;
};

export interface SignedChallenge {
  challengeId: string;
  /** Standard Base64 signature of the challenge by the device key. */
  signature: string;
}

export type EnrollmentStatus = 'ACTIVE' | 'PENDING_APPROVAL';

export interface EnrollmentResult {
  status?: EnrollmentStatus;
  deviceId?: string;
  message?: string;
}

export type DesktopLoginRequest = DesktopAuthCredentials & SignedChallenge & {
  appVersion: string;
  deviceFingerprint?: string | null;
};

/** 1 SMS, 2 WeChat, 3 the user's choice. */
export type SecondFactorMode = 1 | 2 | 3;

export interface DesktopLoginResult {
  status?: 'SUCCESS' | 'SECOND_FACTOR_REQUIRED';
  loginData?: LoginData | null;
  /** The second-factor ticket when a second factor is required. */
  challengeId?: string;
  secondFactorMode?: SecondFactorMode;
  message?: string;
}

export type SecondFactorRequest = DesktopAuthCredentials & SignedChallenge;

export interface SecondFactorVerifyResult {
  status?: 'SUCCESS';
  loginData?: LoginData | null;
  message?: string;
}

export interface WechatQrSession {
  /** Base64 of a PNG image. */
  qrCode?: string;
  scene?: string;
  pollToken?: string;
  /** 300 is meant when absent or not a number. */
  expiresInSeconds?: number;
}

export type WechatLoginState =
  | 'WAITING' | 'ACCOUNT_SELECTED' | 'PENDING_APPROVAL' | 'SUCCESS'
  | 'EXPIRED' | 'INVALID' | 'FAILED' | 'DENIED' | 'CONSUMED';

export interface WechatLoginStatus {
  status?: WechatLoginState;
  companyId?: number;
  accountName?: string;
  deviceId?: string;
  loginData?: LoginData | null;
  message?: string;
}

export interface WechatDirectCompleteRequest extends SignedChallenge {
  scene: string;
  operation: 'QR_LOGIN' | 'QR_ENROLL';
  appVersion: string;
  deviceFingerprint?: string | null;
}

function post<T>(path: string, body: object, options: ApiCallOptions = {}): ApiResponse<T> {
  return apiClient.post(`${DESKTOP_AUTH_PREFIX}${path}`, body, { ...options, _suppressGlobalError: true });
}

function withPollToken(pollToken: string, options: ApiCallOptions): ApiCallOptions {
  return { ...options, headers: { ...(options.headers as Record<string, string> | undefined), [WECHAT_POLL_TOKEN_HEADER]: pollToken } };
}

/** A login challenge for an enrolled device. */
export function challengeLogin(body: DesktopAuthCredentials & { deviceId: string }, options?: ApiCallOptions): ApiResponse<DesktopAuthChallenge> {
  return post('/challenge/login', body, options);
}

/** A login challenge for the account picked on the phone during a direct QR login. */
export function challengeWechatLogin(
  body: { companyId: number; nameOrMobile: string; deviceId: string }, options?: ApiCallOptions,
): ApiResponse<DesktopAuthChallenge> {
  return post('/challenge/wechat-login', body, options);
}

/** An enrollment challenge during a direct QR login. */
export function challengeWechatEnrollment(body: WechatEnrollmentChallengeRequest, options?: ApiCallOptions): ApiResponse<DesktopAuthChallenge> {
  return post('/challenge/wechat-enrollment', withoutAbsent(body, ['deviceFingerprint']), options);
}

/** An enrollment challenge after a password check. */
export function challengeEnrollment(body: EnrollmentChallengeRequest, options?: ApiCallOptions): ApiResponse<DesktopAuthChallenge> {
  return post('/challenge/enrollment', withoutAbsent(body, ['deviceFingerprint', 'previousDeviceId']), options);
}

export function completeEnrollment(body: SignedChallenge, options?: ApiCallOptions): ApiResponse<EnrollmentResult> {
  return post('/enrollment/complete', { challengeId: body.challengeId, signature: body.signature }, options);
}

/** The password login, signed by the device key. */
export function desktopAuthLogin(body: DesktopLoginRequest, options?: ApiCallOptions): ApiResponse<DesktopLoginResult> {
  return post('/login', withoutAbsent(body, ['deviceFingerprint']), options);
}

/** Sends the SMS code of the second factor; answers the masked mobile number. */
export function sendSecondFactorSms(body: SecondFactorRequest, options?: ApiCallOptions): ApiResponse<string> {
  return post('/login/second-factor/send-sms', body, options);
}

export function verifySecondFactorSms(body: SecondFactorRequest & { code: string }, options?: ApiCallOptions): ApiResponse<SecondFactorVerifyResult> {
  return post('/login/second-factor/verify-sms', body, options);
}

export function startSecondFactorWechat(body: SecondFactorRequest, options?: ApiCallOptions): ApiResponse<WechatQrSession> {
  return post('/login/second-factor/wechat/start', body, options);
}

export function startWechatDirectLogin(body: { deviceName: string }, options?: ApiCallOptions): ApiResponse<WechatQrSession> {
  return post('/login/wechat/direct/start', body, options);
}

/** Proves the device key for the account picked on the phone; the status call tells the outcome. */
export function completeWechatDirectLogin(
  body: WechatDirectCompleteRequest, pollToken: string, options: ApiCallOptions = {},
): ApiResponse {
  return post('/login/wechat/direct/complete', withoutAbsent(body, ['deviceFingerprint']), withPollToken(pollToken, options));
}

export function getWechatLoginStatus(body: { scene: string }, pollToken: string, options: ApiCallOptions = {}): ApiResponse<WechatLoginStatus> {
  return post('/login/wechat/status', { scene: body.scene }, withPollToken(pollToken, options));
}
