// The whole main process wired from its settings: the platform, the print platform and
// the handlers of every feature, then the start-up sequence. The production entry and
// the in-process end-to-end tests start the program through this one function.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { createPrintPlatform, type PrintPlatform, type PrintPlatformOptions } from '../printing/print-platform.js';
import type { PrintJobRecord } from '../bridge/print-records.js';
import { usbHelper } from '../printing/usb/usb-helper-client.js';
import { migrateLegacyPrintConfig } from '../printing/migration/legacy-print-migration.js';
import { createPosPrinterSearch } from '../printing/discovery/index.js';
import { runCommand } from '../host/command/command-runner.js';
import { registerDocumentHandlers } from '../host/document/document-handlers.js';
import { registerDesktopAuthHandlers } from '../host/identity/desktop-auth-handlers.js';
import { DesktopDeviceIdentityStore } from '../host/identity/desktop-device-identity-store.js';
import { installDevToolsLock } from '../host/devtools/dev-tools-lock.js';
import { createCapsLockReader } from '../host/keyboard/caps-lock.js';
import { createImeState, IME_LOG_MODULE } from '../host/keyboard/ime-state.js';
import { createKeyInputWorker, KEY_INPUT_LOG_MODULE, linuxKeyInputWorkerProgram } from '../host/keyboard/key-input-worker.js';
import { registerTouchKeyboardHandlers } from '../host/keyboard/touch-keyboard-host.js';
import { registerDiagnosticsHandlers } from '../host/diagnostics/diagnostics-handlers.js';
import { windowDisplaySource } from '../host/diagnostics/window-displays.js';
import { createLogger, getLogDirectory, getLogFileLevel, initLogger } from '../host/log/logger.js';
import { registerLogHandlers } from '../host/log/log-handlers.js';
import { createDnsFallback } from '../host/network/dns-fallback.js';
import { registerNetworkHandlers } from '../host/network/network-handlers.js';
import { createChromiumPlatform, type ChromiumPlatformOptions } from '../host/platform/chromium/chromium-platform.js';
import type { Platform } from '../host/platform/platform.js';
import { registerSecureStoreHandlers } from '../host/secure-store/secure-store-handlers.js';
import { registerSessionHandlers } from '../host/session/session-handlers.js';
import type { HostSettings } from '../host/settings.js';
import { startAppHost, type AppHost, type ProcessEvents } from '../host/startup/app-host.js';
import { nothingToStop } from '../host/startup/startup-collaborators.js';
import {
  absentInstallerFeed, createLauncherIntegration, createManagedUpdater, createUpdateFront, layoutContext, registerUpdateHandlers,
  type InstallerFeedUpdater,
} from '../host/update/index.js';
import { registerSystemHandlers } from '../host/system/system-handlers.js';
import { createXdgAutostartStore, resolveLauncherExecutable, xdgAutostartDirectory, type LoginItemStore } from '../host/system/start-at-login.js';
import { nodeHostFacts, type HostFacts } from '../host/system/system-info.js';
import { forwardWindowStateEvents } from '../host/system/window-services.js';
import { appUserModelId } from '../common/brand.js';
import { buildContentSecurityPolicy } from '../host/startup/page-policy.js';
import { collectStartupGarbageOnce } from '../host/startup/startup-garbage.js';

export interface DesktopHostOptions {
  settings: HostSettings;
  /** Platform options beyond the settings (tests: `exitProcess: false`). */
  platform?: Partial<ChromiumPlatformOptions>;
  /** Print platform options beyond the settings (tests: a clock, a fake USB helper). */
  print?: Partial<Omit<PrintPlatformOptions, 'userDataDir' | 'windows' | 'createLogger'>>;
  processEvents?: ProcessEvents;
  /** Host facts and the start-at-login store beyond the machine's own (tests). */
  system?: { facts?: HostFacts; loginItems?: LoginItemStore | null };
  /** Runs once the platform exists, before start-up (tests wrap `quit` here). */
  beforeStart?: (platform: Platform) => void;
  /** The installer-feed updater of the desktop toolkit; absent on this platform. */
  installerFeed?: InstallerFeedUpdater;
  startup?: {
    /** Runs once, a moment after the first window the cashier waits for is on screen. */
    onShown?: () => void;
    /** Runs once, just after the first print job that reached its printer: the receipt's road has run. */
    onFirstReceipt?: () => void;
  };
}

