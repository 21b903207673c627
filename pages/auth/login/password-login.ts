// The password sign-in backed by the device key: enrollment (with an administrator's
// approval where the company asks for one), the signed login, the one recovery
// re-enrollment, and the hand-over to a second factor the server asks for.
import { containsAny, desktopAuthResult, failureText, fieldsOf, textOf } from './desktop-auth-answer.js';
import type { DeviceAccess, DeviceIdentity } from './login-device.js';
import { identityOf, isFunction } from './login-device.js';
import type { FormFields } from './login-form-fields.js';
import type { LoginFinish } from './login-finish.js';
import { DEFAULT_DEVICE_NAME, LoginLogEvents, LoginMessages, RECOVERY_PHRASES } from './login-messages.js';
import type {
  DesktopLoginRequest, EnrollmentChallengeRequest, FormAccount, LoginFlowDeps, LoginFlowExtension, LoginFlowState, LoginViewState,
} from './login-flow-types.js';

export interface PasswordLogin {
  submit(): Promise<void>;
  continueAfterApproval(): Promise<void>;
}

export interface PasswordLoginParts {
  state: LoginFlowState;
  view: LoginViewState;
  device: DeviceAccess;
  fields: FormFields;
  done: LoginFinish;
  /** The second-factor steps, attached by the page. */
  extension(): LoginFlowExtension;
}

