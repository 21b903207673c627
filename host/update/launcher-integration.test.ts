/*
 * Exercises the launcher integration against real files in a temporary folder, with process
 * creation, logging and the Windows shell replaced by fakes. Setup lays out a local data folder
 * with launcher and versions subfolders, plus a separate install folder. Each test adds the
 * launcher, program or record files its case needs, builds an integration with a few overridden
 * dependencies and calls one method. Results are read from the returned value, the collected spawn
 * calls, the log records and the files on disk. The shared variables are replaced before every
 * test, so nothing carries over.
 */
import { EventEmitter } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveBrandConfig } from '../../common/brand.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import { createLauncherIntegration, type LauncherIntegrationDeps, type ShellShortcuts, type Spawner } from './launcher-integration.js';

let dir: TempDir;
let logger: RecordingLogger;
let spawned: Array<{ command: string; args: string[]; env: Record<string, string | undefined> }>;
let local: string;
let appRoot: string;
let installDir: string;

beforeEach(async () => {
  dir = await createTempDir();
  logger = createRecordingLogger('main');
  spawned = [];
  local = join(dir.path, 'local');
  appRoot = join(local, 'com.zorvatine.electron.zorvatine');
  installDir = join(dir.path, 'install');
  await mkdir(join(appRoot, 'launcher'), { recursive: true });
  await mkdir(join(appRoot, 'versions', 'x64', '1.4.2'), { recursive: true });
  await mkdir(installDir, { recursive: true });
});
afterEach(async () => { await dir.remove(); });

/**
 * Stands in for process creation: it records the call and returns an emitter with just the members
 * the integration touches, which are the event methods and unref.
 */
function spawner(fails = false): Spawner {
  return ((command: string, args: string[], options: { env?: Record<string, string | undefined> }) => {
    spawned.push({ command, args, env: options.env ?? {} });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    // The event has to come later than the return, since the caller attaches its listeners only
    // once it holds the child. Emitted at once, 'spawn' would be missed and the redirect would
    // wait forever.
    setImmediate(() => (fails ? child.emit('error', new Error('spawn EACCES')) : child.emit('spawn')));
    return child as unknown as ChildProcess;
  }) as Spawner;
}

/**
 * The defaults describe a packaged, unmanaged start of versioned copy 1.4.2. The overrides are
 * spread last and replace whole values, so a test that passes env must repeat the local data
 * folder if its case needs it.
 */
function integration(over: Partial<LauncherIntegrationDeps> = {}): ReturnType<typeof createLauncherIntegration> {
  return createLauncherIntegration({
    brand: resolveBrandConfig('zorvatine'), version: '1.4.2', isPackaged: true,
    programPath: join(appRoot, 'versions', 'x64', '1.4.2', 'Zorvatine.mjs'), args: ['--flag'],
    logger, env: { CORVANE_LOCAL_APP_DATA: local }, platform: 'linux', nodeExecutable: '/usr/bin/node', spawn: spawner(), pid: 4321,
    ...over,
  });
}

/**
 * Writes both files the lookup insists on; the state file may be empty because only its existence
 * is tested. The spaces and newline around the path check that the reader trims them.
 */
async function recordLauncher(path: string): Promise<void> {
  await writeFile(join(appRoot, 'launcher', 'state.ini'), '');
  await writeFile(join(appRoot, 'launcher', 'launcher-path.ini'), `  ${path}\n`);
}

