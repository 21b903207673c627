// The secure-store requests. Only the app page of the main or the login window may
// read or change the remembered secrets; the keyboard window and every other window are
// refused before the file is touched.
import { IpcChannels } from '../../bridge/ipc-channels.js';
import type { RequestChannel } from '../../bridge/ipc-channels.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { Ipc, IpcSender, SafeStorage } from '../platform/platform.js';
import { assertSecureValue, assertSecureValueName, createSecureStore, SecureStoreError, SecureStoreMessages } from './secure-store.js';
import type { SecureStore, SecureStoreFileSystem } from './secure-store.js';

export interface SecureStoreHandlerDeps {
  safeStorage: SafeStorage;
  userDataDir: string;
  logger: ModuleLogger;
  fs?: SecureStoreFileSystem;
}

/** The platform has already refused embedded frames and foreign origins; the window kind is what is left. */
export function assertTrustedSecureStoreSender(sender: IpcSender): void {
  const kind = sender?.window?.kind;
  if (kind !== 'main' && kind !== 'login') throw new SecureStoreError(SecureStoreMessages.untrustedSender);
}

export function registerSecureStoreHandlers(ipc: Pick<Ipc, 'handle'>, deps: SecureStoreHandlerDeps): SecureStore {
  const { logger } = deps;
  const store = createSecureStore(deps);

  const checkSender = (channel: RequestChannel, sender: IpcSender): void => {
    try {
      assertTrustedSecureStoreSender(sender);
    } catch (error) {
      logger.warn('secure-store.sender-refused', 'Secure-store request refused from an untrusted window', {
        channel,
        windowKind: sender?.window?.kind ?? null,
      });
      throw error;
    }
  };

  const channels = IpcChannels.SECURE_STORE;
  ipc.handle(channels.GET, async (sender, name) => {
    checkSender(channels.GET, sender);
    assertSecureValueName(name);
    return store.get(name);
  });
  ipc.handle(channels.SET, async (sender, name, value) => {
    checkSender(channels.SET, sender);
    assertSecureValueName(name);
    assertSecureValue(value);
    return store.set(name, value);
  });
  ipc.handle(channels.DELETE, async (sender, name) => {
    checkSender(channels.DELETE, sender);
    assertSecureValueName(name);
    return store.delete(name);
  });
  return store;
}
