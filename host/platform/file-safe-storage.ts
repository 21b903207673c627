// Protected per-user storage where the operating system offers none to us: AES-256-GCM
// with a random key kept in a file only the user can read. Weaker than an OS key store
// (anyone who can read the user's files can read the key), but never clear text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SafeStorage } from './platform.js';

const VERSION = 1;
const KEY_FILE = 'safe-storage.key';

export class FileSafeStorage implements SafeStorage {
  private key: Buffer | null = null;
  private failed = false;

  constructor(private readonly userDataDir: string) {}

  private loadKey(): Buffer | null {
    if (this.key || this.failed) return this.key;
    const path = join(this.userDataDir, KEY_FILE);
    try {
      const existing = readFileSync(path);
      if (existing.length === 32) return (this.key = existing);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') { this.failed = true; return null; }
    }
    try {
      mkdirSync(dirname(path), { recursive: true });
      const key = randomBytes(32);
      const temp = `${path}.${process.pid}.tmp`;
      const fd = openSync(temp, 'wx', 0o600);
      try { writeSync(fd, key); fsyncSync(fd); } finally { closeSync(fd); }
      chmodSync(temp, 0o600);
      renameSync(temp, path);
      return (this.key = key);
    } catch {
      this.failed = true;
      return null;
    }
  }

  isAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encrypt(plain: string): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error('Protected storage is not available');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decrypt(data: Buffer): string {
    const key = this.loadKey();
    if (!key) throw new Error('Protected storage is not available');
    if (data.length < 29 || data[0] !== VERSION) throw new Error('Protected data is not readable');
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 13));
    decipher.setAuthTag(data.subarray(13, 29));
    return Buffer.concat([decipher.update(data.subarray(29)), decipher.final()]).toString('utf8');
  }
}
