// The application's side of the stable launcher: it records where the launcher lives,
// hands a start that bypassed the launcher over to it, repoints pinned taskbar shortcuts
// that still target a versioned copy, and confirms to the launcher that the version it
// selected came up.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { access, open, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { appUserModelId, type BrandConfig } from '../../common/brand.js';
import {
  LAUNCHER_FOLDER, LAUNCHER_PATH_FILE, LauncherEnv, STATE_FILE, VERSIONS_FOLDER, appRootFolderName, healthText, launcherFileName,
  localAppDataFolder, programBaseName, programCommand, programExtension,
} from '../../common/installation.js';
import { errorMessageOf } from '../../common/values.js';
import type { ModuleLogger } from '../log/module-logger.js';
import { isReleaseVersion } from './release-version.js';
import { isPathInside } from './update-archive.js';

/** One pinned shortcut as the shell describes it. */
export interface ShortcutInfo {
  target: string;
  /**
   * When this is missing or empty, the migration writes the brand's own id instead.
   */
  appUserModelId?: string;
}

/** The shell's shortcut files. Only Windows has them; elsewhere the layer has no folder. */
export interface ShellShortcuts {
  /** The folder of pinned taskbar items, or null when there is none. */
  pinnedTaskbarFolder(): string | null;
  /**
   * Returns bare file names, which the migration joins to the folder; other kinds of file may be
   * among them, as it filters for .lnk itself.
   */
  list(folder: string): Promise<string[]>;
  /**
   * May reject; the migration logs that and goes on to the next shortcut.
   */
  read(path: string): Promise<ShortcutInfo>;
  /** Rewrites in place, keeping other settings; false when the shell refused. */
  rewrite(path: string, change: { target: string; icon: string; iconIndex: number; appUserModelId: string }): Promise<boolean>;
}

/**
 * The null folder ends a migration before list or read is reached, so the throwing read shows up
 * only if someone calls it directly.
 */
export const absentShellShortcuts: ShellShortcuts = {
  pinnedTaskbarFolder: () => null,
  list: async () => [],
  read: async () => { throw new Error('shell shortcuts are not available on this system'); },
  rewrite: async () => false,
};

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface LauncherIntegrationDeps {
  brand: BrandConfig;
  /**
   * Must equal the version the launcher selected, character for character, or readiness is not
   * reported.
   */
  version: string;
  isPackaged: boolean;
  /** The running program file (on Windows the executable, elsewhere its script). */
  programPath: string;
  /** This process's command-line arguments, without the program. */
  args: string[];
  logger: ModuleLogger;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
  nodeExecutable?: string;
  spawn?: Spawner;
  shortcuts?: ShellShortcuts;
  pid?: number;
}

/**
 * The methods can be called separately, but redirectDirectEntryToLauncher records the launcher
 * path itself, and the shortcut migration finds its target through that record. On a first managed
 * start the redirect call therefore belongs before the migration.
 */
export interface StableLauncherIntegration {
  redirectDirectEntryToLauncher(): Promise<boolean>;
  persistStableLauncherPath(programBase: string): Promise<void>;
  resolveStableLauncherPath(programPath: string, programBase: string): Promise<string | null>;
  migratePinnedTaskbarShortcuts(): Promise<void>;
  reportCandidateReady(): Promise<void>;
}

/**
 * Any failure of access counts as absent, including a folder that may not be searched. A directory
 * counts as existing, and the migration relies on that for the pinned folder.
 */
async function fileExists(path: string): Promise<boolean> {
  return access(path).then(() => true, () => false);
}

