// Start-up cost: from starting the program to the login window's page being ready,
// beside a bare Chromium start that loads an empty page.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findOnPath } from '../host/platform/system-shell.js';
import { startAppProcess } from '../testkit/app-process.js';
import { report, summarize } from './harness.js';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);

async function programToLoginReady(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const started = performance.now();
  const app = startAppProcess(join(dir, 'user'), { CORVANE_HEADLESS: '1' });
  try {
    await app.waitForEvent('window.login.ready-to-show', { timeoutMs: 60_000 });
    return performance.now() - started;
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function bareChromiumPage(browser: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-bare-'));
  const started = performance.now();
  return new Promise<number>((resolve, reject) => {
    const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', `--user-data-dir=${dir}`, '--dump-dom', 'data:text/html,<p>ready</p>'];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const child = spawn(browser, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let elapsed = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!elapsed && out.includes('ready</p>')) elapsed = performance.now() - started;
    });
    child.once('error', reject);
    child.once('close', () => {
      rmSync(dir, { recursive: true, force: true });
      if (elapsed) resolve(elapsed);
      else reject(new Error('bare chromium printed no page'));
    });
  });
}

const browser = process.env.CORVANE_BROWSER || findOnPath('chromium');
if (!browser) throw new Error('chromium not found');
const program: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  program.push(await programToLoginReady());
  bare.push(await bareChromiumPage(browser));
}
const a = summarize('program start → login page ready (headless)', program);
const b = summarize('bare chromium start → empty page loaded (headless)', bare);
report('Start-up', [a, b]);
console.log(`  ratio program / bare: ${(a.medianMs / b.medianMs).toFixed(2)}`);
