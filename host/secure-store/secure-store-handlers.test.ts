/*
 * Drives the secure-store handlers through a fake IPC and a fake protected storage, over real
 * files in a temporary folder made anew for each test. A request travels from the sender check
 * through the argument checks to the store, and the tests look at the answer, the file on disk and
 * the log. Where the order of file operations or a failure matters, a wrapper around the real file
 * system records the calls and can throw in place of one. A second fake IPC registered over the
 * same folder plays a restarted program or one whose disk fails.
 */
import * as nodeFs from 'node:fs/promises';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { IpcChannels } from '../../bridge/ipc-channels.js';
import type { RequestChannel } from '../../bridge/ipc-channels.js';
import type { WindowKind } from '../platform/platform.js';
import { createFakeIpc, fakeSender } from '../../testkit/fake-ipc.js';
import type { FakeIpc } from '../../testkit/fake-ipc.js';
import { createFakeSafeStorage } from '../../testkit/fake-safe-storage.js';
import type { FakeSafeStorage } from '../../testkit/fake-safe-storage.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import type { RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir } from '../../testkit/temp-dir.js';
import type { TempDir } from '../../testkit/temp-dir.js';
import { SECURE_STORE_FILE_NAME, SECURE_VALUE_MAX_LENGTH, SecureStoreMessages } from './secure-store.js';
import type { SecureStoreFileSystem } from './secure-store.js';
import { registerSecureStoreHandlers } from './secure-store-handlers.js';

const CHANNELS = IpcChannels.SECURE_STORE;
/**
 * One distinctive text, so that a search of the raw file or of the log records cannot match by
 * chance.
 */
const SENTINEL = 'Sentinel-Pa55word-7f3a';
/**
 * Valid arguments for each channel, so a refusal in the sender tests cannot come from the argument
 * checks. The key type covers the secure-store channels, so a new one does not compile until it
 * has a row here.
 */
const ARGS: Record<RequestChannel & `secure-store:${string}`, unknown[]> = {
  [CHANNELS.GET]: ['login-password'],
  [CHANNELS.SET]: ['login-password', SENTINEL],
  [CHANNELS.DELETE]: ['login-password'],
};
const ALL_CHANNELS = Object.keys(ARGS) as (keyof typeof ARGS)[];

let dir: TempDir;
let ipc: FakeIpc;
let logger: RecordingLogger;
let safeStorage: FakeSafeStorage;
const main = fakeSender('main');

beforeEach(async () => {
  dir = await createTempDir();
  ipc = createFakeIpc({ checkSenders: true });
  logger = createRecordingLogger('secure-store');
  safeStorage = createFakeSafeStorage();
});
afterEach(() => dir.remove());

/**
 * Without `fs` the store falls back to the real file system. Passing another `target` builds a
 * second store with its own queue over the same folder; the two share nothing but the file.
 */
const register = (fs?: SecureStoreFileSystem, target: FakeIpc = ipc) =>
  registerSecureStoreHandlers(target, { safeStorage, userDataDir: dir.path, logger, fs });
const filePath = (): string => join(dir.path, SECURE_STORE_FILE_NAME);
const exists = (path: string) => stat(path).then(() => true, () => false);

/** Real files, with one operation made to fail on demand. */
function faultyFs(fail: Partial<Record<keyof SecureStoreFileSystem, NodeJS.ErrnoException>>, calls: string[] = []): SecureStoreFileSystem {
  // The call is recorded before the fault is thrown, so a failed operation still shows up in
  // `calls`.
  const guard = async <T>(name: keyof SecureStoreFileSystem, run: () => Promise<T>): Promise<T> => {
    calls.push(name);
    const error = fail[name];
    if (error) throw error;
    return run();
  };
  return {
    readFile: (path, encoding) => guard('readFile', () => nodeFs.readFile(path, encoding)),
    open: (path, flags, mode) => guard('open', async () => {
      const handle = await nodeFs.open(path, flags, mode);
      return {
        // The steps on an open file are recorded under names of their own, which lets a test see
        // their order between `open` and `rename`. They cannot be made to fail through `fail`.
        writeFile: async (data, encoding) => { calls.push('write'); await handle.writeFile(data, encoding); },
        sync: async () => { calls.push('sync'); await handle.sync(); },
        close: async () => { calls.push('close'); await handle.close(); },
      };
    }),
    rename: (from, to) => guard('rename', () => nodeFs.rename(from, to)),
    unlink: (path) => guard('unlink', () => nodeFs.unlink(path)),
    mkdir: (path, options) => guard('mkdir', () => nodeFs.mkdir(path, options)),
  };
}

