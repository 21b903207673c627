// The shapes the sign-in page shares between its parts: the form, the flow state and
// what the page shows, the server calls and the bridge methods it uses, and what the
// page hands in (stores, toasts, navigation, the log).
import type { DesktopApi } from '../../../bridge/desktop-api.js';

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

/** The account a password step works for, read from the form. */
export interface FormAccount {
  companyId: number;
  account: string;
  credentials: DesktopAuthCredentials;
  /** The form's company number and user name as logged. */
  logContext: { companyid: string; username: string };
}
