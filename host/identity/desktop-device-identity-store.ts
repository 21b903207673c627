// Device key pairs, one per (company, account), in `desktop-device-auth.dat` of the
// user data folder. The private keys never leave this module: callers get the public
// key, the device number, the fingerprint and signatures.
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SafeStorage } from '../platform/platform.js';
import type { ModuleLogger } from '../log/module-logger.js';
import { buildDesktopAuthSignedText, checkDesktopAuthChallenge, isDesktopAuthPurpose, isDeviceNumber } from './desktop-auth-challenge.js';
import { DesktopAuthError, DesktopAuthMessages, DesktopAuthStoreUnreadableError } from './desktop-auth-errors.js';
import { deviceAccountKey, isCompanyNumber } from './device-account-key.js';
import { computeDeviceFingerprint } from './device-fingerprint.js';
import { createHiddenProgramRunner } from './hidden-program-runner.js';
import type { ProgramRunner } from './hidden-program-runner.js';
import { isRecord } from '../../common/values.js';
import type { DesktopDeviceIdentity } from '../../bridge/sign-in-records.js';

export const DEVICE_AUTH_FILE_NAME = 'desktop-device-auth.dat';

export type { DesktopDeviceIdentity };

/**
 * Both key fields are Base64 text: the public key wraps SPKI DER, the private key wraps a PKCS#8
 * PEM that safeStorage has encrypted. An empty deviceId means that no number has been assigned
 * yet.
 */
export type DeviceAccountRecord = {
  deviceId: string;
  publicKey: string;
  encryptedPrivateKey: string;
};

/**
 * Records stay unknown because readStore only checks that accounts is an object; recordOf checks
 * one record when it is used, so a malformed one blocks its own account and no other. Extra
 * top-level members are carried through a rewrite.
 */
type StoreContent = { accounts: Record<string, unknown>; [member: string]: unknown };

export interface WritableFile {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The few file operations the store needs; `node:fs/promises` by default. */
export interface IdentityStoreFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  open(path: string, flags: string, mode: number): Promise<WritableFile>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
}

export interface DesktopDeviceIdentityStoreOptions {
  /** The per-user data folder of the application. */
  userDataDir: string;
  safeStorage: SafeStorage;
  fs?: IdentityStoreFileSystem;
  /** Decides whether the hardware fingerprint is read at all (Windows only). */
  platform?: NodeJS.Platform;
  runProgram?: ProgramRunner;
  /** Milliseconds since the epoch; names the file an unreadable store is moved to. */
  now?: () => number;
  processId?: number;
  logger?: ModuleLogger;
}

/**
 * Buffer.from skips characters outside the Base64 alphabet instead of failing, so the text is
 * tested first. The pattern also matches empty text, which readStore therefore refuses separately.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Gives a stamp without colons, which Windows does not allow in file names; a clock value of 0
 * becomes 19700101-000000.
 */
function utcStamp(date: Date): string {
  const iso = date.toISOString();
  return `${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}`;
}

export class DesktopDeviceIdentityStore {
  readonly storePath: string;
  private readonly safeStorage: SafeStorage;
  private readonly fs: IdentityStoreFileSystem;
  private readonly platform: NodeJS.Platform;
  private readonly runProgram: ProgramRunner;
  private readonly now: () => number;
  private readonly processId: number;
  private readonly logger: ModuleLogger | undefined;
  /**
   * Holds promises rather than results, so callers that arrive while the hardware query is still
   * running share it. The key is the company number because that number goes into the hash.
   */
  private readonly fingerprints = new Map<number, Promise<string | null>>();
  /**
   * Settles when the last queued operation has ended and never rejects; see runExclusive.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: DesktopDeviceIdentityStoreOptions) {
    this.storePath = join(options.userDataDir, DEVICE_AUTH_FILE_NAME);
    this.safeStorage = options.safeStorage;
    this.fs = options.fs ?? nodeFs;
    this.platform = options.platform ?? process.platform;
    this.runProgram = options.runProgram ?? createHiddenProgramRunner();
    this.now = options.now ?? Date.now;
    this.processId = options.processId ?? process.pid;
    this.logger = options.logger;
  }

  /** The account's identity; its key pair is made and stored on first use. */
  getIdentity(companyId: unknown, account: unknown): Promise<DesktopDeviceIdentity> {
    // Read, change and write form one queued step. Otherwise two first calls for the same account
    // could each make a key pair, and the later write would discard a public key already handed
    // out.
    return this.runExclusive(async () => {
      const { key, companyId: company } = deviceAccountKey(companyId, account);
      const store = await this.readStore();
      // Either change, the dropped member or the new record, leads to the same single write; an
      // account already present in a store without that member costs only a read.
      let rewrite = dropInstallationId(store);
      let record = recordOf(store, key);
      if (!record) {
        record = this.createIdentity();
        store.accounts[key] = record;
        rewrite = true;
      }
      // Written before the answer is returned, so no caller receives a public key whose private
      // half was not saved.
      if (rewrite) await this.writeStore(store);
      // The first call for a company keeps the queue waiting until the hardware query ends.
      return { deviceId: record.deviceId, publicKey: record.publicKey, deviceFingerprint: await this.getDeviceFingerprint(company) };
    });
  }

