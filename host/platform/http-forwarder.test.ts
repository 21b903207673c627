/*
 * Runs the forwarder against a real HTTP server on the loopback address and compares what arrives
 * there with what was sent, and what comes back with what was answered. `serve` starts the server
 * and records its requests, `forwarder` creates a client and registers it for closing, and
 * `request` fills in the fields a test leaves out. Expected failures are compared by the `failure`
 * word of a CarryError. Clients and server last for one test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CarryError, createHttpForwarder, type CarriedRequest } from './http-forwarder.js';

/**
 * The socket is kept for its remote port: two requests with the same port came over the same
 * connection.
 */
interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string; socket: Socket }

/**
 * Holds one server only: a second `serve` in the same test would replace the first, which would
 * then stay open.
 */
let server: Server | null = null;
const forwarders: Array<{ close(): void }> = [];

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listening has
 * begun.
 */
async function serve(answer: (req: IncomingMessage, res: ServerResponse, seen: Seen[]) => void): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before `answer` runs, so a request that is never answered, or whose socket is
      // destroyed, still counts as seen.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString(), socket: req.socket });
      answer(req, res, seen);
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function forwarder(options?: Parameters<typeof createHttpForwarder>[0]) {
  const f = createHttpForwarder(options);
  forwarders.push(f);
  return f;
}

/**
 * `extra` is spread last and wins over the defaults. The default signal comes from a controller
 * nobody keeps, so it never aborts.
 */
const request = (url: string, extra: Partial<CarriedRequest> = {}): CarriedRequest => ({
  url, method: 'GET', headers: {}, body: null, signal: new AbortController().signal, ...extra,
});

const notFound = ((_host: string, _options: unknown, callback: (error: Error) => void) => {
  callback(Object.assign(new Error('getaddrinfo ENOTFOUND erp.example.test'), { code: 'ENOTFOUND' }));
}) as unknown as LookupFunction;

/**
 * Turns the outcome into a word to compare. An unexpected success reads "answered", and an error
 * of another class gets the prefix "other: ", so neither can pass for an expected failure.
 */
const failureOf = (promise: Promise<unknown>): Promise<string> => promise.then(
  () => 'answered',
  (error: unknown) => (error instanceof CarryError ? error.failure : `other: ${String(error)}`),
);

