/*
 * Drives the API client against a fake network adapter, a fake desktop bridge and a clock moved by
 * hand, and checks what the caller gets, what the user is shown and what is logged. Each case
 * builds its own client with setup, prepares the answers it needs, sends a request and then reads
 * the recorded toasts, log records and calls. An answer has to be set before the request that
 * should meet it. Expected rejections go through the failure helper, which turns them into an
 * error object to inspect.
 */
import { describe, it, expect, vi } from 'vitest';
import type { RendererLogPayload } from '../../../bridge/contracts.js';
import { createFakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import type { FakeApiCall, FakeApiReply } from '../../../testkit/page/fake-api-adapter.js';
import { createFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { createRendererLogger } from '../renderer-logger.js';
import { ApiRequestError, createApiClient } from './api-client.js';

/**
 * Has a context path besides the host, so the header cases can tell an address on the same host
 * from one under the API base.
 */
const BASE = 'https://erp.example.test/oqa_weberp';
/**
 * The frozen start time of the requests. The DNS cases place failures around it (NOW - 1, NOW, NOW
 * + 5), and the trace id is checked against its base 36 form.
 */
const NOW = 1_700_000_000_000;

interface Setup {
  withBridge?: boolean;
  sessionId?: string;
  reply?: FakeApiReply | ((call: FakeApiCall) => FakeApiReply);
}

/**
 * The returned arrays and mocks are live: the client goes on filling them after setup returns, so
 * a case reads them once its request has settled.
 */
function setup(options: Setup = {}) {
  const network = createFakeApiAdapter();
  if (options.reply) network.reply(options.reply);
  const api: FakeDesktopApi = createFakeDesktopApi();
  // Answered up front, so a case that ends the session need not prepare the login call itself.
  api.answer('loginExpired', undefined);
  const toasts: string[] = [];
  const logs: RendererLogPayload[] = [];
  // Only a missing option falls back to S-123. An empty string is kept, which is how a case runs
  // without a session.
  const session = { sessionId: options.sessionId ?? 'S-123', expireSession: vi.fn() };
  const goToLogin = vi.fn();
  let clock = NOW;
  const client = createApiClient({
    adapter: network.adapter,
    baseUrl: () => BASE,
    // Null is what page code sees in a plain browser. Only an explicit false gives it; leaving the
    // option out keeps the bridge.
    getApi: () => (options.withBridge === false ? null : api),
    toast: (message) => toasts.push(message),
    logger: createRendererLogger('http', { send: (record) => logs.push(record) }),
    session: () => session,
    // Reads the variable anew on each call, so tick can move the time while a request is still
    // under way.
    now: () => clock,
    goToLogin,
  });
  const tick = (ms: number) => { clock += ms; };
  return { client, network, api, toasts, logs, session, goToLogin, tick };
}

/**
 * Awaits a request that must reject and hands back its error after checking the class, so cases
 * can read kind, code and status directly.
 */
const failure = async (promise: Promise<unknown>): Promise<ApiRequestError> => {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiRequestError);
    return error as ApiRequestError;
  }
  // Stands outside the try on purpose: inside it, the helper's own catch would take this error and
  // complain about its class instead of saying that the request resolved.
  throw new Error('the request did not fail');
};

