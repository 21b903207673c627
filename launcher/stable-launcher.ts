// The stable launcher: a small program of its own that stays at a fixed path while the
// application's versions change. It picks the version to run from the launcher state,
// waits for a direct start that handed over to it to end, starts the chosen version with
// the launcher environment, and waits for the health file that the version writes once
// its main window is ready. A candidate that never reports ready is stopped, recorded as
// rejected, and the settled version runs instead.
//
// It imports only the shared, pure rules (names and the state file's text), never the
// application's own code.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { access, appendFile, mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { artifactPrefix, resolveBrandConfig, type EditionId } from '../common/brand.js';
import {
  LAUNCHER_FOLDER, LauncherEnv, STATE_FILE, VERSIONS_FOLDER, appRootFolderName, healthText, installArch, launcherFileName,
  localAppDataFolder, PROGRAM_ENVIRONMENT, PROGRAM_NODE_OPTIONS, programCommand, programExtension,
} from '../common/installation.js';
import { INSTALLED_COPY, parseLauncherState, serializeLauncherState, type LauncherState, type LauncherStateKey } from '../common/launcher-state.js';

/** A candidate that was started this often without reporting ready is not tried again. */
export const MAX_CANDIDATE_ATTEMPTS = 2;
export const DEFAULT_READY_TIMEOUT_MS = 90_000;
export const DIRECT_ENTRY_WAIT_MS = 30_000;
const POLL_MS = 150;
const STOP_GRACE_MS = 5_000;
const STALE_HEALTH_MS = 10 * 60_000;
const LOG_LIMIT_BYTES = 1024 * 1024;

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface StableLauncherDeps {
  /** This launcher's own program file. */
  launcherPath: string;
  args: string[];
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  arch: string;
  home: string;
  nodeExecutable: string;
  readyTimeoutMs?: number;
  directEntryWaitMs?: number;
  spawn?: Spawner;
  now?: () => number;
}

export type LaunchOutcome =
  | { started: true; version: string; copy: string; pid: number; promoted: boolean; rejected: string | null }
  | { started: false; reason: string; rejected: string | null };

interface Layout {
  edition: EditionId;
  programBase: string;
  installDir: string;
  stateDirectory: string;
  statePath: string;
  versionRoot: string;
  logPath: string;
  /** The version this launcher started last and its process. */
  runningPath: string;
}

const RELEASE = /^\d+\.\d+\.\d+$/;