/**
 * The store tells errors apart by `code`: ENOENT means an empty store, while another code on
 * reading is a failure.
 */
const errno = (code: string): NodeJS.ErrnoException => Object.assign(new Error(code), { code });

describe('the sender check', () => {
  it('registers the three secure-store channels', () => {
    register();
    expect(ipc.channels().sort()).toEqual([...ALL_CHANNELS].sort());
  });

  describe.each<WindowKind>(['keyboard', 'dialog', 'print'])('from the %s window', (kind) => {
    it.each(ALL_CHANNELS)('refuses %s before the file is touched', async (channel) => {
      const calls: string[] = [];
      // No operation is set to fail here; the wrapper serves purely as a recorder, and an empty
      // list proves the disk was left alone.
      register(faultyFs({}, calls));
      await expect(ipc.invoke(channel, fakeSender(kind), ...ARGS[channel])).rejects.toThrow(SecureStoreMessages.untrustedSender);
      expect(calls).toEqual([]);
      // The platform's sender check refused it (and logs it); the handler never ran.
      expect(ipc.refused).toEqual([expect.objectContaining({ channel, windowKind: kind })]);
      expect(logger.records).toEqual([]);
    });
  });

  it.each<WindowKind>(['main', 'login'])('serves the %s window', async (kind) => {
    register();
    await expect(ipc.invoke(CHANNELS.SET, fakeSender(kind), 'feie-key', 'k-1')).resolves.toEqual({ success: true });
    await expect(ipc.invoke(CHANNELS.GET, fakeSender(kind), 'feie-key')).resolves.toEqual({ success: true, value: 'k-1' });
  });
});

describe('the arguments', () => {
  // These reject rather than answer `success: false`, because the handler's assertions throw
  // before the store is called. The name is looked up in a fixed list, so an inherited property
  // name is as unknown as any other. The oversized value is one character over the limit: 4096 + 1
  // = 4097.
  it.each([
    ['an unknown entry', CHANNELS.GET, ['device-key'], SecureStoreMessages.invalidName],
    ['an inherited name', CHANNELS.GET, ['__proto__'], SecureStoreMessages.invalidName],
    ['a name that is not text', CHANNELS.DELETE, [1], SecureStoreMessages.invalidName],
    ['a value that is not text', CHANNELS.SET, ['feie-key', { key: 'x' }], SecureStoreMessages.invalidValue],
    ['a missing value', CHANNELS.SET, ['feie-key'], SecureStoreMessages.invalidValue],
    ['an oversized value', CHANNELS.SET, ['feie-key', 'x'.repeat(SECURE_VALUE_MAX_LENGTH + 1)], SecureStoreMessages.invalidValue],
  ] as const)('refuses %s', async (_case, channel, args, message) => {
    register();
    await expect(ipc.invoke(channel, main, ...args)).rejects.toThrow(message);
    expect(await exists(filePath())).toBe(false);
  });
});