describe('the envelope', () => {
  // Success does not need an envelope: a body without a code passes just like the listed codes.
  // The codes are strings; the next table shows the number 200 being rejected.
  it.each([
    ['code "200"', { code: '200', data: 1 }],
    ['code "900"', { code: '900' }],
    ['code "URC0004"', { code: 'URC0004' }],
    ['no code', { data: [1] }],
    ['an empty body', ''],
    ['a body that is not JSON', '<html>ok</html>'],
    ['a list body', [1, 2]],
  ])('resolves an answer with %s, whole and without a toast', async (_case, body) => {
    const { client, toasts, logs } = setup({ reply: { body } });
    const response = await client.post('/api/x', {});
    // The body comes back with its envelope, so callers unwrap the inner data themselves.
    expect(response.data).toEqual(body);
    expect(response.status).toBe(200);
    expect(toasts).toEqual([]);
    // Comparing the full list of events also rules out a stray warning between request and
    // success.
    expect(logs.map((r) => r.event)).toEqual(['http.request', 'http.response.success']);
  });

  // The columns are the body, the text shown and the logged messageCode. The last tells what the
  // server sent, not what was shown: a msg of two blanks shows the generic text but is still
  // logged as api-message-present. An empty or blank msg gives way to data only when data is a
  // text, so { n: 1 } ends in the generic text.
  it.each([
    ['a numeric code is not "200"', { code: 200, msg: '数字代码' }, '数字代码', 'api-message-present'],
    ['an empty msg falls back to a text data', { code: 'E1', msg: '', data: '数据里的消息' }, '数据里的消息', 'api-message-present'],
    ['no message at all', { code: 'E1', data: null }, '请求失败', undefined],
    ['a null code, which the server did set', { code: null, msg: '空代码' }, '空代码', 'api-message-present'],
    ['a msg of blanks falls back to a text data', { code: 'E1', msg: '   ', data: '数据里的消息' }, '数据里的消息', 'api-message-present'],
    ['a msg of blanks without data', { code: 'E1', msg: '  ' }, '请求失败', 'api-message-present'],
    ['a msg of blanks with data that is no text', { code: 'E1', msg: ' ', data: { n: 1 } }, '请求失败', 'api-message-present'],
    ['a message that is not a text', { code: 'E1', msg: { detail: 'x' } }, '请求失败', 'non-string-message'],
    ['a message about the login', { code: 'E2', msg: '请重新登录' }, '请重新登录', 'session-expired'],
  ])('rejects a business error (%s), toasting its message once', async (_case, body, message, messageCode) => {
    const { client, toasts, logs, session } = setup({ reply: { body } });
    const error = await failure(client.post('/api/x', {}));
    expect(error.kind).toBe('business');
    expect(error.message).toBe(message);
    expect(error.apiCode).toBe(body.code);
    expect(toasts).toEqual([message]);
    // Holds for the row whose message asks for a new login too: that wording changes the logged
    // messageCode, but with code E2 it stays a business error and the session lives on.
    expect(session.expireSession).not.toHaveBeenCalled();
    const record = logs.find((r) => r.event === 'http.business-error');
    expect(record).toMatchObject({ level: 'warn', message: 'API returned business error' });
    expect(record?.context).toEqual(expect.objectContaining({ code: body.code, status: 200 }));
    // Read directly, so a record without the field and one holding undefined both satisfy the row
    // that expects none.
    expect((record?.context as Record<string, unknown>).messageCode).toBe(messageCode);
  });

  it('ends the session on "URC0001" and asks the main process for the login window', async () => {
    const { client, toasts, session, api, logs } = setup({ reply: { body: { code: 'URC0001', msg: '会话超时' } } });
    const error = await failure(client.get('/api/x'));
    expect(error).toMatchObject({ kind: 'session-expired', message: '登录已过期' });
    // The toast is a fixed sentence, longer than the error's own message, and the server's msg
    // appears in neither.
    expect(toasts).toEqual(['登录已过期，请重新登录']);
    expect(session.expireSession).toHaveBeenCalledTimes(1);
    // Lets pending microtasks run first, since the rejection alone does not prove that the call to
    // the main process has been made.
    await Promise.resolve();
    expect(api.calls.loginExpired).toHaveLength(1);
    expect(logs.find((r) => r.event === 'http.session-expired')?.context).toMatchObject({ messageCode: 'api-message-present' });
  });

  // With no bridge there is nobody to ask for a login window, so the page's own goToLogin steps
  // in. The session is ended on both routes.
  it('goes to the login route itself without the desktop host', async () => {
    const { client, goToLogin, session } = setup({ withBridge: false, reply: { body: { code: 'URC0001' } } });
    await failure(client.get('/api/x'));
    expect(session.expireSession).toHaveBeenCalledTimes(1);
    expect(goToLogin).toHaveBeenCalledTimes(1);
  });
});

