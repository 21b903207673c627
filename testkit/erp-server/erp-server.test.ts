/*
 * Runs one ERP test server on loopback for the whole file and checks it over HTTP: routes, session
 * check, scripted answers, recordings, CORS, demo data and order handling. Before each test the
 * server is reset and a new session opened, so a test may change orders, drawers or passwords
 * without touching the next one. `post` gives the whole answer for judging codes and refusals,
 * `data` just the envelope's data; both send the current `session`. After each test the server's
 * list of handler failures must be empty, so a crash inside a handler fails a test whose own
 * checks passed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../manual-clock.js';
import { DEMO_OTHER_COMPANY_LOGIN, DEMO_SUBJECTS } from './demo-data.js';
import type { ErpOrder, ErpSubject } from './demo-data.js';
import { callErp, erpData } from './erp-client.js';
import { unifiedInvoiceState } from './erp-routes.js';
import type { InvoiceListRow } from './erp-routes.js';
import { startTestErpServer } from './erp-server.js';
import type { TestErpServer } from './erp-server.js';

/**
 * The server reads its time from here, so demo data and recorded times are the same on every run.
 * `reset` does not turn the clock back: after the recording test advances it, later tests run one
 * second further on.
 */
const clock = createManualClock('2025-05-06T06:00:00.000Z');
/**
 * Set in `beforeAll`, which runs after the `it.each` tables are built. Tables may therefore hold
 * constants but must not read the server; anything that needs it belongs in a function called
 * inside the test.
 */
let server: TestErpServer;
/**
 * The helpers read this at call time, so a test that resets the server itself must assign a new id
 * here before it calls on.
 */
let session: string;

beforeAll(async () => {
  // With no port given the server takes a free one, so parallel runs do not collide.
  server = await startTestErpServer({ now: clock.now });
});
// Closing also cuts connections that are still open and clears pending delays, so a kept-alive
// client connection cannot hold up the end of the run.
afterAll(() => server.close());
// A handler that throws instead of refusing is a fault of the server itself.
afterEach(() => expect(server.errors).toEqual([]));
beforeEach(() => {
  // The order matters: `reset` empties the session map, so a session opened before it would
  // already be unknown. `createSession` works in-process and records no request, which leaves
  // `server.requests` empty when a test starts.
  server.reset();
  session = server.createSession().sessionid;
});

const post = (route: string, body: unknown = {}) => callErp(server, 'POST', route, { body, session });
const data = <T>(route: string, body: unknown = {}) => erpData<T>(server, 'POST', route, { body, session });

