/*
 * Runs the managed updater end to end against a loopback HTTPS server, a temporary version folder
 * and signed manifests made on the spot. One server and one signing key serve all tests, while the
 * folder, environment, message recorder and logger are renewed before each. A test usually writes
 * the launcher state, publishes a release into the route table, runs a check, and then compares
 * the events sent, the log records, the folder names and the state file. The schedule tests swap
 * in fake timers instead of waiting.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveBrandConfig } from '../../common/brand.js';
import { parseLauncherState, serializeLauncherState } from '../../common/launcher-state.js';
import { createFakeIpc, createStubWindow, type FakeIpc } from '../../testkit/fake-ipc.js';
import { managedManifest, standInProgram, versionFiles, zipOf } from '../../testkit/installation.js';
import { startLoopbackHttpsServer, type LoopbackHttpsServer } from '../../testkit/loopback-https-server.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import { craftZip } from '../../testkit/zip-crafter.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../../testkit/test-certificates.js';
import { createReleaseKey, signedManifestText, type ReleaseKey } from '../../testkit/update-signing.js';
import { resolveLauncherPaths, type LauncherPaths, type LayoutContext } from './launcher-layout.js';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, createManagedUpdater, type ManagedUpdater } from './managed-updater.js';

let ca: TestCertificateAuthority;
let key: ReleaseKey;
let server: LoopbackHttpsServer;
const routes = new Map<string, Buffer>();
/**
 * While this is set, requests for .zip files wait for it but the manifest is still served at once,
 * which freezes a check in the middle of its download.
 */
let holdPackage: Promise<void> | null = null;

beforeAll(async () => {
  ca = createTestCertificateAuthority();
  key = createReleaseKey();
  // The certificate is issued for the very host that the brand's update address uses, and the
  // updater is handed the matching CA.
  server = await startLoopbackHttpsServer(ca.issue(['127.0.0.1']));
  server.handle((request, response) => {
    const body = routes.get(request.url);
    if (!body) { response.writeHead(404); response.end(); return; }
    const send = (): void => { response.writeHead(200); response.end(body); };
    if (holdPackage && request.url.endsWith('.zip')) void holdPackage.then(send);
    else send();
  });
});
afterAll(async () => { await server?.close(); });

let dir: TempDir;
let paths: LauncherPaths;
let ipc: FakeIpc;
let logger: RecordingLogger;
let env: Record<string, string | undefined>;
const window = createStubWindow('main');

beforeEach(async () => {
  dir = await createTempDir();
  routes.clear();
  // The server outlives the single test, so its request log is emptied in place; otherwise
  // requests of earlier tests would be counted.
  server.requests.length = 0;
  holdPackage = null;
  const root = join(dir.path, 'com.zorvatine.electron.zorvatine');
  env = { CORVANE_LOCAL_APP_DATA: dir.path, ZV_LAUNCHER_MANAGED: '1', ZV_LAUNCHER_STATE_PATH: join(root, 'launcher', 'state.ini'), ZV_LAUNCHER_VERSION_ROOT: join(root, 'versions', 'x64') };
  // context() reads env and the server's port, so both must be set before this call.
  paths = resolveLauncherPaths(context());
  await mkdir(paths.stateDirectory, { recursive: true });
  // Stands for the folder of the running version, which is 1.0.0 unless a test says otherwise.
  await mkdir(join(paths.versionRoot, '1.0.0'), { recursive: true });
  ipc = createFakeIpc();
  logger = createRecordingLogger('managed-updater');
});
afterEach(async () => { await dir.remove(); vi.useRealTimers(); });

function context(): LayoutContext {
  // The trailing slash matters: relative names are resolved against this address, and without it
  // "desktop" would be replaced instead of extended.
  return { brand: resolveBrandConfig('zorvatine', { updateUrl: `https://127.0.0.1:${server.port}/desktop/` }), env, platform: 'linux', arch: 'x64', home: '/nowhere' };
}

