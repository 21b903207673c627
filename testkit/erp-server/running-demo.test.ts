/*
 * Probes three loopback addresses in turn: a started test ERP server, a plain HTTP server that
 * answers with HTML, and that second server's address again after it has closed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestErpServer } from './erp-server.js';
import { isTestErpServer } from './running-demo.js';

describe('finding a running test ERP server', () => {
  it('knows the test ERP server, and neither another program on a port nor a port nobody listens on', async () => {
    const erp = await startTestErpServer();
    const other = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>hello</h1>'); });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      expect(await isTestErpServer(erp.url)).toBe(true);
      expect(await isTestErpServer(otherUrl)).toBe(false);
    } finally {
      await erp.close();
      await new Promise((resolve) => other.close(resolve));
    }
    // The port has been released by now, so the connection itself fails and the probe turns that
    // into false instead of rejecting.
    expect(await isTestErpServer(otherUrl)).toBe(false);
  });
});
