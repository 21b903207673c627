// Start-up cost: from starting the program to the login window's page being ready,
// beside a bare Chromium start that loads an empty page; then where the time goes
// (the main process's start-up marks and the windows' log records, each from the
// program's start), and the memory of all the program's processes beside bare Chromium's,
// process by process. BENCH_HEADED=1 runs both sides with windows on $DISPLAY instead
// (under xvfb-run, say).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findOnPath } from '../host/platform/system-shell.js';
import { startAppProcess, type LogLine } from '../testkit/app-process.js';
import { processTree, processTreeBreakdown, processTreeOwnKb, type ProcessMemory } from '../testkit/process-memory.js';
import { report, summarize } from './harness.js';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);
const HEADED = process.env.BENCH_HEADED === '1';
if (HEADED && !process.env.DISPLAY) throw new Error('BENCH_HEADED=1 needs a display (xvfb-run -a …)');
const MODE = HEADED ? 'headed' : 'headless';

/** Milliseconds from the program's start to each start-up mark and window record. */
type Profile = Map<string, number>;

/** The memory of a process tree at one moment: each process, and the tree's own pages (null when unreadable). */
interface Memory { processes: ProcessMemory[]; ownKb: number | null }

function memoryOf(root: number): Memory {
  return { processes: processTreeBreakdown(root), ownKb: processTreeOwnKb(root) };
}

interface ProgramRun { readyMs: number; profile: Profile; memory: Memory }

function firstAt(lines: LogLine[], since: number, match: (l: LogLine) => boolean): number | undefined {
  const line = lines.find(match);
  return line ? Date.parse(line.ts) - since : undefined;
}

// One user data folder and one bare profile over all runs, each first used once unmeasured:
// the everyday start of both, with their profiles and caches as an earlier start left them.
const programDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
const bareDir = mkdtempSync(join(tmpdir(), 'corvane-bench-bare-'));
// The memory readings end their browser with a signal; their profile is kept apart, so the
// start-up reference's profile stays as a clean exit left it.
const bareMemoryDir = mkdtempSync(join(tmpdir(), 'corvane-bench-bare-memory-'));

async function programToLoginReady(run: number): Promise<ProgramRun> {
  const marks = join(programDir, `marks-${run}.jsonl`);
  const since = Date.now();
  const app = startAppProcess(join(programDir, 'user'), { CORVANE_HEADLESS: HEADED ? '0' : '1', CORVANE_STARTUP_PROFILE: marks });
  try {
    const ready = await app.waitForEvent('window.login.ready-to-show', { timeoutMs: 60_000, count: run + 1 });
    // Both windows stand: give the pages a moment to settle before their memory is read.
    await new Promise((r) => setTimeout(r, 500));
    const memory = memoryOf(app.child.pid!);
    const lines = app.logLines().filter((l) => Date.parse(l.ts) >= since);
    const profile: Profile = new Map();
    const put = (name: string, at: number | undefined) => { if (at !== undefined) profile.set(name, at); };
    put('main.create', firstAt(lines, since, (l) => l.event === 'window.main.create'));
    put('main.navigation', firstAt(lines, since, (l) => l.event === 'window.renderer.navigation-start'));
    // The main page's own: the login page, loading beside it, reports its mount too.
    put('main.mounted', firstAt(lines, since, (l) => l.process === 'renderer' && l.event === 'app.mounted' && l.context?.loginWindow === false));
    put('login.create', firstAt(lines, since, (l) => l.event === 'window.login.create'));
    put('login.mounted', firstAt(lines, since, (l) => l.event === 'app.login-window-mounted'));
    put('login.ready', Date.parse(ready.ts) - since);
    const tree = processTree(app.child.pid!);
    await app.stop();
    // The next measurement starts on a machine the program has left: every one of its
    // processes (the browser's helpers end after the main process) has exited.
    for (const deadline = Date.now() + 10_000; tree.some((pid) => existsSync(`/proc/${pid}`)) && Date.now() < deadline;) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // A program without start-up marks leaves no file: its breakdown has the windows only.
    for (const line of (existsSync(marks) ? readFileSync(marks, 'utf8') : '').split('\n').filter(Boolean)) {
      const mark = JSON.parse(line) as { name: string; at: number };
      profile.set(mark.name.replace(/^startup\./, ''), mark.at - since);
    }
    // From the log record's own time, not from when the log was next read.
    return { readyMs: Date.parse(ready.ts) - since, profile, memory };
  } finally {
    await app.stop();
  }
}