export interface DesktopHost {
  platform: Platform;
  printPlatform: PrintPlatform;
  /** Null when another instance holds the lock or the start was handed over. */
  host: AppHost | null;
}

/** Calls `run` once, in a task of its own after the first job that printed: its caller's answer goes first. */
function onceSucceeded(run: (() => void) | undefined): ((job: PrintJobRecord) => void) | undefined {
  if (!run) return undefined;
  let done = false;
  return (job) => {
    if (done || job.status !== 'succeeded') return;
    done = true;
    setTimeout(run, 0);
  };
}

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const { settings } = options;
  const platformLog = createLogger('platform');
  const platform = createChromiumPlatform({
    userDataDir: settings.userDataDir,
    appDir: settings.appDir,
    version: settings.version,
    executablePath: settings.browserPath,
    headless: settings.headless,
    log: (level, event, message, context) => platformLog[level](event, message, context),
    contentSecurityPolicy: buildContentSecurityPolicy({
      brand: settings.brand, feieApiBase: settings.feieApiBase, qrImageServiceUrl: settings.qrImageServiceUrl,
    }),
    pageSettings: {
      apiBase: settings.brand.apiBase, edition: settings.brand.id, qrImageServiceUrl: settings.qrImageServiceUrl, erpSiteUrl: settings.erpSiteUrl,
    },
    isPackaged: settings.program.isPackaged,
    ...options.platform,
  });
  const printPlatform = createPrintPlatform({
    userDataDir: settings.userDataDir,
    windows: platform.windows,
    createLogger,
    runCommand,
    usbHelper,
    migrateLegacyPrintConfig,
    posSearch: createPosPrinterSearch({ runCommand }),
    feie: { feieApiBase: settings.feieApiBase, feieUser: settings.feieUser },
    qrImageServiceUrl: settings.qrImageServiceUrl,
    onJobFinished: onceSucceeded(options.startup?.onFirstReceipt),
    ...options.print,
  });
  options.beforeStart?.(platform);
  const keyInput = createKeyInputWorker({
    platform: platform.app.platform,
    logger: createLogger(KEY_INPUT_LOG_MODULE),
    linuxWorker: () => linuxKeyInputWorkerProgram(),
  });
  const dns = createDnsFallback({
    brand: settings.brand,
    version: settings.version,
    logger: createLogger('app-network-dns'),
    pageNetwork: platform.requests,
    isPackaged: platform.app.isPackaged,
    platform: platform.app.platform,
    fallbackResolver: settings.dnsFallbackResolver,
  });

  const layout = layoutContext(settings.brand);
  const managedUpdater = createManagedUpdater({
    brand: settings.brand,
    version: settings.version,
    publicKey: settings.updatePublicKey,
    layout,
    isPackaged: platform.app.isPackaged,
    ipc: platform.ipc,
    logger: createLogger('managed-updater'),
    // Through the fallback's lookup only while it holds the update host as direct.
    https: { lookup: () => (dns.isUpdateHostDirect() ? dns.createFallbackLookup() : undefined) },
  });
  const updateFront = createUpdateFront({
    brand: settings.brand,
    version: settings.version,
    arch: layout.arch,
    managed: managedUpdater,
    feed: options.installerFeed ?? absentInstallerFeed,
    ipc: platform.ipc,
    shell: platform.shell,
    findRecentDnsFailure: (hostname) => dns.findRecentDnsFailure(hostname),
    loggers: { updater: createLogger('updater'), closeFlow: createLogger('close-update-flow') },
  });
  const launcher = createLauncherIntegration({
    brand: settings.brand,
    version: settings.version,
    isPackaged: platform.app.isPackaged,
    programPath: settings.program.path,
    args: settings.program.args,
    logger: createLogger('main'),
  });

  const host = await startAppHost({
    platform,
    brand: settings.brand,
    version: settings.version,
    createLogger,
    initLogger,
    processEvents: options.processEvents,
    onStartupShown: collectStartupGarbageOnce(100, { before: options.startup?.onShown }),
    loginWindowAhead: true,
    quitParticipants: { ...nothingToStop, stopKeyInputWorker: () => keyInput.stopKeyInputWorker(), shutdownUsbHelper: () => printPlatform.shutdownUsbHelper() },
    attachments: {
      forwardWindowStateEvents: (window) => forwardWindowStateEvents(window, { ipc: platform.ipc, logger: createLogger('ipc.system') }),
      installDevToolsLock: (window) => void installDevToolsLock(window, { passphrase: settings.devToolsPassphrase, logger: createLogger('main') }),
    },
    dns,
    launcher,
    closeFlow: updateFront,
    handlers: {
      registerEarly(appHost) {
        const facts = options.system?.facts ?? nodeHostFacts;
        registerSystemHandlers({
          ipc: platform.ipc,
          shell: platform.shell,
          menus: platform.menus,
          caches: platform.caches,
          facts,
          runCommand,
          appVersion: settings.version,
          erpSiteUrl: settings.erpSiteUrl,
          userDataDir: settings.userDataDir,
          iconPath: settings.iconPath,
          startAtLogin: {
            store: options.system?.loginItems !== undefined ? options.system.loginItems : defaultLoginItems(facts, settings.program.isPackaged),
            command: () => resolveLauncherExecutable({ env: facts.env, platform: facts.platform, programPath: settings.program.path, nodePath: process.execPath }),
            name: appUserModelId(settings.brand),
            title: settings.brand.title,
          },
          clearPrinterPlatformConfig: () => printPlatform.clearPrinterConfig(),
          runCloseFlow: (window) => appHost.runCloseFlow(window),
          logger: createLogger('ipc.system'),
        });
        registerUpdateHandlers(platform.ipc, { front: updateFront, logger: createLogger('ipc.updater') });
        printPlatform.registerHandlers(platform.ipc);
        registerLogHandlers(platform.ipc, { shell: platform.shell });
        registerDiagnosticsHandlers(platform.ipc, {
          appName: settings.brand.title, appVersion: settings.version, brand: settings.brand.id, isPackaged: platform.app.isPackaged,
          paths: platform.app.paths, initLogger, logDirectory: getLogDirectory, logLevel: getLogFileLevel,
          displays: windowDisplaySource(platform.windows), logger: createLogger('ipc.log'),
        });
        registerNetworkHandlers(platform.ipc, dns);
        const keyboardLogger = createLogger('ipc.system');
        registerTouchKeyboardHandlers({
          ipc: platform.ipc,
          windows: platform.windows,
          platform: platform.app.platform,
          worker: keyInput,
          readCapsLock: createCapsLockReader({ platform: platform.app.platform, runCommand, logger: keyboardLogger, keyboard: platform.keyboard }),
          ime: createImeState({
            platform: platform.app.platform, arch: process.arch, isPackaged: platform.app.isPackaged,
            resourcesDir: join(dirname(platform.app.paths.exe), 'resources'), appDir: join(settings.appDir, '..', '..'), logger: createLogger(IME_LOG_MODULE),
          }),
          logger: keyboardLogger,
        });
        registerSecureStoreHandlers(platform.ipc, { safeStorage: platform.safeStorage, userDataDir: settings.userDataDir, logger: createLogger('secure-store') });
      },
      registerDocumentAndAuth() {
        const logger = createLogger('desktop-auth');
        const store = new DesktopDeviceIdentityStore({ userDataDir: settings.userDataDir, safeStorage: platform.safeStorage, logger });
        registerDesktopAuthHandlers(platform.ipc, { store, logger });
        registerDocumentHandlers(platform.ipc, { logger: createLogger('ipc.document') });
      },
      registerSession(appHost) {
        registerSessionHandlers(platform.ipc, {
          windows: appHost,
          logger: createLogger('main'),
          idleTimeoutMs: settings.idleTimeoutMs,
          // The first sale then finds the active network printer's verdict already known.
          onSignedInShown: () => printPlatform.prepareActivePrinter({ encoder: true }),
        });
      },
    },
  });
  // A process with an active network printer is there to print: its verdict is learnt
  // now, while the cashier signs in, and again tried when the workbench opens.
  if (host) printPlatform.prepareActivePrinter();
  return { platform, printPlatform, host };
}

/**
 * Start at login is for an installed build only. Linux desktops start the programs of the
 * user's XDG autostart folder; elsewhere the login items belong to the desktop toolkit,
 * which this platform does not have.
 */
function defaultLoginItems(facts: HostFacts, isPackaged: boolean): LoginItemStore | null {
  if (facts.platform !== 'linux' || !isPackaged) return null;
  return createXdgAutostartStore({ directory: xdgAutostartDirectory(facts.env, homedir()) });
}
