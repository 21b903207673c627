// A side-by-side update on this system, end to end: the built program (version A,
// 1.0.0) runs under the stable launcher, finds a newer version on a loopback HTTPS update
// server with a signed manifest and stages it; the next start through the launcher tries
// it. A candidate that never reports ready is stopped and rejected, and A runs again; a
// candidate that writes its health file becomes the active version. The candidates are
// stand-in programs that behave as the program does towards the launcher.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLog } from '../testkit/app-process.js';
import {
  builtProgramVersion, createInstallation, isProcessRunning, managedManifest, runLauncher, standInProgram, stopStartedProgram,
  versionFiles, writeVersionFolder, zipOf, type Installation,
} from '../testkit/installation.js';
import { startLoopbackHttpsServer, type LoopbackHttpsServer } from '../testkit/loopback-https-server.js';
import { createTestCertificateAuthority } from '../testkit/test-certificates.js';
import { createReleaseKey, signedManifestText, type ReleaseKey } from '../testkit/update-signing.js';

let dir: string;
let server: LoopbackHttpsServer;
let key: ReleaseKey;
let install: Installation;
let env: Record<string, string>;
/**
 * Maps a request path to the bytes served for it. A new publish replaces the manifest, while each
 * zip stays under the path of its own version.
 */
const published = new Map<string, Buffer>();
/**
 * Process ids are collected for afterAll, so a program is still stopped when its test fails
 * halfway.
 */
const started: number[] = [];

async function publish(version: string, ready: boolean): Promise<void> {
  const zip = await zipOf(versionFiles(standInProgram(version, ready)));
  published.set('/desktop/managed/latest-x64.json', Buffer.from(signedManifestText(key, managedManifest(version, zip))));
  published.set(`/desktop/managed/Zorvatine-${version}-x64-managed.zip`, zip);
}

/**
 * Any falsy result means "not yet", so a probe for a count has to compare it, as in length === 2.
 * The deadline is checked after the probe, so there is at least one try.
 */
async function waitFor<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 40_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

function appLog(): ReturnType<typeof readLog> {
  return readLog(env.CORVANE_USER_DATA!);
}

/**
 * The launcher's log grows over all runs, so the last start of the version is the current one.
 * With no such line the pid is NaN, which the cleanup skips because it is not above zero.
 */
function lastStartedPid(version: string): number {
  const line = install.launcherLog().filter((l) => l.event === 'launcher.version.start' && l.version === version).at(-1);
  const pid = Number(line?.pid);
  started.push(pid);
  return pid;
}

function standIns(): Array<{ version: string; selected: string | null; managed: string | null }> {
  const file = join(dir, 'standin.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-managed-'));
  const ca = createTestCertificateAuthority();
  // The program gets this file through NODE_EXTRA_CA_CERTS, which Node reads only once at process
  // start, so it has to exist before the first launch.
  writeFileSync(join(dir, 'ca.pem'), ca.caCert);
  key = createReleaseKey();
  server = await startLoopbackHttpsServer(ca.issue(['127.0.0.1']));
  server.handle((request, response) => {
    // The map is read for each request, so a test can publish a new version without restarting the
    // server.
    const body = published.get(request.url);
    if (!body) { response.writeHead(404); response.end(); return; }
    response.writeHead(200, { 'content-length': String(body.length) });
    response.end(body);
  });
  install = createInstallation(dir);
  writeVersionFolder(join(install.versionRoot, '1.0.0'), builtProgramVersion());
  install.writeState({ active: '1.0.0', activeVersion: '1.0.0' });
  // Built last because it needs the server's port and the public key. The 4000 ms ready limit
  // keeps the run with the silent candidate short, well inside the 40 seconds that waitFor allows.
  env = {
    CORVANE_USER_DATA: join(dir, 'user'),
    CORVANE_HEADLESS: '1',
    // Pages look up nothing outside this machine.
    CORVANE_API_BASE: 'http://127.0.0.1:9',
    CORVANE_UPDATE_URL: `https://127.0.0.1:${server.port}/desktop/`,
    CORVANE_UPDATE_PUBLIC_KEY: key.publicKeyPem,
    NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'),
    CORVANE_LAUNCHER_READY_TIMEOUT_MS: '4000',
    STANDIN_LOG: join(dir, 'standin.log'),
  };
});

