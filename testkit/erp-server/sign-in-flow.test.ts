// The sign-in page's flow against this server, its answers signed by a real device
// identity store: the server verifies every signature, enrolls, revokes and waits for
// approval, and the flow reacts as the page does. The server calls are the pages' own,
// through the pages' client over real HTTP; the page code is loaded at run time because
// the main-process type check does not know browser types.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopDeviceIdentityStore } from '../../host/identity/desktop-device-identity-store.js';
import type { DesktopAuthChallenge } from '../../host/identity/desktop-auth-challenge.js';
import { createLoginFlow } from '../../pages/auth/login/login-flow.js';
import type {
  LoginBridge, LoginFlow, LoginServerCalls, LoginSession, LoginUserInfo, RememberedFields, ToastKind,
} from '../../pages/auth/login/login-flow.js';
import type { LoginSuccessPayload } from '../../bridge/contracts.js';
import { createFakeSafeStorage } from '../fake-safe-storage.js';
import { createManualClock } from '../manual-clock.js';
import { createTempDir } from '../temp-dir.js';
import type { TempDir } from '../temp-dir.js';
import { DEMO_APPROVAL_LOGIN, DEMO_LOGIN, DEMO_SECOND_FACTOR_LOGIN } from './demo-data.js';
import { erpData } from './erp-client.js';
import { startTestErpServer } from './erp-server.js';
import type { TestErpServer } from './erp-server.js';

const PAGE_AUTH_API = '../../pages/shell/api/desktop-auth-api.js';
const PAGE_CLIENT = '../../pages/shell/http/api-client.js';
const PAGE_ENDPOINTS = '../../pages/shell/endpoints.js';
const AUTH = '/erp/user/desktop-auth';

/**
 * The server takes its time from this clock, passed in as `now`, and no test here moves it.
 */
const clock = createManualClock('2025-05-06T06:00:00.000Z');
let server: TestErpServer;
let calls: LoginServerCalls;
let dir: TempDir;
let store: DesktopDeviceIdentityStore;
let toasts: Array<[ToastKind, string]>;
/**
 * The flow hands a finished sign-in to the host through `loginSuccess`, so the length of this list
 * counts completed sign-ins.
 */
let handedOver: LoginSuccessPayload[];
/**
 * What the page remembers between sign-ins. It outlives a single flow, so a second page in the
 * same test sees what the first one stored; it is replaced before each test.
 */
let memory: { remembered: RememberedFields; sessionId: string; userInfo: LoginUserInfo | null };

// One server serves all tests. It must be up before the endpoint is set, because its address is
// known only after the start.
beforeAll(async () => {
  server = await startTestErpServer({ now: clock.now });
  // The path comes from a constant rather than a literal in the import, so TypeScript does not
  // resolve the module and the result is untyped. The cast is therefore not checked against the
  // real exports: a renamed call shows up only when a test runs.
  calls = (await import(/* @vite-ignore */ PAGE_AUTH_API)) as LoginServerCalls;
  const { apiClient } = (await import(/* @vite-ignore */ PAGE_CLIENT)) as { apiClient: { defaults: { adapter?: unknown } } };
  const endpoints = (await import(/* @vite-ignore */ PAGE_ENDPOINTS)) as { setApiEndpoint(endpoint: string | null): void };
  endpoints.setApiEndpoint(server.url);
  apiClient.defaults.adapter = 'http';
});
afterAll(() => server.close());
// Fails a test whose flow looked right while the server recorded an error of its own.
afterEach(() => expect(server.errors).toEqual([]));
// Server and identity store are renewed together. If only one side were, a device number left in
// the store would be unknown to the server and a plain sign-in would turn into a re-enrollment.
beforeEach(async () => {
  server.reset();
  dir = await createTempDir('sign-in-flow-');
  store = new DesktopDeviceIdentityStore({ userDataDir: dir.path, safeStorage: createFakeSafeStorage(), platform: 'linux' });
  toasts = [];
  handedOver = [];
  memory = { remembered: { companyid: '', username: '', password: '' }, sessionId: '', userInfo: null };
});
afterEach(() => dir.remove());

