// Silent printing through the real platform: a receipt page rendered to PDF and handed
// to a private CUPS file queue; the PDF that comes out carries the receipt's text.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../host/platform/chromium/chromium-platform.js';
import type { AppWindow, Platform } from '../host/platform/platform.js';
import { parseReceiptJob } from '../printing/entry/receipt-job.js';
import { PrintJobQueue } from '../printing/queue/print-job-queue.js';
import { printReceiptHtml, RECEIPT_PRINT_TIMEOUT_MS } from '../printing/transports/receipt-html-print.js';
import { createPrinterDevice } from '../printing/registry/printer-device.js';
import { PrintPlatformStore } from '../printing/store/print-platform-store.js';
import { SystemPrinterTransport } from '../printing/transports/system-printer-transport.js';
import { cupsAvailable, startPrivateCups, type PrivateCups } from '../testkit/private-cups.js';
import { createRecordingLogger } from '../testkit/recording-logger.js';

/**
 * Read while the tests are being collected, because describe.runIf needs its answer before a hook
 * has run. Without CUPS the first suite is skipped; the second brings its own print program and
 * still runs.
 */
const hasCups = cupsAvailable();
let dir: string;
let platform: Platform;
let cups: PrivateCups;
let savedServer: string | undefined;

/**
 * Opens a hidden window and resolves after load-finished, so the caller prints a loaded page. It
 * rejects after 10 s without that event. The caller owns the window and has to destroy it.
 */
async function printWindow(url: string): Promise<AppWindow> {
  const window = await platform.windows.create({ kind: 'print', url, width: 400, height: 600, show: false });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('print page did not load')), 10_000);
    window.on('load-finished', () => { clearTimeout(timer); resolve(); });
  });
  return window;
}

