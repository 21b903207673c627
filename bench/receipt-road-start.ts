// One start of the program for the receipt road's bench, in a process of its own, so that
// its first sale is that of a fresh main process too: the workbench as the earlier day
// left it, the printer's probe answered, the first sale and, when asked, the later ones.
// Its figures go back to the bench over the fork's channel.
import { performance } from 'node:perf_hooks';
import { ROAD_MARKS_KEY, type RoadMark } from '../common/receipt/road-marks.js';
import type { AppWindow } from '../host/platform/platform.js';
import { startInProcessHost, until, type InProcessHost } from '../testkit/in-process-host.js';
import { startLoopbackPrinter } from '../testkit/loopback-printer.js';
import {
  amountShown, clickIn, fillWorkbench, signInThroughLoginPage, statusBarShowsRegistryPrinter, typeOnKeypad,
} from '../testkit/workbench-page.js';

export interface RoadStartRequest {
  userDataDir: string;
  apiBase: string;
  /** The port the earlier day's printer was registered at. */
  printerPort: number;
  workbench: { subject: string; category: string; goods: string };
  /** Sales after the first one. */
  laterSales: number;
}

export interface RoadSale { elapsed: number; road: Array<[string, number]> }

export interface RoadStartResult { first: RoadSale; later: RoadSale[] }

const request = await new Promise<RoadStartRequest>((resolve) => process.once('message', (message) => resolve(message as RoadStartRequest)));
const printer = await startLoopbackPrinter({ port: request.printerPort });
const WORKBENCH = request.workbench;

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

/** The workbench of a start: signed in through the login window, unless the stored login shows it at once. */
async function openWorkbench(program: InProcessHost): Promise<AppWindow> {
  const shown = await until(async () => {
    if (program.host.loginWindow()) return 'login';
    const main = program.host.mainWindow();
    return main && await main.executeJavaScript<boolean>(`document.querySelector('.app-root')?.dataset.layout === 'application' && location.hash === '#/invoice'`).catch(() => false) ? 'main' : false;
  }, 30_000);
  const main = shown === 'login' ? await signInThroughLoginPage(program) : program.host.mainWindow()!;
  await statusBarShowsRegistryPrinter(main);
  await fillWorkbench(main, WORKBENCH);
  return main;
}

/** One sale: type the amount, then time from the click on "确定" to the printer's FIN. */
async function sale(main: AppWindow): Promise<RoadSale> {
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
  return { elapsed, road: [...road] };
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

let program: InProcessHost | null = null;
try {
  // The main process as it ships, its compiled code kept by the earlier starts.
  program = await startInProcessHost({ userDataDir: request.userDataDir, apiBase: request.apiBase, bundled: true });
  const main = await openWorkbench(program);
  // The program probes the printer's endpoint once, from its start; a silent receipt
  // printer answers it with its idle time-out (1.2 s), which no cashier's first sale
  // comes within.
  const probe = await until(() => printer.connections.find((connection) => connection.isProbe()));
  await withinTime(probe.closed);
  const first = await sale(main);
  const later: RoadSale[] = [];
  for (let i = 0; i < request.laterSales; i++) later.push(await sale(main));
  const result: RoadStartResult = { first, later };
  await new Promise<void>((resolve, reject) => process.send!(result, (error: Error | null) => (error ? reject(error) : resolve())));
} finally {
  delete (globalThis as Record<string, unknown>)[ROAD_MARKS_KEY];
  await program?.shutdown();
  await printer.close();
  process.disconnect?.();
}
