// What each server call puts on the wire, through the pages' real client: method,
// path under the API base, body or query, headers and the toast option.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import type { FakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import { recordApiNotices } from '../../../testkit/page/api-notices.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { apiBaseUrl } from '../endpoints.js';
import { apiClient } from '../http/api-client.js';
import { useUserStore } from '../stores/user-store.js';
import * as api from './index.js';


/**
 * Read once while the module loads, before any test swaps the adapter, so that afterEach has the
 * real one to put back on the shared client.
 */
const originalAdapter = apiClient.defaults.adapter;
let network: FakeApiAdapter;

// Each test gets fresh stores, a known session and an empty call log. The session value set here
// is the one the catalogue later expects in the `sessid_id` header.
beforeEach(() => {
  startWindowStores();
  useUserStore().setSession('SESSION-1');
  network = createFakeApiAdapter();
  // Replacing only the adapter keeps the client's own request and response handling in play, so
  // the assertions see what that handling produced.
  apiClient.defaults.adapter = network.adapter;
});
afterEach(() => {
  apiClient.defaults.adapter = originalAdapter;
});

/**
 * `as const` keeps `day` at the literal type 0; without it the property would widen to number when
 * these credentials are spread into a call.
 */
const credentials = { companyId: 1001, nameOrMobile: 'cashier', password: 'pw 1', day: 0 as const };
const signed = { challengeId: 'c'.repeat(32), signature: 'U0lH' };
const device = { publicKey: 'UEs=', deviceName: 'till-1', appVersion: '2.3.0', operatingSystem: 'Windows' };
const fingerprint = 'f'.repeat(64);
const order = { head: { b2cshopid: '88' }, details: [{ sl: 1, price: '10' }], qddrawerId: 7 };
const drawerForm = { name: '张三', account: '13800000000', password: 'p', sf: '01', b2cshopid: '88' };
/**
 * The list query spells its paging keys `pageIndex` and `pageSize`, while the drawer list uses
 * `pageindex` and `pagesize`. Both spellings go out as given, so they can't be unified on the page
 * side alone.
 */
const listQuery = { b2cshopid: '88', pageIndex: 1, pageSize: 20, invoicestate: '', invoicetype: '', timeQueryType: 0 };
/**
 * The empty `fpeddqtzlx` is part of the expected body: a blank field is sent as '' and not
 * dropped.
 */
const creditApplication = {
  nsrsbh: '90', tzhsxzed: '1000.00', yxqq: '2025-05-06', yxqz: '2099-12-31', sqtzed: '1000', sqly: '扩大经营', sqtzedlx: '2', fpeddqtzlx: '',
};
/**
 * The poll token travels as a header and never in an expected body. The calls that use it take it
 * as their second argument.
 */
const POLL = { 'X-Wechat-Login-Poll-Token': 'POLL-1' };

/**
 * One row's expectation. `method` decides how `sent` is compared, against the body or the query.
 * Leaving out `suppress` means the request must not carry the option that silences the toast, and
 * leaving out `headers` means the poll token must be absent.
 */
interface Contract {
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /** The JSON body of a POST, or the query of a GET. */
  sent: unknown;
  suppress?: boolean;
  headers?: Record<string, string>;
}

/**
 * The declared return type makes each row a pair. Inferred, it would be an array of string or
 * Contract, which doesn't fit the catalogue's type.
 */
const row = (name: string, contract: Contract): [string, Contract] => [name, contract];
const A = '/erp/user/desktop-auth';

/**
 * The first word of a row's name is also its coverage key: 'openRedInvoice (own invoicing)' counts
 * as `openRedInvoice`. Start a new row's name with the exported function's name, and put any
 * variant after a space.
 */