export function createLauncherIntegration(deps: LauncherIntegrationDeps): StableLauncherIntegration {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const { logger, brand } = deps;
  const spawn = deps.spawn ?? spawnProcess;
  const shortcuts = deps.shortcuts ?? absentShellShortcuts;
  // Read once at creation, so later changes to the environment have no effect. Any value but
  // exactly "1" means a direct start.
  const managed = env[LauncherEnv.managed] === '1';
  // Full paths ignore case on Windows only, while bare file names, compared by sameName, ignore it
  // on every platform.
  const same = (a: string, b: string): boolean => (platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
  const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
  let readyReported = false;

  // Null when no local data folder can be determined; the callers then do nothing or report that
  // no launcher was found.
  function appRoot(): string | null {
    const local = localAppDataFolder(env, platform, deps.home ?? homedir(), join);
    return local ? join(resolve(local), appRootFolderName(brand.id)) : null;
  }

  // Accepts exactly architecture, version and file below the versions folder:
  // x64/1.4.2/Zorvatine.exe passes, while x64/1.4.2/resources/app.asar has four parts and fails.
  function isVersionedCopy(root: string, programPath: string): boolean {
    const rel = relative(join(root, VERSIONS_FOLDER), resolve(programPath));
    // An empty result is the versions folder itself and a leading ".." lies outside it. On
    // Windows, a path on another drive comes back absolute.
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return false;
    const parts = rel.split(sep);
    return parts.length === 3 && (parts[0] === 'ia32' || parts[0] === 'x64') && isReleaseVersion(parts[1])
      && sameName(parts[2]!, basename(programPath));
  }

  // Works only in a process the launcher started, since the launcher passes its own path and state
  // path through the environment. A failed condition returns silently; only a failed write is
  // logged, and it never reaches the caller.
  async function persistStableLauncherPath(programBase: string): Promise<void> {
    const launcherPath = env[LauncherEnv.launcherPath];
    const statePath = env[LauncherEnv.statePath];
    const root = appRoot();
    if (!managed || !root || !launcherPath || !statePath) return;
    const stateDirectory = join(root, LAUNCHER_FOLDER);
    // The launcher must keep its state where this edition looks for it; otherwise the record would
    // land in a folder that launcher does not use.
    if (!same(resolve(statePath), join(stateDirectory, STATE_FILE))) return;
    if (!sameName(basename(launcherPath), launcherFileName(programBase, platform))) return;
    if (!(await fileExists(launcherPath))) return;
    try {
      // Stored as an absolute path because the reader rejects relative ones. The folder is not
      // created here, so a missing one ends in the warning below.
      await writeFile(join(stateDirectory, LAUNCHER_PATH_FILE), resolve(launcherPath), 'utf8');
    } catch (error) {
      logger.warn('launcher.path.persist-failed', '无法记录稳定启动器路径', { error: errorMessageOf(error) });
    }
  }

  // Answers only for a program in the versions tree. The record is a plain file that may be
  // outdated, so its path is checked again on every call, and null means that there is no usable
  // launcher.
  async function resolveStableLauncherPath(programPath: string, programBase: string): Promise<string | null> {
    const root = appRoot();
    if (!root || !isVersionedCopy(root, programPath)) return null;
    const stateDirectory = join(root, LAUNCHER_FOLDER);
    const recordFile = join(stateDirectory, LAUNCHER_PATH_FILE);
    try {
      if (!(await fileExists(join(stateDirectory, STATE_FILE))) || !(await fileExists(recordFile))) return null;
      const recorded = (await readFile(recordFile, 'utf8')).trim();
      if (!isAbsolute(recorded) || !sameName(basename(recorded), launcherFileName(programBase, platform))) return null;
      if (!(await fileExists(recorded))) return null;
      // A launcher counts as installed only with the program next to it: for ZorvatineLauncher.exe
      // in a folder, Zorvatine.exe must be there too.
      if (!(await fileExists(join(dirname(recorded), `${programBase}${programExtension(platform)}`)))) return null;
      // A stable launcher has to live outside the version folders, which come and go with updates.
      if (isPathInside(join(root, VERSIONS_FOLDER), recorded, platform)) return null;
      return recorded;
    } catch (error) {
      logger.warn('launcher.path.read-failed', '无法读取稳定启动器路径', { error: errorMessageOf(error) });
      return null;
    }
  }

  // Resolves to true once the launcher process has really started, and to false when this process
  // should carry on as a direct start. Failing to start the launcher is logged and also gives
  // false.
  async function redirectDirectEntryToLauncher(): Promise<boolean> {
    if (!deps.isPackaged) return false;
    const programBase = programBaseName(basename(deps.programPath), platform);
    // Comes before the managed check because recording does its work in managed starts only; after
    // that check it would never take effect.
    await persistStableLauncherPath(programBase);
    // Without this stop, a program started by the launcher would start the launcher again, and so
    // on without end.
    if (managed) return false;
    const beside = join(dirname(resolve(deps.programPath)), launcherFileName(programBase, platform));
    // A launcher in the same folder wins; the record is consulted only when there is none, as for
    // a copy in the versions tree.
    const launcherPath = (await fileExists(beside)) ? beside : await resolveStableLauncherPath(deps.programPath, programBase);
    if (!launcherPath) return false;
    const { command, args } = programCommand(launcherPath, deps.args, platform, deps.nodeExecutable ?? process.execPath);
    try {
      // Detached and without shared streams, the launcher can outlive this process. It also
      // receives this process's id in its environment.
      const child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: { ...env, [LauncherEnv.directEntryPid]: String(deps.pid ?? process.pid) },
      });
      // A program that cannot be started is usually reported through the 'error' event and not by
      // an exception, so success is known only after 'spawn'. Both listeners are attached before
      // control returns to the event loop.
      await new Promise<void>((resolveSpawn, reject) => {
        child.once('spawn', () => resolveSpawn());
        child.once('error', reject);
      });
      // Keeps the child from holding this process's event loop open.
      child.unref();
      logger.info('launcher.direct-entry.redirected', '已将直接启动的程序转交稳定启动器', { executablePath: deps.programPath, launcherPath });
      return true;
    } catch (error) {
      logger.error('launcher.direct-entry.redirect-failed', 'Unable to start stable launcher; continuing direct launch', { launcherPath }, error);
      return false;
    }
  }

  // Needs Windows, a managed start and a recorded launcher that still passes its checks; otherwise
  // it returns quietly.
  async function migratePinnedTaskbarShortcuts(): Promise<void> {
    if (platform !== 'win32' || !managed) return;
    const programBase = programBaseName(basename(deps.programPath), platform);
    const launcherPath = await resolveStableLauncherPath(deps.programPath, programBase);
    const root = appRoot();
    if (!launcherPath || !root) return;
    const folder = shortcuts.pinnedTaskbarFolder();
    if (!folder || !(await fileExists(folder))) return;
    let files: string[];
    try {
      files = (await shortcuts.list(folder)).filter((name) => name.toLowerCase().endsWith('.lnk'));
    } catch (error) {
      logger.warn('launcher.shortcut.scan-failed', '无法检查任务栏固定项', { error: errorMessageOf(error) });
      return;
    }
    for (const name of files) {
      const shortcutPath = join(folder, name);
      // The try sits inside the loop, so one unreadable shortcut does not stop the others.
      try {
        const info = await shortcuts.read(shortcutPath);
        // Leaves shortcuts to other programs alone, and also those already moved, since the
        // launcher lies outside the versions tree. Repeating the migration is therefore harmless.
        if (!isVersionedCopy(root, info.target)) continue;
        const rewritten = await shortcuts.rewrite(shortcutPath, {
          target: launcherPath, icon: launcherPath, iconIndex: 0, appUserModelId: info.appUserModelId || appUserModelId(brand),
        });
        if (rewritten) {
          logger.info('launcher.shortcut.migrated', '任务栏固定项已改为稳定启动器', { shortcutPath, previousTarget: info.target, launcherPath });
        } else {
          logger.warn('launcher.shortcut.migration-failed', '无法更新任务栏固定项', { shortcutPath, previousTarget: info.target });
        }
      } catch (error) {
        logger.warn('launcher.shortcut.migration-failed', '无法读取或更新任务栏固定项', { shortcutPath, error: errorMessageOf(error) });
      }
    }
  }

  async function reportCandidateReady(): Promise<void> {
    // Once per process: a later ready page (a reload) reports nothing again.
    if (readyReported) return;
    // Set before the checks and the first await, so overlapping calls cannot both write; a failed
    // attempt is not repeated either.
    readyReported = true;
    const healthFile = env[LauncherEnv.healthFile];
    if (!managed || env[LauncherEnv.selectedVersion] !== deps.version || !healthFile) return;
    const version = deps.version;
    try {
      // Exclusive creation fails if the file already exists, so a report is never written over
      // other content.
      const file = await open(healthFile, 'wx');
      try {
        // Written without a byte order mark: "ready:1.4.2" has 11 characters and becomes 22 bytes.
        await file.writeFile(Buffer.from(healthText(version), 'utf16le'));
      } finally {
        await file.close();
      }
      logger.info('launcher.candidate.ready', 'Candidate version reported ready to stable launcher', { version });
    } catch (error) {
      logger.error('launcher.candidate.confirm-failed', 'Unable to confirm candidate version to stable launcher', { version }, error);
    }
  }

  return { redirectDirectEntryToLauncher, persistStableLauncherPath, resolveStableLauncherPath, migratePinnedTaskbarShortcuts, reportCandidateReady };
}
