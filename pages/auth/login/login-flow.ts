// The sign-in page's logic: the form and its remembered fields, validation, device
// enrollment, the signed password login, the one recovery re-enrollment, the phases
// and the finish with the hand-over to the main window. Everything it touches (the
// bridge, the server calls, the stores, toasts, navigation, the log) is handed in,
// and it uses no framework, so the page and Node tests drive the same code. The page
// passes reactive objects as `form`, `state` and `view`; the flow only mutates them.
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import type { DesktopAuthPurpose, JsonObject, LoginSuccessPayload } from '../../../bridge/contracts.js';
import {
  containsAny, desktopAuthResult, failureText, fieldsOf, parseCompanyNumber, textOf, withoutBridgeWrapper,
} from './desktop-auth-answer.js';
import type { Fields } from './desktop-auth-answer.js';
import {
  APPROVAL_PHRASES, DEFAULT_DEVICE_NAME, LoginLogEvents, LoginMessages, LoginTexts, NOT_ENROLLED_PHRASES, RECOVERY_PHRASES,
} from './login-messages.js';

export type LoginPhase =
  | 'IDLE'
  | 'FACTOR_CHOICE'
  | 'SECOND_FACTOR_SMS'
  | 'WECHAT_QR'
  | 'DESKTOP_QR'
  | 'DEVICE_REENROLL_REQUIRED'
  | 'PENDING_APPROVAL';

export interface LoginForm {
  companyid: string;
  username: string;
  password: string;
}

export type LoginField = keyof LoginForm;

export interface LoginFlowState {
  phase: LoginPhase;
  challengeId: string;
  signature: string;
  deviceId: string;
  code: string;
  maskedPhone: string;
  /** 1 SMS, 2 WeChat, 3 the user's choice. */
  factorMode: number;
  approvalNotice: string;
  deviceNotice: string;
  qrCode: string;
  qrScene: string;
  qrPollToken: string;
  qrRemaining: number;
  qrStatusText: string;
  firstDesktopDeviceEnrollment: boolean;
  directDesktopQrLogin: boolean;
  directQrCompleting: boolean;
  resendSeconds: number;
}

export function initialLoginFlowState(): LoginFlowState {
  return {
    phase: 'IDLE',
    challengeId: '',
    signature: '',
    deviceId: '',
    code: '',
    maskedPhone: '',
    factorMode: 0,
    approvalNotice: '',
    deviceNotice: '',
    qrCode: '',
    qrScene: '',
    qrPollToken: '',
    qrRemaining: 0,
    qrStatusText: '等待微信扫码…',
    firstDesktopDeviceEnrollment: false,
    directDesktopQrLogin: false,
    directQrCompleting: false,
    resendSeconds: 0,
  };
}

/** What the page shows besides the form and the flow state. */
export interface LoginViewState {
  busy: boolean;
  /** On each time the page opens; never stored. */
  rememberMe: boolean;
  errors: Record<LoginField, string>;
  /** null while the version is being read; empty when it could not be read. */
  appVersion: string | null;
  /** The field holds the remembered password unchanged: it may not be revealed. */
  passwordLocked: boolean;
  passwordVisible: boolean;
  /** The remembered fields have been read (the password from protected storage too). */
  fieldsLoaded: boolean;
}

export function initialLoginViewState(): LoginViewState {
  return {
    busy: false,
    rememberMe: true,
    errors: { companyid: '', username: '', password: '' },
    appVersion: null,
    passwordLocked: false,
    passwordVisible: false,
    fieldsLoaded: false,
  };
}

/** Sent with every password-based desktop-auth call. */
export interface DesktopAuthCredentials {
  companyId: number;
  nameOrMobile: string;
  password: string;
  day: 0;
}

export interface SignedChallenge {
  challengeId: string;
  signature: string;
}

export interface EnrollmentChallengeRequest extends DesktopAuthCredentials {
  publicKey: string;
  deviceFingerprint?: string | null;
  previousDeviceId?: string | null;
  deviceName: string;
  appVersion: string;
  operatingSystem: string;
}

export interface DesktopLoginRequest extends DesktopAuthCredentials, SignedChallenge {
  appVersion: string;
  deviceFingerprint?: string | null;
}

