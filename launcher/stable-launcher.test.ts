import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstallation, standInProgram, stopStartedProgram, versionFiles, writeVersionFolder, type Installation } from '../testkit/installation.js';
import { createTempDir, type TempDir } from '../testkit/temp-dir.js';
import { runStableLauncher, type LaunchOutcome, type StableLauncherDeps } from './stable-launcher.js';

let dir: TempDir;
let install: Installation;
const pids: number[] = [];

beforeEach(async () => {
  dir = await createTempDir();
  install = createInstallation(dir.path);
  // The installed copy is a stand-in here.
  writeVersionFolder(install.installDir, versionFiles(standInProgram('1.0.0', true)));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test does not
  // stop these ids again.
  for (const pid of pids.splice(0)) await stopStartedProgram(pid);
  await dir.remove();
});

/**
 * `over` replaces whole settings, not parts of them: a test that passes its own `env` must repeat
 * the data folder and the log path. The platform is fixed to linux, which gives the `.mjs` file
 * names used throughout.
 */
async function launch(over: Partial<StableLauncherDeps> = {}): Promise<LaunchOutcome> {
  const outcome = await runStableLauncher({
    launcherPath: install.launcherPath, args: ['--from-test'], platform: 'linux', arch: 'x64', home: homedir(), nodeExecutable: process.execPath,
    env: { ...process.env, CORVANE_LOCAL_APP_DATA: install.localAppData, STANDIN_LOG: join(dir.path, 'standin.log') },
    readyTimeoutMs: 1500,
    ...over,
  });
  if (outcome.started) pids.push(outcome.pid);
  return outcome;
}

