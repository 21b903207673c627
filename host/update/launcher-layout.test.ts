/*
 * Checks path derivation, folder chain checks and candidate writes against real files in a
 * temporary folder that is fresh for each test. The derivation tests use fixed strings such as
 * /data and touch no disk. The later groups resolve paths below the temporary folder, create the
 * folders they need, then damage one part and expect a refusal. Writes are judged by the bytes of
 * the state file and by the names left in its folder, so a stray temporary file fails the test.
 */
import { mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveBrandConfig } from '../../common/brand.js';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import {
  assertLauncherLayout, assertPlainDirectoryChain, derivedLauncherPaths, resolveLauncherPaths, writeCandidateState, type LayoutContext,
} from './launcher-layout.js';

let dir: TempDir;
beforeEach(async () => { dir = await createTempDir(); });
afterEach(async () => { await dir.remove(); });

const brand = resolveBrandConfig('zorvatine');

/**
 * On linux the launcher's paths are compared case-sensitively. The home folder matters only when
 * no data folder variable is set.
 */
function context(env: Record<string, string | undefined>): LayoutContext {
  return { brand, env, platform: 'linux', arch: 'x64', home: '/home/nobody' };
}

/**
 * Builds variables that agree with the paths derived for x64, so a test can break exactly one of
 * them and know what caused the refusal.
 */
function launcherEnv(local: string): Record<string, string> {
  const root = join(local, 'com.zorvatine.electron.zorvatine');
  return { CORVANE_LOCAL_APP_DATA: local, ZV_LAUNCHER_STATE_PATH: join(root, 'launcher', 'state.ini'), ZV_LAUNCHER_VERSION_ROOT: join(root, 'versions', 'x64') };
}

describe('the launcher paths', () => {
  it('derive from the local application data folder and the architecture', () => {
    // The architecture shows up in versionRoot alone; the launcher folder and its state file are
    // shared by all architectures.
    expect(derivedLauncherPaths({ ...context({ CORVANE_LOCAL_APP_DATA: '/data' }), arch: 'ia32' })).toEqual({
      localAppData: '/data', appRoot: '/data/com.zorvatine.electron.zorvatine',
      stateDirectory: '/data/com.zorvatine.electron.zorvatine/launcher', versionParent: '/data/com.zorvatine.electron.zorvatine/versions',
      statePath: '/data/com.zorvatine.electron.zorvatine/launcher/state.ini', versionRoot: '/data/com.zorvatine.electron.zorvatine/versions/ia32',
    });
    expect(derivedLauncherPaths({ ...context({ XDG_DATA_HOME: '/xdg' }) })?.localAppData).toBe('/xdg');
    expect(derivedLauncherPaths({ ...context({}) })?.localAppData).toBe('/home/nobody/.local/share');
    // On win32 neither XDG_DATA_HOME nor the home folder serves as a fallback, so the result is
    // null, which resolveLauncherPaths turns into its refusal.
    expect(derivedLauncherPaths({ ...context({ XDG_DATA_HOME: '/xdg' }), platform: 'win32' })).toBeNull();
  });

  it.each([
    ['no state path', { ZV_LAUNCHER_STATE_PATH: undefined }],
    ['a state path elsewhere', { ZV_LAUNCHER_STATE_PATH: '/elsewhere/state.ini' }],
    ['no version root', { ZV_LAUNCHER_VERSION_ROOT: undefined }],
    ['the other architecture', { ZV_LAUNCHER_VERSION_ROOT: '/data/com.zorvatine.electron.zorvatine/versions/ia32' }],
    ['another edition', { ZV_LAUNCHER_STATE_PATH: '/data/com.zorvatine.electron.qel/launcher/state.ini' }],
  ])('are unavailable with %s', (_name, change) => {
    // The change is spread last and replaces one variable while the other stays valid. An
    // undefined value fails the presence test; a wrong path fails the comparison with the derived
    // one.
    expect(() => resolveLauncherPaths(context({ ...launcherEnv('/data'), ...change }))).toThrow('启动器版本目录不可用');
  });

  it('hold when the launcher names exactly the derived ones, also written unnormalised', () => {
    const env = { ...launcherEnv('/data'), ZV_LAUNCHER_VERSION_ROOT: '/data/com.zorvatine.electron.zorvatine/versions/./x64/' };
    // resolve() drops the "./" and the trailing slash before comparing, and the caller gets the
    // derived path back, not the launcher's spelling.
    expect(resolveLauncherPaths(context(env)).versionRoot).toBe('/data/com.zorvatine.electron.zorvatine/versions/x64');
  });
});

