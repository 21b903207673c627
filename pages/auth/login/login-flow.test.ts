/*
 * Drives the sign-in flow from typed fields to the hand-over, against in-memory fakes of the
 * desktop bridge, secure store, device identity and auth server. Before each test setup() rebuilds
 * the fakes and empties the recording arrays; newFlow() then builds a flow whose toasts, shakes,
 * navigations and log records land in those arrays. A typical test scripts server answers, fills
 * the form, awaits submit() and reads what was recorded. A test that needs an enrolled computer
 * calls setup() again with devices, and must do so before it scripts anything, because that call
 * replaces the server and the identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { answerSecureStore } from '../../../testkit/page/fake-secure-store.js';
import type { FakeSecureStore } from '../../../testkit/page/fake-secure-store.js';
import { recordApiNotices } from '../../../testkit/page/api-notices.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { getDesktopApi } from '../../shell/desktop-api.js';
import { apiClient, loggableRequestError } from '../../shell/http/api-client.js';
import { createRendererLogger } from '../../shell/renderer-logger.js';
import { useDrawerStore, useShopStore, useUserStore } from '../../shell/stores/index.js';
import { createLoginFlow } from './login-flow.js';
import type { LoginFlow, LoginFlowDeps, LoginLogger, ToastKind } from './login-flow.js';
import { LoginMessages } from './login-messages.js';
import {
  AUTH_PREFIX, DEMO_LOGIN_DATA, MISMATCH_FROM_BRIDGE, answerDeviceIdentity, createFakeAuthServer, refusal,
} from '../../../testkit/page/fake-desktop-auth.js';
import type { FakeAuthServer, FakeDeviceIdentity } from '../../../testkit/page/fake-desktop-auth.js';
import { createStoreSession, loginServerCalls, shownByClient } from './use-login-page.js';


/**
 * Does not start with "d", while a number issued by the fake enrollment does, so an assertion
 * cannot mistake the old device for a new one.
 */
const OLD_DEVICE = 'a'.repeat(32);
/**
 * Company number and username as the fake identity files its records. It matches the defaults of
 * fill(), and also the typed name "Cashier", so the lookup ignores case.
 */
const CASHIER_KEY = '1001:cashier';
/**
 * Read once at load, before setup() swaps the adapter. Saving it inside setup() would store the
 * fake as the original whenever a test calls setup() a second time.
 */
const originalAdapter = apiClient.defaults.adapter;

let api: FakeDesktopApi;
let secure: FakeSecureStore;
let identity: FakeDeviceIdentity;
let server: FakeAuthServer;
let restoreBridge: () => void;
let toasts: Array<[ToastKind, string]>;
let records: Array<{ level: string; event: string; message: string; context?: unknown }>;
let shakes: number;
let navigations: string[];

/**
 * Each level gets a function that pushes into whichever array `records` names at the time of the
 * call, so the reassignment in setup() does not cut the logger off.
 */
function recordingLogger(): LoginLogger {
  const keep = (level: string) => (event: string, message: string, context?: unknown) => {
    records.push({ level, event, message, context });
  };
  return { info: keep('info'), warn: keep('warn'), error: keep('error') };
}

/**
 * The overrides are spread last, so a test replaces one dependency and keeps the rest. With
 * loginWindow true a finished login is handed over through the bridge; the default page matters
 * only when a test turns that off.
 */
function newFlow(overrides: Partial<LoginFlowDeps> = {}): LoginFlow {
  return createLoginFlow({
    bridge: getDesktopApi,
    server: loginServerCalls,
    session: createStoreSession(),
    ui: {
      toast: (kind, message) => toasts.push([kind, message]),
      shake: () => { shakes += 1; },
      navigate: (path) => navigations.push(path),
    },
    logger: recordingLogger(),
    loginWindow: true,
    defaultPage: () => '/invoice',
    // Comes back as `operatingSystem` in the enrollment request.
    platformName: () => 'Win32',
    errorForLog: loggableRequestError,
    alreadyShown: shownByClient,
    ...overrides,
  });
}

/**
 * Types through editField() instead of assigning to the form, so the fields count as edited and
 * loadRememberedFields() would leave them alone afterwards.
 */
