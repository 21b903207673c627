/*
 * Builds small zip archives, with deliberately wrong headers where a case needs them, and unpacks
 * them through extractUpdateArchive into a staging folder inside a temporary one. Good packages
 * are compared with a full listing of the folder. Refusals are matched on the user's message and,
 * in several cases, on the reader's own error kept as the cause. Two further groups check the path
 * rules directly, without an archive. A platform passed in lets the name rules of one system be
 * tested on another.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import { craftZip, type CraftedEntry } from '../../testkit/zip-crafter.js';
import { UpdateVerificationError } from './update-errors.js';
import { extractUpdateArchive, isPathInside, MAX_ARCHIVE_ENTRIES, resolveStagedEntryPath, type ExtractOptions } from './update-archive.js';

let dir: TempDir;
beforeEach(async () => { dir = await createTempDir(); });
afterEach(async () => { await dir.remove(); });

/**
 * The archive lies beside the staging folder, not in it, so it never shows up in a listing. A
 * second call in the same test unpacks into the same folder, where files of the first would
 * collide.
 */
async function extract(entries: CraftedEntry[], options: ExtractOptions = {}): Promise<string> {
  const archive = join(dir.path, 'package.zip');
  await writeFile(archive, craftZip(entries));
  const stage = join(dir.path, 'stage');
  await extractUpdateArchive(archive, stage, options);
  return stage;
}

async function listing(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Windows separators become slashes, so the expected keys are the same on every platform.
    const key = relative(root, path).split('\\').join('/');
    // The trailing slash tells an empty folder from an empty file, since both have an empty string
    // as their value.
    out[entry.isDirectory() ? `${key}/` : key] = entry.isDirectory() ? '' : await readFile(path, 'utf8');
  }
  return out;
}