describe('HTTP statuses', () => {
  // The texts follow the status and not the body, whose msg is never shown here. 418 has no
  // wording of its own but keeps its number in the general text (00418), while 503 shares both
  // text and number with 500.
  it.each([
    [401, '登录已过期，请重新登录', 'http.unauthorized', 'warn'],
    [403, '服务暂不可用，请稍后重试 (00403)', 'http.forbidden', 'error'],
    [404, '网络连接繁忙，请稍后重试 (00404)', 'http.not-found', 'error'],
    [418, '网络连接繁忙，请稍后重试 (00418)', 'http.error-status', 'error'],
    [500, '系统服务繁忙，请稍后重试 (00500)', 'http.server-error', 'error'],
    [503, '系统服务繁忙，请稍后重试 (00500)', 'http.server-error', 'error'],
  ])('%i shows "%s" once', async (status, text, event, level) => {
    const { client, toasts, logs, session, api } = setup({ reply: { status, body: { code: 'X', msg: '服务端原话' } } });
    const error = await failure(client.post('/api/x', {}));
    expect(error.status).toBe(status);
    expect(toasts).toEqual([text]);
    const record = logs.find((r) => r.event === event);
    expect(record?.level).toBe(level);
    expect(record?.context).toMatchObject({ method: 'POST', url: '/api/x', baseURL: BASE, status });
    // Only the 401 warning goes without the error.
    expect(record?.error === undefined).toBe(status === 401);
    expect(session.expireSession).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
    // The server did answer, even if with an error, so the retry meant for requests without an
    // answer must stay out of it.
    expect(api.calls.retryApiRequestAfterDnsFailure).toEqual([]);
  });

  it('shows one toast for each of several requests failing at once', async () => {
    const { client, toasts } = setup({ reply: { status: 500 } });
    // allSettled waits for all three, whereas Promise.all would go on at the first rejection,
    // perhaps before the other toasts were shown. Equal texts are not merged into one.
    await Promise.allSettled([client.get('/a'), client.get('/b'), client.get('/c')]);
    expect(toasts).toHaveLength(3);
  });
});

describe('_suppressGlobalError', () => {
  it('silences a business error but rejects with the server message', async () => {
    const { client, toasts } = setup({ reply: { body: { code: 'E9', msg: '账号不存在' } } });
    const error = await failure(client.post('/api/x', {}, { _suppressGlobalError: true }));
    // The server's text still reaches the caller through the error, so a form can show it in its
    // own place.
    expect(error.message).toBe('账号不存在');
    expect(toasts).toEqual([]);
  });

  // The switch covers business errors only. An expired session also arrives as a code in an
  // ordinary 200 answer, yet it keeps its toast, as do failures of the transport.
  it.each([
    ['a time-out', { fail: 'timeout' } as FakeApiReply, '网络连接超时，请检查网络后重试 (00101)'],
    ['an expired session', { body: { code: 'URC0001' } }, '登录已过期，请重新登录'],
    ['a server error', { status: 500 }, '系统服务繁忙，请稍后重试 (00500)'],
  ])('still toasts %s', async (_case, reply, text) => {
    const { client, toasts } = setup({ reply });
    await failure(client.post('/api/x', {}, { _suppressGlobalError: true }));
    expect(toasts).toEqual([text]);
  });
});

describe('_suppressTransportToast', () => {
  // With both switches on, the message of the error is the same text the toast would have shown,
  // and a time-out and a 500 are both of kind transport.
  it.each([
    ['a time-out', { fail: 'timeout' } as FakeApiReply, '网络连接超时，请检查网络后重试 (00101)'],
    ['a server error', { status: 500 }, '系统服务繁忙，请稍后重试 (00500)'],
  ])('rejects %s with its text, without a toast', async (_case, reply, text) => {
    const { client, toasts } = setup({ reply });
    const error = await failure(client.post('/api/x', {}, { _suppressGlobalError: true, _suppressTransportToast: true }));
    expect(error).toMatchObject({ kind: 'transport', message: text });
    expect(toasts).toEqual([]);
  });

  // The two switches are independent: this one alone does not reach a failure that the server
  // reports inside an envelope.
  it('leaves a business error to its own switch', async () => {
    const { client, toasts } = setup({ reply: { body: { code: 'E9', msg: '账号不存在' } } });
    await failure(client.post('/api/x', {}, { _suppressTransportToast: true }));
    expect(toasts).toEqual(['账号不存在']);
  });
});

