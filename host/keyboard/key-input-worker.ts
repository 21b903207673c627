// The key-injection worker: one long-lived hidden child program that types keys into
// whatever window has the keyboard focus, fed one key per line ("65|1") and answering
// "OK" or "FAIL" per line, in order, after a first "READY". On Windows it is PowerShell
// calling SendInput; on Linux under X a small program of ours that presses the keys with
// xdotool. Elsewhere there is no worker and every key fails.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ModuleLogger } from '../log/module-logger.js';
import { findOnPath } from '../platform/system-shell.js';
import { encodedWorkerCommand } from './key-input-worker-script.js';
import { virtualKeyLine, type VirtualKeyInput } from './virtual-keys.js';

export const KEY_INPUT_LOG_MODULE = 'windows-keyboard-input';
/**
 * On Windows this span covers both PowerShell's own start and the compiling of the input class,
 * since READY is printed after them.
 */
export const WORKER_START_TIMEOUT_MS = 15_000;
/**
 * Counted from the moment a key is queued, so a key behind two others also spends its time waiting
 * for their answers.
 */
export const KEY_ANSWER_TIMEOUT_MS = 2_000;

export interface WorkerProgram { command: string; args: string[] }

export type SpawnWorker = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface KeyInputWorkerOptions {
  platform: NodeJS.Platform;
  logger: ModuleLogger;
  spawn?: SpawnWorker;
  /** Linux: the worker program, or null where keys cannot be pressed (no X display, no xdotool). */
  linuxWorker?: () => WorkerProgram | null;
  startTimeoutMs?: number;
  answerTimeoutMs?: number;
}

interface PendingKey { timer: NodeJS.Timeout; settle(ok: boolean): void }

/**
 * State of one child. Its event handlers keep hold of this object and compare it with `current`,
 * so late events of a replaced child cannot touch its successor. `start` is set until READY or
 * clean-up, and `queue` holds the unanswered keys in the order they were written.
 */
interface Running {
  child: ChildProcess;
  ready: boolean;
  buffer: string;
  startTimer: NodeJS.Timeout | null;
  start: { promise: Promise<boolean>; settle(ok: boolean): void } | null;
  queue: PendingKey[];
}

export interface KeyInputWorker {
  ensureKeyInputWorker(): Promise<boolean>;
  sendVirtualKey(input: VirtualKeyInput): Promise<boolean>;
  stopKeyInputWorker(): void;
}

export function windowsWorkerProgram(): WorkerProgram {
  return { command: 'powershell', args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encodedWorkerCommand()] };
}

export const LINUX_KEY_INPUT_WORKER_FILE = 'linux-key-input-worker.js';

/** Our Linux worker, beside this module once built; none without an X display or xdotool. */
export function linuxKeyInputWorkerProgram(options: { env?: NodeJS.ProcessEnv; mainDir?: string; nodePath?: string } = {}): WorkerProgram | null {
  const env = options.env ?? process.env;
  // An empty DISPLAY counts as no display too.
  if (!env.DISPLAY) return null;
  const xdotool = findOnPath('xdotool', env.PATH ?? '');
  if (!xdotool) return null;
  const mainDir = options.mainDir ?? dirname(fileURLToPath(import.meta.url));
  // The first place suits a built module with the worker next to it. The second suits a module run
  // from host/keyboard, where two levels up is the root that holds build.
  const candidates = [join(mainDir, LINUX_KEY_INPUT_WORKER_FILE), join(mainDir, '..', '..', 'build', 'host', 'keyboard', LINUX_KEY_INPUT_WORKER_FILE)];
  const found = candidates.find((candidate) => existsSync(candidate));
  return found ? { command: options.nodePath ?? process.execPath, args: [found, xdotool] } : null;
}

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'UnknownError';
}

