// The pages' server calls, through the pages' own client over real HTTP, against this
// server: each one reaches its route with a body the server accepts. The page code is
// loaded at run time because the main-process type check does not know browser types.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopDeviceIdentityStore } from '../../host/identity/desktop-device-identity-store.js';
import { createFakeSafeStorage } from '../fake-safe-storage.js';
import { createManualClock } from '../manual-clock.js';
import { createTempDir } from '../temp-dir.js';
import type { TempDir } from '../temp-dir.js';
import { DEMO_LOGIN, DEMO_SECOND_FACTOR_LOGIN, DEMO_SMS_CODE, DEMO_SUBJECTS } from './demo-data.js';
import { DesktopAuthServerMessages as M } from './desktop-auth.js';
import { startTestErpServer } from './erp-server.js';
import type { TestErpServer } from './erp-server.js';

/**
 * Body of a server answer. The fields are unknown because the page code is not type-checked here,
 * so a test has to assert or cast a value before using it.
 */
interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  [field: string]: unknown;
}
/**
 * The promise resolves to the whole HTTP response, not the envelope: status is the transport
 * result, data the envelope, and the useful part sits one level deeper in data.data.
 */
type PageCall = (...args: readonly unknown[]) => Promise<{ status: number; data: Envelope }>;
/** The payload of a sign-in answer; each test reads the fields it checks. */
const payload = async (pending: Promise<{ data: Envelope }>): Promise<Record<string, string>> =>
  (await pending).data.data as Record<string, string>;
/**
 * The part of the page client that the setup changes: the headers sent by default and the
 * transport.
 */
interface PageClient {
  defaults: { headers: { common: Record<string, unknown> }; adapter?: unknown };
}

/**
 * The path goes through a constant because TypeScript resolves import() only when it is given a
 * string literal. With a variable the result is untyped, which is why the setup casts each module.
 */
const PAGE_API = '../../pages/shell/api/index.js';
const PAGE_CLIENT = '../../pages/shell/http/api-client.js';
const PAGE_ENDPOINTS = '../../pages/shell/endpoints.js';

/**
 * The server reads its time from this clock, and nothing here moves it, so dates in the request
 * bodies can be fixed text: the credit application that starts on 2025-05-06 starts on the
 * server's today.
 */
const clock = createManualClock('2025-05-06T06:00:00.000Z');
/**
 * The server, the page calls and the client are set up once for all tests; dir and store below are
 * replaced before each test.
 */
let server: TestErpServer;
let api: Record<string, PageCall>;
let client: PageClient;
let dir: TempDir;
let store: DesktopDeviceIdentityStore;

// The server has to be up first because its URL is needed for the endpoint. The page modules are
// loaded once and keep the endpoint and adapter set here for every later test.
beforeAll(async () => {
  server = await startTestErpServer({ now: clock.now });
  api = (await import(/* @vite-ignore */ PAGE_API)) as Record<string, PageCall>;
  client = ((await import(/* @vite-ignore */ PAGE_CLIENT)) as { apiClient: PageClient }).apiClient;
  const endpoints = (await import(/* @vite-ignore */ PAGE_ENDPOINTS)) as { setApiEndpoint(endpoint: string | null): void };
  endpoints.setApiEndpoint(server.url);
  // Node's own transport, whatever the environment offers.
  client.defaults.adapter = 'http';
});
afterAll(() => server.close());
// Fails a test whose own assertions passed if the server recorded an error meanwhile. It works
// because the list is cleared by the reset before the next test, not at the end of this one.
afterEach(() => expect(server.errors).toEqual([]));
beforeEach(async () => {
  // The reset comes before createSession so that the session belongs to the state the test runs
  // on. The session is made by a direct call, not over HTTP, so the request log is still empty
  // when the test begins.
  server.reset();
  // No page store container here: the session travels as a default header of the client.
  client.defaults.headers.common.sessid_id = server.createSession().sessionid;
  // A new folder for each test keeps device keys and stored device ids from leaking into the next
  // one, so each sign-in test enrolls from nothing. The fake storage and the fixed platform keep
  // the result independent of the host system.
  dir = await createTempDir('page-calls-');
  store = new DesktopDeviceIdentityStore({ userDataDir: dir.path, safeStorage: createFakeSafeStorage(), platform: 'linux' });
});
afterEach(() => dir.remove());