function fill(flow: LoginFlow, companyid = '1001', username = 'cashier', password = 'cashier123'): void {
  flow.editField('companyid', companyid);
  flow.editField('username', username);
  flow.editField('password', password);
}

/**
 * `devices` maps an account key to its device number; the empty default means a computer that has
 * not been enrolled. localStorage is cleared before the window stores start, so they cannot pick
 * up values an earlier test left behind.
 */
function setup(devices: Record<string, string> = {}): void {
  localStorage.clear();
  api = createFakeDesktopApi();
  api.answer('log', { success: true });
  secure = answerSecureStore(api);
  identity = answerDeviceIdentity(api, devices);
  restoreBridge = installFakeDesktopApi(api);
  startWindowStores();
  server = createFakeAuthServer();
  // Only the transport is swapped. The client's own error handling still runs, and the
  // network-failure test depends on that for its notice.
  apiClient.defaults.adapter = server.network.adapter;
  toasts = [];
  records = [];
  shakes = 0;
  navigations = [];
}

// The arrow function matters: Vitest passes its test context to a hook, and setup() would take
// that for `devices`.
beforeEach(() => setup());
afterEach(() => {
  restoreBridge();
  apiClient.defaults.adapter = originalAdapter;
});

/**
 * A function and not a value, because setup() replaces `api` and the calls only exist after a
 * submit.
 */
const handedOver = () => api.calls.loginSuccess.map(([payload]) => payload);

