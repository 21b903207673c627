// A receipt's road in the running program: from the click on "确定" on the workbench to
// the receipt's last byte at the loopback network printer (its FIN), beside the test
// ERP server's own answer time for the same order posted straight from Node. The road's
// marks in the page and in the main process (this process) give where the time goes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ROAD_MARKS_KEY, type RoadMark } from '../common/receipt/road-marks.js';
import type { AppWindow } from '../host/platform/platform.js';
import { callErp } from '../testkit/erp-server/erp-client.js';
import { startTestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost, until } from '../testkit/in-process-host.js';
import { startLoopbackPrinter } from '../testkit/loopback-printer.js';
import {
  amountShown, clickIn, fillWorkbench, signInThroughLoginPage, typeOnKeypad, useNetworkPrintSettings,
} from '../testkit/workbench-page.js';
import { measure, report, summarize } from './harness.js';

const RUNS = Number(process.env.BENCH_RECEIPT_ROAD_RUNS ?? 15);
// Finished jobs an earlier day left in the job list (each with a 5 KB receipt), as a
// counter's list holds them by evening: 100 is the most the list keeps.
const STORED_JOBS = Number(process.env.BENCH_RECEIPT_ROAD_STORED_JOBS ?? 0);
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
  if (STORED_JOBS > 0) {
    const payloadBase64 = Buffer.alloc(5 * 1024, 0x1b).toString('base64');
    const earlier = Date.now() - 3_600_000;
    await setup.printPlatform.store.update((config) => ({
      ...config,
      jobs: Array.from({ length: STORED_JOBS }, (_, i) => ({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, deviceId: device.id, type: 'invoice', status: 'succeeded' as const,
        createdAt: new Date(earlier - i * 60_000).toISOString(), updatedAt: new Date(earlier - i * 60_000).toISOString(),
        attempts: 1, canRetry: false, payloadBase64, bytesWritten: 5 * 1024,
      })),
    }));
  }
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
  async function sale(): Promise<{ elapsed: number; road: Map<string, number> }> {
    await typeOnKeypad(main, '128.5');
    await until(async () => (await amountShown(main)) === '128.5');
    // The busy lock of the previous order must have let go before the click counts.
    await until(() => main.executeJavaScript<boolean>('!document.querySelector(".amount-keypad__confirm").disabled'));
    const pageClock = await pageClockOffset(main);
    const hostMarks: RoadMark[] = [];
    (globalThis as Record<string, unknown>)[ROAD_MARKS_KEY] = hostMarks;
    await main.executeJavaScript(`(() => {
      window[${JSON.stringify(ROAD_MARKS_KEY)}] = [];
      if (!XMLHttpRequest.prototype.__roadSend) {
        const send = XMLHttpRequest.prototype.send;
        XMLHttpRequest.prototype.__roadSend = send;
        XMLHttpRequest.prototype.send = function (...args) {
          window[${JSON.stringify(ROAD_MARKS_KEY)}]?.push({ step: 'page.xhr-send', at: performance.timeOrigin + performance.now() });
          this.addEventListener('readystatechange', () => { if (this.readyState === 2) window[${JSON.stringify(ROAD_MARKS_KEY)}]?.push({ step: 'page.xhr-headers', at: performance.timeOrigin + performance.now() }); });
          return send.apply(this, args);
        };
      }
    })()`);
    const connectionsBefore = printer.connections.length;
    const started = performance.now();
    await main.executeJavaScript('document.querySelector(".amount-keypad__confirm").click()');
    const fin = await receiptEnd(connectionsBefore);
    const elapsed = fin - started;
    await until(() => main.executeJavaScript<boolean>('!!document.querySelector(".result-overlay")'));
    const pageMarks = await main.executeJavaScript<RoadMark[]>(`window[${JSON.stringify(ROAD_MARKS_KEY)}]`);
    delete (globalThis as Record<string, unknown>)[ROAD_MARKS_KEY];
    await main.executeJavaScript(`delete window[${JSON.stringify(ROAD_MARKS_KEY)}]`);
    await clickIn(main, '.result-footer [data-action="close"]');
    await until(async () => (await amountShown(main)) === '');
    // Every mark as milliseconds after the click; a step marked twice keeps its first time.
    const origin = performance.timeOrigin + started;
    const road = new Map<string, number>([['bench.click', 0]]);
    const add = (step: string, at: number): void => { if (!road.has(step)) road.set(step, at - origin); };
    for (const mark of pageMarks) add(mark.step, mark.at - pageClock);
    for (const mark of hostMarks) add(mark.step, mark.at);
    add('printer.fin', performance.timeOrigin + fin);
    return { elapsed, road };
  }

  // The program probes the printer's endpoint once, from its start; a silent receipt printer
  // answers it with its idle time-out (1.2 s), which no cashier's first sale comes within.
  const probe = await until(() => printer.connections.find((connection) => connection.isProbe()));
  await withinTime(probe.closed);

  // The first sale of the process is reported alone.
  const firstSale = await sale();
  const first = firstSale.elapsed;
  const samples: number[] = [];
  const roads: Map<string, number>[] = [];
  for (let i = 0; i < RUNS; i++) {
    const later = await sale();
    samples.push(later.elapsed);
    roads.push(later.road);
  }

  const saved = erp.requestsTo(SAVE_ORDER)[0]!;
  const session = String(saved.headers['sessid_id'] ?? '');
  const serverOnly = await measure('test ERP server answers the same order (Node → server → Node)', async () => {
    const answer = await callErp(erp, 'POST', SAVE_ORDER, { body: saved.body, session });
    if (answer.envelope?.code !== '200') throw new Error(`order refused: ${answer.text}`);
  }, { runs: 50, warmup: 5 });

  const later = summarize('click on "确定" to the receipt\'s last byte at the printer', samples);
  report(STORED_JOBS > 0 ? `Receipt road (${STORED_JOBS} earlier jobs in the list)` : 'Receipt road', [
    later,
    summarize('the same, first sale of the process (its probe answered)', [first]),
    serverOnly,
  ]);
  console.log(`  overhead of a sale over the server's answer: ${(later.medianMs - serverOnly.medianMs).toFixed(1)} ms`);
  console.log(`  first sale / (later sale + server answer): ${(first / (later.medianMs + serverOnly.medianMs)).toFixed(2)}`);
  printRoad(roads, firstSale.road);
} finally {
  delete (globalThis as Record<string, unknown>)[ROAD_MARKS_KEY];
  await program.shutdown();
  await printer.close();
  await erp.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * How far the page's clock runs ahead of this process's, both as milliseconds since the
 * epoch: the page's reading against the middle of the quickest of a few round trips.
 */
async function pageClockOffset(window: AppWindow): Promise<number> {
  let best = { trip: Infinity, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const sent = performance.timeOrigin + performance.now();
    const page = await window.executeJavaScript<number>('performance.timeOrigin + performance.now()');
    const back = performance.timeOrigin + performance.now();
    if (back - sent < best.trip) best = { trip: back - sent, offset: page - (sent + back) / 2 };
  }
  return best.offset;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Each mark of the road: its median time after the click over the later sales, the step from the mark before, and the first sale's time. */
function printRoad(roads: Map<string, number>[], first: Map<string, number>): void {
  const steps = new Map<string, number[]>();
  for (const road of roads) {
    for (const [step, at] of road) steps.set(step, [...(steps.get(step) ?? []), at]);
  }
  const rows = [...steps].map(([step, times]) => ({ step, at: median(times), n: times.length })).sort((a, b) => a.at - b.at);
  console.log('  the road, ms after the click (median of the later sales; step from the mark above; first sale):');
  let previous = 0;
  for (const row of rows) {
    const firstAt = first.get(row.step);
    const count = row.n === roads.length ? '' : `  (in ${row.n} of ${roads.length})`;
    console.log(`    ${row.step.padEnd(26)} ${row.at.toFixed(2).padStart(7)}   +${(row.at - previous).toFixed(2).padStart(6)}   first ${firstAt === undefined ? '-' : firstAt.toFixed(2).padStart(7)}${count}`);
    previous = row.at;
  }
}
