// The sign-in form: its remembered fields (the password once protected storage has
// answered, never over what the user typed meanwhile), the required-field checks, the
// show-password lock of a remembered password, and the version line.
import { failureText, fieldsOf, parseCompanyNumber, textOf } from './desktop-auth-answer.js';
import { isFunction } from './login-device.js';
import { LoginLogEvents, LoginMessages, LoginTexts } from './login-messages.js';
import type { FormAccount, LoginField, LoginFlowDeps, LoginForm, LoginViewState } from './login-flow-types.js';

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

export interface FormFields {
  loadRememberedFields(): Promise<void>;
  readAppVersion(): Promise<void>;
  editField(field: LoginField, value: string): void;
  validateField(field: LoginField): boolean;
  togglePasswordVisible(): void;
  /** The form's account, or null when the company number or a field is not usable. */
  accountOfForm(): FormAccount | null;
}

export function createFormFields(
  deps: Pick<LoginFlowDeps, 'bridge' | 'session' | 'logger'>,
  form: LoginForm,
  view: LoginViewState,
): FormFields {
  const { session, logger } = deps;
  const edited = new Set<LoginField>();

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

  function validateField(field: LoginField): boolean {
    const ok = isFilled(form, field);
    view.errors[field] = ok ? '' : FIELD_REQUIRED[field];
    return ok;
  }

  function togglePasswordVisible(): void {
    if (view.passwordLocked) {
      view.passwordVisible = false;
      return;
    }
    view.passwordVisible = !view.passwordVisible;
  }

  function accountOfForm(): FormAccount | null {
    const companyId = parseCompanyNumber(form.companyid);
    const account = form.username.trim();
    if (companyId === null || account === '' || form.password === '') return null;
    return {
      companyId,
      account,
      credentials: { companyId, nameOrMobile: account, password: form.password, day: 0 },
      logContext: { companyid: form.companyid.trim(), username: account },
    };
  }

  return { loadRememberedFields, readAppVersion, editField, validateField, togglePasswordVisible, accountOfForm };
}