describe('extractUpdateArchive', () => {
  it('extracts a good package exactly', async () => {
    const big = 'x'.repeat(100_000);
    // The last two entries turn on the mode: "plain.dat" has no type bits and counts as a regular
    // file, while "assets" has no trailing slash and becomes a folder only through 0o040755. No
    // entry names "locales/"; it is made as a parent of its file.
    const stage = await extract([
      { name: 'Zorvatine.exe', data: 'MZ program' },
      { name: 'resources/' },
      { name: 'resources/app.asar', data: big, method: 'deflate' },
      { name: 'locales/zh-CN/strings.txt', data: '你好' },
      { name: 'empty.txt', data: '' },
      { name: 'plain.dat', data: 'no mode bits', unixMode: 0 },
      { name: 'assets', data: '', unixMode: 0o040755 },
    ]);
    expect(await listing(stage)).toEqual({
      'Zorvatine.exe': 'MZ program',
      'resources/': '',
      'resources/app.asar': big,
      'locales/': '',
      'locales/zh-CN/': '',
      'locales/zh-CN/strings.txt': '你好',
      'empty.txt': '',
      'plain.dat': 'no mode bits',
      'assets/': '',
    });
  });

  it.each([
    ['a ".." segment', 'resources/../../evil.txt', /invalid relative path/],
    ['an absolute name', '/tmp/evil.txt', /absolute path/],
    ['a drive name', 'C:/evil.txt', /absolute path/],
    ['a backslash', 'resources\\evil.txt', /invalid characters/],
  ])('refuses %s with the reader, in the user\'s words, and writes nothing', async (_case, name, detail) => {
    // Catching turns the rejection into a value, so class, message and cause can be checked one by
    // one. If the extraction succeeded, the value would be the folder's path and the class check
    // would fail.
    const refusal = await extract([{ name: 'ok.txt', data: 'ok' }, { name, data: 'evil' }]).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(UpdateVerificationError);
    expect((refusal as Error).message).toBe('更新压缩包包含非法文件路径');
    // The reader's own text stays only as the cause, for the log.
    expect(String((refusal as Error).cause)).toMatch(detail);
    // A staging folder that was never made counts as an empty listing.
    expect(await listing(join(dir.path, 'stage')).catch(() => ({}))).not.toHaveProperty('evil.txt');
  });

  it('refuses a name the reader lets through but that leaves the staging folder, in the user\'s words', async () => {
    // The name "." resolves to the staging folder itself, which is no valid destination for an
    // entry.
    const refusal = await extract([{ name: 'ok.txt', data: 'ok' }, { name: '.', data: 'evil' }], { platform: 'linux' }).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ name: 'UpdateVerificationError', message: '更新压缩包包含非法文件路径' });
    expect(String((refusal as Error).cause)).toMatch(/leaves the staging folder: \.$/);
  });

  it('refuses names that differ only in letter case on Windows', async () => {
    const entries = [{ name: 'Resources/a.txt', data: 'a' }, { name: 'resources/A.TXT', data: 'b' }];
    // Both names compare as "resources/a.txt" once lowercased, so the second is refused before it
    // reaches the disk.
    await expect(extract(entries, { platform: 'win32' })).rejects.toThrow('更新压缩包包含重复路径');
  });

  it('keeps names that differ in letter case apart elsewhere, and refuses a name twice', async () => {
    const stage = await extract([{ name: 'Resources/a.txt', data: 'a' }, { name: 'resources/A.TXT', data: 'b' }], { platform: 'linux' });
    expect(await listing(stage)).toEqual({ 'Resources/': '', 'Resources/a.txt': 'a', 'resources/': '', 'resources/A.TXT': 'b' });
    // The second extraction needs an empty staging folder. Reassigning dir also lets afterEach
    // remove the new one.
    await dir.remove();
    dir = await createTempDir();
    await expect(extract([{ name: 'a.txt', data: 'a' }, { name: 'a.txt', data: 'b' }], { platform: 'linux' })).rejects.toThrow('更新压缩包包含重复路径');
  });

  it.each([
    ['a symbolic link', 0o120777],
    ['a named pipe', 0o010644],
    ['a device', 0o020644],
  ])('refuses %s whatever its name', async (_case, unixMode) => {
    // Under the type mask these modes give 0xa000, 0x1000 and 0x2000, none of which is a folder, a
    // regular file or "no type".
    await expect(extract([{ name: 'resources/app.asar', data: '/etc/passwd', unixMode }])).rejects.toThrow('更新压缩包包含链接或特殊文件');
  });

  it('refuses contents of another size than declared', async () => {
    // A stored entry has equal compressed and uncompressed sizes, so the reader itself refuses 6
    // against 3, and its text is translated through the refusal table.
    await expect(extract([{ name: 'stored.bin', data: 'abcdef', declaredSize: 3 }])).rejects.toMatchObject({
      message: '更新包文件解压长度不匹配', cause: expect.objectContaining({ message: expect.stringMatching(/size mismatch/) }),
    });
    await dir.remove();
    dir = await createTempDir();
    // Inflating gives 5000 bytes where 100 were declared. Whether the reader or our counter
    // notices first, the message is the same.
    await expect(extract([{ name: 'long.bin', data: 'a'.repeat(5000), method: 'deflate', declaredSize: 100 }])).rejects.toThrow('更新包文件解压大小异常');
    await dir.remove();
    dir = await createTempDir();
    // Here the stream ends after 100 of 5000 bytes, which is reported as a wrong length, not as
    // too long.
    await expect(extract([{ name: 'short.bin', data: 'a'.repeat(100), method: 'deflate', declaredSize: 5000 }])).rejects.toThrow('更新包文件解压长度不匹配');
  });

  it('refuses a package that would unpack past 1 GiB before writing the entry that crosses it', async () => {
    const written: string[] = [];
    // Records which entries got as far as opening a file and discards their bytes.
    const keep = (path: string): Writable => { written.push(relative(join(dir.path, 'stage'), path)); return new Writable({ write(_c, _e, done) { done(); } }); };
    const oneGiB = 1024 * 1024 * 1024;
    // The size is only a claim in the header. The running total is checked before the file is
    // created, so one byte of data is enough to test it.
    await expect(extract([{ name: 'huge.bin', data: 'a', method: 'deflate', declaredSize: oneGiB + 1 }], { createFile: keep }))
      .rejects.toThrow('更新包解压后超过空间保护上限');
    expect(written).toEqual([]);
    // The second entry alone would exactly meet the limit; the one byte of "a.bin" before it
    // pushes the total over. The first entry stays written, since a refusal undoes nothing.
    await expect(extract([
      { name: 'a.bin', data: 'a' },
      { name: 'b.bin', data: 'b', method: 'deflate', declaredSize: oneGiB },
    ], { createFile: keep })).rejects.toThrow('更新包解压后超过空间保护上限');
    expect(written).toEqual(['a.bin']);
  });

  it('refuses the entry past the entry limit', async () => {
    // The names all differ, so the duplicate check cannot refuse an entry before the limit of
    // 60,000 does.
    const entries: CraftedEntry[] = Array.from({ length: MAX_ARCHIVE_ENTRIES + 1 }, (_, i) => ({ name: `f${i}`, data: '' }));
    let written = 0;
    // Counting in final counts files that were completed, and no real files are made for so many
    // entries.
    const sink = (): Writable => new Writable({ write(_chunk, _encoding, done) { done(); }, final(done) { written += 1; done(); } });
    await expect(extract(entries, { createFile: sink })).rejects.toThrow('更新压缩包文件数量超过限制');
    expect(written).toBe(MAX_ARCHIVE_ENTRIES);
  }, 60_000);

  it('never writes over a file already in the staging folder', async () => {
    const stage = join(dir.path, 'stage');
    await extract([{ name: 'a.txt', data: 'first' }]);
    const archive = join(dir.path, 'again.zip');
    await writeFile(archive, craftZip([{ name: 'a.txt', data: 'second' }]));
    // The code survives because a file system error, known by its syscall property, is passed on
    // without being wrapped as an archive error.
    await expect(extractUpdateArchive(archive, stage)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(join(stage, 'a.txt'), 'utf8')).toBe('first');
  });

  it('fails in the user\'s words for an archive damaged past its first entry', async () => {
    const bytes = craftZip([{ name: 'a.txt', data: 'a' }, { name: 'b.txt', data: 'b' }]);
    const central = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
    // Breaks the signature of the second central directory header. The end record stays intact, so
    // the archive opens and "a.txt" is handled; the error comes when the next entry is read.
    bytes[bytes.indexOf(central, bytes.indexOf(central) + 1)] = 0;
    const archive = join(dir.path, 'damaged.zip');
    await writeFile(archive, bytes);
    await expect(extractUpdateArchive(archive, join(dir.path, 'stage'))).rejects.toMatchObject({
      message: '更新压缩包已损坏', cause: expect.objectContaining({ message: expect.stringMatching(/central directory file header signature/) }),
    });
  });

  it('fails in the user\'s words for a file that is no archive, the reader\'s error as the cause', async () => {
    const archive = join(dir.path, 'broken.zip');
    await writeFile(archive, 'not a zip at all');
    await expect(extractUpdateArchive(archive, join(dir.path, 'stage'))).rejects.toMatchObject({
      message: '无法打开更新压缩包', cause: expect.objectContaining({ message: expect.stringMatching(/end of central directory/i) }),
    });
    // The archive is opened before any folder is made, so a failed open leaves no staging folder.
    await expect(stat(join(dir.path, 'stage'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('staging paths', () => {
  it('resolves entries inside the staging folder only', () => {
    expect(resolveStagedEntryPath('/stage', 'resources/app.asar', 'linux')).toBe('/stage/resources/app.asar');
    // "a/../../x" climbs out to "/x", though it starts inside. The name given as the second
    // argument shows which case failed.
    for (const name of ['../x', 'a/../../x', '.', '']) expect(() => resolveStagedEntryPath('/stage', name, 'linux'), name).toThrow();
  });

  it.each([
    ['/root', '/root', 'linux', true],
    ['/root', '/root/a/b', 'linux', true],
    ['/root', '/root2/a', 'linux', false],
    ['/root', '/Root/a', 'linux', false],
    ['/root', '/Root/a', 'win32', true],
    ['/root/', '/root/a', 'linux', true],
    ['/root', '/root/../etc', 'linux', false],
  ] as const)('isPathInside(%s, %s) on %s is %s', (root, path, platform, answer) => {
    // "/root2/a" is outside because the prefix compared is "/root/", with its separator. Both
    // paths are resolved first, so "/root/../etc" is judged as "/etc" and a trailing slash on the
    // root makes no difference.
    expect(isPathInside(root, path, platform)).toBe(answer);
  });
});
