// A newcomer's printer: the test kit's loopback printer program writes the print settings
// into the program's page storage while the program is closed; the program started then
// prints a sale's receipt to it automatically, and the printer program shows it as text.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../testkit/app-process.js';
import { customerQrLink } from '../testkit/erp-server/demo-data.js';
import { startTestErpServer, type TestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { clickIn, fillWorkbench, signInThroughLoginPage, typeOnKeypad } from '../testkit/workbench-page.js';

/**
 * The printer program is started from its built JavaScript with plain Node, so the build has to
 * exist before this test runs.
 */
const PRINTER_MAIN = join(REPO_ROOT, 'build', 'testkit', 'loopback-printer-main.js');

let dir: string;
let erp: TestErpServer;
let printer: ChildProcess | null = null;
/**
 * Everything the printer program has written so far, from both streams. Chunks can break anywhere,
 * so the checks search the whole text and not a single chunk.
 */
let output = '';
let program: InProcessHost | null = null;

/**
 * Port 0 lets the system pick an unused port. The server is closed before the number is returned,
 * so that the printer program can bind the port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  erp = await startTestErpServer();
  dir = mkdtempSync(join(tmpdir(), 'corvane-demo-printer-'));
}, 30_000);

// The program is shut down before the printer and the ERP server it talks to, and the directory
// goes once the program has let go of it.
afterAll(async () => {
  await program?.shutdown();
  printer?.kill('SIGTERM');
  await erp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the newcomer's loopback printer", () => {
  it('takes the receipt of a sale in the program started after it', async () => {
    // One directory for both processes: the printer program gets it through CORVANE_USER_DATA, the
    // program as its userDataDir. That is how the settings written by the first reach the second.
    const userDataDir = join(dir, 'user');
    const port = await freePort();
    printer = spawn(process.execPath, [PRINTER_MAIN, '--port', String(port)], {
      env: { ...process.env, CORVANE_USER_DATA: userDataDir, CORVANE_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    printer.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    printer.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    // The program may start just after this line: the settings have to be in place before it opens
    // the same user data.
    await until(() => output.includes('listening on'), 30_000);
    expect(output).toContain(`Print settings written: automatic printing to the network printer 127.0.0.1:${port}`);

    program = await startInProcessHost({ userDataDir, apiBase: erp.url });
    const main = await signInThroughLoginPage(program);
    await fillWorkbench(main, { subject: '演示商贸（二号平台）', category: '咨询服务(6%)', goods: '咨询服务费' });
    await typeOnKeypad(main, '8.8');
    await clickIn(main, '.amount-keypad__confirm', '确定');

    // The QR line is the signal that the receipt has arrived; the order number is then looked for
    // in the same collected output.
    await until(() => output.includes('[QR]') || undefined, 20_000);
    const order = erp.data.orders.at(-1)!;
    expect(output).toContain(`单号:${order.head.omsoutputorderid}`);
    // The expected link is built from the server's address and the order number, so a QR code of
    // another order would not match.
    expect(output).toContain(`[QR] ${customerQrLink(erp.url, order.head.omsoutputorderid)}`);
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".result-dialog")').catch(() => false));
  });
});
