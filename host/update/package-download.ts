// The package streams from the response into its file through one counter that hashes as
// it goes: never held whole, never longer than the manifest said, and gone again when any
// check fails.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UpdateVerificationError, UpdateVerificationMessages as M } from './update-errors.js';

export type DownloadProgress = (percent: number) => void;

/** Answers the lowercase hexadecimal SHA-512 of the bytes written to `targetPath`. */
export async function downloadVerifiedPackage(
  body: Readable | AsyncIterable<Uint8Array>,
  targetPath: string,
  declaredSize: number,
  sizeLimit: number,
  onProgress?: DownloadProgress,
): Promise<string> {
  if (!Number.isInteger(declaredSize) || declaredSize < 1 || declaredSize > sizeLimit) {
    throw new UpdateVerificationError(M.declaredSize);
  }
  const hash = createHash('sha512');
  let count = 0;
  let lastPercent = -1;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      count += chunk.length;
      if (count > declaredSize || count > sizeLimit) {
        done(new UpdateVerificationError(M.sizeExceeded));
        return;
      }
      hash.update(chunk);
      const percent = Math.floor((count / declaredSize) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        try { onProgress?.(percent); } catch { /* a failing listener does not stop the download */ }
      }
      done(null, chunk);
    },
  });

  // "wx": an existing file of that name is never reused or overwritten.
  const file = createWriteStream(targetPath, { flags: 'wx' });
  const opened = new Promise<void>((resolve, reject) => {
    file.once('open', () => resolve());
    file.once('error', reject);
  });
  try {
    await opened;
  } catch (error) {
    file.destroy();
    throw error; // nothing of ours was created
  }
  try {
    await pipeline(body, counter, file);
    if (count !== declaredSize) throw new UpdateVerificationError(M.incomplete);
  } catch (error) {
    await unlink(targetPath).catch(() => undefined);
    throw error;
  }
  return hash.digest('hex');
}
