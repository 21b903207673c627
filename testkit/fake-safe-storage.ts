import type { SafeStorage } from '../host/platform/platform.js';

export interface FakeSafeStorage extends SafeStorage {
  /** Switch protection off or on, as a machine without a usable key store would. */
  available: boolean;
  readonly encryptCalls: number;
  readonly decryptCalls: number;
}

const MAGIC = Buffer.from('FAKE-PROTECTED:', 'utf8');

// A SafeStorage for tests that really changes the bytes, so clear text written to disk
// shows up in a test, and data it did not protect itself fails to open.
export function createFakeSafeStorage(options: { available?: boolean } = {}): FakeSafeStorage {
  let encryptCalls = 0;
  let decryptCalls = 0;
  const scramble = (bytes: Buffer): Buffer => Buffer.from(bytes.map((b, i) => b ^ ((0xa5 + i * 31) & 0xff)));
  const storage: FakeSafeStorage = {
    available: options.available ?? true,
    get encryptCalls() {
      return encryptCalls;
    },
    get decryptCalls() {
      return decryptCalls;
    },
    isAvailable: () => storage.available,
    encrypt(plain: string): Buffer {
      encryptCalls += 1;
      if (!storage.available) throw new Error('Encryption is not available on this machine');
      return Buffer.concat([MAGIC, scramble(Buffer.from(plain, 'utf8'))]);
    },
    decrypt(data: Buffer): string {
      decryptCalls += 1;
      if (!storage.available) throw new Error('Decryption is not available on this machine');
      if (data.length < MAGIC.length || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('The data is invalid.');
      }
      return scramble(data.subarray(MAGIC.length)).toString('utf8');
    },
  };
  return storage;
}