function updater(options: { isPackaged?: boolean; version?: string } = {}): ManagedUpdater {
  const layout = context();
  const made = createManagedUpdater({
    brand: layout.brand, version: options.version ?? '1.0.0', publicKey: key.publicKeyPem, layout, isPackaged: options.isPackaged ?? true,
    ipc, logger, https: { ca: ca.caCert }, now: () => 1700000000000,
  });
  // Without this call the updater has no window and drops its events, so the tests would see
  // nothing sent.
  made.startManagedUpdateSchedule(window);
  return made;
}

async function publish(version: string, options: { sha512?: string; files?: Record<string, string>; zip?: Buffer } = {}): Promise<Buffer> {
  const zip = options.zip ?? await zipOf(options.files ?? versionFiles(standInProgram(version, true)));
  // An overriding digest is put in before signing, so the manifest still verifies and the mismatch
  // shows up only once the package has been downloaded.
  const manifest = { ...managedManifest(version, zip), ...(options.sha512 ? { sha512: options.sha512 } : {}) };
  routes.set('/desktop/managed/latest-x64.json', Buffer.from(signedManifestText(key, manifest)));
  routes.set(`/desktop/managed/Zorvatine-${version}-x64-managed.zip`, zip);
  return zip;
}

const sent = (): Array<[string, unknown]> => ipc.sent.map((e) => [e.channel, e.payload]);
const channels = (): string[] => ipc.sent.map((e) => e.channel);
const state = async (): Promise<Record<string, string>> => parseLauncherState(await readFile(paths.statePath));

