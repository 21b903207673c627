// The program in real windows on the test's X display under a window manager, with a
// folder for the test's screenshots and, when asked, the test ERP server: set up once
// before a file's tests and taken down after them. Without a display nothing starts
// (those tests skip themselves).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { REPO_ROOT } from './app-process.js';
import { startTestErpServer, type TestErpServer } from './erp-server/erp-server.js';
import { startInProcessHost, type InProcessHost, type InProcessHostOptions } from './in-process-host.js';
import { screenAvailable, startWindowManager, type WindowManager } from './screen.js';

export interface OnScreenOptions {
  /** Names the screenshot folder `.tmp/<name>` and the temporary folder. */
  name: string;
  /** Starts the test ERP server and points the program at it. */
  erp?: boolean;
  /** Called with the temporary folder before the program starts; what it answers is added to the program's options. */
  prepare?: (dir: string) => Partial<InProcessHostOptions>;
}

export interface OnScreen {
  /** Where the file's screenshots go (emptied at the start). */
  readonly shots: string;
  /** The file's temporary folder; the program's user data is `user` inside it. */
  readonly dir: string;
  readonly erp: TestErpServer;
  readonly program: InProcessHost;
}

export function useProgramOnScreen(options: OnScreenOptions): OnScreen {
  const shots = join(REPO_ROOT, '.tmp', options.name);
  let dir: string | undefined;
  let erp: TestErpServer | undefined;
  let wm: WindowManager | null = null;
  let program: InProcessHost | undefined;
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what}: the program stands on screen only with a display${what === 'ERP server' ? ' and erp: true' : ''}`);
    return value;
  };

  beforeAll(async () => {
    if (!process.env.DISPLAY) return;
    if (!screenAvailable()) throw new Error('openbox, imagemagick and xdotool are needed (scripts/setup.sh --test installs them)');
    rmSync(shots, { recursive: true, force: true });
    mkdirSync(shots, { recursive: true });
    wm = await startWindowManager();
    if (options.erp) erp = await startTestErpServer();
    dir = mkdtempSync(join(tmpdir(), `corvane-${options.name}-`));
    program = await startInProcessHost({
      userDataDir: join(dir, 'user'), headed: true, ...(erp ? { apiBase: erp.url } : {}), ...options.prepare?.(dir),
    });
  }, 60_000);

  afterAll(async () => {
    await program?.shutdown();
    await erp?.close();
    await wm?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  return {
    shots,
    get dir() { return need(dir, 'folder'); },
    get erp() { return need(erp, 'ERP server'); },
    get program() { return need(program, 'program'); },
  };
}