describe('the route table', () => {
  // Every call the pages make, as the client's catalogue names it.
  it.each([
    ['POST', '/api/oms/b2csaleschannel/getB2csaleschannelList'],
    ['POST', '/api/category/gettopcategory'],
    ['GET', '/api/goods/list'],
    ['POST', '/api/oms/outputorder/saveOmsEcomOutputOrder'],
    ['POST', '/api/oms/outputorder/getOpenInvoiceUrlByOutputorderId'],
    ['POST', '/api/oms/b2csaleschannel/updateTypeCode'],
    ['POST', '/api/oms/b2csaleschannel/getB2csaleschannel'],
    ['POST', '/api/oms/b2csaleschannel/updateB2csaleschannel'],
    ['POST', '/api/oms/outputorder/getQrcode'],
    ['POST', '/api/drenvask/platform/getAuthenticationQrcode'],
    ['POST', '/api/tolbreckanis/wuf/getEWM'],
    ['POST', '/api/gelmorant/getFaceImg'],
    ['POST', '/api/oms/qddrawer/updateAllLogin'],
    ['POST', '/api/oms/qddrawer/selectByAccount'],
    ['POST', '/erp/user/getCodeOnMobile'],
    ['POST', '/erp/user/updatePwd'],
    ['POST', '/erp/user/desktop-auth/challenge/login'],
    ['POST', '/erp/user/desktop-auth/challenge/wechat-login'],
    ['POST', '/erp/user/desktop-auth/challenge/wechat-enrollment'],
    ['POST', '/erp/user/desktop-auth/challenge/enrollment'],
    ['POST', '/erp/user/desktop-auth/enrollment/complete'],
    ['POST', '/erp/user/desktop-auth/login'],
    ['POST', '/erp/user/desktop-auth/login/second-factor/send-sms'],
    ['POST', '/erp/user/desktop-auth/login/second-factor/verify-sms'],
    ['POST', '/erp/user/desktop-auth/login/second-factor/wechat/start'],
    ['POST', '/erp/user/desktop-auth/login/wechat/direct/start'],
    ['POST', '/erp/user/desktop-auth/login/wechat/direct/complete'],
    ['POST', '/erp/user/desktop-auth/login/wechat/status'],
    ['POST', '/api/oms/qddrawer/getQdDrawer'],
    ['GET', '/api/oms/qddrawer/getQdDrawerById'],
    ['POST', '/api/oms/qddrawer/insertDrawer'],
    ['POST', '/api/oms/qddrawer/updateDrawer'],
    ['POST', '/api/oms/qddrawer/deleteDrawerById'],
    ['POST', '/api/tolbreckanis/wuf/findLoginAndAuthStatus'],
    ['POST', '/api/tolbreckanis/wuf/authenticationSmsCode'],
    ['POST', '/api/tolbreckanis/wuf/creditLine'],
    ['POST', '/api/gelmorant/getCreditLine'],
    ['POST', '/api/gelmorant/saveSxedsqSqxx'],
    ['POST', '/api/oms/outputorder/getTInvoiceListOnMobile'],
    ['POST', '/api/oms/outputorder/getOmsoutputorderById'],
    ['POST', '/api/oms/outputorder/openRedInvoiceByOutputorderId'],
    ['POST', '/api/drenvask/platform/invoice/red'],
    ['POST', '/api/tolbreckanis/wuf/openRedInvoice'],
    ['POST', '/api/marthelon/redInvoice'],
    ['POST', '/api/gelmorant/gRLRedInvoice'],
    ['POST', '/api/tencent/quickIssueReverse'],
    ['POST', '/api/oms/omsoutputorderinvoice/sendEmailByOrderId'],
    ['GET', '/api/pos/posmain/untisettleTicket'],
    ['POST', '/api/electron/invoice/openBlueInvoiceByOutputorderId'],
    ['POST', '/api/oms/invoiceStatic/queryStatic'],
  ])('serves %s %s', (method, path) => {
    // The server keys its routes by path alone, so a path has one method. A missing route yields
    // undefined here and fails against the expected method.
    expect(server.routes.find((r) => r.path === path)?.method).toBe(method);
  });

  it('answers an unknown path with 404 and a wrong method with 405', async () => {
    expect((await callErp(server, 'POST', '/api/nothing', { body: {}, session })).status).toBe(404);
    // This path exists, but for GET. Path and method are checked before scripts and session, so
    // neither can change these two answers.
    expect((await callErp(server, 'POST', '/api/goods/list', { body: {}, session })).status).toBe(405);
  });
});

describe('the session header', () => {
  // Sends a POST with an empty object and a GET with no body, so that the header is what decides
  // the answer.
  const noSession = (route: { method: 'GET' | 'POST'; path: string }, headers?: Record<string, string>) =>
    callErp(server, route.method, route.path, { body: route.method === 'POST' ? {} : undefined, headers });

  it('answers every route that needs a session with "URC0001" when the header is missing or unknown', async () => {
    const guarded = server.routes.filter((r) => r.session);
    // Without this floor an empty filter result would skip the loop and the test would pass having
    // checked nothing.
    expect(guarded.length).toBeGreaterThan(30);
    for (const route of guarded) {
      // The second case has the shape of a real id, 32 hex digits from 16 random bytes, but is not
      // in the session map. It shows that the id is looked up and not just tested for presence.
      for (const headers of [undefined, { sessid_id: 'f'.repeat(32) }]) {
        const { status, envelope } = await noSession(route, headers);
        // The path is part of the compared value so that a failure names its route. HTTP status
        // stays 200: the client learns of a lost session from the envelope code.
        expect([route.path, status, envelope?.code]).toEqual([route.path, 200, 'URC0001']);
      }
    }
  });

  it('lets the sign-in and password-reset routes through without one', async () => {
    const open = server.routes.filter((r) => !r.session);
    // A route outside "/erp/user/" that is added without the session flag fails here.
    expect(open.map((r) => r.path).every((p) => p.startsWith('/erp/user/'))).toBe(true);
    // An empty body may well be refused for another reason; what counts is that the refusal is not
    // about the session. The check after each test also rules out a crash on the missing fields.
    for (const route of open) expect((await noSession(route)).envelope?.code).not.toBe('URC0001');
  });

  it('forgets sessions on request', async () => {
    // `session` keeps its old value, so the next call sends an id that the server no longer knows.
    server.expireSessions();
    expect((await post('/api/category/gettopcategory')).envelope?.code).toBe('URC0001');
  });
});