describe('no answer at all', () => {
  it('never retries a time-out through the DNS fallback', async () => {
    const { client, api, toasts, logs } = setup({ reply: { fail: 'timeout' } });
    // A usable answer is set deliberately: if the client did ask for the fallback, the request
    // would resolve and the failure helper would throw.
    api.answer('retryApiRequestAfterDnsFailure', { ok: true, status: 200, statusText: 'OK', headers: {}, data: '{}' });
    const error = await failure(client.get('/api/x'));
    expect(error.code).toBe('ECONNABORTED');
    expect(api.calls.retryApiRequestAfterDnsFailure).toEqual([]);
    expect(toasts).toEqual(['网络连接超时，请检查网络后重试 (00101)']);
    expect(logs.find((r) => r.event === 'http.timeout')?.level).toBe('error');
  });

  describe('the DNS failure question', () => {
    const host = 'erp.example.test';
    // A recorded DNS failure explains the request only if it concerns the API host and is not
    // older than the request: NOW and NOW + 5 count, NOW - 1 does not. Upper case and a closing
    // dot in the host name make no difference. If the question itself fails, the user gets the
    // plain connection text.
    it.each([
      ['a failure of the API host since the request started', { hostname: host, failedAt: NOW + 5 }, '服务域名解析失败，请检查网络 DNS 后重试 (00103)'],
      ['a failure at the very start', { hostname: 'ERP.example.test.', failedAt: NOW }, '服务域名解析失败，请检查网络 DNS 后重试 (00103)'],
      ['a failure from before the request started', { hostname: host, failedAt: NOW - 1 }, '网络连接失败，请检查网络后重试 (00102)'],
      ['a failure of another host', { hostname: 'update.example.test', failedAt: NOW + 5 }, '网络连接失败，请检查网络后重试 (00102)'],
      ['no failure', null, '网络连接失败，请检查网络后重试 (00102)'],
      ['a failing question', new Error('No handler registered'), '网络连接失败，请检查网络后重试 (00102)'],
    ])('with %s', async (_case, answer, text) => {
      const { client, api, toasts, logs } = setup({ reply: { fail: 'network' } });
      api.answer('getRecentNetworkDnsFailure', answer as never);
      const error = await failure(client.get('/api/x'));
      expect(toasts).toEqual([text]);
      // One question per request, holding the bare host name without scheme or path.
      expect(api.calls.getRecentNetworkDnsFailure).toEqual([[host]]);
      // The number in the expected text picks the branch: a DNS failure has its own error code and
      // log event, the rest are logged as a network error.
      if (text.includes('00103')) {
        expect(error.code).toBe('APP_DNS_RESOLUTION_FAILED');
        expect(logs.find((r) => r.event === 'http.dns-resolution-failed')?.context).toMatchObject({ hostname: host });
      } else {
        expect(logs.map((r) => r.event)).toContain('http.network-error');
      }
    });

    it('tells no connection without the desktop host', async () => {
      const { client, toasts } = setup({ withBridge: false, reply: { fail: 'network' } });
      await failure(client.get('/api/x'));
      expect(toasts).toEqual(['网络连接失败，请检查网络后重试 (00102)']);
    });
  });

  describe('the retry through the main process', () => {
    it('sends the whole request and resolves a 2xx answer as if the first attempt had succeeded', async () => {
      const { client, api, toasts, logs } = setup({ reply: { fail: 'network' } });
      api.answer('retryApiRequestAfterDnsFailure', {
        ok: true, status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' },
        data: JSON.stringify({ code: '200', data: { orderId: 7 } }),
      });
      const response = await client.post('/api/orders', { amount: 12 }, { params: { page: 2 }, headers: { 'X-Extra': 'yes' } });
      // The main process hands the body over as text, so the client has to parse it before the
      // caller sees the same object a first attempt would have given.
      expect(response.data).toEqual({ code: '200', data: { orderId: 7 } });
      expect(response.status).toBe(200);
      expect(toasts).toEqual([]);
      // Takes the first argument of the first call. The request arrives there in finished form,
      // with params folded into the address as ?page=2 and the object body written as JSON text.
      const [[sent]] = api.calls.retryApiRequestAfterDnsFailure as [[Record<string, unknown>]];
      expect(sent).toMatchObject({
        url: `${BASE}/api/orders?page=2`, method: 'POST', body: '{"amount":12}', startedAt: NOW,
      });
      expect(sent.headers).toMatchObject({ sessid_id: 'S-123', 'X-Extra': 'yes' });
      // Covers the headers the client adds itself as well, since the match above looks at just two
      // of them.
      expect(Object.values(sent.headers as object).every((value) => typeof value === 'string')).toBe(true);
      expect(logs.find((r) => r.event === 'http.dns-fallback.succeeded')).toMatchObject({
        level: 'info', context: { method: 'POST', status: 200 },
      });
    });

    // Here ok means that the retry got an answer, not that the answer is good: the 502 row has it
    // too. Such answers run through the usual rules, so a 404 shows 00404 and code E5 shows the
    // server's text. Without an answer, a certificate failure has its own wording and the last two
    // rows end in the plain connection text.
    it.each([
      ['a 502', { ok: true, status: 502, statusText: 'Bad Gateway', headers: {}, data: 'bad' }, '系统服务繁忙，请稍后重试 (00500)'],
      ['a 404', { ok: true, status: 404, statusText: '', headers: {}, data: '' }, '网络连接繁忙，请稍后重试 (00404)'],
      ['a 200 with a business error', { ok: true, status: 200, headers: {}, data: '{"code":"E5","msg":"余额不足"}' }, '余额不足'],
      ['a certificate failure', { ok: false, code: 'APP_TLS_CERTIFICATE_FAILED' }, '服务器安全证书验证失败，请检查系统日期、证书或网络拦截设置'],
      ['no answer', null, '网络连接失败，请检查网络后重试 (00102)'],
      ['a rejected call', new Error("No handler registered for 'network:api-dns-fallback'"), '网络连接失败，请检查网络后重试 (00102)'],
    ])('words %s of the retry by its own rules', async (_case, answer, text) => {
      const { client, api, toasts } = setup({ reply: { fail: 'network' } });
      api.answer('retryApiRequestAfterDnsFailure', answer as never);
      // With no DNS failure on record, the rows without a usable retry end in 00102 and not in
      // 00103.
      api.answer('getRecentNetworkDnsFailure', null);
      await failure(client.get('/api/x'));
      expect(toasts).toEqual([text]);
      // A retry that fails is not repeated.
      expect(api.calls.retryApiRequestAfterDnsFailure).toHaveLength(1);
    });

    it('logs why a retry did not complete, without the request', async () => {
      const { client, api, logs } = setup({ reply: { fail: 'network' } });
      api.answer('retryApiRequestAfterDnsFailure', { ok: false, code: 'APP_DNS_RESOLUTION_FAILED' });
      await failure(client.post('/api/x', { password: 'p' }));
      const record = logs.find((r) => r.event === 'http.dns-fallback.failed');
      expect(record).toMatchObject({ level: 'warn', context: { method: 'POST', code: 'APP_DNS_RESOLUTION_FAILED' } });
      expect(record?.traceId).toMatch(/^http-/);
    });

    it('is not tried for a body that is not text', async () => {
      const { client, api } = setup({ reply: { fail: 'network' } });
      // The fallback would succeed if asked, so the failing request and the empty call list
      // together show that the client never offered it this body.
      api.answer('retryApiRequestAfterDnsFailure', { ok: true, status: 200, headers: {}, data: '' });
      // The buffer property passes a raw ArrayBuffer, whereas the fallback carries its body as
      // text.
      await failure(client.post('/api/upload', new Uint8Array([1, 2, 3]).buffer, { headers: { 'Content-Type': 'application/octet-stream' } }));
      expect(api.calls.retryApiRequestAfterDnsFailure).toEqual([]);
    });

    it('leaves a text answer as text when it is not JSON', async () => {
      const { client, api } = setup({ reply: { fail: 'network' } });
      // These words cannot be parsed as JSON, which must not turn into an error: the text is
      // passed on as it is, and having no code it counts as success.
      api.answer('retryApiRequestAfterDnsFailure', { ok: true, status: 200, headers: {}, data: 'plain words' });
      await expect(client.get('/api/x')).resolves.toMatchObject({ data: 'plain words' });
    });
  });
});

