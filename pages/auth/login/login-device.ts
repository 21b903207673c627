// What the sign-in steps ask of the bridge: the device identity of an account, signing a
// server challenge with its key, and the system facts that describe this computer.
import type { DesktopAuthChallenge, DesktopAuthPurpose } from '../../../bridge/contracts.js';
import { fieldsOf, textOf } from './desktop-auth-answer.js';
import type { Fields } from './desktop-auth-answer.js';
import { LoginMessages } from './login-messages.js';
import type { LoginBridge, LoginFlowDeps } from './login-flow-types.js';

export interface DeviceIdentity {
  deviceId: string;
  publicKey: string;
  deviceFingerprint: string | null;
}

export interface SystemFacts {
  hostname: string;
  appVersion: string;
  platform: string;
}

export function identityOf(value: unknown): DeviceIdentity {
  const fields = fieldsOf(value);
  const fingerprint = fields.deviceFingerprint;
  return {
    deviceId: textOf(fields.deviceId),
    publicKey: textOf(fields.publicKey),
    deviceFingerprint: typeof fingerprint === 'string' && fingerprint !== '' ? fingerprint : null,
  };
}

export function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === 'function';
}

/** The bridge has every one of these methods. */
export function bridgeHas(bridge: LoginBridge | null, names: ReadonlyArray<keyof LoginBridge>): bridge is LoginBridge {
  return bridge !== null && names.every((name) => isFunction(bridge[name]));
}

export interface DeviceAccess {
  /** A bridge method, bound; throws the unsupported-window message when it is absent. */
  method<K extends keyof LoginBridge>(name: K): NonNullable<LoginBridge[K]>;
  /** Never rejects: without answers the device is named and described by the defaults. */
  readSystemFacts(): Promise<SystemFacts>;
  readIdentity(companyId: number, account: string): Promise<DeviceIdentity>;
  sign(companyId: number, account: string, purpose: DesktopAuthPurpose, challenge: Fields): Promise<string>;
}

export function createDeviceAccess(deps: Pick<LoginFlowDeps, 'bridge'>): DeviceAccess {
  const method = <K extends keyof LoginBridge>(name: K): NonNullable<LoginBridge[K]> => {
    const bridge = deps.bridge();
    if (!bridge) throw new Error(LoginMessages.unsupportedWindow);
    const fn = bridge[name];
    if (!isFunction(fn)) throw new Error(LoginMessages.unsupportedWindow);
    return fn.bind(bridge) as NonNullable<LoginBridge[K]>;
  };

  return {
    method,
    async readSystemFacts() {
      const bridge = deps.bridge();
      let info: Fields = {};
      if (bridge && isFunction(bridge.getSystemInfo)) {
        try {
          info = fieldsOf(await bridge.getSystemInfo());
        } catch {
          // The device is then named and described by the defaults.
        }
      }
      return { hostname: textOf(info.hostname), appVersion: textOf(info.appVersion), platform: textOf(info.platform) };
    },
    async readIdentity(companyId, account) {
      return identityOf(await method('getDesktopDeviceIdentity')(companyId, account));
    },
    async sign(companyId, account, purpose, challenge) {
      // The server's challenge goes on exactly as it came: the main process checks every
      // field and refuses a wrong one with the message the page shows.
      return textOf(await method('signDesktopAuthChallenge')(companyId, account, purpose, challenge as Fields & DesktopAuthChallenge));
    },
  };
}