describe('scripting a route', () => {
  // The page size is echoed by the per-request row below. It arrives there as the text '100',
  // since query values are strings.
  const goods = () => callErp(server, 'GET', '/api/goods/list', { query: { pageIndex: 1, pageSize: 100 }, session });

  // Shows which parts the server fills in. Data alone gets code '200' and an empty message; a bare
  // 503 gets its own number as code and the standard status text. A whole body or a per-request
  // reply goes out untouched, so a numeric code stays a number and no `msg` is added.
  it.each([
    ['a business code', { code: '900', msg: '提示' }, 200, { code: '900', msg: '提示', data: null }],
    ['only data', { data: [] }, 200, { code: '200', msg: '', data: [] }],
    ['an HTTP status', { status: 503 }, 503, { code: '503', msg: 'Service Unavailable', data: null }],
    ['a status with an envelope', { status: 401, code: 'URC0001' }, 401, { code: 'URC0001', msg: '', data: null }],
    ['a whole body', { body: { code: 200, msg: 'number code' } }, 200, { code: 200, msg: 'number code' }],
    ['an answer per request', { reply: (r: { query: Record<string, string> }) => ({ code: '200', data: r.query.pageSize }) }, 200, { code: '200', data: '100' }],
  ])('answers %s', async (_kind, behaviour, status, envelope) => {
    // Having no `times`, the script would stay in force until the next reset.
    server.script('/api/goods/list', behaviour);
    const result = await goods();
    expect(result.status).toBe(status);
    expect(result.envelope).toEqual(envelope);
  });

  it('sends a text body as it is', async () => {
    server.script('/api/goods/list', { body: '<html>gateway</html>' });
    const result = await goods();
    // The text is kept, but as it is not JSON there is no envelope to read from it.
    expect([result.text, result.envelope]).toEqual(['<html>gateway</html>', undefined]);
  });

  it('drops the connection without an answer', async () => {
    server.script('/api/goods/list', { drop: true });
    await expect(goods()).rejects.toThrow();
    // The request is recorded before its script is applied, so it counts even though the client
    // got no answer.
    expect(server.requestsTo('/api/goods/list')).toHaveLength(1);
  });

  it('delays an answer while other routes answer at once', async () => {
    // This is real time: the server waits with a timer and does not consult the manual clock.
    server.script('/api/goods/list', { delayMs: 100 });
    const order: string[] = [];
    // The delayed call is started first, so finishing second proves that its wait does not block
    // other requests.
    await Promise.all([goods().then(() => order.push('delayed')), post('/api/category/gettopcategory').then(() => order.push('prompt'))]);
    expect(order).toEqual(['prompt', 'delayed']);
  });

  // Round one: goods uses up its own script (E2), category takes the first "*" answer (E1). Round
  // two: goods now falls back to "*" and takes its last answer (E1), so category is back to '200'.
  // Round three: both answer '200'.
  it('applies `times` answers, then the route answers as before; "*" covers every route without its own script', async () => {
    server.script('*', { code: 'E1', times: 2 });
    server.script('/api/goods/list', { code: 'E2', times: 1 });
    const codes = [];
    // The awaits inside the arguments run from left to right, one request at a time. Parallel
    // calls would leave open which of them takes a counted answer.
    for (let i = 0; i < 3; i++) codes.push((await goods()).envelope?.code, (await post('/api/category/gettopcategory')).envelope?.code);
    expect(codes).toEqual(['E2', 'E1', 'E1', '200', '200', '200']);
  });

  it('refuses to script a route that does not exist, and `reset` ends every script', async () => {
    // Failing at once makes a mistyped route visible; otherwise the script would simply never
    // apply.
    expect(() => server.script('/api/goods/lst', { code: '500' })).toThrow('no such ERP route');
    // The prefix is cut off before the script is stored, so the full path and the short one reach
    // the same route.
    server.script('/oqa_weberp/api/goods/list', { code: '500' });
    expect((await goods()).envelope?.code).toBe('500');
    server.reset();
    // `reset` dropped the session along with the script; with the old id the last call would
    // answer "URC0001" instead of '200'.
    session = server.createSession().sessionid;
    expect((await goods()).envelope?.code).toBe('200');
  });
});