describe('the password road over the server answers', () => {
  it('a first login enrolls, then logs in with the new device number on the same click', async () => {
    const flow = newFlow();
    fill(flow);
    await flow.submit();

    // With no device record, enrollment's two requests come first and the login's two follow from
    // the same submit().
    expect(server.order()).toEqual(['/challenge/enrollment', '/enrollment/complete', '/challenge/login', '/login']);
    // "pk-1" is the first key pair; the recovery tests expect "pk-2" after a reset.
    const [enrollment] = server.bodies('/challenge/enrollment');
    expect(enrollment).toEqual({
      companyId: 1001, nameOrMobile: 'cashier', password: 'cashier123', day: 0,
      publicKey: 'pk-1', deviceName: 'POS-1', appVersion: '2.3.4', operatingSystem: 'Win32',
    });
    const newDevice = identity.records.get(CASHIER_KEY)!.deviceId;
    expect(newDevice).toMatch(/^d/);
    // Two signatures with different purposes, in this order, both made under the number that
    // enrollment has just issued.
    expect(identity.signed.map((s) => [s.purpose, s.deviceId])).toEqual([['ENROLL', newDevice], ['LOGIN', newDevice]]);
    expect(server.bodies('/challenge/login')[0]).toMatchObject({ deviceId: newDevice });
    // The expected signature is built from the challengeId in the same request body, so a
    // signature made for the enrollment challenge, or for another login challenge, would fail
    // here.
    expect(server.bodies('/login')[0]).toMatchObject({
      companyId: 1001, nameOrMobile: 'cashier', password: 'cashier123', day: 0, appVersion: '2.3.4',
      signature: `sig-LOGIN-${String(server.bodies('/login')[0]!.challengeId)}`,
    });
    expect(toasts).toEqual([['success', '设备登记成功，正在继续登录']]);
    // The typed company number is handed over as the text "1001", while userInfo carries the
    // server's number 1001.
    expect(handedOver()).toEqual([{
      sessionId: 'S-100',
      userInfo: { companyid: 1001, companyname: '演示商贸有限公司', realname: '收银员', username: 'cashier', userid: '10001' },
      companyid: '1001', username: 'cashier', password: 'cashier123',
    }]);
    expect(flow.view.busy).toBe(false);
  });

  it('an enrolled computer logs in at once; the fingerprint goes along when the host knows one', async () => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    identity.fingerprint = 'f'.repeat(64);
    const flow = newFlow();
    // The spaces are trimmed before sending but the capital letter stays: " Cashier " goes out as
    // "Cashier" and still finds the record of the lower-case key.
    fill(flow, ' 1001 ', ' Cashier ');
    await flow.submit();

    expect(server.order()).toEqual(['/challenge/login', '/login']);
    // toEqual, so an extra field would fail: the fingerprint travels with the login request and
    // not with the challenge.
    expect(server.bodies('/challenge/login')[0]).toEqual({ companyId: 1001, nameOrMobile: 'Cashier', password: 'cashier123', day: 0, deviceId: OLD_DEVICE });
    expect(server.bodies('/login')[0]).toMatchObject({ deviceFingerprint: 'f'.repeat(64) });
    expect(handedOver()).toHaveLength(1);
  });

  it('an ACTIVE completion without a device number logs in with the challenge\'s and records nothing', async () => {
    // The completion says ACTIVE but names no device, so the flow has to fall back on the number
    // it signed the enrollment with.
    server.script('/enrollment/complete', { code: '200', data: { status: 'ACTIVE' } });
    const flow = newFlow();
    fill(flow);
    await flow.submit();

    const challengeDevice = identity.signed[0]!.deviceId;
    expect(api.calls.setDesktopDeviceId).toEqual([]);
    // The key pair has a record, but its device number stays blank because setDesktopDeviceId was
    // not called.
    expect(identity.records.get(CASHIER_KEY)!.deviceId).toBe('');
    expect(server.bodies('/challenge/login')[0]).toMatchObject({ deviceId: challengeDevice });
    expect(handedOver()).toHaveLength(1);
  });

  // Neither case is ACTIVE or PENDING_APPROVAL. The answer's own message is shown when there is
  // one, the fixed text otherwise.
  it.each([
    ['a status that is neither', { status: 'REJECTED', message: '设备已被拒绝' }, '设备已被拒绝'],
    ['no status and no message', {}, '设备登记未完成'],
  ])('an enrollment completion with %s fails with its message', async (_case, data, shown) => {
    server.script('/enrollment/complete', { code: '200', data });
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(toasts).toEqual([['error', shown]]);
    expect(server.bodies('/login')).toEqual([]);
  });

  // The envelope code decides before the data is looked at: the last two cases carry status
  // SUCCESS and still fail. The message is taken from `msg`, then from `data` when that is text,
  // then from the fixed wording.
  it.each([
    ['"900"', { code: '900', msg: '服务维护中' }, '服务维护中'],
    ['"900" with the text in data', { code: '900', data: '服务维护中' }, '服务维护中'],
    ['"900" without a message', { code: '900', data: { status: 'SUCCESS' } }, '桌面登录请求失败'],
    ['no code at all', { data: { status: 'SUCCESS' } }, '桌面登录请求失败'],
  ])('a login answer with envelope %s fails the step', async (_case, envelope, shown) => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    server.script('/login', envelope);
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(toasts).toEqual([['error', shown]]);
    expect(handedOver()).toEqual([]);
    expect(records.find((r) => r.event === 'login.request-error')).toMatchObject({ level: 'error', context: { companyid: '1001', username: 'cashier' } });
  });

  it('an envelope "URC0004" is a result like "200"', async () => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    server.script('/login', { code: 'URC0004', data: { status: 'SUCCESS', loginData: DEMO_LOGIN_DATA } });
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(handedOver()).toHaveLength(1);
  });

  // The envelope is "200" in these cases, so the failure comes from the data alone. SUCCESS needs
  // a session id, and a second factor needs both its ticket and a mode of 1, 2 or 3; mode 7 and
  // "sms" get the policy message.
  it.each([
    ['no session in the answer', { status: 'SUCCESS', loginData: { companyid: 1001 } }, '服务端未返回登录会话，请重新登录'],
    ['an unknown status', { status: 'LOCKED', message: '账号已锁定' }, '账号已锁定'],
    ['a second factor without its ticket', { status: 'SECOND_FACTOR_REQUIRED', secondFactorMode: 1 }, '桌面登录未完成'],
    ['second factor mode 7', { status: 'SECOND_FACTOR_REQUIRED', challengeId: 't'.repeat(32), secondFactorMode: 7 }, '账号二次验证策略无效，请联系管理员'],
    ['a mode that is not a number', { status: 'SECOND_FACTOR_REQUIRED', challengeId: 't'.repeat(32), secondFactorMode: 'sms' }, '账号二次验证策略无效，请联系管理员'],
  ])('a login answer with %s fails with "%s"', async (_case, data, shown) => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    server.script('/login', { code: '200', data });
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(toasts).toEqual([['error', shown]]);
    expect(handedOver()).toEqual([]);
  });

  it.each([1, 2, 3] as const)('second factor mode %i keeps the ticket and the LOGIN signature for the next step', async (mode) => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    const ticket = 't'.repeat(32);
    // The mode is sent as text, for example "2", while the step below must receive the number 2.
    server.script('/login', { code: '200', data: { status: 'SECOND_FACTOR_REQUIRED', challengeId: ticket, secondFactorMode: String(mode) } });
    const started: number[] = [];
    const flow = newFlow();
    // attach() merges into the flow's extension, which password login reads through a function, so
    // steps attached after the flow was built are still found.
    flow.attach({ startSecondFactor: async (m) => { started.push(m); } });
    fill(flow);
    await flow.submit();

    expect(started).toEqual([mode]);
    const loginSignature = server.bodies('/login')[0]!.signature;
    // The login's signature and device number stay in the state beside the ticket, since the
    // second-factor step continues from them. Resetting the state here would leave that step with
    // nothing to send.
    expect(flow.state).toMatchObject({ challengeId: ticket, signature: loginSignature, deviceId: OLD_DEVICE, factorMode: mode, maskedPhone: '' });
    expect(toasts).toEqual([]);
  });

  it('without the second-factor steps a required second factor says the client cannot do it', async () => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    server.script('/login', { code: '200', data: { status: 'SECOND_FACTOR_REQUIRED', challengeId: 't'.repeat(32), secondFactorMode: 1 } });
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(toasts).toEqual([['error', LoginMessages.secondFactorUnavailable]]);
    // Nothing was attached, so the flow must return to the form and not stay in a second-factor
    // phase that has no steps.
    expect(flow.state.phase).toBe('IDLE');
  });
});

