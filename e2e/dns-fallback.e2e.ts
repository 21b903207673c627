// The scoped DNS fallback under a real page network: the browser fails to resolve the
// official API host, the request watches see it, and the page's one retry through the main
// process reaches the API over the fallback's address (a loopback server standing in for it).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveBrandConfig } from '../common/brand.js';
import { createDnsFallback, type DnsFallback } from '../host/network/dns-fallback.js';
import { registerNetworkHandlers } from '../host/network/network-handlers.js';
import { createChromiumPlatform } from '../host/platform/chromium/chromium-platform.js';
import type { AppWindow, PageRequest, Platform } from '../host/platform/platform.js';
import { startLoopbackDnsServer, type LoopbackDnsServer } from '../testkit/loopback-dns-server.js';
import { startLoopbackHttpsServer, type LoopbackHttpsServer } from '../testkit/loopback-https-server.js';
import { createRecordingLogger } from '../testkit/recording-logger.js';
import { createTestCertificateAuthority } from '../testkit/test-certificates.js';

const API_HOST = 'erp.zorvatine.com';
/**
 * The one address the dial function accepts. It is never contacted: the connection goes to the
 * loopback server instead.
 */
const PUBLIC_ADDRESS = '11.22.33.44';

let dir: string;
let platform: Platform;
let main: AppWindow;
let dns: LoopbackDnsServer;
let api: LoopbackHttpsServer;
let fallback: DnsFallback;
/**
 * The page's requests to the API host in the order their events came, as seen by the test's own
 * watch.
 */
const seen: Array<{ stage: string; request: PageRequest; error?: string }> = [];
const logger = createRecordingLogger('app-network-dns');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-dns-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>t</title><p>dns</p>');
  // One authority both issues the API server's certificate and is handed to the fallback as its
  // CA, so the TLS connection can be verified without touching the system's trust store.
  const ca = createTestCertificateAuthority();
  dns = await startLoopbackDnsServer();
  dns.answer(API_HOST, { addresses: [PUBLIC_ADDRESS, '10.0.0.8'] });
  api = await startLoopbackHttpsServer(ca.issue([API_HOST]));
  api.handle((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // The body is sent back in the answer, so the test can see that the retry carried it
    // unchanged.
    response.end(JSON.stringify({ code: '200', echo: request.body }));
  });
  platform = createChromiumPlatform({
    userDataDir: join(dir, 'user'), appDir, version: '0.0.0-test', headless: true, exitProcess: false,
    contentSecurityPolicy: `default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' https://${API_HOST}`,
    pageSettings: { apiBase: `https://${API_HOST}` },
    // The browser's own resolver fails for the API host, as a resolver outage would.
    extraArgs: [`--host-resolver-rules=MAP ${API_HOST} ~NOTFOUND`],
  });
  fallback = createDnsFallback({
    brand: resolveBrandConfig('zorvatine'),
    version: '1.4.0',
    logger,
    pageNetwork: platform.requests,
    // An installed Windows build, as far as the fallback can tell.
    isPackaged: true,
    platform: 'win32',
    fallbackResolver: dns.address,
    // The system's lookup fails as well, with the code of a temporary resolver failure, so the
    // loopback DNS server is left as the source of an address.
    systemLookup: (hostname, callback) => callback(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${hostname}`), { code: 'EAI_AGAIN' }), []),
    https: {
      ca: ca.caCert,
      // Stands between the chosen address and the socket: it checks the choice, then leads the
      // connection to the loopback server's port. The certificate is still issued for the API host
      // name, not for 127.0.0.1.
      dial: (address) => {
        if (address.address !== PUBLIC_ADDRESS) throw new Error(`unexpected address ${address.address}`);
        return { address: { address: '127.0.0.1', family: 4 }, port: api.port };
      },
    },
  });
  // The handlers are registered before the window exists, so the page's first desktopApi call
  // already finds them.
  registerNetworkHandlers(platform.ipc, fallback);
  await platform.app.whenReady();
  await fallback.initDnsFallback();
  platform.requests.watchRequests(`https://${API_HOST}/`, {
    onStart: (request) => seen.push({ stage: 'start', request }),
    onComplete: (request) => seen.push({ stage: 'complete', request }),
    onFail: (request, error) => seen.push({ stage: 'fail', request, error }),
  });
  main = await platform.windows.create({ kind: 'main', url: 'index.html', width: 800, height: 540 });
  // Up to 100 tries 50 ms apart, about five seconds, until the document is complete and desktopApi
  // is there. A call that rejects during loading counts as not ready.
  for (let tries = 0; tries < 100; tries++) {
    const ready = await main.executeJavaScript<boolean>('document.readyState === "complete" && typeof desktopApi === "object"').catch(() => false);
    if (ready) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 60_000);

afterAll(async () => {
  fallback?.disableDnsFallback();
  // The cast reaches a quit that returns a promise, so the browser is awaited before its user data
  // directory is deleted.
  await (platform?.app as unknown as { quit(): Promise<void> } | undefined)?.quit();
  await Promise.all([dns?.close(), api?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('scoped DNS fallback in a real window', () => {
  it('retries a request the page network failed by DNS once, through the fallback', async () => {
    // The steps run inside the page: a fetch that fails, the question about a recent failure, then
    // the same retry twice. The start time is taken before the fetch, so the failure falls after
    // it.
    const result = await main.executeJavaScript<{ pageError: string; recent: unknown; first: unknown; second: unknown }>(`(async () => {
      const url = 'https://${API_HOST}/api/ping?x=1';
      const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"n":1}' };
      const startedAt = Date.now();
      let pageError = '';
      try { await fetch(url, init); } catch (error) { pageError = String(error); }
      const recent = await window.desktopApi.getRecentNetworkDnsFailure('${API_HOST}');
      const request = { url, method: 'POST', headers: init.headers, body: init.body, startedAt };
      const first = await window.desktopApi.retryApiRequestAfterDnsFailure(request);
      const second = await window.desktopApi.retryApiRequestAfterDnsFailure(request);
      return { pageError, recent, first, second };
    })()`);
    expect(result.pageError).toMatch(/TypeError/);
    // One start and one failure, no more: the retry did not go through the page's network, or it
    // would have added events here.
    expect(seen.map((s) => s.stage)).toEqual(['start', 'fail']);
    expect(seen[1]).toMatchObject({ error: 'net::ERR_NAME_NOT_RESOLVED', request: { method: 'POST', url: `https://${API_HOST}/api/ping?x=1` } });
    // Compared by identity: the request has to name the very window object that create returned.
    expect(seen[1]!.request.window).toBe(main);
    expect(seen[1]!.request.body?.toString()).toBe('{"n":1}');
    expect(result.recent).toMatchObject({ hostname: API_HOST });
    expect(result.first).toMatchObject({ ok: true, status: 200, data: JSON.stringify({ code: '200', echo: '{"n":1}' }) });
    // The same request object is refused the second time, and the server's count of one request
    // below confirms that nothing was sent for it.
    expect(result.second).toBeNull();
    expect(api.requests).toHaveLength(1);
    // The version at the end is the 1.4.0 given to the fallback, not the 0.0.0-test given to the
    // platform, so this header was made on the fallback's side.
    expect(api.requests[0]!.headers['user-agent']).toMatch(/Chrome\/.* ZorvatineDesktop\/1\.4\.0$/);
  });
});
