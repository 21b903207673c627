/*
 * Checks DNS recovery for the two official hosts, from the conditions for switching it on to the
 * IPC channels that pages call. DNS and HTTPS servers on loopback are started once and shared;
 * before each test their records are cleared and their default answers restored. `harness` builds
 * a fresh fallback around a scripted system lookup, a manual clock and a dialler that leads public
 * addresses to the loopback server. The retry tests depend on order: note the start time, let the
 * page request fail, then ask for the retry. Results are judged by the answer, the log and what
 * the servers saw.
 */
import type { LookupAddress } from 'node:dns';
import { request as httpsRequest } from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../bridge/ipc-channels.js';
import { resolveBrandConfig } from '../../common/brand.js';
import { createFakeIpc, createStubWindow, fakeSender } from '../../testkit/fake-ipc.js';
import { createFakePlatform, type FakePlatform } from '../../testkit/fake-platform.js';
import { startLoopbackDnsServer, type LoopbackDnsServer } from '../../testkit/loopback-dns-server.js';
import { startLoopbackHttpsServer, type LoopbackHttpsServer } from '../../testkit/loopback-https-server.js';
import { createManualClock, type ManualClock } from '../../testkit/manual-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../../testkit/test-certificates.js';
import type { AppWindow, PageRequest } from '../platform/platform.js';
import type { ResolvedAddress, SystemLookupFunction } from './dns-resolution.js';
import { createDnsFallback, type DnsFallback, type DnsFallbackDeps } from './dns-fallback.js';
import { registerNetworkHandlers } from './network-handlers.js';

/**
 * The origin is also the key under which the proxy route is set; DNS and the certificates use the
 * bare host names below.
 */
const API = 'https://erp.zorvatine.com';
const API_HOST = 'erp.zorvatine.com';
const UPDATE_HOST = 'update.zorvatine.com';
// Public addresses the fake resolvers answer with; the dialler below sends them to loopback.
const PUBLIC_V4 = '11.22.33.44';
/**
 * Like the IPv4 one, this has to count as public for the fallback, which drops the private
 * addresses given in the same answer.
 */
const PUBLIC_V6 = '2400:3200::1';

/**
 * These four are assigned in `beforeAll`, after the test tables have been collected, so a table
 * row may touch them only inside a function.
 */
let ca: TestCertificateAuthority;
let publicResolver: LoopbackDnsServer;
let configuredDns: LoopbackDnsServer;
let server: LoopbackHttpsServer;

beforeAll(async () => {
  ca = createTestCertificateAuthority();
  publicResolver = await startLoopbackDnsServer();
  configuredDns = await startLoopbackDnsServer();
  // One certificate names both hosts, so a single server can play the API and the update host and
  // still pass the host name check. The authority must exist first, as it issues the certificate.
  server = await startLoopbackHttpsServer(ca.issue([API_HOST, UPDATE_HOST]));
});
afterAll(async () => {
  await Promise.all([publicResolver.close(), configuredDns.close(), server.close()]);
});

/**
 * What the scripted system lookup does for one name: answer these addresses, or fail with this
 * error code.
 */
type SystemScript = { addresses: ResolvedAddress[] } | { code: string };

interface Harness {
  fallback: DnsFallback;
  platform: FakePlatform;
  logger: RecordingLogger;
  clock: ManualClock;
  page: AppWindow;
  /**
   * Keyed by exact host name and read at each lookup, so a test can change the answer halfway
   * through. A name without an entry fails with "ENOTFOUND".
   */
  system: Map<string, SystemScript>;
  /**
   * Names in the order the system lookup was asked; an empty list proves a host was refused before
   * any lookup.
   */
  systemAsked: string[];
  /**
   * Addresses handed to the default dialler, noted before they are swapped for loopback. A test
   * that brings its own `https` leaves this empty.
   */
  dialled: string[];
  /** Plays a page request that the page network fails with the given error. */
  pageRequestFails(request: Partial<PageRequest> & { url: string }, error?: string): void;
}

/**
 * Replaced by each test or by the `beforeEach` of its group; `afterEach` switches off whichever
 * harness was stored last.
 */
let h: Harness;

/**
 * Builds a fallback with its own state and, unless `init` is false, starts it. A test passes
 * `init: false` when it must set proxy routes first, because the start is when they are asked for.
 */
