// Cost of the update checks on a package of realistic size, each beside a plain reference
// in the same run: the verified download (count, SHA-512, exclusive file) against a bare
// stream into a file, and the guarded extraction against an unchecked unzip.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { downloadVerifiedPackage, extractUpdateArchive, MAX_PACKAGE_SIZE } from '../host/update/index.js';
import { craftZip, type CraftedEntry } from '../testkit/zip-crafter.js';
import { measure, report } from './harness.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-bench-'));
const packageBytes = Buffer.alloc(64 * 1024 * 1024);
for (let i = 0; i < packageBytes.length; i += 4096) packageBytes[i] = i & 0xff;
const chunks = (): Readable => Readable.from((function* () {
  for (let i = 0; i < packageBytes.length; i += 64 * 1024) yield packageBytes.subarray(i, i + 64 * 1024);
})());

// An application folder: 2,000 small files and one large archive, stored and deflated.
const entries: CraftedEntry[] = [{ name: 'Zorvatine.exe', data: Buffer.alloc(2 * 1024 * 1024, 1), method: 'deflate' }];
entries.push({ name: 'resources/app.asar', data: Buffer.alloc(40 * 1024 * 1024, 2), method: 'deflate' });
for (let i = 0; i < 2000; i++) entries.push({ name: `locales/part-${i % 20}/file-${i}.txt`, data: `text ${i} `.repeat(200) });
const archive = path.join(dir, 'package.zip');
fs.writeFileSync(archive, craftZip(entries));

/** Every entry written to its file with no check at all. */
function bareUnzip(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) => zip.openReadStream(entry, (e, stream) => {
        if (e || !stream) return reject(e);
        const file = path.join(target, entry.fileName);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        pipeline(stream, createWriteStream(file)).then(() => zip.readEntry(), reject);
      }));
      zip.on('end', () => resolve());
      zip.readEntry();
    });
  });
}

try {
  let round = 0;
  const results = [
    await measure('reference: stream 64 MiB into a file', async () => {
      await pipeline(chunks(), createWriteStream(path.join(dir, `plain-${round++}.bin`)));
    }, { runs: 5, warmup: 1 }),
    await measure('verified download of 64 MiB (count, SHA-512)', async () => {
      await downloadVerifiedPackage(chunks(), path.join(dir, `.download-${round++}-0.zip`), packageBytes.length, MAX_PACKAGE_SIZE);
    }, { runs: 5, warmup: 1 }),
    await measure('reference: unzip a 2,002-entry package unchecked', () => bareUnzip(path.join(dir, `bare-${round++}`)), { runs: 5, warmup: 1 }),
    await measure('guarded extraction of the same package', async () => {
      await extractUpdateArchive(archive, path.join(dir, `stage-${round++}`));
    }, { runs: 5, warmup: 1 }),
  ];
  report('update package checks', results);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
