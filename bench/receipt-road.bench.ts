// A receipt's road in the running program: from the click on "确定" on the workbench to
// the receipt's last byte at the loopback network printer (its FIN), beside the test
// ERP server's own answer time for the same order posted straight from Node. The road's
// marks in the page and in the main process give where the time goes. Each start of the
// program is a process of its own (receipt-road-start.ts), running the main process as it
// ships (bundled, its compiled code kept by the earlier starts), so that its first sale is
// that of a fresh main process as well as of a fresh page.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { callErp } from '../testkit/erp-server/erp-client.js';
import { startTestErpServer } from '../testkit/erp-server/erp-server.js';
import { startInProcessHost } from '../testkit/in-process-host.js';
import { startLoopbackPrinter } from '../testkit/loopback-printer.js';
import { fillWorkbench, signInThroughLoginPage, useNetworkPrintSettings } from '../testkit/workbench-page.js';
import { measure, report, summarize } from './harness.js';
import type { RoadStartRequest, RoadStartResult } from './receipt-road-start.js';

const RUNS = Number(process.env.BENCH_RECEIPT_ROAD_RUNS ?? 15);
// The first sale is that of a fresh start of the program on the same user data, as on a
// cashier's next morning: one start alone swings too much to say anything.
const FIRST_RUNS = Math.max(1, Math.floor(Number(process.env.BENCH_RECEIPT_ROAD_FIRST_RUNS ?? 5)) || 5);
// Finished jobs an earlier day left in the job list (each with a 5 KB receipt), as a
// counter's list holds them by evening: 100 is the most the list keeps.
const STORED_JOBS = Number(process.env.BENCH_RECEIPT_ROAD_STORED_JOBS ?? 0);
const SAVE_ORDER = '/api/oms/outputorder/saveOmsEcomOutputOrder';
const WORKBENCH = { subject: '演示商贸（二号平台）', category: '咨询服务(6%)', goods: '咨询服务费' };

const benchStarted = performance.now();
const erp = await startTestErpServer();
// Registered once; each start listens at its port again, as the counter's printer stays where it is.
const printer = await startLoopbackPrinter();
const printerPort = printer.port;
const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-road-'));
const userDataDir = join(dir, 'user');
// The printer and the print settings as an earlier day left them: every measured sale is
// one of a later start.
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
  const main = await signInThroughLoginPage(setup);
  await useNetworkPrintSettings(main, printer, deviceId);
  await fillWorkbench(main, WORKBENCH);
} finally {
  await setup.shutdown();
  await printer.close();
}

/** One start of the program in a process of its own, its sales made there. */
function startProgram(request: RoadStartRequest): Promise<RoadStartResult> {
  const child = fork(new URL('./receipt-road-start.js', import.meta.url), { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    let result: RoadStartResult | null = null;
    child.once('message', (message) => { result = message as RoadStartResult; });
    child.once('error', reject);
    child.once('exit', (code) => (result && code === 0 ? resolve(result) : reject(new Error(`a start of the program ended with ${code} and no figures`))));
    child.send(request);
  });
}

try {
  const firsts: number[] = [];
  const firstRoads: Map<string, number>[] = [];
  const samples: number[] = [];
  const roads: Map<string, number>[] = [];
  for (let start = 0; start < FIRST_RUNS; start++) {
    // The later sales are those of the last start.
    const result = await startProgram({ userDataDir, apiBase: erp.url, printerPort, workbench: WORKBENCH, laterSales: start === FIRST_RUNS - 1 ? RUNS : 0 });
    firsts.push(result.first.elapsed);
    firstRoads.push(new Map(result.first.road));
    for (const later of result.later) {
      samples.push(later.elapsed);
      roads.push(new Map(later.road));
    }
  }

  const saved = erp.requestsTo(SAVE_ORDER)[0]!;
  const session = String(saved.headers['sessid_id'] ?? '');
  const serverOnly = await measure('test ERP server answers the same order (Node → server → Node)', async () => {
    const answer = await callErp(erp, 'POST', SAVE_ORDER, { body: saved.body, session });
    if (answer.envelope?.code !== '200') throw new Error(`order refused: ${answer.text}`);
  }, { runs: 50, warmup: 5 });

  const later = summarize('click on "确定" to the receipt\'s last byte at the printer', samples);
  const first = summarize(`the same, first sale of a start (its probe answered; ${FIRST_RUNS} starts)`, firsts);
  report(STORED_JOBS > 0 ? `Receipt road (${STORED_JOBS} earlier jobs in the list)` : 'Receipt road', [later, first, serverOnly]);
  console.log(`  overhead of a sale over the server's answer: ${(later.medianMs - serverOnly.medianMs).toFixed(1)} ms`);
  console.log(`  first sale / (later sale + server answer): ${(first.medianMs / (later.medianMs + serverOnly.medianMs)).toFixed(2)}`);
  printRoad(roads, firstRoads);
  console.log(`  (the bench ran ${((performance.now() - benchStarted) / 1000).toFixed(1)} s)`);
} finally {
  await erp.close();
  rmSync(dir, { recursive: true, force: true });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Each mark of the road: its median time after the click over the later sales, the step from the mark before, and the first sales' median. */
function printRoad(roads: Map<string, number>[], firstRoads: Map<string, number>[]): void {
  const timesOf = (list: Map<string, number>[]): Map<string, number[]> => {
    const steps = new Map<string, number[]>();
    for (const road of list) {
      for (const [step, at] of road) steps.set(step, [...(steps.get(step) ?? []), at]);
    }
    return steps;
  };
  const steps = timesOf(roads);
  const firstSteps = timesOf(firstRoads);
  const rows = [...steps].map(([step, times]) => ({ step, at: median(times), n: times.length })).sort((a, b) => a.at - b.at);
  console.log(`  the road, ms after the click (median of the later sales; step from the mark above; median of the ${firstRoads.length} first sales):`);
  let previous = 0;
  for (const row of rows) {
    const firstTimes = firstSteps.get(row.step);
    const count = row.n === roads.length ? '' : `  (in ${row.n} of ${roads.length})`;
    const firstCount = !firstTimes || firstTimes.length === firstRoads.length ? '' : `  (first in ${firstTimes.length} of ${firstRoads.length})`;
    console.log(`    ${row.step.padEnd(26)} ${row.at.toFixed(2).padStart(7)}   +${(row.at - previous).toFixed(2).padStart(6)}   first ${firstTimes ? median(firstTimes).toFixed(2).padStart(7) : '      -'}${count}${firstCount}`);
    previous = row.at;
  }
}
