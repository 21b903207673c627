// Where the launcher keeps its state and the version folders, derived from the start's
// environment and checked before anything is read or written there: every folder of the
// chain below the local application data folder must be a real folder, never a link, so
// that a planted link cannot steer the updater's writes elsewhere.
import { lstat, open, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { BrandConfig } from '../../common/brand.js';
import {
  LAUNCHER_FOLDER, LauncherEnv, STATE_FILE, VERSIONS_FOLDER, appRootFolderName, installArch, localAppDataFolder,
  type InstallArch,
} from '../../common/installation.js';
import { parseLauncherState, serializeLauncherState, withNewCandidate, type LauncherState } from '../../common/launcher-state.js';
import { ManagedUpdateError, ManagedUpdateMessages as M } from './managed-messages.js';

export interface LauncherPaths {
  localAppData: string;
  appRoot: string;
  stateDirectory: string;
  versionParent: string;
  statePath: string;
  versionRoot: string;
}

export interface LayoutContext {
  brand: BrandConfig;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  arch: InstallArch;
  home: string;
}

export function layoutContext(brand: BrandConfig, env: Record<string, string | undefined> = process.env): LayoutContext {
  return { brand, env, platform: process.platform, arch: installArch(process.arch), home: homedir() };
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The derived paths, whatever the launcher said; null without a local application data folder. */
export function derivedLauncherPaths(context: LayoutContext): LauncherPaths | null {
  const localAppData = localAppDataFolder(context.env, context.platform, context.home, join);
  if (!localAppData) return null;
  const base = resolve(localAppData);
  const appRoot = join(base, appRootFolderName(context.brand.id));
  const stateDirectory = join(appRoot, LAUNCHER_FOLDER);
  const versionParent = join(appRoot, VERSIONS_FOLDER);
  return {
    localAppData: base, appRoot, stateDirectory, versionParent,
    statePath: join(stateDirectory, STATE_FILE), versionRoot: join(versionParent, context.arch),
  };
}

/** The paths, only when the launcher's two variables name exactly the derived ones. */
export function resolveLauncherPaths(context: LayoutContext): LauncherPaths {
  const paths = derivedLauncherPaths(context);
  const statePath = context.env[LauncherEnv.statePath];
  const versionRoot = context.env[LauncherEnv.versionRoot];
  if (!paths || !statePath || !versionRoot
    || !samePath(resolve(statePath), paths.statePath, context.platform)
    || !samePath(resolve(versionRoot), paths.versionRoot, context.platform)) {
    throw new ManagedUpdateError(M.pathsUnavailable);
  }
  return paths;
}

/** Every component from `base` down to `target` exists and is a folder that is not a link. */
export async function assertPlainDirectoryChain(base: string, target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const root = resolve(base);
  const goal = resolve(target);
  const rel = relative(root, goal);
  const below = rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)
    && (platform !== 'win32' || !samePath(root, goal, platform));
  if (!below) throw new ManagedUpdateError(M.outsideBase);
  const baseInfo = await lstat(root).catch(() => null);
  if (!baseInfo || !baseInfo.isDirectory() || baseInfo.isSymbolicLink()) throw new ManagedUpdateError(M.baseNotPlain);
  let current = root;
  for (const part of rel.split(sep)) {
    current = join(current, part);
    const info = await lstat(current).catch(() => null);
    if (!info || !info.isDirectory() || info.isSymbolicLink()) throw new ManagedUpdateError(M.chainNotPlain);
  }
}

export async function assertLauncherLayout(paths: LauncherPaths, platform: NodeJS.Platform = process.platform): Promise<void> {
  for (const folder of [paths.appRoot, paths.stateDirectory, paths.versionParent, paths.versionRoot]) {
    await assertPlainDirectoryChain(paths.localAppData, folder, platform);
  }
  const state = await lstat(paths.statePath).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (state && (!state.isFile() || state.isSymbolicLink())) throw new ManagedUpdateError(M.stateNotPlain);
}

/** A missing file reads as empty. */
export async function readLauncherState(path: string): Promise<LauncherState> {
  try {
    return parseLauncherState(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

/**
 * Replaces the state file through an exclusive temporary file, flushed before the rename,
 * so that the launcher never reads half a state.
 */
export async function replaceStateFile(statePath: string, bytes: Uint8Array, now: () => number = Date.now): Promise<void> {
  const temporary = `${statePath}.tmp-${process.pid}-${now()}`;
  const file = await open(temporary, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
  await file.close();
  try {
    await rename(temporary, statePath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Records `version` as the candidate, keeping the launcher's keys as read. */
export async function writeCandidateState(paths: LauncherPaths, version: string, options: { platform?: NodeJS.Platform; now?: () => number } = {}): Promise<void> {
  await assertLauncherLayout(paths, options.platform);
  const read = await readLauncherState(paths.statePath);
  await replaceStateFile(paths.statePath, serializeLauncherState(withNewCandidate(read, version)), options.now);
}
