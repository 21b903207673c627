// The sign-in page's logic, put together from its parts: the form and its remembered
// fields, the password login with device enrollment, the finish with the hand-over to
// the main window, and the later phases attached beside them. Everything it touches (the
// bridge, the server calls, the stores, toasts, navigation, the log) is handed in, and it
// uses no framework, so the page and Node tests drive the same code. The page passes
// reactive objects as `form`, `state` and `view`; the flow only mutates them.
import { isFunction, createDeviceAccess } from './login-device.js';
import { createLoginFinish } from './login-finish.js';
import { createFormFields } from './login-form-fields.js';
import { LoginLogEvents, LoginMessages } from './login-messages.js';
import type { LoginFlow, LoginFlowDeps, LoginFlowExtension, LoginFlowParts } from './login-flow-types.js';
import { initialLoginFlowState, initialLoginViewState } from './login-flow-types.js';
import { createPasswordLogin } from './password-login.js';

export * from './login-flow-types.js';
export { versionLabel } from './login-form-fields.js';

export function createLoginFlow(deps: LoginFlowDeps, parts: LoginFlowParts = {}): LoginFlow {
  const form = parts.form ?? { companyid: '', username: '', password: '' };
  const state = parts.state ?? initialLoginFlowState();
  const view = parts.view ?? initialLoginViewState();
  let extension: LoginFlowExtension = {};

  const device = createDeviceAccess(deps);
  const fields = createFormFields(deps, form, view);
  const done = createLoginFinish(deps, form, state, view);
  const password = createPasswordLogin(deps, { state, view, device, fields, done, extension: () => extension });

  function backToForm(): void {
    Object.assign(state, initialLoginFlowState());
    extension.stopTimers?.();
  }

  async function startDirectQrLogin(): Promise<void> {
    if (!extension.startDirectQrLogin) {
      deps.ui.toast('warning', LoginMessages.wechatLoginUnavailable);
      return;
    }
    await extension.startDirectQrLogin();
  }

  function minimizeWindow(): void {
    const bridge = deps.bridge();
    if (bridge && isFunction(bridge.minimizeWindow)) void bridge.minimizeWindow().catch(() => undefined);
  }

  function closeWindow(): void {
    deps.logger.info(LoginLogEvents.closeClick[0], LoginLogEvents.closeClick[1]);
    const bridge = deps.bridge();
    if (bridge && isFunction(bridge.closeWindow)) void bridge.closeWindow().catch(() => undefined);
  }

  return {
    form,
    state,
    view,
    loadRememberedFields: fields.loadRememberedFields,
    readAppVersion: fields.readAppVersion,
    editField: fields.editField,
    validateField: fields.validateField,
    togglePasswordVisible: fields.togglePasswordVisible,
    submit: password.submit,
    continueAfterApproval: password.continueAfterApproval,
    backToForm,
    startDirectQrLogin,
    finish: done.finish,
    handleFailure: done.handleFailure,
    credentials: () => fields.accountOfForm()?.credentials ?? null,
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
