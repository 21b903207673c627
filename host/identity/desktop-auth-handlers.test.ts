import { createPublicKey, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { IpcChannels } from '../../bridge/ipc-channels.js';
import type { RequestChannel } from '../../bridge/ipc-channels.js';
import type { WindowKind } from '../platform/platform.js';
import { createFakeIpc, fakeSender } from '../../testkit/fake-ipc.js';
import type { FakeIpc } from '../../testkit/fake-ipc.js';
import { createFakeSafeStorage } from '../../testkit/fake-safe-storage.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import type { RecordingLogger } from '../../testkit/recording-logger.js';
import { createTempDir } from '../../testkit/temp-dir.js';
import type { TempDir } from '../../testkit/temp-dir.js';
import { buildDesktopAuthSignedText } from './desktop-auth-challenge.js';
import { registerDesktopAuthHandlers } from './desktop-auth-handlers.js';
import type { DesktopAuthStore } from './desktop-auth-handlers.js';
import { DesktopDeviceIdentityStore } from './desktop-device-identity-store.js';
import type { DesktopDeviceIdentity } from './desktop-device-identity-store.js';

const CHANNELS = IpcChannels.DESKTOP_AUTH;
const DEVICE = '0123456789abcdef0123456789abcdef';
const challenge = {
  challengeId: 'fedcba9876543210fedcba9876543210',
  deviceId: DEVICE,
  nonce: 'Zq9_-'.repeat(8),
  companyId: 123,
  factoryId: 4,
  userId: '88',
};
const ARGS: Record<RequestChannel & `desktop-auth:${string}`, unknown[]> = {
  [CHANNELS.IDENTITY_GET]: [123, 'alice'],
  [CHANNELS.IDENTITY_SET_DEVICE]: [123, 'alice', DEVICE],
  [CHANNELS.SIGN]: [123, 'alice', 'LOGIN', challenge],
  [CHANNELS.IDENTITY_RESET]: [123, 'alice'],
};
const ALL_CHANNELS = Object.keys(ARGS) as (keyof typeof ARGS)[];

let ipc: FakeIpc;
let logger: RecordingLogger;
beforeEach(() => {
  ipc = createFakeIpc({ checkSenders: true });
  logger = createRecordingLogger('desktop-auth');
});

describe('the sender check', () => {
  const spyStore = (): DesktopAuthStore & Record<string, ReturnType<typeof vi.fn>> => ({
    getIdentity: vi.fn(),
    setDeviceId: vi.fn(),
    signChallenge: vi.fn(),
    resetIdentity: vi.fn(),
  });

  it('registers the four desktop-auth channels', () => {
    registerDesktopAuthHandlers(ipc, { store: spyStore(), logger });
    expect(ipc.channels().sort()).toEqual([...ALL_CHANNELS].sort());
  });

  describe.each<WindowKind>(['keyboard', 'dialog', 'print'])('from the %s window', (kind) => {
    it.each(ALL_CHANNELS)('refuses %s before the store is touched', async (channel) => {
      const store = spyStore();
      registerDesktopAuthHandlers(ipc, { store, logger });
      await expect(ipc.invoke(channel, fakeSender(kind), ...ARGS[channel])).rejects.toThrow('当前窗口不可执行桌面登录操作');
      for (const operation of Object.values(store)) expect(operation).not.toHaveBeenCalled();
      // The platform's sender check refused it (and logs it); the handler never ran.
      expect(ipc.refused).toEqual([expect.objectContaining({ channel, windowKind: kind })]);
      expect(logger.records).toEqual([]);
    });
  });
});

describe('requests from the main and the login window', () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await createTempDir('desktop-auth-');
    const store = new DesktopDeviceIdentityStore({ userDataDir: dir.path, safeStorage: createFakeSafeStorage(), platform: 'linux' });
    registerDesktopAuthHandlers(ipc, { store, logger });
  });
  afterEach(() => dir.remove());

  it.each<WindowKind>(['main', 'login'])('serve enrollment and login from the %s window', async (kind) => {
    const sender = fakeSender(kind);
    const identity = (await ipc.invoke(CHANNELS.IDENTITY_GET, sender, 123, ' Alice')) as DesktopDeviceIdentity;
    expect(identity).toMatchObject({ deviceId: '', deviceFingerprint: null });

    const enrollSignature = await ipc.invoke(CHANNELS.SIGN, sender, 123, 'alice', 'ENROLL', challenge);
    await expect(ipc.invoke(CHANNELS.IDENTITY_SET_DEVICE, sender, 123, 'alice', DEVICE)).resolves.toBeUndefined();
    const loginSignature = await ipc.invoke(CHANNELS.SIGN, sender, 123, 'ALICE', 'LOGIN', challenge);

    const key = createPublicKey({ key: Buffer.from(identity.publicKey, 'base64'), format: 'der', type: 'spki' });
    const check = (purpose: 'ENROLL' | 'LOGIN', signature: string): boolean =>
      verify('sha256', Buffer.from(buildDesktopAuthSignedText(purpose, challenge)), { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64'));
    expect(check('ENROLL', enrollSignature)).toBe(true);
    expect(check('LOGIN', loginSignature)).toBe(true);

    const reset = (await ipc.invoke(CHANNELS.IDENTITY_RESET, sender, 123, 'alice')) as DesktopDeviceIdentity;
    expect(reset.deviceId).toBe('');
    expect(reset.publicKey).not.toBe(identity.publicKey);
    expect(logger.records).toEqual([]);
  });

  it.each<[string, keyof typeof ARGS, unknown[], string]>([
    ['a company number sent as text', CHANNELS.IDENTITY_GET, ['123', 'alice'], '请填写企业号和登录账号'],
    ['an object for the account', CHANNELS.IDENTITY_RESET, [123, { name: 'alice' }], '请填写企业号和登录账号'],
    ['no arguments', CHANNELS.SIGN, [], '请填写企业号和登录账号'],
    ['a challenge whose companyId is text', CHANNELS.SIGN, [123, 'alice', 'LOGIN', { ...challenge, companyId: '123' }], '桌面设备挑战信息无效，请重新操作'],
    ['a device number in capitals', CHANNELS.IDENTITY_SET_DEVICE, [123, 'alice', DEVICE.toUpperCase()], '桌面设备编号无效'],
  ])('fail the call on %s', async (_name, channel, args, message) => {
    await expect(ipc.invoke(channel, fakeSender('login'), ...args)).rejects.toThrow(message);
  });
});
