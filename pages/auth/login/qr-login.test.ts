// The QR phases over a hand-held server: every server call waits until the test answers
// it, and the page's timers are fake, so each tick, answer and renewal happens exactly
// when the test says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeferred } from '../../../testkit/deferred.js';
import type { Deferred } from '../../../testkit/deferred.js';
import { createFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { answerDeviceIdentity } from '../../../testkit/page/fake-desktop-auth.js';
import type { FakeDeviceIdentity } from '../../../testkit/page/fake-desktop-auth.js';
import { createLoginFlow } from './login-flow.js';
import type { LoginFlow, LoginSession, RememberedFields, ToastKind } from './login-flow.js';
import { LoginMessages, QrStatusTexts } from './login-messages.js';
import { refreshBackoffSeconds } from './qr-login.js';
import { createSecondSteps, maskedPhoneOf } from './second-steps.js';
import type { SecondSteps } from './second-steps.js';
import type { SecondStepServerCalls } from './second-step-types.js';
import type { LoginServerCalls } from './login-flow-types.js';

type Call = { name: string; args: unknown[]; answer: Deferred<{ data: unknown }> };
type AllCalls = LoginServerCalls & SecondStepServerCalls;

const ok = (data: unknown) => ({ data: { code: '200', msg: '', data } });
const refused = (msg: string) => ({ data: { code: '500', msg, data: null } });
const SESSION = { sessionid: 'S-QR', companyid: 1002, companyname: '二号公司', realname: '收银员', username: 'cashier', userid: '20001' };
const qrSession = (n: number, extra: Record<string, unknown> = {}) => ({ qrCode: `PNG${n}`, scene: `scene-${n}`, pollToken: `token-${n}`, ...extra });
const OTHER_DEVICE = 'b'.repeat(32);

let calls: Call[];
let api: FakeDesktopApi;
let identity: FakeDeviceIdentity;
let toasts: Array<[ToastKind, string]>;
let remembered: RememberedFields;
let flow: LoginFlow;
let steps: SecondSteps;
let transportErrors: Set<unknown>;

function handHeldServer(): AllCalls {
  const wait = (name: string) => (...args: unknown[]) => {
    const answer = createDeferred<{ data: unknown }>();
    calls.push({ name, args, answer });
    return answer.promise;
  };
  const names: Array<keyof AllCalls> = [
    'challengeEnrollment', 'completeEnrollment', 'challengeLogin', 'desktopAuthLogin', 'sendSecondFactorSms',
    'verifySecondFactorSms', 'startSecondFactorWechat', 'startWechatDirectLogin', 'getWechatLoginStatus',
    'challengeWechatLogin', 'challengeWechatEnrollment', 'completeWechatDirectLogin',
  ];
  return Object.fromEntries(names.map((n) => [n, wait(n)])) as unknown as AllCalls;
}

const named = (name: string) => calls.filter((c) => c.name === name);
const last = (name: string): Call => {
  const found = named(name);
  if (found.length === 0) throw new Error(`no call ${name}; calls: ${calls.map((c) => c.name).join(', ')}`);
  return found[found.length - 1]!;
};

/** Lets the promise chains run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function answer(name: string, value: { data: unknown } | Error): Promise<void> {
  const call = last(name);
  if (value instanceof Error) call.answer.reject(value);
  else call.answer.resolve(value);
  await settle();
}

function setup(devices: Record<string, string> = {}): void {
  calls = [];
  toasts = [];
  transportErrors = new Set();
  remembered = { companyid: '', username: '', password: '' };
  api = createFakeDesktopApi();
  identity = answerDeviceIdentity(api, devices);
  const server = handHeldServer();
  const session: LoginSession = {
    loadSecrets: async () => undefined,
    remembered: () => ({ ...remembered }),
    currentCompany: () => remembered.companyid,
    setSession: () => undefined,
    remember: async (fields) => { remembered = { ...fields }; },
    resetCompanyStores: () => undefined,
  };
  const deps = {
    bridge: () => api,
    server,
    session,
    ui: { toast: (kind: ToastKind, message: string) => toasts.push([kind, message]), shake: () => undefined, navigate: () => undefined },
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    loginWindow: true,
    defaultPage: () => '/invoice',
    platformName: () => 'Linux',
    transportFailure: (error: unknown) => transportErrors.has(error),
  };
  flow = createLoginFlow(deps);
  steps = createSecondSteps(deps, flow);
  flow.attach(steps);
}

const handedOver = () => api.calls.loginSuccess.map(([payload]) => payload);

/** Opens a direct QR login and shows QR number `n`. */
async function showDirectQr(n = 1, extra: Record<string, unknown> = {}): Promise<void> {
  void flow.startDirectQrLogin();
  await settle();
  await answer('startWechatDirectLogin', ok(qrSession(n, extra)));
}

const polls = () => named('getWechatLoginStatus');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  setup();
});
afterEach(() => {
  flow.dispose();
  vi.useRealTimers();
});