/**
 * These ids are used both as b2cshopid and as nsrsbh in the bodies below. In calls that take a
 * platformCode, own goes with 0, p2 with 2 and p4 with 4.
 */
const own = DEMO_SUBJECTS.own;
const p2 = DEMO_SUBJECTS.platform2;
const p4 = DEMO_SUBJECTS.platform4;
/**
 * Finds the first order of the subject in state 3 with exactly one output invoice, for the red
 * invoice calls. If the demo data has no such order, reading head throws and the row fails before
 * anything is sent.
 */
const issuedOn = (subject: string): string =>
  server.data.orders.find((o) => o.head.b2cshopid === subject && o.head.invoicestate === 3 && o.outputinvoices.length === 1)!.head.omsoutputorderid;
/** The demo data has no issued order on platform 2: the customer issues a pending one first. */
const issuedOnPlatform2 = (): string => {
  // Takes the first order in state 1. issueOrder is called on the server object, so it adds no
  // entry to the request log that the catalogue test compares.
  const pending = server.data.orders.find((o) => o.head.b2cshopid === p2 && o.head.invoicestate === 1)!.head.omsoutputorderid;
  server.issueOrder(pending);
  return pending;
};

/**
 * Builds a new order on each call, so no test can change another's. The total agrees with its only
 * line: price 5 times sl 1 gives hjje 5.
 */
const workbenchOrder = () => ({
  head: { omsoutputorderid: '', companyid: 1001, factoryid: '1', b2cshopid: own, hjsl: '1', hjje: 5, remark: '', titletype: '1', invoiceTypeCode: '032' },
  details: [{ goodsname: '矿泉水', categoryid: 101, price: '5', sl: 1, attributes: '', unitname: '', companyid: 1001, omsoutputorderid: '', discount: 0, mjdw: 1, zlrq: [], cph: '', cqzsh: '' }],
  qddrawerId: 1,
});

