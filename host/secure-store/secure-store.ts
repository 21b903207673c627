// The two secrets the pages remember (the login password and the Feie key), each
// protected by the operating system, in `secure-store.dat` of the user data folder. The
// file holds only protected bytes; which entries exist is all it shows in the clear.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { SECURE_STORE_REFUSAL, SECURE_VALUE_NAMES } from '../../bridge/ipc-channels.js';
import type { SecureStoreAnswer, SecureValueAnswer, SecureValueName } from '../../bridge/ipc-channels.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { SafeStorage } from '../platform/platform.js';

export const SECURE_STORE_FILE_NAME = 'secure-store.dat';
/** Far above any password or key; keeps a misbehaving page from filling the disk. */
export const SECURE_VALUE_MAX_LENGTH = 4096;

export const SecureStoreMessages = {
  unavailable: '系统安全存储不可用，无法安全保存',
  readFailed: '无法读取安全存储，请稍后重试',
  writeFailed: '无法写入安全存储，请稍后重试',
  invalidName: '安全存储项目无效',
  invalidValue: '安全存储内容无效',
  /** The platform answers it to a sender the channel rows do not let in. */
  untrustedSender: SECURE_STORE_REFUSAL,
} as const;

/** A request the store refuses outright (wrong entry, wrong value, wrong window). */
export class SecureStoreError extends Error {
  constructor(message: (typeof SecureStoreMessages)[keyof typeof SecureStoreMessages]) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

export interface SecureStoreFile {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The few file operations the store needs; `node:fs/promises` by default. */
export interface SecureStoreFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  open(path: string, flags: string, mode: number): Promise<SecureStoreFile>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
}

export interface SecureStoreOptions {
  safeStorage: SafeStorage;
  /** The per-user data folder of the application. */
  userDataDir: string;
  logger: ModuleLogger;
  fs?: SecureStoreFileSystem;
}

export interface SecureStore {
  readonly filePath: string;
  get(name: SecureValueName): Promise<SecureValueAnswer>;
  /** An empty value removes the entry. */
  set(name: SecureValueName, value: string): Promise<SecureStoreAnswer>;
  delete(name: SecureValueName): Promise<SecureStoreAnswer>;
}

type Entries = Partial<Record<SecureValueName, string>>;

const FILE_VERSION = 1;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export function isSecureValueName(name: unknown): name is SecureValueName {
  return typeof name === 'string' && (SECURE_VALUE_NAMES as readonly string[]).includes(name);
}

export function assertSecureValueName(name: unknown): asserts name is SecureValueName {
  if (!isSecureValueName(name)) throw new SecureStoreError(SecureStoreMessages.invalidName);
}

export function assertSecureValue(value: unknown): asserts value is string {
  if (typeof value !== 'string' || value.length > SECURE_VALUE_MAX_LENGTH) {
    throw new SecureStoreError(SecureStoreMessages.invalidValue);
  }
}

const defaultFs: SecureStoreFileSystem = {
  readFile: (path, encoding) => nodeFs.readFile(path, encoding),
  open: (path, flags, mode) => nodeFs.open(path, flags, mode),
  rename: (from, to) => nodeFs.rename(from, to),
  unlink: (path) => nodeFs.unlink(path),
  mkdir: (path, options) => nodeFs.mkdir(path, options),
};

class FileReadError extends Error {}

const unavailable = (): SecureStoreAnswer => ({ success: false, unavailable: true, error: SecureStoreMessages.unavailable });

export function createSecureStore(options: SecureStoreOptions): SecureStore {
  const { safeStorage, logger } = options;
  const fs = options.fs ?? defaultFs;
  const filePath = join(options.userDataDir, SECURE_STORE_FILE_NAME);
  let tail: Promise<unknown> = Promise.resolve();

  // Reads and writes never interleave, so a set cannot lose another entry's write.
  const exclusive = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = tail.then(operation);
    tail = result.catch(() => undefined);
    return result;
  };

