// The QR phases of the sign-in page: the WeChat second factor's QR and the direct WeChat
// QR login (the phone picks the account, this computer then proves its device key for
// it, logging in with an enrolled key or enrolling it). One status poll serves both; the
// direct login also renews its QR by itself, backing off after failed renewals.
//
// Every wait is followed by a look at the QR generation: an answer that belongs to a QR
// no longer shown (back to the form, a new QR, leaving the page) changes nothing.
import { desktopAuthResult, failureText, fieldsOf, textOf, withoutBridgeWrapper } from './desktop-auth-answer.js';
import type { Fields } from './desktop-auth-answer.js';
import type { DeviceAccess } from './login-device.js';
import { bridgeHas } from './login-device.js';
import type { LoginFlow } from './login-flow-types.js';
import { DEFAULT_QR_DEVICE_NAME, LoginMessages, QrStatusTexts, refreshRetryText } from './login-messages.js';
import type { QrTimers } from './qr-timers.js';
import type { QuietCallOptions, SecondStepDeps, WechatCompleteBody, WechatEnrollmentBody } from './second-step-types.js';

export const WECHAT_FACTOR_POLL_MS = 2000;
export const DIRECT_QR_POLL_MS = 1500;
export const DEFAULT_QR_LIFETIME_S = 300;
const QR_IMAGE_PREFIX = 'data:image/png;base64,';
// Failures of polls, renewals and the completion show on the status line, never as toasts.
const QUIET: QuietCallOptions = { _suppressTransportToast: true };

/** Seconds before the next automatic QR renewal after `failures` failed ones: 5, 10, 20, 30, 30, … */
export function refreshBackoffSeconds(failures: number): number {
  return Math.min(30, 5 * 2 ** failures);
}

export interface QrLogin {
  /** Starts (or renews) the WeChat second factor's QR. */
  startWechatFactor(): Promise<void>;
  /** The link on the form and "审批完成，重新扫码登录". */
  startDirect(): Promise<void>;
  /** One tick of the status poll (the timer calls it; tests may too). */
  pollOnce(): Promise<void>;
}

interface Account {
  companyId: number;
  account: string;
}

