// A receipt printed from a page of the running program: the host started in-process on
// the real Chromium platform with the print platform wired in as production wires it,
// and a network receipt printer on a loopback address as the active printer.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHost } from '../host/startup/app-host.js';
import { readLog } from '../testkit/app-process.js';
import { CANONICAL_RECEIPT } from '../testkit/escpos-decoder.js';
import { createFakeUsbHelper, type FakeUsbHelper } from '../testkit/fake-usb-helper.js';
import { appMounted, startInProcessHost, type InProcessHost } from '../testkit/in-process-host.js';
import { startLoopbackPrinter, type LoopbackPrinter } from '../testkit/loopback-printer.js';

/**
 * One program, one loopback printer and one temporary directory are set up once and shared by the
 * tests, which must run in order. The first test sends a receipt from the page and follows it to
 * the printer, the job list and the log. The second relies on that receipt still being the only
 * print and on the saved device still being listed. The third shuts the program down, so a test
 * that needs a page has to come before it.
 */
let dir: string;
let program: InProcessHost;
let host: AppHost;
let printer: LoopbackPrinter;
let usbHelper: FakeUsbHelper;
let deviceId: string;

const pageReady = appMounted;

// The printer starts first because its port is known only once it listens, and the device saved
// below carries that port.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-print-receipt-'));
  printer = await startLoopbackPrinter();
  usbHelper = createFakeUsbHelper();
  // The clock is fixed to the canonical receipt's own time, because the first test compares the
  // output with the expected bytes in hex.
  program = await startInProcessHost({ userDataDir: join(dir, 'user'), print: { usbHelper, clock: CANONICAL_RECEIPT.now } });
  host = program.host;
  const device = await program.printPlatform.registry.savePrinterDevice({
    name: '前台小票机',
    transport: 'pos-network',
    network: { host: printer.host, port: printer.port },
    timeoutMs: 500,
    capabilities: { cut: true },
  });
  deviceId = device.id;
}, 60_000);

// Optional calls let the cleanup run when the setup stopped halfway. After a full run the last
// test has already shut the program down, so this is a second shutdown call.
afterAll(async () => {
  await program?.shutdown();
  await printer?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a receipt printed from a page', () => {
  it('goes through the queue to the network printer, and the job list shows it succeeded without its bytes', async () => {
    const main = host.mainWindow()!;
    await pageReady(main);
    // The overrides come after the spread, so the loopback printer's address wins over whatever
    // the canonical request holds.
    const request = { ...CANONICAL_RECEIPT.request, localPrintMode: 'pos-network', posNetwork: { host: printer.host, port: printer.port } };

    // JSON text is also a valid JavaScript literal, so the request can be pasted into the page
    // code. The call waits for the page's promise and returns its answer.
    const answer = await main.executeJavaScript<{ success: boolean; jobId?: string }>(`window.desktopApi.printThermal(${JSON.stringify(request)})`);

    expect(answer).toEqual({ success: true, jobId: expect.any(String) });
    // Reading the prints earlier could catch a receipt still arriving. The 2 is not the number of
    // prints, since exactly one is expected just below.
    await printer.waitForClosed(2);
    const prints = printer.prints();
    expect(prints).toHaveLength(1);
    // The decoded lines are compared before the hex, so a wrong text fails with readable output.
    // The hex then also catches differences in control bytes.
    expect(prints[0]!.decode().lines).toEqual(CANONICAL_RECEIPT.lines);
    expect(prints[0]!.bytes().toString('hex')).toBe(CANONICAL_RECEIPT.hex);

    const list = await main.executeJavaScript<{ success: boolean; jobs: Record<string, unknown>[] }>('window.desktopApi.getPrintJobs()');
    expect(list).toEqual({
      success: true,
      jobs: [expect.objectContaining({ id: answer.jobId, deviceId, type: 'unknown', status: 'succeeded', attempts: 1, canRetry: false, bytesWritten: CANONICAL_RECEIPT.byteLength })],
    });
    // objectContaining ignores extra properties, so the absence of the payload needs its own
    // check.
    expect(list.jobs[0]).not.toHaveProperty('payloadBase64');

    const events = readLog(join(dir, 'user')).map((line) => `${line.module} ${line.event}`);
    expect(events).toEqual(expect.arrayContaining(['ipc.print print.thermal.invoke', 'print.manager print.device.selected', 'print.job-queue print.job.completed']));
    // arrayContaining accepts additional events in any order and would not notice a fallback,
    // hence this separate check.
    expect(events).not.toContain('printer print.managed.compat-fallback');
  });

  it('refuses oversized print input through the real bridge, stores nothing of it and keeps answering', async () => {
    const main = host.mainWindow()!;
    const file = join(dir, 'user', 'print-platform.json');
    // These bytes are compared again after the refused calls, so even a partial write of a refused
    // device would show.
    const before = readFileSync(file);
    const huge = 'x'.repeat(1024 * 1024);
    // Turns a rejection into a plain value, so each case can state whether the bridge must reject
    // or answer with success false.
    const call = (code: string) => main.executeJavaScript<unknown>(`${code}.then((answer) => answer, (error) => ({ rejected: String(error && error.message || error) }))`);

    // Each text has 1,048,576 characters, far above every limit named in the messages. The order
    // number is the one case that resolves with an error answer; the other three reject.
    const cases: [string, string, unknown][] = [
      ['printer name', `window.desktopApi.savePrinterDevice({ name: '${huge}', transport: 'system', system: { printerName: 'P' } })`, { rejected: expect.stringContaining('打印机名称过长（最多 128 个字符）') }],
      ['printer definition', `window.desktopApi.savePrinterDevice({ name: 'P', transport: 'system', system: { printerName: 'P' }, printStyle: '${huge}' })`, { rejected: expect.stringContaining('打印机配置过大（最多 64 KB）') }],
      ['order number', `window.desktopApi.printThermal({ seqno: '${huge}', localPrintMode: 'pos-network', posNetwork: { host: '${printer.host}', port: ${printer.port} } })`, { success: false, error: '打印请求无效：单号过长（最多 64 个字符）' }],
      ['receipt remark', `window.desktopApi.printManagedThermal({ ticketRemark: '${huge}' })`, { rejected: expect.stringContaining('打印请求无效：备注过长（最多 512 个字符）') }],
    ];
    // The case name sits in both compared arrays, so a failure shows which input it belongs to.
    for (const [name, code, expected] of cases) expect([name, await call(code)]).toEqual([name, expected]);

    expect(readFileSync(file).equals(before)).toBe(true);
    // The one print is from the first test. The oversized order carried this printer's address, so
    // letting it through could have added a second.
    expect(printer.prints()).toHaveLength(1);
    const listed = await main.executeJavaScript<{ success: boolean; devices: unknown[] }>('window.desktopApi.listPrinterDevices()');
    expect(listed).toMatchObject({ success: true, devices: [expect.objectContaining({ id: deviceId })] });
    // Nothing of the refused texts reached the log.
    const logDir = join(dir, 'user', 'logs');
    const logBytes = readdirSync(logDir).reduce((total, name) => total + statSync(join(logDir, name)).size, 0);
    // The limit is half the size of one refused text, so a single one logged whole would already
    // exceed it.
    expect(logBytes).toBeLessThan(512 * 1024);
  });

  it('quitting shuts the USB helper down through the print platform', async () => {
    await program.shutdown();
    expect(usbHelper.operations).toContain('shutdown');
  });
});