async function harness(overrides: Partial<DnsFallbackDeps> = {}, options: { init?: boolean } = {}): Promise<Harness> {
  // Packaged and Windows are both needed for the fallback to turn on; the start tests change one
  // at a time and it stays off.
  const platform = createFakePlatform({ isPackaged: true, platform: 'win32' });
  const logger = createRecordingLogger('app-network-dns');
  const clock = createManualClock();
  const system = new Map<string, SystemScript>();
  const systemAsked: string[] = [];
  const dialled: string[] = [];
  const systemLookup: SystemLookupFunction = (hostname, callback) => {
    systemAsked.push(hostname);
    const script = system.get(hostname) ?? { code: 'ENOTFOUND' };
    // Answers after the call has returned, as the real system lookup does, so code that relies on
    // a synchronous callback would fail here.
    setImmediate(() => {
      if ('code' in script) callback(Object.assign(new Error(`getaddrinfo ${script.code} ${hostname}`), { code: script.code }), []);
      else callback(null, script.addresses as LookupAddress[]);
    });
  };
  // The overrides are spread last and replace whole properties: a test that passes its own `https`
  // must give the authority again along with its dialler.
  const fallback = createDnsFallback({
    brand: resolveBrandConfig('zorvatine'),
    version: '1.4.0',
    logger,
    pageNetwork: platform.requests,
    isPackaged: platform.app.isPackaged,
    platform: platform.app.platform,
    fallbackResolver: publicResolver.address,
    configuredServers: [configuredDns.address],
    systemLookup,
    https: {
      ca: ca.caCert,
      // Stands between the resolved address and the socket, so requests to public addresses stay
      // on this machine while the host name, and with it the certificate check, remains the real
      // one.
      dial: (address) => {
        dialled.push(address.address);
        // A private address that slipped through the filter would end up here and fail the test
        // instead of quietly reaching the loopback server.
        if (address.address !== PUBLIC_V4 && address.address !== PUBLIC_V6) throw new Error(`unexpected address ${address.address}`);
        return { address: { address: '127.0.0.1', family: 4 }, port: server.port };
      },
    },
    now: clock.now,
    ...overrides,
  });
  const page = createStubWindow('main');
  // Gives each simulated page request its own id, so two failures in one test are not taken for
  // the same request.
  let nextId = 1;
  const made: Harness = {
    fallback, platform, logger, clock, page, system, systemAsked, dialled,
    pageRequestFails(request, error = 'net::ERR_NAME_NOT_RESOLVED') {
      // The caller's fields come last and win. An explicit `body: undefined` therefore replaces
      // the null, which keeps "upload not readable" apart from "no upload".
      const full: PageRequest = { requestId: `req-${nextId++}`, window: page, method: 'GET', body: null, ...request };
      // Start and failure are emitted with the same request object and at the same clock time; a
      // test that wants time between its own start mark and the failure advances the clock
      // beforehand.
      platform.requests.emitPageRequest('start', full);
      platform.requests.emitPageRequest('fail', full, error);
    },
  };
  if (options.init !== false) await fallback.initDnsFallback();
  return made;
}

// Runs before the `beforeEach` of any group, so a group can build its harness on these defaults
// and a test can then override a single answer.
beforeEach(() => {
  publicResolver.questions.length = 0;
  configuredDns.questions.length = 0;
  server.requests.length = 0;
  server.handle((_request, response) => { response.writeHead(200, { 'content-type': 'application/json', 'x-trace': 't1' }); response.end('{"code":"200","data":"好"}'); });
  // Mixes public and private addresses of both families; four go in, and a correct fallback lets
  // two through.
  publicResolver.answer(API_HOST, { addresses: [PUBLIC_V4, '10.0.0.8', PUBLIC_V6, 'fd00::1'] });
  publicResolver.answer(UPDATE_HOST, { addresses: [PUBLIC_V4] });
  // Tests in which the system says "ENOTFOUND" for this host script the configured server anew
  // before they resolve; with "EAI_AGAIN" the fallback goes to the public resolver.
  configuredDns.answer(API_HOST, 'drop');
});
// The optional call covers a first harness that failed to build, where `h` is still unset and
// would hide the real error.
afterEach(() => { h?.fallback.disableDnsFallback(); });

