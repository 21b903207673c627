/*
 * Exercises the encrypted storage on real temporary folders. A storage reads its key from its
 * folder or creates it there on first use, so two instances over one folder share a key, while
 * separate folders get separate random ones.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSafeStorage } from './file-safe-storage.js';

const dirs: string[] = [];
const folder = () => { const d = mkdtempSync(join(tmpdir(), 'corvane-safe-')); dirs.push(d); return d; };
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe('protected storage over a user-only key file', () => {
  it('round-trips text, never writes it in clear, and keeps the key readable by the user alone', () => {
    const dir = folder();
    const storage = new FileSafeStorage(dir);
    const sealed = storage.encrypt('密码-Secret-123');
    expect(sealed.toString('latin1')).not.toContain('Secret');
    // A new instance holds no key in memory, so this works only if the key was read back from the
    // file.
    expect(new FileSafeStorage(dir).decrypt(sealed)).toBe('密码-Secret-123');
    expect(statSync(join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600);
  });

  it('refuses data that was changed, cut short or sealed with another key', () => {
    const storage = new FileSafeStorage(folder());
    const sealed = storage.encrypt('value');
    const flipped = Buffer.from(sealed);
    // The last byte belongs to the ciphertext; one changed bit makes the GCM tag check fail.
    flipped[flipped.length - 1]! ^= 1;
    expect(() => storage.decrypt(flipped)).toThrow();
    // 20 bytes are fewer than version, IV and tag need (1 + 12 + 16 = 29), so the length check
    // refuses them before any decryption.
    expect(() => storage.decrypt(sealed.subarray(0, 20))).toThrow('not readable');
    expect(() => new FileSafeStorage(folder()).decrypt(sealed)).toThrow();
  });

  it('is unavailable when the key cannot be kept', () => {
    // A file where the folder should be: nothing can be created below it.
    const dir = folder();
    writeFileSync(join(dir, 'taken'), '');
    const storage = new FileSafeStorage(join(dir, 'taken', 'user'));
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.encrypt('x')).toThrow('not available');
  });
});