function exists(path: string): Promise<boolean> {
  return access(path).then(() => true, () => false);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function editionOf(programBase: string): EditionId | null {
  for (const id of ['zorvatine', 'qel'] as const) if (artifactPrefix(resolveBrandConfig(id)) === programBase) return id;
  return null;
}

function layoutOf(deps: StableLauncherDeps): Layout | string {
  const launcherPath = resolve(deps.launcherPath);
  const name = basename(launcherPath);
  const suffix = `Launcher${programExtension(deps.platform)}`;
  if (!name.toLowerCase().endsWith(suffix.toLowerCase())) return `launcher file name must end with ${suffix}`;
  const programBase = name.slice(0, -suffix.length);
  const edition = editionOf(programBase);
  if (!edition || launcherFileName(programBase, deps.platform).toLowerCase() !== name.toLowerCase()) return `no edition is named ${programBase}`;
  const local = localAppDataFolder(deps.env, deps.platform, deps.home, join);
  if (!local) return 'no local application data folder';
  const appRoot = join(resolve(local), appRootFolderName(edition));
  const stateDirectory = join(appRoot, LAUNCHER_FOLDER);
  return {
    edition, programBase, installDir: dirname(launcherPath), stateDirectory, statePath: join(stateDirectory, STATE_FILE),
    versionRoot: join(appRoot, VERSIONS_FOLDER, installArch(deps.arch)), logPath: join(stateDirectory, 'launcher.log'),
    runningPath: join(stateDirectory, 'running.json'),
  };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function runStableLauncher(deps: StableLauncherDeps): Promise<LaunchOutcome> {
  const now = deps.now ?? Date.now;
  const spawn = deps.spawn ?? spawnProcess;
  const readyTimeoutMs = deps.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  const found = layoutOf(deps);
  if (typeof found === 'string') return { started: false, reason: found, rejected: null };
  const layout: Layout = found;

  const log = async (event: string, context: Record<string, unknown> = {}): Promise<void> => {
    await appendFile(layout.logPath, `${JSON.stringify({ ts: new Date(now()).toISOString(), pid: process.pid, event, ...context })}\n`).catch(() => undefined);
  };

  // The folders the updater checks must exist before its first check.
  await mkdir(layout.stateDirectory, { recursive: true });
  await mkdir(layout.versionRoot, { recursive: true });
  await rotateLog(layout.logPath);
  await log('launcher.start', { launcherPath: deps.launcherPath });
  await removeStaleHealthFiles(layout.stateDirectory, now());

  const directPid = Number(deps.env[LauncherEnv.directEntryPid]);
  if (Number.isInteger(directPid) && directPid > 0) {
    const deadline = now() + (deps.directEntryWaitMs ?? DIRECT_ENTRY_WAIT_MS);
    while (isRunning(directPid) && now() < deadline) await sleep(POLL_MS);
    await log('launcher.direct-entry.ended', { directPid, stillRunning: isRunning(directPid) });
  }

  const program = `${layout.programBase}${programExtension(deps.platform)}`;
  const versionProgram = (version: string): string => join(layout.versionRoot, version, program);
  let state = await readState(layout.statePath);
  let rejected: string | null = null;

  // While a version this launcher started still runs, a new start only reaches that
  // instance (which keeps the single-instance lock); trying the candidate now would
  // count its refusal as a failed start.
  const running = await runningVersion(layout.runningPath, deps.platform);
  const candidate = state.candidate ?? '';
  if (running) await log('launcher.instance.running', { pid: running.pid, version: running.version, candidate });
  if (candidate !== '' && candidate === state.rejected) {
    // A rejected version never waits as the candidate: the updater prunes only without one.
    state = { ...state, candidate: '', candidateIsInstalled: '0', candidateAttempted: '0', candidateAttempts: '0' };
    await writeState(layout.statePath, state, now);
    await log('launcher.candidate.cleared', { version: candidate });
  }
  if (candidate !== '' && candidate !== state.rejected && !running) {
    const attempts = Number.parseInt(state.candidateAttempts ?? '0', 10) || 0;
    const usable = RELEASE.test(candidate) && (await exists(versionProgram(candidate)));
    if (usable && attempts < MAX_CANDIDATE_ATTEMPTS) {
      state = { ...state, candidateAttempted: '1', candidateAttempts: String(attempts + 1) };
      await writeState(layout.statePath, state, now);
      await log('launcher.candidate.try', { version: candidate, attempt: attempts + 1 });
      const run = await startVersion(candidate, versionProgram(candidate), true);
      if (run.ready) {
        state = {
          ...state,
          previous: state.active ?? '', previousVersion: state.activeVersion ?? '',
          active: candidate, activeVersion: candidate,
          candidate: '', candidateIsInstalled: '0', candidateAttempted: '0', candidateAttempts: '0',
        };
        await writeState(layout.statePath, state, now);
        await log('launcher.candidate.promoted', { version: candidate, pid: run.pid });
        return { started: true, version: candidate, copy: dirname(versionProgram(candidate)), pid: run.pid, promoted: true, rejected: null };
      }
    }
    rejected = candidate;
    state = {
      ...state,
      rejected: candidate, rejectedIsInstalled: state.candidateIsInstalled || '0',
      candidate: '', candidateIsInstalled: '0', candidateAttempted: '0', candidateAttempts: '0',
    };
    await writeState(layout.statePath, state, now);
    await log('launcher.candidate.rejected', { version: candidate, usable, attempts });
  }

  // The settled version: its folder, else the copy the installer placed beside the launcher.
  const active = state.active ?? '';
  let version = state.activeVersion ?? '';
  let programPath: string;
  if (RELEASE.test(active) && (await exists(versionProgram(active)))) {
    programPath = versionProgram(active);
    version = active;
  } else {
    programPath = join(layout.installDir, program);
    if (active !== INSTALLED_COPY) version = '';
  }
  if (!(await exists(programPath))) {
    await log('launcher.failed', { reason: 'no program to start', programPath });
    return { started: false, reason: `no program to start at ${programPath}`, rejected };
  }
  const run = await startVersion(version, programPath, false);
  return { started: true, version, copy: dirname(programPath), pid: run.pid, promoted: false, rejected };

  async function startVersion(selected: string, programPath: string, isCandidate: boolean): Promise<{ ready: boolean; pid: number }> {
    const healthFile = join(layout.stateDirectory, `health-${process.pid}-${now()}.txt`);
    const env: Record<string, string | undefined> = { ...deps.env, ...(deps.platform === 'win32' ? {} : PROGRAM_ENVIRONMENT) };
    delete env[LauncherEnv.directEntryPid];
    Object.assign(env, {
      [LauncherEnv.managed]: '1',
      [LauncherEnv.launcherPath]: resolve(deps.launcherPath),
      [LauncherEnv.statePath]: layout.statePath,
      [LauncherEnv.versionRoot]: layout.versionRoot,
      [LauncherEnv.selectedVersion]: selected,
      [LauncherEnv.healthFile]: healthFile,
    });
    const { command, args } = programCommand(programPath, deps.args, deps.platform, deps.nodeExecutable, PROGRAM_NODE_OPTIONS);
    const child = spawn(command, args, { cwd: dirname(programPath), detached: true, stdio: 'ignore', env });
    let exited = false;
    child.once('exit', () => { exited = true; });
    const spawned = await new Promise<boolean>((r) => { child.once('spawn', () => r(true)); child.once('error', () => r(false)); });
    const pid = child.pid ?? -1;
    await log('launcher.version.start', { version: selected, programPath, pid, candidate: isCandidate, spawned });
    if (spawned && !running) await writeFile(layout.runningPath, JSON.stringify({ pid, version: selected, programPath })).catch(() => undefined);
    if (!spawned) return { ready: false, pid };

    // A copy whose version is not known cannot confirm it: nothing to wait for.
    if (selected === '') {
      child.unref();
      return { ready: false, pid };
    }
    const expected = healthText(selected);
    const deadline = now() + readyTimeoutMs;
    let ready = false;
    while (!exited && now() < deadline) {
      const text = await readFile(healthFile).then((b) => b.toString('utf16le'), () => null);
      if (text === expected) { ready = true; break; }
      await sleep(POLL_MS);
    }
    await rm(healthFile, { force: true });
    if (ready || !isCandidate) {
      child.unref();
      await log(ready ? 'launcher.version.ready' : 'launcher.version.unconfirmed', { version: selected, pid });
      return { ready, pid };
    }
    await log('launcher.candidate.not-ready', { version: selected, pid, exited });
    if (!exited) await stopTree(child, deps.platform);
    return { ready: false, pid };
  }
}

/** Ends a candidate that never came up, with every process it started. */
async function stopTree(child: ChildProcess, platform: NodeJS.Platform): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const exit = new Promise<void>((r) => { if (child.exitCode !== null || child.signalCode !== null) r(); else child.once('exit', () => r()); });
  const signal = (name: NodeJS.Signals): void => {
    try {
      if (platform === 'win32') child.kill(name);
      else process.kill(-pid, name);
    } catch { /* already gone */ }
  };
  signal('SIGTERM');
  const stopped = await Promise.race([exit.then(() => true), sleep(STOP_GRACE_MS).then(() => false)]);
  if (!stopped) {
    signal('SIGKILL');
    await exit;
  }
}

/** The launcher's log keeps its last megabyte or two: one older file beside it. */
async function rotateLog(path: string): Promise<void> {
  const info = await stat(path).catch(() => null);
  if (info && info.size > LOG_LIMIT_BYTES) await rename(path, `${path}.1`).catch(() => undefined);
}

/** The recorded version when its process still runs that program (a reused process id does not count). */
async function runningVersion(path: string, platform: NodeJS.Platform): Promise<{ pid: number; version: string } | null> {
  let record: { pid?: unknown; version?: unknown; programPath?: unknown };
  try {
    record = JSON.parse(await readFile(path, 'utf8')) as typeof record;
  } catch {
    return null;
  }
  const pid = Number(record.pid);
  if (!Number.isInteger(pid) || pid <= 0 || typeof record.programPath !== 'string' || !isRunning(pid)) return null;
  if (platform !== 'win32') {
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
    if (commandLine !== null && !commandLine.split('\0').includes(record.programPath)) return null;
  }
  return { pid, version: String(record.version ?? '') };
}

async function removeStaleHealthFiles(folder: string, now: number): Promise<void> {
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (!/^health-\d+-\d+\.txt$/.test(name)) continue;
    const path = join(folder, name);
    const info = await stat(path).catch(() => null);
    if (info && now - info.mtimeMs > STALE_HEALTH_MS) await rm(path, { force: true });
  }
}

async function readState(path: string): Promise<LauncherState> {
  try {
    return parseLauncherState(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

/** Same replacement as the updater's: exclusive temporary file, flushed, renamed over. */
async function writeState(path: string, state: LauncherState, now: () => number): Promise<void> {
  const temporary = `${path}.tmp-${process.pid}-${now()}`;
  const file = await open(temporary, 'wx');
  try {
    await file.writeFile(serializeLauncherState(state as Partial<Record<LauncherStateKey, string>>));
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
}
