/*
 * Checks the update requests against a real HTTPS server on the loopback address, with a
 * certificate issued by an authority made for the run. The server's paths stand for the cases: a
 * countdown of redirects, a redirect to another host, a body of 100 bytes and a 404 for the rest.
 * Requests that should connect must pass that authority as `ca`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackHttpsServer, type LoopbackHttpsServer } from '../../testkit/loopback-https-server.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../../testkit/test-certificates.js';
import { fetchBounded, httpsGetFollowingRedirects } from './update-https.js';

let ca: TestCertificateAuthority;
let server: LoopbackHttpsServer;
let base: string;

beforeAll(async () => {
  ca = createTestCertificateAuthority();
  server = await startLoopbackHttpsServer(ca.issue(['127.0.0.1']));
  base = `https://127.0.0.1:${server.port}`;
  server.handle((request, response) => {
    const hop = /^\/hop\/(\d+)$/.exec(request.url);
    if (hop) {
      const n = Number(hop[1]);
      // `/hop/2` leads over `/hop/1` and `/hop/0` to `/body`, which makes three redirects;
      // `/hop/3` makes four.
      response.writeHead(302, { location: n === 0 ? '/body' : `/hop/${n - 1}` });
      response.end();
    } else if (request.url === '/away') {
      // The same server under another name: hosts are compared as text, so this counts as a
      // different one.
      response.writeHead(301, { location: `https://localhost:${server.port}/body` });
      response.end();
    } else if (request.url === '/body') {
      response.writeHead(200);
      response.end('x'.repeat(100));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
});

afterAll(async () => { await server?.close(); });

describe('the update HTTPS requests', () => {
  it('follow up to three redirects on the same host', async () => {
    const body = await fetchBounded(`${base}/hop/2`, 1000, { ca: ca.caCert });
    expect(body.toString()).toBe('x'.repeat(100));
  });

  it.each([
    ['a fourth redirect', '/hop/3', '更新服务器重定向次数过多'],
    ['a redirect to another host', '/away', '更新服务器重定向到了未验证的主机'],
    ['a status other than 200', '/missing', '更新服务器返回状态 404'],
  ])('refuse %s', async (_name, path, message) => {
    await expect(fetchBounded(`${base}${path}`, 1000, { ca: ca.caCert })).rejects.toThrow(message);
  });

  it('refuse plain HTTP and a body past its bound', async () => {
    await expect(httpsGetFollowingRedirects(`http://127.0.0.1:${server.port}/body`)).rejects.toThrow('更新地址必须使用受系统证书校验的 HTTPS');
    // The body has 100 bytes, one more than the bound of 99.
    await expect(fetchBounded(`${base}/body`, 99, { ca: ca.caCert })).rejects.toThrow('更新响应超过大小限制');
  });

  it('check the certificate against the trusted authorities', async () => {
    // Without `ca` the system's authorities decide, and they don't know this one.
    await expect(fetchBounded(`${base}/body`, 1000)).rejects.toMatchObject({ code: expect.stringMatching(/CERT|SIGNED|ISSUER|VERIFY/) });
    const other = createTestCertificateAuthority('Another CA');
    await expect(fetchBounded(`${base}/body`, 1000, { ca: other.caCert })).rejects.toBeTruthy();
  });

  it('time out an idle server', async () => {
    const slow = await startLoopbackHttpsServer(ca.issue(['127.0.0.1']));
    // The connection succeeds but no answer follows, so only the idle limit of 200 ms can end the
    // request.
    slow.handle(() => { /* never answers */ });
    try {
      await expect(fetchBounded(`https://127.0.0.1:${slow.port}/x`, 10, { ca: ca.caCert, idleTimeoutMs: 200 })).rejects.toThrow('更新请求超时');
    } finally {
      await slow.close();
    }
  });
});