describe('the folder chain check', () => {
  // Creates both branches below the app root but no state file, so tests start from a layout that
  // passes.
  async function layout(): Promise<ReturnType<typeof resolveLauncherPaths>> {
    const paths = resolveLauncherPaths(context(launcherEnv(dir.path)));
    await mkdir(paths.stateDirectory, { recursive: true });
    await mkdir(paths.versionRoot, { recursive: true });
    return paths;
  }

  it('passes a plain chain and a missing state file', async () => {
    await expect(assertLauncherLayout(await layout())).resolves.toBeUndefined();
  });

  it('refuses a link in place of the versions folder before anything is written', async () => {
    const paths = await layout();
    const real = join(dir.path, 'elsewhere');
    // The link's target gets its own x64 folder, so the path through the link looks complete and
    // only lstat on the versions folder itself can reveal the link.
    await mkdir(join(real, 'x64'), { recursive: true });
    await rm(paths.versionParent, { recursive: true });
    await symlink(real, paths.versionParent);
    await expect(assertLauncherLayout(paths)).rejects.toThrow('更新目录链包含重解析点或非目录路径');
    // The state folder is still plain here; the write is refused because the whole layout is
    // checked first, version branch included.
    await expect(writeCandidateState(paths, '1.0.1')).rejects.toThrow('更新目录链包含重解析点或非目录路径');
    expect(await readdir(real)).toEqual(['x64']);
  });

  // A file at "a" makes isDirectory() false, while a missing "a" makes lstat reject, which is read
  // as null. Both end in the same message.
  it.each([
    ['a file in the chain', async (base: string) => { await writeFile(join(base, 'a'), 'x'); }, '更新目录链包含重解析点或非目录路径'],
    ['a missing folder', async () => undefined, '更新目录链包含重解析点或非目录路径'],
  ])('refuses %s', async (_name, arrange, message) => {
    await arrange(dir.path);
    await expect(assertPlainDirectoryChain(dir.path, join(dir.path, 'a', 'b'))).rejects.toThrow(message);
  });

  it('refuses a target that is not below the base, and a base that is a link', async () => {
    // Equal paths give an empty relative path, and the siblings below give "../b"; both count as
    // not below the base.
    await expect(assertPlainDirectoryChain(dir.path, dir.path)).rejects.toThrow('更新目录超出当前用户数据目录');
    await expect(assertPlainDirectoryChain(join(dir.path, 'a'), join(dir.path, 'b'))).rejects.toThrow('更新目录超出当前用户数据目录');
    await mkdir(join(dir.path, 'real', 'x'), { recursive: true });
    await symlink(join(dir.path, 'real'), join(dir.path, 'link'));
    await expect(assertPlainDirectoryChain(join(dir.path, 'link'), join(dir.path, 'link', 'x'))).rejects.toThrow('当前用户数据目录不是普通目录');
  });

  it('refuses a state file that is a link or a folder', async () => {
    const paths = await layout();
    await writeFile(join(dir.path, 'other.ini'), 'x');
    // The link points at a regular file, so a check that followed links would accept it.
    await symlink(join(dir.path, 'other.ini'), paths.statePath);
    await expect(assertLauncherLayout(paths)).rejects.toThrow('启动器状态文件不是普通文件');
    // Removes the link, not the file it points at, which frees the name for a folder.
    await rm(paths.statePath);
    await mkdir(paths.statePath);
    await expect(assertLauncherLayout(paths)).rejects.toThrow('启动器状态文件不是普通文件');
  });
});

describe('writing the candidate', () => {
  it('replaces the file with exactly the known keys, leaving no temporary file', async () => {
    const paths = resolveLauncherPaths(context(launcherEnv(dir.path)));
    await mkdir(paths.stateDirectory, { recursive: true });
    await mkdir(paths.versionRoot, { recursive: true });
    // The unknown key "mystery" must be dropped while "rejected" must survive. The text carries a
    // byte order mark and CRLF line ends in UTF-16LE.
    await writeFile(paths.statePath, Buffer.from('\ufeff[version]\r\nactive=installed\r\nactiveVersion=1.4.1\r\nmystery=1\r\nrejected=1.4.0\r\n', 'utf16le'));
    await writeCandidateState(paths, '1.4.2', { now: () => 42 });
    // Keys absent from the input are written too, empty or as 0, and the new candidate starts with
    // zero attempts.
    const expected = '\ufeff[version]\r\nactive=installed\r\nactiveVersion=1.4.1\r\nprevious=\r\npreviousVersion=\r\ncandidate=1.4.2\r\n'
      + 'candidateIsInstalled=0\r\nrejected=1.4.0\r\nrejectedIsInstalled=0\r\ncandidateAttempted=0\r\ncandidateAttempts=0\r\n';
    expect(await readFile(paths.statePath)).toEqual(Buffer.from(expected, 'utf16le'));
    expect(await readdir(paths.stateDirectory)).toEqual(['state.ini']);
  });

  it('fails without touching the state when a temporary file of that name exists', async () => {
    const paths = resolveLauncherPaths(context(launcherEnv(dir.path)));
    await mkdir(paths.versionRoot, { recursive: true });
    await mkdir(paths.stateDirectory, { recursive: true });
    // With the clock fixed at 7, this is exactly the temporary name the write will choose. The
    // exclusive open fails before any cleanup code can run, so the other owner's file stays.
    await writeFile(`${paths.statePath}.tmp-${process.pid}-7`, 'someone else');
    await expect(writeCandidateState(paths, '1.0.1', { now: () => 7 })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readdir(paths.stateDirectory)).toEqual([`state.ini.tmp-${process.pid}-7`]);
  });
});