function standIns(): Array<Record<string, string | null>> {
  const file = join(dir.path, 'standin.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

/** A program the launcher does not wait for may still be starting when it returns. */
async function startsSeen(count: number): Promise<Array<Record<string, string | null>>> {
  const deadline = Date.now() + 10_000;
  // When the time runs out the list is returned as it is, so the caller's expectation fails on
  // what was seen.
  while (standIns().length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return standIns();
}

describe('the stable launcher', () => {
  it('on a fresh installation makes the folders the updater checks and starts the installed copy with the launcher environment', async () => {
    const outcome = await launch();
    expect(outcome).toMatchObject({ started: true, copy: install.installDir, promoted: false, rejected: null });
    expect(existsSync(install.versionRoot)).toBe(true);
    expect(existsSync(install.stateDirectory)).toBe(true);
    // Without a state file the version stays empty and the launcher returns without waiting for
    // health, so the start has to be polled for.
    expect(await startsSeen(1)).toEqual([expect.objectContaining({ managed: '1', launcher: install.launcherPath, selected: '' })]);
    const start = install.launcherLog().find((l) => l.event === 'launcher.version.start');
    expect(start).toMatchObject({ programPath: join(install.installDir, 'Zorvatine.mjs'), candidate: false });
  });

  it('tells the installed copy its version when the state names it', async () => {
    install.writeState({ active: 'installed', activeVersion: '1.0.0' });
    await launch();
    // Here the log can be read at once: a named version makes `launch` wait for the health text,
    // and the ready event below confirms that it came.
    expect(standIns()).toEqual([expect.objectContaining({ selected: '1.0.0' })]);
    expect(install.launcherLog().some((l) => l.event === 'launcher.version.ready')).toBe(true);
  });

  // Three ways to the same rejection. A missing folder makes the candidate unusable, two recorded
  // attempts reach `MAX_CANDIDATE_ATTEMPTS`, and the last one is started but exits without a
  // health file. In the second row the folder is complete, so only the count stops it.
  it.each([
    ['whose folder is missing', () => install.writeState({ active: 'installed', activeVersion: '1.0.0', candidate: '1.0.1' })],
    ['that was tried twice already', () => {
      writeVersionFolder(join(install.versionRoot, '1.0.1'), versionFiles(standInProgram('1.0.1', true)));
      install.writeState({ active: 'installed', activeVersion: '1.0.0', candidate: '1.0.1', candidateAttempted: '1', candidateAttempts: '2' });
    }],
    ['that exits before it is ready', () => {
      writeVersionFolder(join(install.versionRoot, '1.0.1'), versionFiles('process.exit(3);\n'));
      install.writeState({ active: 'installed', activeVersion: '1.0.0', candidate: '1.0.1' });
    }],
  ])('rejects a candidate %s and starts the settled version', async (_name, arrange) => {
    arrange();
    const started = Date.now();
    const outcome = await launch({ readyTimeoutMs: 20_000 });
    // The ready timeout is 20 s, so staying below 15 s shows that the launcher noticed the exit
    // and did not sit out the deadline.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(outcome).toMatchObject({ started: true, version: '1.0.0', rejected: '1.0.1' });
    expect(install.readState()).toMatchObject({ active: 'installed', candidate: '', rejected: '1.0.1', rejectedIsInstalled: '0', candidateAttempts: '0' });
    expect(standIns().map((s) => s.version)).toEqual(['1.0.0']);
  });

  it('never tries a candidate it rejected before, and clears it', async () => {
    writeVersionFolder(join(install.versionRoot, '1.0.1'), versionFiles(standInProgram('1.0.1', true)));
    // The candidate's folder is complete and no attempts are recorded, so only the equal
    // `rejected` entry keeps it from being started. That entry must survive the clearing, or the
    // same version could be offered and tried again.
    install.writeState({ active: 'installed', activeVersion: '1.0.0', candidate: '1.0.1', rejected: '1.0.1' });
    await launch();
    expect(standIns().map((s) => s.version)).toEqual(['1.0.0']);
    expect(install.readState()).toMatchObject({ candidate: '', rejected: '1.0.1' });
  });

  it('does not wait on a copy whose version it cannot name', async () => {
    const started = Date.now();
    // There is no state file, so the version is unknown and no health text could be expected.
    // Waiting would use up the full 20 s.
    await launch({ readyTimeoutMs: 20_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('leaves the candidate waiting while a version it started still runs, and tries it once that ended', async () => {
    install.writeState({ active: 'installed', activeVersion: '1.0.0' });
    const first = await launch();
    writeVersionFolder(join(install.versionRoot, '1.0.1'), versionFiles(standInProgram('1.0.1', true)));
    install.writeState({ active: 'installed', activeVersion: '1.0.0', candidate: '1.0.1' });
    await launch();
    // The attempt count is untouched: a try would have written 1 before starting the program.
    // Counting here would bring the candidate closer to rejection without its having had a fair
    // start.
    expect(install.readState()).toMatchObject({ candidate: '1.0.1', candidateAttempts: '', rejected: '' });
    expect(standIns().map((s) => s.version)).toEqual(['1.0.0', '1.0.0']);
    // Stopping the first process is enough, although the second launch started another. The
    // launcher leaves `running.json` alone while the recorded version runs, so the file still
    // names the first process id.
    if (first.started) await stopStartedProgram(first.pid);
    await expect(launch()).resolves.toMatchObject({ started: true, version: '1.0.1', promoted: true });
    // The promotion moves the old active entry to `previous` together with its version, which
    // keeps the installed copy on record as the version before.
    expect(install.readState()).toMatchObject({ active: '1.0.1', previous: 'installed', previousVersion: '1.0.0', candidate: '' });
  });

  it('waits for the direct start that handed over to end', async () => {
    const direct = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 800)'], { stdio: 'ignore' });
    // The listener is attached before `launch`, because the process ends while the launcher is
    // still waiting and its exit event would otherwise be missed.
    const ended = new Promise<number>((resolve) => direct.once('exit', () => resolve(Date.now())));
    await launch({ env: { ...process.env, CORVANE_LOCAL_APP_DATA: install.localAppData, STANDIN_LOG: join(dir.path, 'standin.log'), ZV_LAUNCHER_DIRECT_ENTRY_PID: String(direct.pid) } });
    const endedAt = await ended;
    await startsSeen(1);
    const start = install.launcherLog().find((l) => l.event === 'launcher.version.start');
    // The start event is written after the wait, so its time must not lie before the exit. The 200
    // ms allow the two clock readings to differ a little.
    expect(Date.parse(String(start?.ts))).toBeGreaterThanOrEqual(endedAt - 200);
    expect(standIns()[0]).not.toHaveProperty('ZV_LAUNCHER_DIRECT_ENTRY_PID');
  });

  // The first name has the right ending but "Other" is no edition, and the second lacks the
  // `Launcher` ending. Both are refused before any folder is made. The third name is valid, but
  // the launcher looks for the installed copy in its own folder, and none lies there.
  it('refuses to run under a file name that names no edition, and without a program to start', async () => {
    writeFileSync(join(install.installDir, 'OtherLauncher.mjs'), '');
    await expect(launch({ launcherPath: join(install.installDir, 'OtherLauncher.mjs') })).resolves.toMatchObject({ started: false });
    await expect(launch({ launcherPath: join(install.installDir, 'Zorvatine.mjs') })).resolves.toMatchObject({ started: false });
    await expect(launch({ launcherPath: join(dir.path, 'ZorvatineLauncher.mjs') })).resolves.toMatchObject({ started: false, reason: expect.stringContaining('no program to start') });
  });
});
