/*
 * Runs the version folder housekeeping and the staged payload check on a real temporary folder,
 * made new for each test and removed after it. `versionRoot` fills a root with names that should
 * go, near misses that should stay, and links that lead outside. Each housekeeping test then
 * compares the whole listing, so a wrongly removed entry shows as clearly as one left behind.
 */
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import { checkStagedPayload } from './staged-payload.js';
import { pruneVersionDirectories, removeStaleUpdateArtifacts } from './version-folders.js';

let dir: TempDir;
beforeEach(async () => { dir = await createTempDir(); });
afterEach(async () => { await dir.remove(); });

/**
 * Of the three staging names only `.stage-1.2.5-100-200` fits: the second has a two-group version,
 * the third a letter where digits belong. The inner `resources` folder means that removal has to
 * be recursive.
 */
async function versionRoot(): Promise<string> {
  const root = join(dir.path, 'versions');
  for (const name of ['1.2.3', '1.2.4', 'notes', '.stage-1.2.5-100-200', '.stage-1.2-100-200', '.stage-1.2.5-a-200']) {
    await mkdir(join(root, name, 'resources'), { recursive: true });
  }
  await writeFile(join(root, '.download-100-200.zip'), 'partial');
  await writeFile(join(root, '.download-x-200.zip'), 'other');
  // The name passes as a release version, so only the directory test keeps this file from being
  // pruned.
  await writeFile(join(root, '1.2.9'), 'a file named like a version');
  // A link that looks like a leftover points outside: it must never be followed.
  await mkdir(join(dir.path, 'outside', 'keep'), { recursive: true });
  await symlink(join(dir.path, 'outside'), join(root, '.stage-1.2.6-1-2'));
  await symlink(join(dir.path, 'outside'), join(root, '1.0.0'));
  return root;
}

describe('version folder housekeeping', () => {
  it('removes only the staging folders and partial downloads an update left', async () => {
    const root = await versionRoot();
    await removeStaleUpdateArtifacts(root);
    // Sorted because `readdir` promises no order. The link `.stage-1.2.6-1-2` fits the name
    // pattern and stays only because its entry is not a directory.
    expect((await readdir(root)).sort()).toEqual([
      '.download-x-200.zip', '.stage-1.2-100-200', '.stage-1.2.5-a-200', '.stage-1.2.6-1-2', '1.0.0', '1.2.3', '1.2.4', '1.2.9', 'notes',
    ]);
    expect(await readdir(join(dir.path, 'outside'))).toEqual(['keep']);
  });

  it('prunes versions not kept and leaves every other name alone', async () => {
    const root = await versionRoot();
    await pruneVersionDirectories(root, ['1.2.4']);
    // Only 1.2.3 goes. Staging folders and partial downloads stay, since pruning looks at nothing
    // but folders named as a release.
    expect((await readdir(root)).sort()).toEqual([
      '.download-100-200.zip', '.download-x-200.zip', '.stage-1.2-100-200', '.stage-1.2.5-100-200', '.stage-1.2.5-a-200', '.stage-1.2.6-1-2',
      '1.0.0', '1.2.4', '1.2.9', 'notes',
    ]);
    expect(await readdir(join(dir.path, 'outside'))).toEqual(['keep']);
  });

  it('refuses a root that is missing, a file or a link', async () => {
    const file = join(dir.path, 'file');
    await writeFile(file, '');
    await mkdir(join(dir.path, 'real'));
    await symlink(join(dir.path, 'real'), join(dir.path, 'link'));
    // `checkedRoot` uses `lstat`, which reports the link itself and not the folder behind it. Both
    // functions pass through it before they list anything, so none of these roots is read or
    // changed.
    for (const root of [join(dir.path, 'missing'), file, join(dir.path, 'link')]) {
      await expect(removeStaleUpdateArtifacts(root)).rejects.toThrow('托管版本目录不是普通目录');
      await expect(pruneVersionDirectories(root, [])).rejects.toThrow('托管版本目录不是普通目录');
    }
  });
});

describe('checkStagedPayload', () => {
  const expected = { programFile: 'Zorvatine.exe' };

  it('accepts the program file and a non-empty application archive', async () => {
    await mkdir(join(dir.path, 'resources'));
    await writeFile(join(dir.path, 'Zorvatine.exe'), 'MZ');
    await writeFile(join(dir.path, 'resources', 'app.asar'), 'pages and code');
    await expect(checkStagedPayload(dir.path, expected)).resolves.toBeUndefined();
  });

  it('fails with the file system\'s error without the program file', async () => {
    await expect(checkStagedPayload(dir.path, expected)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The program file is present in every row, so the refusal can only concern the archive. The
  // link leads to a non-empty file: a check that followed it would find nothing wrong.
  it.each([
    ['missing', async () => undefined],
    ['empty', async () => writeFile(join(dir.path, 'resources', 'app.asar'), '')],
    ['a folder', async () => mkdir(join(dir.path, 'resources', 'app.asar'))],
    ['a link', async () => { await writeFile(join(dir.path, 'real'), 'x'); await symlink(join(dir.path, 'real'), join(dir.path, 'resources', 'app.asar')); }],
  ])('refuses an application archive that is %s', async (_case, make) => {
    // The folder must exist before `make` runs, because three of the rows create their entry
    // inside it.
    await mkdir(join(dir.path, 'resources'));
    await writeFile(join(dir.path, 'Zorvatine.exe'), 'MZ');
    await make();
    await expect(checkStagedPayload(dir.path, expected)).rejects.toThrow('更新载荷缺少应用资源文件');
  });
});
