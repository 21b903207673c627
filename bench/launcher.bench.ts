// What the stable launcher adds to a start: the time until the version's program is
// running (its first line written), through the launcher program beside a direct start of
// the same program with the same environment, in one run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInstallation, standInProgram, stopStartedProgram, versionFiles, writeVersionFolder } from '../testkit/installation.js';
import { report, summarize } from './harness.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-bench-'));
const install = createInstallation(dir);
writeVersionFolder(path.join(install.versionRoot, '1.0.0'), versionFiles(standInProgram('1.0.0', true)));
install.writeState({ active: '1.0.0', activeVersion: '1.0.0' });
const marks = path.join(dir, 'standin.log');
const env = { ...process.env, CORVANE_LOCAL_APP_DATA: install.localAppData, STANDIN_LOG: marks };

function lines(): Array<{ pid: number }> {
  return fs.existsSync(marks) ? fs.readFileSync(marks, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { pid: number }) : [];
}

/** Milliseconds from the spawn until the program wrote its start line; stops it after. */
async function timeToRunning(program: string): Promise<number> {
  const before = lines().length;
  const started = performance.now();
  spawn(process.execPath, [program], { env, stdio: 'ignore', detached: true }).unref();
  for (;;) {
    const now = lines();
    if (now.length > before) {
      const elapsed = performance.now() - started;
      await stopStartedProgram(now.at(-1)!.pid);
      return elapsed;
    }
    await new Promise((r) => setTimeout(r, 1));
  }
}

try {
  const direct: number[] = [];
  const launched: number[] = [];
  for (let i = 0; i < 12; i++) {
    const d = await timeToRunning(path.join(install.versionRoot, '1.0.0', 'Zorvatine.mjs'));
    const l = await timeToRunning(install.launcherPath);
    if (i >= 2) { direct.push(d); launched.push(l); }
  }
  report('stable launcher start', [
    summarize('reference: start the version directly', direct),
    summarize('start through the stable launcher', launched),
  ]);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