describe('a managed update check', () => {
  it('stages a newer version, records it as the candidate and reports each step with managed set', async () => {
    // The active version equals the running one and no candidate waits, so the pruning at the
    // start of the check also runs in full here.
    await writeFile(paths.statePath, serializeLauncherState({ active: '1.0.0', activeVersion: '1.0.0' }));
    await publish('1.0.1');
    const made = updater();
    await expect(made.runManagedUpdateCheck()).resolves.toEqual({ updateInfo: { version: '1.0.1' } });
    expect(sent()[0]).toEqual(['update:checking', { managed: true }]);
    expect(sent()[1]).toEqual(['update:available', { version: '1.0.1', managed: true }]);
    expect(sent().at(-1)).toEqual(['update:downloaded', { version: '1.0.1', managed: true }]);
    const progress = ipc.sent.filter((e) => e.channel === 'update:progress').map((e) => (e.payload as { percent: number }).percent);
    expect(progress.at(-1)).toBe(100);
    // Equal sizes mean that no percentage was reported twice.
    expect(new Set(progress).size).toBe(progress.length);
    expect(await state()).toMatchObject({ active: '1.0.0', candidate: '1.0.1', candidateAttempts: '0' });
    // Only version folders are left: the staging folder was renamed and the downloaded archive
    // deleted.
    expect((await readdir(paths.versionRoot)).sort()).toEqual(['1.0.0', '1.0.1']);
    expect(await readdir(join(paths.versionRoot, '1.0.1'))).toEqual(expect.arrayContaining(['Zorvatine.mjs', 'resources']));
    expect(made.getUpdateState()).toEqual({ available: true, downloading: false, downloaded: true });
  });

  // The first case is refused during manifest verification, before update:available is sent. The
  // second is refused only after the state file has been read, when that event is already out.
  it.each([
    ['a manifest not newer than the running version', '1.0.0', {}],
    ['a version the launcher rejected', '1.0.1', { rejected: '1.0.1' }],
  ])('answers %s as no update, not as an error', async (_name, version, read) => {
    await writeFile(paths.statePath, serializeLauncherState({ active: '1.0.0', ...read }));
    await publish(version);
    const made = updater();
    await expect(made.runManagedUpdateCheck()).resolves.toBeNull();
    // The filter hides the one event in which the two cases differ.
    expect(channels().filter((c) => c !== 'update:available')).toEqual(['update:checking', 'update:not-available']);
    expect(logger.records.filter((r) => r.level === 'error')).toEqual([]);
    // For the rejected version, available had already become true and must be taken back.
    expect(made.getUpdateState()).toEqual({ available: false, downloading: false, downloaded: false });
  });

  it('reports a candidate that is already staged as downloaded, without downloading it again', async () => {
    // A matching candidate ends the preparation before the folder check and the download. A
    // waiting candidate also stops the pruning of version folders.
    await writeFile(paths.statePath, serializeLauncherState({ active: '1.0.0', candidate: '1.0.1' }));
    await publish('1.0.1');
    await updater().runManagedUpdateCheck();
    expect(channels()).toEqual(['update:checking', 'update:available', 'update:downloaded']);
    expect(server.requests.map((r) => r.url)).toEqual(['/desktop/managed/latest-x64.json']);
  });

  it('answers a package entry whose name leaves the folder in the user\'s words, the reader\'s text in the log only', async () => {
    await writeFile(paths.statePath, serializeLauncherState({ active: '1.0.0' }));
    // The manifest is computed from this crafted archive, so its digest matches and the refusal
    // comes from unpacking. The second entry climbs two levels from "resources" and would land
    // outside the staging folder.
    await publish('1.0.1', { zip: craftZip([{ name: 'Zorvatine.mjs', data: 'x' }, { name: 'resources/../../evil.txt', data: 'evil' }]) });
    await expect(updater().runManagedUpdateCheck()).resolves.toBeNull();
    expect(sent().at(-1)).toEqual(['update:error', { message: '更新压缩包包含非法文件路径', managed: true }]);
    const record = logger.records.find((r) => r.event === 'updater.managed.check-failed');
    expect(record).toMatchObject({ level: 'error', context: { version: '1.0.1', error: '更新压缩包包含非法文件路径', cause: 'invalid relative path: resources/../../evil.txt' } });
    expect(await readdir(paths.versionRoot)).toEqual(['1.0.0']);
  });

  // The first case stops at the digest comparison, before unpacking. The second has a correct
  // digest, unpacks, and is stopped by the check of the staged files. 128 hex digits are the
  // length of a SHA-512 value, so the manifest itself is accepted.
  it.each([
    ['a package whose digest differs', { sha512: 'a'.repeat(128) }, '更新包 SHA-512 校验失败'],
    ['a package without the application archive', { files: { 'Zorvatine.mjs': 'x' } }, '更新载荷缺少应用资源文件'],
  ])('fails on %s and leaves nothing behind', async (_name, options, message) => {
    await writeFile(paths.statePath, serializeLauncherState({ active: '1.0.0' }));
    const before = await readFile(paths.statePath);
    await publish('1.0.1', options);
    await expect(updater().runManagedUpdateCheck()).resolves.toBeNull();
    expect(sent().at(-1)).toEqual(['update:error', { message, managed: true }]);
    expect(logger.records.find((r) => r.event === 'updater.managed.check-failed')).toMatchObject({ level: 'error', context: { version: '1.0.1', error: message } });
    expect(await readdir(paths.versionRoot)).toEqual(['1.0.0']);
    // Comparing raw bytes shows that the state file was not rewritten, not even with equal
    // content.
    expect(await readFile(paths.statePath)).toEqual(before);
  });

  it('refuses to overwrite an existing version folder, and fails every check without valid launcher paths', async () => {
    await publish('1.0.1');
    // No state file exists in this test, so the running version does not count as settled and
    // pruning leaves this folder alone. With 1.0.0 recorded as active, pruning would remove it
    // before the overwrite check was reached.
    await mkdir(join(paths.versionRoot, '1.0.1'));
    await updater().runManagedUpdateCheck();
    expect(sent().at(-1)).toEqual(['update:error', { message: '此版本目录已存在，取消覆盖以保护回退版本', managed: true }]);
    // Emptied so that the assertions below see the second check alone.
    ipc.sent.length = 0;
    // Deleted before the next updater is made; path resolution then throws right after
    // update:checking, before any request.
    delete env.ZV_LAUNCHER_STATE_PATH;
    await updater().runManagedUpdateCheck();
    expect(channels()).toEqual(['update:checking', 'update:error']);
    expect(sent().at(-1)).toEqual(['update:error', { message: '启动器版本目录不可用', managed: true }]);
  });

  it('answers a second check during a download at once with the version known so far', async () => {
    await publish('1.0.1');
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before it is used below.
    holdPackage = new Promise((r) => { release = r; });
    const made = updater();
    const first = made.runManagedUpdateCheck();
    // By the time this event is out, the version has been remembered. A second check made earlier
    // would answer null.
    await vi.waitFor(() => expect(channels()).toContain('update:available'));
    // Resolves while the package response is still held back, which shows that it does not wait
    // for the first check.
    await expect(made.runManagedUpdateCheck()).resolves.toEqual({ updateInfo: { version: '1.0.1' } });
    release();
    await expect(first).resolves.toEqual({ updateInfo: { version: '1.0.1' } });
    // The overlapping call sends no update:checking of its own.
    expect(channels().filter((c) => c === 'update:checking')).toHaveLength(1);
  });
});

