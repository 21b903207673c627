// The main process's print platform in a process of its own, for fault tests that
// must kill it outright: the same store, queue, transports and log as the program,
// without windows (no HTML receipts). Driven by one JSON request per line on
// standard input, `{ id, op, args }`; answers `{ id, result }` or `{ id, error }`
// per line on standard output. The user data folder comes from CORVANE_USER_DATA.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WindowManager } from '../host/platform/platform.js';
import type { PrintPlatform } from '../printing/print-platform.js';
import { REPO_ROOT } from './app-process.js';

/**
 * Holds two sides of one conversation: the loop that serves print requests when the module is run
 * as a script, and the client that starts it as a child and talks to it over its pipes. The client
 * numbers each request and keeps the promise of a waiting call under that number; the child
 * answers with the same number, in whatever order the work finishes. The client is handed out once
 * the child has announced itself ready, and a kill settles only after the child has exited.
 */
export type PrintProcessOp = 'save-device' | 'move-device' | 'print-thermal' | 'jobs' | 'reprint-stored' | 'retry-stored';

export const PRINT_PLATFORM_PROCESS_SCRIPT = join(REPO_ROOT, 'build', 'testkit', 'print-platform-process.js');

async function serve(): Promise<void> {
  // Loaded here and not at the top, so this module asks for the logger and the print platform only
  // when it serves, not when a test imports the client.
  const { configureLogging, createLogger } = await import('../host/log/logger.js');
  const { createPrintPlatform } = await import('../printing/print-platform.js');
  const userDataDir = process.env.CORVANE_USER_DATA ?? '';
  configureLogging({ userDataDir });
  const noWindows: WindowManager = {
    create: async () => {
      throw new Error('this process opens no windows');
    },
    all: () => [],
    onCreated: () => undefined,
  };
  const platform: PrintPlatform = createPrintPlatform({ userDataDir, windows: noWindows, createLogger });
  const ops: Record<PrintProcessOp, (args: unknown[]) => Promise<unknown>> = {
    'save-device': ([definition]) => platform.registry.savePrinterDevice(definition),
    'move-device': ([id, network]) =>
      platform.store.update((config) => ({ ...config, devices: config.devices.map((d) => (d.id === id ? { ...d, network: network as never } : d)) })),
    'print-thermal': ([request]) => platform.printThermalReceipt(request as never),
    jobs: async () => (await platform.queue.list(100)),
    'reprint-stored': ([jobId]) => platform.manager.reprintStoredPrintJob(jobId),
    'retry-stored': ([jobId]) => platform.manager.retryStoredPrintJob(jobId),
  };
  const answer = (line: object): void => {
    // Standard output carries the protocol alone: the client parses each line as JSON, so other
    // text there would break it. An undefined result drops out of the JSON and reaches the caller
    // as undefined again.
    process.stdout.write(`${JSON.stringify(line)}\n`);
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const { id, op, args } = JSON.parse(line) as { id: number; op: PrintProcessOp; args?: unknown[] };
    // Not awaited, so a slow print does not hold up the next request line.
    ops[op](args ?? []).then(
      (result) => answer({ id, result }),
      (error: unknown) => answer({ id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  answer({ ready: true });
}

export interface PrintPlatformProcess {
  child: ChildProcess;
  call<T = unknown>(op: PrintProcessOp, ...args: unknown[]): Promise<T>;
  /** Sends a request without waiting for its answer. */
  send(op: PrintProcessOp, ...args: unknown[]): void;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** Starts the print platform process over the given user data folder; settles once it takes requests. */
export async function startPrintPlatformProcess(userDataDir: string): Promise<PrintPlatformProcess> {
  if (!existsSync(PRINT_PLATFORM_PROCESS_SCRIPT)) throw new Error(`build the program first (npm run build): ${PRINT_PLATFORM_PROCESS_SCRIPT} is missing`);
  const child = spawn(process.execPath, [PRINT_PLATFORM_PROCESS_SCRIPT], {
    cwd: REPO_ROOT,
    env: { ...process.env, CORVANE_USER_DATA: userDataDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let ready!: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const message = JSON.parse(line) as { ready?: boolean; id?: number; result?: unknown; error?: string };
    if (message.ready) return ready();
    // A request made with `send` has no entry here, so its answer is dropped.
    const pending = waiting.get(message.id!);
    waiting.delete(message.id!);
    if (message.error !== undefined) pending?.reject(new Error(message.error));
    else pending?.resolve(message.result);
  });
  // Listens from the start, so a kill requested after the child has already ended still settles.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let next = 0;
  const send = (op: PrintProcessOp, args: unknown[]): number => {
    const id = ++next;
    child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
    return id;
  };
  await started;
  return {
    child,
    call: <T>(op: PrintProcessOp, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        // Sending comes first because it yields the id; the answer is read in a later event-loop
        // turn, when the entry is in place.
        waiting.set(send(op, args), { resolve: resolve as (value: unknown) => void, reject });
      }),
    send: (op, ...args) => void send(op, args),
    async kill(signal) {
      // A child ended by a signal has a null exitCode but a set signalCode, so both must be null
      // for it to be still running.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

// True only when this module is the script Node was started with; importing it starts no serving
// loop.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await serve();
