// The print jobs page in the running program on real Chromium, reached by its route
// after signing in against the test ERP server: the queue holds a failed network job
// (retried to the loopback printer), a failed system-printer job (its reprint refused
// in words), an uncertain one and a waiting one for a printer that was deleted; the
// bulk actions empty it. The local-network search answers the page through the bridge,
// sweeping an injected loopback /26 with printers bound to single 127.x addresses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDiscoveryResult, PrintJobRecord } from '../bridge/print-records.js';
import type { AppWindow } from '../host/platform/platform.js';
import { createPosPrinterSearch } from '../printing/discovery/index.js';
import { lanInterfaceOf } from '../printing/discovery/lan-network.js';
import { REPO_ROOT } from '../testkit/app-process.js';
import { startTestErpServer, type TestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { startLoopbackLan, type LoopbackLan } from '../testkit/loopback-lan.js';
import { startLoopbackPrinter, type LoopbackPrinter } from '../testkit/loopback-printer.js';
import { clickIn, saveScreenshot, signInThroughLoginPage, textIn } from '../testkit/workbench-page.js';

/**
 * Runs the whole program in this process against a test ERP server, a loopback printer and a small
 * loopback network, and reads its pages the way a cashier would. Setup writes five jobs straight
 * into the print store before signing in, so the queue is known when the page first loads. The
 * cases on the jobs page build on each other: the first only reads the list, the second retries
 * and reprints from it, and the third empties it. The search case needs just the signed-in window
 * and the loopback network. Most waits poll the page, because its changes follow asynchronously.
 */
const SHOTS = join(REPO_ROOT, '.tmp', 'print-jobs');
/**
 * The mask leaves six host bits, so the network covers .0 to .63 with .1 to .62 usable, and .62 is
 * this interface itself. The printers started below need addresses inside that range to be found.
 */
const LAN = lanInterfaceOf('lan0', '127.0.7.62', '255.255.255.192');
/**
 * Base64 is the form in which a job record holds its bytes. The cases only count the receipts that
 * arrive and do not read this text.
 */
const BYTES = Buffer.from('\x1b@收银台重试小票\n\n\x1dV\x00', 'latin1').toString('base64');

let dir: string;
let erp: TestErpServer;
let printer: LoopbackPrinter;
let lan: LoopbackLan;
let program: InProcessHost;
let main: AppWindow;

const screenshot = (w: AppWindow, name: string): Promise<void> => saveScreenshot(SHOTS, w, name, { settleMs: 400, hideToasts: true });

/**
 * Returns the messages that are in the document at this moment. They come and go, so callers poll
 * for the expected text instead of reading once.
 */
const toasts = (w: AppWindow): Promise<string[]> =>
  w.executeJavaScript<string[]>('[...document.querySelectorAll(".el-message")].map((m) => m.textContent.trim())');

/** Each row as the cashier reads it: labels, printer, detail line and buttons. */
const rows = (w: AppWindow): Promise<string[]> =>
  w.executeJavaScript<string[]>(`[...document.querySelectorAll('.print-jobs__row')].map((row) =>
    [row.querySelector('.print-jobs__row-title').innerText.replace(/\\s+/g, ' ').trim(),
     row.querySelector('.print-jobs__printer').innerText.trim(),
     [...row.querySelector('.print-jobs__detail').children].map((part) => part.innerText.trim()).join(' '),
     [...row.querySelectorAll('.print-jobs__actions button')].map((b) => b.innerText.trim()).join(' ')].join(' | '))`);

/** Nothing of the page sticks out of the window or of its row. */
const overflowing = (w: AppWindow): Promise<string[]> =>
  w.executeJavaScript<string[]>(`(() => {
    const out = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll('.print-jobs *')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.right > width + 1) out.push(el.className || el.tagName);
    }
    return out;
  })()`);

// One time for every stored job: the page lists jobs of one time in their stored order,
// and a millisecond passing between two of them would turn that order round.
const STORED_AT = new Date(Date.now() - 60_000).toISOString();

/**
 * Builds a failed invoice job with one attempt and no retry. The given fields are spread last and
 * win over these defaults: job-queued, for instance, ends up with status queued, type test and 0
 * attempts.
 */
function job(id: string, deviceId: string, fields: Partial<PrintJobRecord>): PrintJobRecord {
  const time = STORED_AT;
  return { id, deviceId, type: 'invoice', status: 'failed', createdAt: time, updatedAt: time, attempts: 1, canRetry: false, ...fields };
}

beforeAll(async () => {
  erp = await startTestErpServer();
  printer = await startLoopbackPrinter();
  // One printer of each kind: the search must list the raw one and the titled one and leave out
  // the ipp one.
  lan = await startLoopbackLan(LAN, [
    { host: '127.0.7.5', kind: 'raw' },
    { host: '127.0.7.12', kind: 'titled', name: '前台小票机' },
    { host: '127.0.7.30', kind: 'ipp' },
  ]);
  dir = mkdtempSync(join(tmpdir(), 'corvane-print-jobs-'));
  // The injected search sees the loopback interface alone and an empty ARP table, so the result
  // does not depend on the network of the machine running the test.
  program = await startInProcessHost({
    userDataDir: join(dir, 'user'),
    apiBase: erp.url,
    print: { posSearch: createPosPrinterSearch({ effects: { listLanInterfaces: () => [LAN], readArpTable: async () => new Map() } }) },
  });
  // The devices are saved before the jobs because the job records refer to the ids which the
  // registry hands back.
  const { registry, store } = program.printPlatform;
  const network = await registry.savePrinterDevice({
    name: '收银台小票机', transport: 'pos-network', enabled: true, paperWidth: 58, timeoutMs: 3000, encoding: 'GB18030',
    network: { host: printer.host, port: printer.port },
    capabilities: { rawPrint: true, cut: true, feed: true, statusQuery: false },
  });
  const system = await registry.savePrinterDevice({
    name: '前台系统打印机', transport: 'system', enabled: true, paperWidth: 80, timeoutMs: 15000, encoding: 'GB18030',
    system: { printerName: 'Front-Desk' },
    capabilities: { rawPrint: false, cut: false, feed: false, statusQuery: false },
  });
  // One update stores all five jobs and keeps the rest of the configuration. The queued job names
  // a device id that was not saved here, which is how the page comes to show a deleted printer.
  // The succeeded job is there to be left out of the list.
  await store.update((config) => ({
    ...config,
    jobs: [
      job('job-failed-network', network.id, { payloadBase64: BYTES, canRetry: true, failureStage: 'connect', errorMessage: `connect ECONNREFUSED ${printer.host}:${printer.port}` }),
      job('job-failed-system', system.id, { type: 'parking', failureStage: 'system-queue' }),
      job('job-unknown', network.id, { status: 'result-unknown', payloadBase64: BYTES, attempts: 2, failureStage: 'write' }),
      job('job-queued', 'printer-0badf00d', { status: 'queued', type: 'test', attempts: 0 }),
      job('job-done', network.id, { status: 'succeeded' }),
    ],
  }));
  main = await signInThroughLoginPage(program);
}, 90_000);

afterAll(async () => {
  // The program goes down before the servers it talks to, and its directory is removed last.
  // Optional chaining lets a setup that broke off halfway still be cleaned up.
  await program?.shutdown();
  await lan?.close();
  await printer?.close();
  await erp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the print jobs page', () => {
  it('shows the jobs that need the cashier with their buttons and detail lines', async () => {
    // As a cashier gets there: the status bar counts the failed jobs and links to them.
    await until(async () => (await textIn(main, '.status-bar__attention-text')) === '打印异常 3 条');
    await clickIn(main, '.status-bar__link', '查看');
    // Reading the rows can fail while the route is changing, which counts as an empty list. Four
    // rows are expected from five stored jobs, as the succeeded one is not shown.
    await until(async () => (await rows(main).catch(() => [])).length === 4);
    expect(await textIn(main, '.print-jobs__title')).toBe('打印任务');
    expect(await textIn(main, '.print-jobs__state')).toBe('需要处理');
    // The 3 are the two failed jobs and the uncertain one; the 1 is the queued job.
    expect(await main.executeJavaScript('document.querySelector(".print-jobs__counts").innerText.replace(/\\s+/g, " ").trim()')).toBe('3 异常 1 处理中');
    const shown = await rows(main);
    // The stored error contains ECONNREFUSED. The lookahead rejects a row that shows this raw
    // text, while the ".+" after it still demands some wording in its place. This is the only row
    // with a retry button, matching the one job stored with canRetry true.
    expect(shown[0]).toMatch(/^发票小票 失败 \| 收银台小票机 \| (?!.*ECONNREFUSED).+ 尝试 1 次 \| 重试 重打$/);
    expect(shown.slice(1)).toEqual([
      '停车小票 失败 | 前台系统打印机 | 提交系统打印队列 尝试 1 次 | 重打',
      '发票小票 结果不确定 | 收银台小票机 | 先确认小票，再决定是否重打 尝试 2 次 | 重打',
      expect.stringMatching(/^测试小票 等待发送 \| 原打印机已删除或不可用 \| \d\d\/\d\d \d\d:\d\d \| 取消$/),
    ]);
    expect(await main.executeJavaScript('[...document.querySelectorAll(".print-jobs__bulk button")].map((b) => b.innerText.trim())')).toEqual(['取消等待中', '清理异常']);
    // An empty list means no visible element ends more than one pixel beyond the right edge; on
    // failure the list names the offending classes.
    expect(await overflowing(main)).toEqual([]);
    await screenshot(main, 'print-jobs-800x540.png');
    // The last row is reached by scrolling the page.
    expect(await main.executeJavaScript<boolean>(`(() => {
      const row = document.querySelector('[data-job="job-queued"]');
      row.scrollIntoView({ block: 'end' });
      return row.getBoundingClientRect().bottom <= innerHeight;
    })()`)).toBe(true);
    await screenshot(main, 'print-jobs-scrolled-800x540.png');
    await main.setBounds({ width: 1920, height: 1080 });
    expect(await overflowing(main)).toEqual([]);
    await screenshot(main, 'print-jobs-1920x1080.png');
    // Back to the small size, which the names of the later screenshots state.
    await main.setBounds({ width: 800, height: 540 });
  });

  it('retries a failed network job to the printer, and a system job\'s reprint is refused in words', async () => {
    // Counted up front so that the checks below measure this retry alone, whatever the printer has
    // received before.
    const before = printer.prints().length;
    await clickIn(main, '[data-job="job-failed-network"] [data-action="retry"]', '重试');
    await until(async () => (await toasts(main)).includes('已重新发送打印任务'), 20_000);
    // The message only says the program believes it has sent the job; the printer's own count
    // shows that a receipt arrived.
    await until(() => printer.prints().length > before || undefined);
    // One retry per job: the original offers none any more, and a second request is refused without a receipt.
    await until(async () => (await main.executeJavaScript<boolean>('!document.querySelector(\'[data-job="job-failed-network"] [data-action="retry"]\')')));
    // Goes through the bridge directly because the page has no button left for it, so the refusal
    // has to come from the host.
    const again = await main.executeJavaScript<{ success: boolean; error?: string }>('window.desktopApi.retryStoredPrintJob("job-failed-network")');
    // Either wording is accepted, since the first retry may be finished or still being completed
    // when this request arrives.
    expect(again).toMatchObject({ success: false, error: expect.stringMatching(/^该任务(已重试过|正在重试)/) });
    // A wrongly sent second receipt gets time to arrive before the count is fixed at exactly one
    // more.
    await new Promise((r) => setTimeout(r, 300));
    expect(printer.prints().length).toBe(before + 1);
    await clickIn(main, '[data-job="job-failed-system"] [data-action="reprint"]', '重打');
    // This job was stored without payload bytes, so there is nothing to send again, and the
    // message directs the cashier back to the page the print came from.
    await until(async () => (await toasts(main)).includes('该任务没有可安全重用的数据，请回到原业务页面重新打印'));
  });

  it('cancels the waiting job and clears the failed records after confirmation', async () => {
    await clickIn(main, '[data-action="cancel-all"]', '取消等待中');
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".el-message-box")').catch(() => false));
    expect(await textIn(main, '.el-message-box__title')).toBe('取消等待中的任务');
    expect(await textIn(main, '.el-message-box__message')).toBe('仅取消尚未发送的任务，发送中的任务不受影响。');
    await screenshot(main, 'print-jobs-cancel-all-800x540.png');
    // The confirming button carries the same label as the one that opened the box, so the selector
    // is limited to the box's own buttons.
    await clickIn(main, '.el-message-box__btns button', '取消等待中');
    // Only job-queued was waiting, hence the 1.
    await until(async () => (await toasts(main)).includes('已取消 1 条等待中的任务'));

    await clickIn(main, '[data-action="clear-attention"]', '清理异常');
    // Waits for the new title and not just for a box, because the previous one may still be in the
    // document while it closes.
    await until(async () => (await textIn(main, '.el-message-box__title')) === '清理异常记录');
    expect(await textIn(main, '.el-message-box__message')).toBe('清理后不能重试或重打这些异常记录。');
    await clickIn(main, '.el-message-box__btns button', '清理记录');
    // The number is left open; what counts is the empty queue awaited next.
    await until(async () => (await toasts(main)).some((t) => /^已清理 \d+ 条异常记录$/.test(t)));
    await until(async () => (await textIn(main, '.print-jobs__state')) === '队列为空');
    expect(await textIn(main, '.print-jobs__empty .el-empty__description')).toBe('没有待处理任务');
    await screenshot(main, 'print-jobs-empty-800x540.png');
  });
});