function bareArgs(dir: string, headless = !HEADED): string[] {
  const args = [...(headless ? ['--headless'] : []), '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return args;
}

function bareChromiumPage(browser: string): Promise<number> {
  const dir = bareDir;
  const started = performance.now();
  return new Promise<number>((resolve, reject) => {
    // Printing the page's document needs a headless browser, also in a headed run.
    const child = spawn(browser, [...bareArgs(dir, true), '--dump-dom', 'data:text/html,<p>ready</p>'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let elapsed = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!elapsed && out.includes('ready</p>')) elapsed = performance.now() - started;
    });
    child.once('error', reject);
    child.once('close', () => {
      if (elapsed) resolve(elapsed);
      else reject(new Error('bare chromium printed no page'));
    });
  });
}

const PAGE = 'data:text/html,<p>ready</p>';

/**
 * Bare Chromium's tree holding one small page, read as long after its start as the
 * program's. In an app window (`--app`, at the program's window size) it is the same kind
 * of window as the program's; a tab also starts the browser's own tab and address bar UI.
 */
async function bareChromiumMemory(browser: string, afterMs: number, window: 'app' | 'tab'): Promise<Memory> {
  const dir = bareMemoryDir;
  const page = window === 'app' ? [`--app=${PAGE}`, '--window-size=800,540'] : [PAGE];
  const child = spawn(browser, [...bareArgs(dir), ...page], { stdio: 'ignore' });
  try {
    await new Promise((r) => setTimeout(r, afterMs));
    return memoryOf(child.pid!);
  } finally {
    const closed = new Promise((r) => child.once('close', r));
    child.kill('SIGTERM');
    await closed;
  }
}

const browser = process.env.CORVANE_BROWSER || findOnPath('chromium');
if (!browser) throw new Error('chromium not found');
const program: ProgramRun[] = [];
const bare: number[] = [];
const bareApp: Memory[] = [];
const bareTab: Memory[] = [];
await programToLoginReady(0);
await bareChromiumPage(browser);
for (let i = 0; i < RUNS; i++) {
  program.push(await programToLoginReady(i + 1));
  bare.push(await bareChromiumPage(browser));
  bareApp.push(await bareChromiumMemory(browser, program[i]!.readyMs + 500, 'app'));
  bareTab.push(await bareChromiumMemory(browser, program[i]!.readyMs + 500, 'tab'));
}
const a = summarize(`program start → login page ready (${MODE})`, program.map((r) => r.readyMs));
const b = summarize('bare chromium start → empty page loaded (headless)', bare);
report('Start-up', [a, b]);
console.log(`  ratio program / bare: ${(a.medianMs / b.medianMs).toFixed(2)}`);

const median = (values: number[]) => summarize('', values).medianMs;
const at = (name: string) => median(program.map((r) => r.profile.get(name)).filter((v): v is number => v !== undefined));
const span = (from: string, to: string) => median(program.map((r) => (r.profile.get(to) ?? NaN) - (r.profile.get(from) ?? NaN)).filter((v) => !Number.isNaN(v)));
console.log('\nStart-up breakdown (medians of the spans; from the program\'s start: "at")');
const rows: Array<[string, number, string]> = [
  ['node start and the entry\'s first modules', at('entry'), 'start → entry'],
  ['browser spawned before the driver loads (it boots meanwhile)', at('browser-spawn'), 'at'],
  ['lock, then driver import', span('driver-import', 'driver-imported'), `at ${at('driver-imported').toFixed(0)}`],
  ['browser launch, or taking over the early one (our modules load meanwhile)', span('browser-launch', 'browser-launched'), `at ${at('browser-launched').toFixed(0)}`],
  ['  our modules, inside the launch', span('modules-load', 'modules-loaded'), ''],
  ['main window: created → navigation', span('main.create', 'main.navigation'), ''],
  ['main window: navigation → page mounted', span('main.navigation', 'main.mounted'), `at ${at('main.mounted').toFixed(0)}`],
  // The login window is opened ahead, hidden, and its page loads beside the main one; the
  // main page's "no session" makes it the login window, shown once its page is ready.
  ['login window\'s page mounted (opened ahead, beside the main page)', at('login.mounted'), 'at'],
  ['main page mounted → login window taken (the main page said no session)', span('main.mounted', 'login.create'), ''],
  ['login window: taken → ready to show', span('login.create', 'login.ready'), `at ${at('login.ready').toFixed(0)}`],
];
for (const [name, ms, note] of rows) console.log(`  ${name.padEnd(74)} ${ms.toFixed(0).padStart(6)} ms  ${note}`);

