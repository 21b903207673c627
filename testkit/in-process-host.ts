// The program started inside the test process, wired exactly as production wires it
// (`startDesktopHost`), on the real Chromium platform, headless. Quitting is the test's
// call: the close flow's quit is counted instead of ending the run.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { DesktopHostOptions, startDesktopHost } from '../app/desktop-host.js';
import type { codeCacheStartup, installMainProcessCodeCache } from '../app/main-process.js';
import { configureLogging } from '../host/log/logger.js';
import type { AppWindow, Platform } from '../host/platform/platform.js';
import { readHostSettings } from '../host/settings.js';
import type { AppHost } from '../host/startup/app-host.js';
import type { PrintPlatform } from '../printing/print-platform.js';
import { readLog, REPO_ROOT, type LogLine } from './app-process.js';

export const APP_DIR = join(REPO_ROOT, 'dist', 'pages');

export interface InProcessHostOptions {
  userDataDir: string;
  /** ERP/API endpoint; nothing listens on the default. */
  apiBase?: string;
  idleTimeoutMs?: number;
  version?: string;
  print?: DesktopHostOptions['print'];
  /** Real windows on the test's display instead of a headless browser. */
  headed?: boolean;
  /** The user's desktop folder as the program sees it (diagnostics go there). */
  desktopDir?: string;
  /** The public QR-image service; a closed loopback port unless a test gives one. */
  qrImageServiceUrl?: string;
  /**
   * The main process as it ships: the bundle (build the host first), its compiled code
   * kept in the user data folder and written when the entry has it written. Once per test
   * process: a module is loaded once.
   */
  bundled?: boolean;
}

export interface InProcessHost {
  platform: Platform;
  host: AppHost;
  printPlatform: PrintPlatform;
  /** Console errors of every window, "<kind>: <message>". */
  consoleErrors: string[];
  /** How often the program asked to quit (the close flow, the crash dialog). */
  quitRequests(): number;
  logLines(): LogLine[];
  /** Quits for real: windows, browser, USB helper. */
  shutdown(): Promise<void>;
}

const BUNDLE_DIR = join(REPO_ROOT, 'build', 'app', 'bundle');

interface BundledMainProcess {
  installMainProcessCodeCache: typeof installMainProcessCodeCache;
  codeCacheStartup: typeof codeCacheStartup;
  configureLogging: typeof configureLogging;
}

interface Started {
  startDesktopHost: typeof startDesktopHost;
  configureLogging: typeof configureLogging;
  startup?: DesktopHostOptions['startup'];
}

/** The desktop host to start, and when bundled, the bundle's own logger and the start-up the entry gives it. */
async function desktopHostOf(options: InProcessHostOptions): Promise<Started> {
  if (!options.bundled) return { startDesktopHost: (await import('../app/desktop-host.js')).startDesktopHost, configureLogging };
  const require = createRequire(import.meta.url);
  // As the entry loads it: the first stage by the ordinary loader, the rest through the cache.
  const mainProcess = require(join(BUNDLE_DIR, 'main-process.cjs')) as BundledMainProcess;
  const codeCache = mainProcess.installMainProcessCodeCache(options.userDataDir);
  const desktopHost = require(join(BUNDLE_DIR, 'desktop-host.cjs')) as { startDesktopHost: typeof startDesktopHost };
  return { startDesktopHost: desktopHost.startDesktopHost, configureLogging: mainProcess.configureLogging, startup: mainProcess.codeCacheStartup(codeCache) };
}

export async function startInProcessHost(options: InProcessHostOptions): Promise<InProcessHost> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('build the pages first (npm run build:pages)');
  const env: Record<string, string> = {
    CORVANE_USER_DATA: options.userDataDir,
    CORVANE_API_BASE: options.apiBase ?? 'http://127.0.0.1:9',
    CORVANE_HEADLESS: options.headed ? '0' : '1',
    CORVANE_APP_DIR: APP_DIR,
    CORVANE_QR_IMAGE_SERVICE_URL: options.qrImageServiceUrl ?? 'http://127.0.0.1:9',
  };
  if (options.idleTimeoutMs) env.CORVANE_IDLE_TIMEOUT_MS = String(options.idleTimeoutMs);
  const settings = { ...readHostSettings(env), version: options.version ?? '9.9.9' };
  if (process.env.CORVANE_BROWSER) settings.browserPath = process.env.CORVANE_BROWSER;
  const desktopHost = await desktopHostOf(options);
  desktopHost.configureLogging({ userDataDir: options.userDataDir });

  const consoleErrors: string[] = [];
  let quitRequests = 0;
  let realQuit: (() => Promise<void>) | null = null;
  const started = await desktopHost.startDesktopHost({
    settings,
    startup: desktopHost.startup,
    platform: { exitProcess: false, ...(options.desktopDir ? { desktopDir: options.desktopDir } : {}) },
    print: options.print,
    processEvents: new EventEmitter(),
    beforeStart: (platform) => {
      realQuit = (platform.app.quit as unknown as () => Promise<void>).bind(platform.app);
      (platform.app as { quit: () => void }).quit = () => { quitRequests++; };
      platform.windows.onCreated((w) => w.on('console-message', (m) => {
        if (m.level === 'error') consoleErrors.push(`${w.kind}: ${m.message}`);
      }));
    },
  });
  if (!started.host) throw new Error('the program did not start');
  // A test may quit the program itself; the file's own clean-up then finds it gone.
  let down: Promise<void> | null = null;
  return {
    platform: started.platform,
    host: started.host,
    printPlatform: started.printPlatform,
    consoleErrors,
    quitRequests: () => quitRequests,
    logLines: () => readLog(options.userDataDir),
    shutdown: () => (down ??= Promise.resolve(realQuit?.())),
  };
}

/** Polls until the probe answers something other than undefined or false. */
export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Resolves once the window's page has mounted the app. */
export const appMounted = (w: AppWindow): Promise<boolean> =>
  until(() => w.executeJavaScript<boolean>('!!document.querySelector(".app-root")').catch(() => false));
