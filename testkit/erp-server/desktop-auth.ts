// The server side of desktop sign-in: device public keys enrolled per company and
// account, one-time challenges, real ECDSA verification over the same canonical text the
// client signs, second factors and the WeChat QR login. Refusals carry the phrases the
// sign-in page reacts to (approval, recovery re-enrollment, not enrolled).
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import QRCode from 'qrcode';
import { buildDesktopAuthSignedText, isDeviceNumber } from '../../host/identity/desktop-auth-challenge.js';
import type { DesktopAuthChallenge, DesktopAuthPurpose } from '../../host/identity/desktop-auth-challenge.js';
import type { EnrollmentPolicy, ErpCompany, ErpUser } from './demo-data.js';
import { ok, refuse, textOf } from './erp-answers.js';
import type { ErpEnvelope, Fields } from './erp-answers.js';

/**
 * refuse sends each of these under the same business code, so the text alone tells one refusal
 * from another. Rewording an entry changes what any client that matches on the phrase will do.
 */
export const DesktopAuthServerMessages = {
  companyIdInvalid: '企业号格式不正确',
  credentialsMissing: '请填写企业号、用户名和密码',
  badCredentials: '企业号、用户名或密码错误',
  accountUnknown: '员工账号不存在',
  // The sign-in page re-enrolls once on these four.
  deviceIdInvalid: '桌面设备编号无效',
  deviceUnknown: '桌面设备未登记，请重新登记',
  deviceOtherAccount: '桌面设备与当前员工账号不匹配',
  deviceRevoked: '该桌面设备已被撤销，请重新登记',
  // The sign-in page shows its approval screen on this one.
  devicePending: '该桌面设备尚未获得企业管理员批准，请等待管理员审批',
  // The sign-in page asks for a password enrollment on these two.
  deviceDisabled: '该桌面设备未启用',
  notEnrolledForUser: '这台电脑未登记为该员工的桌面设备',
  publicKeyInvalid: '设备公钥无效',
  fingerprintInvalid: '设备指纹格式无效',
  previousDeviceForeign: '原设备编号不属于当前员工账号',
  challengeInvalid: '登录挑战无效或已使用，请重新登录',
  challengeExpired: '登录挑战已过期，请重新登录',
  signatureInvalid: '设备签名校验失败',
  secondFactorInvalid: '二次验证已失效，请重新登录',
  smsNotAllowed: '该账号未开通短信二次验证',
  wechatNotAllowed: '该账号未开通微信二次验证',
  smsNotSent: '请先获取短信验证码',
  smsCodeWrong: '短信验证码错误',
  sceneInvalid: '二维码登录凭证无效',
  sceneExpired: '二维码已过期，请重新扫码',
  sceneNotReady: '请先在手机上确认登录账号',
} as const;

const M = DesktopAuthServerMessages;

/**
 * Only ACTIVE gets through usableDevice; each of the other three has its own refusal there. enroll
 * sets the first status, and approve, revoke and disable overwrite it later.
 */
export type DeviceStatus = 'ACTIVE' | 'PENDING_APPROVAL' | 'REVOKED' | 'DISABLED';

/**
 * companyId and userId together bind the device to one account, and usableDevice compares both.
 * The username is only a copy from the time of enrollment and decides nothing.
 */
export interface EnrolledDevice {
  deviceId: string;
  companyId: number;
  userId: string;
  username: string;
  /** Base64 DER SubjectPublicKeyInfo, as the client sent it. */
  publicKey: string;
  deviceFingerprint: string | null;
  deviceName: string;
  appVersion: string;
  operatingSystem: string;
  status: DeviceStatus;
  /**
   * Taken from the service's clock when the enrollment completes, not when its challenge was
   * issued.
   */
  enrolledAt: number;
  /** The device this enrollment replaced. */
  previousDeviceId: string | null;
}

export interface LoginData {
  sessionid: string;
  companyid: number;
  companyname: string;
  realname: string;
  username: string;
  userid: string;
}

/**
 * A direct QR goes from WAITING to ACCOUNT_SELECTED, then to SUCCESS or PENDING_APPROVAL. A
 * second-factor QR skips the selection and ends in SUCCESS or FAILED. INVALID and CONSUMED are
 * answers wechatLoginStatus makes up for a poll; a scene holds them, or DENIED, only when they are
 * set by hand.
 */