describe('pruning', () => {
  it('keeps only the previous folder when the installed copy runs settled, and always removes leftovers', async () => {
    // Two unused versions, the previous one, a folder whose name is no version, and a leftover
    // staging folder.
    for (const name of ['1.0.1', '1.0.2', '0.9.0', 'notes', '.stage-1.0.3-1-2']) await mkdir(join(paths.versionRoot, name));
    await writeFile(join(paths.versionRoot, '.download-1-2.zip'), 'x');
    await writeFile(paths.statePath, serializeLauncherState({ active: 'installed', activeVersion: '1.0.0', previous: '0.9.0' }));
    await updater().pruneSettledVersions(paths);
    // 1.0.0 goes as well: with "installed" active, the program runs from the installed copy and
    // not from that folder. "notes" stays because it is not a version folder.
    expect((await readdir(paths.versionRoot)).sort()).toEqual(['0.9.0', 'notes']);
  });

  // Either condition alone is enough to keep the folders. In the second case the active version
  // 1.0.1 differs from the running 1.0.0, so the running version is not settled.
  it.each([
    ['a candidate waits', { active: '1.0.0', candidate: '1.0.2' }],
    ['another version is active', { active: '1.0.1' }],
  ])('keeps every version folder while %s', async (_name, read) => {
    await mkdir(join(paths.versionRoot, '1.0.1'));
    await mkdir(join(paths.versionRoot, '1.0.2'));
    await writeFile(paths.statePath, serializeLauncherState(read));
    await updater().pruneSettledVersions(paths);
    expect((await readdir(paths.versionRoot)).sort()).toEqual(['1.0.0', '1.0.1', '1.0.2']);
  });

  it('logs a failure and lets the check go on', async () => {
    await writeFile(paths.statePath, serializeLauncherState({ active: '1.0.0' }));
    // The folder "gone" does not exist, so the layout check throws. The call must still resolve
    // and leave a single warning.
    await updater().pruneSettledVersions({ ...paths, versionRoot: join(paths.versionParent, 'gone') });
    expect(logger.records).toEqual([expect.objectContaining({ level: 'warn', event: 'updater.managed.prune-failed', message: '旧版本清理失败，保留现有版本文件' })]);
  });
});

describe('the schedule', () => {
  it('checks 12 s after the first ready window and then every 4 h, once per process', async () => {
    // Only these two timers are faked, so the file system and promises keep working. The switch
    // must come before updater(), which already sets the first timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    delete env.ZV_LAUNCHER_STATE_PATH; // each check fails at once, without the network
    const made = updater();
    // The second start for the same updater. If it set timers of its own, the counts below would
    // double.
    made.startManagedUpdateSchedule(createStubWindow('main'));
    const checks = (): number => channels().filter((c) => c === 'update:checking').length;
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    // One check at 12 s, one 4 h later, and two more in the following 8 h.
    expect(checks()).toBe(4);
    // The later window receives the events.
    expect(ipc.sent.at(-1)?.to).not.toBe(window);
  });

  it('never starts in a run from the sources', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    // The window is still taken over, but no timer is set, so even 8 h pass without an event.
    updater({ isPackaged: false });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(ipc.sent).toEqual([]);
  });
});
