// The one door of the system services: host facts, fonts, the on-screen keyboard, the
// ERP web site, start at login, the user data folder, clearing the page caches, and the
// window requests. Every request answers; failures come back as `success` false.
import { IpcChannels } from '../../bridge/ipc-channels.js';
import { errorMessageOf, isRecord } from '../../common/values.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { AppWindow, Ipc, Menus, PageCaches, Shell } from '../platform/platform.js';
import { launchOnscreenKeyboard, type OnscreenKeyboardDeps } from './onscreen-keyboard.js';
import { applyStartupLaunch, readStartupLaunchState, type StartAtLoginDeps } from './start-at-login.js';
import { listSystemFonts, readSystemInfo, type HostFacts, type SystemCommandRunner } from './system-info.js';
import { registerWindowHandlers } from './window-services.js';

/**
 * Reported when opening the ERP site throws something that carries no usable message.
 */
export const OPEN_ERP_SITE_FAILED = '打开后台网站失败';

export interface SystemHandlerDeps {
  ipc: Ipc;
  shell: Shell;
  menus: Menus;
  caches: PageCaches;
  facts: HostFacts;
  runCommand: SystemCommandRunner;
  appVersion: string;
  erpSiteUrl: string;
  userDataDir: string;
  iconPath: string;
  /**
   * The logger is left out because registration adds its own, so start-at-login entries go to the
   * same logger as the rest.
   */
  startAtLogin: Omit<StartAtLoginDeps, 'logger'>;
  /** Empties the printer configuration (only when the page asks for it). */
  clearPrinterPlatformConfig(): Promise<void>;
  runCloseFlow(window: AppWindow): Promise<void>;
  logger: ModuleLogger;
  onscreenKeyboard?: Partial<Pick<OnscreenKeyboardDeps, 'fileExists' | 'launch'>>;
}

/**
 * Registration only wires the channels; the work runs per request. The site address, data folder,
 * shell and caches are read from deps when a request arrives, while the start-at-login settings
 * are copied once here.
 */
export function registerSystemHandlers(deps: SystemHandlerDeps): void {
  const { ipc, logger } = deps;
  const facts = { facts: deps.facts, runCommand: deps.runCommand, appVersion: deps.appVersion, logger };
  const startAtLogin: StartAtLoginDeps = { ...deps.startAtLogin, logger };

  ipc.handle(IpcChannels.SYSTEM.INFO, () => readSystemInfo(facts));
  ipc.handle(IpcChannels.SYSTEM.FONTS, () => listSystemFonts(facts));
  // The overrides are spread last so that they replace defaults of the same name; when they are
  // undefined the spread adds nothing.
  ipc.handle(IpcChannels.SYSTEM.OPEN_ONSCREEN_KEYBOARD, () => launchOnscreenKeyboard({ facts: deps.facts, logger, ...deps.onscreenKeyboard }));

  ipc.handle(IpcChannels.SYSTEM.OPEN_ERP_SITE, async () => {
    const url = deps.erpSiteUrl;
    logger.info('system.open-erp-site', 'Opening the ERP web site', { url });
    try {
      await deps.shell.openExternal(url);
      return { success: true, url };
    } catch (error) {
      logger.error('system.open-erp-site.failed', 'Could not open the ERP web site', { url }, error);
      // A thrown non-Error makes the left side false and an Error with an empty message makes it
      // '', so both end in the fixed text. An Error('no browser') is reported as 'no browser'.
      return { success: false, url, error: (error instanceof Error && error.message) || OPEN_ERP_SITE_FAILED };
    }
  });

  ipc.handle(IpcChannels.SYSTEM.STARTUP_LAUNCH_GET, () => readStartupLaunchState(startAtLogin));
  ipc.handle(IpcChannels.SYSTEM.STARTUP_LAUNCH_SET, (_sender, enabled) => applyStartupLaunch(startAtLogin, enabled));

  ipc.handle(IpcChannels.SYSTEM.OPEN_USER_DATA_DIR, async () => {
    const path = deps.userDataDir;
    try {
      // Failure arrives in two ways: a non-empty string returned here, or a rejection handled in
      // the catch.
      const error = await deps.shell.openPath(path);
      // The path goes back only when the folder opened.
      return error ? { success: false, error } : { success: true, path };
    } catch (error) {
      logger.error('system.open-user-data-dir.failed', 'Could not open the user data folder', undefined, error);
      return { success: false, error: errorMessageOf(error) };
    }
  });

  ipc.handle(IpcChannels.SYSTEM.CLEAR_APP_CACHE, async (_sender, options) => {
    // Only a literal true counts, so missing options, 1 or 'true' leave the printer configuration
    // alone. It is worked out before the try because the catch logs it too.
    const clearPrintConfig = isRecord(options) && options.clearPrintConfig === true;
    try {
      // The steps run one after another and the first failure ends them: if either cache step
      // rejects, the printer configuration stays untouched, but whatever was already cleared is
      // not restored.
      await deps.caches.clearHttpCache();
      await deps.caches.clearAppCaches();
      if (clearPrintConfig) await deps.clearPrinterPlatformConfig();
      logger.info('system.clear-app-cache', 'Page caches cleared', { options: { clearPrintConfig } });
      return { success: true };
    } catch (error) {
      logger.error('system.clear-app-cache.failed', 'Clearing the page caches failed', { options: { clearPrintConfig } }, error);
      return { success: false, error: errorMessageOf(error) };
    }
  });

  // No readIcon is passed, so the icon is loaded with the default file reader.
  registerWindowHandlers({ ipc, menus: deps.menus, logger, runCloseFlow: deps.runCloseFlow, iconPath: deps.iconPath });
}
