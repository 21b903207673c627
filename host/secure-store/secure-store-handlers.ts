// The secure-store requests. Only the app page of the main or the login window may
// read or change the remembered secrets: the channel rows say so, and the platform
// refuses the keyboard window and every other sender before the file is touched.
import { IpcChannels } from '../../bridge/ipc-channels.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { Ipc, SafeStorage } from '../platform/platform.js';
import { assertSecureValue, assertSecureValueName, createSecureStore } from './secure-store.js';
import type { SecureStore, SecureStoreFileSystem } from './secure-store.js';

export interface SecureStoreHandlerDeps {
  safeStorage: SafeStorage;
  userDataDir: string;
  logger: ModuleLogger;
  fs?: SecureStoreFileSystem;
}

export function registerSecureStoreHandlers(ipc: Pick<Ipc, 'handle'>, deps: SecureStoreHandlerDeps): SecureStore {
  const store = createSecureStore(deps);

  const channels = IpcChannels.SECURE_STORE;
  ipc.handle(channels.GET, async (_sender, name) => {
    assertSecureValueName(name);
    return store.get(name);
  });
  ipc.handle(channels.SET, async (_sender, name, value) => {
    assertSecureValueName(name);
    assertSecureValue(value);
    return store.set(name, value);
  });
  ipc.handle(channels.DELETE, async (_sender, name) => {
    assertSecureValueName(name);
    return store.delete(name);
  });
  return store;
}