/** The server calls of this flow; each answers the HTTP client's response (`data` is the envelope). */
export interface LoginServerCalls {
  challengeEnrollment(body: EnrollmentChallengeRequest): Promise<{ data: unknown }>;
  completeEnrollment(body: SignedChallenge): Promise<{ data: unknown }>;
  challengeLogin(body: DesktopAuthCredentials & { deviceId: string }): Promise<{ data: unknown }>;
  desktopAuthLogin(body: DesktopLoginRequest): Promise<{ data: unknown }>;
}

export type LoginBridge = Partial<Pick<DesktopApi,
  | 'getDesktopDeviceIdentity'
  | 'setDesktopDeviceId'
  | 'signDesktopAuthChallenge'
  | 'resetDesktopDeviceIdentity'
  | 'getSystemInfo'
  | 'loginSuccess'
  | 'minimizeWindow'
  | 'closeWindow'>>;

export type LoginUserInfo = {
  companyid: string | number;
  companyname?: string;
  realname?: string;
  username: string;
  userid?: string | number;
};

export interface RememberedFields {
  companyid: string;
  username: string;
  password: string;
}

/** The user store and the company-bound stores, as the flow needs them. */
export interface LoginSession {
  /** Reads the remembered password from protected storage; never rejects. */
  loadSecrets(): Promise<void>;
  remembered(): RememberedFields;
  /** The remembered company number, else the company of the stored user. */
  currentCompany(): string;
  setSession(sessionId: string, userInfo: LoginUserInfo): void;
  /** Sets the remembered fields; resolves once the password has been written through. */
  remember(fields: RememberedFields): Promise<void>;
  /** Empties the subject and drawer stores. */
  resetCompanyStores(): void;
}

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export interface LoginUi {
  toast(kind: ToastKind, message: string): void;
  /** Shakes the form (for 500 ms) after a failed validation. */
  shake(): void;
  navigate(path: string): unknown;
}

export interface LoginLogger {
  info(event: string, message: string, context?: unknown): void;
  warn(event: string, message: string, context?: unknown): void;
  error(event: string, message: string, context?: unknown, error?: unknown): void;
}

/** The second factor and the WeChat QR login, which share this page and its state. */
export interface LoginFlowExtension {
  /** A password login asked for a second factor of mode 1, 2 or 3; the state holds its ticket. */
  startSecondFactor?(mode: 1 | 2 | 3): Promise<void>;
  startDirectQrLogin?(): Promise<void>;
  /** Stops every timer of the later phases (back to the form, leaving the page). */
  stopTimers?(): void;
}

export interface LoginFlowDeps {
  bridge(): LoginBridge | null;
  server: LoginServerCalls;
  session: LoginSession;
  ui: LoginUi;
  logger: LoginLogger;
  /** The page's query names the login window. */
  loginWindow: boolean;
  /** Where a sign-in outside the login window goes. */
  defaultPage(): string;
  /** The page's own name for its platform; empty when it has none. */
  platformName?(): string;
  /** The error as it may be logged (server wording kept out). */
  errorForLog?(error: unknown): unknown;
  /** The HTTP client has already shown this failure (transport errors, an expired session). */
  alreadyShown?(error: unknown): boolean;
}

export interface LoginFlowParts {
  form?: LoginForm;
  state?: LoginFlowState;
  view?: LoginViewState;
}

export interface LoginFlow {
  readonly form: LoginForm;
  readonly state: LoginFlowState;
  readonly view: LoginViewState;
  /** Fills the form with the remembered fields; the password once protected storage has answered. */
  loadRememberedFields(): Promise<void>;
  readAppVersion(): Promise<void>;
  /** The user changed a field (typing, pasting, clearing). */
  editField(field: LoginField, value: string): void;
  /** A field lost the focus. */
  validateField(field: LoginField): boolean;
  togglePasswordVisible(): void;
  submit(): Promise<void>;
  continueAfterApproval(): Promise<void>;
  backToForm(): void;
  startDirectQrLogin(): Promise<void>;
  /** The last step of every sign-in; `via` 'qr' after a direct QR login. */
  finish(loginData: unknown, via: 'password' | 'qr'): Promise<void>;
  /** Shows a failure: approval and not-enrolled phrases change the phase, the rest is a toast. */
  handleFailure(error: unknown): void;
  /** The credentials of the form, or null when the company number or a field is not usable. */
  credentials(): DesktopAuthCredentials | null;
  minimizeWindow(): void;
  closeWindow(): void;
  attach(extension: LoginFlowExtension): void;
  /** Leaving the page. */
  dispose(): void;
}