const catalogue: [string, Contract][] = [
  // The shell's own calls
  row('getSalesChannelList', { call: () => api.getSalesChannelList(), method: 'POST', path: '/api/oms/b2csaleschannel/getB2csaleschannelList', sent: {} }),
  row('getTopCategories', { call: () => api.getTopCategories(), method: 'POST', path: '/api/category/gettopcategory', sent: {} }),
  row('getGoodsList', {
    call: () => api.getGoodsList({ pageIndex: 1, pageSize: 100 }), method: 'GET', path: '/api/goods/list', sent: { pageIndex: 1, pageSize: 100 },
  }),
  row('saveOutputOrder', { call: () => api.saveOutputOrder(order), method: 'POST', path: '/api/oms/outputorder/saveOmsEcomOutputOrder', sent: order }),
  row('getOpenInvoiceUrl', {
    // The caller passes two fields and the call adds `type: 'mobile'` itself, so the expected body
    // has three.
    call: () => api.getOpenInvoiceUrl({ omsoutputorderid: 'O-1', shopid: '88' }),
    method: 'POST', path: '/api/oms/outputorder/getOpenInvoiceUrlByOutputorderId', sent: { omsoutputorderid: 'O-1', shopid: '88', type: 'mobile' },
  }),
  row('updateSalesChannelTypeCode', {
    call: () => api.updateSalesChannelTypeCode({ companyid: 1001, b2cshopid: '88', typecode: '02' }),
    method: 'POST', path: '/api/oms/b2csaleschannel/updateTypeCode', sent: { companyid: 1001, b2cshopid: '88', typecode: '02' },
  }),
  row('getSalesChannel', {
    // Takes two positional arguments and builds the body from them, unlike its neighbours, which
    // take the body as one object.
    call: () => api.getSalesChannel(1001, '88'), method: 'POST', path: '/api/oms/b2csaleschannel/getB2csaleschannel', sent: { companyid: 1001, b2cshopid: '88' },
  }),
  row('updateSalesChannel', {
    call: () => api.updateSalesChannel({ companyid: 1001, b2cshopid: '88', linkTime: 7 }),
    method: 'POST', path: '/api/oms/b2csaleschannel/updateB2csaleschannel', sent: { companyid: 1001, b2cshopid: '88', linkTime: 7 },
  }),
  row('getPlatformAuthQrcode (own invoicing)', {
    // On the ERP's own path the whole request is the body, `platformCode` included. Only platform
    // 4 gets a rebuilt one.
    call: () => api.getPlatformAuthQrcode({ nsrsbh: '88', account: 'a1', platformCode: 0, qddrawerid: 7 }),
    method: 'POST', path: '/api/oms/outputorder/getQrcode', sent: { nsrsbh: '88', account: 'a1', platformCode: 0, qddrawerid: 7 },
  }),
  row('drawer list refresh', {
    // This name starts with 'drawer', which is no export, so the coverage test has to add the
    // function's name by hand. The same holds for the next row.
    call: () => api.updateAllDrawerLogin({ taxCode: '88', companyId: '1001' }),
    method: 'POST', path: '/api/oms/qddrawer/updateAllLogin', sent: { taxCode: '88', companyId: '1001' },
  }),
  row('drawer list by account', {
    call: () => api.selectDrawersByAccount({ companyid: 1001, b2cshopid: '88' }),
    method: 'POST', path: '/api/oms/qddrawer/selectByAccount', sent: { companyid: 1001, b2cshopid: '88' },
  }),
  // Password reset
  row('getCodeOnMobile', {
    call: () => api.getCodeOnMobile({ companyid: '1001', telephone: '13800000001' }),
    method: 'POST', path: '/erp/user/getCodeOnMobile', sent: { companyid: '1001', telephone: '13800000001' },
  }),
  row('updatePwd', {
    call: () => api.updatePwd({ companyid: '1001', telephone: '13800000001', code: '123456', pwd: 'new-pw' }),
    method: 'POST', path: '/erp/user/updatePwd', sent: { companyid: '1001', telephone: '13800000001', code: '123456', pwd: 'new-pw' },
  }),
  // Sign-in: never toasts a business error
  row('challengeLogin', {
    // No option is passed here or in the other sign-in rows, yet `suppress` is expected: these
    // calls set it themselves.
    call: () => api.challengeLogin({ ...credentials, deviceId: 'd'.repeat(32) }),
    method: 'POST', path: `${A}/challenge/login`, sent: { ...credentials, deviceId: 'd'.repeat(32) }, suppress: true,
  }),
  row('challengeWechatLogin', {
    call: () => api.challengeWechatLogin({ companyId: 1001, nameOrMobile: 'cashier', deviceId: 'd'.repeat(32) }),
    method: 'POST', path: `${A}/challenge/wechat-login`, sent: { companyId: 1001, nameOrMobile: 'cashier', deviceId: 'd'.repeat(32) }, suppress: true,
  }),
  row('challengeWechatEnrollment', {
    call: () => api.challengeWechatEnrollment({ companyId: 1001, nameOrMobile: 'cashier', ...device, deviceFingerprint: fingerprint }),
    method: 'POST', path: `${A}/challenge/wechat-enrollment`,
    sent: { companyId: 1001, nameOrMobile: 'cashier', ...device, deviceFingerprint: fingerprint }, suppress: true,
  }),
  row('challengeEnrollment', {
    // The null `deviceFingerprint` must be gone from the body, not sent as null. `toEqual`
    // overlooks a key that is undefined but not one that is null, so a null left in would fail the
    // row.
    call: () => api.challengeEnrollment({ ...credentials, ...device, deviceFingerprint: null, previousDeviceId: 'e'.repeat(32) }),
    method: 'POST', path: `${A}/challenge/enrollment`, sent: { ...credentials, ...device, previousDeviceId: 'e'.repeat(32) }, suppress: true,
  }),
  row('completeEnrollment', { call: () => api.completeEnrollment(signed), method: 'POST', path: `${A}/enrollment/complete`, sent: signed, suppress: true }),
  row('desktopAuthLogin', {
    call: () => api.desktopAuthLogin({ ...credentials, ...signed, appVersion: '2.3.0', deviceFingerprint: fingerprint }),
    method: 'POST', path: `${A}/login`, sent: { ...credentials, ...signed, appVersion: '2.3.0', deviceFingerprint: fingerprint }, suppress: true,
  }),
  row('sendSecondFactorSms', {
    call: () => api.sendSecondFactorSms({ ...credentials, ...signed }),
    method: 'POST', path: `${A}/login/second-factor/send-sms`, sent: { ...credentials, ...signed }, suppress: true,
  }),
  row('verifySecondFactorSms', {
    call: () => api.verifySecondFactorSms({ ...credentials, ...signed, code: '123456' }),
    method: 'POST', path: `${A}/login/second-factor/verify-sms`, sent: { ...credentials, ...signed, code: '123456' }, suppress: true,
  }),
  row('startSecondFactorWechat', {
    call: () => api.startSecondFactorWechat({ ...credentials, ...signed }),
    method: 'POST', path: `${A}/login/second-factor/wechat/start`, sent: { ...credentials, ...signed }, suppress: true,
  }),
  row('startWechatDirectLogin', {
    call: () => api.startWechatDirectLogin({ deviceName: 'till-1' }),
    method: 'POST', path: `${A}/login/wechat/direct/start`, sent: { deviceName: 'till-1' }, suppress: true,
  }),
  row('completeWechatDirectLogin', {
    // Combines two rules: the null `deviceFingerprint` is dropped from the body, and the token in
    // the second argument shows up only as a header.
    call: () => api.completeWechatDirectLogin({ scene: 'S1', operation: 'QR_ENROLL', ...signed, appVersion: '2.3.0', deviceFingerprint: null }, 'POLL-1'),
    method: 'POST', path: `${A}/login/wechat/direct/complete`,
    sent: { scene: 'S1', operation: 'QR_ENROLL', ...signed, appVersion: '2.3.0' }, suppress: true, headers: POLL,
  }),
  row('getWechatLoginStatus', {
    call: () => api.getWechatLoginStatus({ scene: 'S1' }, 'POLL-1'),
    method: 'POST', path: `${A}/login/wechat/status`, sent: { scene: 'S1' }, suppress: true, headers: POLL,
  }),
  // Drawers
  row('listDrawers', {
    // Empty `b2cshopname` and `select` are sent as '' like any other value; the query reaches the
    // wire with all six keys.
    call: () => api.listDrawers({ companyid: '1001', b2cshopid: '88', b2cshopname: '', pageindex: 2, pagesize: 15, select: '' }),
    method: 'POST', path: '/api/oms/qddrawer/getQdDrawer',
    sent: { companyid: '1001', b2cshopid: '88', b2cshopname: '', pageindex: 2, pagesize: 15, select: '' },
  }),
  row('getDrawerById', { call: () => api.getDrawerById(7), method: 'GET', path: '/api/oms/qddrawer/getQdDrawerById', sent: { id: 7 } }),
  row('insertDrawer', { call: () => api.insertDrawer(drawerForm), method: 'POST', path: '/api/oms/qddrawer/insertDrawer', sent: drawerForm }),
  row('updateDrawer', {
    call: () => api.updateDrawer({ ...drawerForm, id: 7 }), method: 'POST', path: '/api/oms/qddrawer/updateDrawer', sent: { ...drawerForm, id: 7 },
  }),
  row('deleteDrawerById', { call: () => api.deleteDrawerById(7), method: 'POST', path: '/api/oms/qddrawer/deleteDrawerById', sent: { id: 7 } }),
  row('findLoginAndAuthStatus', {
    call: () => api.findLoginAndAuthStatus({ companyid: 1001, b2cshopid: '89', account: 'a1' }),
    method: 'POST', path: '/api/tolbreckanis/wuf/findLoginAndAuthStatus', sent: { companyid: 1001, b2cshopid: '89', account: 'a1' },
  }),
  row('authenticateDrawerBySms (send a code)', {
    // Unlike the sign-in calls, this one is silent only because the caller passes the option,
    // which must reach the request config. The body has no `smsCode`, which is what asks for a
    // code to be sent.
    call: () => api.authenticateDrawerBySms({ b2cshopid: '89', account: 'a1', password: 'p' }, { _suppressGlobalError: true }),
    method: 'POST', path: '/api/tolbreckanis/wuf/authenticationSmsCode', sent: { b2cshopid: '89', account: 'a1', password: 'p' }, suppress: true,
  }),
  row('authenticateDrawerBySms (submit the code)', {
    // Same path as the row above; the presence of `smsCode` alone turns the request into a
    // submission.
    call: () => api.authenticateDrawerBySms({ b2cshopid: '89', account: 'a1', password: 'p', smsCode: '123456' }, { _suppressGlobalError: true }),
    method: 'POST', path: '/api/tolbreckanis/wuf/authenticationSmsCode',
    sent: { b2cshopid: '89', account: 'a1', password: 'p', smsCode: '123456' }, suppress: true,
  }),
  // Credit
  row('getPlatform2CreditLine', {
    call: () => api.getPlatform2CreditLine({ nsrsbh: '89' }), method: 'POST', path: '/api/tolbreckanis/wuf/creditLine', sent: { nsrsbh: '89' },
  }),
  row('getPlatform4CreditLine', {
    call: () => api.getPlatform4CreditLine({ nsrsbh: '90' }), method: 'POST', path: '/api/gelmorant/getCreditLine', sent: { nsrsbh: '90' },
  }),
  row('savePlatform4CreditApplication', {
    call: () => api.savePlatform4CreditApplication(creditApplication), method: 'POST', path: '/api/gelmorant/saveSxedsqSqxx', sent: creditApplication,
  }),
  // Invoices
  row('listInvoices', { call: () => api.listInvoices(listQuery), method: 'POST', path: '/api/oms/outputorder/getTInvoiceListOnMobile', sent: listQuery }),
  row('getOutputOrderById', {
    call: () => api.getOutputOrderById('O-1'), method: 'POST', path: '/api/oms/outputorder/getOmsoutputorderById', sent: { omsoutputorderid: 'O-1' },
  }),
  row('openRedInvoice (own invoicing)', {
    // `platformCode` only picks the route. With 0 the body holds the order id under
    // `omsoutputorderid` and nothing else.
    call: () => api.openRedInvoice({ omsoutputorderid: 'O-1', platformCode: 0 }),
    method: 'POST', path: '/api/oms/outputorder/openRedInvoiceByOutputorderId', sent: { omsoutputorderid: 'O-1' },
  }),
  row('sendInvoiceEmail', {
    // The type goes in as the number 2 and must leave as the text '2'.
    call: () => api.sendInvoiceEmail({ orderId: 'O-1', email: 'a@b.test', invoiceType: 2 }),
    method: 'POST', path: '/api/oms/omsoutputorderinvoice/sendEmailByOrderId', sent: { orderId: 'O-1', email: 'a@b.test', invoiceType: '2' },
  }),
  row('sendInvoiceEmail (no invoice type)', {
    // A null type is sent as '1', blue, so the server gets a type even when the page has none.
    call: () => api.sendInvoiceEmail({ orderId: 'O-1', email: 'a@b.test', invoiceType: null }),
    method: 'POST', path: '/api/oms/omsoutputorderinvoice/sendEmailByOrderId', sent: { orderId: 'O-1', email: 'a@b.test', invoiceType: '1' },
  }),
  row('unsettleTicket (void the QR code)', {
    // This call changes the order's QR code although it is a GET, so its values are expected in
    // the query. 0 is a real value here and must not be dropped as if it were empty.
    call: () => api.unsettleTicket({ omsoutputorderid: 'O-1', qrCodeExpiry: 0 }),
    method: 'GET', path: '/api/pos/posmain/untisettleTicket', sent: { omsoutputorderid: 'O-1', qrCodeExpiry: 0 },
  }),
  row('openBlueInvoice', {
    call: () => api.openBlueInvoice('O-1'), method: 'POST', path: '/api/electron/invoice/openBlueInvoiceByOutputorderId', sent: { omsoutputorderid: 'O-1' },
  }),
  row('queryInvoiceStatistics', {
    call: () => api.queryInvoiceStatistics({ b2cshopid: '88', startDate: '2025-05-01', endDate: '2025-05-06' }),
    method: 'POST', path: '/api/oms/invoiceStatic/queryStatic', sent: { b2cshopid: '88', startDate: '2025-05-01', endDate: '2025-05-06' },
  }),
];

