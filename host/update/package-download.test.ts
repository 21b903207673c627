/*
 * Feeds downloadVerifiedPackage streams built in memory and checks the settled promise together
 * with what is left on disk. The cases share one 200-byte body and vary the declared size, the
 * limit or the stream. Each test gets its own temporary folder, so a leftover file cannot make
 * another test's exclusive open fail.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import { downloadVerifiedPackage } from './package-download.js';

let dir: TempDir;
beforeEach(async () => { dir = await createTempDir(); });
afterEach(async () => { await dir.remove(); });

/** A response body that arrives in chunks of the given sizes. */
function body(bytes: Buffer, chunk = 7): Readable {
  const parts: Buffer[] = [];
  // The last piece may be shorter: 200 bytes by 7 give 28 full chunks and one of 4.
  for (let i = 0; i < bytes.length; i += chunk) parts.push(bytes.subarray(i, i + chunk));
  return Readable.from(parts);
}

const bytes = Buffer.from(Array.from({ length: 200 }, (_, i) => i));
const sha512 = createHash('sha512').update(bytes).digest('hex');

describe('downloadVerifiedPackage', () => {
  it('writes the package and answers its SHA-512, reporting each percentage once and 100 last', async () => {
    const target = join(dir.path, '.download-1-2.zip');
    const seen: number[] = [];
    const digest = await downloadVerifiedPackage(body(bytes), target, 200, 1000, (p) => seen.push(p));
    expect(digest).toBe(sha512);
    expect(await readFile(target)).toEqual(bytes);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(100);
    expect(seen[0]).toBe(3); // floor(7 / 200 * 100)
  });

  it('refuses a body longer than declared and leaves no file behind', async () => {
    const target = join(dir.path, 'long.zip');
    // The 201 bytes pass 200 only in the last chunk (196 + 5), when the file already exists, so
    // its absence shows the cleanup ran.
    await expect(downloadVerifiedPackage(body(Buffer.concat([bytes, Buffer.from([1])])), target, 200, 1000)).rejects.toThrow('更新包大小超过清单声明');
    expect(existsSync(target)).toBe(false);
  });

  it('refuses a body past the size limit even when the declaration allows it', async () => {
    const target = join(dir.path, 'limit.zip');
    // A declaration equal to the limit passes the check up front; the stream then fails at the
    // 22nd chunk, when the count reaches 154.
    await expect(downloadVerifiedPackage(body(bytes), target, 150, 150)).rejects.toThrow('更新包大小超过清单声明');
    expect(existsSync(target)).toBe(false);
  });

  it('refuses a body that ends early and leaves no file behind', async () => {
    const target = join(dir.path, 'short.zip');
    // This stream ends without an error, so only the comparison of the count after the pipeline
    // can notice the missing byte.
    await expect(downloadVerifiedPackage(body(bytes.subarray(0, 199)), target, 200, 1000)).rejects.toThrow('更新包下载不完整');
    expect(existsSync(target)).toBe(false);
  });

  it('removes the file when the body fails midway', async () => {
    const target = join(dir.path, 'broken.zip');
    const broken = new Readable({ read() { this.push(bytes.subarray(0, 10)); this.destroy(new Error('socket hang up')); } });
    await expect(downloadVerifiedPackage(broken, target, 200, 1000)).rejects.toThrow('socket hang up');
    expect(existsSync(target)).toBe(false);
  });

  it.each([0, -1, 1.5, 1001, Number.NaN])('refuses a declared size of %s before creating anything', async (size) => {
    const target = join(dir.path, 'bad.zip');
    // The size is checked before the file is opened: 1001 exceeds the limit of 1000, while 1.5 and
    // NaN are not integers.
    await expect(downloadVerifiedPackage(body(bytes), target, size, 1000)).rejects.toThrow('更新包大小声明无效');
    expect(existsSync(target)).toBe(false);
  });

  it('never writes over a file that is already there', async () => {
    const target = join(dir.path, 'taken.zip');
    await writeFile(target, 'keep me');
    // The exclusive open fails outside the block that unlinks on error, which is why the existing
    // file survives.
    await expect(downloadVerifiedPackage(body(bytes), target, 200, 1000)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(target, 'utf8')).toBe('keep me');
  });
});
