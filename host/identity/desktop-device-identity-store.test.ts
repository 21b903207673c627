import { createPublicKey, verify } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { createDeferred } from '../../testkit/deferred.js';
import { createFakeSafeStorage } from '../../testkit/fake-safe-storage.js';
import type { FakeSafeStorage } from '../../testkit/fake-safe-storage.js';
import { createManualClock } from '../../testkit/manual-clock.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir } from '../../testkit/temp-dir.js';
import type { TempDir } from '../../testkit/temp-dir.js';
import { buildDesktopAuthSignedText } from './desktop-auth-challenge.js';
import type { DesktopAuthChallenge, DesktopAuthPurpose } from './desktop-auth-challenge.js';
import { deviceAccountKey } from './device-account-key.js';
import { DesktopDeviceIdentityStore } from './desktop-device-identity-store.js';
import type { DesktopDeviceIdentityStoreOptions, IdentityStoreFileSystem } from './desktop-device-identity-store.js';
import type { ProgramRunner } from './hidden-program-runner.js';

const UNREADABLE = '无法读取本机设备凭证，请重新登记设备';
const DEVICE_A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const DEVICE_B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

let dir: TempDir;
let storage: FakeSafeStorage;
beforeEach(async () => {
  dir = await createTempDir('identity-store-');
  storage = createFakeSafeStorage();
});
afterEach(() => dir.remove());

/** The real file system, with every call written down. */
function recordingFs(): IdentityStoreFileSystem & { log: string[] } {
  const log: string[] = [];
  const short = (path: string): string => path.slice(dir.path.length + 1);
  return {
    log,
    readFile: (path, encoding) => {
      log.push(`read ${short(path)}`);
      return fsp.readFile(path, encoding);
    },
    open: async (path, flags, mode) => {
      log.push(`open ${short(path)} ${flags} ${mode.toString(8)}`);
      const handle = await fsp.open(path, flags, mode);
      return {
        writeFile: (data, encoding) => {
          log.push('write');
          return handle.writeFile(data, encoding);
        },
        sync: () => {
          log.push('sync');
          return handle.sync();
        },
        close: () => {
          log.push('close');
          return handle.close();
        },
      };
    },
    rename: (from, to) => {
      log.push(`rename ${short(from)} → ${short(to)}`);
      return fsp.rename(from, to);
    },
    unlink: (path) => {
      log.push(`unlink ${short(path)}`);
      return fsp.unlink(path);
    },
    mkdir: (path, options) => fsp.mkdir(path, options),
  };
}

function makeStore(options: Partial<DesktopDeviceIdentityStoreOptions> = {}): DesktopDeviceIdentityStore {
  return new DesktopDeviceIdentityStore({ userDataDir: dir.path, safeStorage: storage, platform: 'linux', ...options });
}

const storeFile = (): string => join(dir.path, 'desktop-device-auth.dat');
const protect = (content: unknown): string => storage.encrypt(JSON.stringify(content)).toString('base64');
const writeContent = (content: unknown): Promise<void> => fsp.writeFile(storeFile(), protect(content), 'utf8');
async function readContent(): Promise<Record<string, unknown>> {
  const text = await fsp.readFile(storeFile(), 'utf8');
  return JSON.parse(storage.decrypt(Buffer.from(text, 'base64'))) as Record<string, unknown>;
}

function challengeFor(deviceId: string, overrides: Partial<DesktopAuthChallenge> = {}): DesktopAuthChallenge {
  return {
    challengeId: '0123456789abcdef0123456789abcdef',
    deviceId,
    nonce: 'nonce_-'.repeat(6),
    companyId: 7,
    factoryId: 0,
    userId: '1001',
    ...overrides,
  };
}

function verifies(publicKey: string, purpose: DesktopAuthPurpose, challenge: DesktopAuthChallenge, signature: string): boolean {
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  const text = buildDesktopAuthSignedText(purpose, challenge);
  return verify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64'));
}

