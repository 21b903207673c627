// The program in-process for one test file, with what its tests talk to: a temporary
// folder for its user data, a folder for screenshots and, when asked, the test ERP
// server and a loopback printer; set up once before the file's tests and taken down
// after them, the program first.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { REPO_ROOT } from './app-process.js';
import { startTestErpServer, type TestErpServer } from './erp-server/erp-server.js';
import { startInProcessHost, type InProcessHost, type InProcessHostOptions } from './in-process-host.js';
import { startLoopbackPrinter, type LoopbackPrinter, type LoopbackPrinterOptions } from './loopback-printer.js';

export interface ProgramOptions {
  /** Names the screenshot folder `.tmp/<name>` and the temporary folder. */
  name: string;
  /** Starts the test ERP server and points the program at it. */
  erp?: boolean;
  /** Starts a loopback printer (with these options when given). */
  printer?: boolean | LoopbackPrinterOptions;
  /** Real windows on the test's display. */
  headed?: boolean;
  /** Called with the temporary folder before the program starts; what it answers is added to the program's options. */
  prepare?: (dir: string) => Partial<InProcessHostOptions> | Promise<Partial<InProcessHostOptions>>;
  /** Whether the file's tests run at all; nothing starts when not (they skip themselves). Defaults to yes. */
  when?: () => boolean;
  /** Runs before the folders and servers, taken down after everything else. */
  around?: { start(): Promise<void>; stop(): Promise<void> };
}

export interface ProgramUnderTest {
  /** Where the file's screenshots go (emptied at the start). */
  readonly shots: string;
  /** The file's temporary folder; the program's user data is `user` inside it. */
  readonly dir: string;
  readonly erp: TestErpServer;
  readonly printer: LoopbackPrinter;
  readonly program: InProcessHost;
}

export function useProgram(options: ProgramOptions): ProgramUnderTest {
  const shots = join(REPO_ROOT, '.tmp', options.name);
  let dir: string | undefined;
  let erp: TestErpServer | undefined;
  let printer: LoopbackPrinter | undefined;
  let program: InProcessHost | undefined;
  let started = false;
  const need = <T>(value: T | undefined, what: string, hint: string): T => {
    if (value === undefined) throw new Error(`no ${what}: ${hint}`);
    return value;
  };

  beforeAll(async () => {
    if (options.when && !options.when()) return;
    await options.around?.start();
    started = true;
    rmSync(shots, { recursive: true, force: true });
    mkdirSync(shots, { recursive: true });
    if (options.erp) erp = await startTestErpServer();
    if (options.printer) printer = await startLoopbackPrinter(options.printer === true ? {} : options.printer);
    dir = mkdtempSync(join(tmpdir(), `corvane-${options.name}-`));
    const more = await options.prepare?.(dir);
    program = await startInProcessHost({
      userDataDir: join(dir, 'user'), ...(options.headed ? { headed: true } : {}), ...(erp ? { apiBase: erp.url } : {}), ...more,
    });
  }, 60_000);

  afterAll(async () => {
    await program?.shutdown();
    await printer?.close();
    await erp?.close();
    if (started) await options.around?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const skipped = 'the file\'s tests did not start it';
  return {
    shots,
    get dir() { return need(dir, 'folder', skipped); },
    get erp() { return need(erp, 'ERP server', `${skipped}, or it was started without erp: true`); },
    get printer() { return need(printer, 'printer', `${skipped}, or it was started without printer`); },
    get program() { return need(program, 'program', skipped); },
  };
}