describe('start', () => {
  it('turns on for direct official hosts and watches only the API host', async () => {
    h = await harness();
    // As a prefix, the closing slash ends the host name, so a longer name that merely begins with
    // the same text does not match.
    expect(h.platform.requests.watchedPrefixes()).toEqual([`https://${API_HOST}/`]);
    expect(h.fallback.isUpdateHostDirect()).toBe(true);
    expect(h.logger.records.at(-1)).toMatchObject({
      event: 'dns.fallback.enabled',
      context: { apiHost: API_HOST, updateHost: UPDATE_HOST, apiDirect: true, updateDirect: true, fallbackResolver: publicResolver.address },
    });
  });

  it.each([
    ['an unpackaged run', { isPackaged: false }, [], null],
    ['another operating system', { platform: 'linux' as const }, [], null],
    ['an API base on another host', { brand: resolveBrandConfig('zorvatine', { apiBase: 'https://erp.example.test' }) }, [], 'dns.fallback.skipped.host-mismatch'],
    ['an update address on another host', { brand: resolveBrandConfig('zorvatine', { updateUrl: 'https://cdn.example.test/' }) }, [], 'dns.fallback.skipped.host-mismatch'],
    ['a proxy before DIRECT for both hosts', {}, ['PROXY 127.0.0.1:3128; DIRECT', 'PROXY 127.0.0.1:3128;DIRECT'], 'dns.fallback.skipped.proxy'],
    ['an empty route for both hosts', {}, ['', ' ; '], 'dns.fallback.skipped.proxy'],
  ])('stays off for %s and installs no hooks', async (_case, overrides, routes, event) => {
    h = await harness(overrides, { init: false });
    // Uses `??`, so the empty string from the table stays an empty route; only a missing entry
    // becomes "DIRECT".
    h.platform.requests.proxyRoutes.set(API, routes[0] ?? 'DIRECT');
    h.platform.requests.proxyRoutes.set(`https://${UPDATE_HOST}`, routes[1] ?? 'DIRECT');
    await h.fallback.initDnsFallback();
    expect(h.platform.requests.watchedPrefixes()).toEqual([]);
    expect(h.fallback.isUpdateHostDirect()).toBe(false);
    // A null event in the table means the fallback stays off silently: an unpackaged run or
    // another system logs nothing, while a host mismatch or a proxy logs one skip event.
    expect(h.logger.events()).toEqual(event ? [event] : []);
    await expect(h.fallback.resolveOfficialHost(API_HOST)).rejects.toThrow();
  });

  it('serves the update host alone when only the API goes through a proxy', async () => {
    h = await harness({}, { init: false });
    // "DIRECT" comes first, yet the proxy entry after it is enough to count the API as proxied.
    // The update host has no route set and stays direct.
    h.platform.requests.proxyRoutes.set(API, ' direct ; PROXY 127.0.0.1:3128');
    await h.fallback.initDnsFallback();
    expect(h.platform.requests.watchedPrefixes()).toEqual([]);
    expect(h.fallback.isUpdateHostDirect()).toBe(true);
    h.system.set(UPDATE_HOST, { code: 'EAI_AGAIN' });
    await expect(h.fallback.resolveOfficialHost(UPDATE_HOST)).resolves.toEqual([{ address: PUBLIC_V4, family: 4 }]);
    await expect(h.fallback.resolveOfficialHost(API_HOST)).rejects.toThrow();
  });

  it('carries on with the fallback off when the proxy route cannot be asked', async () => {
    h = await harness({}, { init: false });
    h.platform.requests.proxyError = 'proxy service gone';
    // Must resolve, not reject: a failing proxy query costs the fallback, not the start-up, and
    // leaves a warning with the error text.
    await h.fallback.initDnsFallback();
    expect(h.fallback.isUpdateHostDirect()).toBe(false);
    expect(h.logger.records.at(-1)).toMatchObject({ level: 'warn', event: 'dns.fallback.initialize-failed', context: { error: 'proxy service gone' } });
  });

  it('removes its hooks and forgets its failures when switched off', async () => {
    h = await harness();
    h.pageRequestFails({ url: `${API}/api/a` });
    h.fallback.disableDnsFallback();
    expect(h.platform.requests.watchedPrefixes()).toEqual([]);
    // Address, method, page and time all match the recorded failure, so the null comes from the
    // switch-off having dropped it.
    expect(await h.fallback.retryApiRequestViaFallback({ url: `${API}/api/a`, method: 'GET', headers: {}, startedAt: h.clock.now() }, h.page.pageId())).toBeNull();
  });
});

