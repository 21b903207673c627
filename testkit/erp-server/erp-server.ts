// A loopback ERP server for page tests, end-to-end tests and the demo start: every API
// path the client calls under "/oqa_weberp", seeded with a demo company, scriptable per
// route (envelope code, HTTP status, delay, dropped connection), recording every request,
// checking the session header, and verifying desktop sign-in signatures for real.
import { randomBytes } from 'node:crypto';
import { createServer, STATUS_CODES } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDemoData, DEMO_LOGIN } from './demo-data.js';
import type { DemoDataContext, ErpData } from './demo-data.js';
import { customerInvoicePage, invoicePdf, realNamePage } from './demo-pages.js';
import { DesktopAuthService } from './desktop-auth.js';
import type { LoginData, WechatLoginState } from './desktop-auth.js';
import {
  clone,
  ERP_CONTEXT_PATH,
  ErpBusinessError,
  isRecord,
  SESSION_EXPIRED_CODE,
  SESSION_HEADER,
  WECHAT_POLL_TOKEN_HEADER,
} from './erp-answers.js';
import type { ErpEnvelope, Fields } from './erp-answers.js';
import { ERP_ROUTES, issueOrder } from './erp-routes.js';
import type { ErpRoute, ErpSession, ErpState } from './erp-routes.js';

/** How one route answers instead of its own handler; `times` limits it to that many requests. */
export interface RouteBehaviour {
  /** HTTP status of the answer; a status outside 2xx skips the route's own handler. */
  status?: number;
  /** A fixed envelope {code, msg, data} in place of the route's answer ("200" when only data is given). */
  code?: string;
  msg?: string;
  data?: unknown;
  /** A whole answer body: text is sent as it is, anything else as JSON. */
  body?: unknown;
  /** Wait this long before answering (the handler runs after the wait). */
  delayMs?: number;
  /** Destroy the connection without any answer. */
  drop?: boolean;
  /** An answer made per request. */
  reply?: (request: RecordedRequest) => unknown;
  times?: number;
}

export interface RecordedRequest {
  method: string;
  /** The full path, without the query. */
  path: string;
  /** The path under "/oqa_weberp", or null for anything else. */
  route: string | null;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The JSON body, the form fields of a form post, else undefined. */
  body: unknown;
  rawBody: string;
  time: number;
  /** The client's port: requests with the same one came over the same connection. */
  remotePort?: number;
}

export interface TestErpServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  now?: () => number;
  /** Page origins allowed by CORS besides loopback ones; "https://app.invalid" by default. */
  allowedOrigins?: string[];
  /** Another data set in place of the demo company. */
  seed?: (context: DemoDataContext) => ErpData;
  challengeTtlMs?: number;
  wechatQrTtlSeconds?: number;
  /** A QR counts as scanned by the first status poll this long after it was made. */
  wechatAutoScanMs?: number;
  /** One line per API answer ("POST /oqa_weberp/... → 200 200"); bodies are never logged. */
  log?: (line: string) => void;
}

export interface TestErpServer {
  /** "http://127.0.0.1:port": the ERP/API endpoint setting of the client. */
  readonly url: string;
  /** `url` plus "/oqa_weberp": the client's base address. */
  readonly apiBase: string;
  readonly port: number;
  /** Every request but CORS preflights, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** Handler failures that are not business refusals (they answer HTTP 500). */
  readonly errors: Error[];
  requestsTo(route: string): RecordedRequest[];
  /** Resolves with the count-th request to the route (at once when it already came). */
  waitForRequest(route: string, count?: number): Promise<RecordedRequest>;
  /** Route under "/oqa_weberp" (or with it), or "*" for every route without a script of its own. */
  script(route: string, behaviour: RouteBehaviour): void;
  /** Scripts, recordings, sessions, devices and data back to the start. */
  reset(): void;
  /** The data the server started with (a snapshot; `reset` restores it). */
  readonly seed: ErpData;
  /** The live data. */
  readonly data: ErpData;
  readonly auth: DesktopAuthService;
  readonly routes: readonly ErpRoute[];
  /** Signs a user in without the desktop road; the demo cashier by default. */
  createSession(companyId?: number, username?: string): LoginData;
  expireSessions(): void;
  /** The customer's side of the QR: issues a pending order. */
  issueOrder(orderId: string, buyer?: { title?: string; taxNumber?: string }): void;
  close(): Promise<void>;
}

/** The fixed port of the standalone demo server. */
export const DEFAULT_DEMO_PORT = 47380;