interface Identity {
  deviceId: string;
  publicKey: string;
  deviceFingerprint: string | null;
}

interface SystemFacts {
  hostname: string;
  appVersion: string;
  platform: string;
}

interface Account {
  companyId: number;
  account: string;
  credentials: DesktopAuthCredentials;
  /** The form's company number and user name as logged. */
  logContext: { companyid: string; username: string };
}

function identityOf(value: unknown): Identity {
  const fields = fieldsOf(value);
  const fingerprint = fields.deviceFingerprint;
  return {
    deviceId: textOf(fields.deviceId),
    publicKey: textOf(fields.publicKey),
    deviceFingerprint: typeof fingerprint === 'string' && fingerprint !== '' ? fingerprint : null,
  };
}

function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === 'function';
}

export function versionLabel(view: Pick<LoginViewState, 'appVersion'>): string {
  if (view.appVersion === null) return `${LoginTexts.versionPrefix}${LoginTexts.versionReading}`;
  return `${LoginTexts.versionPrefix}${view.appVersion ? `v${view.appVersion}` : LoginTexts.versionUnknown}`;
}

const FIELD_REQUIRED: Record<LoginField, string> = {
  companyid: LoginMessages.companyRequired,
  username: LoginMessages.userRequired,
  password: LoginMessages.passwordRequired,
};

function isFilled(form: LoginForm, field: LoginField): boolean {
  // The password counts as typed; the other two are read trimmed.
  return field === 'password' ? form.password !== '' : form[field].trim() !== '';
}

/** A single edit that kept neither end of the old value replaced all of it. */
function replacedWhole(previous: string, next: string): boolean {
  return previous !== '' && next !== '' && previous[0] !== next[0] && previous[previous.length - 1] !== next[next.length - 1];
}