describe('every catalogue call is accepted by the server', () => {
  // Each row holds the page function, the expected method and route, and a function that builds
  // the arguments. The arguments must be lazy: rows are collected before beforeAll runs, when
  // server is still undefined, and issuedOn reads its data. A function appears several times when
  // its argument picks the route: openRedInvoice with platformCode 0 goes to the oms route, with 2
  // to the wuf route, with 4 to the gelmorant route.
  it.each<[string, string, string, () => unknown[]]>([
    ['getSalesChannelList', 'POST', '/api/oms/b2csaleschannel/getB2csaleschannelList', () => []],
    ['getTopCategories', 'POST', '/api/category/gettopcategory', () => []],
    ['getGoodsList', 'GET', '/api/goods/list', () => [{ pageIndex: 1, pageSize: 100 }]],
    ['saveOutputOrder', 'POST', '/api/oms/outputorder/saveOmsEcomOutputOrder', () => [workbenchOrder()]],
    ['getOpenInvoiceUrl', 'POST', '/api/oms/outputorder/getOpenInvoiceUrlByOutputorderId', () => [{ omsoutputorderid: '7100000001', shopid: own }]],
    ['updateSalesChannelTypeCode', 'POST', '/api/oms/b2csaleschannel/updateTypeCode', () => [{ companyid: 1001, b2cshopid: own, typecode: '026' }]],
    ['getSalesChannel', 'POST', '/api/oms/b2csaleschannel/getB2csaleschannel', () => [1001, own]],
    ['updateSalesChannel', 'POST', '/api/oms/b2csaleschannel/updateB2csaleschannel', () => [{ companyid: 1001, b2cshopid: own, linkTime: 10 }]],
    ['getPlatformAuthQrcode', 'POST', '/api/oms/outputorder/getQrcode', () => [{ nsrsbh: own, account: '13700000001', platformCode: 0, qddrawerid: 1 }]],
    ['getPlatformAuthQrcode', 'POST', '/api/tolbreckanis/wuf/getEWM', () => [{ nsrsbh: p2, account: '13700000003', platformCode: 2, qddrawerid: 3 }]],
    ['getPlatformAuthQrcode', 'POST', '/api/gelmorant/getFaceImg', () => [{ nsrsbh: p4, account: '13700000004', platformCode: 4, qddrawerid: 4 }]],
    ['updateAllDrawerLogin', 'POST', '/api/oms/qddrawer/updateAllLogin', () => [{ taxCode: '91310000MA1K000088', companyId: '1001' }]],
    ['selectDrawersByAccount', 'POST', '/api/oms/qddrawer/selectByAccount', () => [{ companyid: 1001, b2cshopid: own }]],
    ['getCodeOnMobile', 'POST', '/erp/user/getCodeOnMobile', () => [{ companyid: '1001', telephone: '13800000001' }]],
    ['listDrawers', 'POST', '/api/oms/qddrawer/getQdDrawer', () => [{ companyid: '1001', b2cshopid: own, b2cshopname: '', pageindex: 1, pagesize: 15, select: '' }]],
    ['getDrawerById', 'GET', '/api/oms/qddrawer/getQdDrawerById', () => [1]],
    ['insertDrawer', 'POST', '/api/oms/qddrawer/insertDrawer', () => [{ sf: '03', name: '新人', account: '13600000000', password: 'x', isdefault: 2, invoiceseller: `${own}:1001`, companyid: 1001, b2cshopid: own }]],
    ['updateDrawer', 'POST', '/api/oms/qddrawer/updateDrawer', () => [{ id: 2, sf: '01', name: '李法人', account: '13700000002', password: '', isdefault: 1, b2cshopid: own }]],
    ['deleteDrawerById', 'POST', '/api/oms/qddrawer/deleteDrawerById', () => [2]],
    ['findLoginAndAuthStatus', 'POST', '/api/tolbreckanis/wuf/findLoginAndAuthStatus', () => [{ companyid: '1001', b2cshopid: p4, account: '13700000004' }]],
    ['authenticateDrawerBySms', 'POST', '/api/tolbreckanis/wuf/authenticationSmsCode', () => [{ b2cshopid: p4, account: '13700000004', password: 'drawer123' }, { _suppressGlobalError: true }]],
    ['getPlatform2CreditLine', 'POST', '/api/tolbreckanis/wuf/creditLine', () => [{ nsrsbh: '91310000MA1K000089' }]],
    ['getPlatform4CreditLine', 'POST', '/api/gelmorant/getCreditLine', () => [{ nsrsbh: '91310000MA1K000090' }]],
    ['savePlatform4CreditApplication', 'POST', '/api/gelmorant/saveSxedsqSqxx', () => [{
      nsrsbh: '91310000MA1K000090', tzhsxzed: '6000.00', yxqq: '2025-05-06', yxqz: '2099-12-31', sqtzed: '1000', sqly: '额度不足', sqtzedlx: '2', fpeddqtzlx: '',
    }]],
    ['listInvoices', 'POST', '/api/oms/outputorder/getTInvoiceListOnMobile', () => [{ b2cshopid: own, pageIndex: 1, pageSize: 20, invoicestate: '', invoicetype: '', timeQueryType: 0 }]],
    ['getOutputOrderById', 'POST', '/api/oms/outputorder/getOmsoutputorderById', () => ['7100000001']],
    ['openRedInvoice', 'POST', '/api/oms/outputorder/openRedInvoiceByOutputorderId', () => [{ omsoutputorderid: issuedOn(own), platformCode: 0 }]],
    ['openRedInvoice', 'POST', '/api/gelmorant/gRLRedInvoice', () => [{ omsoutputorderid: issuedOn(p4), platformCode: 4 }]],
    ['openRedInvoice', 'POST', '/api/tolbreckanis/wuf/openRedInvoice', () => [{ omsoutputorderid: issuedOnPlatform2(), platformCode: 2 }]],
    ['sendInvoiceEmail', 'POST', '/api/oms/omsoutputorderinvoice/sendEmailByOrderId', () => [{ orderId: '7100000003', email: 'a@b.cn', invoiceType: 1 }]],
    ['unsettleTicket', 'GET', '/api/pos/posmain/untisettleTicket', () => [{ omsoutputorderid: '7100000001', qrCodeExpiry: 0 }]],
    ['openBlueInvoice', 'POST', '/api/electron/invoice/openBlueInvoiceByOutputorderId', () => ['7100000004']],
    ['queryInvoiceStatistics', 'POST', '/api/oms/invoiceStatic/queryStatic', () => [{ b2cshopid: own, startDate: '2025-01-01', endDate: '2025-12-31' }]],
  ])('%s → %s %s', async (name, method, route, args) => {
    // The arguments are built here, after the reset, so order ids come from the data this call
    // will meet.
    const response = await api[name]!(...args());
    // Both levels must succeed: HTTP status 200 as a number and the envelope code '200' as a
    // string. toEqual does not convert, so a numeric code would fail.
    expect([response.status, response.data.code]).toEqual([200, '200']);
    // Compares the whole log, so a second request, such as a retry, fails the row as surely as a
    // wrong route does.
    expect(server.requests.map((r) => [r.method, r.route])).toEqual([[method, route]]);
  });

  // Both calls name the same company and telephone, and the code is requested before it is used.
  // No reset runs between them, so they share one server state.
  it('resets a password with the mobile code', async () => {
    await api.getCodeOnMobile!({ companyid: '1001', telephone: '13800000001' });
    const done = await api.updatePwd!({ companyid: '1001', telephone: '13800000001', code: '123456', pwd: 'newpass1' });
    expect(done.data.code).toBe('200');
  });
});

