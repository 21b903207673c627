// A key-injection worker process for tests: it records the lines written to it and says
// "READY", "OK" or "FAIL" only when the test tells it to.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { SpawnWorker } from '../host/keyboard/key-input-worker.js';

export interface FakeKeyWorker {
  readonly command: string;
  readonly args: readonly string[];
  /** Lines the host wrote, without their line feeds. */
  readonly lines: string[];
  killed: boolean;
  say(...lines: string[]): void;
  exit(code: number): void;
}

export interface FakeWorkerSpawner {
  spawn: SpawnWorker;
  readonly started: FakeKeyWorker[];
  /** Makes the next start throw at once. */
  failNextStart(error: Error): void;
}

export function createFakeWorkerSpawner(): FakeWorkerSpawner {
  const started: FakeKeyWorker[] = [];
  let nextError: Error | null = null;
  const spawn: SpawnWorker = (command, args) => {
    if (nextError) { const e = nextError; nextError = null; throw e; }
    const child = new EventEmitter() as unknown as ChildProcess & EventEmitter;
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let buffered = '';
    const worker: FakeKeyWorker = {
      command,
      args,
      lines: [],
      killed: false,
      say: (...lines) => { for (const line of lines) stdout.write(`${line}\n`); },
      exit: (code) => { Object.assign(child, { exitCode: code }); child.emit('exit', code, null); },
    };
    stdin.setEncoding('utf8');
    stdin.on('data', (chunk: string) => {
      buffered += chunk;
      let at: number;
      while ((at = buffered.indexOf('\n')) >= 0) {
        worker.lines.push(buffered.slice(0, at));
        buffered = buffered.slice(at + 1);
      }
    });
    Object.assign(child, {
      stdin, stdout, stderr, exitCode: null, signalCode: null,
      kill: () => { worker.killed = true; Object.assign(child, { signalCode: 'SIGTERM' }); return true; },
    });
    started.push(worker);
    return child;
  };
  return { spawn, started, failNextStart: (error) => { nextError = error; } };
}