describe('the server call catalogue', () => {
  it.each(catalogue)('%s', async (_name, contract) => {
    const reply = { code: '200', msg: '', data: { echoed: true } };
    // The envelope's code is the text '200', so the client treats the answer as a success and the
    // call resolves.
    network.reply({ status: 200, body: reply });

    const response = (await contract.call()) as { data: unknown };

    // Exactly one request per call: a repeated or additional one fails here before its content is
    // looked at.
    expect(network.calls).toHaveLength(1);
    const [sent] = network.calls;
    expect(sent.method).toBe(contract.method);
    expect(sent.url).toBe(contract.path);
    expect(sent.baseURL).toBe(apiBaseUrl());
    // The line above compares the client with the same function the pages use, so a change to that
    // function would pass it. The fixed ending pins the base path itself.
    expect(sent.baseURL?.endsWith('/oqa_weberp')).toBe(true);
    // A GET must carry its values in the query and have no body at all, while a POST is judged by
    // its body.
    if (contract.method === 'GET') {
      expect(sent.params).toEqual(contract.sent);
      expect(sent.body).toBeUndefined();
    } else {
      expect(sent.body).toEqual(contract.sent);
    }
    // `toMatchObject` allows further headers, so only the named ones are pinned. Spreading an
    // absent `contract.headers` adds nothing.
    expect(sent.headers).toMatchObject({
      'Content-Type': 'application/json; charset=utf-8', sessid_id: 'SESSION-1', ...contract.headers,
    });
    // The match above can't notice a surplus header, so rows without headers of their own check
    // separately that the poll token doesn't leak into them.
    if (!contract.headers) expect(sent.headers).not.toHaveProperty('X-Wechat-Login-Poll-Token');
    // Both sides are reduced to booleans, so an option that is missing and one that is false both
    // count as not suppressed.
    expect(sent.config._suppressGlobalError === true).toBe(contract.suppress === true);
    // The client's answer comes back unchanged.
    expect(response.data).toEqual(reply);
  });

  it('covers every exported call', () => {
    // Exported functions that need no catalogue row. A newly exported function fails this test
    // until it either gets a row or is entered here.
    const helpers = new Set([
      'withoutAbsent', 'platformAuthQrcodeRoute', 'platformAuthQrcodeLink', 'redInvoiceRoute',
      'normalizeInvoiceType', 'resolveInvoiceStatus', 'invoiceStatusLabel',
    ]);
    // Types have no runtime value, so the module object holds only real exports. The `typeof`
    // filter then drops constants such as the label and route tables.
    const calls = Object.entries(api)
      .filter(([name, value]) => typeof value === 'function' && !helpers.has(name))
      .map(([name]) => name);
    // Cuts each name at its first space, so 'sendInvoiceEmail (no invoice type)' and
    // 'sendInvoiceEmail' both count for the same function.
    const tested = new Set(catalogue.map(([name]) => name.split(' ')[0]));
    // The two drawer rows with descriptive names yield only 'drawer' above, so the functions they
    // call are added here. Their rows must stay in the catalogue for this to hold true.
    tested.add('updateAllDrawerLogin').add('selectDrawersByAccount');
    // Comparing with an empty list rather than a count makes a failure print the names that lack a
    // row.
    expect(calls.filter((name) => !tested.has(name))).toEqual([]);
  });
});