/** The desktop-auth requests as the host answers them, from this test's store. */
function hostBridge(): LoginBridge {
  // The closures read the `store` variable when they are called, so they reach the store that
  // `beforeEach` made for the running test.
  return {
    getDesktopDeviceIdentity: async (companyId, account) => store.getIdentity(companyId, account),
    setDesktopDeviceId: async (companyId, account, deviceId) => store.setDeviceId(companyId, account, deviceId),
    // The bridge and the store declare the challenge with different types, hence the cast through
    // unknown. The object itself is passed on unchanged.
    signDesktopAuthChallenge: async (companyId, account, purpose, challenge) =>
      store.signChallenge(companyId, account, purpose, challenge as unknown as DesktopAuthChallenge),
    resetDesktopDeviceIdentity: async (companyId, account) => store.resetIdentity(companyId, account),
    // The first test finds `hostname`, `appVersion` and `platform` again on the enrolled device,
    // as its device name, app version and operating system. Changing them here means changing that
    // expectation.
    getSystemInfo: async () => ({
      hostname: 'TILL-7', appVersion: '3.1.0', platform: 'linux', release: '6.1.0', arch: 'x64', totalMemory: 8, cpuModel: 'Test CPU', cpuCores: 4, windowsVersion: '',
    }),
    loginSuccess: async (payload) => {
      handedOver.push(payload);
    },
  };
}

const session: LoginSession = {
  loadSecrets: async () => undefined,
  // A copy, so a flow that edits the returned fields does not alter what is remembered.
  remembered: () => ({ ...memory.remembered }),
  // The remembered company wins over that of the signed-in user. With nothing remembered and a
  // user of company 1001 the result is "1001"; with neither it is an empty text.
  currentCompany: () => memory.remembered.companyid || String(memory.userInfo?.companyid ?? ''),
  setSession: (sessionId, userInfo) => {
    memory.sessionId = sessionId;
    memory.userInfo = userInfo;
  },
  remember: async (fields) => {
    memory.remembered = { ...fields };
  },
  resetCompanyStores: () => undefined,
};

/**
 * Opens a new page over the shared server, store and memory, and types in the three fields. It
 * does not submit, so a test can attach callbacks or look at the state first. Calling it twice in
 * a test means the same computer signing in again.
 */
function signInPage(login: { companyId: number; username: string; password: string }): LoginFlow {
  const flow = createLoginFlow({
    bridge: hostBridge,
    server: calls,
    session,
    ui: { toast: (kind, message) => toasts.push([kind, message]), shake: () => undefined, navigate: () => undefined },
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    loginWindow: true,
    defaultPage: () => '/invoice',
  });
  // Form fields hold text, so the number 1001 goes in as "1001". That is why the handed-over
  // `companyid` is a text while the one in `userInfo` is a number.
  flow.editField('companyid', String(login.companyId));
  flow.editField('username', login.username);
  flow.editField('password', login.password);
  return flow;
}

/**
 * Matches on the user name alone, without the company. The tests take the first entry, which is
 * enough as long as the user has enrolled one device.
 */
const devicesOf = (username: string) => server.auth.devices().filter((d) => d.username === username);