const MAX_BODY_BYTES = 1024 * 1024;
const LOOPBACK_ORIGIN = /^http:\/\/(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])(?::\d{1,5})?$/;
const ALLOWED_HEADERS = ['Content-Type', SESSION_HEADER, WECHAT_POLL_TOKEN_HEADER].join(', ');

function routeKey(route: string): string {
  const path = route.startsWith(ERP_CONTEXT_PATH) ? route.slice(ERP_CONTEXT_PATH.length) : route;
  return path.split('?')[0]!;
}

function parseBody(raw: string, contentType: string | undefined): { body: unknown; valid: boolean } {
  if (raw === '') return { body: undefined, valid: true };
  if (contentType?.startsWith('application/x-www-form-urlencoded')) {
    return { body: Object.fromEntries(new URLSearchParams(raw)), valid: true };
  }
  try {
    return { body: JSON.parse(raw) as unknown, valid: true };
  } catch {
    return { body: undefined, valid: false };
  }
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startTestErpServer(options: TestErpServerOptions = {}): Promise<TestErpServer> {
  const now = options.now ?? Date.now;
  const allowedOrigins = new Set(options.allowedOrigins ?? ['https://app.invalid']);
  const routes = new Map(ERP_ROUTES.map((r) => [r.path, r]));
  const scripts = new Map<string, RouteBehaviour>();
  const requests: RecordedRequest[] = [];
  const errors: Error[] = [];
  const waiters: { route: string; count: number; resolve: (r: RecordedRequest) => void }[] = [];
  const timers = new Set<NodeJS.Timeout>();

  // Filled once the port is known; the routes never run before that.
  const state = {
    sessions: new Map<string, ErpSession>(),
    resetCodesSent: new Set<string>(),
    drawerCodesSent: new Set<number>(),
    now,
  } as ErpState;

  function openSession(companyId: number, username: string): LoginData {
    const company = state.data.companies.find((c) => c.companyId === companyId);
    const user = company?.users.find((u) => u.username === username);
    if (!company || !user) throw new Error(`no user ${username} in company ${companyId}`);
    const sessionId = randomBytes(16).toString('hex');
    state.sessions.set(sessionId, { sessionId, companyId, userId: user.userId, username: user.username, createdAt: now() });
    return {
      sessionid: sessionId,
      companyid: company.companyId,
      companyname: company.companyName,
      realname: user.realname,
      username: user.username,
      userid: user.userId,
    };
  }

  state.auth = new DesktopAuthService(
    {
      companies: () => state.data.companies,
      openSession: (company, user) => openSession(company.companyId, user.username),
    },
    {
      now,
      challengeTtlMs: options.challengeTtlMs,
      wechatQrTtlSeconds: options.wechatQrTtlSeconds,
      wechatAutoScanMs: options.wechatAutoScanMs,
    },
  );

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || !(allowedOrigins.has(origin) || LOOPBACK_ORIGIN.test(origin))) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  function send(res: ServerResponse, status: number, headers: Record<string, string>, body: unknown): void {
    if (res.destroyed) return;
    const isText = typeof body === 'string' || Buffer.isBuffer(body);
    const payload = isText ? body : JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    });
    res.end(payload);
  }

  function record(entry: RecordedRequest): void {
    requests.push(entry);
    if (entry.route === null) return;
    for (const waiter of [...waiters]) {
      if (waiter.route === entry.route && requests.filter((r) => r.route === entry.route).length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    }
  }

  function takeScript(route: string): RouteBehaviour | undefined {
    const key = scripts.has(route) ? route : scripts.has('*') ? '*' : undefined;
    if (key === undefined) return undefined;
    const behaviour = scripts.get(key)!;
    if (behaviour.times !== undefined) {
      const left = behaviour.times - 1;
      if (left <= 0) scripts.delete(key);
      else scripts.set(key, { ...behaviour, times: left });
    }
    return behaviour;
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  async function answerApi(
    req: IncomingMessage,
    res: ServerResponse,
    entry: RecordedRequest,
    parsed: { body: unknown; valid: boolean },
  ): Promise<void> {
    const cors = corsHeaders(req);
    const route = routes.get(entry.route!);
    const reply = (status: number, body: unknown): void => {
      send(res, status, cors, body);
      const code = isRecord(body) ? ` ${String(body.code)}` : '';
      options.log?.(`${entry.method} ${entry.path} → ${status}${code}`);
    };
    if (!route) return reply(404, { code: '404', msg: '接口不存在', data: null });
    if (route.method !== entry.method) return reply(405, { code: '405', msg: `请使用 ${route.method}`, data: null });

    const behaviour = takeScript(route.path);
    if (behaviour?.delayMs) await wait(behaviour.delayMs);
    if (behaviour?.drop) {
      req.socket.destroy();
      options.log?.(`${entry.method} ${entry.path} → dropped`);
      return;
    }
    const status = behaviour?.status ?? 200;
    if (behaviour?.reply) return reply(status, behaviour.reply(entry));
    if (behaviour && 'body' in behaviour) return reply(status, behaviour.body);
    if (behaviour && ('code' in behaviour || 'msg' in behaviour || 'data' in behaviour)) {
      return reply(status, { code: behaviour.code ?? '200', msg: behaviour.msg ?? '', data: behaviour.data ?? null });
    }
    if (status < 200 || status > 299) return reply(status, { code: String(status), msg: STATUS_CODES[status] ?? '', data: null });

    if (!parsed.valid) return reply(400, { code: '400', msg: '请求体不是有效的 JSON', data: null });
    if (parsed.body !== undefined && !isRecord(parsed.body)) return reply(400, { code: '400', msg: '请求体必须是 JSON 对象', data: null });

    let session: ErpSession | null = null;
    if (route.session) {
      const header = req.headers[SESSION_HEADER];
      session = (typeof header === 'string' && state.sessions.get(header)) || null;
      if (!session) return reply(status, { code: SESSION_EXPIRED_CODE, msg: '登录已过期，请重新登录', data: null });
    }
    let answer: ErpEnvelope;
    try {
      answer = await route.handle({ body: (parsed.body as Fields | undefined) ?? {}, query: entry.query, headers: req.headers, session, state });
    } catch (error) {
      if (error instanceof ErpBusinessError) {
        answer = { code: error.code, msg: error.message, data: null };
      } else {
        errors.push(error instanceof Error ? error : new Error(String(error)));
        return reply(500, { code: '500', msg: '服务器内部错误', data: null });
      }
    }
    reply(status, answer);
  }

  function answerDemoPage(req: IncomingMessage, res: ServerResponse, entry: RecordedRequest): void {
    const html = (status: number, text: string): void => send(res, status, { 'Content-Type': 'text/html; charset=utf-8' }, text);
    const order = (id: string) => state.data.orders.find((o) => o.head.omsoutputorderid === id);
    if (entry.path === '/h5/invoice' && entry.method === 'GET') return html(200, customerInvoicePage(order(entry.query.order ?? '')));
    if (entry.path === '/h5/invoice' && entry.method === 'POST') {
      const fields = isRecord(entry.body) ? entry.body : {};
      const id = String(fields.order ?? '');
      let notice = '开票成功';
      try {
        issueOrder(state, id, { title: String(fields.title ?? ''), taxNumber: String(fields.taxNumber ?? '') });
      } catch (error) {
        notice = error instanceof Error ? error.message : String(error);
      }
      return html(200, customerInvoicePage(order(id), notice));
    }
    if (entry.path === '/h5/realname' && entry.method === 'GET') {
      const drawer = state.data.drawers.find((d) => String(d.id) === entry.query.drawer);
      return html(200, realNamePage(drawer?.name));
    }
    const doc = /^\/docs\/([^/]+)-(blue|red)\.pdf$/.exec(entry.path);
    if (doc && entry.method === 'GET') {
      const found = order(decodeURIComponent(doc[1]!));
      const invoice = found?.outputinvoices.find((inv) => inv.invoicetype === (doc[2] === 'red' ? 2 : 1));
      if (!found || !invoice) return send(res, 404, {}, 'not found');
      return send(res, 200, { 'Content-Type': 'application/pdf' }, invoicePdf(found.head.omsoutputorderid, doc[2] === 'red', invoice.invoiceje));
    }
    if (entry.path.startsWith('/__test/')) return answerAdmin(req, res, entry);
    if (entry.path === '/' && entry.method === 'GET') return send(res, 200, {}, `Test ERP server. API under ${ERP_CONTEXT_PATH}\n`);
    send(res, 404, {}, 'not found');
  }

  // Demo administration. JSON bodies only, so that no web page can post here without a
  // preflight, which these paths never grant.
  function answerAdmin(req: IncomingMessage, res: ServerResponse, entry: RecordedRequest): void {
    const json = (status: number, body: unknown): void => send(res, status, {}, body);
    if (entry.method === 'GET' && entry.path === '/__test/devices') return json(200, state.auth.devices());
    if (entry.method === 'GET' && entry.path === '/__test/wechat/scenes') {
      return json(200, state.auth.scenesMade().map(({ pollToken: _token, loginData: _session, ...scene }) => scene));
    }
    if (entry.method !== 'POST' || !req.headers['content-type']?.startsWith('application/json')) {
      return json(405, { error: 'POST with a JSON body' });
    }
    const fields = isRecord(entry.body) ? entry.body : {};
    try {
      const device = /^\/__test\/devices\/([0-9a-f]{32})\/(approve|revoke|disable)$/.exec(entry.path);
      if (device) {
        state.auth[device[2] as 'approve' | 'revoke' | 'disable'](device[1]!);
        return json(200, state.auth.device(device[1]!));
      }
      if (entry.path === '/__test/wechat/scan') {
        const account =
          typeof fields.companyId === 'number' && typeof fields.account === 'string'
            ? { companyId: fields.companyId, account: fields.account }
            : undefined;
        return json(200, state.auth.scanWechat(typeof fields.scene === 'string' ? fields.scene : undefined, account));
      }
      const scene = /^\/__test\/wechat\/scenes\/([0-9a-f]{32})$/.exec(entry.path);
      if (scene) {
        const moved = state.auth.moveWechatScene(scene[1]!, {
          status: fields.status as WechatLoginState,
          ...(typeof fields.message === 'string' ? { message: fields.message } : {}),
          ...(typeof fields.deviceId === 'string' ? { deviceId: fields.deviceId } : {}),
          ...(typeof fields.companyId === 'number' ? { companyId: fields.companyId } : {}),
          ...(typeof fields.account === 'string' ? { account: fields.account } : {}),
        });
        const { pollToken: _token, loginData: _session, ...shown } = moved;
        return json(200, shown);
      }
      const issue = /^\/__test\/orders\/([^/]+)\/issue$/.exec(entry.path);
      if (issue) {
        issueOrder(state, decodeURIComponent(issue[1]!), { title: String(fields.title ?? ''), taxNumber: String(fields.taxNumber ?? '') });
        return json(200, { ok: true });
      }
    } catch (error) {
      return json(400, { error: error instanceof Error ? error.message : String(error) });
    }
    json(404, { error: 'not found' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const isApi = url.pathname === ERP_CONTEXT_PATH || url.pathname.startsWith(`${ERP_CONTEXT_PATH}/`);
    if (method === 'OPTIONS') {
      const cors = corsHeaders(req);
      if (!isApi || !cors['Access-Control-Allow-Origin']) return send(res, 403, {}, 'origin not allowed');
      return send(res, 204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
        ...(req.headers['access-control-request-private-network'] ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
      }, '');
    }
    const raw = await readBody(req);
    if (raw === null) return send(res, 413, corsHeaders(req), { code: '413', msg: '请求体过大', data: null });
    const parsed = parseBody(raw, req.headers['content-type']);
    const entry: RecordedRequest = {
      method,
      path: url.pathname,
      route: isApi ? url.pathname.slice(ERP_CONTEXT_PATH.length) || '/' : null,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body: parsed.body,
      rawBody: raw,
      time: now(),
      remotePort: req.socket.remotePort,
    };
    record(entry);
    if (isApi) await answerApi(req, res, entry, parsed);
    else answerDemoPage(req, res, entry);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      errors.push(error instanceof Error ? error : new Error(String(error)));
      if (!res.headersSent) send(res, 500, {}, { code: '500', msg: '服务器内部错误', data: null });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  state.origin = url;
  const seed = (options.seed ?? createDemoData)({ origin: url, now: now() });
  state.data = clone(seed);

  return {
    url,
    apiBase: `${url}${ERP_CONTEXT_PATH}`,
    port,
    requests,
    errors,
    get seed() {
      return seed;
    },
    get data() {
      return state.data;
    },
    auth: state.auth,
    routes: ERP_ROUTES,
    requestsTo: (route) => requests.filter((r) => r.route === routeKey(route)),
    waitForRequest(route, count = 1) {
      const key = routeKey(route);
      const seen = requests.filter((r) => r.route === key);
      if (seen.length >= count) return Promise.resolve(seen[count - 1]!);
      return new Promise((resolve) => waiters.push({ route: key, count, resolve }));
    },
    script(route, behaviour) {
      const key = route === '*' ? '*' : routeKey(route);
      if (key !== '*' && !routes.has(key)) throw new Error(`no such ERP route: ${route}`);
      scripts.set(key, { ...behaviour });
    },
    reset() {
      scripts.clear();
      requests.length = 0;
      errors.length = 0;
      state.sessions.clear();
      state.resetCodesSent.clear();
      state.drawerCodesSent.clear();
      state.auth.reset();
      state.data = clone(seed);
    },
    createSession: (companyId = DEMO_LOGIN.companyId, username = DEMO_LOGIN.username) => openSession(companyId, username),
    expireSessions: () => state.sessions.clear(),
    issueOrder(orderId, buyer) {
      issueOrder(state, orderId, buyer);
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
