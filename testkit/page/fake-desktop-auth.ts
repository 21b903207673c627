// Test helpers for the sign-in page: the desktop-auth routes answered over the fake
// network, and the device identity requests of the fake bridge answered the way the
// main process does (a key pair per account, a recorded device number refuses a
// challenge for another device).
import type { FakeApiAdapter, FakeApiCall, FakeApiReply } from './fake-api-adapter.js';
import { createFakeApiAdapter } from './fake-api-adapter.js';
import type { FakeDesktopApi } from './fake-desktop-api.js';

/**
 * Plays both counterparts of a sign-in test: the HTTP routes under one prefix and the device key
 * requests of the fake bridge. A request goes through the network's reply function, which strips
 * the prefix, takes a scripted reply if the route has one, and otherwise falls back to the
 * built-in answer. Issued challenges are remembered, so completing an enrollment can name the same
 * device. The bridge half keeps its own records and shares no state with the server half; only the
 * ids that the tested code carries across tie them together.
 */
export const AUTH_PREFIX = '/erp/user/desktop-auth';

export type AuthRoute =
  | '/challenge/enrollment' | '/enrollment/complete' | '/challenge/login' | '/login'
  | '/login/second-factor/send-sms' | '/login/second-factor/verify-sms' | '/login/second-factor/wechat/start'
  | '/login/wechat/direct/start' | '/login/wechat/status' | '/challenge/wechat-login' | '/challenge/wechat-enrollment'
  | '/login/wechat/direct/complete';

type Envelope = Record<string, unknown>;
type RouteReply = (body: Record<string, unknown>) => Envelope | FakeApiReply;

export const DEMO_LOGIN_DATA = {
  sessionid: 'S-100',
  companyid: 1001,
  companyname: '演示商贸有限公司',
  realname: '收银员',
  username: 'cashier',
  userid: '10001',
};

let counter = 0;
/**
 * The counter is module-wide, so numbers run on from one fake server to the next. The number is
 * written in hex after the seed and filled with zeros to 32 characters: seed 'd' at count 10 gives
 * 'da' and 30 zeros.
 */
const hex32 = (seed: string): string => {
  counter += 1;
  return `${seed}${counter.toString(16)}`.padEnd(32, '0').slice(0, 32);
};

export interface FakeAuthServer {
  readonly network: FakeApiAdapter;
  /** Replies for a route, used in turn; the last one stays. Without any, the route's own answer. */
  script(route: AuthRoute, ...replies: Array<Envelope | RouteReply>): void;
  /** Bodies sent to a route. */
  bodies(route: AuthRoute): Record<string, unknown>[];
  /** Routes in the order they were called. */
  order(): string[];
  /** Envelope for a status the enrollment completes with. */
  enrollmentStatus: 'ACTIVE' | 'PENDING_APPROVAL';
}

const ok = (data: unknown): Envelope => ({ code: '200', msg: '', data });
export const refusal = (msg: string): Envelope => ({ code: '500', msg, data: null });

export function createFakeAuthServer(): FakeAuthServer {
  const network = createFakeApiAdapter();
  const scripts = new Map<string, Array<Envelope | RouteReply>>();
  const challenges = new Map<string, { deviceId: string }>();

  const challenge = (deviceId: string): Envelope => {
    const challengeId = hex32('c');
    challenges.set(challengeId, { deviceId });
    return { challengeId, deviceId, nonce: 'n'.repeat(40), companyId: 1001, factoryId: 1, userId: '10001' };
  };

  const server: FakeAuthServer = {
    network,
    enrollmentStatus: 'ACTIVE',
    script(route, ...replies) {
      // Replaces what was scripted before rather than adding to it; an empty list brings back the
      // route's own answer.
      scripts.set(route, replies);
    },
    bodies(route) {
      return network.calls.filter((c) => c.url === `${AUTH_PREFIX}${route}`).map((c) => c.body as Record<string, unknown>);
    },
    order() {
      return network.calls.map((c) => c.url.replace(AUTH_PREFIX, ''));
    },
  };

  const ownAnswer = (route: string, body: Record<string, unknown>): Envelope => {
    switch (route) {
      case '/challenge/enrollment':
        return ok(challenge(hex32('d')));
      case '/enrollment/complete': {
        const issued = challenges.get(String(body.challengeId));
        // The status is read at each call, so a test can switch it between two enrollments.
        return ok({
          status: server.enrollmentStatus,
          deviceId: issued?.deviceId,
          message: server.enrollmentStatus === 'ACTIVE' ? '设备登记成功' : '设备申请已提交，管理员批准后才可登录',
        });
      }
      case '/challenge/login':
        return ok(challenge(String(body.deviceId)));
      case '/login':
        return ok({ status: 'SUCCESS', loginData: { ...DEMO_LOGIN_DATA }, message: '登录成功' });
      // The second steps answer as a server that waits: tests script what comes next.
      case '/login/second-factor/send-sms':
        return ok('138 **** 0002');
      case '/login/second-factor/verify-sms':
        return ok({ status: 'SUCCESS', loginData: { ...DEMO_LOGIN_DATA }, message: '登录成功' });
      case '/login/second-factor/wechat/start':
      case '/login/wechat/direct/start':
        return ok({ qrCode: 'iVBORw0KGgo=', scene: hex32('s'), pollToken: 'poll-token', expiresInSeconds: 300 });
      case '/login/wechat/status':
        return ok({ status: 'WAITING', message: '' });
      case '/challenge/wechat-login':
        return ok(challenge(String(body.deviceId)));
      case '/challenge/wechat-enrollment':
        return ok(challenge(hex32('d')));
      case '/login/wechat/direct/complete':
        return ok(null);
      default:
        // There is no top-level status here, so this travels as HTTP 200 with the 404 only in the
        // envelope's code.
        return { code: '404', msg: `no route ${route}` };
    }
  };

  network.reply((call: FakeApiCall): FakeApiReply => {
    const route = call.url.replace(AUTH_PREFIX, '');
    const body = (call.body ?? {}) as Record<string, unknown>;
    const queue = scripts.get(route);
    let reply: Envelope | RouteReply | undefined;
    // The last reply is read but not removed: scripting A and B gives A once, then B for every
    // later call.
    if (queue && queue.length > 0) reply = queue.length > 1 ? queue.shift() : queue[0];
    const answer = reply === undefined ? ownAnswer(route, body) : typeof reply === 'function' ? reply(body) : reply;
    // Envelopes from ok() keep any status inside data, so a status or fail at the top level marks
    // a complete network reply, which passes through unwrapped.
    if ('fail' in answer || 'status' in answer) return answer as FakeApiReply;
    return { status: 200, body: answer };
  });
  return server;
}