describe('recording', () => {
  it('keeps method, paths, query, headers, parsed body and time of every request', async () => {
    // The number 0 goes out in the query and is recorded as the text '0'.
    await callErp(server, 'GET', '/api/pos/posmain/untisettleTicket', { query: { omsoutputorderid: '7100000001', qrCodeExpiry: 0 }, session });
    // Moves the clock between the two calls, so their recorded times must differ by exactly 1000
    // ms.
    clock.advance(1000);
    await post('/api/oms/outputorder/getOmsoutputorderById', { omsoutputorderid: '7100000001' });

    // Fields not named here are ignored, but the array length must match, so exactly two requests
    // were recorded. The GET came with an empty body, which is recorded as undefined.
    expect(server.requests).toMatchObject([
      {
        method: 'GET',
        path: '/oqa_weberp/api/pos/posmain/untisettleTicket',
        route: '/api/pos/posmain/untisettleTicket',
        query: { omsoutputorderid: '7100000001', qrCodeExpiry: '0' },
        headers: { sessid_id: session },
        body: undefined,
        time: Date.parse('2025-05-06T06:00:00.000Z'),
      },
      {
        method: 'POST',
        body: { omsoutputorderid: '7100000001' },
        rawBody: '{"omsoutputorderid":"7100000001"}',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        time: Date.parse('2025-05-06T06:00:01.000Z'),
      },
    ]);
  });

  it('waits for a request that has not come yet', async () => {
    // Not awaited here: the promise resolves only with the second request to the route, which is
    // sent below, so waiting now would hang the test.
    const waiting = server.waitForRequest('/api/category/gettopcategory', 2);
    await post('/api/category/gettopcategory');
    await post('/api/category/gettopcategory', { second: true });
    expect((await waiting).body).toEqual({ second: true });
  });

  it('answers a body that is not JSON with 400', async () => {
    // Uses `fetch` directly because the text must reach the server exactly as written, where the
    // helper encodes its body as JSON.
    const response = await fetch(`${server.apiBase}/api/category/gettopcategory`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', sessid_id: session },
      body: '{oops',
    });
    expect(response.status).toBe(400);
    // Recording comes before the body is judged, so the broken text is kept in `rawBody` while the
    // parsed body stays undefined.
    expect(server.requests[0]).toMatchObject({ rawBody: '{oops', body: undefined });
  });
});

describe('CORS for the app pages', () => {
  // Asks as a browser does before a cross-origin call: it names the session header but does not
  // send it, so the server has to answer without a session.
  const preflight = (origin: string) =>
    fetch(`${server.apiBase}/api/category/gettopcategory`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,sessid_id',
        'Access-Control-Request-Private-Network': 'true',
      },
    });

  // The first origin is on the server's default list; the other two match its loopback pattern,
  // which accepts any port.
  it.each(['https://app.invalid', 'http://127.0.0.1:5173', 'http://localhost:5173'])('grants %s the session header', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(204);
    // The server repeats the asking origin instead of answering with a wildcard.
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    // Unless this custom header is named here, a browser will not send the real request.
    expect(response.headers.get('access-control-allow-headers')).toContain('sessid_id');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // Granted only because the preflight asked for it; the server leaves this header out
    // otherwise.
    expect(response.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('refuses other origins and does not record preflights', async () => {
    const response = await preflight('https://evil.invalid');
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // OPTIONS is answered before the recording step, so preflights never shift the positions or
    // counts that other tests rely on.
    expect(server.requests).toEqual([]);
  });

  it('names the page origin on the answer itself', async () => {
    // A granted preflight is not enough: the browser also needs the origin on the actual answer
    // before the page may read it.
    const result = await callErp(server, 'POST', '/api/category/gettopcategory', { body: {}, session, headers: { Origin: 'https://app.invalid' } });
    expect(result.headers.get('access-control-allow-origin')).toBe('https://app.invalid');
  });
});

