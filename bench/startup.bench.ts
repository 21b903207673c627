// Start-up cost: from starting the program to the login window's page being ready,
// beside a bare Chromium start that loads an empty page; then where the time goes
// (the main process's start-up marks and the windows' log records, each from the
// program's start), and the memory of all the program's processes beside bare Chromium's.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findOnPath } from '../host/platform/system-shell.js';
import { startAppProcess, type LogLine } from '../testkit/app-process.js';
import { processTreePssKb } from '../testkit/process-memory.js';
import { report, summarize } from './harness.js';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);

/** Milliseconds from the program's start to each start-up mark and window record. */
type Profile = Map<string, number>;

interface ProgramRun { readyMs: number; profile: Profile; pssKb: number }

function firstAt(lines: LogLine[], since: number, match: (l: LogLine) => boolean): number | undefined {
  const line = lines.find(match);
  return line ? Date.parse(line.ts) - since : undefined;
}

// One user data folder and one bare profile over all runs, each first used once unmeasured:
// the everyday start of both, with their profiles and caches as an earlier start left them.
const programDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
const bareDir = mkdtempSync(join(tmpdir(), 'corvane-bench-bare-'));

async function programToLoginReady(run: number): Promise<ProgramRun> {
  const marks = join(programDir, `marks-${run}.jsonl`);
  const since = Date.now();
  const app = startAppProcess(join(programDir, 'user'), { CORVANE_HEADLESS: '1', CORVANE_STARTUP_PROFILE: marks });
  try {
    const ready = await app.waitForEvent('window.login.ready-to-show', { timeoutMs: 60_000, count: run + 1 });
    // Both windows stand: give the pages a moment to settle before their memory is read.
    await new Promise((r) => setTimeout(r, 500));
    const pssKb = await processTreePssKb(app.child.pid!);
    const lines = app.logLines().filter((l) => Date.parse(l.ts) >= since);
    const profile: Profile = new Map();
    const put = (name: string, at: number | undefined) => { if (at !== undefined) profile.set(name, at); };
    put('main.create', firstAt(lines, since, (l) => l.event === 'window.main.create'));
    put('main.navigation', firstAt(lines, since, (l) => l.event === 'window.renderer.navigation-start'));
    put('main.mounted', firstAt(lines, since, (l) => l.process === 'renderer' && l.event === 'app.mounted'));
    put('login.create', firstAt(lines, since, (l) => l.event === 'window.login.create'));
    put('login.load', firstAt(lines, since, (l) => l.event === 'window.login.load-file'));
    put('login.mounted', firstAt(lines, since, (l) => l.event === 'app.login-window-mounted'));
    put('login.ready', Date.parse(ready.ts) - since);
    await app.stop();
    // A program without start-up marks leaves no file: its breakdown has the windows only.
    for (const line of (existsSync(marks) ? readFileSync(marks, 'utf8') : '').split('\n').filter(Boolean)) {
      const mark = JSON.parse(line) as { name: string; at: number };
      profile.set(mark.name.replace(/^startup\./, ''), mark.at - since);
    }
    // From the log record's own time, not from when the log was next read.
    return { readyMs: Date.parse(ready.ts) - since, profile, pssKb };
  } finally {
    await app.stop();
  }
}

function bareArgs(dir: string): string[] {
  const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return args;
}

function bareChromiumPage(browser: string): Promise<number> {
  const dir = bareDir;
  const started = performance.now();
  return new Promise<number>((resolve, reject) => {
    const child = spawn(browser, [...bareArgs(dir), '--dump-dom', 'data:text/html,<p>ready</p>'], { stdio: ['ignore', 'pipe', 'ignore'] });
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

/** PSS of a bare Chromium that holds one small page open, read as long after its start as the program's. */
async function bareChromiumPssKb(browser: string, afterMs: number): Promise<number> {
  const dir = bareDir;
  const child = spawn(browser, [...bareArgs(dir), 'data:text/html,<p>ready</p>'], { stdio: 'ignore' });
  try {
    await new Promise((r) => setTimeout(r, afterMs));
    return await processTreePssKb(child.pid!);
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
const barePss: number[] = [];
await programToLoginReady(0);
await bareChromiumPage(browser);
for (let i = 0; i < RUNS; i++) {
  program.push(await programToLoginReady(i + 1));
  bare.push(await bareChromiumPage(browser));
  barePss.push(await bareChromiumPssKb(browser, program[i]!.readyMs + 500));
}
const a = summarize('program start → login page ready (headless)', program.map((r) => r.readyMs));
const b = summarize('bare chromium start → empty page loaded (headless)', bare);
report('Start-up', [a, b]);
console.log(`  ratio program / bare: ${(a.medianMs / b.medianMs).toFixed(2)}`);

const median = (values: number[]) => summarize('', values).medianMs;
const at = (name: string) => median(program.map((r) => r.profile.get(name)).filter((v): v is number => v !== undefined));
const span = (from: string, to: string) => median(program.map((r) => (r.profile.get(to) ?? NaN) - (r.profile.get(from) ?? NaN)).filter((v) => !Number.isNaN(v)));
console.log('\nStart-up breakdown (medians of the spans; from the program\'s start: "at")');
const rows: Array<[string, number, string]> = [
  ['node start and the entry\'s first modules', at('entry'), 'start → entry'],
  ['lock, then driver import', span('driver-import', 'driver-imported'), `at ${at('driver-imported').toFixed(0)}`],
  ['browser launch (the rest of our modules load meanwhile)', span('browser-launch', 'browser-launched'), `at ${at('browser-launched').toFixed(0)}`],
  ['  our modules, inside the launch', span('modules-load', 'modules-loaded'), ''],
  ['main window: created → navigation', span('main.create', 'main.navigation'), ''],
  ['main window: navigation → page mounted', span('main.navigation', 'main.mounted'), `at ${at('main.mounted').toFixed(0)}`],
  ['login window: created (after the main page said no session)', span('login.create', 'login.load'), ''],
  ['login window: load → page mounted', span('login.load', 'login.mounted'), ''],
  ['login window: mounted → ready to show', span('login.mounted', 'login.ready'), `at ${at('login.ready').toFixed(0)}`],
];
for (const [name, ms, note] of rows) console.log(`  ${name.padEnd(62)} ${ms.toFixed(0).padStart(6)} ms  ${note}`);

const pssProgram = median(program.map((r) => r.pssKb)) / 1024;
const pssBare = median(barePss) / 1024;
console.log('\nMemory (PSS, all processes, medians)');
console.log(`  program with its two windows (main process, browser and its helpers) ${pssProgram.toFixed(0).padStart(6)} MB`);
console.log(`  bare chromium with one page                                          ${pssBare.toFixed(0).padStart(6)} MB`);
console.log(`  ratio program / bare: ${(pssProgram / pssBare).toFixed(2)}`);
rmSync(programDir, { recursive: true, force: true });
rmSync(bareDir, { recursive: true, force: true });
