// The last step of every sign-in (the session, the remembered fields, the company-bound
// stores and the hand-over to the main window) and how a failure is shown.
import type { LoginSuccessPayload } from '../../../bridge/contracts.js';
import { containsAny, failureText, fieldsOf, textOf, withoutBridgeWrapper } from './desktop-auth-answer.js';
import { isFunction } from './login-device.js';
import { APPROVAL_PHRASES, LoginLogEvents, LoginMessages, NOT_ENROLLED_PHRASES } from './login-messages.js';
import type { LoginFlowDeps, LoginFlowState, LoginForm, LoginUserInfo, LoginViewState, RememberedFields } from './login-flow-types.js';

export interface LoginFinish {
  finish(loginData: unknown, via: 'password' | 'qr'): Promise<void>;
  handleFailure(error: unknown): void;
}

/**
 * Works on the form, state and view objects it is given by changing them in place, so the caller
 * sees phase and field changes without a return value.
 */
export function createLoginFinish(deps: LoginFlowDeps, form: LoginForm, state: LoginFlowState, view: LoginViewState): LoginFinish {
  const { logger, ui, session } = deps;

  async function finish(loginData: unknown, via: 'password' | 'qr'): Promise<void> {
    const data = fieldsOf(loginData);
    const sessionId = textOf(data.sessionid);
    // Stops before anything is stored: an answer without a session id leaves the session, the
    // remembered fields and the company stores as they were.
    if (!sessionId) throw new Error(LoginMessages.noSession);
    logger.info(LoginLogEvents.success[0], LoginLogEvents.success[1], { companyid: data.companyid, username: data.username });
    // Must be read before setSession and remember, which both change what currentCompany answers.
    // Going from 1001 to 1002 gives before '1001' and after '1002', so the stores are reset;
    // signing in to 1001 again keeps them.
    const before = session.currentCompany();
    const userInfo: LoginUserInfo & { [field: string]: string | number } = {
      companyid: typeof data.companyid === 'number' ? data.companyid : textOf(data.companyid),
      username: textOf(data.username),
    };
    // Optional fields are copied only when they have the expected type, so a missing one stays
    // absent instead of becoming undefined.
    if (typeof data.companyname === 'string') userInfo.companyname = data.companyname;
    if (typeof data.realname === 'string') userInfo.realname = data.realname;
    if (typeof data.userid === 'string' || typeof data.userid === 'number') userInfo.userid = data.userid;
    session.setSession(sessionId, { ...userInfo });

    // Stays blank when rememberMe is off, and remember then overwrites what an earlier sign-in had
    // stored.
    let remembered: RememberedFields = { companyid: '', username: '', password: '' };
    if (view.rememberMe && via === 'password') {
      remembered = { companyid: form.companyid.trim(), username: form.username.trim(), password: form.password };
    } else if (view.rememberMe) {
      // A QR sign-in has no typed password, so the account comes from the server's answer and the
      // form's password is emptied, lest an old one be paired with another account.
      remembered = { companyid: textOf(data.companyid), username: textOf(data.username), password: '' };
      form.companyid = remembered.companyid;
      form.username = remembered.username;
      form.password = '';
    }
    // Awaited so that the password is written through before the window is handed over or the page
    // navigates away.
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
      // The account fields repeat what was remembered, so they are blank when rememberMe is off;
      // userInfo still names the signed-in user.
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

  function handleFailure(error: unknown): void {
    const whole = failureText(error) ?? LoginMessages.loginFailed;
    // Only the displayed text is stripped: "Error invoking remote method 'x': Error: 验证码错误" is
    // shown as "验证码错误", while the phrase checks below use the whole message.
    const shown = withoutBridgeWrapper(whole);
    // One toast per failure: the client has shown its own for a transport failure.
    const toastShown = deps.alreadyShown?.(error) === true;
    // Checked first and returns, so a message matching both phrase lists ends as PENDING_APPROVAL
    // with an info toast.
    if (containsAny(whole, APPROVAL_PHRASES)) {
      state.phase = 'PENDING_APPROVAL';
      state.approvalNotice = shown;
      if (!toastShown) ui.toast('info', shown);
      return;
    }
    // Does not return: the fixed notice goes into the state, and the failure's own words still
    // follow as an error toast.
    if (containsAny(whole, NOT_ENROLLED_PHRASES)) {
      state.deviceNotice = LoginMessages.deviceNotVerified;
      state.phase = 'DEVICE_REENROLL_REQUIRED';
    }
    if (!toastShown) ui.toast('error', shown);
  }

  return { finish, handleFailure };
}
