// Records of signing in that cross the bridge: the device identity of an account, the
// server's one-time challenge the device key signs, and what it is signed for.

/** The device key of one account on this machine. */
export interface DesktopDeviceIdentity {
  /** The server's number for this device; "" until enrollment records it. */
  deviceId: string;
  /** Base64 of the public key's DER SubjectPublicKeyInfo. */
  publicKey: string;
  /** Hardware fingerprint of the company, or null where the machine gives none. */
  deviceFingerprint: string | null;
}

export const DESKTOP_AUTH_PURPOSES = ['LOGIN', 'ENROLL', 'QR_LOGIN', 'QR_ENROLL'] as const;
export type DesktopAuthPurpose = (typeof DESKTOP_AUTH_PURPOSES)[number];

/** The server's one-time challenge, as the server sends it and the device key signs it. */
export interface DesktopAuthChallenge {
  challengeId: string;
  deviceId: string;
  nonce: string;
  companyId: number;
  factoryId: number;
  userId: string;
}