describe('handing a direct start over to the launcher', () => {
  it('starts the launcher beside the program, detached, with the arguments and the direct process id', async () => {
    await writeFile(join(installDir, 'ZorvatineLauncher.mjs'), '');
    // This program lies outside the versions tree, so the recorded path cannot apply and the
    // launcher must be found in the same folder.
    const made = integration({ programPath: join(installDir, 'Zorvatine.mjs') });
    await expect(made.redirectDirectEntryToLauncher()).resolves.toBe(true);
    expect(spawned).toEqual([expect.objectContaining({ command: '/usr/bin/node', args: [join(installDir, 'ZorvatineLauncher.mjs'), '--flag'] })]);
    expect(spawned[0]!.env.ZV_LAUNCHER_DIRECT_ENTRY_PID).toBe('4321');
    // Comparing the whole list also proves that the attempt to record the launcher path, which
    // runs first, stays silent on an unmanaged start.
    expect(logger.records).toEqual([expect.objectContaining({ event: 'launcher.direct-entry.redirected', message: '已将直接启动的程序转交稳定启动器' })]);
  });

  it('finds the recorded launcher from a versioned copy', async () => {
    await writeFile(join(installDir, 'ZorvatineLauncher.mjs'), '');
    await writeFile(join(installDir, 'Zorvatine.mjs'), '');
    // No launcher lies beside the default program path in the 1.4.2 folder, so the lookup has to
    // fall through to this record.
    await recordLauncher(join(installDir, 'ZorvatineLauncher.mjs'));
    await expect(integration().redirectDirectEntryToLauncher()).resolves.toBe(true);
    expect(spawned[0]!.args[0]).toBe(join(installDir, 'ZorvatineLauncher.mjs'));
  });

  // Each row gives a name, the overrides and the files to arrange. The overrides are functions
  // because the paths they use are assigned in beforeEach, after this table has been built.
  it.each([
    ['a run from the sources', () => ({ isPackaged: false }), async () => undefined],
    ['a start made by the launcher', () => ({ env: { CORVANE_LOCAL_APP_DATA: local, ZV_LAUNCHER_MANAGED: '1' } }), async () => {
      // With a launcher right beside the program, the managed flag alone prevents the redirect,
      // which would otherwise start the launcher again from its own child.
      await writeFile(join(appRoot, 'versions', 'x64', '1.4.2', 'ZorvatineLauncher.mjs'), '');
    }],
    ['an installed start without a launcher beside it', () => ({ programPath: join(installDir, 'Zorvatine.mjs') }), async () => undefined],
    ['a versioned copy whose recorded launcher lies in the versions tree', () => ({}), async () => {
      // Name, launcher file and neighbouring program are all in order here, so the refusal can
      // only come from the location inside the versions tree.
      const inside = join(appRoot, 'versions', 'x64', '1.4.1');
      await mkdir(inside, { recursive: true });
      await writeFile(join(inside, 'ZorvatineLauncher.mjs'), '');
      await writeFile(join(inside, 'Zorvatine.mjs'), '');
      await recordLauncher(join(inside, 'ZorvatineLauncher.mjs'));
    }],
    ['a recorded launcher without the program beside it', () => ({}), async () => {
      // The program file is left out of the install folder, which makes the missing neighbour the
      // one failing condition.
      await writeFile(join(installDir, 'ZorvatineLauncher.mjs'), '');
      await recordLauncher(join(installDir, 'ZorvatineLauncher.mjs'));
    }],
    ['a recorded file of another name', () => ({}), async () => {
      // The file exists and has the program beside it, so only its name rules it out.
      await writeFile(join(installDir, 'Other.mjs'), '');
      await writeFile(join(installDir, 'Zorvatine.mjs'), '');
      await recordLauncher(join(installDir, 'Other.mjs'));
    }],
  ])('runs directly: %s', async (_name, over, arrange) => {
    await arrange();
    await expect(integration(over()).redirectDirectEntryToLauncher()).resolves.toBe(false);
    expect(spawned).toEqual([]);
  });

  it('runs directly, with an error logged, when the launcher cannot be started', async () => {
    await writeFile(join(installDir, 'ZorvatineLauncher.mjs'), '');
    // The fake emits 'error' instead of 'spawn'. The redirect must turn that into false rather
    // than a rejection, so that the direct start can continue.
    const made = integration({ programPath: join(installDir, 'Zorvatine.mjs'), spawn: spawner(true) });
    await expect(made.redirectDirectEntryToLauncher()).resolves.toBe(false);
    expect(logger.records).toEqual([expect.objectContaining({ level: 'error', event: 'launcher.direct-entry.redirect-failed' })]);
  });
});