describe('recovery re-enrollment', () => {
  it.each([
    ['the host refuses to sign for another device (wrapped by the bridge)', 'sign', MISMATCH_FROM_BRIDGE],
    ['the server revoked the device', 'server', '该桌面设备已被撤销，请重新登记'],
    ['the server finds no such device', 'server', '桌面设备未登记，请重新登记'],
    ['the device number is invalid', 'server', '桌面设备编号无效'],
    ['the device belongs to another account', 'server', '桌面设备与当前员工账号不匹配'],
  ])('when %s: new key pair, enrollment with previousDeviceId, then the login', async (_case, where, message) => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    // The signing failure happens once and then the fake signs again. For the server cases the
    // first challenge is refused and the second echoes the device number from the request, so the
    // login after re-enrollment is accepted under the new number. The second answer is needed
    // because the fake server goes on repeating its last scripted one.
    if (where === 'sign') identity.failNextSign = new Error(message);
    else server.script('/challenge/login', refusal(message), (body) => ({ code: '200', data: {
      challengeId: 'e'.repeat(32), deviceId: String(body.deviceId), nonce: 'n'.repeat(40), companyId: 1001, factoryId: 1, userId: '10001',
    } }));
    const flow = newFlow();
    fill(flow);
    await flow.submit();

    expect(identity.resets).toBe(1);
    // "pk-2" shows that the key reset came before the enrollment, and previousDeviceId tells the
    // server which device is being replaced.
    expect(server.bodies('/challenge/enrollment')).toEqual([expect.objectContaining({ previousDeviceId: OLD_DEVICE, publicKey: 'pk-2' })]);
    expect(records.find((r) => r.event === 'login.device-recovery')).toMatchObject({
      level: 'info', message: '本机安全验证状态失效，转入员工身份验证', context: { companyid: '1001', username: 'cashier' },
    });
    expect(handedOver()).toHaveLength(1);
    // The refusal that triggered the recovery is logged but not shown; the user sees only the
    // enrollment's success.
    expect(toasts).toEqual([['success', '设备登记成功，正在继续登录']]);
  });

  it('happens once: a second refusal after the re-enrollment is shown, not retried', async () => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    // A single scripted refusal is repeated for later requests, so the freshly enrolled device is
    // refused as well.
    server.script('/challenge/login', refusal('该桌面设备已被撤销，请重新登记'));
    const flow = newFlow();
    fill(flow);
    await flow.submit();

    expect(identity.resets).toBe(1);
    expect(server.bodies('/challenge/enrollment')).toHaveLength(1);
    // One challenge with the old number and one after the re-enrollment. A third would mean the
    // recovery had started over.
    expect(server.bodies('/challenge/login')).toHaveLength(2);
    expect(toasts.at(-1)).toEqual(['error', '该桌面设备已被撤销，请重新登记']);
  });

  // Three submits in a row. The first is refused, resets the keys and loses the connection during
  // enrollment; the second enrolls and logs in; the third starts from a blanked record to show
  // that the old number has been forgotten.
  it('keeps the replaced device number until an enrollment completes, so the retry still names it', async () => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    server.script('/challenge/login', refusal('桌面设备未登记，请重新登记'), (body) => ({ code: '200', data: {
      challengeId: 'e'.repeat(32), deviceId: String(body.deviceId), nonce: 'n'.repeat(40), companyId: 1001, factoryId: 1, userId: '10001',
    } }));
    server.script('/challenge/enrollment', () => ({ fail: 'network' }), { code: '200', data: {
      challengeId: 'f'.repeat(32), deviceId: 'b'.repeat(32), nonce: 'n'.repeat(40), companyId: 1001, factoryId: 1, userId: '10001',
    } });
    const flow = newFlow();
    fill(flow);
    // Collects the messages the HTTP client shows by itself, which do not pass through the flow's
    // toast function.
    const notices = recordApiNotices();
    await flow.submit();
    notices.restore();
    // The client has shown the network failure; the page adds no second toast.
    expect(notices.messages).toEqual(['网络连接失败，请检查网络后重试 (00102)']);
    expect(toasts).toEqual([]);
    // The reset has already blanked the stored number, so on the retry the old number can come
    // only from what the flow itself remembers.
    expect(identity.records.get(CASHIER_KEY)!.deviceId).toBe('');

    await flow.submit();
    const enrollments = server.bodies('/challenge/enrollment');
    expect(enrollments.map((b) => b.previousDeviceId)).toEqual([OLD_DEVICE, OLD_DEVICE]);
    expect(handedOver()).toHaveLength(1);

    // Completed: a later enrollment of this account names no previous device.
    identity.records.get(CASHIER_KEY)!.deviceId = '';
    await flow.submit();
    expect(server.bodies('/challenge/enrollment').at(-1)).not.toHaveProperty('previousDeviceId');
  });

  // The replaced number is remembered per account: the manager enrolls in the same flow, after the
  // cashier's failed attempt, and names no previous device.
  it('does not hand the replaced device of one account to another account', async () => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    server.script('/challenge/login', refusal('桌面设备未登记，请重新登记'));
    server.script('/challenge/enrollment', refusal('企业号、用户名或密码错误'));
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    fill(flow, '1001', 'manager', 'manager123');
    server.script('/challenge/enrollment', refusal('企业号、用户名或密码错误'));
    await flow.submit();
    expect(server.bodies('/challenge/enrollment').map((b) => b.previousDeviceId)).toEqual([OLD_DEVICE, undefined]);
  });
});