describe('getIdentity', () => {
  it('creates and stores a P-256 key pair on first use, then answers it without writing again', async () => {
    const fs = recordingFs();
    const store = makeStore({ fs });
    const first = await store.getIdentity(7, 'alice');
    expect(first).toEqual({ deviceId: '', publicKey: expect.any(String), deviceFingerprint: null });
    const key = createPublicKey({ key: Buffer.from(first.publicKey, 'base64'), format: 'der', type: 'spki' });
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(Buffer.from(first.publicKey, 'base64').toString('base64')).toBe(first.publicKey);

    const writes = fs.log.filter((line) => line.startsWith('rename')).length;
    await expect(store.getIdentity(7, 'alice')).resolves.toEqual(first);
    expect(fs.log.filter((line) => line.startsWith('rename'))).toHaveLength(writes);
  });

  it('keeps the file as Base64 of protected compact JSON, with no key material in clear text', async () => {
    await makeStore().getIdentity(7, 'alice');
    const raw = await fsp.readFile(storeFile(), 'utf8');
    expect(raw).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const json = storage.decrypt(Buffer.from(raw, 'base64'));
    expect(json).toBe(JSON.stringify(JSON.parse(json)));
    const content = JSON.parse(json) as { accounts: Record<string, Record<string, string>> };
    const record = content.accounts[deviceAccountKey(7, 'alice').key];
    expect(Object.keys(record ?? {}).sort()).toEqual(['deviceId', 'encryptedPrivateKey', 'publicKey']);
    expect(raw).not.toContain('PRIVATE');
    expect(Buffer.from(raw, 'base64').toString('latin1')).not.toContain('PRIVATE KEY');
    expect(json).not.toContain('PRIVATE KEY');
    expect(storage.decrypt(Buffer.from(record?.encryptedPrivateKey ?? '', 'base64'))).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  it.each<[string, [number, string], [number, string], boolean]>([
    ['a trailing blank and another case', [7, 'Alice '], [7, 'alice'], true],
    ['blanks and tabs around an upper-case account', [7, '\t ALICE  '], [7, 'alice'], true],
    ['the same account under another company', [7, 'alice'], [8, 'alice'], false],
    ['another account', [7, 'alice'], [7, 'alice2'], false],
  ])('%s: shared key pair %s', async (_name, first, second, shared) => {
    const store = makeStore();
    const a = await store.getIdentity(...first);
    const b = await store.getIdentity(...second);
    expect(a.publicKey === b.publicKey).toBe(shared);
  });

  it.each<[string, unknown, unknown]>([
    ['company number 0', 0, 'alice'],
    ['a negative company number', -5, 'alice'],
    ['a fractional company number', 1.5, 'alice'],
    ['the company number as text', '7', 'alice'],
    ['no company number', undefined, 'alice'],
    ['an empty account', 7, ''],
    ['an account of blanks', 7, '   '],
    ['an account of 129 characters', 7, 'a'.repeat(129)],
    ['an account that is not text', 7, 1001],
  ])('refuses %s', async (_name, companyId, account) => {
    await expect(makeStore().getIdentity(companyId, account)).rejects.toThrow('请填写企业号和登录账号');
    await expect(fsp.access(storeFile())).rejects.toThrow();
  });

  it('accepts an account of 128 characters after trimming', async () => {
    await expect(makeStore().getIdentity(7, ` ${'账'.repeat(128)} `)).resolves.toMatchObject({ deviceId: '' });
  });
});

describe('the older member installationId', () => {
  const existingKey = deviceAccountKey(7, 'bob').key;
  const existing = { deviceId: DEVICE_A, publicKey: 'PUB', encryptedPrivateKey: 'PRIV' };

  it.each([
    ['getIdentity', (store: DesktopDeviceIdentityStore) => store.getIdentity(7, 'bob')],
    ['resetIdentity', (store: DesktopDeviceIdentityStore) => store.resetIdentity(7, 'alice')],
  ])('is dropped by %s, while accounts and other members stay', async (_name, operation) => {
    await writeContent({ installationId: 'old-install', note: { keep: true }, accounts: { [existingKey]: existing } });
    await operation(makeStore());
    const content = await readContent();
    expect(content).not.toHaveProperty('installationId');
    expect(content.note).toEqual({ keep: true });
    expect((content.accounts as Record<string, unknown>)[existingKey]).toEqual(existing);
  });
});

describe('a store file that cannot be read', () => {
  const garbage: [string, () => string][] = [
    ['text that is not Base64', () => 'this is not base64 at all!'],
    ['an empty file', () => ''],
    ['unprotected JSON', () => Buffer.from(JSON.stringify({ accounts: {} })).toString('base64')],
    ['protected text that is not JSON', () => storage.encrypt('{accounts:').toString('base64')],
    ['a protected array', () => protect([])],
    ['protected null', () => protect(null)],
    ['accounts as an array', () => protect({ accounts: [] })],
    ['no accounts', () => protect({ installationId: 'x' })],
  ];

  it.each(garbage)('holding %s fails every operation but the reset and stays as it was', async (_name, content) => {
    const text = content();
    await fsp.writeFile(storeFile(), text, 'utf8');
    const store = makeStore();
    await expect(store.getIdentity(7, 'alice')).rejects.toThrow(UNREADABLE);
    await expect(store.setDeviceId(7, 'alice', DEVICE_A)).rejects.toThrow(UNREADABLE);
    await expect(store.signChallenge(7, 'alice', 'LOGIN', challengeFor(DEVICE_A))).rejects.toThrow(UNREADABLE);
    expect(await fsp.readFile(storeFile(), 'utf8')).toBe(text);
  });

  it('is moved aside, never deleted, by the reset, which then starts an empty store', async () => {
    await fsp.writeFile(storeFile(), 'garbage', 'utf8');
    const logger = createRecordingLogger('desktop-auth');
    const clock = createManualClock('2025-03-07T01:05:01.123Z');
    const store = makeStore({ logger, now: clock.now });

    const identity = await store.resetIdentity(7, 'alice');

    const names = await fsp.readdir(dir.path);
    const aside = names.find((name) => name.startsWith('desktop-device-auth.dat.unreadable-20250307-010501-'));
    expect(aside).toBeDefined();
    expect(await fsp.readFile(join(dir.path, aside ?? ''), 'utf8')).toBe('garbage');
    expect(Object.keys((await readContent()).accounts as object)).toEqual([deviceAccountKey(7, 'alice').key]);
    await expect(store.getIdentity(7, 'alice')).resolves.toEqual(identity);
    expect(logger.events()).toEqual(['desktop-auth.store.moved-aside']);
  });

  it('is left in place when the reset itself is refused', async () => {
    await fsp.writeFile(storeFile(), 'garbage', 'utf8');
    await expect(makeStore().resetIdentity(7, '')).rejects.toThrow('请填写企业号和登录账号');
    expect(await fsp.readdir(dir.path)).toEqual(['desktop-device-auth.dat']);
  });

  it('an account record of the wrong shape blocks that account until its reset', async () => {
    const key = deviceAccountKey(7, 'alice').key;
    await writeContent({ accounts: { [key]: { deviceId: DEVICE_A, publicKey: 42 } } });
    const store = makeStore();
    await expect(store.getIdentity(7, 'alice')).rejects.toThrow(UNREADABLE);
    await expect(store.getIdentity(7, 'bob')).resolves.toMatchObject({ deviceId: '' });
    await expect(store.resetIdentity(7, 'alice')).resolves.toMatchObject({ deviceId: '' });
    await expect(store.getIdentity(7, 'alice')).resolves.toMatchObject({ deviceId: '' });
  });
});

describe('without the operating system protection', () => {
  it('fails reading with its message and writes nothing', async () => {
    storage.available = false;
    const store = makeStore();
    for (const operation of [
      () => store.getIdentity(7, 'alice'),
      () => store.setDeviceId(7, 'alice', DEVICE_A),
      () => store.signChallenge(7, 'alice', 'LOGIN', challengeFor(DEVICE_A)),
      () => store.resetIdentity(7, 'alice'),
    ]) {
      await expect(operation()).rejects.toThrow('系统安全存储不可用，无法读取桌面设备凭证');
    }
    expect(await fsp.readdir(dir.path)).toEqual([]);
  });

  it('fails making a key pair with its message', async () => {
    const flaky = { ...storage, isAvailable: vi.fn().mockReturnValueOnce(true).mockReturnValue(false) };
    await expect(makeStore({ safeStorage: flaky }).getIdentity(7, 'alice')).rejects.toThrow('系统安全存储不可用，无法安全保存桌面设备凭证');
    expect(await fsp.readdir(dir.path)).toEqual([]);
  });
});

describe('setDeviceId', () => {
  it('records the device number', async () => {
    const store = makeStore();
    await store.getIdentity(7, 'alice');
    await store.setDeviceId(7, 'Alice', DEVICE_A);
    await expect(store.getIdentity(7, 'alice')).resolves.toMatchObject({ deviceId: DEVICE_A });
  });

  it.each<[string, unknown]>([
    ['upper-case hex', DEVICE_A.toUpperCase()],
    ['31 characters', DEVICE_A.slice(1)],
    ['33 characters', `${DEVICE_A}a`],
    ['not hex', 'g'.repeat(32)],
    ['not text', 12345],
  ])('refuses a device number of %s', async (_name, deviceId) => {
    const store = makeStore();
    await store.getIdentity(7, 'alice');
    await expect(store.setDeviceId(7, 'alice', deviceId)).rejects.toThrow('桌面设备编号无效');
  });

  it('needs the account key pair', async () => {
    await expect(makeStore().setDeviceId(7, 'alice', DEVICE_A)).rejects.toThrow('本机设备密钥不存在，请重新登记');
  });
});

describe('signChallenge', () => {
  it.each<DesktopAuthPurpose>(['LOGIN', 'ENROLL', 'QR_LOGIN', 'QR_ENROLL'])(
    'signs for %s with a DER signature that verifies against the answered public key',
    async (purpose) => {
      const store = makeStore();
      const { publicKey } = await store.getIdentity(7, 'alice');
      const challenge = challengeFor(DEVICE_A);
      const signature = await store.signChallenge(7, 'alice', purpose, challenge);
      expect(Buffer.from(signature, 'base64').toString('base64')).toBe(signature);
      expect(Buffer.from(signature, 'base64')[0]).toBe(0x30);
      expect(verifies(publicKey, purpose, challenge, signature)).toBe(true);
      expect(verifies(publicKey, purpose, { ...challenge, factoryId: 1 }, signature)).toBe(false);
    },
  );

  it('follows the recorded device number: mismatch refused, reset signs any number again', async () => {
    const store = makeStore();
    await store.getIdentity(7, 'alice');
    await expect(store.signChallenge(7, 'alice', 'ENROLL', challengeFor(DEVICE_B))).resolves.toEqual(expect.any(String));

    await store.setDeviceId(7, 'alice', DEVICE_A);
    await expect(store.signChallenge(7, 'alice', 'LOGIN', challengeFor(DEVICE_B))).rejects.toThrow('本机设备密钥与服务端设备不匹配，请重新登记');
    await expect(store.signChallenge(7, 'alice', 'LOGIN', challengeFor(DEVICE_A))).resolves.toEqual(expect.any(String));

    const reset = await store.resetIdentity(7, 'alice');
    expect(reset.deviceId).toBe('');
    const signature = await store.signChallenge(7, 'alice', 'ENROLL', challengeFor(DEVICE_B));
    expect(verifies(reset.publicKey, 'ENROLL', challengeFor(DEVICE_B), signature)).toBe(true);
  });

  it('refuses an account without a key pair as a mismatch', async () => {
    await expect(makeStore().signChallenge(7, 'alice', 'LOGIN', challengeFor(DEVICE_A))).rejects.toThrow('本机设备密钥与服务端设备不匹配，请重新登记');
  });

  it.each<[string, unknown, unknown]>([
    ['a companyId given as text', 'LOGIN', challengeFor(DEVICE_A, { companyId: '7' as unknown as number })],
    ['the challenge of another company', 'LOGIN', challengeFor(DEVICE_A, { companyId: 8 })],
    ['an unknown purpose', 'LOGOUT', challengeFor(DEVICE_A)],
  ])('refuses %s before reading the store', async (_name, purpose, challenge) => {
    const fs = recordingFs();
    await expect(makeStore({ fs }).signChallenge(7, 'alice', purpose, challenge)).rejects.toThrow('桌面设备挑战信息无效，请重新操作');
    expect(fs.log).toEqual([]);
  });

  it('passes on the protection failure of a private key', async () => {
    const key = deviceAccountKey(7, 'alice').key;
    await writeContent({ accounts: { [key]: { deviceId: '', publicKey: 'PUB', encryptedPrivateKey: Buffer.from('clear').toString('base64') } } });
    await expect(makeStore().signChallenge(7, 'alice', 'LOGIN', challengeFor(DEVICE_A))).rejects.toThrow('The data is invalid.');
  });
});

describe('writing the store', () => {
  it('writes a 0600 temporary file, flushes it, then renames it over the store', async () => {
    const fs = recordingFs();
    await makeStore({ fs, processId: 4242 }).getIdentity(7, 'alice');
    const temp = fs.log[1]?.split(' ')[1] ?? '';
    expect(temp).toMatch(/^desktop-device-auth\.dat\.4242\.[0-9a-f-]{36}\.tmp$/);
    expect(fs.log).toEqual([
      'read desktop-device-auth.dat',
      `open ${temp} wx 600`,
      'write',
      'sync',
      'close',
      `rename ${temp} → desktop-device-auth.dat`,
    ]);
    if (process.platform !== 'win32') expect((await fsp.stat(storeFile())).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file and removes the temporary one when the rename fails', async () => {
    const store = makeStore();
    const before = await store.getIdentity(7, 'alice');
    const text = await fsp.readFile(storeFile(), 'utf8');
    const fs = recordingFs();
    fs.rename = () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' }));

    await expect(makeStore({ fs }).resetIdentity(7, 'alice')).rejects.toThrow('EPERM: operation not permitted, rename');
    expect(await fsp.readFile(storeFile(), 'utf8')).toBe(text);
    expect(await fsp.readdir(dir.path)).toEqual(['desktop-device-auth.dat']);
    await expect(makeStore().getIdentity(7, 'alice')).resolves.toEqual(before);
  });
});

describe('the device fingerprint', () => {
  const POWERSHELL_JSON = JSON.stringify({ systemUuid: '4C4C4544-0042-3510-8051-B7C04F4A3132', baseboardSerial: '', biosSerial: '' });

  it('is computed once per company number and shared, a null result included', async () => {
    const run = vi.fn<ProgramRunner>(async (command) => {
      if (command === 'powershell.exe') return POWERSHELL_JSON;
      throw new Error('not here');
    });
    const store = makeStore({ platform: 'win32', runProgram: run });
    const [a, b] = await Promise.all([store.getDeviceFingerprint(7), store.getDeviceFingerprint(7)]);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toBe(a);
    await expect(store.getIdentity(7, 'alice')).resolves.toMatchObject({ deviceFingerprint: a });
    expect(run).toHaveBeenCalledTimes(1);

    run.mockRejectedValue(new Error('wmi broken'));
    await expect(store.getDeviceFingerprint(8)).resolves.toBeNull();
    const calls = run.mock.calls.length;
    await expect(store.getIdentity(8, 'alice')).resolves.toMatchObject({ deviceFingerprint: null });
    expect(run.mock.calls.length).toBe(calls);
  });

  it('is null off Windows without running anything', async () => {
    const run = vi.fn<ProgramRunner>();
    await expect(makeStore({ platform: 'linux', runProgram: run }).getIdentity(7, 'alice')).resolves.toMatchObject({ deviceFingerprint: null });
    expect(run).not.toHaveBeenCalled();
  });
});

describe('one operation at a time', () => {
  it('runs requests in arrival order, each after the previous one ended, and goes on after a failure', async () => {
    const queryStarted = createDeferred();
    const queryAnswer = createDeferred<string>();
    const run = vi.fn<ProgramRunner>(() => {
      queryStarted.resolve();
      return queryAnswer.promise;
    });
    const fs = recordingFs();
    const store = makeStore({ platform: 'win32', runProgram: run, fs });
    const finished: string[] = [];
    const track = <T>(name: string, promise: Promise<T>): Promise<T> =>
      promise.then(
        (value) => (finished.push(`${name} ok`), value),
        (error: unknown) => {
          finished.push(`${name} failed`);
          throw error;
        },
      );

    const first = track('get alice', store.getIdentity(7, 'alice'));
    const second = track('set bob', store.setDeviceId(7, 'bob', DEVICE_A));
    const third = track('get bob', store.getIdentity(7, 'bob'));
    const fourth = track('sign alice', store.signChallenge(7, 'alice', 'ENROLL', challengeFor(DEVICE_A)));

    await queryStarted.promise;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(finished).toEqual([]);
    expect(fs.log.filter((line) => line.startsWith('read'))).toHaveLength(1);

    queryAnswer.resolve(JSON.stringify({ systemUuid: '4C4C4544-0042-3510-8051-B7C04F4A3132' }));
    await first;
    await expect(second).rejects.toThrow('本机设备密钥不存在，请重新登记');
    await expect(third).resolves.toMatchObject({ deviceId: '' });
    await expect(fourth).resolves.toEqual(expect.any(String));
    expect(finished).toEqual(['get alice ok', 'set bob failed', 'get bob ok', 'sign alice ok']);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
