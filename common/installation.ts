// Names of an installation, shared by the stable launcher and the application: the program
// and launcher files, the per-user application root and its folders. On Windows programs
// are ".exe" files; elsewhere the build runs on Node and a program is an ES module script
// that the launcher starts with the Node executable. Pure code: the caller joins paths.
import { artifactPrefix, type BrandConfig, type EditionId } from './brand.js';

export type InstallArch = 'ia32' | 'x64';

/** Every architecture but ia32 runs the x64 build. */
export function installArch(processArch: string): InstallArch {
  return processArch === 'ia32' ? 'ia32' : 'x64';
}

export function programExtension(platform: string): string {
  return platform === 'win32' ? '.exe' : '.mjs';
}

/** "Zorvatine.exe" on Windows, "Zorvatine.mjs" elsewhere. */
export function programFileName(brand: BrandConfig, platform: string): string {
  return `${artifactPrefix(brand)}${programExtension(platform)}`;
}

/** The program's base name followed by "Launcher" and the program extension. */
export function launcherFileName(programBaseName: string, platform: string): string {
  return `${programBaseName}Launcher${programExtension(platform)}`;
}

/** The program's file name without its extension ("Zorvatine"). */
export function programBaseName(fileName: string, platform: string): string {
  const extension = programExtension(platform);
  return fileName.toLowerCase().endsWith(extension) ? fileName.slice(0, -extension.length) : fileName;
}

/** The per-user application root's folder name under the local application data folder. */
export function appRootFolderName(id: EditionId): string {
  return `com.zorvatine.electron.${id}`;
}

export const LAUNCHER_FOLDER = 'launcher';
export const VERSIONS_FOLDER = 'versions';
export const STATE_FILE = 'state.ini';
export const LAUNCHER_PATH_FILE = 'launcher-path.ini';

/**
 * The per-user local application data folder: LOCALAPPDATA on Windows (none when unset);
 * elsewhere the setting CORVANE_LOCAL_APP_DATA, else XDG_DATA_HOME, else ~/.local/share.
 */
export function localAppDataFolder(
  env: Record<string, string | undefined>, platform: string, home: string, join: (...parts: string[]) => string,
): string | null {
  if (platform === 'win32') return env.LOCALAPPDATA?.trim() || null;
  return env.CORVANE_LOCAL_APP_DATA?.trim() || env.XDG_DATA_HOME?.trim() || join(home, '.local', 'share');
}

/** The environment a start by the stable launcher carries. */
export const LauncherEnv = {
  managed: 'ZV_LAUNCHER_MANAGED',
  launcherPath: 'ZV_STABLE_LAUNCHER_PATH',
  statePath: 'ZV_LAUNCHER_STATE_PATH',
  versionRoot: 'ZV_LAUNCHER_VERSION_ROOT',
  selectedVersion: 'ZV_LAUNCHER_SELECTED_VERSION',
  healthFile: 'ZV_LAUNCHER_HEALTH_FILE',
  directEntryPid: 'ZV_LAUNCHER_DIRECT_ENTRY_PID',
} as const;

/** The health file's text before its encoding: "ready:" and the version. */
export function healthText(version: string): string {
  return `ready:${version}`;
}

/**
 * The engine options the program's main process is started with where it runs on Node
 * (a Windows program carries its own). A young generation of at most 4 MB per half: at
 * its default the collector grows it to 16 MB per half while the driver loads, and keeps
 * all 32 MB resident (≈ 21 MB more) until the process has long been idle; the smaller one
 * costs ≈ 5 ms more of collection during start-up. scripts/start.sh starts the program
 * with the same options.
 */
export const PROGRAM_NODE_OPTIONS: readonly string[] = ['--max-semi-space-size=4'];

/**
 * What the environment adds where the program runs on Node. One malloc arena: by default
 * each thread that allocates (the engine's compile and collector helpers above all)
 * gets an arena of its own, and the C library keeps what start-up freed in them
 * (≈ 10 MB). The main process allocates little from other threads afterwards.
 * scripts/start.sh starts the program with the same.
 */
export const PROGRAM_ENVIRONMENT: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '1' };

/** How a program file is started: a Windows program directly, a script with the Node executable (and `nodeOptions` before it). */
export function programCommand(programPath: string, args: string[], platform: string, nodeExecutable: string, nodeOptions: readonly string[] = []): { command: string; args: string[] } {
  return platform === 'win32' ? { command: programPath, args } : { command: nodeExecutable, args: [...nodeOptions, programPath, ...args] };
}
