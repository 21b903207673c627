// The four desktop-auth requests of the sign-in page. Only the app page of the main or
// the login window may use the device key; every other window is refused before the
// store is touched.
import { IpcChannels } from '../../bridge/ipc-channels.js';
import type { RequestChannel } from '../../bridge/ipc-channels.js';
import type { Ipc, IpcSender } from '../platform/platform.js';
import type { ModuleLogger } from '../log/module-logger.js';
import { DesktopAuthError, DesktopAuthMessages } from './desktop-auth-errors.js';
import type { DesktopDeviceIdentityStore } from './desktop-device-identity-store.js';

export type DesktopAuthStore = Pick<DesktopDeviceIdentityStore, 'getIdentity' | 'setDeviceId' | 'signChallenge' | 'resetIdentity'>;

export interface DesktopAuthHandlerDeps {
  store: DesktopAuthStore;
  logger: ModuleLogger;
}

/**
 * The platform has already refused embedded frames and foreign origins; what is left to
 * check is which of the app's windows sent the request.
 */
export function assertTrustedDesktopAuthSender(sender: IpcSender): void {
  const kind = sender?.window?.kind;
  if (kind !== 'main' && kind !== 'login') throw new DesktopAuthError(DesktopAuthMessages.untrustedSender);
}

export function registerDesktopAuthHandlers(ipc: Pick<Ipc, 'handle'>, { store, logger }: DesktopAuthHandlerDeps): void {
  const checkSender = (channel: RequestChannel, sender: IpcSender): void => {
    try {
      assertTrustedDesktopAuthSender(sender);
    } catch (error) {
      logger.warn('desktop-auth.sender-refused', 'Desktop-auth request refused from an untrusted window', {
        channel,
        windowKind: sender?.window?.kind ?? null,
      });
      throw error;
    }
  };

  const channels = IpcChannels.DESKTOP_AUTH;
  ipc.handle(channels.IDENTITY_GET, async (sender, companyId, account) => {
    checkSender(channels.IDENTITY_GET, sender);
    return store.getIdentity(companyId, account);
  });
  ipc.handle(channels.IDENTITY_SET_DEVICE, async (sender, companyId, account, deviceId) => {
    checkSender(channels.IDENTITY_SET_DEVICE, sender);
    return store.setDeviceId(companyId, account, deviceId);
  });
  ipc.handle(channels.SIGN, async (sender, companyId, account, purpose, challenge) => {
    checkSender(channels.SIGN, sender);
    return store.signChallenge(companyId, account, purpose, challenge);
  });
  ipc.handle(channels.IDENTITY_RESET, async (sender, companyId, account) => {
    checkSender(channels.IDENTITY_RESET, sender);
    return store.resetIdentity(companyId, account);
  });
}