describe('the status poll', () => {
  it('polls every 1500 ms in a direct login and shows the QR with its countdown from 300 s without a lifetime', async () => {
    await showDirectQr();
    expect(flow.state).toMatchObject({
      phase: 'DESKTOP_QR', directDesktopQrLogin: true, qrCode: 'data:image/png;base64,PNG1', qrScene: 'scene-1',
      qrPollToken: 'token-1', qrRemaining: 300, qrStatusText: QrStatusTexts.waiting,
    });
    expect(last('startWechatDirectLogin').args[0]).toEqual({ deviceName: 'POS-1' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(polls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(1);
    expect(polls()[0]!.args.slice(0, 2)).toEqual([{ scene: 'scene-1' }, 'token-1']);
    expect(flow.state.qrRemaining).toBe(299);
  });

  it('sends no poll while the previous one of the same QR still waits; the schedule goes on', async () => {
    await showDirectQr();
    await vi.advanceTimersByTimeAsync(1500 * 5);
    expect(polls()).toHaveLength(1);
    await answer('getWechatLoginStatus', ok({ status: 'WAITING' }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(polls()).toHaveLength(2);
  });

  it('drops answers of a QR no longer shown: after "返回登录" and after a new QR', async () => {
    await showDirectQr();
    await vi.advanceTimersByTimeAsync(1500);
    const stale = polls()[0]!;
    flow.backToForm();
    stale.answer.resolve(ok({ status: 'CONSUMED' }));
    await settle();
    expect(flow.state.phase).toBe('IDLE');
    expect(flow.state.qrStatusText).toBe(QrStatusTexts.waiting);

    await showDirectQr(2);
    await vi.advanceTimersByTimeAsync(1500);
    const older = polls()[1]!;
    await showDirectQr(3);
    older.answer.resolve(ok({ status: 'SUCCESS', loginData: SESSION }));
    await settle();
    expect(handedOver()).toEqual([]);
    expect(flow.state).toMatchObject({ phase: 'DESKTOP_QR', qrScene: 'scene-3' });
  });

  it('two overlapping SUCCESS answers of the WeChat factor give exactly one hand-over', async () => {
    flow.editField('companyid', '1001');
    flow.editField('username', 'manager');
    flow.editField('password', 'manager123');
    Object.assign(flow.state, { challengeId: 'T1', signature: 'SIG', factorMode: 2 });
    void steps.startWechatFactor();
    await answer('startSecondFactorWechat', ok(qrSession(1, { expiresInSeconds: 120 })));
    expect(flow.state).toMatchObject({ phase: 'WECHAT_QR', qrRemaining: 120 });
    expect(last('startSecondFactorWechat').args[0]).toEqual({
      companyId: 1001, nameOrMobile: 'manager', password: 'manager123', day: 0, challengeId: 'T1', signature: 'SIG',
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The hand-over waits on the main process; a tick racing it must not start a second one.
    const handOver = createDeferred<void>();
    api.answer('loginSuccess', () => handOver.promise);
    await answer('getWechatLoginStatus', ok({ status: 'SUCCESS', loginData: SESSION }));
    expect(handedOver()).toHaveLength(1);
    await steps.qr.pollOnce();
    expect(polls()).toHaveLength(1);
    // An answer to the same QR that overlapped the first (sent before it was answered).
    const overlapping = createDeferred<{ data: unknown }>();
    calls.push({ name: 'getWechatLoginStatus', args: [], answer: overlapping });
    overlapping.resolve(ok({ status: 'SUCCESS', loginData: SESSION }));
    handOver.resolve();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(handedOver()).toHaveLength(1);
    expect(handedOver()[0]).toMatchObject({ sessionId: 'S-QR', companyid: '1001', username: 'manager', password: 'manager123' });
  });

  it('a poll failing with a device-number message stops the poll and shows it; a network failure shows and the poll goes on', async () => {
    await showDirectQr();
    await vi.advanceTimersByTimeAsync(1500);
    const outage = new Error('网络连接失败，请检查网络设置');
    transportErrors.add(outage);
    await answer('getWechatLoginStatus', outage);
    expect(flow.state.qrStatusText).toBe('网络连接失败，请检查网络设置');
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(polls()).toHaveLength(2);
    await answer('getWechatLoginStatus', ok({ status: 'WAITING' }));
    expect(flow.state.qrStatusText).toBe(QrStatusTexts.waiting);

    await vi.advanceTimersByTimeAsync(1500);
    await answer('getWechatLoginStatus', new Error('桌面设备编号无效'));
    expect(flow.state.qrStatusText).toBe('桌面设备编号无效');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(polls()).toHaveLength(3);
  });

  it.each([
    ['CONSUMED', QrStatusTexts.consumed],
    ['DENIED', QrStatusTexts.notCompleted],
    ['INVALID', QrStatusTexts.notCompleted],
    ['FAILED', QrStatusTexts.notCompleted],
  ])('%s clears the QR, shows its text and stops the poll', async (status, text) => {
    await showDirectQr();
    await vi.advanceTimersByTimeAsync(1500);
    await answer('getWechatLoginStatus', ok({ status }));
    expect(flow.state).toMatchObject({ qrCode: '', qrStatusText: text, phase: 'DESKTOP_QR' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toHaveLength(1);
    expect(flow.state.qrRemaining).toBe(0);
  });

  it('no poll goes out outside the two QR phases', async () => {
    await showDirectQr();
    flow.state.phase = 'FACTOR_CHOICE';
    await steps.qr.pollOnce();
    expect(polls()).toHaveLength(0);
  });
});

describe('the automatic renewal of a direct login QR', () => {
  it('renews at the end of the countdown without a click, and on "EXPIRED"', async () => {
    await showDirectQr(1, { expiresInSeconds: 3 });
    await vi.advanceTimersByTimeAsync(1500);
    await answer('getWechatLoginStatus', ok({ status: 'WAITING' }));
    await vi.advanceTimersByTimeAsync(1499);
    expect(named('startWechatDirectLogin')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(named('startWechatDirectLogin')).toHaveLength(2);
    expect(flow.state).toMatchObject({ qrCode: '', qrStatusText: QrStatusTexts.refreshing });
    expect(flow.view.busy).toBe(false);
    await answer('startWechatDirectLogin', ok(qrSession(2)));
    expect(flow.state).toMatchObject({ qrScene: 'scene-2', qrStatusText: QrStatusTexts.waiting, qrRemaining: 300 });

    await vi.advanceTimersByTimeAsync(1500);
    await answer('getWechatLoginStatus', ok({ status: 'EXPIRED' }));
    expect(named('startWechatDirectLogin')).toHaveLength(3);
  });

  it('retries after 5, 10, 20, 30 and 30 s, and a success resets the sequence', async () => {
    expect([0, 1, 2, 3, 4, 5].map(refreshBackoffSeconds)).toEqual([5, 10, 20, 30, 30, 30]);
    await showDirectQr(1, { expiresInSeconds: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    const delays: number[] = [];
    for (const expected of [5, 10, 20, 30, 30]) {
      await answer('startWechatDirectLogin', new Error('网络连接失败'));
      expect(flow.state).toMatchObject({ qrCode: '', qrStatusText: `二维码更新暂时失败，将在 ${expected} 秒后自动重试。` });
      const before = named('startWechatDirectLogin').length;
      await vi.advanceTimersByTimeAsync(expected * 1000 - 1);
      expect(named('startWechatDirectLogin')).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(named('startWechatDirectLogin')).toHaveLength(before + 1);
      delays.push(expected);
    }
    expect(delays).toEqual([5, 10, 20, 30, 30]);
    expect(toasts).toEqual([]);

    await answer('startWechatDirectLogin', ok(qrSession(9, { expiresInSeconds: 1 })));
    await vi.advanceTimersByTimeAsync(1000);
    await answer('startWechatDirectLogin', new Error('网络连接失败'));
    expect(flow.state.qrStatusText).toBe('二维码更新暂时失败，将在 5 秒后自动重试。');
  });

  it('a failed click on "微信扫码登录" goes to a toast and the form stays', async () => {
    void flow.startDirectQrLogin();
    await settle();
    expect(flow.view.busy).toBe(true);
    await answer('startWechatDirectLogin', refused('扫码登录暂不可用'));
    expect(toasts).toEqual([['error', '扫码登录暂不可用']]);
    expect(flow.state.phase).toBe('IDLE');
    expect(flow.view.busy).toBe(false);
  });

  it('a start still waiting when the page goes back to the form leaves the form usable and shows nothing', async () => {
    void flow.startDirectQrLogin();
    await settle();
    flow.backToForm();
    await answer('startWechatDirectLogin', ok(qrSession(1)));
    expect(flow.state.phase).toBe('IDLE');
    expect(flow.view.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toHaveLength(0);
  });

  it('stops renewing and polling once the page is left', async () => {
    await showDirectQr(1, { expiresInSeconds: 2 });
    flow.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toHaveLength(0);
    expect(named('startWechatDirectLogin')).toHaveLength(1);
  });
});

describe('completing a direct login after the phone picked an account', () => {
  async function selectAccount(account: Record<string, unknown>): Promise<void> {
    await vi.advanceTimersByTimeAsync(1500);
    await answer('getWechatLoginStatus', ok({ status: 'ACCOUNT_SELECTED', ...account }));
  }

  it('an enrolled account signs "QR_LOGIN" and finishes with the account from the answer, no password', async () => {
    setup({ '1002:cashier': OTHER_DEVICE });
    flow.editField('companyid', '1001');
    flow.editField('username', 'manager');
    await showDirectQr();
    await selectAccount({ companyId: 1002, accountName: 'cashier' });
    expect(flow.state).toMatchObject({ directQrCompleting: true, qrRemaining: 0, qrStatusText: QrStatusTexts.accountConfirmed });
    expect(flow.view.busy).toBe(true);
    await answer('challengeWechatLogin', ok({ challengeId: 'C1', deviceId: OTHER_DEVICE, nonce: 'n', companyId: 1002, factoryId: 2, userId: '20001' }));
    expect(last('challengeWechatLogin').args[0]).toEqual({ companyId: 1002, nameOrMobile: 'cashier', deviceId: OTHER_DEVICE });
    expect(identity.signed).toEqual([{ purpose: 'QR_LOGIN', challengeId: 'C1', deviceId: OTHER_DEVICE }]);
    await answer('completeWechatDirectLogin', ok(null));
    expect(last('completeWechatDirectLogin').args.slice(0, 2)).toEqual([
      { scene: 'scene-1', operation: 'QR_LOGIN', challengeId: 'C1', signature: 'sig-QR_LOGIN-C1', appVersion: '2.3.4' }, 'token-1',
    ]);
    await answer('getWechatLoginStatus', ok({ status: 'SUCCESS', deviceId: OTHER_DEVICE, loginData: SESSION }));
    expect(handedOver()).toEqual([expect.objectContaining({ sessionId: 'S-QR', companyid: '1002', username: 'cashier', password: '' })]);
    expect(flow.form).toMatchObject({ companyid: '1002', username: 'cashier', password: '' });
    expect(flow.state.directQrCompleting).toBe(false);
  });

  it('a new account signs "QR_ENROLL" and records the device against the account the phone picked, not the form', async () => {
    flow.editField('companyid', '1001');
    flow.editField('username', 'manager');
    await showDirectQr();
    await selectAccount({ companyId: 1002, accountName: 'cashier' });
    await answer('challengeWechatEnrollment', ok({ challengeId: 'C2', deviceId: OTHER_DEVICE, nonce: 'n', companyId: 1002, factoryId: 2, userId: '20001' }));
    expect(last('challengeWechatEnrollment').args[0]).toEqual({
      companyId: 1002, nameOrMobile: 'cashier', publicKey: 'pk-1', deviceName: 'POS-1', appVersion: '2.3.4', operatingSystem: 'Linux',
    });
    await answer('completeWechatDirectLogin', ok(null));
    expect(flow.state.firstDesktopDeviceEnrollment).toBe(true);
    // The status names another account: the key that signed is the picked account's.
    await answer('getWechatLoginStatus', ok({ status: 'PENDING_APPROVAL', companyId: 1001, accountName: 'manager', deviceId: OTHER_DEVICE }));
    expect(api.calls.setDesktopDeviceId).toEqual([[1002, 'cashier', OTHER_DEVICE]]);
    expect(flow.state).toMatchObject({
      phase: 'PENDING_APPROVAL', deviceId: OTHER_DEVICE, firstDesktopDeviceEnrollment: true,
      approvalNotice: LoginMessages.pendingApprovalQr,
    });
  });

  it('a first enrollment whose SUCCESS carries no device number fails on the status line', async () => {
    await showDirectQr();
    await selectAccount({ companyId: 1002, accountName: 'cashier' });
    await answer('challengeWechatEnrollment', ok({ challengeId: 'C3', deviceId: OTHER_DEVICE }));
    await answer('completeWechatDirectLogin', ok(null));
    await answer('getWechatLoginStatus', ok({ status: 'SUCCESS', loginData: SESSION }));
    expect(flow.state.qrStatusText).toBe(LoginMessages.noDeviceFromServer);
    expect(handedOver()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('still "ACCOUNT_SELECTED" after the completion: the poll starts again and runs the completion again', async () => {
    setup({ '1002:cashier': OTHER_DEVICE });
    await showDirectQr();
    await selectAccount({ companyId: 1002, accountName: 'cashier' });
    await answer('challengeWechatLogin', ok({ challengeId: 'C4', deviceId: OTHER_DEVICE }));
    await answer('completeWechatDirectLogin', ok(null));
    await answer('getWechatLoginStatus', ok({ status: 'ACCOUNT_SELECTED', companyId: 1002, accountName: 'cashier' }));
    expect(flow.state.directQrCompleting).toBe(false);
    await selectAccount({ companyId: 1002, accountName: 'cashier' });
    expect(named('challengeWechatLogin')).toHaveLength(2);
  });

  it.each([
    ['an incomplete account', { companyId: 0, accountName: 'cashier' }, LoginMessages.accountIncomplete],
    ['a blank account name', { companyId: 1002, accountName: '  ' }, LoginMessages.accountIncomplete],
  ])('%s stops the poll with its text', async (_name, account, text) => {
    await showDirectQr();
    await selectAccount(account);
    expect(flow.state.qrStatusText).toBe(text);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toHaveLength(1);
  });

  it('a refused completion shows the server text on the status line, and a back link during it changes nothing', async () => {
    await showDirectQr();
    await selectAccount({ companyId: 1002, accountName: 'cashier' });
    await answer('challengeWechatEnrollment', refused('这台电脑未登记为该员工的桌面设备'));
    expect(flow.state.qrStatusText).toBe('这台电脑未登记为该员工的桌面设备');
    expect(flow.state.phase).toBe('DESKTOP_QR');
    expect(toasts).toEqual([]);

    await showDirectQr(2);
    await selectAccount({ companyId: 1002, accountName: 'cashier' });
    flow.backToForm();
    await answer('challengeWechatEnrollment', ok({ challengeId: 'C5', deviceId: OTHER_DEVICE }));
    expect(named('completeWechatDirectLogin')).toHaveLength(0);
    expect(flow.state.phase).toBe('IDLE');
    expect(flow.view.busy).toBe(false);
  });
});

describe('the SMS second factor', () => {
  function withTicket(mode: number): void {
    flow.editField('companyid', '1001');
    flow.editField('username', 'manager');
    flow.editField('password', 'manager123');
    Object.assign(flow.state, { challengeId: 'T1', signature: 'SIG', factorMode: mode });
  }

  it.each([
    ['138 **** 0002', '138 **** 0002'],
    ['  138 **** 0002 ', '138 **** 0002'],
    ['138\t****\t0002', '138\t****\t0002'],
    ['13800000002', ''],
    ['138 *** 0002', ''],
    ['138****0002', ''],
    ['', ''],
  ])('shows %j as %j', (answer, shown) => {
    expect(maskedPhoneOf(answer)).toBe(shown);
  });

  it('a second send restarts the 60 s countdown; the code is trimmed and cut to six', async () => {
    withTicket(1);
    void steps.sendSms();
    await answer('sendSecondFactorSms', ok('138 **** 0002'));
    expect(flow.state).toMatchObject({ phase: 'SECOND_FACTOR_SMS', maskedPhone: '138 **** 0002', resendSeconds: 60 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(flow.state.resendSeconds).toBe(30);
    void steps.sendSms();
    await answer('sendSecondFactorSms', ok('138 **** 0002'));
    expect(flow.state.resendSeconds).toBe(60);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(flow.state.resendSeconds).toBe(0);

    steps.setCode(' 1234567 ');
    expect(flow.state.code).toBe('123456');
    steps.setCode('12345');
    expect(steps.canVerify()).toBe(false);
    await steps.verifySms();
    expect(named('verifySecondFactorSms')).toHaveLength(0);
  });

  it.each([
    ['an answer that is not SUCCESS, with its message', ok({ status: 'FAILED', message: '验证码已过期' }), [['error', '验证码已过期']]],
    ['an answer that is not SUCCESS, without one', ok({ status: 'FAILED' }), [['error', '二次验证未完成']]],
    ['a refusal', refused('短信验证码错误'), [['error', '短信验证码错误']]],
  ])('verifying: %s is a toast and the code screen stays', async (_name, reply, expected) => {
    withTicket(1);
    flow.state.phase = 'SECOND_FACTOR_SMS';
    steps.setCode('123456');
    void steps.verifySms();
    await answer('verifySecondFactorSms', reply);
    expect(toasts).toEqual(expected);
    expect(flow.state.phase).toBe('SECOND_FACTOR_SMS');
    expect(flow.view.busy).toBe(false);
    expect(handedOver()).toEqual([]);
  });

  it('a send refused with an approval phrase shows the approval screen; going back to the form stops the countdown', async () => {
    withTicket(3);
    void steps.sendSms();
    await answer('sendSecondFactorSms', refused('该桌面设备尚未获得企业管理员批准，请等待管理员审批'));
    expect(flow.state.phase).toBe('PENDING_APPROVAL');
    expect(toasts).toEqual([['info', '该桌面设备尚未获得企业管理员批准，请等待管理员审批']]);

    withTicket(3);
    void steps.sendSms();
    await answer('sendSecondFactorSms', ok(''));
    flow.backToForm();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.state).toMatchObject({ phase: 'IDLE', resendSeconds: 0 });
  });
});
