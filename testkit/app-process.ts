// Runs the built program as a child process with its own user data folder, and reads
// its log as it grows.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PROGRAM_ENVIRONMENT, PROGRAM_NODE_OPTIONS } from '../common/installation.js';

/**
 * Climbs from `start` to the first folder holding both `package.json` and `host`; a folder with
 * only one of them is passed over.
 */
function findRepoRoot(start: string): string {
  // Works from the sources and from the compiled copy under build/.
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'host'))) return dir;
    // The file system root is its own parent. Without this test the loop would never end there;
    // the parent of `start` is the fallback.
    if (dirname(dir) === dir) return resolve(start, '..');
  }
}

export const REPO_ROOT = findRepoRoot(import.meta.dirname);
export const MAIN_SCRIPT = join(REPO_ROOT, 'build', 'app', 'main.js');

export interface LogLine { ts: string; level: string; process: string; module: string; event: string; message: string; context?: Record<string, unknown> }

export interface AppProcess {
  child: ChildProcess;
  userDataDir: string;
  output(): string;
  logLines(): LogLine[];
  waitForEvent(event: string, options?: { timeoutMs?: number; count?: number }): Promise<LogLine>;
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Reads the whole file afresh on each call. A log not yet created counts as empty, and the filter
 * drops the empty piece after the last newline.
 */
export function readLog(userDataDir: string): LogLine[] {
  const file = join(userDataDir, 'logs', 'app.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as LogLine);
}

/**
 * `env` is spread last, so a caller can override the inherited and the program's own variables.
 */
export function startAppProcess(userDataDir: string, env: Record<string, string> = {}): AppProcess {
  if (!existsSync(MAIN_SCRIPT)) throw new Error(`build the program first (npm run build): ${MAIN_SCRIPT} is missing`);
  let output = '';
  // Started as an installation or scripts/start.sh starts it.
  const child = spawn(process.execPath, [...PROGRAM_NODE_OPTIONS, MAIN_SCRIPT], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...PROGRAM_ENVIRONMENT, CORVANE_USER_DATA: userDataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  // Listening starts right after the spawn, so `exited` and `stop` also settle when asked after
  // the child has ended. The code is null when a signal ended it.
  const exit = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  return {
    child,
    userDataDir,
    output: () => output,
    logLines: () => readLog(userDataDir),
    exited: () => exit,
    // Polls the log every 100 ms. `count` is one-based: 2 waits for two such events and returns
    // the second. Events logged before the call count too.
    async waitForEvent(event, options = {}) {
      const deadline = Date.now() + (options.timeoutMs ?? 30_000);
      const count = options.count ?? 1;
      for (;;) {
        const matches = readLog(userDataDir).filter((l) => l.event === event);
        if (matches.length >= count) return matches[count - 1]!;
        if (Date.now() > deadline) throw new Error(`"${event}" not logged in time. Output:\n${output.slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      // Either field being set means the child has already ended, so stopping twice is harmless.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // A child that ignores SIGTERM is killed after ten seconds. The timer is cleared once it
      // exits, so it cannot keep the test process alive.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exit;
      clearTimeout(timer);
    },
  };
}