describe('keeping the two entries', () => {
  // A missing file reads as no entries, so absence is a successful answer with null, not an error.
  it('answers null for an entry never stored', async () => {
    register();
    await expect(ipc.invoke(CHANNELS.GET, main, 'login-password')).resolves.toEqual({ success: true, value: null });
  });

  it('keeps a value across a restart, and never in clear on disk or in the log', async () => {
    register();
    await ipc.invoke(CHANNELS.SET, main, 'login-password', SENTINEL);
    await ipc.invoke(CHANNELS.SET, main, 'feie-key', 'feie-secret-key');

    const raw = await readFile(filePath());
    for (const clear of [SENTINEL, 'feie-secret-key']) {
      expect(raw.includes(Buffer.from(clear, 'utf8'))).toBe(false);
      // Entries are stored as base64, so a value that was merely encoded and not protected would
      // pass the plain search above. Its base64 form is searched for as well.
      expect(raw.includes(Buffer.from(Buffer.from(clear).toString('base64')))).toBe(false);
    }
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows has no such mode bits to compare.
    if (process.platform !== 'win32') expect((await stat(filePath())).mode & 0o777).toBe(0o600);
    // The temporary file has become the store through the rename, so one name is left in the
    // folder.
    expect(await readdir(dir.path)).toEqual([SECURE_STORE_FILE_NAME]);

    // A new process: fresh handlers over the same folder.
    const restarted = createFakeIpc({ checkSenders: true });
    register(undefined, restarted);
    await expect(restarted.invoke(CHANNELS.GET, main, 'login-password')).resolves.toEqual({ success: true, value: SENTINEL });
    await expect(restarted.invoke(CHANNELS.GET, main, 'feie-key')).resolves.toEqual({ success: true, value: 'feie-secret-key' });
    expect(JSON.stringify(logger.records)).not.toContain(SENTINEL);
  });

  // Setting an empty value takes the same path as a delete inside the store, so both must leave
  // the same result.
  it.each([
    ['delete', CHANNELS.DELETE, ['login-password']],
    ['an empty value', CHANNELS.SET, ['login-password', '']],
  ] as const)('removes one entry with %s and keeps the other', async (_case, channel, args) => {
    register();
    await ipc.invoke(CHANNELS.SET, main, 'login-password', SENTINEL);
    await ipc.invoke(CHANNELS.SET, main, 'feie-key', 'k');
    await expect(ipc.invoke(channel, main, ...args)).resolves.toEqual({ success: true });
    await expect(ipc.invoke(CHANNELS.GET, main, 'login-password')).resolves.toEqual({ success: true, value: null });
    await expect(ipc.invoke(CHANNELS.GET, main, 'feie-key')).resolves.toEqual({ success: true, value: 'k' });
  });

  // Each set reads the whole file, changes one entry and writes the whole file back. Unqueued,
  // both could read the empty store, and the later rename would drop the other's entry. The
  // store's queue makes the second set read what the first one wrote.
  it('keeps both of two writes sent at once', async () => {
    register();
    await Promise.all([
      ipc.invoke(CHANNELS.SET, main, 'login-password', 'p'),
      ipc.invoke(CHANNELS.SET, main, 'feie-key', 'k'),
    ]);
    const restarted = createFakeIpc({ checkSenders: true });
    register(undefined, restarted);
    await expect(restarted.invoke(CHANNELS.GET, main, 'login-password')).resolves.toEqual({ success: true, value: 'p' });
    await expect(restarted.invoke(CHANNELS.GET, main, 'feie-key')).resolves.toEqual({ success: true, value: 'k' });
  });
});

