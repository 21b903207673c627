// The four desktop-auth requests of the sign-in page. Only the app page of the main or
// the login window may use the device key: the channel rows say so, and the platform
// refuses every other sender before a handler (and so the store) is reached.
import { IpcChannels } from '../../bridge/ipc-channels.js';
import type { Ipc } from '../platform/platform.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { DesktopDeviceIdentityStore } from './desktop-device-identity-store.js';

export type DesktopAuthStore = Pick<DesktopDeviceIdentityStore, 'getIdentity' | 'setDeviceId' | 'signChallenge' | 'resetIdentity'>;

export interface DesktopAuthHandlerDeps {
  store: DesktopAuthStore;
  logger: ModuleLogger;
}

export function registerDesktopAuthHandlers(ipc: Pick<Ipc, 'handle'>, { store }: DesktopAuthHandlerDeps): void {
  const channels = IpcChannels.DESKTOP_AUTH;
  ipc.handle(channels.IDENTITY_GET, async (_sender, companyId, account) => {
    return store.getIdentity(companyId, account);
  });
  ipc.handle(channels.IDENTITY_SET_DEVICE, async (_sender, companyId, account, deviceId) => {
    return store.setDeviceId(companyId, account, deviceId);
  });
  ipc.handle(channels.SIGN, async (_sender, companyId, account, purpose, challenge) => {
    return store.signChallenge(companyId, account, purpose, challenge);
  });
  ipc.handle(channels.IDENTITY_RESET, async (_sender, companyId, account) => {
    return store.resetIdentity(companyId, account);
  });
}