  /** Records the device number the server assigned to the account's key pair. */
  setDeviceId(companyId: unknown, account: unknown, deviceId: unknown): Promise<void> {
    return this.runExclusive(async () => {
      const { key } = deviceAccountKey(companyId, account);
      // Refused before the store is read, so a bad number causes no file access.
      if (!isDeviceNumber(deviceId)) throw new DesktopAuthError(DesktopAuthMessages.invalidDeviceId);
      const store = await this.readStore();
      const record = recordOf(store, key);
      if (!record) throw new DesktopAuthError(DesktopAuthMessages.missingRecord);
      // recordOf returns the object held in store.accounts, not a copy, so this assignment is what
      // writeStore saves. A number already present is replaced.
      record.deviceId = deviceId;
      await this.writeStore(store);
    });
  }

  /** Signs the server's challenge; answers the DER signature in Base64. */
  signChallenge(companyId: unknown, account: unknown, purpose: unknown, challenge: unknown): Promise<string> {
    return this.runExclusive(async () => {
      const { key, companyId: company } = deviceAccountKey(companyId, account);
      if (!isDesktopAuthPurpose(purpose)) throw new DesktopAuthError(DesktopAuthMessages.invalidChallenge);
      // The checked result, not the raw argument, supplies both the device number compared below
      // and the text that is signed.
      const checked = checkDesktopAuthChallenge(challenge, company);
      const store = await this.readStore();
      const record = recordOf(store, key);
      // A record without a device number is still enrolling and may sign for any number.
      if (!record || (record.deviceId !== '' && record.deviceId !== checked.deviceId)) {
        // A missing record and a different device number give the same error, and both stop here
        // before the private key is decrypted.
        throw new DesktopAuthError(DesktopAuthMessages.deviceMismatch);
      }
      const privateKeyPem = this.safeStorage.decrypt(Buffer.from(record.encryptedPrivateKey, 'base64'));
      const text = buildDesktopAuthSignedText(purpose, checked);
      // The DER form is part of the contract with the verifier: one that expects the two raw
      // 32-byte values side by side would reject this signature.
      return sign('sha256', Buffer.from(text, 'utf8'), { key: privateKeyPem, dsaEncoding: 'der' }).toString('base64');
    });
  }

  /**
   * Replaces the account's key pair, whatever it held. A store file that cannot be read
   * is moved aside (never deleted) so that re-enrollment can start from an empty store.
   */
  resetIdentity(companyId: unknown, account: unknown): Promise<DesktopDeviceIdentity> {
    return this.runExclusive(async () => {
      const { key, companyId: company } = deviceAccountKey(companyId, account);
      let store: StoreContent;
      let unreadable = false;
      try {
        store = await this.readStore();
      } catch (error) {
        // Only an unreadable store may be replaced by an empty one. When key protection is
        // unavailable the error passes through, because the stored keys may still be good later.
        if (!(error instanceof DesktopAuthStoreUnreadableError)) throw error;
        store = { accounts: {} };
        unreadable = true;
      }
      dropInstallationId(store);
      // Made before the old file is moved, so a failure to create the key leaves the unreadable
      // store where it was.
      const record = this.createIdentity();
      // Must come before writeStore, whose rename would otherwise overwrite the unreadable file.
      // If the move fails, the reset fails and nothing is written.
      if (unreadable) await this.moveUnreadableStoreAside();
      // The record under this key is never inspected, so a malformed one is replaced too; the
      // other accounts of a readable store stay as they were.
      store.accounts[key] = record;
      await this.writeStore(store);
      return { deviceId: record.deviceId, publicKey: record.publicKey, deviceFingerprint: await this.getDeviceFingerprint(company) };
    });
  }

  /** Computed once per company number and shared for the life of the process, null included. */
  getDeviceFingerprint(companyId: unknown): Promise<string | null> {
    if (!isCompanyNumber(companyId)) return Promise.resolve(null);
    let pending = this.fingerprints.get(companyId);
    if (!pending) {
      // A rejection becomes null, so trouble with the fingerprint cannot fail getIdentity after
      // its key pair has been stored.
      pending = computeDeviceFingerprint(companyId, { platform: this.platform, runProgram: this.runProgram }).catch(() => null);
      this.fingerprints.set(companyId, pending);
    }
    return pending;
  }