describe.runIf(hasCups)('silent printing to a named printer', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-print-'));
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
    cups = await startPrivateCups();
    savedServer = process.env.CUPS_SERVER;
    // Set before the platform is created, so that whatever it starts with this process's
    // environment finds the private server. The old value was saved just above, for afterAll.
    process.env.CUPS_SERVER = cups.server;
    platform = createChromiumPlatform({ userDataDir: join(dir, 'user'), appDir: join(dir, 'app'), version: '0.0.0', headless: true, exitProcess: false });
    await platform.app.whenReady();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the assignment. The platform quits
    // first, since its user data lies in the directory removed at the end.
    await (platform?.app as unknown as { quit(): Promise<void> } | undefined)?.quit();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedServer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = savedServer;
    await cups?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints the page to the queue, and the output has the receipt text', async () => {
    // The returned path is where the queue writes its output; nothing needs to be there until a
    // job has come through.
    const out = cups.addFileQueue('thermal');
    const file = join(dir, 'receipt.html');
    writeFileSync(file, '<!doctype html><meta charset="utf-8"><body style="margin:0;font:12px sans-serif"><p>RECEIPT TEST-1</p><p>测试商户</p></body>');
    const window = await printWindow(pathToFileURL(file).href);
    const result = await window.print({ deviceName: 'thermal', pageSize: { width: 58_000, height: 100_000 }, printBackground: true });
    // Accepted means the job was handed over, not that it was printed. The output is therefore
    // waited for separately, after the window is gone.
    expect(result).toEqual({ accepted: true });
    await window.destroy();
    const deadline = Date.now() + 20_000;
    // Looks every 200 ms for up to 20 s. existsSync comes first because statSync throws on a
    // missing path. At the deadline the loop just ends, and a missing file then makes pdftotext
    // fail the test.
    while (!(existsSync(out) && statSync(out).size > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    // A file that is no longer empty may still be growing, so the writer gets another half second
    // before the PDF is read.
    await new Promise((r) => setTimeout(r, 500));
    const text = execFileSync('pdftotext', [out, '-']).toString('utf8');
    expect(text).toContain('RECEIPT TEST-1');
  });

  it('prints a receipt with its QR code through the receipt printer path', async () => {
    const out = cups.addFileQueue('counter');
    const logger = createRecordingLogger('print.receipt');
    // Here printReceiptHtml makes the page, the window and the temporary file itself. The test
    // lends it the platform's windows and its own directory, and checks below that no print window
    // is left.
    const outcome = await printReceiptHtml('counter', {
      companyName: '测试商户', seqno: 'TEST-1', goodsName: 'A', count: 1, amount: '0.01',
      qrCodeUrl: 'https://x.invalid/q', qrCodeSourceType: 'text', paperWidth: 58,
    }, { jobId: 'job-1' }, { windows: platform.windows, logger, tempDir: dir });
    expect(outcome).toBe('sent');
    const deadline = Date.now() + 20_000;
    while (!(existsSync(out) && statSync(out).size > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    await new Promise((r) => setTimeout(r, 500));
    const text = execFileSync('pdftotext', [out, '-']).toString('utf8');
    expect(text).toContain('TEST-1');
    // The Chinese name has to come back as text, so this also checks that the characters in the
    // PDF can still be mapped to Unicode.
    expect(text).toContain('测试商户');
    // The receipt's window is gone and its temporary file removed.
    expect(platform.windows.all().filter((w) => w.kind === 'print')).toEqual([]);
  });

  it('refuses an unknown printer with the system message', async () => {
    const file = join(dir, 'other.html');
    writeFileSync(file, '<!doctype html><p>x</p>');
    const window = await printWindow(pathToFileURL(file).href);
    // The tests add only the queues "thermal" and "counter" to the private server, so this name
    // matches neither.
    const result = await window.print({ deviceName: 'no-such-printer', pageSize: { width: 80_000, height: 100_000 } });
    // Destroyed before the checks, so that a failed expectation leaves no window open.
    await window.destroy();
    expect(result.accepted).toBe(false);
    // The condition narrows the result type so that reason can be read; an accepted job has
    // already failed on the line before. The pattern allows an English or a Chinese message.
    if (!result.accepted) expect(result.reason).toMatch(/printer|打印机|exist/i);
  });
});

// A print program that takes the document and outlives the time-out: the receipt
// may still come out, so the job is uncertain and never sent again on its own.
describe('a print system that does not answer in time', () => {
  // This suite has its own directory and platform, because the ones above are never set up when
  // CUPS is absent.
  let slowDir: string;
  let slowPlatform: Platform;
  let savedPath: string | undefined;

  beforeAll(async () => {
    slowDir = mkdtempSync(join(tmpdir(), 'corvane-slow-lp-'));
    mkdirSync(join(slowDir, 'bin'));
    mkdirSync(join(slowDir, 'app'));
    writeFileSync(join(slowDir, 'app', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(slowDir, 'bin', 'lp'), `#!/bin/sh\necho "$@" >> "${join(slowDir, 'lp-calls')}"\nsleep 4\n`, { mode: 0o755 });
    savedPath = process.env.PATH;
    // Put in front, so a lookup of lp finds the script before the system's own program, while
    // other commands are still found. It has to be in place before the platform starts.
    process.env.PATH = `${join(slowDir, 'bin')}:${savedPath ?? ''}`;
    slowPlatform = createChromiumPlatform({ userDataDir: join(slowDir, 'user'), appDir: join(slowDir, 'app'), version: '0.0.0', headless: true, exitProcess: false });
    await slowPlatform.app.whenReady();
  }, 60_000);

  afterAll(async () => {
    await (slowPlatform?.app as unknown as { quit(): Promise<void> } | undefined)?.quit();
    process.env.PATH = savedPath;
    rmSync(slowDir, { recursive: true, force: true });
  });

  it('ends a system printer job past the print start as result-unknown', async () => {
    const store = new PrintPlatformStore({ filePath: join(slowDir, 'print-platform.json'), logger: createRecordingLogger() });
    const queue = new PrintJobQueue({ store, logger: createRecordingLogger() });
    const logger = createRecordingLogger('printer');
    // The 15 s time-out of the print window, shortened for the test.
    const timers = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms === RECEIPT_PRINT_TIMEOUT_MS ? 1500 : ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
    const transport = new SystemPrinterTransport({
      // Passes the shortened timers to the real function. A timer of exactly
      // RECEIPT_PRINT_TIMEOUT_MS fires after 1500 ms; other durations stay as they are.
      printReceiptHtml: (name, data, context) => printReceiptHtml(name, data, context ?? {}, { windows: slowPlatform.windows, logger, tempDir: slowDir, timers }),
      logger: createRecordingLogger(),
    });
    const device = createPrinterDevice({ name: '前台', transport: 'system', system: { printerName: 'counter' } });
    const data = parseReceiptJob({ companyName: '测试商户', seqno: 'TEST-9', goodsName: 'A', count: 1, amount: 1, qrCodeUrl: 'https://x.invalid/q', qrCodeSourceType: 'text', paperWidth: 58 });

    // The limits are staggered: the print window gives up 1.5 s after its timer starts, lp would
    // end after 4 s, and the job's own limit is 5 s. The window's time-out therefore comes first,
    // while lp still holds the document. The failure arrives as a finished job record, not as a
    // rejection.
    const job = await queue.enqueue({ deviceId: device.id, type: 'test', execute: (record) => transport.print({ device, data, timeoutMs: 5000, jobId: record.id }) });

    // One attempt and no retry offered: a repeat could put a second copy of the same receipt on
    // paper.
    expect(job).toMatchObject({ status: 'result-unknown', attempts: 1, canRetry: false, failureStage: 'system-queue' });
    expect(job.errorMessage).toMatch(/^打印结果不确定，请勿自动重打：/);
    expect(logger.events()).toContain('print.receipt.print-start');
    // If the event was never logged, the context is undefined and the match fails, so this also
    // proves that the time-out happened.
    expect(logger.records.find((r) => r.event === 'print.receipt.timeout')?.context).toMatchObject({ handedToSystem: true });
    // The program got the document once.
    expect(readFileSync(join(slowDir, 'lp-calls'), 'utf8').trim().split('\n')).toHaveLength(1);
  });
});