describe('without protected storage', () => {
  it('says so, writes nothing and logs no value', async () => {
    safeStorage.available = false;
    register();
    const refused = { success: false, unavailable: true, error: SecureStoreMessages.unavailable };
    await expect(ipc.invoke(CHANNELS.SET, main, 'login-password', SENTINEL)).resolves.toEqual(refused);
    await expect(ipc.invoke(CHANNELS.GET, main, 'login-password')).resolves.toEqual(refused);
    expect(await exists(filePath())).toBe(false);
    // Availability is asked before encryption is tried, so no encrypt call may be counted.
    expect(safeStorage.encryptCalls).toBe(0);
    expect(JSON.stringify(logger.records)).not.toContain(SENTINEL);
  });

  it('still removes an entry stored while protection was there', async () => {
    register();
    await ipc.invoke(CHANNELS.SET, main, 'login-password', SENTINEL);
    safeStorage.available = false;
    await expect(ipc.invoke(CHANNELS.DELETE, main, 'login-password')).resolves.toEqual({ success: true });
    // Protection has to be back for this check: without it a get answers `unavailable` and would
    // not show whether the entry is gone.
    safeStorage.available = true;
    await expect(ipc.invoke(CHANNELS.GET, main, 'login-password')).resolves.toEqual({ success: true, value: null });
  });
});

describe('the file', () => {
  it('is written to a flushed temporary file and renamed over the old one', async () => {
    const calls: string[] = [];
    register(faultyFs({}, calls));
    await ipc.invoke(CHANNELS.SET, main, 'feie-key', 'k');
    // The read comes first because the other entry has to be carried over. The sync comes before
    // the rename so that the new name does not point at data still unwritten, and `unlink` is
    // absent because cleanup runs after a failure alone.
    expect(calls).toEqual(['readFile', 'mkdir', 'open', 'write', 'sync', 'close', 'rename']);
  });

  it('keeps the old file and leaves no temporary file when the rename fails', async () => {
    register();
    await ipc.invoke(CHANNELS.SET, main, 'feie-key', 'old');
    // The old value is written through working handlers; a second set over the same folder then
    // fails at the rename. The store removes its temporary file, logs the failure and answers
    // `writeFailed`, and the first handlers still read the old value.
    const failing = createFakeIpc({ checkSenders: true });
    register(faultyFs({ rename: errno('EPERM') }), failing);
    await expect(failing.invoke(CHANNELS.SET, main, 'feie-key', 'new'))
      .resolves.toEqual({ success: false, error: SecureStoreMessages.writeFailed });
    expect(await readdir(dir.path)).toEqual([SECURE_STORE_FILE_NAME]);
    await expect(ipc.invoke(CHANNELS.GET, main, 'feie-key')).resolves.toEqual({ success: true, value: 'old' });
    expect(logger.events()).toContain('secure-store.write-failed');
  });

  // If an unreadable file were taken for an empty one, this set would write a file holding the new
  // entry alone and lose the stored password. EBUSY is not ENOENT, so the store gives up before
  // writing.
  it('does not overwrite a file it could not read', async () => {
    register();
    await ipc.invoke(CHANNELS.SET, main, 'login-password', SENTINEL);
    const before = await readFile(filePath(), 'utf8');
    const failing = createFakeIpc({ checkSenders: true });
    register(faultyFs({ readFile: errno('EBUSY') }), failing);
    await expect(failing.invoke(CHANNELS.SET, main, 'feie-key', 'k'))
      .resolves.toEqual({ success: false, error: SecureStoreMessages.readFailed });
    expect(await readFile(filePath(), 'utf8')).toBe(before);
  });

  // The first two contents fail while the file is parsed. The third is well-formed base64, passes
  // that stage and fails when the entry is decrypted, which also answers null.
  it.each([
    ['not JSON', 'garbage{'],
    ['without entries', '{"version":1}'],
    ['with an entry that is not protected data', '{"version":1,"entries":{"login-password":"bm15OCTsc6ZoE2CeHR=="}}'],
  ])('treats a file %s as empty and replaces it at the next write', async (_case, content) => {
    await writeFile(filePath(), content);
    register();
    await expect(ipc.invoke(CHANNELS.GET, main, 'login-password')).resolves.toEqual({ success: true, value: null });
    await expect(ipc.invoke(CHANNELS.SET, main, 'feie-key', 'k')).resolves.toEqual({ success: true });
    await expect(ipc.invoke(CHANNELS.GET, main, 'feie-key')).resolves.toEqual({ success: true, value: 'k' });
  });
});
