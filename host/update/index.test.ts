/*
 * Runs one update from end to end on real files in a temporary folder, each step consuming what
 * the previous one produced. A zip is built in memory, its size and digest go into a signed
 * manifest, and the verified manifest then drives the download check. The checked download is
 * unpacked into a stage folder, the payload is examined there, and housekeeping finally clears the
 * versions folder. The order matters, because the digest cannot be signed before the bytes exist
 * and nothing can be staged before the download is on disk.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { resolveBrandConfig } from '../../common/brand.js';
import { createTempDir, type TempDir } from '../../testkit/temp-dir.js';
import { createReleaseKey, signedManifestText } from '../../testkit/update-signing.js';
import {
  MAX_PACKAGE_SIZE, checkStagedPayload, downloadVerifiedPackage, extractUpdateArchive, manifestExpectation, manifestFileName,
  programFileName, pruneVersionDirectories, removeStaleUpdateArtifacts, updateArch, verifyUpdateManifest,
} from './index.js';

let dir: TempDir;
beforeEach(async () => { dir = await createTempDir(); });
afterEach(async () => { await dir.remove(); });

/**
 * Collects the zip from its output stream. The data listeners are attached after end(), which
 * works because a readable stream holds its data until someone consumes it.
 */
function packageBytes(files: Record<string, string>): Promise<Buffer> {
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

describe('an update through every check', () => {
  it('takes a signed manifest, downloads, verifies, stages and checks a package made by an ordinary zip writer', async () => {
    const brand = resolveBrandConfig('qel');
    const key = createReleaseKey();
    const arch = updateArch('arm64');
    expect(arch).toBe('x64');
    expect(manifestFileName(arch)).toBe('managed/latest-x64.json');
    const files = { 'Marthelon.exe': 'MZ', 'resources/app.asar': 'pages and code', 'locales/zh-CN.pak': '中文' };
    const zip = await packageBytes(files);
    // The digest is signed in upper case on purpose: the download returns lower case, so the
    // comparison further down folds the manifest's value first.
    const text = signedManifestText(key, {
      schema: 1, brand: 'qel', channel: 'latest', arch, version: '2.1.0', filename: 'Marthelon-2.1.0-x64-managed.zip',
      size: zip.length, sha512: createHash('sha512').update(zip).digest('hex').toUpperCase(),
    });
    const manifest = verifyUpdateManifest(text, manifestExpectation(brand, '2.0.9', key.publicKeyPem, arch));

    const root = join(dir.path, 'versions');
    await mkdir(join(root, '2.0.9'), { recursive: true });
    await mkdir(join(root, '2.0.8'));
    const download = join(root, '.download-1-2.zip');
    // The package arrives in two pieces, 100 bytes and the rest, so size and digest have to be
    // right across chunk boundaries.
    const digest = await downloadVerifiedPackage(Readable.from([zip.subarray(0, 100), zip.subarray(100)]), download, manifest.size, MAX_PACKAGE_SIZE);
    expect(digest).toBe(manifest.sha512.toLowerCase());

    const stage = join(root, `.stage-${manifest.version}-1-2`);
    await extractUpdateArchive(download, stage);
    await checkStagedPayload(stage, { programFile: programFileName(brand, 'win32') });
    expect(await readFile(join(stage, 'locales', 'zh-CN.pak'), 'utf8')).toBe('中文');

    // Before these two calls the folder holds 2.0.8, 2.0.9, the download and the stage. Together
    // they leave 2.0.9, the one version named as kept.
    await removeStaleUpdateArtifacts(root);
    await pruneVersionDirectories(root, ['2.0.9']);
    expect((await readdir(root)).sort()).toEqual(['2.0.9']);
  });
});