describe('recording the launcher', () => {
  // Builds the environment of a managed start. The state path defaults to the location the
  // integration derives for itself, and a test passes another one to provoke a mismatch.
  const managedEnv = (launcherPath: string, statePath = join(appRoot, 'launcher', 'state.ini')): Record<string, string> => ({
    CORVANE_LOCAL_APP_DATA: local, ZV_LAUNCHER_MANAGED: '1', ZV_STABLE_LAUNCHER_PATH: launcherPath, ZV_LAUNCHER_STATE_PATH: statePath,
  });

  it('writes the launcher path as bare UTF-8 beside the state file', async () => {
    const launcher = join(installDir, 'ZorvatineLauncher.mjs');
    await writeFile(launcher, '');
    await integration({ env: managedEnv(launcher) }).persistStableLauncherPath('Zorvatine');
    // Comparing bytes rather than text shows that neither a byte order mark nor a trailing newline
    // is written.
    expect(await readFile(join(appRoot, 'launcher', 'launcher-path.ini'))).toEqual(Buffer.from(launcher, 'utf8'));
  });

  // Every row breaks a single condition: the file name, the state path, or the existence of the
  // launcher file. Other.mjs is created below so that the first row fails on its name and not on a
  // missing file.
  it.each([
    ['a launcher of another name', () => managedEnv(join(installDir, 'Other.mjs'))],
    ['a state path elsewhere', (l: string) => managedEnv(l, join(dir.path, 'state.ini'))],
    ['a launcher file that does not exist', () => managedEnv(join(dir.path, 'ZorvatineLauncher.mjs'))],
  ])('records nothing for %s', async (_name, envOf: (launcher: string) => Record<string, string>) => {
    const launcher = join(installDir, 'ZorvatineLauncher.mjs');
    await writeFile(launcher, '');
    await writeFile(join(installDir, 'Other.mjs'), '');
    await integration({ env: envOf(launcher) }).persistStableLauncherPath('Zorvatine');
    await expect(readFile(join(appRoot, 'launcher', 'launcher-path.ini'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the readiness report', () => {
  const health = (): string => join(dir.path, 'health.txt');
  const env = (selected: string): Record<string, string> => ({ ZV_LAUNCHER_MANAGED: '1', ZV_LAUNCHER_SELECTED_VERSION: selected, ZV_LAUNCHER_HEALTH_FILE: health() });

  // The second call would fail on the existing file and log an error if it got that far, so the
  // single log event proves that it stops earlier.
  it('creates the health file once, as UTF-16LE "ready:" and the version', async () => {
    const made = integration({ env: env('1.4.2') });
    await made.reportCandidateReady();
    await made.reportCandidateReady();
    expect(await readFile(health())).toEqual(Buffer.from('ready:1.4.2', 'utf16le'));
    expect(logger.events()).toEqual(['launcher.candidate.ready']);
  });

  it('writes nothing when the selected version is another', async () => {
    await integration({ env: env('1.4.1') }).reportCandidateReady();
    await expect(readFile(health())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The file is opened for exclusive creation, so existing content survives and the attempt ends
  // as a logged error instead of an exception.
  it('never overwrites a health file that exists', async () => {
    await writeFile(health(), 'planted');
    await integration({ env: env('1.4.2') }).reportCandidateReady();
    expect(await readFile(health(), 'utf8')).toBe('planted');
    expect(logger.records).toEqual([expect.objectContaining({ level: 'error', event: 'launcher.candidate.confirm-failed', context: { version: '1.4.2' } })]);
  });
});

describe('pinned taskbar shortcuts', () => {
  it('are repointed on Windows only, and only those that target a versioned copy', async () => {
    const pinned = join(dir.path, 'pinned');
    await mkdir(pinned);
    await writeFile(join(installDir, 'ZorvatineLauncher.exe'), '');
    await writeFile(join(installDir, 'Zorvatine.exe'), '');
    await recordLauncher(join(installDir, 'ZorvatineLauncher.exe'));
    const versioned = join(appRoot, 'versions', 'x64', '1.4.1', 'Zorvatine.exe');
    // One entry per outcome: a successful rewrite, a refused one that carries its own id, a target
    // outside the versions tree, and a shortcut that cannot be read. The key order fixes the order
    // of the expected logs.
    const targets: Record<string, { target: string; appUserModelId?: string } | Error> = {
      'old.lnk': { target: versioned },
      'Tagged.LNK': { target: versioned, appUserModelId: 'custom.id' },
      'other.lnk': { target: 'C:/Windows/notepad.exe' },
      'broken.lnk': new Error('unreadable'),
    };
    const rewrites: unknown[] = [];
    const shortcuts: ShellShortcuts = {
      pinnedTaskbarFolder: () => pinned,
      // The extra notes.txt has no entry in the table. Were it not filtered out by extension,
      // reading it would add a further failure to the log.
      list: async () => [...Object.keys(targets), 'notes.txt'],
      read: async (path) => { const t = targets[path.slice(pinned.length + 1)]!; if (t instanceof Error) throw t; return t; },
      // Refuses names ending in upper-case .LNK, so Tagged.LNK is attempted but reported as
      // failed; its capitals also check that the extension filter ignores case.
      rewrite: async (path, change) => { rewrites.push([path.slice(pinned.length + 1), change]); return !path.endsWith('.LNK'); },
    };
    const launcher = join(installDir, 'ZorvatineLauncher.exe');
    const over = { shortcuts, programPath: join(appRoot, 'versions', 'x64', '1.4.2', 'Zorvatine.exe'), env: { LOCALAPPDATA: local, ZV_LAUNCHER_MANAGED: '1' } };
    // The same setup runs first as Linux, where the platform check must stop it before any
    // shortcut is touched.
    await integration({ ...over, platform: 'linux' }).migratePinnedTaskbarShortcuts();
    expect(rewrites).toEqual([]);
    await integration({ ...over, platform: 'win32' }).migratePinnedTaskbarShortcuts();
    expect(rewrites).toEqual([
      ['old.lnk', { target: launcher, icon: launcher, iconIndex: 0, appUserModelId: 'com.zorvatine.electron.zorvatine' }],
      ['Tagged.LNK', { target: launcher, icon: launcher, iconIndex: 0, appUserModelId: 'custom.id' }],
    ]);
    expect(logger.records.map((r) => [r.event, r.message])).toEqual([
      ['launcher.shortcut.migrated', '任务栏固定项已改为稳定启动器'],
      ['launcher.shortcut.migration-failed', '无法更新任务栏固定项'],
      ['launcher.shortcut.migration-failed', '无法读取或更新任务栏固定项'],
    ]);
  });
});
