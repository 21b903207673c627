// Wires the sign-in flow into the page: reactive state, the window's stores, the
// bridge, the sign-in server calls, toasts, the router and the page logger.
import { ElMessage } from 'element-plus';
import { onBeforeUnmount, onDeactivated, onMounted, reactive, ref } from 'vue';
import type { Ref } from 'vue';
import { useRouter } from 'vue-router';
import {
  challengeEnrollment, challengeLogin, challengeWechatEnrollment, challengeWechatLogin, completeEnrollment,
  completeWechatDirectLogin, desktopAuthLogin, getWechatLoginStatus, sendSecondFactorSms, startSecondFactorWechat,
  startWechatDirectLogin, verifySecondFactorSms,
} from '../../shell/api/desktop-auth-api.js';
import { getDesktopApi } from '../../shell/desktop-api.js';
import { ApiRequestError, loggableRequestError } from '../../shell/http/api-client.js';
import { resolveDefaultPage } from '../../shell/navigation.js';
import { createRendererLogger } from '../../shell/renderer-logger.js';
import { useDrawerStore, useShopStore, useUserStore } from '../../shell/stores/index.js';
import { currentWindow } from '../../shell/window-kind.js';
import { textOf } from './desktop-auth-answer.js';
import { createLoginFlow, initialLoginFlowState, initialLoginViewState } from './login-flow.js';
import type { LoginFlow, LoginForm, LoginServerCalls, LoginSession } from './login-flow.js';
import { createSecondSteps } from './second-steps.js';
import type { SecondSteps } from './second-steps.js';
import type { SecondStepDeps, SecondStepServerCalls } from './second-step-types.js';

export const LOGIN_SHAKE_MS = 500;
const DARK_LOOK_CLASS = 'dark';

export const loginServerCalls: LoginServerCalls & SecondStepServerCalls = {
  challengeEnrollment: (body) => challengeEnrollment(body),
  completeEnrollment: (body) => completeEnrollment(body),
  challengeLogin: (body) => challengeLogin(body),
  desktopAuthLogin: (body) => desktopAuthLogin(body),
  sendSecondFactorSms: (body) => sendSecondFactorSms(body),
  verifySecondFactorSms: (body) => verifySecondFactorSms(body),
  startSecondFactorWechat: (body) => startSecondFactorWechat(body),
  startWechatDirectLogin: (body, options) => startWechatDirectLogin(body, options),
  getWechatLoginStatus: (body, pollToken, options) => getWechatLoginStatus(body, pollToken, options),
  challengeWechatLogin: (body, options) => challengeWechatLogin(body, options),
  challengeWechatEnrollment: (body, options) => challengeWechatEnrollment(body, options),
  completeWechatDirectLogin: (body, pollToken, options) => completeWechatDirectLogin(body, pollToken, options),
};

/** Transport failures and an expired session have had the client's toast already. */
export function shownByClient(error: unknown): boolean {
  return error instanceof ApiRequestError && (error.kind === 'transport' || error.kind === 'session-expired');
}

/** The request failed on its way (network, time-out), not by the server's answer. */
export function transportFailure(error: unknown): boolean {
  return error instanceof ApiRequestError && error.kind === 'transport';
}

function pagePlatformName(): string {
  if (typeof navigator === 'undefined') return '';
  const hinted = (navigator as Navigator & { userAgentData?: { platform?: unknown } }).userAgentData?.platform;
  if (typeof hinted === 'string' && hinted !== '') return hinted;
  return typeof navigator.platform === 'string' ? navigator.platform : '';
}

/** The sign-in's view of this window's stores. */
export function createStoreSession(): LoginSession {
  const user = useUserStore();
  const shops = useShopStore();
  const drawers = useDrawerStore();
  return {
    loadSecrets: () => user.loadSecrets(),
    remembered: () => ({ companyid: user.companyid, username: user.username, password: user.password }),
    currentCompany: () => user.companyid || textOf(user.userInfo?.companyid),
    setSession: (sessionId, userInfo) => user.setSession(sessionId, userInfo),
    async remember(fields) {
      user.companyid = fields.companyid;
      user.username = fields.username;
      // The outcome is logged by the store; the sign-in goes on either way.
      await user.rememberPassword(fields.password).catch(() => undefined);
    },
    resetCompanyStores() {
      for (const store of [shops, drawers]) {
        try {
          store.reset();
        } catch {
          // An empty store is all that is wanted; a failed reset changes nothing else.
        }
      }
    },
  };
}

export interface LoginPage {
  flow: LoginFlow;
  steps: SecondSteps;
  /** True for the 500 ms the form shakes after a failed validation. */
  shaking: Ref<boolean>;
}

export function useLoginPage(overrides: Partial<SecondStepDeps> = {}): LoginPage {
  const router = useRouter();
  const shaking = ref(false);
  let shakeTimer: ReturnType<typeof setTimeout> | null = null;

  const deps: SecondStepDeps = {
    bridge: getDesktopApi,
    server: loginServerCalls,
    session: createStoreSession(),
    ui: {
      toast: (type, message) => {
        ElMessage({ type, message, grouping: false });
      },
      shake: () => {
        if (shakeTimer) clearTimeout(shakeTimer);
        shaking.value = true;
        shakeTimer = setTimeout(() => {
          shaking.value = false;
          shakeTimer = null;
        }, LOGIN_SHAKE_MS);
      },
      navigate: (path) => router.push(path),
    },
    logger: createRendererLogger('login'),
    loginWindow: currentWindow.kind === 'login',
    defaultPage: resolveDefaultPage,
    platformName: pagePlatformName,
    errorForLog: loggableRequestError,
    alreadyShown: shownByClient,
    transportFailure,
    ...overrides,
  };

  const flow = createLoginFlow(deps, {
    form: reactive<LoginForm>({ companyid: '', username: '', password: '' }),
    state: reactive(initialLoginFlowState()),
    view: reactive(initialLoginViewState()),
  });
  const steps = createSecondSteps(deps, flow);
  flow.attach(steps);

  onMounted(() => {
    document.documentElement.classList.add(DARK_LOOK_CLASS);
    void flow.loadRememberedFields();
    void flow.readAppVersion();
  });

  onBeforeUnmount(() => {
    document.documentElement.classList.remove(DARK_LOOK_CLASS);
    if (shakeTimer) clearTimeout(shakeTimer);
    flow.dispose();
  });

  // The login window keeps no page alive; should one be put aside, no QR or countdown
  // may run behind it, and it comes back on the form.
  onDeactivated(() => flow.backToForm());

  return { flow, steps, shaking };
}