export interface FakeDeviceIdentity {
  readonly records: Map<string, { deviceId: string; publicKey: string }>;
  readonly signed: Array<{ purpose: string; challengeId: string; deviceId: string }>;
  resets: number;
  fingerprint: string | null;
  /** Makes the next sign request reject with this error. */
  failNextSign: Error | null;
}

/**
 * Carries the wrapping Electron puts round an error thrown in a main-process handler, since page
 * code sees the message in that form.
 */
export const MISMATCH_FROM_BRIDGE =
  "Error invoking remote method 'desktop-auth:sign': Error: 本机设备密钥与服务端设备不匹配，请重新登记";

export function answerDeviceIdentity(
  api: FakeDesktopApi,
  initial: Record<string, string> = {},
  systemInfo: Record<string, unknown> = { hostname: 'POS-1', appVersion: '2.3.4', platform: 'win32' },
): FakeDeviceIdentity {
  let keys = 0;
  // Account names that differ only in case or outer blanks share a record: 1001 and ' Cashier '
  // give '1001:cashier'. The keys of `initial` are stored as given, so they must already have this
  // form to be found.
  const key = (companyId: unknown, account: string): string => `${String(companyId)}:${account.trim().toLowerCase()}`;
  const identity: FakeDeviceIdentity = {
    records: new Map(Object.entries(initial).map(([k, deviceId]) => [k, { deviceId, publicKey: `pk-${(keys += 1)}` }])),
    signed: [],
    resets: 0,
    fingerprint: null,
    failNextSign: null,
  };
  const answer = (record: { deviceId: string; publicKey: string }) => ({
    deviceId: record.deviceId, publicKey: record.publicKey, deviceFingerprint: identity.fingerprint,
  });
  api.answer('getDesktopDeviceIdentity', (companyId, account) => {
    const k = key(companyId, account);
    // For an account not in `initial`, the first look-up creates the key with an empty device
    // number. Setting a number needs an existing record, so it has to follow this or a reset.
    if (!identity.records.has(k)) identity.records.set(k, { deviceId: '', publicKey: `pk-${(keys += 1)}` });
    return answer(identity.records.get(k)!);
  });
  api.answer('setDesktopDeviceId', (companyId, account, deviceId) => {
    const record = identity.records.get(key(companyId, account));
    if (!record) throw new Error('本机设备密钥不存在，请重新登记');
    record.deviceId = deviceId;
  });
  api.answer('resetDesktopDeviceIdentity', (companyId, account) => {
    identity.resets += 1;
    const record = { deviceId: '', publicKey: `pk-${(keys += 1)}` };
    identity.records.set(key(companyId, account), record);
    return answer(record);
  });
  api.answer('signDesktopAuthChallenge', (companyId, account, purpose, challenge) => {
    if (identity.failNextSign) {
      const error = identity.failNextSign;
      // Cleared before the throw, so only one signature fails; the fake bridge turns the throw
      // into a rejected promise.
      identity.failNextSign = null;
      throw error;
    }
    const record = identity.records.get(key(companyId, account));
    const deviceId = String(challenge.deviceId);
    // An empty device number matches any challenge, as after a reset; once a number is recorded,
    // it has to equal the challenge's. Refused requests never reach `signed`.
    if (!record || (record.deviceId !== '' && record.deviceId !== deviceId)) throw new Error(MISMATCH_FROM_BRIDGE);
    identity.signed.push({ purpose, challengeId: String(challenge.challengeId), deviceId });
    return `sig-${purpose}-${String(challenge.challengeId)}`;
  });
  api.answer('getSystemInfo', systemInfo as never);
  // Setting undefined still counts as an answer; without this line the call would reject as having
  // no handler.
  api.answer('loginSuccess', undefined as never);
  return identity;
}