// Each road has the same shape: ask for a challenge, sign it in the store for one purpose, send
// the signature back with the challenge id. The purpose given to signChallenge (ENROLL, LOGIN,
// QR_ENROLL or QR_LOGIN) must fit the step.
describe('the desktop sign-in road through the page calls, signed by a real device key', () => {
  const credentials = (login: { companyId: number; username: string; password: string }) =>
    ({ companyId: login.companyId, nameOrMobile: login.username, password: login.password, day: 0 });
  const about = { deviceName: 'POS-1', appVersion: '1.0.0', operatingSystem: 'linux' };

  // Registers this test's device key for the account and returns the device id. The store is asked
  // by company and username each time, so the public key sent and the key that signs belong to the
  // same identity.
  async function enroll(login: { companyId: number; username: string; password: string }): Promise<string> {
    const identity = await store.getIdentity(login.companyId, login.username);
    const challenge = await payload(api.challengeEnrollment!({
      ...credentials(login), ...about, publicKey: identity.publicKey, deviceFingerprint: identity.deviceFingerprint,
    }));
    const signature = await store.signChallenge(login.companyId, login.username, 'ENROLL', challenge);
    const done = await payload(api.completeEnrollment!({ challengeId: challenge.challengeId, signature }));
    expect(done.status).toBe('ACTIVE');
    // Stored under the same company and username that later signing passes in.
    await store.setDeviceId(login.companyId, login.username, done.deviceId);
    return done.deviceId;
  }

  // Enrolls first because the login challenge is requested for a device id. The signature is
  // returned with the answer because the second factor calls send it again.
  async function passwordLogin(login: { companyId: number; username: string; password: string }) {
    const deviceId = await enroll(login);
    const challenge = await payload(api.challengeLogin!({ ...credentials(login), deviceId }));
    const signature = await store.signChallenge(login.companyId, login.username, 'LOGIN', challenge);
    const answer = await payload(api.desktopAuthLogin!({ ...credentials(login), challengeId: challenge.challengeId, signature, appVersion: '1.0.0' }));
    return { answer, signature };
  }

  it('enrolls, then logs in with a signed challenge', async () => {
    const { answer } = await passwordLogin(DEMO_LOGIN);
    expect(answer).toMatchObject({ status: 'SUCCESS', loginData: { username: 'cashier' } });
  });

  it('a second factor by SMS, and the WeChat second factor answers a QR session', async () => {
    const { answer, signature } = await passwordLogin(DEMO_SECOND_FACTOR_LOGIN);
    expect(answer.status).toBe('SECOND_FACTOR_REQUIRED');
    // The challenge id comes from the login answer, while the signature is the one already made
    // for the login; nothing is signed anew for the second factor.
    const ticket = { ...credentials(DEMO_SECOND_FACTOR_LOGIN), challengeId: answer.challengeId, signature };

    const qr = await payload(api.startSecondFactorWechat!(ticket));
    expect(qr).toMatchObject({ scene: expect.any(String), pollToken: expect.any(String) });
    // Stays at WAITING because this server was started without wechatAutoScanMs and the test does
    // not call scanWechat.
    expect((await payload(api.getWechatLoginStatus!({ scene: qr.scene }, qr.pollToken))).status).toBe('WAITING');

    // The data here is a plain string, the masked number, despite the type of payload. The same
    // ticket still works after the QR was started, so the two ways can be tried in turn.
    expect(await payload(api.sendSecondFactorSms!(ticket))).toBe('138 **** 0002');
    const done = await payload(api.verifySecondFactorSms!({ ...ticket, code: DEMO_SMS_CODE }));
    expect(done).toMatchObject({ status: 'SUCCESS', loginData: { username: 'manager' } });
  });

  it('a direct WeChat QR login enrolls this computer, then logs it in; the poll token travels as a header', async () => {
    const identity = await store.getIdentity(1001, 'cashier');
    const first = await payload(api.startWechatDirectLogin!({ deviceName: 'POS-1' }));
    // Plays the phone's part by a direct call, which moves the scene to ACCOUNT_SELECTED. The
    // computer must still prove its key before the status becomes SUCCESS.
    server.auth.scanWechat(first.scene);
    expect(await payload(api.getWechatLoginStatus!({ scene: first.scene }, first.pollToken))).toMatchObject({ status: 'ACCOUNT_SELECTED', accountName: 'cashier' });

    const enrollment = await payload(api.challengeWechatEnrollment!({
      companyId: 1001, nameOrMobile: 'cashier', publicKey: identity.publicKey, deviceFingerprint: identity.deviceFingerprint, ...about,
    }));
    const enrollSignature = await store.signChallenge(1001, 'cashier', 'QR_ENROLL', enrollment);
    const completed = await api.completeWechatDirectLogin!(
      { scene: first.scene, operation: 'QR_ENROLL', challengeId: enrollment.challengeId, signature: enrollSignature, appVersion: '1.0.0' }, first.pollToken,
    );
    expect(completed.data.code).toBe('200');
    // The device id is already in the enrollment challenge, and the finished scene reports the
    // same one.
    expect(await payload(api.getWechatLoginStatus!({ scene: first.scene }, first.pollToken))).toMatchObject({ status: 'SUCCESS', deviceId: enrollment.deviceId });
    await store.setDeviceId(1001, 'cashier', enrollment.deviceId);

    // The login needs its own QR, with a new scene and poll token, and now uses the device id from
    // the first round.
    const second = await payload(api.startWechatDirectLogin!({ deviceName: 'POS-1' }));
    server.auth.scanWechat(second.scene);
    const login = await payload(api.challengeWechatLogin!({ companyId: 1001, nameOrMobile: 'cashier', deviceId: enrollment.deviceId }));
    const loginSignature = await store.signChallenge(1001, 'cashier', 'QR_LOGIN', login);
    // This answer is not checked itself; the status poll below shows whether it took effect.
    await api.completeWechatDirectLogin!({ scene: second.scene, operation: 'QR_LOGIN', challengeId: login.challengeId, signature: loginSignature, appVersion: '1.0.0' }, second.pollToken);
    expect((await payload(api.getWechatLoginStatus!({ scene: second.scene }, second.pollToken))).status).toBe('SUCCESS');
    // Only status polls are counted: two with the first token and one with the second. Node gives
    // header names in lower case.
    const tokens = server.requestsTo('/erp/user/desktop-auth/login/wechat/status').map((r) => r.headers['x-wechat-login-poll-token']);
    expect(tokens).toEqual([first.pollToken, first.pollToken, second.pollToken]);
  });

  it('a refusal of a sign-in call rejects with the server text', async () => {
    // This id was never enrolled in this test. toThrow with a string accepts any message that
    // contains it.
    await expect(api.challengeLogin!({ ...credentials(DEMO_LOGIN), deviceId: 'a'.repeat(32) })).rejects.toThrow(M.deviceUnknown);
    // One request means the refused call was not repeated.
    expect(server.requests).toHaveLength(1);
  });
});