afterAll(async () => {
  // The programs are stopped before the folder they run from is removed.
  for (const pid of started) if (pid > 0) await stopStartedProgram(pid);
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a side-by-side update through the stable launcher', () => {
  it('runs A, which stages a newer version as the candidate', async () => {
    await publish('1.0.1', false);
    const launched = await runLauncher(install, env);
    expect(launched.code, launched.output).toBe(0);
    const a = lastStartedPid('1.0.0');
    // The launcher has already ended here while the program goes on by itself, so its progress can
    // only be followed in its log.
    await waitFor('A to report ready', () => appLog().find((l) => l.event === 'launcher.candidate.ready'));
    await waitFor('the candidate to be recorded', () => appLog().find((l) => l.event === 'updater.managed.candidate-recorded'));
    // Staging leaves the active version alone: 1.0.1 is only noted as the candidate, with no
    // attempts yet, until the next start.
    expect(install.readState()).toMatchObject({ active: '1.0.0', candidate: '1.0.1', candidateAttempts: '0', rejectedIsInstalled: '0' });
    expect(readFileSync(join(install.versionRoot, '1.0.1', 'Zorvatine.mjs'), 'utf8')).toContain('"1.0.1"');
    // A recorded where the launcher lives, for a later direct start of a versioned copy.
    expect(readFileSync(join(install.stateDirectory, 'launcher-path.ini'), 'utf8')).toBe(install.launcherPath);
    // The exact list shows one request for the manifest, then one for the zip.
    expect(server.requests.map((r) => r.url)).toEqual(['/desktop/managed/latest-x64.json', '/desktop/managed/Zorvatine-1.0.1-x64-managed.zip']);
    await stopStartedProgram(a);
  });

  it('rejects a candidate that never reports ready and runs A again, which stages the next version', async () => {
    // This start tries 1.0.1, which is already on disk. 1.0.2 is published now so that A finds it
    // once it runs again.
    await publish('1.0.2', true);
    const launched = await runLauncher(install, env);
    expect(launched.code, launched.output).toBe(0);
    const events = install.launcherLog().map((l) => l.event);
    // The log still holds the first run, so only the events since the last launcher start count.
    // Their presence is checked, not their order.
    expect(events.slice(events.lastIndexOf('launcher.start'))).toEqual(expect.arrayContaining([
      'launcher.candidate.try', 'launcher.candidate.not-ready', 'launcher.candidate.rejected', 'launcher.version.start',
    ]));
    const candidatePid = Number(install.launcherLog().find((l) => l.event === 'launcher.version.start' && l.version === '1.0.1')?.pid);
    expect(isProcessRunning(candidatePid)).toBe(false);
    // A list of exactly one entry shows that the candidate was started once and not tried again.
    expect(standIns()).toEqual([expect.objectContaining({ version: '1.0.1', selected: '1.0.1', managed: '1' })]);
    expect(install.readState()).toMatchObject({ active: '1.0.0', candidate: '', rejected: '1.0.1' });

    const a = lastStartedPid('1.0.0');
    // The first run left one such entry in the same log, so the second has to be waited for by
    // count; looking for any entry would succeed at once.
    await waitFor('A to report ready again', () => appLog().filter((l) => l.event === 'launcher.candidate.ready').length === 2);
    await waitFor('the next candidate', () => appLog().filter((l) => l.event === 'updater.managed.candidate-recorded').length === 2);
    expect(install.readState()).toMatchObject({ active: '1.0.0', candidate: '1.0.2', rejected: '1.0.1' });
    // A is settled: the rejected version's folder went before the next one was staged.
    expect(existsSync(join(install.versionRoot, '1.0.1'))).toBe(false);
    await stopStartedProgram(a);
  });

  it('runs the candidate at the next start; its health file makes it the active version', async () => {
    // Nothing is published here, since the last run already staged 1.0.2. The launcher settles the
    // candidate before it ends, so the state can be read without waiting.
    const launched = await runLauncher(install, env);
    expect(launched.code, launched.output).toBe(0);
    lastStartedPid('1.0.2');
    // The old active version moves to previous, and the earlier rejection of 1.0.1 stays recorded.
    expect(install.readState()).toMatchObject({
      active: '1.0.2', activeVersion: '1.0.2', previous: '1.0.0', previousVersion: '1.0.0', candidate: '', rejected: '1.0.1',
    });
    expect(standIns().at(-1)).toMatchObject({ version: '1.0.2', selected: '1.0.2', managed: '1' });
    expect(install.launcherLog().some((l) => l.event === 'launcher.candidate.promoted' && l.version === '1.0.2')).toBe(true);
  });

  it('hands a direct start of a versioned copy over to the launcher, which starts the active version', async () => {
    // The copy started here is 1.0.0, no longer the active version. It is spawned without
    // runLauncher, so the installation's local data folder has to be passed by hand.
    const direct = spawn(process.execPath, [join(install.versionRoot, '1.0.0', 'Zorvatine.mjs')], {
      env: { ...process.env, CORVANE_LOCAL_APP_DATA: install.localAppData, ...env }, stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => direct.once('exit', resolve));
    expect(code).toBe(0);
    expect(appLog().filter((l) => l.event === 'launcher.direct-entry.redirected').at(-1)?.context).toMatchObject({
      launcherPath: install.launcherPath,
    });
    // The first entry for 1.0.2 came from the previous test, so the second one proves this new
    // start.
    await waitFor('the active version started by the launcher', () => standIns().filter((s) => s.version === '1.0.2').length === 2);
    const ended = install.launcherLog().find((l) => l.event === 'launcher.direct-entry.ended');
    // The launcher logged the pid of the very process spawned above and found it no longer
    // running.
    expect(ended).toMatchObject({ directPid: direct.pid, stillRunning: false });
    // Called only to note the pid for the cleanup; the result is not needed.
    lastStartedPid('1.0.2');
  });
});