afterEach(async () => {
  // Clients go first: `server.close` calls back only once its connections have ended, and a client
  // may still hold one open.
  for (const f of forwarders.splice(0)) f.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

describe('the HTTP client of carried page requests', () => {
  it('sends method, headers and body once and answers status, headers and body as they came', async () => {
    const { base, seen } = await serve((_req, res) => {
      res.writeHead(418, 'Teapot', { 'content-type': 'application/json', 'x-one': 'a' });
      res.end('{"code":"E1"}');
    });
    // The page's own `host` and `accept-encoding` are included to show below that they do not
    // reach the server.
    const answer = await forwarder()(request(`${base}/oqa_weberp/api/x?a=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', sessid_id: 'S1', 'user-agent': 'UA Token/1', host: 'evil', 'accept-encoding': 'gzip', connection: 'close' },
      body: Buffer.from('{"n":"票"}'),
    }));
    expect(answer).toMatchObject({ status: 418, statusText: 'Teapot', headers: { 'content-type': 'application/json', 'x-one': 'a' } });
    expect(answer.body.toString()).toBe('{"code":"E1"}');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/oqa_weberp/api/x?a=1', body: '{"n":"票"}' });
    // The length counts bytes, not characters: this body has 9 characters, but 票 takes 3 bytes in
    // UTF-8, which makes 11.
    expect(seen[0]!.headers).toMatchObject({ 'content-type': 'application/json', sessid_id: 'S1', 'user-agent': 'UA Token/1', 'content-length': String(Buffer.byteLength('{"n":"票"}')) });
    expect(seen[0]!.headers.host).toMatch(/^127\.0\.0\.1:/);
    expect(seen[0]!.headers['accept-encoding']).toBeUndefined();
  });

  it('fails a request whose reused connection drops before an answer, and never sends it again', async () => {
    const { base, seen } = await serve((req, res) => {
      if (req.url === '/first') { res.end('ok'); return; }
      // The body has arrived in full by now, so the server may already have acted on the request;
      // sending it again could save twice.
      req.socket.destroy();
    });
    const send = forwarder();
    await send(request(`${base}/first`));
    const second = send(request(`${base}/save`, { method: 'POST', body: Buffer.from('{}') }));
    expect(await failureOf(second)).toBe('connectionreset');
    // Leaves time for a repeated request to show up in `seen` before the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.map((s) => s.url)).toEqual(['/first', '/save']);
    // The save went over the connection the first request left open.
    expect(seen[1]!.socket.remotePort).toBe(seen[0]!.socket.remotePort);
  });

  it('closes a kept-alive connection after its idle spell, so the next request opens a fresh one', async () => {
    const { base, seen } = await serve((_req, res) => res.end('ok'));
    // The second request follows at once and finds the connection open; the 400 ms wait before the
    // third outlasts the 150 ms limit.
    const send = forwarder({ idleConnectionMs: 150 });
    await send(request(`${base}/a`));
    await send(request(`${base}/b`));
    await new Promise((r) => setTimeout(r, 400));
    await send(request(`${base}/c`));
    const ports = seen.map((s) => s.socket.remotePort);
    expect(ports[1]).toBe(ports[0]);
    expect(ports[2]).not.toBe(ports[0]);
  });

  // Each address is a function, so a case's server starts inside its own test and not while the
  // table is built. The size case sends 5000 bytes against a bound of 1000; the cut case promises
  // 100 bytes, sends 4 and then drops the socket.
  it.each([
    ['a refused connection', async () => 'http://127.0.0.1:1/x', {}, 'connectionrefused'],
    // The lookup answers itself: no name query leaves the machine.
    ['a name that does not resolve', async () => 'http://erp.example.test/x', { lookup: notFound }, 'namenotresolved'],
    ['no answer within the idle time', async () => `${(await serve(() => undefined)).base}/slow`, { idleTimeoutMs: 100 }, 'timedout'],
    ['an answer past the size bound', async () => `${(await serve((_q, r) => r.end('x'.repeat(5000)))).base}/big`, { maxResponseBytes: 1000 }, 'failed'],
    ['an answer cut off in the middle', async () => `${(await serve((_q, r) => { r.writeHead(200, { 'content-length': '100' }); r.write('part'); setTimeout(() => r.socket?.destroy(), 20); })).base}/cut`, {}, 'connectionclosed'],
  ])('%s fails the request', async (_case, url, options, failure) => {
    expect(await failureOf(forwarder(options)(request(await url())))).toBe(failure);
  });

  it('stops when the page gives the request up', async () => {
    const { base, seen } = await serve(() => undefined);
    const controller = new AbortController();
    const pending = forwarder()(request(`${base}/held`, { signal: controller.signal }));
    // Gives the request time to reach the server, so the abort meets one that is under way; the
    // single entry in `seen` confirms it.
    await new Promise((r) => setTimeout(r, 100));
    controller.abort();
    expect(await failureOf(pending)).toBe('aborted');
    expect(seen).toHaveLength(1);
  });

  it('hands over a chunked answer whole, without the headers of the connection hop', async () => {
    const { base } = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', connection: 'keep-alive' });
      // Writing without a content-length makes Node send the answer chunked, and the 20 ms pause
      // separates the two parts, so the client has to join them.
      res.write('{"code":');
      setTimeout(() => res.end('"200"}'), 20);
    });
    const answer = await forwarder()(request(`${base}/chunked`));
    expect(answer.body.toString()).toBe('{"code":"200"}');
    expect(answer.headers).toMatchObject({ 'content-type': 'application/json' });
    // The body is handed over whole, so a header describing its transfer in chunks would no longer
    // be true.
    expect(answer.headers['transfer-encoding']).toBeUndefined();
    expect(answer.headers.connection).toBeUndefined();
  });

  it('decodes an answer a server compresses although none was asked for', async () => {
    const { base } = await serve((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json' });
      res.end(gzipSync('{"code":"200"}'));
    });
    const answer = await forwarder()(request(`${base}/z`));
    expect(answer.body.toString()).toBe('{"code":"200"}');
    // The body is plain by now; with this header left in, a reader could try to decompress it a
    // second time.
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