describe('resolveOfficialHost', () => {
  beforeEach(async () => { h = await harness(); });

  it('answers the system\'s addresses without asking any resolver', async () => {
    h.system.set(API_HOST, { addresses: [{ address: '127.0.0.9', family: 4 }] });
    // Capitals and the closing dot are normalised before the host is compared. The loopback
    // address passes because the public-only filter applies to the public resolver's answers, not
    // to the system's.
    await expect(h.fallback.resolveOfficialHost('ERP.zorvatine.com.')).resolves.toEqual([{ address: '127.0.0.9', family: 4 }]);
    expect(publicResolver.questions).toEqual([]);
    expect(configuredDns.questions).toEqual([]);
  });

  it('asks the configured servers directly after "ENOTFOUND", without the public resolver', async () => {
    configuredDns.answer(API_HOST, { addresses: ['127.0.0.7'] });
    await expect(h.fallback.resolveOfficialHost(API_HOST)).resolves.toEqual([{ address: '127.0.0.7', family: 4 }]);
    // Both families are asked for, even though the A answer alone would be enough here.
    expect(configuredDns.questions.map((q) => q.type)).toEqual(['A', 'AAAA']);
    expect(publicResolver.questions).toEqual([]);
  });

  it('fails with the system\'s error when the direct re-query also finds nothing', async () => {
    configuredDns.answer(API_HOST, { rcode: 'NXDOMAIN' });
    // The "getaddrinfo" text shows that the original system error comes back, not the one from the
    // re-query.
    await expect(h.fallback.resolveOfficialHost(API_HOST)).rejects.toMatchObject({ code: 'ENOTFOUND', message: expect.stringContaining('getaddrinfo') });
    expect(publicResolver.questions).toEqual([]);
  });

  it.each([
    ['a temporary system failure', () => h.system.set(API_HOST, { code: 'EAI_AGAIN' }), 'EAI_AGAIN'],
    ['a failing re-query after "ENOTFOUND"', () => configuredDns.answer(API_HOST, { rcode: 'SERVFAIL' }), 'ESERVFAIL'],
  ])('survives %s through the public resolver, keeping public addresses only', async (_case, arrange, systemErrorCode) => {
    arrange();
    // The two private addresses of the default answer are gone, and IPv4 stays ahead of IPv6.
    await expect(h.fallback.resolveOfficialHost(API_HOST)).resolves.toEqual([{ address: PUBLIC_V4, family: 4 }, { address: PUBLIC_V6, family: 6 }]);
    // The first record is the one from switching on. In the "ENOTFOUND" case the logged code is
    // that of the failed re-query, "ESERVFAIL", since that is what led to the public resolver.
    expect(h.logger.records.map((r) => [r.event, r.context])).toEqual([
      expect.anything(),
      ['dns.fallback.attempt', { hostname: API_HOST, resolver: publicResolver.address, systemErrorCode }],
      ['dns.fallback.succeeded', { hostname: API_HOST, resolver: publicResolver.address, addressCount: 2 }],
    ]);
  });

  it('fails with the resolution code when the public answer holds only private addresses, and marks the host', async () => {
    h.system.set(API_HOST, { code: 'EAI_AGAIN' });
    publicResolver.answer(API_HOST, { addresses: ['10.0.0.8', '192.168.1.4'] });
    await expect(h.fallback.resolveOfficialHost(API_HOST)).rejects.toMatchObject({
      code: 'APP_DNS_RESOLUTION_FAILED', message: '官方服务域名解析失败，请检查网络或 DNS 设置后重试',
    });
    // Two addresses arrived but none survived the filter, so the outcome counts as "ENODATA", the
    // same as an empty answer.
    expect(h.logger.records.at(-1)).toMatchObject({ level: 'error', event: 'dns.fallback.failed', context: { systemErrorCode: 'EAI_AGAIN', fallbackErrorCode: 'ENODATA' } });
    expect(h.fallback.findRecentDnsFailure(API_HOST)).toEqual({ hostname: API_HOST, failedAt: h.clock.now() });
    // A later success clears the mark.
    h.system.set(API_HOST, { addresses: [{ address: '127.0.0.9', family: 4 }] });
    // The mark is cleared by resolving again, not by time: the clock has not moved since the
    // failure.
    await h.fallback.resolveOfficialHost(API_HOST);
    expect(h.fallback.findRecentDnsFailure(API_HOST)).toBeNull();
  });

  it('never serves a host that is not official', async () => {
    h.system.set('other.example.test', { code: 'EAI_AGAIN' });
    await expect(h.fallback.resolveOfficialHost('other.example.test')).rejects.toThrow();
    // The system lookup was not called either: the host is refused before any query goes out.
    expect(h.systemAsked).toEqual([]);
  });
});