export function createKeyInputWorker(options: KeyInputWorkerOptions): KeyInputWorker {
  const { logger } = options;
  const spawn = options.spawn ?? (nodeSpawn as SpawnWorker);
  const startTimeoutMs = options.startTimeoutMs ?? WORKER_START_TIMEOUT_MS;
  const answerTimeoutMs = options.answerTimeoutMs ?? KEY_ANSWER_TIMEOUT_MS;
  let current: Running | null = null;

  function program(): WorkerProgram | null {
    if (options.platform === 'win32') return windowsWorkerProgram();
    if (options.platform === 'linux') return options.linuxWorker?.() ?? null;
    return null;
  }

  function cleanUp(worker: Running, kill: boolean): void {
    // Time-out, exit, write error and stop can all arrive for the same child; the first one cleans
    // up and the rest end here.
    if (current !== worker) return;
    // Cleared before anything else, so the next key starts a fresh child and the exit event caused
    // by the kill below is ignored.
    current = null;
    worker.ready = false;
    worker.buffer = '';
    if (worker.startTimer) clearTimeout(worker.startTimer);
    worker.startTimer = null;
    const start = worker.start;
    worker.start = null;
    start?.settle(false);
    // No answer can reach these keys any more, so each one fails now. Its timer is cleared as
    // well, or it would later log a time-out for a key already settled.
    for (const key of worker.queue.splice(0)) {
      clearTimeout(key.timer);
      key.settle(false);
    }
    // Both fields are null while the child is still running.
    if (kill && worker.child.exitCode === null && worker.child.signalCode === null) {
      try { worker.child.kill(); } catch { /* already gone */ }
    }
  }

  function onLine(worker: Running, line: string): void {
    if (!worker.ready) {
      // PowerShell or a profile may print other text first; it is skipped until READY arrives.
      if (line !== 'READY') return;
      worker.ready = true;
      if (worker.startTimer) clearTimeout(worker.startTimer);
      worker.startTimer = null;
      const start = worker.start;
      worker.start = null;
      start?.settle(true);
      logger.info('worker.started', 'Key-injection worker is ready');
      return;
    }
    // Answers carry no key number, so the oldest waiting key takes the line. A line that arrives
    // with no key waiting is dropped.
    const key = worker.queue.shift();
    if (!key) return;
    clearTimeout(key.timer);
    // Anything but OK counts as a failure, a blank line included.
    key.settle(line === 'OK');
  }

  function ensureKeyInputWorker(): Promise<boolean> {
    if (current?.ready) return Promise.resolve(true);
    // Callers that arrive during the start share its promise, so a second child is not spawned.
    if (current?.start) return current.start.promise;
    const found = program();
    if (!found) return Promise.resolve(false);
    // The promise executor runs at once, so `settle` is the real resolver by the time it is stored
    // in the worker.
    let settle: (ok: boolean) => void = () => undefined;
    const promise = new Promise<boolean>((resolve) => { settle = resolve; });
    let child: ChildProcess;
    try {
      child = spawn(found.command, found.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (error) {
      logger.warn('worker.start-failed', 'Key-injection worker could not be started', { errorType: errorName(error) });
      return Promise.resolve(false);
    }
    const worker: Running = { child, ready: false, buffer: '', startTimer: null, start: { promise, settle }, queue: [] };
    current = worker;
    worker.startTimer = setTimeout(() => {
      logger.warn('worker.start-timeout', 'Key-injection worker did not get ready in time');
      cleanUp(worker, true);
    }, startTimeoutMs);
    // Reads and discards the error output; left unread, a full pipe could block the child.
    child.stderr?.on('data', () => undefined);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (current !== worker) return;
      worker.buffer += chunk;
      let at: number;
      // Chunks do not follow line ends. "OK\r\nFA" gives the line OK, with trim removing the
      // carriage return, and leaves "FA" in the buffer until the next chunk completes it.
      while ((at = worker.buffer.indexOf('\n')) >= 0) {
        const line = worker.buffer.slice(0, at).trim();
        worker.buffer = worker.buffer.slice(at + 1);
        onLine(worker, line);
        if (current !== worker) return;
      }
    });
    // Without a listener, a broken pipe would be thrown as an uncaught error. The write callback
    // in sendVirtualKey reports the failure.
    child.stdin?.on('error', () => undefined);
    child.once('error', (error) => {
      if (current !== worker) return;
      logger.warn('worker.start-failed', 'Key-injection worker could not be started', { errorType: errorName(error) });
      cleanUp(worker, false);
    });
    // Only an exit nobody asked for gets this far; after a stop or a time-out `current` has
    // already changed.
    child.once('exit', (code) => {
      if (current !== worker) return;
      logger.warn('worker.closed', 'Key-injection worker ended', { status: code });
      cleanUp(worker, false);
    });
    return promise;
  }

  async function sendVirtualKey(input: VirtualKeyInput): Promise<boolean> {
    if (!(await ensureKeyInputWorker())) return false;
    // Read again after the await, because the worker may have been stopped between READY and this
    // point.
    const worker = current;
    if (!worker?.ready || !worker.child.stdin) return false;
    return new Promise<boolean>((resolve) => {
      const key: PendingKey = {
        settle: resolve,
        timer: setTimeout(() => {
          logger.warn('input.timeout', 'Key-injection worker did not answer a key in time', { virtualKey: input.virtualKey });
          // Drops the whole worker, not just this key: an answer arriving late would be taken for
          // the next key's and shift all those after it.
          cleanUp(worker, true);
        }, answerTimeoutMs),
      };
      // Queued before the write, so the answer finds its key and the queue keeps the order of the
      // written lines.
      worker.queue.push(key);
      try {
        worker.child.stdin!.write(virtualKeyLine(input), (error) => {
          if (!error) return;
          logger.warn('input.write-failed', 'A key could not be written to the key-injection worker', { errorType: errorName(error) });
          // Also fails the keys queued behind this one; the next key sent starts a new child.
          cleanUp(worker, true);
        });
      } catch (error) {
        logger.warn('input.write-failed', 'A key could not be written to the key-injection worker', { errorType: errorName(error) });
        cleanUp(worker, true);
      }
    });
  }

  function stopKeyInputWorker(): void {
    if (!current) return;
    logger.info('worker.stopping', 'Stopping the key-injection worker');
    cleanUp(current, true);
  }

  return { ensureKeyInputWorker, sendVirtualKey, stopKeyInputWorker };
}