describe('password sign-in with device enrollment against the server', () => {
  it('a new user signs in with one click: the server enrolled this store\'s key and verified both signatures', async () => {
    const flow = signInPage(DEMO_LOGIN);
    await flow.submit();

    // The whole list is compared, so an extra message after the enrollment one would fail the test
    // too.
    expect(toasts).toEqual([['success', '设备登记成功，正在继续登录']]);
    const [device] = devicesOf('cashier');
    const identity = await store.getIdentity(1001, 'cashier');
    expect(device).toMatchObject({ status: 'ACTIVE', publicKey: identity.publicKey, deviceName: 'TILL-7', appVersion: '3.1.0', operatingSystem: 'linux' });
    // The server gives out the device number during enrollment and the flow writes it back to the
    // store, so both sides must now hold the same one.
    expect(identity.deviceId).toBe(device!.deviceId);
    expect(handedOver).toEqual([expect.objectContaining({
      companyid: '1001', username: 'cashier', password: 'cashier123',
      userInfo: expect.objectContaining({ companyid: 1001, username: 'cashier', userid: '10001' }),
    })]);
    // The session the flow handed over is one the business routes accept.
    const subjects = await erpData<unknown[]>(server, 'POST', '/api/oms/b2csaleschannel/getB2csaleschannelList', { body: {}, session: handedOver[0]!.sessionId });
    expect(subjects.length).toBeGreaterThan(0);
  });

  it('the next sign-in on this computer signs a login challenge only', async () => {
    await signInPage(DEMO_LOGIN).submit();
    await signInPage(DEMO_LOGIN).submit();
    // Two logins against one enrollment show that the second page found the device number saved by
    // the first and went straight to the login challenge.
    expect(server.requestsTo(`${AUTH}/challenge/enrollment`)).toHaveLength(1);
    expect(server.requestsTo(`${AUTH}/login`)).toHaveLength(2);
    expect(handedOver).toHaveLength(2);
  });

  it('a revoked device re-enrolls once with a new key that takes over from the old device number', async () => {
    await signInPage(DEMO_LOGIN).submit();
    const old = await store.getIdentity(1001, 'cashier');
    // Only the server's record changes. The store still holds the old key and number, so the flow
    // learns of the revocation from the server's answer.
    server.auth.revoke(old.deviceId);

    await signInPage(DEMO_LOGIN).submit();

    const fresh = await store.getIdentity(1001, 'cashier');
    expect(fresh.publicKey).not.toBe(old.publicKey);
    // The first sign-in enrolled as well, so the last enrollment request is the one made after the
    // revocation.
    expect(server.requestsTo(`${AUTH}/challenge/enrollment`).at(-1)?.body).toMatchObject({ previousDeviceId: old.deviceId, publicKey: fresh.publicKey });
    expect(server.auth.device(fresh.deviceId)).toMatchObject({ status: 'ACTIVE', previousDeviceId: old.deviceId });
    // The second handover came from the same `submit` that met the revoked device: the user did
    // not have to click again.
    expect(handedOver).toHaveLength(2);
  });

  it('a device number the server does not know is replaced the same way', async () => {
    await store.getIdentity(1001, 'cashier');
    // The server was reset before this test and has enrolled nobody yet, so it cannot know this
    // number.
    await store.setDeviceId(1001, 'cashier', '0'.repeat(32));
    await signInPage(DEMO_LOGIN).submit();
    expect(server.requestsTo(`${AUTH}/challenge/enrollment`).at(-1)?.body).toMatchObject({ previousDeviceId: '0'.repeat(32) });
    expect(handedOver).toHaveLength(1);
  });

  it('a company that approves new devices: the approval screen, then "continue" once approved', async () => {
    const flow = signInPage(DEMO_APPROVAL_LOGIN);
    await flow.submit();
    expect(flow.state).toMatchObject({ phase: 'PENDING_APPROVAL', approvalNotice: '设备申请已提交，管理员批准后才可登录' });

    // Asking before anyone has approved keeps the phase and shows the server's answer as
    // information, not as an error.
    await flow.continueAfterApproval();
    expect(flow.state.phase).toBe('PENDING_APPROVAL');
    expect(toasts.at(-1)).toEqual(['info', '该桌面设备尚未获得企业管理员批准，请等待管理员审批']);

    // The approval happens on the server alone. The page still shows the waiting phase until the
    // next `continueAfterApproval` asks again.
    server.auth.approve(devicesOf('trainee')[0]!.deviceId);
    await flow.continueAfterApproval();
    expect(handedOver).toEqual([expect.objectContaining({ username: 'trainee' })]);
  });

  it('a disabled device asks to verify this computer first', async () => {
    await signInPage(DEMO_LOGIN).submit();
    // Unlike a revoked device, a disabled one is not re-enrolled by the flow itself: it stops in a
    // phase of its own and shows an error.
    server.auth.disable((await store.getIdentity(1001, 'cashier')).deviceId);
    const flow = signInPage(DEMO_LOGIN);
    await flow.submit();
    expect(flow.state.phase).toBe('DEVICE_REENROLL_REQUIRED');
    expect(toasts.at(-1)).toEqual(['error', '该桌面设备未启用']);
  });

  it('a second factor leaves the ticket and the LOGIN signature the server accepts for the next step', async () => {
    const flow = signInPage(DEMO_SECOND_FACTOR_LOGIN);
    let mode = 0;
    // Takes the place of the second-factor screen and keeps the mode the flow asks for. It has to
    // be attached before `submit`, which calls it.
    flow.attach({ startSecondFactor: async (m) => { mode = m; } });
    await flow.submit();

    expect(mode).toBe(3);
    // The password alone does not complete this sign-in, so nothing may reach the host yet.
    expect(handedOver).toEqual([]);
    // Sends the credentials again with the challenge id and signature the flow left in its state.
    // A masked phone number in the answer, three digits, four stars and four digits, shows that
    // the server accepted them.
    const masked = await erpData<string>(server, 'POST', `${AUTH}/login/second-factor/send-sms`, {
      body: { ...flow.credentials(), challengeId: flow.state.challengeId, signature: flow.state.signature },
    });
    expect(masked).toMatch(/^\d{3} \*{4} \d{4}$/);
  });

  it('a wrong password is shown as the server words it and enrolls nothing', async () => {
    const flow = signInPage({ ...DEMO_LOGIN, password: 'wrong' });
    await flow.submit();
    expect(toasts).toEqual([['error', '企业号、用户名或密码错误']]);
    // The refusal comes before any enrollment, so a wrong password leaves no device behind.
    expect(server.auth.devices()).toEqual([]);
  });
});
