// A receipt printed from a page of the running program: the host started in-process on
// the real Chromium platform with the print platform wired in as production wires it,
// and a network receipt printer on a loopback address as the active printer.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveBrandConfig } from '../common/brand.js';
import { configureLogging, createLogger, initLogger } from '../host/log/logger.js';
import { createChromiumPlatform } from '../host/platform/chromium/chromium-platform.js';
import type { AppWindow, Platform } from '../host/platform/platform.js';
import { registerSessionHandlers } from '../host/session/session-handlers.js';
import { startAppHost, type AppHost } from '../host/startup/app-host.js';
import { nothingToStop } from '../host/startup/later-facilities.js';
import { createPrintPlatform, type PrintPlatform } from '../printing/print-platform.js';
import { readLog, REPO_ROOT } from '../testkit/app-process.js';
import { CANONICAL_RECEIPT } from '../testkit/escpos-decoder.js';
import { createFakeUsbHelper, type FakeUsbHelper } from '../testkit/fake-usb-helper.js';
import { startLoopbackPrinter, type LoopbackPrinter } from '../testkit/loopback-printer.js';

const appDir = join(REPO_ROOT, 'dist', 'pages');
let dir: string;
let platform: Platform;
let host: AppHost;
let printPlatform: PrintPlatform;
let printer: LoopbackPrinter;
let usbHelper: FakeUsbHelper;
let deviceId: string;
let quit: () => Promise<void>;

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const pageReady = (w: AppWindow) => until(() => w.executeJavaScript<boolean>('!!document.querySelector(".app-root")').catch(() => false));

beforeAll(async () => {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('build the pages first (npm run build:pages)');
  dir = mkdtempSync(join(tmpdir(), 'corvane-print-receipt-'));
  const userDataDir = join(dir, 'user');
  configureLogging({ userDataDir });
  printer = await startLoopbackPrinter();
  platform = createChromiumPlatform({ userDataDir, appDir, version: '9.9.9', headless: true, exitProcess: false });
  quit = (platform.app.quit as unknown as () => Promise<void>).bind(platform.app);
  usbHelper = createFakeUsbHelper();
  printPlatform = createPrintPlatform({ userDataDir, windows: platform.windows, createLogger, usbHelper, clock: CANONICAL_RECEIPT.now });
  const device = await printPlatform.registry.savePrinterDevice({
    name: '前台小票机',
    transport: 'pos-network',
    network: { host: printer.host, port: printer.port },
    timeoutMs: 500,
    capabilities: { cut: true },
  });
  deviceId = device.id;

  const started = await startAppHost({
    platform,
    brand: resolveBrandConfig('zorvatine', { apiBase: 'http://127.0.0.1:9' }),
    version: '9.9.9',
    createLogger,
    initLogger,
    processEvents: new EventEmitter() as unknown as NodeJS.Process,
    quitParticipants: { ...nothingToStop, shutdownUsbHelper: () => printPlatform.shutdownUsbHelper() },
    handlers: {
      registerEarly: () => printPlatform.registerHandlers(platform.ipc),
      registerDocumentAndAuth: () => undefined,
      registerSession: (h) => { registerSessionHandlers(platform.ipc, { windows: h, logger: createLogger('main'), idleTimeoutMs: 60_000 }); },
    },
  });
  if (!started) throw new Error('host did not start');
  host = started;
}, 60_000);

afterAll(async () => {
  await printer?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a receipt printed from a page', () => {
  it('goes through the queue to the network printer, and the job list shows it succeeded without its bytes', async () => {
    const main = host.mainWindow()!;
    await pageReady(main);
    const request = { ...CANONICAL_RECEIPT.request, localPrintMode: 'pos-network', posNetwork: { host: printer.host, port: printer.port } };

    const answer = await main.executeJavaScript<{ success: boolean; jobId?: string }>(`window.desktopApi.printThermal(${JSON.stringify(request)})`);

    expect(answer).toEqual({ success: true, jobId: expect.any(String) });
    await printer.waitForClosed(2);
    const prints = printer.prints();
    expect(prints).toHaveLength(1);
    expect(prints[0]!.decode().lines).toEqual(CANONICAL_RECEIPT.lines);
    expect(prints[0]!.bytes().toString('hex')).toBe(CANONICAL_RECEIPT.hex);

    const list = await main.executeJavaScript<{ success: boolean; jobs: Record<string, unknown>[] }>('window.desktopApi.getPrintJobs()');
    expect(list).toEqual({
      success: true,
      jobs: [expect.objectContaining({ id: answer.jobId, deviceId, type: 'unknown', status: 'succeeded', attempts: 1, canRetry: false, bytesWritten: CANONICAL_RECEIPT.byteLength })],
    });
    expect(list.jobs[0]).not.toHaveProperty('payloadBase64');

    const events = readLog(join(dir, 'user')).map((line) => `${line.module} ${line.event}`);
    expect(events).toEqual(expect.arrayContaining(['ipc.print print.thermal.invoke', 'print.manager print.device.selected', 'print.job-queue print.job.completed']));
    expect(events).not.toContain('printer print.managed.compat-fallback');
  });

  it('quitting shuts the USB helper down through the print platform', async () => {
    await quit();
    expect(usbHelper.operations).toContain('shutdown');
  });
});