describe('every request', () => {
  it('carries one trace id of the documented form through all its records', async () => {
    const { client, network, logs } = setup({ reply: { status: 500 } });
    await failure(client.get('/api/x'));
    // The trace id and start time travel on the request's config, where the fake adapter can see
    // them.
    const meta = network.calls[0].config.__logMeta;
    expect(meta?.startedAt).toBe(NOW);
    // For this clock the id begins with http-loyw3v28- and ends in six more characters.
    expect(meta?.traceId).toMatch(new RegExp(`^http-${NOW.toString(36)}-[0-9a-z]{6}$`));
    // With a single record the comparison below could not show that the id is shared.
    expect(logs.length).toBeGreaterThan(1);
    expect(new Set(logs.map((r) => r.traceId))).toEqual(new Set([meta?.traceId]));
  });

  it('reaches the transport within the caller\'s own turn, before anything the caller awaits', async () => {
    const { client, network } = setup();
    // Left without await on purpose. The next lines look at the network at once, so any
    // asynchronous step before the adapter would leave the call list empty.
    const answered = client.post('/api/oms/outputorder/saveOmsEcomOutputOrder', { head: {} });
    expect(network.calls.map((call) => call.url)).toEqual(['/api/oms/outputorder/saveOmsEcomOutputOrder']);
    expect(network.calls[0].headers).toMatchObject({ sessid_id: 'S-123' });
    await answered;
  });

  it('gets a new trace id', async () => {
    const { client, network } = setup();
    await client.get('/a');
    await client.get('/b');
    const [first, second] = network.calls.map((call) => call.config.__logMeta?.traceId);
    // The clock stands still between the two requests, so only the last six characters can tell
    // the ids apart.
    expect(first).not.toBe(second);
  });

  it('logs how long it took', async () => {
    const { client, network, logs, tick } = setup();
    // Moves the clock while the answer is being made, between the start of the request and its
    // success record: NOW to NOW + 250.
    network.reply(() => { tick(250); return { body: { code: '200' } }; });
    await client.get('/api/x');
    expect(logs.find((r) => r.event === 'http.response.success')?.context).toMatchObject({ durationMs: 250 });
  });

  // What counts is the address after joining and resolving. The last row begins with the base as
  // text, but /oqa_weberp/../admin resolves to /admin and so lies outside the context path.
  it.each([
    ['a path of the API', '/api/oms/x', undefined, true],
    ['the API base itself', '', undefined, true],
    ['an address on another host', 'https://feie.example.test/print', undefined, false],
    ['another base address', '/print', 'https://feie.example.test', false],
    ['the same host outside the context path', 'https://erp.example.test/other', undefined, false],
    ['a path that climbs out of the context path', '/../admin', undefined, false],
  ])('sends the session header to %s (%s %s): %s', async (_case, url, baseURL, sent) => {
    const { client, network } = setup();
    await client.get(url, baseURL ? { baseURL } : {});
    expect(network.calls[0].headers.sessid_id).toBe(sent ? 'S-123' : undefined);
  });

  it('sends no session header without a session', async () => {
    const { client, network } = setup({ sessionId: '' });
    await client.get('/api/x');
    // The header must be missing altogether; one sent with an empty value would fail here.
    expect(network.calls[0].headers).not.toHaveProperty('sessid_id');
    expect(network.calls[0].headers['Content-Type']).toBe('application/json; charset=utf-8');
  });
});

describe('the log', () => {
  it('never holds the server texts of failed answers', async () => {
    // Distinctive texts, one for each kind of failure, so a hit in the log can only come from the
    // server's answer.
    const secrets = ['服务端密语甲', '服务端密语乙', 'server-words-丙'];
    const replies: FakeApiReply[] = [
      { body: { code: 'E1', msg: secrets[0] } },
      { body: { code: 'URC0001', msg: secrets[1] } },
      { status: 500, body: { code: 'E500', msg: secrets[2] } },
    ];
    // One client serves all three failures, so a single list gathers their records.
    const { client, network, logs } = setup();
    for (const reply of replies) {
      network.reply(reply);
      await failure(client.post('/api/x', {}));
    }
    // Searching the list as one text finds a server message in whatever field JSON writes out, not
    // just in the message.
    const text = JSON.stringify(logs);
    for (const secret of secrets) expect(text).not.toContain(secret);
    // The log says only that a message was present. Two entries are expected from three failures,
    // because the 500 is logged under a different event.
    expect(logs.filter((r) => r.event === 'http.business-error' || r.event === 'http.session-expired')
      .map((r) => (r.context as Record<string, unknown>).messageCode)).toEqual(['api-message-present', 'api-message-present']);
  });
});