describe('approval and not-enrolled answers', () => {
  // The server's refusal is told apart by its wording, and these two different phrases lead to the
  // same screen.
  it.each([
    ['该桌面设备尚未获得企业管理员批准，请等待管理员审批'],
    ['设备正在等待管理员审批'],
  ])('"%s" shows the approval screen with the message and an info toast', async (message) => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    server.script('/challenge/login', refusal(message));
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(flow.state).toMatchObject({ phase: 'PENDING_APPROVAL', approvalNotice: message });
    expect(toasts).toEqual([['info', message]]);
    // Waiting for approval is not a broken device. A reset here would throw away the key pair the
    // administrator is about to approve.
    expect(identity.resets).toBe(0);
  });

  it('an enrollment that waits for approval, then "continue" logs in with the enrollment\'s device number', async () => {
    server.enrollmentStatus = 'PENDING_APPROVAL';
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    // Enrollment is signed before the server answers, so the first signature already carries the
    // number that waits for approval.
    const pendingDevice = identity.signed[0]!.deviceId;
    expect(flow.state).toMatchObject({ phase: 'PENDING_APPROVAL', approvalNotice: '设备申请已提交，管理员批准后才可登录', deviceId: pendingDevice });
    expect(server.bodies('/login')).toEqual([]);

    await flow.continueAfterApproval();
    // Continuing asks for a login challenge with that same number instead of enrolling again.
    expect(server.bodies('/challenge/login')[0]).toMatchObject({ deviceId: pendingDevice });
    expect(handedOver()).toHaveLength(1);
  });

  it('a pending enrollment without a message uses the page\'s own notice', async () => {
    server.script('/enrollment/complete', { code: '200', data: { status: 'PENDING_APPROVAL', deviceId: 'c'.repeat(32) } });
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(flow.state.approvalNotice).toBe('设备申请已提交，管理员批准后才可登录');
    // The number is recorded while approval is still pending, not only once the device is active.
    expect(identity.records.get(CASHIER_KEY)!.deviceId).toBe('c'.repeat(32));
  });

  it.each([
    ['incomplete login details', () => ({ companyid: '0', username: 'cashier', password: 'pw' }), ['warning', '登录信息已失效，请返回重新填写账号密码']],
    ['an empty password', () => ({ companyid: '1001', username: 'cashier', password: '' }), ['warning', '登录信息已失效，请返回重新填写账号密码']],
  ] as const)('"continue" with %s stops before any request', async (_case, fields, toast) => {
    const flow = newFlow();
    // Assigned directly, to put the form in a state where accountOfForm() gives null: "0" is not a
    // usable company number, and an empty password is refused too.
    Object.assign(flow.form, fields());
    flow.state.phase = 'PENDING_APPROVAL';
    await flow.continueAfterApproval();
    expect(toasts).toEqual([toast]);
    expect(server.network.calls).toEqual([]);
  });

  // The account is complete here; what stops the flow is that neither its state nor the identity
  // has a device number.
  it('"continue" without any device number asks for a new password sign-in', async () => {
    const flow = newFlow();
    fill(flow);
    flow.state.phase = 'PENDING_APPROVAL';
    await flow.continueAfterApproval();
    expect(toasts).toEqual([['error', '本机设备信息已失效，请返回账号密码登录并重新验证']]);
  });

  // These phrases resemble the ones that start the automatic recovery, but they send the user back
  // to sign in by password. A change to the phrase matching has to keep the two groups apart.
  it.each(['这台电脑未登记为该员工的桌面设备', '该桌面设备未启用'])('"%s" asks to verify this computer first', async (message) => {
    setup({ [CASHIER_KEY]: OLD_DEVICE });
    server.script('/challenge/login', refusal(message));
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(flow.state).toMatchObject({
      phase: 'DEVICE_REENROLL_REQUIRED',
      deviceNotice: '这台电脑还没有完成安全验证。请先返回，使用员工账号和密码登录并完成身份验证。',
    });
    expect(toasts).toEqual([['error', message]]);
  });

  it('a back link resets the flow state and keeps the form', async () => {
    server.enrollmentStatus = 'PENDING_APPROVAL';
    const flow = newFlow();
    const stopTimers = vi.fn();
    flow.attach({ stopTimers });
    fill(flow);
    await flow.submit();
    flow.backToForm();
    expect(flow.state).toMatchObject({ phase: 'IDLE', challengeId: '', signature: '', deviceId: '', approvalNotice: '' });
    // Only the state is reset. The form keeps its password, so the user can submit again without
    // typing.
    expect(flow.form).toEqual({ companyid: '1001', username: 'cashier', password: 'cashier123' });
    expect(stopTimers).toHaveBeenCalledTimes(1);
  });
});

