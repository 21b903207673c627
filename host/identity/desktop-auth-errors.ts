// The texts the sign-in page shows when a desktop-auth request fails. Several carry the
// phrases the page looks for to start a re-enrollment, so they stand exactly as written.
import { DESKTOP_AUTH_REFUSAL } from '../../bridge/ipc-channels.js';

export const DesktopAuthMessages = {
  /** The platform answers it to a sender the channel rows do not let in. */
  untrustedSender: DESKTOP_AUTH_REFUSAL,
  invalidAccount: '请填写企业号和登录账号',
  protectionUnavailableOnRead: '系统安全存储不可用，无法读取桌面设备凭证',
  protectionUnavailableOnCreate: '系统安全存储不可用，无法安全保存桌面设备凭证',
  storeUnreadable: '无法读取本机设备凭证，请重新登记设备',
  invalidDeviceId: '桌面设备编号无效',
  missingRecord: '本机设备密钥不存在，请重新登记',
  invalidChallenge: '桌面设备挑战信息无效，请重新操作',
  deviceMismatch: '本机设备密钥与服务端设备不匹配，请重新登记',
} as const;

export type DesktopAuthMessage = (typeof DesktopAuthMessages)[keyof typeof DesktopAuthMessages];

/** A refusal of the device identity store or of its requests; the message is shown as it is. */
export class DesktopAuthError extends Error {
  constructor(message: DesktopAuthMessage) {
    super(message);
    this.name = 'DesktopAuthError';
  }
}

/** The store file exists but cannot be used; only a reset gets past it. */
export class DesktopAuthStoreUnreadableError extends DesktopAuthError {
  constructor(readonly reason: unknown) {
    super(DesktopAuthMessages.storeUnreadable);
    this.name = 'DesktopAuthStoreUnreadableError';
  }
}