describe('createFallbackLookup', () => {
  beforeEach(async () => { h = await harness(); });

  // Turns the callback form into a promise. With `all` the second argument is the whole list;
  // otherwise address and family arrive as separate arguments and are joined here.
  function lookup(hostname: string, options: { family?: number; all?: boolean }): Promise<unknown> {
    const fn = h.fallback.createFallbackLookup();
    return new Promise((resolve, reject) => fn(hostname, options, (error, address, family) => (error ? reject(error) : resolve(options.all ? address : { address, family }))));
  }

  it('survives a temporary system failure for the official host only; another host fails as usual', async () => {
    h.system.set(UPDATE_HOST, { code: 'EAI_AGAIN' });
    h.system.set('cdn.example.test', { code: 'EAI_AGAIN' });
    await expect(lookup(UPDATE_HOST, {})).resolves.toEqual({ address: PUBLIC_V4, family: 4 });
    await expect(lookup('cdn.example.test', {})).rejects.toMatchObject({ code: 'EAI_AGAIN' });
    // Two questions for one lookup, one per address family, and none for the other host, whose
    // temporary failure is passed straight on.
    expect(publicResolver.questions.map((q) => q.name)).toEqual([UPDATE_HOST, UPDATE_HOST]);
  });

  it('serves as the lookup of an ordinary HTTPS request of the main process', async () => {
    // The system answers with the loopback server's address, so nothing public is dialled.
    h.system.set(UPDATE_HOST, { addresses: [{ address: '127.0.0.1', family: 4 }] });
    const body = await new Promise<string>((resolve, reject) => {
      // The host name still drives the certificate check while `lookup` supplies the address.
      // `agent: false` gives the request its own connection, so the lookup really runs instead of
      // a pooled socket being reused.
      const req = httpsRequest({ host: UPDATE_HOST, port: server.port, path: '/desktop/managed/latest-x64.json', ca: ca.caCert, agent: false, lookup: h.fallback.createFallbackLookup() as never }, (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => { text += chunk; });
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    expect(body).toBe('{"code":"200","data":"好"}');
    expect(server.requests[0]).toMatchObject({ url: '/desktop/managed/latest-x64.json', servername: UPDATE_HOST });
    expect(h.systemAsked).toEqual([UPDATE_HOST]);
  });

  it('answers like the system lookup: by family, all or the first, "ENOTFOUND" when none is left', async () => {
    h.system.set(API_HOST, { code: 'EAI_AGAIN' });
    await expect(lookup(API_HOST, { all: true })).resolves.toEqual([{ address: PUBLIC_V4, family: 4 }, { address: PUBLIC_V6, family: 6 }]);
    await expect(lookup(API_HOST, { family: 6 })).resolves.toEqual({ address: PUBLIC_V6, family: 6 });
    h.system.set('v4only.example.test', { addresses: [{ address: '127.0.0.5', family: 4 }] });
    // The system lookup succeeds here, but filtering by family leaves nothing, and that has to
    // look like an ordinary "ENOTFOUND" to the caller.
    await expect(lookup('v4only.example.test', { family: 6 })).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });
});

describe('retryApiRequestViaFallback', () => {
  const url = `${API}/api/oms/outputorder/saveOmsEcomOutputOrder?x=1`;
  // The two Chinese characters make length and size differ: 30 characters but 34 bytes, so a
  // content length counted in characters would cut the body short.
  const body = '{"amount":"12.50","name":"发票"}';
  // Mixes headers that must be passed on with ones that must not: a cookie, a foreign host, an
  // encoding, a non-ASCII name, a value with a line break, a value that is not a string, and a
  // user agent that gets replaced.
  const headers = {
    'Content-Type': 'application/json;charset=UTF-8', Authorization: 'Bearer t', Cookie: 'sid=1', Host: 'evil.test',
    'Accept-Encoding': 'gzip', 'X-Bad\u00e9': 'x', 'X-Split': 'a\r\nInjected: 1', 'X-Count': 3 as unknown as string,
    'user-agent': 'page agent',
  };

  beforeEach(async () => {
    h = await harness();
    h.system.set(API_HOST, { code: 'EAI_AGAIN' });
  });

  // Plays the whole sequence: the page starts at t, the failure comes at t + 5 ms and the retry is
  // asked for at t + 25 ms. Passing `headers: {}` really sends none, as the defaults apply only
  // when the property is missing.
  function failAndRetry(request: { method?: string; body?: string; headers?: Record<string, unknown>; url?: string }, upload: 'bytes' | 'unknown' = 'bytes') {
    const startedAt = h.clock.now();
    h.clock.advance(5);
    // Three cases: undefined for an upload the page network could not read, null for no body,
    // otherwise the bytes the retry is compared with.
    const pageBody = upload === 'unknown' ? undefined : request.body === undefined ? null : Buffer.from(request.body);
    h.pageRequestFails({ url: request.url ?? url, method: request.method ?? 'POST', body: pageBody });
    h.clock.advance(20);
    // The default method is lower case here but upper case in the failed request, so a match also
    // shows that case is ignored.
    return h.fallback.retryApiRequestViaFallback({ url: request.url ?? url, method: request.method ?? 'post', headers: request.headers ?? headers, body: request.body, startedAt }, h.page.pageId());
  }

  it('sends the failed request once more to the resolved public address with the real host name', async () => {
    const answer = await failAndRetry({ body });
    expect(answer).toEqual({ ok: true, status: 200, statusText: 'OK', headers: expect.objectContaining({ 'content-type': 'application/json', 'x-trace': 't1' }), data: '{"code":"200","data":"好"}' });
    // Both public addresses went through the dialler in resolver order; a private one would have
    // made it throw.
    expect(h.dialled).toEqual([PUBLIC_V4, PUBLIC_V6]);
    const [sent] = server.requests;
    expect(sent).toMatchObject({ method: 'POST', url: '/api/oms/outputorder/saveOmsEcomOutputOrder?x=1', body, servername: API_HOST });
    // The host comes from the address, not from the page's own header, and the content length is
    // the 34 bytes of the body.
    expect(sent!.headers).toMatchObject({
      host: API_HOST, 'content-type': 'application/json;charset=UTF-8', authorization: 'Bearer t',
      'content-length': String(Buffer.byteLength(body)), 'user-agent': `${h.platform.requests.userAgent} ZorvatineDesktop/1.4.0`,
    });
    // Incoming header names are lower case in Node, hence the spelling; "injected" would appear if
    // the line break had split a value into a second header.
    for (const dropped of ['cookie', 'accept-encoding', 'x-badé', 'x-split', 'injected', 'x-count']) expect(sent!.headers).not.toHaveProperty(dropped);
    expect(h.logger.events()).toContain('dns.api.retry');
    // The page failure had marked the host; the successful resolution during the retry cleared it.
    expect(h.fallback.findRecentDnsFailure(API_HOST)).toBeNull();
  });

  it('allows one retry per page DNS failure, for the page that sent it', async () => {
    const startedAt = h.clock.now();
    h.pageRequestFails({ url, method: 'GET' });
    const retry = (pageId: string) => h.fallback.retryApiRequestViaFallback({ url, method: 'GET', headers: {}, startedAt }, pageId);
    // The order of the three calls matters: a stranger's attempt must not use up the failure, the
    // rightful page then succeeds, and its second attempt finds nothing left.
    expect(await retry('another-page')).toBeNull();
    expect(await retry(h.page.pageId())).toMatchObject({ ok: true });
    expect(await retry(h.page.pageId())).toBeNull();
  });

  it('takes a failed "OPTIONS" preflight for the POST behind it', async () => {
    const startedAt = h.clock.now();
    // A failed preflight means the browser did not send the POST, so the failure is recorded
    // without a body and the retry's body has nothing to be compared with.
    h.pageRequestFails({ url, method: 'OPTIONS' });
    const answer = await h.fallback.retryApiRequestViaFallback({ url, method: 'POST', headers, body, startedAt }, h.page.pageId());
    expect(answer).toMatchObject({ ok: true });
  });

  it('marks the host when the page network fails by DNS, for 15 s', async () => {
    h.pageRequestFails({ url, method: 'GET' }, 'net::ERR_DNS_TIMED_OUT');
    const failedAt = h.clock.now();
    expect(h.logger.records.at(-1)).toMatchObject({ level: 'warn', context: { hostname: API_HOST, method: 'GET', error: 'net::ERR_DNS_TIMED_OUT' } });
    // The limit is inclusive: at exactly 15,000 ms the failure still counts, and one millisecond
    // later it is gone.
    h.clock.advance(15_000);
    expect(h.fallback.findRecentDnsFailure(' ERP.ZORVATINE.COM. ')).toEqual({ hostname: API_HOST, failedAt });
    h.clock.advance(1);
    expect(h.fallback.findRecentDnsFailure(API_HOST)).toBeNull();
  });

  it.each([
    ['a host that is not official', () => h.fallback.findRecentDnsFailure('other.example.test')],
    ['a name longer than 253 characters', () => h.fallback.findRecentDnsFailure(`${'a'.repeat(250)}.com`)],
    ['no text', () => h.fallback.findRecentDnsFailure(42)],
  ])('answers no recent failure for %s', (_case, ask) => {
    // With a failure on record, the null is due to the question asked and not to an empty memory.
    // The long name has 250 + 4 = 254 characters, one too many.
    h.pageRequestFails({ url, method: 'GET' });
    expect(ask()).toBeNull();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a retry 121 s after the page started it', async () => {
      const startedAt = h.clock.now();
      h.pageRequestFails({ url, method: 'GET' });
      h.clock.advance(121_000);
      return h.fallback.retryApiRequestViaFallback({ url, method: 'GET', headers: {}, startedAt }, h.page.pageId());
    }],
    ['a multipart body', () => failAndRetry({ body: '--b\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } })],
    ['a body without a content type', () => failAndRetry({ body: 'x', headers: {} })],
    ['an upload the page network did not see as bytes', () => failAndRetry({ body }, 'unknown')],
    ['a body other than the one that failed', async () => {
      const startedAt = h.clock.now();
      // Both bodies are 7 bytes long, so comparing sizes would not tell them apart; the content
      // has to match.
      h.pageRequestFails({ url, method: 'POST', body: Buffer.from('{"a":1}') });
      return h.fallback.retryApiRequestViaFallback({ url, method: 'POST', headers, body: '{"a":2}', startedAt }, h.page.pageId());
    }],
    ['a failure that was not DNS', async () => {
      const startedAt = h.clock.now();
      // A refused connection means the name had already been resolved, so there is nothing for a
      // DNS fallback to repair.
      h.pageRequestFails({ url, method: 'GET' }, 'net::ERR_CONNECTION_REFUSED');
      return h.fallback.retryApiRequestViaFallback({ url, method: 'GET', headers: {}, startedAt }, h.page.pageId());
    }],
    ['an address outside the API', () => failAndRetry({ url: `https://${UPDATE_HOST}/api/x`, body })],
    ['an address on another port', () => failAndRetry({ url: `${API}:8443/api/x`, body })],
    ['an address with a user name', () => failAndRetry({ url: `https://me@${API_HOST}/api/x`, body })],
    ['a method that is not retried', () => failAndRetry({ method: 'TRACE' })],
    ['headers that are a list', async () => h.fallback.retryApiRequestViaFallback({ url, method: 'GET', headers: [], startedAt: h.clock.now() }, h.page.pageId())],
    ['an address past 8192 characters', async () => h.fallback.retryApiRequestViaFallback({ url: `${url}&${'a'.repeat(8200)}`, method: 'GET', headers: {}, startedAt: h.clock.now() }, h.page.pageId())],
    ['no request at all', async () => h.fallback.retryApiRequestViaFallback('GET /', h.page.pageId())],
  ])('answers null for %s', async (_case, run) => {
    expect(await run()).toBeNull();
    // A refusal has to come before anything is sent, so the server must have seen no request at
    // all.
    expect(server.requests).toEqual([]);
  });

  it('answers the resolution code when the fallback finds no address', async () => {
    publicResolver.answer(API_HOST, { rcode: 'SERVFAIL' });
    // A failure with a code differs from null: null means the request did not qualify for a retry,
    // this means the retry was tried and failed.
    expect(await failAndRetry({ body })).toEqual({ ok: false, code: 'APP_DNS_RESOLUTION_FAILED' });
    expect(server.requests).toEqual([]);
  });

  it('answers the certificate code for a server the trusted authorities did not vouch for', async () => {
    // Each server breaks one half of the check: the first has the right name but no trusted
    // issuer, the second a trusted issuer but the wrong name.
    const impostor = await startLoopbackHttpsServer(ca.selfSigned([API_HOST]));
    const wrongName = await startLoopbackHttpsServer(ca.issue(['other.example.test']));
    try {
      for (const target of [impostor, wrongName]) {
        h = await harness({ https: { ca: ca.caCert, dial: () => ({ address: { address: '127.0.0.1', family: 4 }, port: target.port }) } });
        h.system.set(API_HOST, { code: 'EAI_AGAIN' });
        expect(await failAndRetry({ body })).toEqual({ ok: false, code: 'APP_TLS_CERTIFICATE_FAILED' });
        // The handshake fails before the HTTP request is written, so neither the authorization
        // header nor the body reaches such a server.
        expect(target.requests).toEqual([]);
      }
    } finally {
      await Promise.all([impostor.close(), wrongName.close()]);
    }
  });

  it('abandons a response past 20 MiB', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      // Writes 21 chunks of 1 MiB, one past the limit. When `write` returns false it waits for
      // "drain" and resumes at the count kept in `sent`, so the data does not pile up in memory.
      const more = (): void => {
        while (sent < 21) {
          sent += 1;
          if (!response.write(chunk)) { response.once('drain', more); return; }
        }
        response.end();
      };
      more();
    });
    expect(await failAndRetry({ body })).toEqual({ ok: false, code: 'APP_DNS_FALLBACK_RESPONSE_TOO_LARGE' });
  });

  it('passes any HTTP status on as an answer', async () => {
    server.handle((_request, response) => { response.writeHead(503, 'Busy'); response.end('later'); });
    // A 503 is still `ok: true`, because that flag says an answer arrived, not that the server was
    // content; the custom status text comes through as well.
    expect(await failAndRetry({ body })).toMatchObject({ ok: true, status: 503, statusText: 'Busy', data: 'later' });
  });
});

describe('network requests', () => {
  it('answer for the page that sent them', async () => {
    h = await harness();
    h.system.set(API_HOST, { code: 'EAI_AGAIN' });
    const ipc = createFakeIpc();
    registerNetworkHandlers(ipc, h.fallback);
    // Tied to the page whose request fails below; the handlers use the sender's page to decide
    // whom a failure belongs to.
    const sender = fakeSender('main', h.page);
    const startedAt = h.clock.now();
    h.pageRequestFails({ url: `${API}/api/ping`, method: 'GET' });
    expect(await ipc.invoke(IpcChannels.NETWORK.RECENT_DNS_FAILURE, sender, API_HOST)).toEqual({ hostname: API_HOST, failedAt: h.clock.now() });
    // Same channel and same request, but a sender with another page: it gets null and leaves the
    // failure for the rightful page on the next line.
    expect(await ipc.invoke(IpcChannels.NETWORK.API_DNS_FALLBACK, fakeSender('main'), { url: `${API}/api/ping`, method: 'GET', headers: {}, startedAt })).toBeNull();
    expect(await ipc.invoke(IpcChannels.NETWORK.API_DNS_FALLBACK, sender, { url: `${API}/api/ping`, method: 'GET', headers: {}, startedAt })).toMatchObject({ ok: true, status: 200 });
  });
});