describe('the demo data', () => {
  it('has subjects on the platforms 0, 2 and 4, each with categories and a default drawer', async () => {
    const subjects = await data<ErpSubject[]>('/api/oms/b2csaleschannel/getB2csaleschannelList');
    const categories = await data<{ registrationnumber: string }[]>('/api/category/gettopcategory');
    // Compares the order too, so the list must come sorted as 0, 2, 4.
    expect(subjects.map((s) => s.platformCode)).toEqual([0, 2, 4]);
    for (const subject of subjects) {
      // Categories are tied to a subject through `registrationnumber`, which holds the subject's
      // `b2cshopid`.
      expect(categories.some((c) => c.registrationnumber === subject.b2cshopid)).toBe(true);
      const drawers = await data<{ isdefault: number }[]>('/api/oms/qddrawer/selectByAccount', { companyid: 1001, b2cshopid: subject.b2cshopid });
      expect(drawers.some((d) => d.isdefault === 1)).toBe(true);
    }
  });

  it('lists orders in every state, blue and red, within the last week', async () => {
    // Uses `post`, not `data`, because `datalist` and `datasum` lie beside the envelope's code and
    // not inside its data. The page size is large enough for all rows to fit on one page, hence
    // `datasum` equals the row count.
    const answer = await post('/api/oms/outputorder/getTInvoiceListOnMobile', { b2cshopid: DEMO_SUBJECTS.own, pageIndex: 1, pageSize: 20, invoicestate: '', invoicetype: '', timeQueryType: 0 });
    const rows = answer.envelope?.datalist as InvoiceListRow[];
    expect(answer.envelope).toMatchObject({ code: '200', datasum: rows.length });
    // Three fields of a row are folded into one state number, and the set drops repeats, since
    // several orders may share a state.
    const states = new Set(rows.map((r) => unifiedInvoiceState(r.invoicetype, r.invoicestate, r.state)));
    // The default sort compares as text, which is right only while the states have one digit.
    expect([...states].sort()).toEqual([1, 2, 3, 4, 6]);
    expect(rows.filter((r) => r.invoicetype === 2)).toHaveLength(1);
    expect(rows.some((r) => r.lockstate === 2)).toBe(true);
  });

  it('keeps each company to itself', async () => {
    // This session exists beside the one from `beforeEach`. The company comes from the session, as
    // the request body below is empty.
    const other = server.createSession(DEMO_OTHER_COMPANY_LOGIN.companyId, DEMO_OTHER_COMPANY_LOGIN.username).sessionid;
    const subjects = await erpData<ErpSubject[]>(server, 'POST', '/api/oms/b2csaleschannel/getB2csaleschannelList', { body: {}, session: other });
    expect(subjects.map((s) => s.b2cshopid)).toEqual([DEMO_SUBJECTS.otherCompany]);
    // The id belongs to an order of the demo company. To the other company it is reported as not
    // existing, with code '500' in the envelope.
    const foreign = await callErp(server, 'POST', '/api/oms/outputorder/getOmsoutputorderById', { body: { omsoutputorderid: '7100000001' }, session: other });
    expect(foreign.envelope).toMatchObject({ code: '500', msg: '订单不存在' });
  });
});