export function createPasswordLogin(deps: LoginFlowDeps, parts: PasswordLoginParts): PasswordLogin {
  const { state, view, device, fields, done } = parts;
  const { logger, ui, server } = deps;
  // The device a recovery replaced, kept until an enrollment completes, so that a failed
  // attempt still tells the server which device the new key takes over from.
  let replacedDevice: { companyId: number; account: string; deviceId: string } | null = null;

  const logError = (error: unknown): unknown => (deps.errorForLog ? deps.errorForLog(error) : error);

  const previousDeviceFor = (who: FormAccount): string | null =>
    replacedDevice && replacedDevice.companyId === who.companyId && replacedDevice.account === who.account.toLowerCase()
      ? replacedDevice.deviceId
      : null;

  async function logIn(who: FormAccount, deviceId: string): Promise<void> {
    const identity = await device.readIdentity(who.companyId, who.account);
    const facts = await device.readSystemFacts();
    const challenge = fieldsOf(desktopAuthResult(await server.challengeLogin({ ...who.credentials, deviceId })));
    const signature = await device.sign(who.companyId, who.account, 'LOGIN', challenge);
    const request: DesktopLoginRequest = {
      ...who.credentials,
      challengeId: textOf(challenge.challengeId),
      signature,
      appVersion: facts.appVersion,
    };
    if (identity.deviceFingerprint !== null) request.deviceFingerprint = identity.deviceFingerprint;
    const answer = fieldsOf(desktopAuthResult(await server.desktopAuthLogin(request)));

    if (answer.status === 'SUCCESS') {
      await done.finish(answer.loginData, 'password');
      return;
    }
    const ticket = textOf(answer.challengeId);
    if (answer.status !== 'SECOND_FACTOR_REQUIRED' || ticket === '') {
      throw new Error(textOf(answer.message) || LoginMessages.loginIncomplete);
    }
    state.challengeId = ticket;
    state.signature = signature;
    state.deviceId = deviceId;
    const mode = Number(answer.secondFactorMode);
    state.factorMode = Number.isFinite(mode) ? mode : 0;
    state.maskedPhone = '';
    if (state.factorMode !== 1 && state.factorMode !== 2 && state.factorMode !== 3) {
      throw new Error(LoginMessages.secondFactorPolicyInvalid);
    }
    const next = parts.extension().startSecondFactor;
    if (!next) throw new Error(LoginMessages.secondFactorUnavailable);
    await next(state.factorMode);
  }

  async function enroll(who: FormAccount, identity: DeviceIdentity, previousDeviceId: string | null): Promise<void> {
    const facts = await device.readSystemFacts();
    const request: EnrollmentChallengeRequest = {
      ...who.credentials,
      publicKey: identity.publicKey,
      deviceName: facts.hostname || DEFAULT_DEVICE_NAME,
      appVersion: facts.appVersion,
      operatingSystem: deps.platformName?.() || facts.platform,
    };
    if (identity.deviceFingerprint !== null) request.deviceFingerprint = identity.deviceFingerprint;
    if (previousDeviceId) request.previousDeviceId = previousDeviceId;
    const challenge = fieldsOf(desktopAuthResult(await server.challengeEnrollment(request)));
    const signature = await device.sign(who.companyId, who.account, 'ENROLL', challenge);
    state.challengeId = textOf(challenge.challengeId);
    state.deviceId = textOf(challenge.deviceId);
    state.signature = signature;
    state.code = '';

    const answer = fieldsOf(desktopAuthResult(await server.completeEnrollment({ challengeId: state.challengeId, signature })));
    if (answer.status !== 'ACTIVE' && answer.status !== 'PENDING_APPROVAL') {
      throw new Error(textOf(answer.message) || LoginMessages.enrollmentIncomplete);
    }
    // The server has the new key; the replaced device number has done its job.
    replacedDevice = null;
    const answeredDeviceId = textOf(answer.deviceId);
    if (answeredDeviceId) await device.method('setDesktopDeviceId')(who.companyId, who.account, answeredDeviceId);

    if (answer.status === 'ACTIVE') {
      const deviceId = answeredDeviceId || state.deviceId;
      if (!deviceId) throw new Error(LoginMessages.enrollmentWithoutDevice);
      state.phase = 'IDLE';
      state.challengeId = '';
      state.signature = '';
      state.deviceId = deviceId;
      ui.toast('success', LoginMessages.enrolledContinuing);
      await logIn(who, deviceId);
      return;
    }
    state.phase = 'PENDING_APPROVAL';
    state.approvalNotice = textOf(answer.message) || LoginMessages.enrollmentPending;
  }

  async function submit(): Promise<void> {
    if (view.busy) return;
    const results = (['companyid', 'username', 'password'] as const).map((field) => fields.validateField(field));
    if (results.includes(false)) {
      logger.warn(LoginLogEvents.validationFailed[0], LoginLogEvents.validationFailed[1], {
        // Named so the log's sanitiser keeps the flags readable.
        companyidFilled: results[0],
        usernameFilled: results[1],
        secretFilled: results[2],
      });
      ui.shake();
      return;
    }
    const who = fields.accountOfForm();
    if (!who) {
      ui.toast('error', LoginMessages.companyInvalid);
      return;
    }
    view.busy = true;
    try {
      const bridge = deps.bridge();
      if (!bridge || !isFunction(bridge.getDesktopDeviceIdentity) || !isFunction(bridge.signDesktopAuthChallenge)
        || !isFunction(bridge.resetDesktopDeviceIdentity)) {
        throw new Error(LoginMessages.unsupportedWindow);
      }
      logger.info(LoginLogEvents.submit[0], LoginLogEvents.submit[1], { ...who.logContext, loginWindow: deps.loginWindow });
      const identity = await device.readIdentity(who.companyId, who.account);
      if (!identity.deviceId) {
        await enroll(who, identity, previousDeviceFor(who));
        return;
      }
      try {
        await logIn(who, identity.deviceId);
      } catch (error) {
        if (!containsAny(failureText(error) ?? '', RECOVERY_PHRASES)) throw error;
        logger.info(LoginLogEvents.deviceRecovery[0], LoginLogEvents.deviceRecovery[1], who.logContext);
        replacedDevice = { companyId: who.companyId, account: who.account.toLowerCase(), deviceId: identity.deviceId };
        const fresh = identityOf(await device.method('resetDesktopDeviceIdentity')(who.companyId, who.account));
        await enroll(who, fresh, identity.deviceId);
      }
    } catch (error) {
      logger.error(LoginLogEvents.requestError[0], LoginLogEvents.requestError[1], who.logContext, logError(error));
      done.handleFailure(error);
    } finally {
      view.busy = false;
    }
  }

  async function continueAfterApproval(): Promise<void> {
    if (view.busy) return;
    const who = fields.accountOfForm();
    if (!who) {
      ui.toast('warning', LoginMessages.loginDetailsStale);
      return;
    }
    const bridge = deps.bridge();
    if (!bridge || !isFunction(bridge.getDesktopDeviceIdentity)) {
      ui.toast('error', LoginMessages.unsupportedDeviceWindow);
      return;
    }
    view.busy = true;
    try {
      const deviceId = state.deviceId || (await device.readIdentity(who.companyId, who.account)).deviceId;
      if (!deviceId) throw new Error(LoginMessages.deviceStale);
      await logIn(who, deviceId);
    } catch (error) {
      logger.error(LoginLogEvents.requestError[0], LoginLogEvents.requestError[1], who.logContext, logError(error));
      done.handleFailure(error);
    } finally {
      view.busy = false;
    }
  }

  return { submit, continueAfterApproval };
}
