// An installation laid out in temporary folders, as the stable launcher and the updater
// find it on this system: the installer's folder with the launcher program, the local
// application data folder with the launcher state and the version folders, and versions
// that are either the built program itself or a tiny stand-in that behaves as the
// program does towards the launcher.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import yazl from 'yazl';
import { appRootFolderName } from '../common/installation.js';
import { parseLauncherState, serializeLauncherState, type LauncherState } from '../common/launcher-state.js';
import { REPO_ROOT } from './app-process.js';

export const LAUNCHER_MAIN = join(REPO_ROOT, 'build', 'launcher', 'main.js');
export const APP_MAIN = join(REPO_ROOT, 'build', 'app', 'main.js');

export interface Installation {
  installDir: string;
  localAppData: string;
  launcherPath: string;
  appRoot: string;
  stateDirectory: string;
  statePath: string;
  versionRoot: string;
  readState(): LauncherState;
  writeState(state: LauncherState): void;
  /** The launcher's own log lines. */
  launcherLog(): Array<Record<string, unknown> & { event: string }>;
}

export function createInstallation(root: string): Installation {
  const installDir = join(root, 'install');
  const localAppData = join(root, 'local');
  mkdirSync(installDir, { recursive: true });
  mkdirSync(localAppData, { recursive: true });
  const launcherPath = join(installDir, 'ZorvatineLauncher.mjs');
  writeFileSync(launcherPath, `import ${JSON.stringify(pathToFileURL(LAUNCHER_MAIN).href)};\n`);
  // The copy the installer placed beside the launcher.
  writeVersionFolder(installDir, builtProgramVersion());
  const appRoot = join(localAppData, appRootFolderName('zorvatine'));
  const stateDirectory = join(appRoot, 'launcher');
  const statePath = join(stateDirectory, 'state.ini');
  return {
    installDir, localAppData, launcherPath, appRoot, stateDirectory, statePath, versionRoot: join(appRoot, 'versions', 'x64'),
    readState: () => (existsSync(statePath) ? parseLauncherState(readFileSync(statePath)) : {}),
    writeState(state) {
      mkdirSync(stateDirectory, { recursive: true });
      writeFileSync(statePath, serializeLauncherState(state));
    },
    launcherLog() {
      const file = join(stateDirectory, 'launcher.log');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown> & { event: string });
    },
  };
}

/**
 * A stand-in program: it appends its start to the file named by STANDIN_LOG and, when
 * `ready`, writes the health file for the version the launcher selected (only when that
 * is its own, as the program does); then it stays until it is stopped.
 */
export function standInProgram(version: string, ready: boolean): string {
  return `import { appendFileSync, writeFileSync } from 'node:fs';
const version = ${JSON.stringify(version)};
const env = process.env;
if (env.STANDIN_LOG) appendFileSync(env.STANDIN_LOG, JSON.stringify({ version, pid: process.pid, managed: env.ZV_LAUNCHER_MANAGED ?? null, selected: env.ZV_LAUNCHER_SELECTED_VERSION ?? null, launcher: env.ZV_STABLE_LAUNCHER_PATH ?? null }) + '\\n');
if (${ready} && env.ZV_LAUNCHER_MANAGED === '1' && env.ZV_LAUNCHER_SELECTED_VERSION === version && env.ZV_LAUNCHER_HEALTH_FILE) {
  writeFileSync(env.ZV_LAUNCHER_HEALTH_FILE, Buffer.from('ready:' + version, 'utf16le'), { flag: 'wx' });
}
setInterval(() => {}, 60_000);
process.on('SIGTERM', () => process.exit(0));
`;
}

/** The files of a version folder: the program file and the application archive. */
export function versionFiles(program: string): Record<string, string> {
  return { 'Zorvatine.mjs': program, 'resources/app.asar': 'application archive' };
}

/** A version folder that runs the built program itself. */
export function builtProgramVersion(): Record<string, string> {
  return versionFiles(`import ${JSON.stringify(pathToFileURL(APP_MAIN).href)};\n`);
}

export function writeVersionFolder(dir: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
}

export function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** The manifest record of a managed package of the first edition. */
export function managedManifest(version: string, zip: Buffer): Record<string, unknown> {
  return {
    schema: 1, brand: 'zorvatine', channel: 'latest', arch: 'x64', version, filename: `Zorvatine-${version}-x64-managed.zip`,
    size: zip.length, sha512: createHash('sha512').update(zip).digest('hex'),
  };
}

/** Runs the launcher program once; resolves with its exit code and output. */
export function runLauncher(installation: Installation, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  if (!existsSync(LAUNCHER_MAIN)) throw new Error(`build the program first (npm run build): ${LAUNCHER_MAIN} is missing`);
  const child = spawn(process.execPath, [installation.launcherPath], {
    env: { ...process.env, CORVANE_LOCAL_APP_DATA: installation.localAppData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => { output += c.toString(); });
  child.stderr.on('data', (c: Buffer) => { output += c.toString(); });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops a program the launcher started for the test (its whole process group), and waits for it. */
export async function stopStartedProgram(pid: number, timeoutMs = 15_000): Promise<void> {
  try { process.kill(pid, 'SIGTERM'); } catch { return; }
  const deadline = Date.now() + timeoutMs;
  while (isProcessRunning(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  if (isProcessRunning(pid)) {
    try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
  }
}