describe('before anything is sent', () => {
  // None of these is blank, so they pass the required-field check and fail on the format. Number()
  // alone would accept "1e3" as 1000 and "0x10" as 16, and the last one is too large for an exact
  // integer.
  it.each(['0', '-3', '12.5', '1e3', '0x10', '99999999999999999999'])('the company number %s is refused', async (companyid) => {
    const flow = newFlow();
    fill(flow, companyid);
    await flow.submit();
    expect(toasts).toEqual([['error', '企业号格式不正确']]);
    expect(server.network.calls).toEqual([]);
    // The refusal comes before the bridge is asked for the device identity.
    expect(api.calls.getDesktopDeviceIdentity).toEqual([]);
  });

  it('empty fields: each field says what it needs, the form shakes and the log tells only which were filled', async () => {
    const flow = newFlow();
    // A single space counts as empty for the company number because that field is checked trimmed;
    // the password is checked exactly as typed.
    fill(flow, ' ', 'cashier', '');
    await flow.submit();
    expect(flow.view.errors).toEqual({ companyid: '请输入企业ID', username: '', password: '请输入密码' });
    expect(shakes).toBe(1);
    // Compared as a whole, so a typed value added to this record would fail the test. The context
    // holds booleans only.
    expect(records).toEqual([{
      level: 'warn', event: 'login.validation-failed', message: 'Login form validation failed',
      context: { companyidFilled: false, usernameFilled: true, secretFilled: false },
    }]);
    expect(server.network.calls).toEqual([]);
  });

  // The bridges are given as functions because the table is built before setup() has run, when
  // `api` is still unset; it is read once the flow asks for its bridge.
  it.each([
    ['no bridge at all', () => null],
    ['a bridge without the device key requests', () => ({ getSystemInfo: api.getSystemInfo })],
  ])('with %s the submit fails with the desktop-client message', async (_case, bridge) => {
    const flow = newFlow({ bridge });
    fill(flow);
    await flow.submit();
    expect(toasts).toEqual([['error', '当前窗口不支持设备安全登录，请使用正式桌面客户端']]);
    expect(server.network.calls).toEqual([]);
    expect(flow.view.busy).toBe(false);
  });

  // The remote-call wrapper and a plain "Error: " prefix are cut off, and a text without either is
  // shown unchanged.
  it.each([
    ["Error invoking remote method 'desktop-auth:identity-get': Error: 系统安全存储不可用，无法读取桌面设备凭证", '系统安全存储不可用，无法读取桌面设备凭证'],
    ['Error: 无法读取本机设备凭证，请重新登记设备', '无法读取本机设备凭证，请重新登记设备'],
    ['desktop bridge refused the call: not an app window', 'desktop bridge refused the call: not an app window'],
  ])('a host failure "%s" is shown as "%s"', async (message, shown) => {
    api.answer('getDesktopDeviceIdentity', new Error(message));
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(toasts).toEqual([['error', shown]]);
  });

  it('a wrapped approval phrase still shows the approval screen, without the wrapper', async () => {
    const message = '该桌面设备尚未获得企业管理员批准，请等待管理员审批';
    // The phrase has to be recognised although it is wrapped, and the notice must hold the bare
    // phrase.
    api.answer('getDesktopDeviceIdentity', new Error(`Error invoking remote method 'desktop-auth:identity-get': Error: ${message}`));
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(flow.state).toMatchObject({ phase: 'PENDING_APPROVAL', approvalNotice: message });
    expect(toasts).toEqual([['info', message]]);
  });

  it('a value that is not an error is shown as the general login failure', () => {
    const flow = newFlow();
    // A thrown string is not used as a message, even though it is readable text.
    flow.handleFailure('boom');
    expect(toasts).toEqual([['error', '登录失败，请检查信息后重试']]);
  });
});