export function createLoginFlow(deps: LoginFlowDeps, parts: LoginFlowParts = {}): LoginFlow {
  const form = parts.form ?? { companyid: '', username: '', password: '' };
  const state = parts.state ?? initialLoginFlowState();
  const view = parts.view ?? initialLoginViewState();
  const { logger, ui, session, server } = deps;
  const edited = new Set<LoginField>();
  let extension: LoginFlowExtension = {};
  // The device a recovery replaced, kept until an enrollment completes, so that a failed
  // attempt still tells the server which device the new key takes over from.
  let replacedDevice: { companyId: number; account: string; deviceId: string } | null = null;

  const logError = (error: unknown): unknown => (deps.errorForLog ? deps.errorForLog(error) : error);

  const requireBridge = (message: string): LoginBridge => {
    const bridge = deps.bridge();
    if (!bridge) throw new Error(message);
    return bridge;
  };

  const method = <K extends keyof LoginBridge>(name: K): NonNullable<LoginBridge[K]> => {
    const bridge = requireBridge(LoginMessages.unsupportedWindow);
    const fn = bridge[name];
    if (!isFunction(fn)) throw new Error(LoginMessages.unsupportedWindow);
    return fn.bind(bridge) as NonNullable<LoginBridge[K]>;
  };

  const readSystemFacts = async (): Promise<SystemFacts> => {
    const bridge = deps.bridge();
    let info: Fields = {};
    if (bridge && isFunction(bridge.getSystemInfo)) {
      try {
        info = fieldsOf(await bridge.getSystemInfo());
      } catch {
        // The device is then named and described by the defaults.
      }
    }
    return { hostname: textOf(info.hostname), appVersion: textOf(info.appVersion), platform: textOf(info.platform) };
  };

  const readIdentity = async (who: Account): Promise<Identity> =>
    identityOf(await method('getDesktopDeviceIdentity')(who.companyId, who.account));

  const sign = async (who: Account, purpose: DesktopAuthPurpose, challenge: Fields): Promise<string> =>
    textOf(await method('signDesktopAuthChallenge')(who.companyId, who.account, purpose, challenge as JsonObject));

  const accountOfForm = (): Account | null => {
    const companyId = parseCompanyNumber(form.companyid);
    const account = form.username.trim();
    if (companyId === null || account === '' || form.password === '') return null;
    return {
      companyId,
      account,
      credentials: { companyId, nameOrMobile: account, password: form.password, day: 0 },
      logContext: { companyid: form.companyid.trim(), username: account },
    };
  };

  const previousDeviceFor = (who: Account): string | null =>
    replacedDevice && replacedDevice.companyId === who.companyId && replacedDevice.account === who.account.toLowerCase()
      ? replacedDevice.deviceId
      : null;

  async function finish(loginData: unknown, via: 'password' | 'qr'): Promise<void> {
    const data = fieldsOf(loginData);
    const sessionId = textOf(data.sessionid);
    if (!sessionId) throw new Error(LoginMessages.noSession);
    logger.info(LoginLogEvents.success[0], LoginLogEvents.success[1], { companyid: data.companyid, username: data.username });
    const before = session.currentCompany();
    const userInfo: LoginUserInfo & { [field: string]: string | number } = {
      companyid: typeof data.companyid === 'number' ? data.companyid : textOf(data.companyid),
      username: textOf(data.username),
    };
    if (typeof data.companyname === 'string') userInfo.companyname = data.companyname;
    if (typeof data.realname === 'string') userInfo.realname = data.realname;
    if (typeof data.userid === 'string' || typeof data.userid === 'number') userInfo.userid = data.userid;
    session.setSession(sessionId, { ...userInfo });

    let remembered: RememberedFields = { companyid: '', username: '', password: '' };
    if (view.rememberMe && via === 'password') {
      remembered = { companyid: form.companyid.trim(), username: form.username.trim(), password: form.password };
    } else if (view.rememberMe) {
      remembered = { companyid: textOf(data.companyid), username: textOf(data.username), password: '' };
      form.companyid = remembered.companyid;
      form.username = remembered.username;
      form.password = '';
    }
    await session.remember(remembered);

    const after = session.currentCompany();
    if (after !== '' && after !== before) {
      try {
        session.resetCompanyStores();
      } catch {
        // The main window resets them again when the session arrives.
      }
    }

    const bridge = deps.bridge();
    if (deps.loginWindow && bridge && isFunction(bridge.loginSuccess)) {
      const payload: LoginSuccessPayload = {
        sessionId,
        userInfo: { ...userInfo },
        companyid: remembered.companyid,
        username: remembered.username,
        password: remembered.password,
      };
      await bridge.loginSuccess(payload);
      return;
    }
    await deps.ui.navigate(deps.defaultPage());
  }

  async function logIn(who: Account, deviceId: string): Promise<void> {
    const identity = await readIdentity(who);
    const facts = await readSystemFacts();
    const challenge = fieldsOf(desktopAuthResult(await server.challengeLogin({ ...who.credentials, deviceId })));
    const signature = await sign(who, 'LOGIN', challenge);
    const request: DesktopLoginRequest = {
      ...who.credentials,
      challengeId: textOf(challenge.challengeId),
      signature,
      appVersion: facts.appVersion,
    };
    if (identity.deviceFingerprint !== null) request.deviceFingerprint = identity.deviceFingerprint;
    const answer = fieldsOf(desktopAuthResult(await server.desktopAuthLogin(request)));

    if (answer.status === 'SUCCESS') {
      await finish(answer.loginData, 'password');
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
    if (!extension.startSecondFactor) throw new Error(LoginMessages.secondFactorUnavailable);
    await extension.startSecondFactor(state.factorMode);
  }

  async function enroll(who: Account, identity: Identity, previousDeviceId: string | null): Promise<void> {
    const facts = await readSystemFacts();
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
    const signature = await sign(who, 'ENROLL', challenge);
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
    if (answeredDeviceId) await method('setDesktopDeviceId')(who.companyId, who.account, answeredDeviceId);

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

  function handleFailure(error: unknown): void {
    const whole = failureText(error) ?? LoginMessages.loginFailed;
    const shown = withoutBridgeWrapper(whole);
    // One toast per failure: the client has shown its own for a transport failure.
    const toastShown = deps.alreadyShown?.(error) === true;
    if (containsAny(whole, APPROVAL_PHRASES)) {
      state.phase = 'PENDING_APPROVAL';
      state.approvalNotice = shown;
      if (!toastShown) ui.toast('info', shown);
      return;
    }
    if (containsAny(whole, NOT_ENROLLED_PHRASES)) {
      state.deviceNotice = LoginMessages.deviceNotVerified;
      state.phase = 'DEVICE_REENROLL_REQUIRED';
    }
    if (!toastShown) ui.toast('error', shown);
  }

  function validateField(field: LoginField): boolean {
    const ok = isFilled(form, field);
    view.errors[field] = ok ? '' : FIELD_REQUIRED[field];
    return ok;
  }

  async function submit(): Promise<void> {
    if (view.busy) return;
    const results = (['companyid', 'username', 'password'] as const).map((field) => validateField(field));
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
    const who = accountOfForm();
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
      const identity = await readIdentity(who);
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
        const fresh = identityOf(await method('resetDesktopDeviceIdentity')(who.companyId, who.account));
        await enroll(who, fresh, identity.deviceId);
      }
    } catch (error) {
      logger.error(LoginLogEvents.requestError[0], LoginLogEvents.requestError[1], who.logContext, logError(error));
      handleFailure(error);
    } finally {
      view.busy = false;
    }
  }

  async function continueAfterApproval(): Promise<void> {
    if (view.busy) return;
    const who = accountOfForm();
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
      const deviceId = state.deviceId || (await readIdentity(who)).deviceId;
      if (!deviceId) throw new Error(LoginMessages.deviceStale);
      await logIn(who, deviceId);
    } catch (error) {
      logger.error(LoginLogEvents.requestError[0], LoginLogEvents.requestError[1], who.logContext, logError(error));
      handleFailure(error);
    } finally {
      view.busy = false;
    }
  }

  function backToForm(): void {
    Object.assign(state, initialLoginFlowState());
    extension.stopTimers?.();
  }

  async function loadRememberedFields(): Promise<void> {
    const early = session.remembered();
    if (!edited.has('companyid')) form.companyid = early.companyid;
    if (!edited.has('username')) form.username = early.username;
    try {
      await session.loadSecrets();
    } catch {
      // Nothing remembered to fill in.
    }
    // Whatever the user typed while protected storage answered stays.
    const remembered = session.remembered();
    if (!edited.has('companyid')) form.companyid = remembered.companyid;
    if (!edited.has('username')) form.username = remembered.username;
    if (!edited.has('password')) {
      form.password = remembered.password;
      view.passwordLocked = remembered.password !== '';
      if (view.passwordLocked) view.passwordVisible = false;
    }
    view.fieldsLoaded = true;
  }

  async function readAppVersion(): Promise<void> {
    view.appVersion = null;
    const bridge = deps.bridge();
    if (!bridge || !isFunction(bridge.getSystemInfo)) {
      view.appVersion = '';
      return;
    }
    try {
      view.appVersion = textOf(fieldsOf(await bridge.getSystemInfo()).appVersion).trim();
    } catch (error) {
      view.appVersion = '';
      logger.warn(LoginLogEvents.versionReadFailed[0], LoginLogEvents.versionReadFailed[1], {
        error: failureText(error) ?? String(error),
      });
    }
  }

  function editField(field: LoginField, value: string): void {
    const previous = form[field];
    form[field] = value;
    edited.add(field);
    if (field === 'password' && view.passwordLocked && (value === '' || replacedWhole(previous, value))) {
      view.passwordLocked = false;
    }
  }

  function togglePasswordVisible(): void {
    if (view.passwordLocked) {
      view.passwordVisible = false;
      return;
    }
    view.passwordVisible = !view.passwordVisible;
  }

  async function startDirectQrLogin(): Promise<void> {
    if (!extension.startDirectQrLogin) {
      ui.toast('warning', LoginMessages.wechatLoginUnavailable);
      return;
    }
    await extension.startDirectQrLogin();
  }

  function minimizeWindow(): void {
    const bridge = deps.bridge();
    if (bridge && isFunction(bridge.minimizeWindow)) void bridge.minimizeWindow().catch(() => undefined);
  }

  function closeWindow(): void {
    logger.info(LoginLogEvents.closeClick[0], LoginLogEvents.closeClick[1]);
    const bridge = deps.bridge();
    if (bridge && isFunction(bridge.closeWindow)) void bridge.closeWindow().catch(() => undefined);
  }

  return {
    form,
    state,
    view,
    loadRememberedFields,
    readAppVersion,
    editField,
    validateField,
    togglePasswordVisible,
    submit,
    continueAfterApproval,
    backToForm,
    startDirectQrLogin,
    finish,
    handleFailure,
    credentials: () => accountOfForm()?.credentials ?? null,
    minimizeWindow,
    closeWindow,
    attach(next) {
      extension = { ...extension, ...next };
    },
    dispose() {
      extension.stopTimers?.();
    },
  };
}
