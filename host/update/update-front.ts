// The updater's front door in the main process: it picks the mode for the life of the
// process (side by side under the stable launcher, else the installer feed), answers the
// update requests, forwards both modes' progress to the main window's page, and runs the
// close flow, which hides the windows and quits without any update step.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { BrandConfig } from '../../common/brand.js';
import { LauncherEnv, type InstallArch } from '../../common/installation.js';
import { errorMessageOf } from '../../common/values.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { AppWindow, Ipc, Shell } from '../platform/platform.js';
import type { InstallerFeedUpdater } from './installer-feed.js';
import type { ManagedUpdater, UpdateState } from './managed-updater.js';
import { compareReleaseVersions } from './release-version.js';

/**
 * Counted from the `initUpdater` call in feed mode.
 */
export const INSTALLER_FEED_FIRST_CHECK_MS = 10_000;
/**
 * The gap between "checking" and "not-available" when a run has no feed to ask.
 */
export const DEV_SKIP_DELAY_MS = 300;
export const DNS_FAILURE_MESSAGE = '更新服务器域名解析失败，请检查网络 DNS 后重试';
export const INSTALLER_DIGEST_MESSAGE = '更新安装包校验失败';

/**
 * `getMainWindow` is asked anew in each flow and may answer null. A throw or rejection from
 * `installUpdate` makes the front call `quitApp`.
 */
export interface CloseFlowHooks {
  getMainWindow(): AppWindow | null;
  quitApp(): void;
  installUpdate(): void | Promise<void>;
}

export interface UpdateFrontDeps {
  brand: BrandConfig;
  version: string;
  arch: InstallArch;
  /**
   * Falls back to `process.env`; the mode is read from it once, at creation.
   */
  env?: Record<string, string | undefined>;
  managed: ManagedUpdater;
  feed: InstallerFeedUpdater;
  ipc: Pick<Ipc, 'send'>;
  shell: Pick<Shell, 'openExternal'>;
  /** The DNS fallback's mark of a recent resolution failure of a host. */
  findRecentDnsFailure(hostname: string): unknown;
  loggers: { updater: ModuleLogger; closeFlow: ModuleLogger };
}