function positiveInteger(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** The message a failure shows on the status line, without what the bridge wrapped around it. */
function statusLineOf(error: unknown, fallback: string): string {
  const text = failureText(error);
  return text === undefined ? fallback : withoutBridgeWrapper(text);
}

export function createQrLogin(deps: SecondStepDeps, flow: LoginFlow, device: DeviceAccess, timers: QrTimers): QrLogin {
  const { state, view } = flow;
  const { server } = deps;
  // Failed automatic renewals in a row; the next delay grows with it.
  let refreshFailures = 0;
  // The generation whose status request is still waiting: the next tick of that QR skips.
  let pollWaiting: number | null = null;
  // The account the phone picked, against which a reported device number is recorded.
  let selected: Account | null = null;
  // The status line before a poll's network failure replaced it; back once the poll answers.
  let beforeOutage: string | null = null;
  // A SUCCESS is being finished: no other answer is acted on, no poll goes out.
  let signingIn = false;

  const isDirect = (): boolean => state.phase === 'DESKTOP_QR' && state.directDesktopQrLogin;
  const inQrPhase = (): boolean => state.phase === 'WECHAT_QR' || state.phase === 'DESKTOP_QR';

  const showStatus = (text: string): void => {
    state.qrStatusText = text;
    beforeOutage = null;
  };

  /** The QR's poll and countdown end here: the line shows why, without a frozen count of seconds. */
  const stopWith = (text: string): void => {
    timers.stopQr();
    state.qrRemaining = 0;
    showStatus(text);
  };

  /** Shows a new QR session's answer and starts its poll and countdown. */
  function showSession(answer: Fields, pollMs: number, expired: () => void): void {
    state.qrCode = `${QR_IMAGE_PREFIX}${textOf(answer.qrCode)}`;
    state.qrScene = textOf(answer.scene);
    state.qrPollToken = textOf(answer.pollToken);
    const lifetime = answer.expiresInSeconds;
    state.qrRemaining = typeof lifetime === 'number' && Number.isFinite(lifetime) ? lifetime : DEFAULT_QR_LIFETIME_S;
    showStatus(QrStatusTexts.waiting);
    timers.startPoll(pollMs, () => void pollOnce());
    timers.startCountdown(() => {
      state.qrRemaining = Math.max(0, state.qrRemaining - 1);
      return state.qrRemaining;
    }, expired);
  }

  async function startWechatFactor(): Promise<void> {
    view.busy = true;
    timers.stopQr();
    const generation = timers.generation();
    try {
      const credentials = flow.credentials();
      if (!credentials) throw new Error(LoginMessages.loginDetailsStale);
      const answer = fieldsOf(desktopAuthResult(await server.startSecondFactorWechat({
        ...credentials, challengeId: state.challengeId, signature: state.signature,
      })));
      if (generation !== timers.generation()) return;
      state.phase = 'WECHAT_QR';
      showSession(answer, WECHAT_FACTOR_POLL_MS, () => stopWith(QrStatusTexts.expired));
    } catch (error) {
      if (generation === timers.generation()) flow.handleFailure(error);
    } finally {
      // An older start keeps its hands off the busy flag, unless the page went back to the form.
      if (generation === timers.generation() || state.phase === 'IDLE') view.busy = false;
    }
  }

  async function startOrRefreshDirect(automatic: boolean): Promise<void> {
    if (automatic && !isDirect()) return;
    if (!bridgeHas(deps.bridge(), ['getDesktopDeviceIdentity', 'signDesktopAuthChallenge', 'setDesktopDeviceId', 'getSystemInfo'])) {
      deps.ui.toast('error', LoginMessages.unsupportedDeviceWindow);
      return;
    }
    timers.stopQr();
    const generation = timers.generation();
    if (automatic) {
      state.qrCode = '';
      state.qrRemaining = 0;
      showStatus(QrStatusTexts.refreshing);
    } else {
      view.busy = true;
      refreshFailures = 0;
    }
    try {
      const facts = await device.readSystemFacts();
      if (generation !== timers.generation()) return;
      // A renewal's failure shows under the QR; a click's failure as a toast.
      const answer = fieldsOf(desktopAuthResult(await server.startWechatDirectLogin(
        { deviceName: facts.hostname || DEFAULT_QR_DEVICE_NAME }, automatic ? QUIET : {},
      )));
      if (generation !== timers.generation()) return;
      state.phase = 'DESKTOP_QR';
      state.directDesktopQrLogin = true;
      state.directQrCompleting = false;
      state.firstDesktopDeviceEnrollment = false;
      refreshFailures = 0;
      selected = null;
      showSession(answer, DIRECT_QR_POLL_MS, () => {
        if (isDirect()) {
          timers.stopQr();
          void startOrRefreshDirect(true);
        } else {
          stopWith(QrStatusTexts.expired);
        }
      });
    } catch (error) {
      if (generation !== timers.generation()) return;
      if (!automatic) {
        flow.handleFailure(error);
        return;
      }
      if (!isDirect()) return;
      const delay = refreshBackoffSeconds(refreshFailures);
      refreshFailures += 1;
      state.qrCode = '';
      showStatus(refreshRetryText(delay));
      timers.startRetry(delay * 1000, () => void startOrRefreshDirect(true));
    } finally {
      // An older start keeps its hands off the busy flag, unless the page went back to the form.
      if (generation === timers.generation() || state.phase === 'IDLE') view.busy = false;
    }
  }

  /** Records a device number a status reported, for the account it belongs to. */
  async function saveReportedDevice(answer: Fields): Promise<void> {
    const bridge = deps.bridge();
    if (!bridgeHas(bridge, ['setDesktopDeviceId'])) throw new Error(LoginMessages.cannotSaveDevice);
    let owner: Account | null;
    if (state.directDesktopQrLogin) {
      // The key that signed is the one of the account the phone picked, never the form's.
      owner = selected ?? accountOf(answer.companyId, answer.accountName);
    } else {
      const credentials = flow.credentials();
      owner = accountOf(
        positiveInteger(answer.companyId) ?? credentials?.companyId,
        textOf(answer.accountName).trim() || (credentials?.nameOrMobile ?? ''),
      );
    }
    if (!owner) throw new Error(LoginMessages.deviceAccountUnknown);
    const deviceId = textOf(answer.deviceId);
    try {
      await bridge.setDesktopDeviceId!(owner.companyId, owner.account, deviceId);
    } catch {
      throw new Error(LoginMessages.deviceSaveFailed);
    }
    state.deviceId = deviceId;
  }

  /** Acts on a status answer that is current. */
  async function handleStatus(answer: Fields): Promise<void> {
    const status = answer.status;
    const direct = isDirect();
    if (status === 'EXPIRED' && direct) {
      await startOrRefreshDirect(true);
      return;
    }
    switch (status) {
      case 'WAITING':
        return;
      case 'PENDING_APPROVAL':
        timers.stopQr();
        if (textOf(answer.deviceId)) await saveReportedDevice(answer);
        if (direct) state.firstDesktopDeviceEnrollment = true;
        state.phase = 'PENDING_APPROVAL';
        state.approvalNotice = textOf(answer.message) || LoginMessages.pendingApprovalQr;
        return;
      case 'SUCCESS':
        if (answer.loginData === undefined || answer.loginData === null) break;
        if (signingIn) return;
        signingIn = true;
        timers.stopQr();
        try {
          if (textOf(answer.deviceId)) await saveReportedDevice(answer);
          if (state.firstDesktopDeviceEnrollment && !textOf(answer.deviceId)) throw new Error(LoginMessages.noDeviceFromServer);
          await flow.finish(answer.loginData, direct ? 'qr' : 'password');
        } finally {
          signingIn = false;
        }
        return;
      case 'EXPIRED':
      case 'INVALID':
      case 'FAILED':
      case 'DENIED':
      case 'CONSUMED':
        state.qrCode = '';
        stopWith(status === 'CONSUMED' ? QrStatusTexts.consumed : QrStatusTexts.notCompleted);
        return;
      default:
        break;
    }
    showStatus(status === 'ACCOUNT_SELECTED' ? QrStatusTexts.accountConfirmed : QrStatusTexts.confirming);
  }

  function accountOf(companyId: unknown, account: unknown): Account | null {
    const number = positiveInteger(companyId);
    const name = textOf(account).trim();
    return number !== null && name !== '' ? { companyId: number, account: name } : null;
  }

  /** The phone picked an account: prove this computer's key for it. */
  async function completeDirect(answer: Fields): Promise<void> {
    if (state.directQrCompleting) return;
    const who = accountOf(answer.companyId, answer.accountName);
    if (!who) {
      stopWith(LoginMessages.accountIncomplete);
      return;
    }
    if (!bridgeHas(deps.bridge(), ['getDesktopDeviceIdentity', 'signDesktopAuthChallenge', 'setDesktopDeviceId'])) {
      stopWith(LoginMessages.clientUnsupported);
      return;
    }
    state.directQrCompleting = true;
    view.busy = true;
    showStatus(QrStatusTexts.accountConfirmed);
    state.qrRemaining = 0;
    timers.stopQr();
    const generation = timers.generation();
    const current = (): boolean => generation === timers.generation();
    selected = who;
    try {
      const identity = await device.readIdentity(who.companyId, who.account);
      const facts = await device.readSystemFacts();
      if (!current()) return;
      const purpose = identity.deviceId ? 'QR_LOGIN' : 'QR_ENROLL';
      let challenge: Fields;
      if (purpose === 'QR_LOGIN') {
        challenge = fieldsOf(desktopAuthResult(await server.challengeWechatLogin({
          companyId: who.companyId, nameOrMobile: who.account, deviceId: identity.deviceId,
        }, QUIET)));
      } else {
        const body: WechatEnrollmentBody = {
          companyId: who.companyId,
          nameOrMobile: who.account,
          publicKey: identity.publicKey,
          deviceName: facts.hostname || DEFAULT_QR_DEVICE_NAME,
          appVersion: facts.appVersion,
          operatingSystem: deps.platformName?.() || facts.platform,
        };
        if (identity.deviceFingerprint !== null) body.deviceFingerprint = identity.deviceFingerprint;
        challenge = fieldsOf(desktopAuthResult(await server.challengeWechatEnrollment(body, QUIET)));
      }
      if (!current()) return;
      const signature = await device.sign(who.companyId, who.account, purpose, challenge);
      if (!current()) return;
      state.firstDesktopDeviceEnrollment = purpose === 'QR_ENROLL';
      const complete: WechatCompleteBody = {
        scene: state.qrScene,
        operation: purpose,
        challengeId: textOf(challenge.challengeId),
        signature,
        appVersion: facts.appVersion,
      };
      if (identity.deviceFingerprint !== null) complete.deviceFingerprint = identity.deviceFingerprint;
      desktopAuthResult(await server.completeWechatDirectLogin(complete, state.qrPollToken, QUIET));
      if (!current()) return;
      const status = fieldsOf(desktopAuthResult(await server.getWechatLoginStatus(
        { scene: state.qrScene }, state.qrPollToken, QUIET,
      )));
      if (!current()) return;
      if (status.status === 'ACCOUNT_SELECTED') timers.startPoll(DIRECT_QR_POLL_MS, () => void pollOnce());
      await handleCurrentStatus(status);
    } catch (error) {
      if (!current()) return;
      stopWith(statusLineOf(error, LoginMessages.deviceCheckFailed));
    } finally {
      state.directQrCompleting = false;
      view.busy = false;
    }
  }

  async function pollOnce(): Promise<void> {
    if (!inQrPhase() || !state.qrScene || !state.qrPollToken || state.directQrCompleting || signingIn) return;
    const generation = timers.generation();
    // A stalled server must not collect a request per tick: this tick is skipped.
    if (pollWaiting === generation) return;
    const { qrScene: scene, qrPollToken: token } = state;
    const current = (): boolean => generation === timers.generation() && scene === state.qrScene && token === state.qrPollToken;
    pollWaiting = generation;
    let answer: Fields;
    try {
      answer = fieldsOf(desktopAuthResult(await server.getWechatLoginStatus({ scene }, token, QUIET)));
    } catch (error) {
      if (pollWaiting === generation) pollWaiting = null;
      if (!current()) return;
      const message = failureText(error) ?? '';
      if (message.includes('设备编号')) {
        stopWith(withoutBridgeWrapper(message));
      } else if (deps.transportFailure?.(error) === true) {
        // The network is away: say so where the QR is, and keep polling.
        beforeOutage ??= state.qrStatusText;
        state.qrStatusText = withoutBridgeWrapper(message);
      }
      return;
    }
    if (pollWaiting === generation) pollWaiting = null;
    if (!current()) return;
    if (beforeOutage !== null) showStatus(beforeOutage);
    if (answer.status === 'ACCOUNT_SELECTED' && isDirect()) {
      await completeDirect(answer);
      return;
    }
    await handleCurrentStatus(answer);
  }

  /** Handles a status; a failure of that (a device number not saved, a finish refused) shows under the QR. */
  async function handleCurrentStatus(answer: Fields): Promise<void> {
    try {
      await handleStatus(answer);
    } catch (error) {
      // Gone back to the form meanwhile: nothing to show it on.
      if (!inQrPhase()) return;
      stopWith(statusLineOf(error, LoginMessages.deviceCheckFailed));
    }
  }

  return {
    startWechatFactor,
    startDirect: () => startOrRefreshDirect(false),
    pollOnce,
  };
}