describe('the finish', () => {
  it('remember-me off: the hand-over and the stores carry no remembered fields and the password entry is removed', async () => {
    // A password from an earlier sign-in, so the final check proves a removal and not merely that
    // nothing was written.
    secure.entries.set('login-password', 'old-secret');
    const flow = newFlow();
    // Loaded before typing, as a page would do; afterwards the typed values replace the remembered
    // ones.
    await flow.loadRememberedFields();
    fill(flow);
    flow.view.rememberMe = false;
    await flow.submit();

    // Turning remember-me off blanks the account fields only. The session id must still reach the
    // main window, or the login would be lost.
    expect(handedOver()[0]).toMatchObject({ companyid: '', username: '', password: '', sessionId: 'S-100' });
    const user = useUserStore();
    expect([user.companyid, user.username, user.password, user.sessionId]).toEqual(['', '', '', 'S-100']);
    expect(secure.entries.has('login-password')).toBe(false);
  });

  it('outside the login window it opens the default page instead of handing over', async () => {
    const flow = newFlow({ loginWindow: false, defaultPage: () => '/parking' });
    fill(flow);
    await flow.submit();
    expect(handedOver()).toEqual([]);
    expect(navigations).toEqual(['/parking']);
  });

  // The last column says whether a reset is expected. "1002" against the 1001 signing in clears
  // the shop and the drawers; "1001" keeps shop "88" and the one drawer.
  it.each([
    ['another company', '1002', true],
    ['the same company', '1001', false],
  ])('signing in to %s than the remembered one resets the subject and drawer stores: %s', async (_case, remembered, resets) => {
    const user = useUserStore();
    // Set before the login, because the finish compares the new company with the one the user
    // store still holds.
    user.companyid = remembered;
    const shops = useShopStore();
    const drawers = useDrawerStore();
    shops.select('88');
    drawers.list = [{ id: 1 } as never];
    const flow = newFlow();
    fill(flow);
    await flow.submit();
    expect(shops.selectedId === '').toBe(resets);
    expect(drawers.list.length === 0).toBe(resets);
  });

  it('a QR finish remembers the account from the answer and no password', async () => {
    const flow = newFlow();
    // Deliberately another account than the one in the answer, so leftovers of the typed fields
    // would show. The typed password in particular must not be stored with the account that was
    // scanned.
    fill(flow, '1', 'someone', 'typed');
    await flow.finish({ ...DEMO_LOGIN_DATA }, 'qr');
    expect(flow.form).toEqual({ companyid: '1001', username: 'cashier', password: '' });
    expect(handedOver()[0]).toMatchObject({ companyid: '1001', username: 'cashier', password: '' });
  });
});

