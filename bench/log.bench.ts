// Cost of the structured log on the hot paths: writing records and sanitising contexts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LogSink, sanitizeLogValue } from '../host/log/logger.js';
import { measure, report } from './harness.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-bench-'));
/**
 * Takes the sink's console output, so that terminal speed does not enter the figures.
 */
const quiet = { out: () => undefined, err: () => undefined };
const context = {
  jobId: 'job-20240305-0001',
  printerId: 'printer-1a2b3c4d',
  attempt: 1,
  sessionId: 'should be redacted',
  request: { paperWidth: 80, copies: 1, lines: ['商品A', '商品B', '合计 12.50'] },
};

// Oversize input, cut to the record bounds on the way in.
const bigMessage = 'x'.repeat(64 * 1024);
/**
 * Each value is 20 characters of three UTF-8 bytes, so the 3000 values alone come to 180,000
 * bytes, far beyond the 16 KiB bound.
 */
const wideContext = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`key${i}`, '票'.repeat(20)]));

try {
  // Shared by the three writing cases and raised on every call, warm-up included, so each call
  // gets a fresh folder and none appends to earlier files. With six calls per case the first uses
  // `run-0` to `run-5` and the second begins at `big-6`.
  let round = 0;
  const results = [
    await measure('write 10,000 info records (small context)', () => {
      // Building the sink is part of the timed body, spread here over 10,000 records. The empty
      // `env` keeps the shell's variables from being handed to it.
      const sink = new LogSink({ logDirectory: path.join(dir, `run-${round++}`), env: {}, console: quiet });
      for (let i = 0; i < 10_000; i++) sink.write('info', 'main', 'print.job-queue', 'print.job.queued', 'Job queued', { ...context, attempt: i });
    }, { runs: 5, warmup: 1 }),
    await measure('write 1,000 records of a 64 KiB page message (cut to 4 KiB)', () => {
      const sink = new LogSink({ logDirectory: path.join(dir, `big-${round++}`), env: {}, console: quiet });
      for (let i = 0; i < 1000; i++) sink.write('warn', 'renderer', 'page', 'page.big', bigMessage, { attempt: i });
    }, { runs: 5, warmup: 1 }),
    await measure('write 1,000 records of a context too wide for 16 KiB', () => {
      const sink = new LogSink({ logDirectory: path.join(dir, `wide-${round++}`), env: {}, console: quiet });
      for (let i = 0; i < 1000; i++) sink.write('warn', 'main', 'm', 'wide', 'wide context', wideContext);
    }, { runs: 5, warmup: 1 }),
    await measure('sanitise a typical context x10,000', () => {
      // With no options given, the harness defaults of 20 runs and two warm-ups apply. The figure
      // covers 10,000 calls, so a median of 25 ms means 2.5 µs for one.
      for (let i = 0; i < 10_000; i++) sanitizeLogValue(context);
    }),
    await measure('skip 10,000 debug records below the threshold', () => {
      const sink = new LogSink({ logDirectory: path.join(dir, 'skipped'), env: {}, console: quiet });
      for (let i = 0; i < 10_000; i++) sink.write('debug', 'main', 'm', 'e', 'not written', context);
    }),
  ];
  report('structured log', results);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
