// Page requests to the API endpoint, carried by the platform in real Chromium: the page's
// XMLHttpRequest sees the server's status, headers and body as if it had gone itself, the
// product token is on the User-Agent, a page time-out stops the request in the main
// process, and addresses outside the endpoint still go through the browser.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LookupFunction } from 'node:net';
import { createChromiumPlatform } from '../host/platform/chromium/chromium-platform.js';
import { createHttpForwarder } from '../host/platform/http-forwarder.js';
import type { AppWindow, Platform, RequestFailure } from '../host/platform/platform.js';
import { until } from '../testkit/in-process-host.js';

let dir: string;
let platform: Platform;
let main: AppWindow;
let server: Server;
let origin: string;
/**
 * What the server received, one entry per request once its body is complete. Tests that search it
 * by path empty it first, or an earlier request could be found instead.
 */
const seen: Array<{ method: string; url: string; headers: Record<string, unknown>; body: string }> = [];
const closedEarly: string[] = [];
const failures: RequestFailure[] = [];
// A name that does not resolve, answered without asking any resolver.
const notFound = ((_host: string, _options: unknown, callback: (error: Error) => void) => {
  // Carries the code that Node's own resolver gives for an unknown name; the test of the
  // unresolved host expects it to surface as net::ERR_NAME_NOT_RESOLVED.
  callback(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
}) as unknown as LookupFunction;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      // The page's origin differs from the server's, so under the browser's cross-origin rules a
      // script may read the answer only with the first header, and x-trace only with the second.
      const cors = { 'access-control-allow-origin': 'https://app.invalid', 'access-control-expose-headers': 'x-trace' };
      if (req.url?.startsWith('/erp/held')) {
        // Close also follows a normal end, hence the look at writableEnded. Nothing here ends a
        // held response, so its closing means the connection was dropped.
        res.on('close', () => { if (!res.writableEnded) closedEarly.push(req.url ?? ''); });
        return;
      }
      if (req.url?.startsWith('/erp/chunked')) {
        res.writeHead(200, { ...cors, 'content-type': 'application/json', 'x-trace': 't-2' });
        // Neither half is valid JSON alone, and 20 ms lie between them, so a page given only the
        // first piece would fail to parse it.
        res.write('{"code":"200",');
        setTimeout(() => res.end('"data":"分块"}'), 20);
        return;
      }
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
      res.writeHead(status, { ...cors, 'content-type': 'application/json', 'x-trace': 't-1' });
      res.end(JSON.stringify({ code: '200', data: { method: req.method, ua: req.headers['user-agent'] } }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin cannot be built earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  dir = mkdtempSync(join(tmpdir(), 'corvane-carried-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>t</title>');
  // The page file is already written, as the window loads it below. connect-src must name both
  // servers the tests call, or the policy would block the requests in the page.
  platform = createChromiumPlatform({
    userDataDir: join(dir, 'user'), appDir, version: '0.0.0-test', headless: true, exitProcess: false,
    contentSecurityPolicy: "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' http://127.0.0.1:* https://erp.example.test",
  });
  await platform.app.whenReady();
  // These rules are in place before the window exists, so they apply from its first request. They
  // cover the /erp path of the server and leave its other paths alone.
  platform.requests.appendUserAgentToken(`${origin}/erp`, 'ZorvatineDesktop/1.0');
  platform.requests.carryRequests(`${origin}/erp`);
  platform.requests.carryRequests('https://erp.example.test/unresolved', createHttpForwarder({ lookup: notFound }));
  platform.requests.onRequestFailed((failure) => failures.push(failure));
  main = await platform.windows.create({ kind: 'main', url: 'index.html', width: 800, height: 540 });
  await until(() => main.executeJavaScript<boolean>('document.readyState === "complete"').catch(() => false));
}, 60_000);

afterAll(async () => {
  // The browser quits first: it may have connections open that keep the server from finishing its
  // close, and its user data lies in the folder removed last.
  await (platform?.app as unknown as { quit(): Promise<void> } | undefined)?.quit();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The status is 0 and the body empty when the request failed or timed out; trace is null when no
 * such header can be read.
 */
interface XhrOutcome { event: string; status: number; body: string; trace: string | null }
/**
 * Resolves on load, error or time-out alike, so tests compare the event rather than catch.
 * JSON.stringify turns the texts into script literals, quotes escaped; a time-out of 0 means none.
 */
const xhr = (method: string, url: string, options: { body?: string; timeout?: number } = {}): Promise<XhrOutcome> => main.executeJavaScript<XhrOutcome>(`new Promise((resolve) => {
  const x = new XMLHttpRequest();
  x.open(${JSON.stringify(method)}, ${JSON.stringify(url)});
  x.setRequestHeader('Content-Type', 'application/json; charset=utf-8');
  x.setRequestHeader('sessid_id', 'S-1');
  x.timeout = ${options.timeout ?? 0};
  const done = (event) => () => resolve({ event, status: x.status, body: x.responseText, trace: x.getResponseHeader('x-trace') });
  x.onload = done('load'); x.onerror = done('error'); x.ontimeout = done('timeout');
  x.send(${JSON.stringify(options.body ?? null)});
})`);

describe('page requests carried by the platform', () => {
  // An XMLHttpRequest fires load for 401 and 503 too, since an HTTP error status is still an
  // answer.
  it.each([200, 401, 503])('answers the page the server\'s status %i, headers and body, with the product token sent once', async (status) => {
    seen.length = 0;
    const outcome = await xhr('POST', `${origin}/erp/api/echo?status=${status}`, { body: '{"n":"票"}' });
    expect(outcome).toMatchObject({ event: 'load', status, trace: 't-1' });
    expect(JSON.parse(outcome.body)).toMatchObject({ data: { method: 'POST' } });
    const request = seen.find((s) => s.url.startsWith('/erp/api/echo'))!;
    expect(request.body).toBe('{"n":"票"}');
    expect(request.headers).toMatchObject({ sessid_id: 'S-1', origin: 'https://app.invalid' });
    expect(String(request.headers['content-type']).toLowerCase()).toBe('application/json; charset=utf-8');
    expect(String(request.headers['user-agent'])).toMatch(/Chrome\/[\d.]+ .*ZorvatineDesktop\/1\.0$/);
    // Splitting at a word that occurs once gives two parts.
    expect(String(request.headers['user-agent']).split('ZorvatineDesktop').length).toBe(2);
    // The main process sent it, not the browser.
    expect(request.headers['accept-encoding']).toBeUndefined();
    expect(seen.filter((s) => s.url.startsWith('/erp/api/echo'))).toHaveLength(1);
  });

  it('hands a chunked answer to the page whole', async () => {
    const outcome = await xhr('GET', `${origin}/erp/chunked`);
    expect(outcome).toMatchObject({ event: 'load', status: 200, trace: 't-2' });
    expect(JSON.parse(outcome.body)).toEqual({ code: '200', data: '分块' });
  });

  it('stops the request in the main process when the page times it out', async () => {
    const outcome = await xhr('GET', `${origin}/erp/held/1`, { timeout: 300 });
    expect(outcome.event).toBe('timeout');
    // The page gives up at 300 ms, but only the server can tell that the connection was dropped
    // too, and it may learn this a little later.
    await until(() => closedEarly.includes('/erp/held/1'), 5000);
  });

  it('fails a request whose host does not resolve as the browser would, so the DNS rules still see it', async () => {
    const outcome = await xhr('POST', 'https://erp.example.test/unresolved/api/x', { body: '{}' });
    expect(outcome).toMatchObject({ event: 'error', status: 0 });
    // The failure is reported apart from the page's error event, so it may arrive after it.
    const failure = await until(() => failures.find((f) => f.url.includes('/unresolved/')));
    expect(failure).toMatchObject({ host: 'erp.example.test', error: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(failure.window).toBe(main);
  });

  it('leaves addresses outside the endpoint to the browser, without the token', async () => {
    seen.length = 0;
    const outcome = await xhr('GET', `${origin}/other/api/echo`);
    expect(outcome).toMatchObject({ event: 'load', status: 200 });
    const request = seen.find((s) => s.url === '/other/api/echo')!;
    // Chromium adds accept-encoding itself, so its presence marks a request the browser sent, the
    // reverse of the carried case.
    expect(request.headers['accept-encoding']).toBeDefined();
    expect(String(request.headers['user-agent'])).not.toContain('ZorvatineDesktop');
  });
});