export type WechatLoginState =
  | 'WAITING'
  | 'ACCOUNT_SELECTED'
  | 'PENDING_APPROVAL'
  | 'SUCCESS'
  | 'EXPIRED'
  | 'INVALID'
  | 'FAILED'
  | 'DENIED'
  | 'CONSUMED';

/**
 * The union type does not exist at run time, so moveWechatScene checks against this list. The
 * annotation rejects a misspelled state but not a forgotten one: a new state has to be added in
 * both places.
 */
export const WECHAT_STATES: readonly WechatLoginState[] = [
  'WAITING', 'ACCOUNT_SELECTED', 'PENDING_APPROVAL', 'SUCCESS', 'EXPIRED', 'INVALID', 'FAILED', 'DENIED', 'CONSUMED',
];

/** A hand-made step of a QR (the test control). */
export interface WechatSceneMove {
  status: WechatLoginState;
  message?: string;
  deviceId?: string;
  /** With "ACCOUNT_SELECTED": the account picked on the phone (else the first of the first company). */
  companyId?: number;
  /**
   * A user name or a mobile number, as findUser accepts either. It counts only together with
   * companyId; with one of the two missing, the default account is taken.
   */
  account?: string;
}

export interface WechatScene {
  scene: string;
  /**
   * The QR image encodes the scene but not this token, so reading the code is not enough to poll
   * the login or complete it. Both calls compare it with the stored value.
   */
  pollToken: string;
  kind: 'second-factor' | 'direct';
  status: WechatLoginState;
  createdAt: number;
  expiresAt: number;
  /** The second-factor ticket the scene confirms. */
  ticketId?: string;
  companyId?: number;
  accountName?: string;
  deviceId?: string;
  loginData?: LoginData;
  message?: string;
  /** SUCCESS has been read once; later reads answer CONSUMED. */
  delivered?: boolean;
}

/** What the service needs of the rest of the server. */
export interface DesktopAuthDirectory {
  companies(): ErpCompany[];
  /**
   * Called once per successful sign-in, after all checks have passed, by login,
   * verifySecondFactorSms and succeed.
   */
  openSession(company: ErpCompany, user: ErpUser): LoginData;
}

export interface DesktopAuthOptions {
  now: () => number;
  /** Lifetime of a challenge and of a second-factor ticket; 5 minutes by default. */
  challengeTtlMs?: number;
  /** Lifetime of a WeChat QR; 300 s by default. */
  wechatQrTtlSeconds?: number;
  /** When set, a QR "is scanned" by the first status poll this long after it was made. */
  wechatAutoScanMs?: number;
}

/**
 * The server's own record of a challenge. Signatures are checked against the challenge kept here,
 * never against fields the client sends back.
 */
interface IssuedChallenge {
  challenge: DesktopAuthChallenge;
  purpose: DesktopAuthPurpose;
  expiresAt: number;
  used: boolean;
  /** Enrollment challenges: the key and facts of the device that is enrolling. */
  enrollment?: Omit<EnrolledDevice, 'status' | 'enrolledAt'>;
}

/**
 * Created by login once the password and the device signature have passed. "done" closes the
 * ticket for good, whether through a correct code, a scanned QR or too many wrong codes.
 */
interface SecondFactorTicket {
  id: string;
  companyId: number;
  userId: string;
  signature: string;
  expiresAt: number;
  smsSent: boolean;
  failedCodes: number;
  done: boolean;
}

/**
 * The fifth wrong code still answers smsCodeWrong but closes the ticket, so a sixth try gets
 * secondFactorInvalid even with the right code, and the user has to log in again.
 */
const MAX_SMS_ATTEMPTS = 5;
/**
 * Buffer.from skips characters that are not base64 and also takes the URL-safe alphabet, so
 * malformed text has to be stopped before decoding. "QUI=" passes; "QUI" fails for its missing
 * padding. The pattern also matches an empty string, which is why its users test for that
 * separately.
 */
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;