describe('failures come back as the client made them', () => {
  // The HTTP status is 200 and only the envelope's code '500' marks the failure, so the rejection
  // comes from the client's reading of the body and not from a transport error.
  it('a business error of a sign-in call rejects with the server text and shows no toast', async () => {
    const notices = recordApiNotices();
    network.reply({ status: 200, body: { code: '500', msg: '该桌面设备未启用' } });
    await expect(api.challengeLogin({ ...credentials, deviceId: 'd'.repeat(32) })).rejects.toThrow('该桌面设备未启用');
    // Recording starts before the call and ends before the messages are compared, so a failing
    // comparison doesn't leave the recorder in place for later tests.
    notices.restore();
    expect(notices.messages).toEqual([]);
  });

  it('a business error of any other call is toasted once', async () => {
    const notices = recordApiNotices();
    network.reply({ status: 200, body: { code: '500', msg: '邮箱格式不正确' } });
    // No option is passed, so the toast stays on. The caller gets the rejection as well: showing
    // the message doesn't swallow the error.
    await expect(api.sendInvoiceEmail({ orderId: 'O-1', email: 'x' })).rejects.toThrow('邮箱格式不正确');
    notices.restore();
    // The exact list proves a single toast; a second one with the same text would fail.
    expect(notices.messages).toEqual(['邮箱格式不正确']);
  });

  it('a caller cannot switch the toast back on for a sign-in call', async () => {
    // The caller's false has to lose against the call's own true. No reply is set, so the call
    // must resolve on the fake adapter's default answer; a rejection would end the test before the
    // option is read.
    await api.desktopAuthLogin({ ...credentials, ...signed, appVersion: '2.3.0' }, { _suppressGlobalError: false });
    expect(network.calls[0]?.config._suppressGlobalError).toBe(true);
  });
});