const mb = (kb: number) => kb / 1024;
const sum = (rows: ProcessMemory[], key: 'pssKb' | 'privateKb') => rows.reduce((total, row) => total + row[key], 0);
const sides: Array<[string, Memory[]]> = [
  ['program with its two windows (main process, browser and its helpers)', program.map((r) => r.memory)],
  ['bare chromium, one page in an app window (the same kind of window)', bareApp],
  ['bare chromium, one page in a tab', bareTab],
];
const owns = sides.map(([, runs]) => runs.every((m) => m.ownKb !== null) ? median(runs.map((m) => mb(m.ownKb!))) : NaN);
const psss = sides.map(([, runs]) => median(runs.map((m) => mb(sum(m.processes, 'pssKb')))));
console.log(`\nMemory (${MODE}; medians, read 0.5 s after the login window is ready, the bare trees as long after their start)`);
console.log('  own = every physical page the tree maps counted once (its PSS alone on the machine); PSS = shared pages split machine-wide, so it drops while other programs run the same browser');
console.log(`  ${''.padEnd(72)} ${'own MB'.padStart(8)} ${'PSS MB'.padStart(8)}`);
sides.forEach(([name], i) => console.log(`  ${name.padEnd(72)} ${owns[i]!.toFixed(0).padStart(8)} ${psss[i]!.toFixed(0).padStart(8)}`));
console.log(`  ratio program / bare app window: own ${(owns[0]! / owns[1]!).toFixed(2)}, PSS ${(psss[0]! / psss[1]!).toFixed(2)}`);
console.log(`  ratio program / bare tab:        own ${(owns[0]! / owns[2]!).toFixed(2)}, PSS ${(psss[0]! / psss[2]!).toFixed(2)}`);

// Per kind of process: the median over the runs of each kind's sum, with how many there were.
const kinds = [...new Set(sides.flatMap(([, runs]) => runs.flatMap((m) => m.processes.map((p) => p.kind))))];
const order = ['node', 'browser', 'zygote', 'gpu-process', 'utility:network', 'utility:storage', 'renderer', 'renderer (browser UI)'];
kinds.sort((x, y) => (order.indexOf(x) + 1 || 99) - (order.indexOf(y) + 1 || 99) || x.localeCompare(y));
const cell = (runs: Memory[], kind: string) => {
  const of = runs.map((m) => m.processes.filter((p) => p.kind === kind));
  const count = median(of.map((rows) => rows.length));
  if (!count) return '-'.padStart(22);
  const text = `${mb(median(of.map((rows) => sum(rows, 'pssKb')))).toFixed(1)} / ${mb(median(of.map((rows) => sum(rows, 'privateKb')))).toFixed(1)}`;
  return `${count > 1 ? `${count}× ` : ''}${text}`.padStart(22);
};
console.log('\n  per process: PSS / private MB (medians; "n×" = n processes of that kind)');
console.log(`  ${'process'.padEnd(28)}${'program'.padStart(22)}${'bare, app window'.padStart(22)}${'bare, tab'.padStart(22)}`);
for (const kind of kinds) console.log(`  ${kind.padEnd(28)}${sides.map(([, runs]) => cell(runs, kind)).join('')}`);
rmSync(programDir, { recursive: true, force: true });
rmSync(bareDir, { recursive: true, force: true });
rmSync(bareMemoryDir, { recursive: true, force: true });
