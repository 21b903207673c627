// A sale printed on a system printer of this machine with the settings a newcomer has
// (automatic printing, system printer, none chosen yet): the printer choice dialog lists
// the CUPS queues with the system default chosen, the cashier confirms, and the PDF that
// the queue writes carries the receipt's text.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../host/platform/platform.js';
import { REPO_ROOT } from '../testkit/app-process.js';
import { startTestErpServer, type TestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { cupsAvailable, startPrivateCups, type PrivateCups } from '../testkit/private-cups.js';
import { clickIn, fillWorkbench, saveScreenshot, signInThroughLoginPage, textIn, typeOnKeypad } from '../testkit/workbench-page.js';

/**
 * Screenshots go under the repository root, apart from the temporary directory that afterAll
 * deletes, so they can be looked at once the run is over.
 */
const SHOTS = join(REPO_ROOT, '.tmp', 'cups-print');
/**
 * Asked while the module loads, because describe.runIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const hasCups = cupsAvailable();

let dir: string;
let cups: PrivateCups;
let erp: TestErpServer;
let program: InProcessHost;
let receiptQueue: string;
/**
 * The value of CUPS_SERVER from before the suite. Undefined means it was not set, and afterAll
 * treats that case apart from a string.
 */
let savedServer: string | undefined;

const screenshot = (w: AppWindow, name: string) => saveScreenshot(SHOTS, w, name);

describe.runIf(hasCups)('a sale printed on a CUPS queue chosen in the printer dialog', () => {
  beforeAll(async () => {
    cups = await startPrivateCups();
    savedServer = process.env.CUPS_SERVER;
    // The variable belongs to the whole test process, so it is set before the program starts and
    // put back in afterAll.
    process.env.CUPS_SERVER = cups.server;
    cups.addFileQueue('office-laser');
    // Just this queue's return value is kept: it is the path of the file in which the test later
    // expects the printed PDF.
    receiptQueue = cups.addFileQueue('counter-receipt');
    cups.setDefault('counter-receipt');
    erp = await startTestErpServer();
    dir = mkdtempSync(join(tmpdir(), 'corvane-cups-print-'));
    program = await startInProcessHost({ userDataDir: join(dir, 'user'), apiBase: erp.url });
  }, 60_000);

  // The optional calls let the teardown run after a setup that failed halfway. The program is shut
  // down before the ERP server and CUPS, which it uses, and the directory with its user data goes
  // last.
  afterAll(async () => {
    await program?.shutdown();
    await erp?.close();
    // An assignment of undefined to process.env would store the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (savedServer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = savedServer;
    await cups?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('lists the queues, prints the receipt to the chosen one, and the PDF has its text', async () => {
    const main = await signInThroughLoginPage(program);
    await fillWorkbench(main, { subject: '演示商贸（二号平台）', category: '咨询服务(6%)', goods: '咨询服务费' });
    await typeOnKeypad(main, '66');
    await clickIn(main, '.amount-keypad__confirm', '确定');

    // The order is saved; with no system printer set the dialog asks for one.
    await until(() => main.executeJavaScript<boolean>(`(() => {
      const d = document.querySelector('.printer-select-dialog');
      return !!d && d.offsetParent !== null && d.querySelectorAll('.el-select-dropdown__item').length === 2;
    })()`).catch(() => false), 20_000);
    const options = await main.executeJavaScript<string[]>(`[...document.querySelectorAll('.printer-select-dialog .el-select-dropdown__item')]
      .map((item) => item.querySelector('.printer-name').textContent.trim() + ' ' + item.querySelector('.printer-status').textContent.trim())`);
    // toEqual checks the order too: office-laser was added first, yet counter-receipt, the
    // default, has to lead the list.
    expect(options).toEqual(['counter-receipt 就绪', 'office-laser 就绪']);
    expect(await textIn(main, '.printer-select-dialog .printer-select-list .el-select__selected-item:not(.is-hidden)')).toBe('counter-receipt');
    // After the dialog's fade-in; then with the list open, names and status labels side by side.
    await new Promise((r) => setTimeout(r, 600));
    await screenshot(main, 'printer-dialog-800x540.png');
    await clickIn(main, '.printer-select-dialog .printer-select-list .el-select__wrapper');
    await new Promise((r) => setTimeout(r, 600));
    await screenshot(main, 'printer-list-800x540.png');
    // No label is passed, so the selector alone decides which entry is clicked. It has to be
    // counter-receipt, since the receipt is awaited in that queue's file.
    await clickIn(main, '.printer-select-dialog .el-select-dropdown__item');
    await main.setBounds({ width: 1920, height: 1080 });
    await new Promise((r) => setTimeout(r, 300));
    await screenshot(main, 'printer-dialog-1920x1080.png');

    await clickIn(main, '.printer-select-dialog .printer-confirm');
    const order = erp.data.orders.at(-1)!;

    const deadline = Date.now() + 30_000;
    // The file may be missing or still empty at first, and existsSync comes first because statSync
    // throws on a missing path. After 30 seconds the loop ends without an error of its own;
    // pdftotext then fails on the missing or empty file.
    while (!(existsSync(receiptQueue) && statSync(receiptQueue).size > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    // A size above zero shows just that writing has begun; the pause gives the queue time to
    // finish the PDF before it is parsed.
    await new Promise((r) => setTimeout(r, 500));
    // The dash makes pdftotext write to standard output, so no text file is left behind. A
    // non-zero exit throws and fails the test.
    const text = execFileSync('pdftotext', [receiptQueue, '-']).toString('utf8');
    expect(text).toContain('演示商贸（二号平台）');
    // The order number ties the PDF to this very sale; the subject and goods are fixed texts that
    // another receipt could carry as well.
    expect(text).toContain(order.head.omsoutputorderid);
    expect(text).toContain('咨询服务费');
    await until(() => main.executeJavaScript<boolean>('[...document.querySelectorAll(".el-message")].some((m) => m.textContent.includes("已发送打印"))').catch(() => false));
    await screenshot(main, 'printed-1920x1080.png');
    expect(program.consoleErrors).toEqual([]);
  });
});