  const readEntries = async (): Promise<Entries> => {
    let text: string;
    try {
      text = await fs.readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return {};
      logger.error('secure-store.read-failed', 'Protected value file could not be read', { file: filePath }, error);
      throw new FileReadError();
    }
    // A damaged file holds nothing that can still be opened; the next write replaces it.
    try {
      const parsed: unknown = JSON.parse(text);
      const entries = (parsed as { entries?: unknown } | null)?.entries;
      if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) throw new Error('no entries object');
      const kept: Entries = {};
      for (const name of SECURE_VALUE_NAMES) {
        const value = (entries as Record<string, unknown>)[name];
        if (typeof value === 'string' && value !== '' && BASE64_TEXT.test(value)) kept[name] = value;
      }
      return kept;
    } catch {
      logger.warn('secure-store.file-damaged', 'Protected value file is damaged and is ignored', { file: filePath });
      return {};
    }
  };

  /** Temp file (0600), flushed to disk, then renamed over the store: readers see the old file or the new one. */
  const writeEntries = async (entries: Entries): Promise<void> => {
    const text = JSON.stringify({ version: FILE_VERSION, entries });
    const tempPath = `${filePath}.${randomUUID()}.tmp`;
    await fs.mkdir(dirname(filePath), { recursive: true });
    const file = await fs.open(tempPath, 'wx', 0o600);
    try {
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await fs.rename(tempPath, filePath);
    } catch (error) {
      await fs.unlink(tempPath).catch(() => undefined);
      throw error;
    }
  };

  const isAvailable = (): boolean => {
    try {
      return safeStorage.isAvailable();
    } catch {
      return false;
    }
  };

  const changeEntries = async (name: SecureValueName, change: (entries: Entries) => boolean): Promise<SecureStoreAnswer> => {
    let entries: Entries;
    try {
      entries = await readEntries();
    } catch {
      return { success: false, error: SecureStoreMessages.readFailed };
    }
    if (!change(entries)) return { success: true };
    try {
      await writeEntries(entries);
      return { success: true };
    } catch (error) {
      logger.error('secure-store.write-failed', 'Protected value file could not be written', { name, file: filePath }, error);
      return { success: false, error: SecureStoreMessages.writeFailed };
    }
  };

  const remove = (name: SecureValueName): Promise<SecureStoreAnswer> => {
    assertSecureValueName(name);
    // Removing needs no protection, so it works even where protection is gone.
    return exclusive(() => changeEntries(name, (entries) => {
      if (entries[name] === undefined) return false;
      delete entries[name];
      return true;
    }));
  };

  return {
    filePath,

    get(name) {
      assertSecureValueName(name);
      return exclusive(async () => {
        if (!isAvailable()) return unavailable();
        let entries: Entries;
        try {
          entries = await readEntries();
        } catch {
          return { success: false, error: SecureStoreMessages.readFailed };
        }
        const stored = entries[name];
        if (stored === undefined) return { success: true, value: null };
        try {
          return { success: true, value: safeStorage.decrypt(Buffer.from(stored, 'base64')) };
        } catch (error) {
          // Protected under another user or machine key: as good as absent.
          logger.warn('secure-store.entry-unreadable', 'Protected value could not be opened and is ignored', {
            name,
            reason: error instanceof Error ? error.message : String(error),
          });
          return { success: true, value: null };
        }
      });
    },

    set(name, value) {
      assertSecureValueName(name);
      assertSecureValue(value);
      if (value === '') return remove(name);
      return exclusive(async () => {
        if (!isAvailable()) {
          logger.warn('secure-store.unavailable', 'Protected storage is not available; the value is not stored', { name });
          return unavailable();
        }
        let protectedValue: string;
        try {
          protectedValue = safeStorage.encrypt(value).toString('base64');
        } catch (error) {
          logger.error('secure-store.encrypt-failed', 'Protected storage refused to protect a value', { name }, error);
          return unavailable();
        }
        return changeEntries(name, (entries) => {
          entries[name] = protectedValue;
          return true;
        });
      });
    },

    delete: remove,
  };
}