describe('the local-network search through the bridge', () => {
  it('finds the raw and named printers of the loopback network, turns the office printer away, and a second search cancels the first', async () => {
    // The options are pasted into the script as source text, so callers pass JSON or another valid
    // expression.
    const run = (options: string) => main.executeJavaScript<PosDiscoveryResult>(`window.desktopApi.discoverPosPrinters(${options})`);
    const found = await run(JSON.stringify({ ports: [lan.port] }));
    // 62 usable addresses less the interface's own give the 61 scanned.
    expect(found).toMatchObject({ success: true, scannedCount: 61, ports: [lan.port], interface: LAN });
    // The array is sorted as text, which puts .12 before .5 because "1" comes before "5". The
    // titled printer is identified over HTTP with its name; the raw one is known by its open TCP
    // port alone and has no name, shown as null. The ipp printer at .30 must be missing.
    expect(found.candidates.map((c) => [c.host, c.deviceName ?? null, c.identitySource]).sort()).toEqual([
      ['127.0.7.12', '前台小票机', 'http'],
      ['127.0.7.5', null, 'tcp'],
    ]);
    // With 200 ports on 61 hosts the first search has up to 12,200 targets to try one by one, so a
    // head start of 20 ms cannot be enough to finish it.
    const both = await main.executeJavaScript<PosDiscoveryResult[]>(`(async () => {
      // Many targets one at a time, so that it still runs when the second one starts.
      const ports = Array.from({ length: 200 }, (_, i) => 30000 + i);
      const first = window.desktopApi.discoverPosPrinters({ ports, concurrency: 1 });
      await new Promise((r) => setTimeout(r, 20));
      const second = window.desktopApi.discoverPosPrinters({ ports: [${lan.port}] });
      return Promise.all([first, second]);
    })()`);
    // A cancelled search resolves with success false. If it rejected instead, Promise.all would
    // fail and the second result would be lost with it.
    expect(both[0]).toMatchObject({ success: false, cancelled: true, message: '已取消搜索' });
    expect(both[1]).toMatchObject({ success: true, cancelled: false });
    // Both searches have settled by now, so this shows that cancelling with none of them running
    // also reports success.
    const cancel = await main.executeJavaScript('window.desktopApi.cancelPosPrinterDiscovery()');
    expect(cancel).toEqual({ success: true });
  });
});