describe('business answers', () => {
  // A complete order that the server accepts. The head matches the lines: `hjsl` is 2 + 1 = '3'
  // and `hjje` is 10.10 + 5 = 15.1, so `price` counts once per line and is not multiplied by `sl`.
  // Overrides replace whole top-level keys, so a test that changes one head field must spread the
  // rest of the head itself.
  const workbenchOrder = (overrides: Record<string, unknown> = {}) => ({
    head: { omsoutputorderid: '', companyid: 1001, factoryid: '1', b2cshopid: DEMO_SUBJECTS.own, hjsl: '3', hjje: 15.1, remark: '', titletype: '1', invoiceTypeCode: '032' },
    details: [
      { goodsname: '咖啡', categoryid: 101, price: '10.10', sl: 2, attributes: '', unitname: '杯', companyid: 1001, omsoutputorderid: '', discount: 0, mjdw: 1, zlrq: [], cph: '', cqzsh: '' },
      { goodsname: '矿泉水', categoryid: 101, price: '5', sl: 1, attributes: '', unitname: '', companyid: 1001, omsoutputorderid: '', discount: 0, mjdw: 1, zlrq: [], cph: '', cqzsh: '' },
    ],
    qddrawerId: 1,
    ...overrides,
  });

  it('takes an order, lists it as pending, issues it from the customer side and reverses it in red', async () => {
    const created = await data<{ omsoutputorderid: string; qrCodeUrl: string }>('/api/oms/outputorder/saveOmsEcomOutputOrder', workbenchOrder());
    // The link carries the id that the server has just given to the order.
    expect(created.qrCodeUrl).toBe(`${server.url}/h5/invoice?order=${created.omsoutputorderid}`);
    const pending = await data<ErpOrder>('/api/oms/outputorder/getOmsoutputorderById', { omsoutputorderid: created.omsoutputorderid });
    expect(pending.head).toMatchObject({ invoicestate: 1, lockstate: 1, hjje: 15.1, hjsl: '3' });

    // Issues the order in-process, as the customer's page would by posting its form. The reversal
    // below then has a blue invoice to work on.
    server.issueOrder(created.omsoutputorderid, { title: '测试公司' });
    await data('/api/oms/outputorder/openRedInvoiceByOutputorderId', { omsoutputorderid: created.omsoutputorderid });
    const reversed = await data<ErpOrder>('/api/oms/outputorder/getOmsoutputorderById', { omsoutputorderid: created.omsoutputorderid });
    expect(reversed.head.invoicestate).toBe(6);
    // A reversal leaves the blue invoice (type 1) as it was and adds a red one (type 2) behind it,
    // so index 1 below is the red document.
    expect(reversed.outputinvoices.map((i) => [i.invoicetype, i.state])).toEqual([[1, undefined], [2, 2]]);
    // Fetched without a session header, so the document link works on its own.
    const pdf = await fetch(reversed.outputinvoices[1]!.invoiceurl);
    expect([pdf.status, pdf.headers.get('content-type'), (await pdf.text()).slice(0, 5)]).toEqual([200, 'application/pdf', '%PDF-']);
  });

  // Each row breaks one thing in the valid order, and the message must name the exact field. Types
  // are strict both ways: the head total must be a number, a line price must be text. A lease
  // period needs two stamps, the end not before the start, in the full ISO form with "T" and "Z".
  it.each([
    ['without lines', { details: [] }, '订单数据不完整：details'],
    ['with a total given as text', { head: { ...workbenchOrder().head, hjje: '15.1' } }, '订单数据不完整：head.hjje'],
    ['with an amount as a number', { details: [{ ...workbenchOrder().details[0], price: 10.1 }] }, '金额无效：details[0].price'],
    ['with a drawer of another subject', { qddrawerId: 3 }, '开票人不存在'],
    ['for a subject of another company', { head: { ...workbenchOrder().head, b2cshopid: DEMO_SUBJECTS.otherCompany } }, '开票主体不存在'],
    ['with a lease period of one stamp', { details: [{ ...workbenchOrder().details[0], mjdw: 2, zlrq: ['2026-12-28T08:00:00.000Z'] }] }, '租赁期间无效：details[0].zlrq'],
    ['with a lease period that ends first', { details: [{ ...workbenchOrder().details[0], mjdw: 2, zlrq: ['2026-12-28T09:00:00.000Z', '2026-12-28T08:00:00.000Z'] }] }, '租赁期间无效：details[0].zlrq'],
    ['with a lease period in another form', { details: [{ ...workbenchOrder().details[0], mjdw: 2, zlrq: ['2026-12-28 08:00', '2026-12-28 09:00'] }] }, '租赁期间无效：details[0].zlrq'],
  ])('refuses an order %s', async (_case, overrides, message) => {
    expect((await post('/api/oms/outputorder/saveOmsEcomOutputOrder', workbenchOrder(overrides))).envelope).toMatchObject({ code: '500', msg: message });
  });

  // Finds an issued order that can still be reversed: a single invoice means that no red one has
  // been added yet. Reads `server.data` on each call because `reset` puts a new copy in place. If
  // no order fits, the lookup throws and the test fails.
  const issuedOn = (subject: string) =>
    server.data.orders.find((o) => o.head.b2cshopid === subject && o.head.invoicestate === 3 && o.outputinvoices.length === 1)!.head.omsoutputorderid;

  // The three platform-4 rows can use the same order because the data is restored between them.
  // The own path turns it away by platform; the platform-4 path reads its id from `orderId` and
  // reports that field as missing when it comes under the other name.
  it.each([
    ['the own path for platform 2', '/api/oms/outputorder/openRedInvoiceByOutputorderId', 'omsoutputorderid', DEMO_SUBJECTS.platform4, '该开票主体不属于此开票平台'],
    ['the platform-4 path with the wrong key', '/api/gelmorant/gRLRedInvoice', 'omsoutputorderid', DEMO_SUBJECTS.platform4, '缺少参数：orderId'],
    ['the platform-4 path', '/api/gelmorant/gRLRedInvoice', 'orderId', DEMO_SUBJECTS.platform4, '红冲成功'],
    ['the own path for the own platform', '/api/oms/outputorder/openRedInvoiceByOutputorderId', 'omsoutputorderid', DEMO_SUBJECTS.own, '红冲成功'],
  ])('red reversal through %s', async (_case, path, key, subject, message) => {
    expect((await post(path, { [key]: issuedOn(subject) })).envelope?.msg).toBe(message);
  });

  const own = DEMO_SUBJECTS.own;
  const p4 = DEMO_SUBJECTS.platform4;
  // Each row is the smallest proof that a route accepts the fields shown: only code '200' is
  // checked, not the effect. Changing and deleting drawer 2 do not disturb each other, as each row
  // starts from fresh data.
  it.each<[string, 'GET' | 'POST', string, Record<string, unknown>]>([
    ['the goods', 'GET', '/api/goods/list', { pageIndex: 1, pageSize: 100 }],
    ['the open-invoice link', 'POST', '/api/oms/outputorder/getOpenInvoiceUrlByOutputorderId', { omsoutputorderid: '7100000001', shopid: own, type: 'mobile' }],
    ['a type code', 'POST', '/api/oms/b2csaleschannel/updateTypeCode', { companyid: 1001, b2cshopid: own, typecode: '026' }],
    ['a subject', 'POST', '/api/oms/b2csaleschannel/getB2csaleschannel', { companyid: 1001, b2cshopid: own }],
    ['the QR validity', 'POST', '/api/oms/b2csaleschannel/updateB2csaleschannel', { companyid: 1001, b2cshopid: own, linkTime: 10 }],
    ['the own real-name QR', 'POST', '/api/oms/outputorder/getQrcode', { nsrsbh: own, account: '13700000001', platformCode: 0, qddrawerid: 1 }],
    ['the platform-2 real-name QR', 'POST', '/api/tolbreckanis/wuf/getEWM', { nsrsbh: DEMO_SUBJECTS.platform2, account: '13700000003', platformCode: 2, qddrawerid: 3 }],
    ['the platform-4 real-name QR', 'POST', '/api/gelmorant/getFaceImg', { nsrsbh: p4, qddrawerid: 4, username: '13700000004' }],
    ['the drawer refresh', 'POST', '/api/oms/qddrawer/updateAllLogin', { taxCode: '91310000MA1K000088', companyId: '1001' }],
    ['a drawer', 'GET', '/api/oms/qddrawer/getQdDrawerById', { id: 1 }],
    ['a new drawer', 'POST', '/api/oms/qddrawer/insertDrawer', { sf: '03', name: '新人', account: '13600000000', password: 'x', isdefault: 2, invoiceseller: `${own}:1001`, companyid: 1001, b2cshopid: own }],
    ['a changed drawer', 'POST', '/api/oms/qddrawer/updateDrawer', { id: 2, sf: '01', name: '李法人', account: '13700000002', password: '', isdefault: 1, b2cshopid: own }],
    ['a deleted drawer', 'POST', '/api/oms/qddrawer/deleteDrawerById', { id: 2 }],
    ['a drawer SMS code', 'POST', '/api/tolbreckanis/wuf/authenticationSmsCode', { b2cshopid: p4, account: '13700000004', password: 'drawer123' }],
    ['the platform-4 credit line', 'POST', '/api/gelmorant/getCreditLine', { nsrsbh: '91310000MA1K000090' }],
    ['a credit application', 'POST', '/api/gelmorant/saveSxedsqSqxx', { nsrsbh: '91310000MA1K000090', tzhsxzed: '6000.00', yxqq: '2025-05-06', yxqz: '2099-12-31', sqtzed: '1000', sqly: '额度不足', sqtzedlx: '2', fpeddqtzlx: '' }],
    ['an e-mail of an issued invoice', 'POST', '/api/oms/omsoutputorderinvoice/sendEmailByOrderId', { orderId: '7100000003', email: 'a@b.cn', invoiceType: '1' }],
    ['a voided QR', 'GET', '/api/pos/posmain/untisettleTicket', { omsoutputorderid: '7100000001', qrCodeExpiry: 0 }],
    ['a re-issue of a failed order', 'POST', '/api/electron/invoice/openBlueInvoiceByOutputorderId', { omsoutputorderid: '7100000004' }],
  ])('answers %s', async (_what, method, path, fields) => {
    // The fields travel as query for GET and as body for POST. The cast satisfies the type only;
    // numbers such as `pageIndex` still reach the server as text.
    const result =
      method === 'GET'
        ? await callErp(server, 'GET', path, { query: fields as Record<string, string>, session })
        : await post(path, fields);
    expect(result.envelope).toMatchObject({ code: '200' });
  });

  it('resets a password with the code sent to the mobile number', async () => {
    const open = (route: string, body: unknown) => callErp(server, 'POST', route, { body });
    // The code itself is the right one, since the same request succeeds below. It is refused here
    // because no code has been requested for this number yet.
    expect((await open('/erp/user/updatePwd', { companyid: '1001', telephone: '13800000001', code: '123456', pwd: 'newpass1' })).envelope?.msg).toBe('请先获取验证码');
    // The answer shows the number masked: the first three and last four digits stay, so
    // 13800000001 becomes 138****0001.
    expect((await open('/erp/user/getCodeOnMobile', { companyid: '1001', telephone: '13800000001' })).envelope).toMatchObject({ code: '200', data: '138****0001' });
    expect((await open('/erp/user/updatePwd', { companyid: '1001', telephone: '13800000001', code: '123456', pwd: 'newpass1' })).envelope?.code).toBe('200');
    expect(server.data.companies[0]!.users[0]!.password).toBe('newpass1');
  });

  it('answers drawer pages and statuses at the top level, and credit lines inside data', async () => {
    // With one row per page, `datasum` still reports both drawers while `datalist` holds just the
    // first.
    const drawers = await post('/api/oms/qddrawer/getQdDrawer', { companyid: '1001', b2cshopid: DEMO_SUBJECTS.own, b2cshopname: '', pageindex: 1, pagesize: 1, select: '' });
    expect(drawers.envelope).toMatchObject({ code: '200', datasum: 2, datalist: [{ id: 1, name: '张会计' }] });
    const status = await post('/api/tolbreckanis/wuf/findLoginAndAuthStatus', { companyid: '1001', b2cshopid: DEMO_SUBJECTS.platform4, account: '13700000004' });
    expect(status.envelope).toMatchObject({ code: '200', authstatus: 0, loginstatus: 0 });
    // `data` takes off the outer envelope, but this route nests a second `data` inside it, hence
    // `credit.data`.
    const credit = await data<{ data: { zsxed: string; sysxed: string } }>('/api/tolbreckanis/wuf/creditLine', { nsrsbh: '91310000MA1K000089' });
    expect(credit.data).toMatchObject({ zsxed: '100000.00', sysxed: '64200.00' });
    const face = await data<{ data: { ewmUrl: string } }>('/api/gelmorant/getFaceImg', { nsrsbh: DEMO_SUBJECTS.platform4, qddrawerid: 4, username: '13700000004' });
    const own = await data<{ qrCodeUrl: string }>('/api/oms/outputorder/getQrcode', { nsrsbh: DEMO_SUBJECTS.own, account: '13700000001', platformCode: 0, qddrawerid: 1 });
    // Both links lead to the same page and differ in the drawer id, though one route returns it as
    // `data.ewmUrl` and the other as `qrCodeUrl`.
    expect([face.data.ewmUrl, own.qrCodeUrl]).toEqual([`${server.url}/h5/realname?drawer=4`, `${server.url}/h5/realname?drawer=1`]);
  });

  // One route does both steps: without `smsCode` it sends a code, with it it checks the code. A
  // code given before one was sent is refused even if it is correct, and a wrong try does not use
  // up the one sent, as the last call shows.
  it('logs a drawer in by SMS only with the code sent to it', async () => {
    const drawer = { b2cshopid: DEMO_SUBJECTS.platform4, account: '13700000004', password: 'drawer123' };
    const sms = '/api/tolbreckanis/wuf/authenticationSmsCode';
    expect((await post(sms, { ...drawer, smsCode: '123456' })).envelope?.msg).toBe('请先获取验证码');
    expect((await post(sms, drawer)).envelope?.code).toBe('200');
    expect((await post(sms, { ...drawer, smsCode: '000000' })).envelope?.msg).toBe('短信验证码错误');
    expect((await post(sms, { ...drawer, smsCode: '123456' })).envelope?.code).toBe('200');
    // Looks at the live data, where this drawer's status has gone from 0, as the test above reads
    // it, to 1.
    expect(server.data.drawers.find((d) => d.id === 4)?.loginstatus).toBe(1);
  });

  it('sums statistics of blue and red invoices in the date range', async () => {
    const figures = await data<Record<string, number>>('/api/oms/invoiceStatic/queryStatic', { b2cshopid: DEMO_SUBJECTS.own, startDate: '2025-01-01', endDate: '2025-12-31' });
    // Red counts against blue: 444.5 - 88 = 356.5 as `total`, which splits into 336.32 without tax
    // and 20.18 tax. The red amount itself is reported as a positive number.
    expect(figures).toEqual({ total: 356.5, withoutTax: 336.32, tax: 20.18, blueBillMoney: 444.5, blueBillCount: 2, redBillMoney: 88, redBillCount: 1 });
  });
});
