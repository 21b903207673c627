// A receipt's road in the running program: from the click on "确定" on the workbench to
// the receipt's last byte at the loopback network printer (its FIN), beside the test
// ERP server's own answer time for the same order posted straight from Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { callErp } from '../testkit/erp-server/erp-client.js';
import { startTestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until } from '../testkit/in-process-host.js';
import { startLoopbackPrinter } from '../testkit/loopback-printer.js';
import {
  amountShown, clickIn, fillWorkbench, signInThroughLoginPage, typeOnKeypad, useNetworkPrintSettings,
} from '../testkit/workbench-page.js';
import { measure, report, summarize } from './harness.js';

const RUNS = Number(process.env.BENCH_RECEIPT_ROAD_RUNS ?? 15);
const SAVE_ORDER = '/api/oms/outputorder/saveOmsEcomOutputOrder';

const erp = await startTestErpServer();
const printer = await startLoopbackPrinter();
const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-road-'));
const userDataDir = join(dir, 'user');
// The printer as an earlier run of the program left it: the sales are those of a later start.
const setup = await startInProcessHost({ userDataDir, apiBase: erp.url });
let deviceId: string;
try {
  const { registry } = setup.printPlatform;
  const device = await registry.savePrinterDevice({
    name: '前台小票机', transport: 'pos-network', network: { host: printer.host, port: printer.port }, timeoutMs: 2000, capabilities: { cut: true },
  });
  await registry.setActivePrinterDevice(device.id);
  deviceId = device.id;
} finally {
  await setup.shutdown();
}
const program = await startInProcessHost({ userDataDir, apiBase: erp.url });
try {
  const main = await signInThroughLoginPage(program);
  await useNetworkPrintSettings(main, printer, deviceId);
  await fillWorkbench(main, { subject: '演示商贸（二号平台）', category: '咨询服务(6%)', goods: '咨询服务费' });

  /**
   * When the receipt's last byte arrived: the first connection from `index` on that sent
   * its FIN and is no probe. A probe whose bytes are still arriving could pass for a print.
   */
  async function receiptEnd(index: number): Promise<number> {
    for (let i = index; ; i++) {
      // Taken as it arrives, not by polling: a poll's interval would be counted as the road's.
      const connection = printer.connections[i] ?? await withinTime(printer.nextConnection());
      await withinTime(Promise.race([connection.fin, connection.closed]));
      const at = performance.now();
      if (connection.receivedFin && !connection.isProbe()) return at;
    }
  }

  function withinTime<T>(promise: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('no receipt in time')), 20_000); });
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
  }

  /** One sale: type the amount, then time from the click on "确定" to the printer's FIN. */
  async function sale(): Promise<number> {
    await typeOnKeypad(main, '128.5');
    await until(async () => (await amountShown(main)) === '128.5');
    // The busy lock of the previous order must have let go before the click counts.
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".amount-keypad__confirm").disabled'));
    const connectionsBefore = printer.connections.length;
    const started = performance.now();
    await main.executeJavaScript('document.querySelector(".amount-keypad__confirm").click()');
    const elapsed = (await receiptEnd(connectionsBefore)) - started;
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".result-overlay")'));
    await clickIn(main, '.result-footer [data-action="close"]');
    await until(async () => (await amountShown(main)) === '');
    return elapsed;
  }

  // The first sale probes the printer's endpoint once per process; it is reported alone.
  const first = await sale();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await sale());

  const saved = erp.requestsTo(SAVE_ORDER)[0]!;
  const session = String(saved.headers['sessid_id'] ?? '');
  const serverOnly = await measure('test ERP server answers the same order (Node → server → Node)', async () => {
    const answer = await callErp(erp, 'POST', SAVE_ORDER, { body: saved.body, session });
    if (answer.envelope?.code !== '200') throw new Error(`order refused: ${answer.text}`);
  }, { runs: 50, warmup: 5 });

  const later = summarize('click on "确定" to the receipt\'s last byte at the printer', samples);
  report('Receipt road', [
    later,
    summarize('the same, first sale of the process (probe begun at start)', [first]),
    serverOnly,
  ]);
  console.log(`  overhead of a sale over the server's answer: ${(later.medianMs - serverOnly.medianMs).toFixed(1)} ms`);
  console.log(`  first sale / (later sale + server answer): ${(first / (later.medianMs + serverOnly.medianMs)).toFixed(2)}`);
} finally {
  await program.shutdown();
  await printer.close();
  await erp.close();
  rmSync(dir, { recursive: true, force: true });
}