function hex32(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Upper and lower case do not matter for the user name, and surrounding blanks are dropped. The
 * first user that matches by name or by mobile wins.
 */
function findUser(company: ErpCompany, nameOrMobile: string): ErpUser | undefined {
  const wanted = nameOrMobile.trim().toLowerCase();
  return company.users.find((u) => u.username.toLowerCase() === wanted || u.mobile === wanted);
}

/** "138 **** 0002", the form the sign-in page shows. */
export function maskedMobile(mobile: string): string {
  return `${mobile.slice(0, 3)} **** ${mobile.slice(-4)}`;
}

/** True only for a DER ECDSA signature by this key over the canonical text. */
export function verifyDesktopAuthSignature(
  publicKey: string,
  purpose: DesktopAuthPurpose,
  challenge: DesktopAuthChallenge,
  signature: unknown,
): boolean {
  if (typeof signature !== 'string' || signature === '' || !STANDARD_BASE64.test(signature)) return false;
  try {
    // createPublicKey throws on bytes that are no valid key. The catch turns that into false, so
    // callers have a single failure to handle.
    const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    const text = Buffer.from(buildDesktopAuthSignedText(purpose, challenge), 'utf8');
    // With "der" the signature must be the ASN.1 form. A raw r-and-s signature, 64 bytes for
    // P-256, fails here even when it was made with the right key.
    return verify('sha256', text, { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

function isP256PublicKey(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || !STANDARD_BASE64.test(value)) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(value, 'base64'), format: 'der', type: 'spki' });
    // prime256v1 is OpenSSL's name for P-256. An RSA key or a P-384 key parses without error, so
    // the type and the curve both have to be compared.
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    return false;
  }
}

/**
 * Four in-memory maps hold all state. A password login runs from challenge to login and, if the
 * account asks for it, on to a ticket; a WeChat login runs through a scene that the client polls.
 * Expired entries are not removed: lifetimes are compared with the clock when an entry is used,
 * and the maps empty only on reset.
 */
export class DesktopAuthService {
  /** Forces the answer of every new enrollment; null lets each user's policy decide. */
  enrollmentOverride: EnrollmentPolicy | null = null;

  private readonly devicesById = new Map<string, EnrolledDevice>();
  private readonly challenges = new Map<string, IssuedChallenge>();
  private readonly tickets = new Map<string, SecondFactorTicket>();
  /**
   * Insertion order matters: scanWechat reads the map backwards to find the newest waiting QR.
   */
  private readonly scenes = new Map<string, WechatScene>();
  private readonly now: () => number;
  private readonly challengeTtlMs: number;
  private readonly wechatQrTtlSeconds: number;
  /**
   * Undefined switches automatic scanning off, while 0 scans on the very first poll, so test for
   * undefined and not for a falsy value.
   */
  private readonly wechatAutoScanMs: number | undefined;

  constructor(
    private readonly directory: DesktopAuthDirectory,
    options: DesktopAuthOptions,
  ) {
    this.now = options.now;
    // This lifetime is in milliseconds, the QR's below is in seconds; newScene does the
    // conversion.
    this.challengeTtlMs = options.challengeTtlMs ?? 300_000;
    this.wechatQrTtlSeconds = options.wechatQrTtlSeconds ?? 300;
    this.wechatAutoScanMs = options.wechatAutoScanMs;
  }

  /**
   * Also drops the enrollment override, so one test's forced policy does not reach the next.
   * Sessions already opened through the directory are not touched.
   */
  reset(): void {
    this.devicesById.clear();
    this.challenges.clear();
    this.tickets.clear();
    this.scenes.clear();
    this.enrollmentOverride = null;
  }

  // ----- administration (tests and the demo's admin routes)

  devices(): EnrolledDevice[] {
    // Copies, so changing a returned record does not change the stored device.
    return [...this.devicesById.values()].map((d) => ({ ...d }));
  }

  /**
   * Unlike devices(), this hands out the stored record itself, and approve, revoke and disable
   * rely on that to write the status. An unknown number throws a plain Error, not a business
   * refusal.
   */
  device(deviceId: string): EnrolledDevice {
    const device = this.devicesById.get(deviceId);
    if (!device) throw new Error(`no enrolled device ${deviceId}`);
    return device;
  }

  /**
   * A QR already in PENDING_APPROVAL does not move on when its device is approved; the user scans
   * a new one.
   */
  approve(deviceId: string): void {
    this.device(deviceId).status = 'ACTIVE';
  }

  /**
   * Takes effect even for a login under way, because login checks the device again after its
   * challenge was issued.
   */
  revoke(deviceId: string): void {
    this.device(deviceId).status = 'REVOKED';
  }

  disable(deviceId: string): void {
    this.device(deviceId).status = 'DISABLED';
  }

  scenesMade(): WechatScene[] {
    return [...this.scenes.values()].map((s) => ({ ...s }));
  }

  /**
   * The phone side of a QR: a second-factor QR confirms the login at once; a direct-login
   * QR selects an account (the first user of the first company unless one is named).
   * Without a scene, the newest waiting one.
   */
  scanWechat(scene?: string, account?: { companyId: number; account: string }): WechatScene {
    const target = scene ? this.scenes.get(scene) : [...this.scenes.values()].reverse().find((s) => s.status === 'WAITING');
    if (!target) throw new Error('no WeChat QR is waiting to be scanned');
    this.applyScan(target, account);
    return { ...target };
  }

  /**
   * Sets the label and nothing more: SUCCESS set here opens no session and fills no loginData,
   * which moveWechatScene does. Leaving the message out clears the earlier one.
   */
  setWechatStatus(scene: string, status: WechatLoginState, message?: string): void {
    const target = this.scenes.get(scene);
    if (!target) throw new Error(`no WeChat QR ${scene}`);
    target.status = status;
    target.message = message;
  }

  /**
   * Moves a QR to a state by hand, as the phone and the server would: "ACCOUNT_SELECTED"
   * is a scan (of the named account), "SUCCESS" signs the scene's account in (the
   * second-factor ticket's, or the account selected on the phone), "EXPIRED" also ends
   * its lifetime, any other state is set as it is, with an optional message and device.
   */
  moveWechatScene(scene: string, move: WechatSceneMove): WechatScene {
    const target = this.scenes.get(scene);
    if (!target) throw new Error(`no WeChat QR ${scene}`);
    if (!WECHAT_STATES.includes(move.status)) throw new Error(`not a WeChat QR state: ${String(move.status)}`);
    if (move.status === 'ACCOUNT_SELECTED') {
      this.applyScan(target, move.companyId !== undefined && move.account !== undefined
        ? { companyId: move.companyId, account: move.account }
        : undefined);
      return { ...target };
    }
    if (move.status === 'SUCCESS') {
      if (target.kind === 'second-factor') {
        // No earlier scan is needed, since the ticket already names the account. If that ticket is
        // closed, applyScan sets FAILED, and the returned scene shows FAILED although SUCCESS was
        // asked for.
        this.applyScan(target);
      } else {
        // Before a scan the scene has no companyId, so no company is found and the error below is
        // thrown.
        const company = this.directory.companies().find((c) => c.companyId === target.companyId);
        const user = company && findUser(company, target.accountName ?? '');
        if (!company || !user) throw new Error('scan the QR (ACCOUNT_SELECTED) before it can succeed');
        this.succeed(target, company, user, move.deviceId);
      }
      return { ...target };
    }
    target.status = move.status;
    target.message = move.message;
    if (move.deviceId !== undefined) target.deviceId = move.deviceId;
    // The minimum keeps an end that has already passed and never extends a lifetime.
    // completeWechatDirectLogin looks at the time before the status, so it then answers
    // sceneExpired.
    if (move.status === 'EXPIRED') target.expiresAt = Math.min(target.expiresAt, this.now());
    return { ...target };
  }

  // ----- password login and enrollment

  challengeLogin(body: Fields): DesktopAuthChallenge {
    const { company, user } = this.credentials(body);
    const device = this.usableDevice(body.deviceId, company, user, false);
    return this.issue('LOGIN', company, user, device.deviceId);
  }

  challengeEnrollment(body: Fields): DesktopAuthChallenge {
    const { company, user } = this.credentials(body);
    let previousDeviceId: string | null = null;
    if (body.previousDeviceId !== undefined && body.previousDeviceId !== null && body.previousDeviceId !== '') {
      if (!isDeviceNumber(body.previousDeviceId)) refuse(M.deviceIdInvalid);
      const previous = this.devicesById.get(body.previousDeviceId);
      // A well-formed number that is not stored is accepted: it is kept in the new record, and
      // enroll simply finds nothing to revoke. Only a device known to belong to another account is
      // refused.
      if (previous && (previous.companyId !== company.companyId || previous.userId !== user.userId)) refuse(M.previousDeviceForeign);
      previousDeviceId = body.previousDeviceId;
    }
    return this.issueEnrollment('ENROLL', company, user, body, previousDeviceId);
  }

  completeEnrollment(body: Fields): { status: 'ACTIVE' | 'PENDING_APPROVAL'; deviceId: string; message: string } {
    // No password is sent here. challengeEnrollment checked it before issuing the challenge, and
    // the signature now proves that the client holds the private key of the public key it
    // submitted.
    const issued = this.takeChallenge(body.challengeId, 'ENROLL');
    // Present for certain: ENROLL challenges are made only by issueEnrollment, which always
    // attaches the enrollment.
    const enrollment = issued.enrollment!;
    if (!verifyDesktopAuthSignature(enrollment.publicKey, 'ENROLL', issued.challenge, body.signature)) refuse(M.signatureInvalid);
    const device = this.enroll(issued);
    return device.status === 'ACTIVE'
      ? { status: 'ACTIVE', deviceId: device.deviceId, message: '设备登记成功' }
      : { status: 'PENDING_APPROVAL', deviceId: device.deviceId, message: '设备申请已提交，管理员批准后才可登录' };
  }

  login(body: Fields): Fields {
    // The password is checked before the challenge is taken, so a mistyped password does not use
    // the challenge up.
    const { company, user } = this.credentials(body);
    const issued = this.takeChallenge(body.challengeId, 'LOGIN', company, user);
    // Checked a second time because the device may have been revoked or disabled since
    // challengeLogin.
    const device = this.usableDevice(issued.challenge.deviceId, company, user, false);
    if (!verifyDesktopAuthSignature(device.publicKey, 'LOGIN', issued.challenge, body.signature)) refuse(M.signatureInvalid);
    if (user.secondFactorMode === 0) {
      return { status: 'SUCCESS', loginData: this.directory.openSession(company, user), message: '登录成功' };
    }
    const ticket: SecondFactorTicket = {
      id: hex32(),
      companyId: company.companyId,
      userId: user.userId,
      signature: body.signature as string,
      expiresAt: this.now() + this.challengeTtlMs,
      smsSent: false,
      failedCodes: 0,
      done: false,
    };
    this.tickets.set(ticket.id, ticket);
    // The challengeId in this answer is the new ticket's id, not the signed challenge, which is
    // used up by now. The second-factor calls look the ticket up by it.
    return {
      status: 'SECOND_FACTOR_REQUIRED',
      loginData: null,
      challengeId: ticket.id,
      secondFactorMode: user.secondFactorMode,
      message: '请完成登录二次验证',
    };
  }

  // ----- second factor

  sendSecondFactorSms(body: Fields): string {
    const { user, ticket } = this.secondFactor(body);
    // The modes as the checks read them: 0 asks for no second factor, 1 allows SMS, 2 allows
    // WeChat, 3 allows either.
    if (user.secondFactorMode !== 1 && user.secondFactorMode !== 3) refuse(M.smsNotAllowed);
    // No message goes out; the flag only opens verifySecondFactorSms, which expects the smsCode
    // stored with the user. Asking again does not reset the count of wrong codes.
    ticket.smsSent = true;
    return maskedMobile(user.mobile);
  }

  verifySecondFactorSms(body: Fields): Fields {
    const { company, user, ticket } = this.secondFactor(body);
    if (!ticket.smsSent) refuse(M.smsNotSent);
    if (textOf(body.code).trim() !== user.smsCode) {
      ticket.failedCodes += 1;
      if (ticket.failedCodes >= MAX_SMS_ATTEMPTS) ticket.done = true;
      refuse(M.smsCodeWrong);
    }
    // Closed before the session opens, so the same ticket cannot yield a second one.
    ticket.done = true;
    return { status: 'SUCCESS', loginData: this.directory.openSession(company, user), message: '登录成功' };
  }

  async startSecondFactorWechat(body: Fields): Promise<Fields> {
    const { user, ticket } = this.secondFactor(body);
    if (user.secondFactorMode !== 2 && user.secondFactorMode !== 3) refuse(M.wechatNotAllowed);
    // The ticket stays open, so several QRs may point to it. The first one scanned closes it, and
    // a later scan of another ends in FAILED.
    return this.newScene('second-factor', ticket.id);
  }

  // ----- WeChat direct login

  startWechatDirectLogin(_body: Fields): Promise<Fields> {
    return this.newScene('direct');
  }

  challengeWechatLogin(body: Fields): DesktopAuthChallenge {
    // The scene plays no part yet. completeWechatDirectLogin later requires the challenge to
    // belong to the account selected on the phone.
    const { company, user } = this.account(body);
    const device = this.usableDevice(body.deviceId, company, user, true);
    return this.issue('QR_LOGIN', company, user, device.deviceId);
  }

  challengeWechatEnrollment(body: Fields): DesktopAuthChallenge {
    const { company, user } = this.account(body);
    return this.issueEnrollment('QR_ENROLL', company, user, body, null);
  }

  completeWechatDirectLogin(body: Fields, pollToken: string | undefined): ErpEnvelope {
    const scene = this.scenes.get(textOf(body.scene));
    if (!scene || scene.kind !== 'direct' || pollToken !== scene.pollToken) refuse(M.sceneInvalid);
    // Scene checks come before takeChallenge, so completing too early or too late leaves the
    // challenge unused.
    if (this.now() >= scene.expiresAt) refuse(M.sceneExpired);
    if (scene.status !== 'ACCOUNT_SELECTED') refuse(M.sceneNotReady);
    const operation = body.operation;
    if (operation !== 'QR_LOGIN' && operation !== 'QR_ENROLL') refuse(M.challengeInvalid);
    // The account comes from the scene, not from the request, so the client cannot complete the
    // login for anyone but the account picked on the phone.
    const { company, user } = this.account({ companyId: scene.companyId, nameOrMobile: scene.accountName });
    const issued = this.takeChallenge(body.challengeId, operation, company, user);
    if (operation === 'QR_LOGIN') {
      const device = this.usableDevice(issued.challenge.deviceId, company, user, true);
      if (!verifyDesktopAuthSignature(device.publicKey, operation, issued.challenge, body.signature)) refuse(M.signatureInvalid);
      // The session data is stored in the scene, and this call answers without it. The client
      // collects it with its next status poll.
      this.succeed(scene, company, user, device.deviceId);
      return ok(null);
    }
    if (!verifyDesktopAuthSignature(issued.enrollment!.publicKey, operation, issued.challenge, body.signature)) {
      refuse(M.signatureInvalid);
    }
    const device = this.enroll(issued);
    if (device.status === 'ACTIVE') {
      this.succeed(scene, company, user, device.deviceId);
    } else {
      scene.status = 'PENDING_APPROVAL';
      scene.deviceId = device.deviceId;
      scene.message = '电脑已登记，等待管理员批准。批准后请重新扫码登录。';
    }
    return ok(null);
  }

  wechatLoginStatus(body: Fields, pollToken: string | undefined): Fields {
    const scene = this.scenes.get(textOf(body.scene));
    if (!scene || pollToken !== scene.pollToken) return { status: 'INVALID', message: M.sceneInvalid };
    const now = this.now();
    // With wechatAutoScanMs at 2000 and a QR made at 10 000, a poll at 11 999 still answers
    // WAITING and one at 12 000 performs the scan. Without polls nothing happens, as there is no
    // timer.
    if (this.wechatAutoScanMs !== undefined && scene.status === 'WAITING' && now - scene.createdAt >= this.wechatAutoScanMs) {
      this.applyScan(scene);
    }
    // Only the two open states expire. A SUCCESS reached in time can still be collected after the
    // QR's lifetime.
    if ((scene.status === 'WAITING' || scene.status === 'ACCOUNT_SELECTED') && now >= scene.expiresAt) scene.status = 'EXPIRED';
    if (scene.status === 'SUCCESS') {
      if (scene.delivered) return { status: 'CONSUMED', message: '二维码登录凭证已使用' };
      // The stored status stays SUCCESS; this flag alone makes the next poll answer CONSUMED, so
      // the login data is handed out once.
      scene.delivered = true;
    }
    return {
      status: scene.status,
      ...(scene.companyId !== undefined ? { companyId: scene.companyId } : {}),
      ...(scene.accountName !== undefined ? { accountName: scene.accountName } : {}),
      ...(scene.deviceId !== undefined ? { deviceId: scene.deviceId } : {}),
      ...(scene.loginData ? { loginData: scene.loginData } : {}),
      message: scene.message ?? '',
    };
  }

  // ----- building blocks

  private credentials(body: Fields): { company: ErpCompany; user: ErpUser } {
    const companyId = body.companyId;
    // A numeric string is refused, not converted. refuse never returns, which also lets the
    // compiler treat companyId as a number from here on.
    if (typeof companyId !== 'number' || !Number.isSafeInteger(companyId) || companyId <= 0) refuse(M.companyIdInvalid);
    const name = textOf(body.nameOrMobile).trim();
    if (!name || typeof body.password !== 'string' || body.password === '') refuse(M.credentialsMissing);
    const company = this.directory.companies().find((c) => c.companyId === companyId);
    const user = company && findUser(company, name);
    // Unknown company, unknown user and wrong password share one refusal, so the answer does not
    // tell which of them was wrong.
    if (!company || !user || user.password !== body.password) refuse(M.badCredentials);
    return { company, user };
  }

  /** The account a QR login names, without a password: the phone has vouched for it. */
  private account(body: Fields): { company: ErpCompany; user: ErpUser } {
    const companyId = body.companyId;
    if (typeof companyId !== 'number' || !Number.isSafeInteger(companyId) || companyId <= 0) refuse(M.companyIdInvalid);
    const company = this.directory.companies().find((c) => c.companyId === companyId);
    const user = company && findUser(company, textOf(body.nameOrMobile));
    if (!company || !user) refuse(M.accountUnknown);
    return { company, user };
  }

  /**
   * The qr flag changes only the wording for unknown devices and those of another account.
   * Ownership is checked before status, so nobody learns the status of a device that is not
   * theirs.
   */
  private usableDevice(deviceId: unknown, company: ErpCompany, user: ErpUser, qr: boolean): EnrolledDevice {
    if (!isDeviceNumber(deviceId)) refuse(M.deviceIdInvalid);
    const device = this.devicesById.get(deviceId);
    if (!device) refuse(qr ? M.notEnrolledForUser : M.deviceUnknown);
    if (device.companyId !== company.companyId || device.userId !== user.userId) {
      refuse(qr ? M.notEnrolledForUser : M.deviceOtherAccount);
    }
    if (device.status === 'REVOKED') refuse(M.deviceRevoked);
    if (device.status === 'PENDING_APPROVAL') refuse(M.devicePending);
    if (device.status === 'DISABLED') refuse(M.deviceDisabled);
    return device;
  }

  private issue(
    purpose: DesktopAuthPurpose,
    company: ErpCompany,
    user: ErpUser,
    deviceId: string,
    enrollment?: IssuedChallenge['enrollment'],
  ): DesktopAuthChallenge {
    const challenge: DesktopAuthChallenge = {
      challengeId: hex32(),
      deviceId,
      nonce: randomBytes(32).toString('base64url'),
      companyId: company.companyId,
      factoryId: company.factoryId,
      userId: user.userId,
    };
    this.challenges.set(challenge.challengeId, {
      challenge,
      purpose,
      expiresAt: this.now() + this.challengeTtlMs,
      used: false,
      ...(enrollment ? { enrollment } : {}),
    });
    // A copy, so a caller that alters its challenge cannot alter the stored one the signature is
    // checked against.
    return { ...challenge };
  }

  private issueEnrollment(
    purpose: 'ENROLL' | 'QR_ENROLL',
    company: ErpCompany,
    user: ErpUser,
    body: Fields,
    previousDeviceId: string | null,
  ): DesktopAuthChallenge {
    if (!isP256PublicKey(body.publicKey)) refuse(M.publicKeyInvalid);
    const fingerprint = body.deviceFingerprint;
    if (fingerprint !== undefined && fingerprint !== null && !(typeof fingerprint === 'string' && FINGERPRINT.test(fingerprint))) {
      refuse(M.fingerprintInvalid);
    }
    // The number is chosen now so that the challenge the client signs already carries it. The
    // device itself is stored only when the enrollment completes.
    const deviceId = hex32();
    return this.issue(purpose, company, user, deviceId, {
      deviceId,
      companyId: company.companyId,
      userId: user.userId,
      username: user.username,
      publicKey: body.publicKey,
      deviceFingerprint: typeof fingerprint === 'string' ? fingerprint : null,
      deviceName: textOf(body.deviceName),
      appVersion: textOf(body.appVersion),
      operatingSystem: textOf(body.operatingSystem),
      previousDeviceId,
    });
  }

  /** Challenges are single-use: a wrong signature also uses one up. */
  private takeChallenge(challengeId: unknown, purpose: DesktopAuthPurpose, company?: ErpCompany, user?: ErpUser): IssuedChallenge {
    const issued = this.challenges.get(textOf(challengeId));
    if (!issued || issued.used) refuse(M.challengeInvalid);
    // Marked before the checks below, so an expired challenge or one sent for the wrong purpose is
    // spent as well.
    issued.used = true;
    // The end itself counts as expired: with the default lifetime, a challenge issued at 0 passes
    // at 299 999 and is refused at 300 000.
    if (this.now() >= issued.expiresAt) refuse(M.challengeExpired);
    if (issued.purpose !== purpose) refuse(M.challengeInvalid);
    if (company && user && (issued.challenge.companyId !== company.companyId || issued.challenge.userId !== user.userId)) {
      refuse(M.challengeInvalid);
    }
    return issued;
  }

  private enroll(issued: IssuedChallenge): EnrolledDevice {
    const enrollment = issued.enrollment!;
    const company = this.directory.companies().find((c) => c.companyId === enrollment.companyId);
    const user = company?.users.find((u) => u.userId === enrollment.userId);
    // The override wins over the user's own policy, and ACTIVE applies when neither is set.
    const status = this.enrollmentOverride ?? user?.enrollment ?? 'ACTIVE';
    const device: EnrolledDevice = { ...enrollment, status, enrolledAt: this.now() };
    this.devicesById.set(device.deviceId, device);
    // The replaced device may no longer sign in.
    const previous = enrollment.previousDeviceId ? this.devicesById.get(enrollment.previousDeviceId) : undefined;
    // Happens whatever status the new device received, so while that one waits for approval the
    // old one is already shut out.
    if (previous) previous.status = 'REVOKED';
    return device;
  }

  private secondFactor(body: Fields): { company: ErpCompany; user: ErpUser; ticket: SecondFactorTicket } {
    // Every second-factor call repeats the full password check; the ticket id alone is not enough.
    const { company, user } = this.credentials(body);
    const ticket = this.tickets.get(textOf(body.challengeId));
    if (!ticket || ticket.done || this.now() >= ticket.expiresAt) refuse(M.secondFactorInvalid);
    if (ticket.companyId !== company.companyId || ticket.userId !== user.userId) refuse(M.secondFactorInvalid);
    // The second factor rides on the LOGIN signature that the login itself verified.
    if (body.signature !== ticket.signature) refuse(M.signatureInvalid);
    return { company, user, ticket };
  }

  private async newScene(kind: WechatScene['kind'], ticketId?: string): Promise<Fields> {
    const now = this.now();
    const scene: WechatScene = {
      scene: hex32(),
      pollToken: randomBytes(24).toString('base64url'),
      kind,
      status: 'WAITING',
      createdAt: now,
      expiresAt: now + this.wechatQrTtlSeconds * 1000,
      ...(ticketId ? { ticketId } : {}),
    };
    // Stored before the image is drawn, so the scene can already be found while the PNG is being
    // made.
    this.scenes.set(scene.scene, scene);
    const png = await QRCode.toBuffer(`demo-wechat-login:${scene.scene}`, { type: 'png', width: 240, margin: 1 });
    return {
      qrCode: png.toString('base64'),
      scene: scene.scene,
      pollToken: scene.pollToken,
      expiresInSeconds: this.wechatQrTtlSeconds,
    };
  }

  private applyScan(scene: WechatScene, account?: { companyId: number; account: string }): void {
    if (scene.kind === 'second-factor') {
      const ticket = this.tickets.get(scene.ticketId ?? '');
      const company = this.directory.companies().find((c) => c.companyId === ticket?.companyId);
      const user = company?.users.find((u) => u.userId === ticket?.userId);
      // A missing ticket leaves company and user undefined too, so all dead ends meet here. The
      // scene turns FAILED instead of throwing, and the polling client learns of it.
      if (!ticket || ticket.done || !company || !user) {
        scene.status = 'FAILED';
        return;
      }
      ticket.done = true;
      this.succeed(scene, company, user);
      return;
    }
    const company = account
      ? this.directory.companies().find((c) => c.companyId === account.companyId)
      : this.directory.companies()[0];
    const user = company && (account ? findUser(company, account.account) : company.users[0]);
    if (!company || !user) throw new Error('the scanned account does not exist');
    // Selecting an account opens no session; the computer still has to send its signed challenge.
    scene.status = 'ACCOUNT_SELECTED';
    scene.companyId = company.companyId;
    scene.accountName = user.username;
  }

  /**
   * The one place where a scene gets its login data. Each call opens a new session, so call it
   * only once everything else has been checked. A second-factor scene passes no deviceId, and the
   * field then stays as it was.
   */
  private succeed(scene: WechatScene, company: ErpCompany, user: ErpUser, deviceId?: string): void {
    scene.status = 'SUCCESS';
    scene.companyId = company.companyId;
    scene.accountName = user.username;
    if (deviceId) scene.deviceId = deviceId;
    scene.loginData = this.directory.openSession(company, user);
    scene.message = '登录成功';
  }
}