  /**
   * Builds the record in memory only; the caller has to put it in the store and write it.
   * Protection is checked first, so no key is generated that could not be encrypted.
   */
  private createIdentity(): DeviceAccountRecord {
    if (!this.safeStorage.isAvailable()) throw new DesktopAuthError(DesktopAuthMessages.protectionUnavailableOnCreate);
    // prime256v1 is the OpenSSL name of the curve NIST calls P-256.
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' });
    return {
      deviceId: '',
      publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      encryptedPrivateKey: this.safeStorage.encrypt(String(privatePem)).toString('base64'),
    };
  }

  private async readStore(): Promise<StoreContent> {
    // Thrown outside the try blocks so that it does not count as an unreadable store, which
    // resetIdentity would move aside.
    if (!this.safeStorage.isAvailable()) throw new DesktopAuthError(DesktopAuthMessages.protectionUnavailableOnRead);
    let text: string;
    try {
      text = await this.fs.readFile(this.storePath, 'utf8');
    } catch (error) {
      // Only a missing file means an empty store. Treating a permission error, say, the same way
      // would let the next write replace existing keys.
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { accounts: {} };
      throw new DesktopAuthStoreUnreadableError(error);
    }
    try {
      const encoded = text.trim();
      // An empty file is an error, not a store without accounts. This throw, a failed decryption
      // and bad JSON all reach the catch below and come out as the same error type.
      if (encoded === '' || !BASE64_TEXT.test(encoded)) throw new Error('The store file is not Base64 text');
      const parsed: unknown = JSON.parse(this.safeStorage.decrypt(Buffer.from(encoded, 'base64')));
      if (!isRecord(parsed) || !isRecord(parsed.accounts)) throw new Error('The store has no accounts object');
      return parsed as StoreContent;
    } catch (error) {
      throw new DesktopAuthStoreUnreadableError(error);
    }
  }

  /** Temp file (0600), flushed to disk, then renamed over the store: readers see the old file or the new one. */
  private async writeStore(store: StoreContent): Promise<void> {
    // The private keys inside are already encrypted one by one; this encrypts the whole document
    // again, account keys and device numbers included.
    const encoded = this.safeStorage.encrypt(JSON.stringify(store)).toString('base64');
    // The temp file sits beside the store, so the rename stays within one file system; the random
    // part keeps concurrent writers apart.
    const tempPath = `${this.storePath}.${this.processId}.${randomUUID()}.tmp`;
    await this.fs.mkdir(dirname(this.storePath), { recursive: true });
    // The wx flag fails on an existing file instead of reusing it. The open stands outside the try
    // because, if it fails, there is no temp file of ours to remove.
    const file = await this.fs.open(tempPath, 'wx', 0o600);
    try {
      try {
        await file.writeFile(encoded, 'utf8');
        // Without the flush, a crash soon after the rename could leave the store's name on a file
        // whose content never reached the disk.
        await file.sync();
      } finally {
        // Closed before the rename, since Windows can refuse to rename an open file.
        await file.close();
      }
      await this.fs.rename(tempPath, this.storePath);
    } catch (error) {
      // A failed cleanup is ignored so that the caller sees the error that caused it.
      await this.fs.unlink(tempPath).catch(() => undefined);
      throw error;
    }
  }

  private async moveUnreadableStoreAside(): Promise<void> {
    // The stamp has a resolution of one second; the eight random characters keep two moves within
    // the same second from sharing a name.
    const asidePath = `${this.storePath}.unreadable-${utcStamp(new Date(this.now()))}-${randomUUID().slice(0, 8)}`;
    await this.fs.rename(this.storePath, asidePath);
    this.logger?.warn('desktop-auth.store.moved-aside', 'Unreadable device identity store moved aside before reset', {
      file: asidePath,
    });
  }

  /**
   * Chains each operation behind the previous one. The caller gets the real result, while tail
   * gets a copy with the error swallowed, so one failure does not block those queued after it. The
   * order holds within this instance only. An operation must not await another runExclusive call,
   * which would wait for itself; getDeviceFingerprint can be awaited inside because it stays
   * outside the queue.
   */
  private runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Tells whether the store changed, which getIdentity uses to decide on a rewrite.
 */
function dropInstallationId(store: StoreContent): boolean {
  if (!Object.hasOwn(store, 'installationId')) return false;
  delete store.installationId;
  return true;
}

/** The account's record; a record that is not one makes the store unusable for that account. */
function recordOf(store: StoreContent, key: string): DeviceAccountRecord | undefined {
  // Undefined strictly means that no record exists. A malformed one throws below instead, so
  // getIdentity does not silently replace a key pair that may be enrolled.
  if (!Object.hasOwn(store.accounts, key)) return undefined;
  const record = store.accounts[key];
  if (
    !isRecord(record) ||
    typeof record.deviceId !== 'string' ||
    typeof record.publicKey !== 'string' ||
    typeof record.encryptedPrivateKey !== 'string'
  ) {
    throw new DesktopAuthStoreUnreadableError(new Error('The account record is malformed'));
  }
  return record as DeviceAccountRecord;
}