export interface UpdateFront {
  readonly managedMode: boolean;
  initUpdater(mainWindow: AppWindow): void;
  getUpdateState(): UpdateState;
  /**
   * The managed updater wraps the version in `updateInfo`, the feed gives it bare, and null means
   * there is nothing to offer; `isAvailable` reads all three forms.
   */
  runManualUpdateCheck(): Promise<{ updateInfo: { version: string } } | { version: string } | null>;
  runManualUpdateDownload(): Promise<void>;
  openFallbackDownload(): Promise<{ success: boolean; url: string }>;
  beginUpdateInstall(): Promise<boolean>;
  /**
   * Rejects in feed mode when no installer is downloaded, its file can't be read or its digest
   * differs. `beginUpdateInstall` turns such a rejection into a quit when the hook passes it on.
   */
  requestQuitAndInstall(silent: boolean, runAfter: boolean): Promise<void>;
  configureCloseFlow(hooks: CloseFlowHooks): void;
  runCloseFlow(window: AppWindow): Promise<void>;
  isCloseFlowRunning(): boolean;
  fallbackDownloadUrl(): string;
  /** Whether a check's answer names a version the page may offer. */
  isAvailable(result: Awaited<ReturnType<UpdateFront['runManualUpdateCheck']>>): boolean;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reads the file as a stream, so a large installer is never held in memory whole. A read error
 * rejects the promise, and the install with it.
 */
async function sha512Of(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** The feed may name the digest in hexadecimal or in Base64. */
function digestMatches(actual: Buffer, named: string): boolean {
  const text = named.trim();
  // SHA-512 gives 64 bytes, which is 128 hexadecimal digits but 88 Base64 characters, so a correct
  // Base64 digest can't be taken for hexadecimal. Only the hexadecimal form ignores letter case.
  if (/^[0-9a-f]{128}$/i.test(text)) return actual.toString('hex') === text.toLowerCase();
  return text !== '' && actual.toString('base64') === text;
}

export function createUpdateFront(deps: UpdateFrontDeps): UpdateFront {
  const env = deps.env ?? process.env;
  const managedMode = env[LauncherEnv.managed] === '1';
  const log = deps.loggers.updater;
  const closeLog = deps.loggers.closeFlow;
  const { feed, managed } = deps;
  // Kept up to date by `translate` and changed in place; it stays all false in managed mode, where
  // the managed updater holds the state.
  const feedState: UpdateState = { available: false, downloading: false, downloaded: false };
  const updateHost = new URL(deps.brand.updateUrl).hostname;
  // Set by the first `initUpdater`; until then `send` drops its events.
  let receiver: AppWindow | null = null;
  let initialised = false;
  let hooks: CloseFlowHooks | null = null;
  // Shared by the install and the close flow and never set back, so whichever starts first is the
  // only one to run in this process.
  let closeRunning = false;

  function fallbackDownloadUrl(): string {
    // Plain joining, so the configured address must end with a slash: a base ending in `/desktop/`
    // gives `/desktop/latest-x64.exe`.
    return `${deps.brand.updateUrl}latest-${deps.arch}.exe`;
  }

  function send(channel: 'update:checking' | 'update:available' | 'update:progress' | 'update:downloaded' | 'update:not-available' | 'update:error', payload?: Record<string, string | number>): void {
    const window = receiver;
    if (!window || window.isDestroyed()) return;
    const sending = payload === undefined ? deps.ipc.send(window, channel) : deps.ipc.send(window, channel, payload);
    // Nobody awaits the sending, so a failure is swallowed here; otherwise it would surface as an
    // unhandled rejection.
    void sending.catch(() => undefined);
  }

  // Where an event changes the state, it does so before the page is told, so a reader reacting to
  // the message finds the new state. "checking" leaves the state alone, so a repeated check
  // doesn't forget a finished download.
  function translate(event: Parameters<Parameters<InstallerFeedUpdater['onEvent']>[0]>[0]): void {
    switch (event.type) {
      case 'checking':
        log.info('updater.checking', 'Checking for updates');
        send('update:checking');
        break;
      case 'available':
        // `downloading` is true at once because the feed is configured with `autoDownload`.
        Object.assign(feedState, { available: true, downloading: true, downloaded: false });
        log.info('updater.available', 'New version available', { version: event.version });
        send('update:available', { version: event.version });
        break;
      case 'not-available':
        Object.assign(feedState, { available: false, downloading: false, downloaded: false });
        log.info('updater.not-available', 'Application is already up to date');
        send('update:not-available');
        break;
      case 'progress': {
        feedState.downloading = true;
        // Rounded down, so 99.9 is shown as 99 and the page sees 100 only once the feed reports
        // it.
        const percent = Math.floor(event.percent);
        log.debug('updater.download-progress', 'Update download progress', { percent, transferred: event.transferred, total: event.total });
        send('update:progress', { percent });
        break;
      }
      case 'downloaded':
        Object.assign(feedState, { available: true, downloading: false, downloaded: true });
        log.info('updater.downloaded', 'Update downloaded');
        send('update:downloaded');
        break;
      case 'error': {
        // An error clears `downloaded` as well, so an install is refused until the feed reports a
        // finished download again.
        Object.assign(feedState, { available: false, downloading: false, downloaded: false });
        // Any truthy mark counts. The page then gets the DNS text, while the log still keeps the
        // original error.
        const dnsResolutionFailed = Boolean(deps.findRecentDnsFailure(updateHost));
        const message = dnsResolutionFailed ? DNS_FAILURE_MESSAGE : errorMessageOf(event.error);
        const fallback = fallbackDownloadUrl();
        log.error('updater.error', 'Auto update failed', { fallbackDownloadUrl: fallback, dnsResolutionFailed }, event.error);
        send('update:error', { message, fallbackDownloadUrl: fallback });
        break;
      }
    }
  }

  function initUpdater(mainWindow: AppWindow): void {
    // Once per process: a page that becomes ready again starts nothing twice.
    if (initialised) return;
    initialised = true;
    receiver = mainWindow;
    if (managedMode) {
      log.info('updater.managed.init', 'Stable launcher is active; using side-by-side version updates');
      managed.startManagedUpdateSchedule(mainWindow);
      return;
    }
    // Setup, then listener, then timer: the first check can't raise an event before `translate` is
    // attached. With `autoInstallOnAppQuit` off, the feed isn't asked to install on quit, which
    // leaves installation to the digest check in `requestQuitAndInstall`.
    feed.configure({
      feedUrl: deps.brand.updateUrl,
      autoDownload: true,
      autoInstallOnAppQuit: false,
      fullInstallerOnly: true,
      log: (level, args) => log[level](`updater.internal.${level}`, 'Installer-feed updater message', { args: args.map((a) => (a instanceof Error ? a.message : a)) }),
    });
    log.info('updater.init', 'Auto updater initialized', { url: deps.brand.updateUrl });
    log.info('updater.full-installer.enabled', 'Installer-feed updates always download the complete installer');
    feed.onEvent(translate);
    // No caller waits for this check, so its failure is logged here. `unref` keeps the pending
    // timer from holding the process open.
    setTimeout(() => {
      feed.checkForUpdates().catch((error: unknown) => log.error('updater.scheduled-check.failed', 'Scheduled update check after startup failed', undefined, error));
    }, INSTALLER_FEED_FIRST_CHECK_MS).unref?.();
  }

  async function runManualUpdateCheck(): Promise<{ updateInfo: { version: string } } | { version: string } | null> {
    log.info('updater.manual-check', 'Manual update check requested');
    if (managedMode) return managed.runManagedUpdateCheck();
    // The page gets the same pair of events as for a check that finds nothing, so it needs no
    // special case for such a run.
    if (!feed.performsChecks) {
      log.info('updater.dev-skip', 'This run has no installer-feed updater; the check is skipped');
      send('update:checking');
      await delay(DEV_SKIP_DELAY_MS);
      send('update:not-available');
      return null;
    }
    return feed.checkForUpdates();
  }

  function isAvailable(result: Awaited<ReturnType<UpdateFront['runManualUpdateCheck']>>): boolean {
    if (!result) return false;
    const version = 'updateInfo' in result ? result.updateInfo.version : result.version;
    if (typeof version !== 'string' || version === '') return false;
    // The managed updater's answer is taken as it is: a non-empty version counts as available
    // without being compared.
    if (managedMode) return true;
    // The feed names its newest version, which may be the running one.
    const order = compareReleaseVersions(version, deps.version);
    // With 1.0.0 running, "1.0.1" gives a positive order and is offered, "1.0.0" gives 0 and is
    // not. A null order also means no offer.
    return order !== null && order > 0;
  }

  async function runManualUpdateDownload(): Promise<void> {
    log.info('updater.manual-download', 'Manual update download requested');
    // In managed mode the check does the download's work too. Its result is dropped, but a
    // rejection still reaches the caller.
    if (managedMode) await managed.runManagedUpdateCheck();
    else await feed.downloadUpdate();
  }

  // A browser that can't be opened is an answer, not a rejection, and the address is returned
  // either way so the caller can still show it.
  async function openFallbackDownload(): Promise<{ success: boolean; url: string }> {
    const url = fallbackDownloadUrl();
    log.info('updater.fallback-download.open', 'Opening update fallback download in browser', { url });
    try {
      await deps.shell.openExternal(url);
      return { success: true, url };
    } catch (error) {
      log.warn('updater.fallback-download.failed', 'The browser could not be opened for the fallback download', { url, error: errorMessageOf(error) });
      return { success: false, url };
    }
  }

  async function requestQuitAndInstall(silent: boolean, runAfter: boolean): Promise<void> {
    log.info('updater.quit-and-install', 'Update installation requested', { isSilent: silent, isForceRunAfter: runAfter });
    if (managedMode) {
      log.info('updater.managed.install-deferred', 'Managed update will be selected by the launcher on next application start');
      return;
    }
    // The installer runs only when its bytes are those the feed named.
    const installer = feed.downloadedInstaller();
    // Hashed at the moment of installing, not at download time. Without an installer the first
    // test ends the condition, so no path is read.
    if (!installer || !digestMatches(await sha512Of(installer.path), installer.sha512)) {
      throw new Error(INSTALLER_DIGEST_MESSAGE);
    }
    feed.quitAndInstall(silent, runAfter);
  }

  // Accepts a missing or destroyed window and swallows a failed hide, so a window can't hold up
  // the install or the quit.
  function hide(window: AppWindow | null | undefined): Promise<void> {
    if (!window || window.isDestroyed()) return Promise.resolve();
    return window.hide().catch(() => undefined);
  }

  // The guards run in a fixed order: hooks, then mode and download state, then the running flag.
  // The first two refuse without touching the window.
  async function beginUpdateInstall(): Promise<boolean> {
    if (!hooks) {
      closeLog.warn('close-update.unconfigured-install', 'Update installation requested before close flow was configured');
      return false;
    }
    if (managedMode || !feedState.downloaded) {
      closeLog.info('close-update.install-unavailable', 'No downloaded update can be installed from here', { managed: managedMode });
      return false;
    }
    if (closeRunning) {
      closeLog.info('close-update.install-already-running', 'Update installation is already running');
      await hide(hooks.getMainWindow());
      return false;
    }
    // Set before the first await, so a second request or a close arriving while the window is
    // being hidden finds the flow already running.
    closeRunning = true;
    await hide(hooks.getMainWindow());
    closeLog.info('close-update.install-requested', 'Starting user-requested update installation');
    try {
      await hooks.installUpdate();
      return true;
    } catch (error) {
      closeLog.error('close-update.install-failed', 'Update installation request failed, quitting application', undefined, error);
      // The main window is already hidden at this point; without the quit the application would go
      // on running with nothing to show.
      hooks.quitApp();
      return false;
    }
  }

  // A close that arrives during an install or another close only hides its window; the flow
  // already running decides how the process ends.
  async function runCloseFlow(window: AppWindow): Promise<void> {
    if (!hooks) {
      closeLog.warn('close-update.unconfigured', 'Close update flow is not configured');
      return;
    }
    if (closeRunning) {
      closeLog.info('close-update.already-running', 'Close update flow is already running');
      await hide(window);
      return;
    }
    closeRunning = true;
    const main = hooks.getMainWindow();
    // Closing one window, such as the login window, hides the main one too. When both are the same
    // window it is hidden once, and a null main window is accepted by `hide`.
    await Promise.all([hide(window), main === window ? Promise.resolve() : hide(main)]);
    try {
      closeLog.info('close-update.quit-without-check', 'Application close skips update check and download', { updateState: getUpdateState() });
      hooks.quitApp();
    } catch (error) {
      closeLog.error('close-update.failed', 'Close-time update flow failed, quitting application', undefined, error);
      hooks.quitApp();
    }
  }

  function getUpdateState(): UpdateState {
    // The feed state is handed out as a copy, so a caller or a log record that keeps it doesn't
    // see later changes.
    return managedMode ? managed.getUpdateState() : { ...feedState };
  }

  return {
    managedMode,
    initUpdater,
    getUpdateState,
    runManualUpdateCheck,
    runManualUpdateDownload,
    openFallbackDownload,
    beginUpdateInstall,
    requestQuitAndInstall,
    configureCloseFlow: (given) => { hooks = given; },
    runCloseFlow,
    // A function rather than a value, because the flag changes after this object is made.
    isCloseFlowRunning: () => closeRunning,
    fallbackDownloadUrl,
    isAvailable,
  };
}
