// The cost of the hop: a page's API call that the platform carries (the main process
// sends it and answers the page), beside the same call that the page's browser sends
// straight to the server. Same loopback server, same window, same request, interleaved.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumPlatform } from '../host/platform/chromium/chromium-platform.js';
import { report, summarize } from './harness.js';

const RUNS = Number(process.env.BENCH_CARRIED_RUNS ?? 60);
/**
 * Serialised once here and again inside `call`, where the second `JSON.stringify` turns this text
 * into a string literal of the page script, so its quotes and the Chinese text arrive unchanged.
 */
const BODY = JSON.stringify({ head: { companyid: 1001, hjje: 128.5, remark: '' }, details: [{ goodsname: '咨询服务费', price: '128.5', sl: 1 }] });

/**
 * The path is never looked at, so both routes get the same answer. The body has to be drained with
 * `resume`, as otherwise `end` would not fire and the call would hang; answering only then makes
 * both routes pay for the whole upload.
 */
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'access-control-allow-origin': 'https://app.invalid', 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: '200', msg: '', data: { omsoutputorderid: 'OUT-1', qrCodeUrl: 'http://127.0.0.1/q' } }));
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
/**
 * Port 0 lets the system pick a free port, so the address can be read only once the server
 * listens.
 */
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-carried-'));
const appDir = join(dir, 'app');
mkdirSync(appDir);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
/**
 * The policy has to name loopback with any port, because the server's port differs from run to
 * run; without that entry the page's own `fetch` to it would be blocked.
 */
const platform = createChromiumPlatform({
  userDataDir: join(dir, 'user'), appDir, version: '0.0.0-bench', headless: true, exitProcess: false,
  contentSecurityPolicy: "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' http://127.0.0.1:*",
});
try {
  await platform.app.whenReady();
  platform.requests.appendUserAgentToken(`${origin}/carried`, 'ZorvatineDesktop/0.0.0');
  // Only the `/carried` prefix is registered, and before the window exists. The `/direct` prefix
  // is registered nowhere, which is the one difference between the two calls.
  platform.requests.carryRequests(`${origin}/carried`);
  const main = await platform.windows.create({ kind: 'main', url: 'index.html', width: 800, height: 540 });
  // Up to 100 tries, 50 ms apart, so about five seconds of waiting. A script that fails while the
  // page is still loading counts as not ready yet.
  for (let i = 0; i < 100 && !(await main.executeJavaScript<boolean>('document.readyState === "complete"').catch(() => false)); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // One POST as the page's client sends it (JSON body, session header), timed in the page.
  const call = (base: string): Promise<number> => main.executeJavaScript<number>(`(async () => {
    const started = performance.now();
    const response = await fetch(${JSON.stringify(origin)} + '/${base}/api/oms/outputorder/saveOmsEcomOutputOrder', {
      method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8', sessid_id: 'S-1' }, body: ${JSON.stringify(BODY)},
    });
    await response.json();
    return performance.now() - started;
  })()`);
  // Five untimed pairs first, so that connection set-up and other first-use costs stay out of the
  // samples.
  for (let i = 0; i < 5; i++) { await call('carried'); await call('direct'); }
  const carried: number[] = [];
  const direct: number[] = [];
  const wallStarted = performance.now();
  // Each call is awaited before the next and the routes alternate, so calls never overlap and a
  // slow spell of the machine falls on both rows.
  for (let i = 0; i < RUNS; i++) {
    carried.push(await call('carried'));
    direct.push(await call('direct'));
  }
  const wall = performance.now() - wallStarted;
  report('Page API call (POST, loopback server, timed in the page)', [
    summarize('carried by the platform (main-process HTTP client)', carried),
    summarize('sent by the browser straight to the server', direct, `(both rows: ${RUNS} calls each, ${wall.toFixed(0)} ms in all)`),
  ]);
} finally {
  // The browser's user data lies inside `dir`, so the quit is awaited before the folder is
  // deleted.
  await (platform.app as unknown as { quit(): Promise<void> }).quit();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
