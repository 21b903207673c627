// Cost of one key of the application keyboard through the key-injection worker: the line
// to our Linux worker, its xdotool run and the answer, beside starting the same xdotool
// directly for the key. The xdotool here is a stand-in that exits at once, so the figures
// are the worker's own cost, without an X server.
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ModuleLogger } from '../host/log/module-logger.js';
import { createKeyInputWorker, linuxKeyInputWorkerProgram } from '../host/keyboard/key-input-worker.js';
import { measure, report } from './harness.js';

const silent: ModuleLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const dir = mkdtempSync(join(tmpdir(), 'corvane-key-bench-'));
const xdotool = join(dir, 'xdotool');
writeFileSync(xdotool, '#!/bin/sh\nexit 0\n');
chmodSync(xdotool, 0o755);
const env = { ...process.env, DISPLAY: ':99', PATH: `${dir}:${process.env.PATH ?? ''}` };
const worker = createKeyInputWorker({ platform: 'linux', logger: silent, linuxWorker: () => linuxKeyInputWorkerProgram({ env }) });

const direct = (): Promise<void> => new Promise((resolve, reject) => {
  execFile(xdotool, ['key', '--', 'shift+a'], (error) => (error ? reject(error) : resolve()));
});

try {
  const started = performance.now();
  if (!(await worker.ensureKeyInputWorker())) throw new Error('the worker did not start (build first)');
  const startMs = performance.now() - started;
  const results = [
    await measure('one key through the worker (line, xdotool, answer)', async () => {
      if (!(await worker.sendVirtualKey({ virtualKey: 65, shift: true }))) throw new Error('key refused');
    }, { runs: 200, warmup: 10 }),
    await measure('the same xdotool started directly (reference)', direct, { runs: 200, warmup: 10 }),
  ];
  report(`Application keyboard keys (worker start ${startMs.toFixed(1)} ms)`, results);
} finally {
  worker.stopKeyInputWorker();
  rmSync(dir, { recursive: true, force: true });
}