describe('the password stays secret', () => {
  it('a sentinel password reaches no log record and no page storage value on the whole road', async () => {
    const sentinel = 'Sentinel-Pw-7f3a';
    // The real renderer logger replaces the recording one, so the check covers what is actually
    // sent over the bridge.
    const flow = newFlow({ logger: createRendererLogger('login') });
    // Validation failure, a refused login, a recovery and a success: every record the road writes.
    fill(flow, '1001', 'cashier', '');
    await flow.submit();
    // Added only after the failed validation, so the following submits start as an enrolled
    // computer and can reach the recovery.
    identity.records.set(CASHIER_KEY, { deviceId: OLD_DEVICE, publicKey: 'pk-9' });
    // Used up in order: the first submit gets the credentials refusal and ends; the second gets
    // the unknown-device refusal, re-enrolls and then receives the challenge.
    server.script('/challenge/login', refusal('企业号、用户名或密码错误'), refusal('桌面设备未登记，请重新登记'), (body) => ({ code: '200', data: {
      challengeId: 'e'.repeat(32), deviceId: String(body.deviceId), nonce: 'n'.repeat(40), companyId: 1001, factoryId: 1, userId: '10001',
    } }));
    flow.editField('password', sentinel);
    await flow.submit();
    await flow.submit();
    expect(handedOver()[0]).toMatchObject({ password: sentinel });
    // Waits, since the store may receive the password after submit() has returned; the searches
    // below would otherwise run too early to mean anything.
    await vi.waitFor(() => expect(useUserStore().password).toBe(sentinel));

    const logged = JSON.stringify(api.calls.log);
    // Guards against an empty pass: with no records written, the search for the password would
    // succeed trivially.
    expect(api.calls.log.length).toBeGreaterThan(3);
    expect(logged).not.toContain(sentinel);
    const stored = Object.keys(localStorage).map((key) => localStorage.getItem(key)).join('\n');
    // Shows that the account really was written to page storage, so the password's absence there
    // says something.
    expect(stored).toContain('cashier');
    expect(stored).not.toContain(sentinel);
    // Protected storage is the one place that is meant to hold it.
    expect(secure.entries.get('login-password')).toBe(sentinel);
    expect(server.network.calls.every((c) => c.url.startsWith(AUTH_PREFIX))).toBe(true);
  });
});
